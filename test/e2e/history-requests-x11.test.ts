/*
 * Checks that a history entry copied back reaches a real X11 clipboard in the right formats and is
 * not captured again as a new entry. One virtual X server and one clipboard connection serve the
 * whole suite, while each test gets a fresh fixture, folder and clock skew. A test seeds the
 * history, dispatches the copy request through the registry and, in the format tests, lets a
 * separate xclip process read the result. Capture ticks are then driven by hand, with the clock
 * moved forward between them. The last test has xclip write instead, which shows that capture
 * still notices foreign copies.
 */
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import sharp from 'sharp';
import { INTERNAL_COPY_WINDOW_MS } from '../../src/core/engine/capture-loop.js';
import { SharpImageCodec } from '../../src/platform/linux/sharp-image-codec.js';
import { openX11Clipboard, type X11Clipboard } from '../../src/platform/linux/x11-clipboard.js';
import { fileListItem, imageItem, minute, textItem } from '../../src/shared/testing/history-items.js';
import { until } from '../support/app-process.js';
import { makeShellFixture, type ShellFixture } from '../support/shell-fixture.js';
import { startXvfb, type XvfbServer } from '../support/xvfb.js';

const XCLIP_TIMEOUT_MS = 5000;
/**
 * execFile fails the call once the output passes this size, so it has to stay above the largest
 * picture read here.
 */
const XCLIP_MAX_BYTES = 16 * 1024 * 1024;

let xvfb: XvfbServer;
let clipboard: X11Clipboard;
let fx: ShellFixture<X11Clipboard>;
let dir: string;
/** How far the core's clock runs ahead of the real one. */
let skewMs: number;

/**
 * One format of the clipboard as another X client reads it. Asynchronous on purpose: the core
 * in this process owns the selection and must stay free to answer xclip's request.
 */
function xclipGet(type: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // The buffer encoding hands over raw bytes, which the exact PNG comparison needs; callers
    // decode text themselves. A non-zero exit or the timeout rejects.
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
    // Exit is awaited rather than the end of the serving fork. A process killed by the timeout has
    // a null code and so rejects too.
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`xclip exited with ${code}`))));
    // Ending stdin marks the end of the text, which xclip waits for.
    child.stdin.end(text);
  });
}

const history = () => fx.store.getClipboardHistory();
/**
 * Seeded ahead of the entry under test, which therefore starts at index 1, so that its move to
 * index 0 can be observed.
 */
const other = () => textItem('other', { timestamp: minute(0) });

async function copyBack(content: string, contentType: string): Promise<void> {
  // Goes through the registry as a request, so the handlers installed in beforeEach must be in
  // place.
  assert.deepEqual(await fx.registry.dispatchRequest(null, 'copyToClipboard', [content, contentType]), { ok: true, value: true });
}

/** Capture ticks right after the copy and after its move: neither records the own write. */
async function assertNotRecordedAgain(content: string): Promise<void> {
  const before = history().length;
  await fx.capture.checkClipboardNow();
  await until('the move to the top', () => (history()[0]?.content === content ? true : null));
  // Past the own-write window only the change count that the copy recorded keeps it out.
  skewMs += INTERNAL_COPY_WINDOW_MS + 1;
  await fx.capture.checkClipboardNow();
  // With two entries seeded, two must remain after both ticks. The second check also catches a
  // duplicate that pushed another entry out and left the length unchanged.
  assert.equal(history().length, before);
  assert.equal(history().filter((item) => item.content === content).length, 1);
}

describe('copy back onto a real X11 clipboard', () => {
  before(async () => {
    xvfb = await startXvfb();
    clipboard = await openX11Clipboard({ display: xvfb.display });
  });

  after(async () => {
    // The clipboard is a client of the server, so it closes while the server still runs.
    await clipboard.close();
    await xvfb.stop();
  });

  beforeEach(async () => {
    // The fixture's clock reads this variable on every call, and assertNotRecordedAgain only ever
    // adds to it, so each test starts again from real time.
    skewMs = 0;
    // The JPEG case reads the picture's colour back, so the pixels are real.
    fx = makeShellFixture({ clipboard, imageCodec: new SharpImageCodec(), now: () => Date.now() + skewMs });
    fx.settings.setSettings({ autoGrammarCheck: false });
    fx.installRequestHandlers();
    dir = mkdtempSync(join(tmpdir(), 'pellicor-copy-x11-'));
    // Takes whatever is on the clipboard now as seen, as start-up does.
    await fx.capture.startClipboardMonitoring();
    // Stopped at once, so that the ticks that matter are those a test asks for.
    await fx.capture.stopClipboardMonitoring();
  });

  afterEach(async () => {
    await fx.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  it('a text reads back exactly, non-ASCII included', async () => {
    const text = 'Grüße, 😀 and a tab\there';
    fx.store.replaceClipboardHistory([other(), textItem(text, { timestamp: minute(-1) })]);
    await copyBack(text, 'text');
    assert.equal((await xclipGet('UTF8_STRING')).toString('utf8'), text);
    await assertNotRecordedAgain(text);
  });

  it('markup reads back as both HTML and text', async () => {
    const html = '<p>Hello <b>there</b></p>';
    fx.store.replaceClipboardHistory([other(), textItem(html, { timestamp: minute(-1), contentType: 'html' })]);
    await copyBack(html, 'html');
    assert.equal((await xclipGet('text/html')).toString('utf8'), html);
    // The plain-text format carries the markup itself, tags included, not a stripped rendering.
    assert.equal((await xclipGet('UTF8_STRING')).toString('utf8'), html);
    await assertNotRecordedAgain(html);
  });

  it('a PNG data URL reads back as exactly its PNG, and a JPEG one as a PNG of the same picture', async () => {
    const png = await sharp({ create: { width: 24, height: 12, channels: 3, background: '#3366cc' } })
      .png()
      .toBuffer();
    const pngUrl = `data:image/png;base64,${png.toString('base64')}`;
    const jpeg = await sharp({ create: { width: 30, height: 20, channels: 3, background: '#cc3333' } })
      .jpeg()
      .toBuffer();
    const jpegUrl = `data:image/jpeg;base64,${jpeg.toString('base64')}`;
    fx.store.replaceClipboardHistory([other(), imageItem(pngUrl, { timestamp: minute(-1) }), imageItem(jpegUrl, { timestamp: minute(-2) })]);

    await copyBack(pngUrl, 'image');
    // Byte equality: a PNG that was decoded and encoded again could show the same picture and
    // still fail here.
    assert.deepEqual(await xclipGet('image/png'), png);
    await assertNotRecordedAgain(pngUrl);

    await copyBack(jpegUrl, 'image');
    const read = await xclipGet('image/png');
    const meta = await sharp(read).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ['png', 30, 20]);
    const { data } = await sharp(read).raw().toBuffer({ resolveWithObject: true });
    const [r, g, b] = data;
    // The first three raw bytes are the first pixel. #cc3333 is 204, 51, 51, and JPEG is lossy, so
    // the bounds leave room for small shifts.
    assert.ok(r! > 180 && g! < 80 && b! < 80, `the red picture, read ${r},${g},${b}`);
    await assertNotRecordedAgain(jpegUrl);
  });

  it('a file list reads back as the text of its existing paths', async () => {
    const first = join(dir, 'report & notes.txt');
    const second = join(dir, 'picture.png');
    writeFileSync(first, 'a');
    writeFileSync(second, 'b');
    const content = `${first}\n/no/such/file\n${second}`;
    fx.store.replaceClipboardHistory([other(), fileListItem(content, { timestamp: minute(-1) })]);
    await copyBack(content, 'files');
    // Of the three lines, the middle path does not exist and is dropped, while the order of the
    // other two is kept.
    assert.equal((await xclipGet('UTF8_STRING')).toString('utf8'), `${first}\n${second}`);
    // The clipboard now holds two lines but the entry has three. Were the write captured, it would
    // be an entry with different content, which the length check catches.
    await assertNotRecordedAgain(content);
  });

  it('what another client copies after a copy back is recorded', async () => {
    fx.store.replaceClipboardHistory([other(), textItem('copied back', { timestamp: minute(-1) })]);
    await copyBack('copied back', 'text');
    await assertNotRecordedAgain('copied back');
    await xclipSet('the user copies next');
    // Each poll starts another tick without awaiting it, because the new selection may not be
    // visible to the first one.
    const item = await until('the user copy', () => {
      void fx.capture.checkClipboardNow();
      return history().find((i) => i.content === 'the user copies next');
    });
    assert.equal(item.contentType, 'text');
  });
});
