/*
 * Drives clipboard capture on virtual X displays in two ways. The first suite spawns the core as a
 * child process that keeps its data in a temporary directory, puts content on the clipboard from
 * other X clients, and polls the history file until a matching entry appears. Its cases share one
 * process and one history, and the SIGTERM case has to stay last because it ends that process. The
 * second suite runs the capture code inside the test process with monitoring stopped, so that the
 * test decides when the clipboard is checked.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { HistoryItem } from '../../src/shared/history-item.js';
import { readHistoryFile, until } from '../support/app-process.js';
import { type CoreFixture, makeCoreFixture } from '../support/core-fixture.js';
import { startVirtualDisplay, type VirtualDisplay } from '../../src/platform/linux/virtual-display.js';
import { openX11Clipboard } from '../../src/platform/linux/x11-clipboard.js';

/**
 * Resolved from this module's own location, two levels up, so the working directory of the test
 * run does not matter.
 */
const MAIN = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'src', 'core', 'main.js');

/** Sets one clipboard format from another X client, as a user's application would. */
function xclipSet(display: string, type: string, data: Buffer | string): void {
  // A spawn that fails or runs past the five seconds leaves a null status, which the assertion
  // below rejects just as it does a non-zero one.
  const result = spawnSync('xclip', ['-selection', 'clipboard', '-t', type, '-i'], {
    input: data,
    env: { ...process.env, DISPLAY: display },
    timeout: 5000,
    // xclip forks to keep serving the selection; inherited pipes would hold this call until it exits.
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  assert.equal(result.status, 0, `xclip failed with status ${result.status}`);
}

describe('the core on a real X11 clipboard', () => {
  let xvfb: VirtualDisplay;
  let root: string;
  let core: ChildProcess;
  // Both streams of the core gather here; the start-up wait searches the whole text, so a message
  // split over two chunks is still found.
  let output = '';

  before(async () => {
    xvfb = await startVirtualDisplay();
    root = mkdtempSync(join(tmpdir(), 'pellicor-e2e-'));
    // The overrides come after the spread of process.env, so the DISPLAY of the session that runs
    // the tests cannot win over the virtual one.
    core = spawn(process.execPath, [MAIN], {
      env: { ...process.env, DISPLAY: xvfb.display, PELLICOR_E2E_ISOLATED_DIR: root, APP_ENV: 'sandbox' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    core.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    core.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    await until('the core to start', () => (output.includes('Pellicor is watching the clipboard') ? true : null));
  });

  after(async () => {
    // After the SIGTERM case the core has an exit code already, and waiting for a further exit
    // event would never end. A core still running has to be gone before its display and directory
    // are taken away.
    if (core.exitCode === null) {
      core.kill('SIGKILL');
      await new Promise((resolve) => core.once('exit', resolve));
    }
    await xvfb.stop();
    rmSync(root, { recursive: true, force: true });
  });

  // Returns a callback rather than an entry, so that `until` reads the file anew at each attempt.
  // No history yet and no match both give undefined.
  const newest = (predicate: (item: HistoryItem) => boolean) => () => readHistoryFile(root)?.find(predicate);

  it('records a text with its HTML, saved encrypted', async () => {
    xclipSet(xvfb.display, 'UTF8_STRING', 'Grüße from X11 😀');
    const item = await until(
      'the text entry',
      newest((i) => i.content === 'Grüße from X11 😀'),
    );
    assert.equal(item.contentType, 'text');
    const raw = readFileSync(join(root, 'pellicor-history.json'), 'utf8');
    assert.equal(raw.split(':').length, 3);
    assert.ok(!raw.includes('Grüße'));
    // The mask drops the file-type bits; 0o600 leaves reading and writing to the owner and nothing
    // to group or others.
    assert.equal(statSync(join(root, 'pellicor-history.json')).mode & 0o777, 0o600);

    // xclip offers one format only; a browser-like client offering text and HTML together:
    const browser = await openX11Clipboard({ display: xvfb.display });
    try {
      await browser.write({ text: 'bold move', html: '<b>bold</b> move' });
      const html = await until(
        'the HTML entry',
        newest((i) => i.content === 'bold move'),
      );
      assert.equal(html.htmlContent, '<b>bold</b> move');
      assert.equal(html.contentType, 'html');
      assert.ok(html.formats.includes('text/html') && html.formats.includes('text/plain'));
    } finally {
      await browser.close();
    }
  });

  it('records an image as a PNG data URL', async () => {
    const png = await sharp({ create: { width: 32, height: 16, channels: 3, background: '#3366cc' } })
      .png()
      .toBuffer();
    xclipSet(xvfb.display, 'image/png', png);
    const item = await until(
      'the image entry',
      newest((i) => i.contentType === 'image'),
    );
    // The captured data has to be the very bytes offered: the same pixels encoded differently
    // would fail here.
    assert.equal(item.content, `data:image/png;base64,${png.toString('base64')}`);
  });

  it('records a file list, missing files included', async () => {
    const file = join(root, 'report & notes.txt');
    writeFileSync(file, 'hello');
    // encodeURI leaves "&" as it is, so it is escaped by hand: "report & notes.txt" becomes
    // "report%20%26%20notes.txt".
    const list = `file://${encodeURI(file).replace(/&/g, '%26')}\nfile:///no/such/file.txt\n`;
    xclipSet(xvfb.display, 'text/uri-list', list);
    const item = await until(
      'the file entry',
      newest((i) => i.contentType === 'files'),
    );
    assert.equal(item.content, `${file}\n/no/such/file.txt`);
    // Five matches the "hello" in the first file, not the much longer path text; the missing file
    // adds nothing.
    assert.equal(item.charCount, 5);
  });

  it('finishes its save and exits cleanly on SIGTERM', async () => {
    xclipSet(xvfb.display, 'UTF8_STRING', 'last words before stop');
    await until(
      'the last entry',
      newest((i) => i.content === 'last words before stop'),
    );
    // The exit listener is attached in the same turn as the signal, before the event can arrive. A
    // process that dies of the signal itself reports a null code, so 0 shows that the core handled
    // it.
    core.kill('SIGTERM');
    const code = await new Promise((resolve) => core.once('exit', (c) => resolve(c)));
    assert.equal(code, 0);
    assert.ok(readHistoryFile(root)!.some((i) => i.content === 'last words before stop'));
  });
});

describe('the capture loop on a real X11 clipboard, in process', () => {
  let xvfb: VirtualDisplay;
  let fx: CoreFixture<Awaited<ReturnType<typeof openX11Clipboard>>>;
  let clipboard: Awaited<ReturnType<typeof openX11Clipboard>>;

  before(async () => {
    xvfb = await startVirtualDisplay({ screen: '640x480x24' });
    clipboard = await openX11Clipboard({ display: xvfb.display });
    fx = makeCoreFixture({ clipboard });
    fx.settings.setSettings({ autoGrammarCheck: false });
    await fx.capture.startClipboardMonitoring();
    await fx.capture.stopClipboardMonitoring();
  });

  after(async () => {
    // The reverse of the set-up order: the fixture uses the clipboard connection, which in turn
    // needs the display.
    await fx.dispose();
    await clipboard.close();
    await xvfb.stop();
  });

  it('does not record its own write, and records the next copy by another client at once', async () => {
    const before = fx.store.getClipboardHistory().length;
    assert.equal(await fx.capture.writeClipboardAsOwn({ text: 'copied back by the core', html: '<i>copied back</i>' }), true);
    await fx.capture.checkClipboardNow();
    await fx.capture.checkClipboardNow();
    assert.equal(fx.store.getClipboardHistory().length, before);

    xclipSet(xvfb.display, 'UTF8_STRING', 'the user copies right after');
    await until('the owner change', () => (clipboard.changeCount() !== null ? true : null));
    const item = await until('the user copy', () => {
      // Monitoring was stopped in the set-up, so each attempt starts a check itself. It is not
      // awaited: an entry it records is found by a later attempt.
      void fx.capture.checkClipboardNow();
      return fx.store.getClipboardHistory().find((i) => i.content === 'the user copies right after');
    });
    assert.equal(item.contentType, 'text');
  });
});
