/*
 * Sends the history requests by name through the registry, as a window would, over in-memory
 * clipboard, dialogs, windows and tray, and compares what was written, shown, sent and stored. A
 * copy runs in two stages: the write and the count are done when the answer arrives, while hiding
 * the sidebar, handing back the focus and moving the entry follow on a timer, which is why many
 * tests wait with `until`. Capture ticks are started by hand, so a test decides when the clipboard
 * is looked at. The shared `fx`, `dir`, `skewMs` and `notices` are set anew before each test.
 */
import assert from 'node:assert/strict';
import fs, { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import sharp from 'sharp';
import { claimedSizePng } from '../../../test/support/image-fixtures.js';
import { makeShellFixture, type ShellFixture, type ShellFixtureOptions } from '../../../test/support/shell-fixture.js';
import { MemoryClipboard } from '../../platform/memory/memory-clipboard.js';
import type { MemoryStatusItem } from '../../platform/memory/memory-status-item.js';
import type { MemoryWindow } from '../../platform/memory/memory-windows.js';
import type { HistoryItem } from '../../shared/history-item.js';
import type { ImageFileDataUrlResult } from '../../shared/host-api.js';
import type { HistoryDelta, HistoryList } from '../../shared/history-list.js';
import { fileListItem, historyRows, imageItem, minute, textItem } from '../../shared/testing/history-items.js';
import { INTERNAL_COPY_WINDOW_MS } from '../engine/capture-loop.js';
import { WELCOME_TEXT } from '../engine/history-store.js';
import { logger } from '../engine/logger.js';
import { HISTORY_UPDATED_EVENT } from '../shell/window-broadcast.js';
import { CLEAR_HISTORY_CONFIRM_DIALOG, DELETE_ENTRY_CONFIRM_DIALOG, MAX_CHECKED_FILE_LINES } from './history-requests.js';

const EDITOR = 'org.example.Editor';

let fx: ShellFixture;
let dir: string;
/**
 * Store changes since the last `setUp`. Filling the history may count as well, so tests compare
 * against a value taken just before the step they look at.
 */
let notices: number;
/** How far the core's clock runs ahead of the real one. */
let skewMs: number;
let savedNodeEnv: string | undefined;

/** The environment of the core: the caller's, without the switches these tests set themselves. */
function coreEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  // Both switches are taken out of the caller's environment, because a skip switch left on there
  // would suppress the very boxes the tests count. `extra` is spread last, so a test can put a
  // switch back on purpose.
  const { PELLICOR_E2E_SKIP_DELETE_CONFIRM: _skip, PELLICOR_E2E_ISOLATED_DIR: _isolated, ...env } = process.env;
  return { ...env, ...extra };
}

/** A fresh core with the sidebar shown from the editor and every request family installed. */
async function setUp(options: ShellFixtureOptions = {}): Promise<void> {
  skewMs = 0;
  // The clock reads `skewMs` at each call, so a test can jump ahead without building a new core.
  // Options are spread last and replace whole values: a test that passes `env` has to start from
  // `coreEnv` itself.
  fx = makeShellFixture({ env: coreEnv(), now: () => Date.now() + skewMs, ...options });
  // Has to be in front before the sidebar is shown, since that is the application the focus later
  // goes back to.
  fx.frontApp.current = { name: 'Editor', bundleId: EDITOR };
  await fx.statusBar.prepareTrayIcons();
  fx.statusBar.createTray(fx.startup.trayCallbacks);
  fx.installRequestHandlers();
  notices = 0;
  fx.store.onDidChange(() => notices++);
  await fx.appWindows.createMainWindow(null, fx.visibility.handleMainWindowBlur);
  await fx.visibility.showWindow(null, fx.visibility.handleMainWindowBlur);
}

async function tearDown(): Promise<void> {
  fx.statusBar.destroyTray();
  await fx.dispose();
}

/** The same start over another platform or environment. */
async function rebuild(options: ShellFixtureOptions): Promise<void> {
  // `dir` outlives the swap, so files written by a `beforeEach` can still be used. The history
  // belongs to the old core and has to be filled again afterwards.
  await tearDown();
  await setUp(options);
}

/**
 * Replaces the whole list and hands the entries back, so a test can address them by their
 * timestamps.
 */
function history(...items: HistoryItem[]): HistoryItem[] {
  fx.store.replaceClipboardHistory(items);
  return items;
}

const rows = (...contents: string[]) => history(...historyRows(contents));
const contents = () => fx.store.getClipboardHistory().map((item) => item.content);
const find = (content: string) => fx.store.getClipboardHistory().find((item) => item.content === content);
/**
 * The cast opens the recording side of the in-memory window, such as `sent` and `failNext`.
 */
const sidebar = () => fx.appWindows.getMainWindow() as MemoryWindow;

/**
 * For requests that are expected to be accepted: a refusal fails the test with its error text.
 * Tests that expect a refusal call `dispatchRequest` themselves.
 */
async function request(name: string, ...args: unknown[]): Promise<unknown> {
  const answer = await fx.registry.dispatchRequest(sidebar(), name, args);
  assert.ok(answer.ok, `${name} failed: ${answer.ok ? '' : answer.error}`);
  return answer.value;
}

/** How often `until` looks before it gives up, 10 ms or more apart. */
const UNTIL_CHECKS = 1000;

/**
 * Waits for work the answer does not wait for: the copy delay's timer and what follows it, all
 * on this process's loop. The bound counts checks, not wall time: each check waits out a 10 ms
 * timer of the same loop, so the copy delay's timer has run long before the last one, however
 * slowly a loaded machine turns the loop. It only stops a hung test.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let checks = 0; !condition(); checks++) {
    if (checks === UNTIL_CHECKS) assert.fail(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const activations = (): string[] => fx.frontApp.activations;

const tray = () => fx.statusItems.current as MemoryStatusItem;
const historyEvents = (window: MemoryWindow) => window.sent.filter((sent) => sent.event === HISTORY_UPDATED_EVENT);

async function png(width: number, height: number, colour = '#3366cc'): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } })
    .png()
    .toBuffer();
}

beforeEach(async () => {
  savedNodeEnv = process.env.NODE_ENV;
  // Set ahead of `setUp`, so the core is built under this value.
  process.env.NODE_ENV = 'production';
  dir = mkdtempSync(join(tmpdir(), 'pellicor-history-req-'));
  await setUp();
});

afterEach(async () => {
  await tearDown();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (savedNodeEnv === undefined) delete process.env.NODE_ENV;
  else process.env.NODE_ENV = savedNodeEnv;
  rmSync(dir, { recursive: true, force: true });
});

describe('malformed arguments are refused before anything happens', () => {
  // The rows mix missing and surplus arguments, wrong types, numbers that are negative or not
  // whole, an overlong timestamp of 65 characters, and a single value where a list is expected or
  // the reverse.
  const cases: { name: string; args: unknown[] }[] = [
    { name: 'getClipboardHistory', args: ['extra'] },
    { name: 'getClipboardHistory', args: [-1] },
    { name: 'getClipboardHistory', args: [1.5] },
    { name: 'getClipboardHistory', args: [1, 0] },
    { name: 'getClipboardHistory', args: [1, 2, 'one too many'] },
    { name: 'copyToClipboard', args: [] },
    { name: 'copyToClipboard', args: [42] },
    { name: 'copyToClipboard', args: ['text', 7] },
    { name: 'copyToClipboard', args: ['text', 'text', 'not a record'] },
    { name: 'copyToClipboard', args: ['text', 'text', {}, { content: 'x' }] },
    { name: 'copyToClipboard', args: ['text', 'text', {}, 'key', 'one too many'] },
    { name: 'readImageFileAsDataUrl', args: [{ path: '/etc/passwd' }] },
    { name: 'clearHistory', args: [true] },
    { name: 'clearHistoryWithConfirmation', args: ['now'] },
    { name: 'deleteHistoryItem', args: [] },
    { name: 'deleteHistoryItem', args: [12345] },
    { name: 'deleteHistoryItem', args: ['x'.repeat(65)] },
    { name: 'deleteHistoryItems', args: ['2026-01-01T12:00:00.000Z'] },
    { name: 'deleteHistoryItems', args: [[1, 2]] },
    { name: 'pinHistoryItem', args: [null] },
    { name: 'unpinHistoryItem', args: [['2026-01-01T12:00:00.000Z']] },
  ];
  for (const { name, args } of cases) {
    // The title shows the arguments as JSON without the outer brackets, cut to 40 characters so
    // the overlong timestamp does not flood the report.
    it(`${name}(${JSON.stringify(args).slice(1, -1).slice(0, 40)})`, async () => {
      // A deep copy, so a change made inside an entry would show up as well as a changed list.
      const before = structuredClone(rows('first', 'second'));
      const answer = await fx.registry.dispatchRequest(sidebar(), name, args);
      assert.equal(answer.ok, false);
      assert.deepEqual(fx.store.getClipboardHistory(), before);
      assert.deepEqual(fx.clipboard.writes, []);
      assert.deepEqual(fx.dialogs.shown, []);
    });
  }

  it('a payload that is not text gets its own refusal when the shape check is bypassed', async () => {
    // Calls the handler directly. The registry would have refused the number before it got here,
    // so this is the way to reach the handler's own check.
    assert.deepEqual(await fx.families.history.readImageFileAsDataUrl(42), { success: false, error: 'invalid payload' });
  });
});

describe('getClipboardHistory', () => {
  it('answers the whole list newest first as it stands with its version, and logs only the count', async () => {
    rows('newest secret', 'older secret');
    const answer = (await request('getClipboardHistory')) as HistoryList;
    assert.deepEqual(
      answer.items!.map((item) => item.content),
      ['newest secret', 'older secret'],
    );
    assert.equal(answer.version, fx.store.historyVersion);
    rows('replaced');
    assert.equal(answer.items!.length, 2, 'a later change does not reach an answer already given');
    assert.ok(fx.messages().includes('Returning 2 history items'));
    // The stored log entries are searched whole, data included, because copied content could slip
    // out through either part.
    assert.ok(!JSON.stringify(logger.getLogs()).includes('secret'));
  });

  it('answers no entries to a page that names the current version, and the list to one that names another', async () => {
    rows('a', 'b');
    const { version } = (await request('getClipboardHistory')) as HistoryList;
    // The page already holds this version, so null stands for "nothing new" and only the total is
    // given. Adding `c` changes the version, and the same question then brings the full list c, a,
    // b.
    assert.deepEqual(await request('getClipboardHistory', version), { version, items: null, total: 2 });
    fx.store.addToHistory('c', 'text');
    const later = (await request('getClipboardHistory', version)) as HistoryList;
    assert.deepEqual(
      later.items!.map((item) => item.content),
      ['c', 'a', 'b'],
    );
  });
});

describe('copyToClipboard writes by the flavours sent along, else by the shape of the content', () => {
  // `args` builds the request's arguments and `write` the one clipboard write expected from them;
  // `d` is the temporary folder. Both are functions because the folder and the picture do not
  // exist yet when this table is built.
  const cases: { what: string; args: (d: string) => unknown[]; write: (d: string) => Promise<Record<string, unknown>> | Record<string, unknown> }[] =
    [
      { what: 'HTML markup as text and HTML', args: () => ['<p>Hello</p>', 'text'], write: () => ({ text: '<p>Hello</p>', html: '<p>Hello</p>' }) },
      {
        what: 'markup after leading white space, unchanged',
        // The leading no-break space and line break are passed over when looking for the "<", yet
        // both flavours carry them unchanged.
        args: () => ['\u00a0\n <div>a</div>'],
        write: () => ({ text: '\u00a0\n <div>a</div>', html: '\u00a0\n <div>a</div>' }),
      },
      { what: 'a "<" text without a closing tag as plain text', args: () => ['<br> and 1 < 2'], write: () => ({ text: '<br> and 1 < 2' }) },
      { what: 'a closing tag without a leading "<" as plain text', args: () => ['see </p>'], write: () => ({ text: 'see </p>' }) },
      {
        what: 'RTF as text and RTF',
        args: () => ['{\\rtf1\\ansi hi}', 'text'],
        write: () => ({ text: '{\\rtf1\\ansi hi}', rtf: '{\\rtf1\\ansi hi}' }),
      },
      { what: 'RTF only when it starts the text untrimmed', args: () => [' {\\rtf1 hi}'], write: () => ({ text: ' {\\rtf1 hi}' }) },
      { what: 'plain text', args: () => ['hello world', 'text'], write: () => ({ text: 'hello world' }) },
      { what: 'an "image" entry that holds no data URL as text', args: () => ['not a picture', 'image'], write: () => ({ text: 'not a picture' }) },
      {
        what: 'the rich flavours sent along, beside the plain text',
        args: () => ['plain words', 'text', { content: 'plain words', 'text/html': '<b>plain</b> words', 'text/rtf': '{\\rtf1 plain words}' }],
        write: () => ({ text: 'plain words', html: '<b>plain</b> words', rtf: '{\\rtf1 plain words}' }),
      },
      {
        what: 'HTML sent along wins over the shape of the text',
        // The text alone would be offered as its own HTML, so the different markup in the result
        // shows which source won.
        args: () => ['<p>shown as markup</p>', 'text', { 'text/html': '<p>kept</p>' }],
        write: () => ({ text: '<p>shown as markup</p>', html: '<p>kept</p>' }),
      },
      {
        what: 'empty flavours and other keys as if none were sent',
        // An empty flavour must not reach the clipboard as empty HTML, and `formats` is not a
        // flavour although its value mentions one.
        args: () => ['plain words', 'text', { 'text/html': '', formats: '["text/html"]' }],
        write: () => ({ text: 'plain words' }),
      },
      {
        what: 'no flavours for an image',
        args: () => [`data:image/png;base64,${PNG_SMALL.toString('base64')}`, 'image', { 'text/html': '<img>' }],
        write: () => ({ imagePng: PNG_SMALL }),
      },
      { what: 'a missing relative file as its own text', args: () => ['myfile.txt', 'files'], write: () => ({ text: 'myfile.txt' }) },
      {
        what: 'only the existing paths of a file list, as text and as files',
        // The missing first path is dropped from the text too, so text and files name the same
        // single file.
        args: (d) => [`/no/such/file\n${d}/b.txt`, 'files'],
        write: (d) => ({ text: `${d}/b.txt`, files: [`${d}/b.txt`] }),
      },
      {
        what: 'every existing path, blank lines left out',
        args: (d) => [`\n${d}/a.txt\n  \n${d}/b.txt\n`, 'files'],
        write: (d) => ({ text: `${d}/a.txt\n${d}/b.txt`, files: [`${d}/a.txt`, `${d}/b.txt`] }),
      },
      {
        what: 'all lines untrimmed when none exists',
        // With the space in front, the first line names no existing file, so no path is left to
        // offer. The text then goes out with that space kept and no `files` beside it; only the
        // empty last line is gone.
        args: (d) => [` ${d}/a.txt\n/no/such\n`, 'files'],
        write: (d) => ({ text: ` ${d}/a.txt\n/no/such` }),
      },
      {
        what: 'a file list before a data URL',
        // The type sent along is looked at before the content's shape: the same data URL sent as
        // text would be handled as a picture.
        args: () => ['data:image/png;base64,AAAA', 'files'],
        write: () => ({ text: 'data:image/png;base64,AAAA' }),
      },
      {
        what: 'a PNG data URL as exactly its PNG',
        // The expected bytes are the very bytes of the source, so a PNG that was encoded again
        // could fail here. The type `text` does not stop the content from being taken as a
        // picture.
        args: () => [`data:image/png;base64,${PNG_SMALL.toString('base64')}`, 'text'],
        write: () => ({ imagePng: PNG_SMALL }),
      },
    ];
  // Declared after the table that mentions it, which works because the rows read it inside
  // functions that run once this `beforeEach` has filled it.
  let PNG_SMALL: Buffer;
  beforeEach(async () => {
    PNG_SMALL = await png(4, 3);
    writeFileSync(join(dir, 'a.txt'), 'a');
    writeFileSync(join(dir, 'b.txt'), 'b');
  });

  for (const { what, args, write } of cases) {
    it(`writes ${what}, then counts and moves the entry`, async () => {
      const [content] = args(dir) as [string];
      // The copied entry starts second with a count of 2, so both effects can be seen: the count
      // becomes 3 and the entry changes places.
      history(textItem('on top', { timestamp: minute(0) }), textItem(content, { timestamp: minute(-1), copyCount: 2 }));
      const iconsBefore = tray().images.length;
      assert.equal(await request('copyToClipboard', ...args(dir)), true);
      // Compares the full list of writes, which rules out a second write and flavours nobody asked
      // for.
      assert.deepEqual(fx.clipboard.writes, [await write(dir)]);
      assert.equal(find(content)!.copyCount, 3);
      assert.ok(tray().images.length > iconsBefore, 'the check mark is shown');
      // The move comes after the answer and after the hide, so once the entry is on top the
      // sidebar can be checked without another wait.
      await until(() => contents()[0] === content, 'the move to the top');
      assert.ok(!sidebar().isVisible(), 'the sidebar is hidden');
    });
  }

  it('turns a JPEG data URL into a PNG of the same picture', async () => {
    const jpeg = await sharp({ create: { width: 20, height: 10, channels: 3, background: '#ff0000' } })
      .jpeg()
      .toBuffer();
    assert.equal(await request('copyToClipboard', `data:image/jpeg;base64,${jpeg.toString('base64')}`, 'image'), true);
    const written = fx.clipboard.writes[0]!;
    // The picture must be the sole flavour: the long data URL is not to be offered as text beside
    // it.
    assert.deepEqual(Object.keys(written), ['imagePng']);
    const meta = await sharp(written.imagePng!).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ['png', 20, 10]);
  });

  it('a file list longer than the checked bound is written whole, as text alone', async () => {
    // One line above the bound. Only the first path exists, so a checked list would shrink to that
    // line; getting the whole list back shows that no filtering took place.
    const lines = Array.from({ length: MAX_CHECKED_FILE_LINES + 1 }, (_, i) => (i === 0 ? `${dir}/a.txt` : `/no/such/${i}`));
    assert.equal(await request('copyToClipboard', lines.join('\n'), 'files'), true);
    assert.deepEqual(fx.clipboard.writes, [{ text: lines.join('\n') }]);
  });
});

describe('a file list goes back as a file manager pastes it', () => {
  /** Names that a URL must escape, or that a line-based reader would split or cut. */
  const names = ['a b #1 100%.txt', 'Grüße 日本.txt', 'semi;colon?.txt'];
  const paths = () => names.map((name) => join(dir, name));
  // Encodes the folder part by part, which keeps the slashes and still copes with a temporary
  // folder whose own name needs escaping.
  const encodedDir = () => dir.split('/').map(encodeURIComponent).join('/');
  // The escaped names are written out by hand so that the expectation does not lean on a URL
  // function. For example, `#1 100%` turns into `%231%20100%25`; an unescaped `#` would cut the
  // path off as a fragment.
  const uris = () =>
    [
      `${encodedDir()}/a%20b%20%231%20100%25.txt`,
      `${encodedDir()}/Gr%C3%BC%C3%9Fe%20%E6%97%A5%E6%9C%AC.txt`,
      `${encodedDir()}/semi%3Bcolon%3F.txt`,
    ].map((path) => `file://${path}`);
  beforeEach(() => {
    for (const path of paths()) writeFileSync(path, 'x');
  });

  it('offers the paths as text, as a URI list and as copied files', async () => {
    const content = paths().join('\n');
    history(fileListItem(paths(), { timestamp: minute(0) }));
    assert.equal(await request('copyToClipboard', content, 'files'), true);
    assert.equal(fx.clipboard.pasted('text/plain')?.toString(), content);
    // The two file formats end their lines differently: here CRLF follows the last URI as well,
    // while the copied-files form below starts with the word `copy` and puts a bare line feed
    // between lines, with none at the end.
    assert.equal(
      fx.clipboard.pasted('text/uri-list')?.toString(),
      uris()
        .map((uri) => `${uri}\r\n`)
        .join(''),
    );
    assert.equal(fx.clipboard.pasted('x-special/gnome-copied-files')?.toString(), ['copy', ...uris()].join('\n'));
  });

  it('a path with a lone surrogate goes as text alone: no URL names it', async () => {
    // Half of a surrogate pair has no UTF-8 form, and URL encoding throws on it. The ordinary path
    // in the same request loses its file flavours too, since a list with one entry missing would
    // paste fewer files than were copied.
    const odd = join(dir, 'odd\ud800.txt');
    writeFileSync(odd, 'x');
    assert.equal(await request('copyToClipboard', `${paths()[0]}\n${odd}`, 'files'), true);
    assert.deepEqual(fx.clipboard.writes, [{ text: `${paths()[0]}\n${odd}` }]);
  });

  // The second kind of clipboard offers capture no counter to tell a change by, so recognising the
  // program's own write is checked for both.
  for (const { what, clipboard } of [
    { what: 'with a change count', clipboard: () => new MemoryClipboard() },
    { what: 'without a change count', clipboard: () => MemoryClipboard.withoutChangeCount() },
  ]) {
    it(`the own write is not recorded again by capture ticks ${what}`, async () => {
      await rebuild({ clipboard: clipboard() });
      history(textItem('top', { timestamp: minute(0) }), fileListItem(paths(), { timestamp: minute(-1) }));
      assert.equal(await request('copyToClipboard', paths().join('\n'), 'files'), true);
      await fx.capture.checkClipboardNow();
      // The first tick falls inside the own-write window. Moving the clock one millisecond past it
      // makes the second tick decide without that protection, and no real time has to pass.
      skewMs = INTERNAL_COPY_WINDOW_MS + 1;
      await fx.capture.checkClipboardNow();
      await until(() => contents()[0] === paths().join('\n'), 'the move to the top');
      assert.deepEqual(contents(), [paths().join('\n'), 'top']);
    });
  }

  it('read back by a later start, the written list is the same file entry, not a text beside it', async () => {
    const content = paths().join('\n');
    const entries = () => [textItem('top', { timestamp: minute(0) }), fileListItem(paths(), { timestamp: minute(-1) })];
    history(...entries());
    assert.equal(await request('copyToClipboard', content, 'files'), true);
    // Taken before the rebuild, because the new core starts with a clipboard of its own.
    const kept = fx.clipboard.offered();
    // A new start finds what the last one wrote, kept on the clipboard by another owner.
    await rebuild({});
    // Built again instead of reused, as the first core has already counted and may have moved its
    // entries.
    history(...entries());
    fx.clipboard.set(kept);
    await fx.capture.startClipboardMonitoring();
    const listed = fx.store.getClipboardHistory().map((item) => [item.content, item.contentType]);
    // The type is compared along with the content: a plain text entry holding the same paths would
    // look identical by content alone.
    assert.deepEqual(listed, [
      [content, 'files'],
      ['top', 'text'],
    ]);
  });
});

describe('copyToClipboard with a copy key', () => {
  it('writes the content but counts and moves the entry of the key', async () => {
    // The keyed entry is neither the top one nor the one whose content is written, so a count or
    // move that went by position or by content would show.
    history(textItem('top', { timestamp: minute(0), copyCount: 0 }), textItem('https://example.org', { timestamp: minute(-1), copyCount: 0 }));
    assert.equal(await request('copyToClipboard', 'a QR picture, say', 'text', undefined, 'https://example.org'), true);
    assert.deepEqual(fx.clipboard.writes, [{ text: 'a QR picture, say' }]);
    assert.equal(find('https://example.org')!.copyCount, 1);
    assert.equal(find('top')!.copyCount, 0);
    await until(() => contents()[0] === 'https://example.org', 'the move of the keyed entry');
  });

  it('a key that matches nothing changes nothing and answers true', async () => {
    const before = structuredClone(rows('top', 'second'));
    // No key is sent, so the content itself is looked up and not found. The text is still written
    // and the sidebar still hides, as the request does not depend on an entry.
    assert.equal(await request('copyToClipboard', 'elsewhere'), true);
    assert.ok(fx.messages().includes('Item not found in history for copy count increment'));
    // Waiting for the hide lets the delayed stage start before the history is compared; straight
    // after the answer it would be unchanged in any case.
    await until(() => !sidebar().isVisible(), 'the hide');
    assert.deepEqual(fx.store.getClipboardHistory(), before);
  });

  it('the entry already on top still saves and notifies after the delay', async () => {
    history(textItem('top', { timestamp: minute(0), copyCount: 0 }), textItem('second', { timestamp: minute(-1), copyCount: 0 }));
    // Nothing changes places here, so the notice is the only sign of the delayed stage. Pages rely
    // on it to learn the new count, which the answer does not carry.
    const before = notices;
    assert.equal(await request('copyToClipboard', 'top'), true);
    assert.equal(notices, before, 'counting alone notifies nobody');
    await until(() => notices === before + 1, 'the notice of the move');
    assert.deepEqual(contents(), ['top', 'second']);
    // The last event is the one from the move; its entry already carries the count of 1 that was
    // made silently before.
    const sent = historyEvents(sidebar()).at(-1)!.value as HistoryDelta;
    assert.equal(sent.kind, 'moved');
    assert.deepEqual(sent.kind === 'moved' && [sent.item.content, sent.item.copyCount], ['top', 1]);
  });

  it('after quick copies the last one ends on top', async () => {
    rows('a', 'b', 'c');
    // The second copy is requested before the first one's delay has been waited for. Two notices
    // mean both moves ran, and c, b, a shows they ran in the order of the requests.
    const before = notices;
    for (const content of ['b', 'c']) assert.equal(await request('copyToClipboard', content), true);
    await until(() => notices >= before + 2, 'both moves');
    assert.deepEqual(contents(), ['c', 'b', 'a']);
  });

  it('hides the sidebar and hands the focus back to the application it was shown from', async () => {
    rows('a', 'b');
    assert.equal(await request('copyToClipboard', 'b'), true);
    await until(() => activations().length > 0, 'the focus hand-back');
    assert.deepEqual(activations(), [EDITOR]);
    assert.ok(!sidebar().isVisible());
  });

  it('a sidebar that fails to hide is logged and leaves the entry in place', async () => {
    rows('a', 'b');
    // Makes the next `hide` fail. The answer is still true, because the text was written before
    // the delay began; the move comes after the hide and is therefore left out.
    sidebar().failNext.set('hide', new Error('the window manager refused'));
    assert.equal(await request('copyToClipboard', 'b'), true);
    await until(() => fx.messages().includes('Error in copy delay handler'), 'the logged failure');
    assert.deepEqual(contents(), ['a', 'b']);
  });

  const platforms: { what: string; clipboard: () => MemoryClipboard }[] = [
    { what: 'with a change count', clipboard: () => new MemoryClipboard() },
    { what: 'without a change count', clipboard: () => MemoryClipboard.withoutChangeCount() },
  ];
  for (const { what, clipboard } of platforms) {
    it(`the own write is not recorded by capture ticks ${what}, then or past the own-write window`, async () => {
      await rebuild({ clipboard: clipboard() });
      rows('a');
      // No entry holds this text, so if capture took the write for a copy by the user it would
      // appear as a new entry beside `a`.
      assert.equal(await request('copyToClipboard', '<b>private words</b>'), true);
      await fx.capture.checkClipboardNow();
      // Past the window only what the copy recorded as seen keeps it out.
      skewMs = INTERNAL_COPY_WINDOW_MS + 1;
      await fx.capture.checkClipboardNow();
      assert.deepEqual(contents(), ['a']);
      assert.ok(!JSON.stringify(logger.getLogs()).includes('private words'));
    });
  }
});

describe('a failed copy changes nothing', () => {
  const failWrite = () => {
    // Sets a failing method on this one clipboard object, in front of the one from its class.
    // Deleting the property later in the test brings the working method back.
    fx.clipboard.write = async () => {
      throw new Error('the selection owner went away');
    };
  };
  // `line` tells the failing stages apart: bytes that give no usable picture log one message,
  // while a picture with too many claimed pixels or a refused image write logs another. `setup`
  // runs after the history is filled and before the copy.
  const cases: { what: string; args: () => Promise<unknown[]> | unknown[]; setup?: () => void; line: string }[] = [
    { what: 'an image data URL without bytes', args: () => ['data:image/png;base64,'], line: 'Failed to create image from data URL' },
    { what: 'a data URL with broken base64', args: () => ['data:image/png;base64,@@@@'], line: 'Failed to create image from data URL' },
    {
      what: 'a data URL of bytes that are no image',
      args: () => [`data:image/png;base64,${Buffer.from('plain words, no picture').toString('base64')}`],
      line: 'Failed to create image from data URL',
    },
    {
      what: 'a vector document behind an image data URL',
      // A well-formed SVG is refused in the same way as bytes that are no picture at all, whatever
      // its data URL says.
      args: () => [`data:image/svg+xml;base64,${Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"/>').toString('base64')}`],
      line: 'Failed to create image from data URL',
    },
    {
      what: 'an image claiming 20000 x 20000 pixels',
      // The claimed size comes to 400 million pixels.
      args: () => [`data:image/png;base64,${claimedSizePng(20_000, 20_000).toString('base64')}`],
      line: 'Error in image copy operation',
    },
    { what: 'a text the clipboard refuses', args: () => ['hello'], setup: failWrite, line: 'Failed to copy to clipboard' },
    { what: 'a file list the clipboard refuses', args: () => ['/tmp', 'files'], setup: failWrite, line: 'Error copying files' },
    {
      what: 'an image the clipboard refuses',
      args: async () => [`data:image/png;base64,${(await png(2, 2)).toString('base64')}`],
      setup: failWrite,
      line: 'Error in image copy operation',
    },
  ];

  for (const { what, args, setup, line } of cases) {
    it(`${what}: answers false, logs "${line}"`, async () => {
      // The arguments are built here for the content and again for the request. Both builds have
      // to give the same text, or the later lookup by content would find nothing.
      const [content] = (await args()) as [string];
      // The failing content sits between two others, so a wrong move would be visible, and counts
      // start at 0 so that a wrong count would be too. `control` is kept for the good copy at the
      // end.
      history(...historyRows(['top', content, 'control']).map((item) => ({ ...item, copyCount: 0 })));
      setup?.();
      const iconsBefore = tray().images.length;
      assert.equal(await request('copyToClipboard', ...(await args())), false);
      assert.ok(fx.messages().includes(line), `logged: ${fx.messages().join(' | ')}`);
      assert.equal(find(content)!.copyCount, 0, 'a copy that was not written is not counted');
      assert.equal(tray().images.length, iconsBefore, 'no check mark');
      assert.ok(sidebar().isVisible(), 'the sidebar stays');

      // The mark is gone with the failure: what the user copies next is recorded at once.
      fx.clipboard.set({ formats: ['text/plain'], text: 'the user copies next' });
      await fx.capture.checkClipboardNow();
      assert.equal(contents()[0], 'the user copies next');

      // Timers fire in order: once a later good copy has moved its entry, a move the failed copy
      // might have started would have shown already.
      delete (fx.clipboard as { write?: unknown }).write;
      assert.equal(await request('copyToClipboard', 'control'), true);
      await until(() => contents()[0] === 'control', 'the control copy');
      // The failed entry is still below `top`, where it began; only the user's copy and the
      // control copy have come in above.
      assert.deepEqual(contents(), ['control', 'the user copies next', 'top', content]);
    });
  }
});

describe('clearing the history', () => {
  it('clearHistory leaves only the welcome entry without asking', async () => {
    // One entry is pinned, and it goes as well: pinning does not protect from this request.
    history(...historyRows(['a', 'b'], { pinned: [1] }));
    assert.equal(await request('clearHistory'), true);
    assert.deepEqual(contents(), [WELCOME_TEXT]);
    assert.deepEqual(fx.dialogs.shown, []);
  });

  const answers: { answer: string | 'dismiss'; cleared: boolean }[] = [
    { answer: 'Clear History', cleared: true },
    { answer: 'Cancel', cleared: false },
    { answer: 'dismiss', cleared: false },
  ];
  for (const { answer, cleared } of answers) {
    it(`clearHistoryWithConfirmation answered "${answer}" ${cleared ? 'clears and sends the welcome entry alone' : 'changes nothing'}`, async () => {
      // With a second window open, the test can tell that the box belongs to the window that
      // asked, and that the change is sent to both.
      await fx.appWindows.createSettingsWindow();
      const before = structuredClone(rows('a', 'b'));
      fx.dialogs.answerMessage(answer);
      const windows = fx.windows.windows();
      // Filling the history may already have sent events, so the counts are taken here and the
      // wait below asks for exactly one more in each window.
      const sentBefore = windows.map((window) => historyEvents(window).length);
      const settingsWindow = fx.appWindows.getSettingsWindow();
      assert.deepEqual(await fx.registry.dispatchRequest(settingsWindow, 'clearHistoryWithConfirmation', []), { ok: true, value: { cleared } });
      assert.equal(fx.dialogs.shown.length, 1);
      const shown = fx.dialogs.shown[0]!;
      assert.equal(shown.parent, settingsWindow);
      // The expected buttons are spelled out, so their order is fixed too, with Cancel first.
      assert.deepEqual(shown.options, { ...CLEAR_HISTORY_CONFIRM_DIALOG, buttons: ['Cancel', 'Clear History'] });
      if (cleared) {
        assert.deepEqual(contents(), [WELCOME_TEXT]);
        await until(() => windows.every((window, i) => historyEvents(window).length === sentBefore[i]! + 1), 'the send');
        for (const window of windows) {
          const sent = historyEvents(window).at(-1)!.value as HistoryDelta;
          assert.deepEqual(sent.kind === 'replaced' && sent.items.map((item) => item.content), [WELCOME_TEXT]);
        }
      } else {
        assert.deepEqual(fx.store.getClipboardHistory(), before);
      }
    });
  }

  it('a box that cannot be shown fails the request and clears nothing', async () => {
    const before = structuredClone(rows('a'));
    fx.dialogs.failNext = new Error('no display for the box');
    const answer = await fx.registry.dispatchRequest(sidebar(), 'clearHistoryWithConfirmation', []);
    // Unlike the deletes, which answer false and log a line, this request passes the failure on,
    // so the page can tell a broken box from a cancelled one.
    assert.deepEqual(answer, { ok: false, error: 'no display for the box' });
    assert.deepEqual(fx.store.getClipboardHistory(), before);
  });
});

describe('deleting entries', () => {
  const answers: { answer: string | 'dismiss' | 'fail'; deleted: boolean }[] = [
    { answer: 'Delete', deleted: true },
    { answer: 'Cancel', deleted: false },
    { answer: 'dismiss', deleted: false },
    { answer: 'fail', deleted: false },
  ];
  // `fail` makes the next box throw; the other values are handed over as the button pressed, or as
  // a box closed without a choice.
  const script = (answer: string) => {
    if (answer === 'fail') fx.dialogs.failNext = new Error('no display for the box');
    else fx.dialogs.answerMessage(answer);
  };

  for (const { answer, deleted } of answers) {
    it(`deleteHistoryItem answered "${answer}"`, async () => {
      const items = rows('a', 'b');
      script(answer);
      assert.equal(await request('deleteHistoryItem', items[1]!.timestamp), deleted);
      assert.deepEqual(
        fx.dialogs.shown.map((box) => box.options),
        [{ ...DELETE_ENTRY_CONFIRM_DIALOG, buttons: ['Cancel', 'Delete'] }],
      );
      assert.equal(fx.dialogs.shown[0]!.parent, sidebar());
      assert.deepEqual(contents(), deleted ? ['a'] : ['a', 'b']);
      // Both log lines are compared with a yes or no, so their absence counts as well: a cancelled
      // box must leave neither the success line nor the failure line.
      assert.equal(fx.messages().includes('Deleted item with timestamp'), deleted);
      assert.equal(fx.messages().includes('Failed to delete history item'), answer === 'fail');
    });

    it(`deleteHistoryItems answered "${answer}"`, async () => {
      const items = rows('a', 'b', 'c');
      script(answer);
      assert.equal(await request('deleteHistoryItems', [items[0]!.timestamp, items[2]!.timestamp]), deleted);
      // Two entries are named but the user is asked once, and the answer holds for both.
      assert.equal(fx.dialogs.shown.length, 1);
      assert.deepEqual(contents(), deleted ? ['b'] : ['a', 'b', 'c']);
      assert.equal(fx.messages().includes('Deleted clipboard entries'), deleted);
      assert.equal(fx.messages().includes('Failed to delete history items'), answer === 'fail');
    });
  }

  it('the box goes on its own when no window can carry it', async () => {
    const items = rows('a');
    // Takes away the sources of a parent one after another: no candidate windows, no focused
    // window, and below a request that comes from no window. The box must still appear, and its
    // answer must still count.
    fx.registry.setDialogParentCandidates(() => []);
    fx.windows.setFocused(null);
    fx.dialogs.answerMessage('Delete');
    assert.deepEqual(await fx.registry.dispatchRequest(null, 'deleteHistoryItem', [items[0]!.timestamp]), { ok: true, value: true });
    assert.equal(fx.dialogs.shown[0]!.parent, null);
  });

  const stores: { what: string; name: string; arg: (items: HistoryItem[]) => unknown; answer: boolean; left: string[] }[] = [
    { what: 'an unknown timestamp', name: 'deleteHistoryItem', arg: () => '1999-01-01T00:00:00.000Z', answer: false, left: ['a', 'b'] },
    {
      what: 'unknown timestamps beside a known one',
      name: 'deleteHistoryItems',
      // One match among the timestamps is enough for a true answer; the unknown one is passed over
      // without spoiling the delete.
      arg: (items) => ['1999-01-01T00:00:00.000Z', items[1]!.timestamp],
      answer: true,
      left: ['a'],
    },
    { what: 'only unknown timestamps', name: 'deleteHistoryItems', arg: () => ['1999-01-01T00:00:00.000Z'], answer: false, left: ['a', 'b'] },
  ];
  for (const { what, name, arg, answer, left } of stores) {
    it(`${name} confirmed with ${what} answers ${answer}`, async () => {
      const items = rows('a', 'b');
      fx.dialogs.answerMessage('Delete');
      assert.equal(await request(name, arg(items)), answer);
      assert.deepEqual(contents(), left);
    });
  }

  it('deleteHistoryItems with an empty list answers false without a box', async () => {
    rows('a');
    // There is nothing to confirm, so the user is not asked.
    assert.equal(await request('deleteHistoryItems', []), false);
    assert.deepEqual(fx.dialogs.shown, []);
    assert.deepEqual(contents(), ['a']);
  });

  // Only the exact text `true` switches the box off. A different case, a trailing space or `1`
  // keeps it, so a loosely written value cannot lead to deletes without a question.
  const skips: { value: string; skipped: boolean }[] = [
    { value: 'true', skipped: true },
    { value: '1', skipped: false },
    { value: 'TRUE', skipped: false },
    { value: 'true ', skipped: false },
    { value: '', skipped: false },
  ];
  for (const { value, skipped } of skips) {
    it(`PELLICOR_E2E_SKIP_DELETE_CONFIRM=${JSON.stringify(value)} ${skipped ? 'skips' : 'keeps'} the box of both deletes`, async () => {
      await rebuild({ env: coreEnv({ PELLICOR_E2E_SKIP_DELETE_CONFIRM: value }) });
      const items = rows('a', 'b', 'c');
      // Unanswered boxes are dismissed, so only a skipped box deletes anything.
      assert.equal(await request('deleteHistoryItem', items[0]!.timestamp), skipped);
      assert.equal(await request('deleteHistoryItems', [items[1]!.timestamp]), skipped);
      // Either both requests skip their box or both show one, which is why the count is 0 or 2.
      assert.equal(fx.dialogs.shown.length, skipped ? 0 : 2);
      assert.deepEqual(contents(), skipped ? ['c'] : ['a', 'b', 'c']);
    });
  }
});

describe('pinning', () => {
  // `pinned` and `target` are positions among the seven entries made below, and -1 stands for a
  // timestamp that no entry has. With 0 to 4 pinned, the five places are taken, so pinning entry 5
  // is turned down. Rows answered with true also name the log line.
  const cases: { what: string; name: string; pinned: number[]; target: number; answer: boolean; line?: string }[] = [
    { what: 'an unpinned entry', name: 'pinHistoryItem', pinned: [], target: 1, answer: true, line: 'Pinned item with timestamp' },
    { what: 'an entry already pinned', name: 'pinHistoryItem', pinned: [1], target: 1, answer: false },
    { what: 'a sixth entry', name: 'pinHistoryItem', pinned: [0, 1, 2, 3, 4], target: 5, answer: false },
    { what: 'an unknown timestamp', name: 'pinHistoryItem', pinned: [], target: -1, answer: false },
    { what: 'a pinned entry', name: 'unpinHistoryItem', pinned: [2], target: 2, answer: true, line: 'Unpinned item with timestamp' },
    { what: 'an entry that is not pinned', name: 'unpinHistoryItem', pinned: [], target: 2, answer: false },
    { what: 'an unknown timestamp', name: 'unpinHistoryItem', pinned: [], target: -1, answer: false },
  ];
  for (const { what, name, pinned, target, answer, line } of cases) {
    it(`${name} of ${what} answers ${answer}`, async () => {
      const items = history(
        ...historyRows(
          Array.from({ length: 7 }, (_, i) => `e${i}`),
          { pinned },
        ),
      );
      // Copied before the request, because the store may go on using these same objects and a
      // change would then reach both sides of the comparison.
      const before = structuredClone(items);
      const timestamp = target < 0 ? '1999-01-01T00:00:00.000Z' : items[target]!.timestamp;
      assert.equal(await request(name, timestamp), answer);
      if (answer) {
        assert.equal(find(`e${target}`)!.isPinnedManually, name === 'pinHistoryItem');
        assert.ok(fx.messages().includes(line!));
      } else {
        assert.deepEqual(fx.store.getClipboardHistory(), before);
      }
    });
  }
});

describe('an image entry’s picture reference in place of its content', () => {
  let dataUrl: string;
  let reference: string;
  let pngBytes: Buffer;
  beforeEach(async () => {
    pngBytes = await png(6, 4);
    dataUrl = `data:image/png;base64,${pngBytes.toString('base64')}`;
    // The image entry is placed second with a count of 0, so that counting and moving can be seen
    // in the tests below.
    const [, image] = history(textItem('top', { timestamp: minute(0) }), imageItem(dataUrl, { timestamp: minute(-1), copyCount: 0 }));
    // `listItem` gives the entry in the form meant for a page, with a reference as its content
    // where the store keeps the data URL.
    reference = (await fx.pictures.listItem(image!)).content;
    assert.notEqual(reference, dataUrl);
  });
  // Keeps the shape of a real reference and changes only its last eight characters, so the request
  // gets as far as the lookup and fails there.
  const unknown = () => `${reference.slice(0, -8)}00000000`;

  it('copies the entry’s picture back, then counts and moves the entry', async () => {
    assert.equal(await request('copyToClipboard', reference, 'image'), true);
    // The bytes of the stored picture go out, not the reference text the page sent.
    assert.deepEqual(fx.clipboard.writes, [{ imagePng: pngBytes }]);
    assert.equal(find(dataUrl)!.copyCount, 1);
    await until(() => contents()[0] === dataUrl, 'the move to the top');
  });

  it('names the entry a picture made in the page counts and moves (a styled copy)', async () => {
    const styled = `data:image/png;base64,${(await png(9, 9)).toString('base64')}`;
    // The written picture differs from the stored one, so its content could not lead to the entry;
    // the reference sent as copy key does. The null in between says that no flavours come along.
    assert.equal(await request('copyToClipboard', styled, 'image', null, reference), true);
    assert.equal(find(dataUrl)!.copyCount, 1);
    await until(() => contents()[0] === dataUrl, 'the move to the top');
  });

  it('a reference no entry holds copies nothing and leaves no own-write mark', async () => {
    const before = structuredClone(fx.store.getClipboardHistory());
    assert.equal(await request('copyToClipboard', unknown(), 'image'), false);
    assert.deepEqual(fx.clipboard.writes, []);
    assert.deepEqual(fx.store.getClipboardHistory(), before);
    // A mark left behind by the refused copy would make capture take this text for the program's
    // own write and drop it.
    fx.clipboard.set({ formats: ['text/plain'], text: 'the user copies next' });
    await fx.capture.checkClipboardNow();
    assert.equal(contents()[0], 'the user copies next');
  });

  it('is only text when sent as text', async () => {
    // The type decides: the same string that stood for a picture above is written literally here.
    assert.equal(await request('copyToClipboard', reference, 'text'), true);
    assert.deepEqual(fx.clipboard.writes, [{ text: reference }]);
  });

  it('reads back as the entry’s data URL; one no entry holds is not in the history', async () => {
    // The stored data URL comes back as it is, whereas an image file named by path is turned into
    // a JPEG.
    assert.deepEqual(await request('readImageFileAsDataUrl', reference), { success: true, dataUrl });
    assert.deepEqual(await request('readImageFileAsDataUrl', unknown()), { success: false, error: 'not in history' });
  });
});

describe('readImageFileAsDataUrl', () => {
  let picture: string;
  beforeEach(async () => {
    picture = join(dir, 'wide picture.png');
    // 3000 by 150 is wider than the limit of 2000, so the answer must be scaled by two thirds, to
    // 2000 by 100. The space in the name checks that the path is not split there.
    writeFileSync(picture, await png(3000, 150, '#22aa44'));
    writeFileSync(join(dir, 'notes.txt'), 'text');
    writeFileSync(join(dir, 'broken.png'), 'this is no picture');
    // A valid picture that exists on disk but is held by no file entry unless a test adds one, so
    // it can show that existing is not enough to be read.
    writeFileSync(join(dir, 'private.png'), await png(10, 10));
  });
  const files = (content: string) => fileListItem(content, { timestamp: minute(-1) });

  it('answers a JPEG of at most 2000 px for the single image file of an entry', async () => {
    history(textItem('top', { timestamp: minute(0) }), files(`${picture}\n`));
    // The entry ends in a line feed and the request has CRLF on both sides, so the two match by
    // the path they hold and not letter by letter.
    const result = (await request('readImageFileAsDataUrl', `\r\n${picture}\r\n`)) as ImageFileDataUrlResult;
    assert.ok(result.success, JSON.stringify(result).slice(0, 100));
    assert.ok(result.dataUrl.startsWith('data:image/jpeg;base64,'));
    const meta = await sharp(Buffer.from(result.dataUrl.slice(result.dataUrl.indexOf(',') + 1), 'base64')).metadata();
    assert.deepEqual([meta.width, meta.height], [2000, 100]);
  });

  // `inHistory` says whether a file entry holds the content. Rows with true show that being listed
  // is not enough: the content must also be one absolute path to an existing image file that can
  // be decoded.
  const refusals: { what: string; content: (d: string) => string; inHistory: boolean; error: string }[] = [
    { what: 'two paths', content: (d) => `${d}/wide picture.png\n${d}/private.png`, inHistory: true, error: 'not a single image file' },
    { what: 'a text file', content: (d) => `${d}/notes.txt`, inHistory: true, error: 'not a single image file' },
    { what: 'a missing file', content: (d) => `${d}/gone.png`, inHistory: true, error: 'not a single image file' },
    { what: 'a relative path', content: () => 'wide picture.png', inHistory: true, error: 'not a single image file' },
    { what: 'an empty text', content: () => '', inHistory: false, error: 'not a single image file' },
    { what: 'a file that is no image', content: (d) => `${d}/broken.png`, inHistory: true, error: 'could not decode image' },
    { what: 'an image file no entry holds', content: (d) => `${d}/private.png`, inHistory: false, error: 'not in history' },
  ];
  for (const { what, content, inHistory, error } of refusals) {
    it(`refuses ${what} with "${error}"`, async () => {
      // A text entry with the same content is present in every row. For `private.png` this matters
      // most: a path that was merely copied as text does not open the file.
      history(
        textItem('top', { timestamp: minute(0) }),
        ...(inHistory ? [files(content(dir))] : []),
        textItem(content(dir), { timestamp: minute(-2) }),
      );
      assert.deepEqual(await request('readImageFileAsDataUrl', content(dir)), { success: false, error });
    });
  }

  it('a path no entry holds gets one answer whether it exists or not, and is never looked up', async (t) => {
    // A folder under an image name joins an existing picture and a missing file. Different answers
    // for the three would tell a page what lies on the disk.
    mkdirSync(join(dir, 'folder.png'));
    history(textItem('top', { timestamp: minute(0) }), files(picture));
    // Spies on the synchronous lookups while letting them work. Code that imported these functions
    // by name would not notice the replaced properties until the exports are synchronised, which
    // also has to be repeated after the spies are gone.
    const lookups = (['statSync', 'lstatSync', 'existsSync', 'accessSync', 'openSync'] as const).map((name) => t.mock.method(fs, name));
    syncBuiltinESMExports();
    t.after(syncBuiltinESMExports);
    const answers: Record<string, unknown> = {};
    for (const name of ['private.png', 'gone.png', 'folder.png']) answers[name] = await request('readImageFileAsDataUrl', join(dir, name));
    const lookedUp = () => lookups.flatMap((lookup) => lookup.mock.calls.map((call) => call.arguments[0]));
    // Taken before the held path is requested, because the spies keep adding to the same record of
    // calls.
    const unheldLookups = lookedUp();
    // The spies do see a lookup: the path the entry holds is checked on disk.
    await request('readImageFileAsDataUrl', picture);
    const heldLookups = lookedUp();
    t.mock.restoreAll();
    const refused = { success: false, error: 'not in history' };
    assert.deepEqual(answers, { 'private.png': refused, 'gone.png': refused, 'folder.png': refused });
    assert.deepEqual(unheldLookups, []);
    assert.ok(heldLookups.includes(picture));
  });
});
