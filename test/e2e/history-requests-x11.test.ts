import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, it, mock } from 'node:test';
import sharp from 'sharp';
import { setSettings } from '../../src/core/config/settings-store.js';
import { checkClipboardNow, INTERNAL_COPY_WINDOW_MS, startClipboardMonitoring, stopClipboardMonitoring } from '../../src/core/engine/capture-loop.js';
import { getClipboardHistory, replaceClipboardHistory, welcomeEntry } from '../../src/core/engine/history-store.js';
import { historyRequestFamily, resetHistoryRequestsForTests } from '../../src/core/ipc/history-requests.js';
import { installPlatform, platform } from '../../src/core/platform-services.js';
import { dispatchRequest, resetRequestRegistryForTests } from '../../src/core/shell/request-registry.js';
import { SharpImageCodec } from '../../src/platform/linux/sharp-image-codec.js';
import { openX11Clipboard, type X11Clipboard } from '../../src/platform/linux/x11-clipboard.js';
import type { HistoryItem } from '../../src/shared/history-item.js';
import { until } from '../support/app-process.js';
import { makeShellFixture, type ShellFixture } from '../support/shell-fixture.js';
import { startXvfb, type XvfbServer } from '../support/xvfb.js';

const XCLIP_TIMEOUT_MS = 5000;
const XCLIP_MAX_BYTES = 16 * 1024 * 1024;

let xvfb: XvfbServer;
let clipboard: X11Clipboard;
let fx: ShellFixture;
let dir: string;

/**
 * One format of the clipboard as another X client reads it. Asynchronous on purpose: the core
 * in this process owns the selection and must stay free to answer xclip's request.
 */
function xclipGet(type: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    execFile(
      'xclip',
      ['-selection', 'clipboard', '-t', type, '-o'],
      { env: { ...process.env, DISPLAY: xvfb.display }, timeout: XCLIP_TIMEOUT_MS, maxBuffer: XCLIP_MAX_BYTES, encoding: 'buffer' },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });
}

/** Another client takes the clipboard with one text, as a user's application would. */
function xclipSet(text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // xclip forks to keep serving the selection; its output is not piped, or it would hold us.
    const child = spawn('xclip', ['-selection', 'clipboard', '-t', 'UTF8_STRING', '-i'], {
      env: { ...process.env, DISPLAY: xvfb.display },
      stdio: ['pipe', 'ignore', 'ignore'],
      timeout: XCLIP_TIMEOUT_MS,
    });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`xclip exited with ${code}`))));
    child.stdin.end(text);
  });
}


function entry(content: string, index: number, contentType: string): HistoryItem {
  const timestamp = new Date(Date.UTC(2026, 0, 1) - index * 1000).toISOString();
  return { ...welcomeEntry(), content, preview: content.slice(0, 40), timestamp, lastUsed: timestamp, contentType };
}

async function copyBack(content: string, contentType: string): Promise<void> {
  assert.deepEqual(await dispatchRequest(null, 'copyToClipboard', [content, contentType]), { ok: true, value: true });
}

/** Capture ticks right after the copy and after its move: neither records the own write. */
async function assertNotRecordedAgain(content: string): Promise<void> {
  const before = getClipboardHistory().length;
  await checkClipboardNow();
  await until('the move to the top', () => (getClipboardHistory()[0]?.content === content ? true : null));
  // Past the own-write window only the change count that the copy recorded keeps it out.
  mock.timers.enable({ apis: ['Date'], now: Date.now() + INTERNAL_COPY_WINDOW_MS + 1 });
  try {
    await checkClipboardNow();
  } finally {
    mock.timers.reset();
  }
  assert.equal(getClipboardHistory().length, before);
  assert.equal(getClipboardHistory().filter((item) => item.content === content).length, 1);
}

describe('copy back onto a real X11 clipboard', () => {
  before(async () => {
    xvfb = await startXvfb();
    clipboard = await openX11Clipboard({ display: xvfb.display });
  });

  after(async () => {
    await clipboard.close();
    await xvfb.stop();
  });

  beforeEach(async () => {
    fx = makeShellFixture();
    // The real clipboard and the real codec: a copied-back picture is checked by its pixels.
    installPlatform({ ...platform(), clipboard, imageCodec: new SharpImageCodec() });
    setSettings({ autoGrammarCheck: false });
    resetRequestRegistryForTests();
    resetHistoryRequestsForTests();
    historyRequestFamily.register({ tray: null, trayCallbacks: {} as never, onToggleWindow() {} });
    dir = mkdtempSync(join(tmpdir(), 'pellicor-copy-x11-'));
    // Takes whatever is on the clipboard now as seen, as start-up does.
    await startClipboardMonitoring();
    await stopClipboardMonitoring();
  });

  afterEach(async () => {
    resetHistoryRequestsForTests();
    resetRequestRegistryForTests();
    await fx.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  it('a text reads back exactly, non-ASCII included', async () => {
    const text = 'Grüße, 😀 and a tab\there';
    replaceClipboardHistory([entry('other', 0, 'text'), entry(text, 1, 'text')]);
    await copyBack(text, 'text');
    assert.equal((await xclipGet('UTF8_STRING')).toString('utf8'), text);
    await assertNotRecordedAgain(text);
  });

  it('markup reads back as both HTML and text', async () => {
    const html = '<p>Hello <b>there</b></p>';
    replaceClipboardHistory([entry('other', 0, 'text'), entry(html, 1, 'html')]);
    await copyBack(html, 'html');
    assert.equal((await xclipGet('text/html')).toString('utf8'), html);
    assert.equal((await xclipGet('UTF8_STRING')).toString('utf8'), html);
    await assertNotRecordedAgain(html);
  });

  it('a PNG data URL reads back as exactly its PNG, and a JPEG one as a PNG of the same picture', async () => {
    const png = await sharp({ create: { width: 24, height: 12, channels: 3, background: '#3366cc' } }).png().toBuffer();
    const pngUrl = `data:image/png;base64,${png.toString('base64')}`;
    const jpeg = await sharp({ create: { width: 30, height: 20, channels: 3, background: '#cc3333' } }).jpeg().toBuffer();
    const jpegUrl = `data:image/jpeg;base64,${jpeg.toString('base64')}`;
    replaceClipboardHistory([entry('other', 0, 'text'), entry(pngUrl, 1, 'image'), entry(jpegUrl, 2, 'image')]);

    await copyBack(pngUrl, 'image');
    assert.deepEqual(await xclipGet('image/png'), png);
    await assertNotRecordedAgain(pngUrl);

    await copyBack(jpegUrl, 'image');
    const read = await xclipGet('image/png');
    const meta = await sharp(read).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ['png', 30, 20]);
    const { data } = await sharp(read).raw().toBuffer({ resolveWithObject: true });
    const [r, g, b] = data;
    assert.ok(r! > 180 && g! < 80 && b! < 80, `the red picture, read ${r},${g},${b}`);
    await assertNotRecordedAgain(jpegUrl);
  });

  it('a file list reads back as the text of its existing paths', async () => {
    const first = join(dir, 'report & notes.txt');
    const second = join(dir, 'picture.png');
    writeFileSync(first, 'a');
    writeFileSync(second, 'b');
    const content = `${first}\n/no/such/file\n${second}`;
    replaceClipboardHistory([entry('other', 0, 'text'), entry(content, 1, 'files')]);
    await copyBack(content, 'files');
    assert.equal((await xclipGet('UTF8_STRING')).toString('utf8'), `${first}\n${second}`);
    await assertNotRecordedAgain(content);
  });

  it('what another client copies after a copy back is recorded', async () => {
    replaceClipboardHistory([entry('other', 0, 'text'), entry('copied back', 1, 'text')]);
    await copyBack('copied back', 'text');
    await assertNotRecordedAgain('copied back');
    await xclipSet('the user copies next');
    const item = await until('the user copy', () => {
      void checkClipboardNow();
      return getClipboardHistory().find((i) => i.content === 'the user copies next');
    });
    assert.equal(item.contentType, 'text');
  });
});
