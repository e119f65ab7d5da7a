/*
 * Drives the clipboard history store through a fixture built anew for every test, and checks both
 * the resulting list and the changes the store reports. The store reads its time from a variable
 * owned by the tests, so timestamps are predictable to the millisecond. A listener collects
 * changes in a shared array, which tests read directly, empty after their setup, or drain through
 * a helper that names entries by content. Content type detection and the demo entries are checked
 * directly, without going through the store. Because timestamps serve as identities, many tests
 * look an entry up by content first and then act on its timestamp.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { type CoreFixture, makeCoreFixture } from '../../../test/support/core-fixture.js';
import type { ActiveAppInfo } from '../../shared/app-types.js';
import type { HistoryItem } from '../../shared/history-item.js';
import { minute, textItem } from '../../shared/testing/history-items.js';
import { STATIC_CLIPBOARD_DATA } from '../config/demo-data.js';
import { detectContentType, type HistoryChange, WELCOME_TEXT } from './history-store.js';

const DAY_MS = 86_400_000;
/** The store's clock stands still unless a test moves it: every entry is added within one millisecond. */
const START_MS = Date.parse(minute(0));

let fx: CoreFixture;
/**
 * The fixture gets a closure over this variable, so assigning it inside a test moves the store's
 * clock at once.
 */
let nowMs: number;
/**
 * The listener closes over the variable and not over one array, so assigning a new empty array is
 * enough to forget earlier changes.
 */
let changes: HistoryChange[];

// The clock is set before the fixture is built, since the fixture may read it. Automatic grammar
// checking is off so that a background answer cannot slip an extra "updated" change between those
// a test expects. The listener subscribes last, so only later changes are recorded.
beforeEach(() => {
  nowMs = START_MS;
  fx = makeCoreFixture({ now: () => nowMs });
  fx.settings.setSettings({ autoGrammarCheck: false });
  changes = [];
  fx.store.onDidChange((change) => changes.push(change));
});
afterEach(async () => {
  await fx.dispose();
});

/**
 * Passes no clipboard snapshot, so the store sees an empty format list and the content type of
 * text depends on the text alone.
 */
const add = (content: string, type: 'text' | 'image' | 'files' = 'text', app: ActiveAppInfo | null = null) =>
  fx.store.addToHistory(content, type, app);
const contents = () => fx.store.getClipboardHistory().map((item) => item.content);
/**
 * Answers the live object, not a copy: writes made in place show through it, while adding the same
 * content again builds a new object and leaves an earlier reference on the old one. A missing
 * entry gives undefined despite the assertion, so the test then fails where it reads a property.
 */
const entry = (content: string) => fx.store.getClipboardHistory().find((item) => item.content === content)!;
const kinds = () => changes.map((change) => change.kind);
/** What the changes since the last call said, without their versions, with entries named by content. */
function takeChanges(): unknown[] {
  const named = (items: readonly HistoryItem[]) => items.map((item) => item.content);
  const told = changes.map((change) => {
    switch (change.kind) {
      case 'added':
        return { kind: 'added', item: change.item.content, origin: change.origin, removed: named(change.removed) };
      case 'removed':
        return { kind: 'removed', items: named(change.items), reason: change.reason };
      case 'replaced':
        return { kind: 'replaced', reason: change.reason };
      case 'updated':
      case 'moved':
        return { kind: change.kind, item: change.item.content };
    }
  });
  // Draining here makes the next call cover only what happens after this one.
  changes = [];
  return told;
}

/** An entry added `daysAgo` days before the store's clock. */
function aged(content: string, daysAgo: number, fields: Partial<HistoryItem> = {}): HistoryItem {
  // Reads the clock at call time and uses one instant for both times. Fields given by the caller
  // are spread last, so a test can still replace the timestamp, even with one that does not parse.
  const time = new Date(nowMs - daysAgo * DAY_MS).toISOString();
  return textItem(content, { timestamp: time, lastUsed: time, ...fields });
}

describe('adding content', () => {
  it('puts new content first and raises the count of content added again', () => {
    add('hello');
    add('world');
    // Keeps the old object, because the second add replaces it by a new one and the change must
    // hand out exactly this one as removed.
    const first = entry('hello');
    add('hello');
    assert.deepEqual(contents(), ['hello', 'world']);
    assert.equal(entry('hello').copyCount, 2);
    // The clock has not moved, but the store hands out the last timestamp plus one millisecond
    // when the clock is not ahead of it: the three adds get START_MS, +1 and +2.
    assert.notEqual(entry('hello').timestamp, first.timestamp);
    // The last use is carried over from the replaced entry; being captured again does not renew
    // it.
    assert.equal(entry('hello').lastUsed, first.lastUsed);
    const readded = changes.at(-1)!;
    // Besides checking the kind, this narrows the union type, so that `item` and `removed` can be
    // read below.
    assert.ok(readded.kind === 'added');
    // Strict equality compares references here: the change carries the very object that stands in
    // the list.
    assert.equal(readded.item, entry('hello'));
    assert.deepEqual(readded.removed, [first]);
  });

  // The store compares with the first entry only and returns before it takes a timestamp or counts
  // anything. Equal content further down the list takes the other path, where the entry is
  // replaced.
  it('ignores a copy of the newest entry: no change, no new entry', () => {
    add('same');
    changes = [];
    add('same');
    assert.deepEqual(changes, []);
    assert.deepEqual(contents(), ['same']);
    assert.equal(entry('same').copyCount, 1);
  });

  it('builds a new entry with its fields and the application it came from, and tells of it once', () => {
    add('Some words here', 'text', { name: 'Editor', bundleId: 'org.example.Editor', icon: 'aWNvbg==' });
    const item = fx.store.getClipboardHistory()[0]!;
    // The first timestamp is the clock itself, since the store's last one starts at zero and the
    // clock is ahead of it.
    assert.equal(item.timestamp, new Date(START_MS).toISOString());
    assert.equal(item.lastUsed, item.timestamp);
    // The two times are checked above and blanked here. Strict deep equality also fails on
    // additional keys, even ones holding undefined, so this proves that HTML, RTF, correction and
    // pin fields are absent. The checking flag is true although automatic checking is off: the
    // store sets it on new content without consulting that setting.
    assert.deepEqual(
      { ...item, timestamp: '', lastUsed: '' },
      {
        content: 'Some words here',
        timestamp: '',
        preview: 'Some words here',
        charCount: 15,
        wordCount: 3,
        lineCount: 1,
        contentType: 'text',
        formats: [],
        copyCount: 1,
        lastUsed: '',
        rawFormats: { content: 'Some words here' },
        isGrammarChecking: true,
        sourceAppName: 'Editor',
        sourceAppBundleId: 'org.example.Editor',
        sourceAppIcon: 'aWNvbg==',
      },
    );
    assert.deepEqual(changes, [{ kind: 'added', item, origin: 'capture', removed: [], version: fx.store.historyVersion }]);
  });

  // "bold" fits none of the text patterns, so the formats decide the type, and HTML is tested
  // before RTF. The raw formats hold strings only, which is why the format list goes in as JSON.
  it('keeps the HTML and RTF of the clipboard snapshot it came from, and the format list', async () => {
    fx.clipboard.set({ formats: ['text/plain', 'text/html', 'text/rtf'], text: 'bold', html: '<b>bold</b>', rtf: '{\\rtf1 bold}' });
    fx.store.addToHistory('bold', 'text', null, await fx.clipboard.read());
    const item = entry('bold');
    assert.equal(item.htmlContent, '<b>bold</b>');
    assert.equal(item.rtfContent, '{\\rtf1 bold}');
    assert.equal(item.contentType, 'html');
    assert.deepEqual(item.formats, ['text/plain', 'text/html', 'text/rtf']);
    assert.deepEqual(item.rawFormats, {
      content: 'bold',
      'text/html': '<b>bold</b>',
      'text/rtf': '{\\rtf1 bold}',
      formats: '["text/plain","text/html","text/rtf"]',
    });
  });

  it('logs an offered HTML format that could not be read and leaves the field out', async () => {
    fx.clipboard.set({ formats: ['text/html'], text: 'x' });
    fx.store.addToHistory('x', 'text', null, await fx.clipboard.read());
    // Tests for the key itself, because the entry must not carry the field even with the value
    // undefined. The format is offered but the snapshot holds no HTML, which the store treats as a
    // failed read.
    assert.equal('htmlContent' in entry('x'), false);
    assert.ok(fx.messages().includes('Failed to read HTML content'));
  });

  // The refusal depends on the "data:image/" prefix together with the text kind. The same string
  // given as an image passes and gets the fixed image counts instead of counts of its characters.
  it('refuses image data offered as text, and takes it as an image', () => {
    add('data:image/png;base64,abc');
    assert.deepEqual(contents(), []);
    assert.deepEqual(changes, []);
    add('data:image/png;base64,abc', 'image');
    const item = entry('data:image/png;base64,abc');
    assert.deepEqual([item.contentType, item.preview, item.charCount, item.wordCount, item.lineCount], ['image', '[Image]', 0, 0, 0]);
    // The data URL is the content already; no second copy is kept.
    assert.equal(item.rawFormats, undefined);
  });

  // Only the bundle identifier is handed to the check; the name plays no part. The second
  // identifier is refused because it continues a listed one after a dot. The third differs from
  // the first only in letter case and is accepted, so matching is case-sensitive.
  it('refuses content from a blacklisted application, or one below its identifier', () => {
    add('secret', 'text', { name: 'Vault', bundleId: 'org.keepassxc' });
    add('secret too', 'text', { name: 'Vault', bundleId: 'org.keepassxc.KeePassXC' });
    add('not secret', 'text', { name: 'Vault', bundleId: 'org.KeePassXC' });
    assert.deepEqual(contents(), ['not secret']);
    // A refused add returns before anything is fired, so the one accepted entry accounts for the
    // one change.
    assert.equal(changes.length, 1);
  });

  // Timestamps are what deleting, pinning and updating search by, so equal ones would make two
  // entries indistinguishable. With the clock still, the adds get START_MS up to START_MS + 19.
  it('gives unique timestamps to entries added within one millisecond', () => {
    for (let i = 0; i < 20; i++) add(`item ${i}`);
    const stamps = new Set(fx.store.getClipboardHistory().map((item) => item.timestamp));
    assert.equal(stamps.size, 20);
  });

  it('keeps a failing listener from stopping the add or the listeners after it', () => {
    fx.store.onDidChange(() => {
      throw new Error('window gone');
    });
    const after: string[] = [];
    // Subscribed after the throwing listener on purpose: listeners run in subscription order, so
    // this one shows that the error did not end the round.
    fx.store.onDidChange((change) => after.push(change.kind));
    add('still added');
    assert.deepEqual(contents(), ['still added']);
    assert.deepEqual(after, ['added']);
    assert.ok(fx.messages().includes('onItemAdded callback failed'));
  });
});

describe('content added again keeps what belongs to the content', () => {
  it('stays pinned, keeps its correction and recognised text, and checks nothing again', async () => {
    add('pinned text');
    const ts = entry('pinned text').timestamp;
    fx.store.pinHistoryItem(ts);
    fx.store.updateItemCorrectedText(ts, 'Pinned text.');
    fx.store.updateItemOcrText(ts, 'ocr');
    // Needed so that the pinned text is no longer newest; otherwise adding it again would be
    // ignored and nothing would be carried over.
    add('other');
    // Checking is switched on only for the second add, so an unchanged correction shows that the
    // carried one kept the check from running.
    fx.settings.setSettings({ autoGrammarCheck: true });
    add('pinned text');
    const item = fx.store.getClipboardHistory()[0]!;
    assert.equal(item.content, 'pinned text');
    assert.equal(item.isPinnedManually, true);
    assert.equal(item.correctedText, 'Pinned text.');
    assert.equal(item.isGrammarChecking, false);
    assert.equal(item.ocrText, 'ocr');
    assert.equal(item.copyCount, 2);
    // A check that ran would write its answer (here: the model is not there) over the carried one.
    await new Promise((resolve) => setImmediate(resolve));
    // Results are written into the entry in place, so a late answer would show in the object
    // fetched before the wait.
    assert.equal(item.correctedText, 'Pinned text.');
    assert.equal(changes.at(-1)!.kind, 'added');
  });
});

describe('the history limit', () => {
  it('drops the oldest entries beyond the maximum and tells which went with the new one', () => {
    fx.settings.setSettings({ maxHistoryItems: 3 });
    for (const c of ['a', 'b', 'c', 'd']) add(c);
    assert.deepEqual(contents(), ['d', 'c', 'b']);
    assert.deepEqual(takeChanges().at(-1), { kind: 'added', item: 'd', origin: 'capture', removed: ['a'] });
  });

  // Adding "b" gives b, d, c, a after the older "b" is taken out. With a maximum of 2 the excess
  // is 2, so "a" and "c" go. The change lists the replaced entry first and then the cut ones,
  // newest first.
  it('tells of the older equal entry and the entries cut by the maximum in one change', () => {
    fx.settings.setSettings({ maxHistoryItems: 4 });
    for (const c of ['a', 'b', 'c', 'd']) add(c);
    fx.settings.setSettings({ maxHistoryItems: 2 });
    takeChanges();
    add('b');
    assert.deepEqual(contents(), ['b', 'd']);
    assert.deepEqual(takeChanges(), [{ kind: 'added', item: 'b', origin: 'capture', removed: ['b', 'c', 'a'] }]);
  });

  // The cut walks from the oldest end. Adding "d" makes four entries, one too many; "a" is oldest
  // but pinned, so the walk passes it and drops "b".
  it('spares pinned entries and cuts the oldest unpinned ones instead', () => {
    fx.settings.setSettings({ maxHistoryItems: 3 });
    add('a');
    fx.store.pinHistoryItem(entry('a').timestamp);
    for (const c of ['b', 'c', 'd']) add(c);
    assert.deepEqual(contents(), ['d', 'c', 'a']);
  });

  // The list may exceed its maximum: three entries stand against a limit of 2, because the pinned
  // ones and the newest one are all exempt from the cut.
  it('never cuts the entry just added, even when pinned ones fill the maximum', () => {
    fx.settings.setSettings({ maxHistoryItems: 2 });
    for (const c of ['p1', 'p2']) {
      add(c);
      fx.store.pinHistoryItem(entry(c).timestamp);
    }
    add('new');
    assert.deepEqual(contents(), ['new', 'p2', 'p1']);
  });

  it('applies a lowered maximum to unpinned entries and tells of them in one change', () => {
    for (const c of ['a', 'b', 'c', 'd', 'e']) add(c);
    fx.store.pinHistoryItem(entry('a').timestamp);
    takeChanges();
    // Five entries against 2 give an excess of 3. The pinned "a" is passed over, so "b", "c" and
    // "d" go and "e" stays. Unlike an add, this call gives the newest entry no protection of its
    // own.
    assert.equal(fx.store.applyHistoryLimit(2), 3);
    assert.deepEqual(contents(), ['e', 'a']);
    assert.deepEqual(takeChanges(), [{ kind: 'removed', items: ['d', 'c', 'b'], reason: 'limit' }]);
    assert.equal(fx.store.applyHistoryLimit(10), 0);
    assert.deepEqual(changes, []);
  });
});

describe('counts and previews', () => {
  const long81 = 'x'.repeat(81);
  // The emoji takes two UTF-16 units, at positions 79 and 80, so a cut after 80 units would leave
  // half of it. The expected preview therefore ends after the 79 letters, and the whole text
  // counts 79 + 2 + 1 = 82.
  const emoji80 = `${'y'.repeat(79)}😀z`;
  // Characters are counted in UTF-16 units and lines by line feeds. A final line feed therefore
  // opens a third, empty line and brings the ellipsis, while a lone carriage return separates
  // words but not lines.
  const textCases: { name: string; content: string; preview: string; chars: number; words: number; lines: number }[] = [
    { name: 'one line', content: 'hello world', preview: 'hello world', chars: 11, words: 2, lines: 1 },
    { name: 'four lines', content: 'a\nb\nc\nd', preview: 'a\nb\n...', chars: 7, words: 4, lines: 4 },
    { name: 'a final line feed', content: 'a\nb\n', preview: 'a\nb\n...', chars: 4, words: 2, lines: 3 },
    { name: 'a line of 81 units', content: long81, preview: `${'x'.repeat(80)}...`, chars: 81, words: 1, lines: 1 },
    { name: 'a cut inside a surrogate pair', content: emoji80, preview: `${'y'.repeat(79)}...`, chars: 82, words: 1, lines: 1 },
    { name: 'blank content', content: ' \t ', preview: ' \t ', chars: 3, words: 0, lines: 1 },
    { name: 'Unicode white space between words', content: 'a\u00A0b\u3000c\r\nd', preview: 'a\u00A0b\u3000c\r\nd', chars: 8, words: 4, lines: 2 },
    { name: 'a lone carriage return', content: 'a\rb', preview: 'a\rb', chars: 3, words: 2, lines: 1 },
  ];
  for (const c of textCases) {
    it(`text: ${c.name}`, () => {
      add(c.content);
      const item = entry(c.content);
      assert.deepEqual([item.preview, item.charCount, item.wordCount, item.lineCount], [c.preview, c.chars, c.words, c.lines]);
    });
  }

  // For file lists the character count carries the size in bytes of the first file, 0 when it does
  // not exist, and the word and line counts both carry the number of paths. Blank lines are not
  // counted as paths. A single file shows its folder under its name, except for a file directly in
  // the root.
  it('file lists: sizes, names and folders', () => {
    const file = join(fx.home, 'notes.txt');
    // Must exist before the add, because the size is read from disk while the entry is being
    // built: five characters give 5 bytes.
    writeFileSync(file, '12345');
    const cases: { content: string; preview: string; chars: number; count: number }[] = [
      { content: file, preview: `notes.txt\n${fx.home}`, chars: 5, count: 1 },
      { content: '/x.txt', preview: 'x.txt', chars: 0, count: 1 },
      { content: `/a/one\n\n/b/two\n/c/three`, preview: 'one\ntwo\n+1 more file', chars: 0, count: 3 },
      { content: `/a/1\n/a/2\n/a/3\n/a/4\n/a/5`, preview: '1\n2\n+3 more files', chars: 0, count: 5 },
      { content: `/a/1\n/a/2`, preview: '1\n2', chars: 0, count: 2 },
    ];
    for (const c of cases) {
      add(c.content, 'files');
      const item = entry(c.content);
      assert.deepEqual(
        [item.contentType, item.preview, item.charCount, item.wordCount, item.lineCount, item.rawFormats],
        ['files', c.preview, c.chars, c.count, c.count, undefined],
        c.content,
      );
    }
  });
});

describe('content type of text', () => {
  // Patterns on the trimmed text are tried before the formats, so "notes.odt" stays a document
  // even with HTML on offer. An address needs a dot inside its domain: "a@.bc" fails because the
  // search for the dot starts at the second character, "a@bc." because the dot is last. The name
  // "public.rtf" does not count as RTF here, although the store does read RTF for it.
  const cases: [string, string[], string][] = [
    ['https://example.com', [], 'url'],
    ['  HTTP://x ', [], 'url'],
    ['http://', [], 'text'],
    ['a@b.c', [], 'email'],
    ['a@.bc', [], 'text'],
    ['a@bc.', [], 'text'],
    ['a@b@c.d', [], 'text'],
    ['a b@c.d', [], 'text'],
    ['12', [], 'number'],
    ['-3.', [], 'number'],
    ['4.50', [], 'number'],
    ['.5', [], 'text'],
    ['+1', [], 'text'],
    ['1e5', [], 'text'],
    ['C:\\Users', [], 'path'],
    ['/usr/bin', [], 'path'],
    ['./a', [], 'path'],
    ['../a', [], 'path'],
    ['report.PDF', [], 'document'],
    ['notes.odt', ['text/html'], 'document'],
    ['<b>x</b>', ['text/html'], 'html'],
    ['x', ['text/rtf'], 'rtf'],
    ['x', ['public.rtf'], 'text'],
    ['x', ['text/uri-list'], 'files'],
    ['plain words', ['text/plain'], 'text'],
  ];
  for (const [content, formats, expected] of cases) {
    it(`${JSON.stringify(content)} with ${JSON.stringify(formats)} is ${expected}`, () => {
      assert.equal(detectContentType(content, formats), expected);
    });
  }

  it('answers in linear time on inputs that make naive patterns backtrack', () => {
    // The first input looks like a number until its last character, the second like an address
    // until the blank, and the third holds nothing but separators. Each must fall through every
    // pattern and end as plain text.
    const hostile = ['1'.repeat(200_000) + 'a', 'a@' + 'b.'.repeat(100_000) + ' c', '@'.repeat(100_000)];
    for (const text of hostile) assert.equal(detectContentType(text, []), 'text');
  });
});

describe('operations on existing entries', () => {
  // Runs after the outer setup, so each test starts with three, two, one, newest first, and with
  // an empty record of changes.
  beforeEach(() => {
    for (const c of ['one', 'two', 'three']) add(c);
    changes = [];
  });

  it('counts a copy without a change, and warns about a missing one', () => {
    // Moves the clock so that the new last use differs from the time of adding. The last use is
    // taken straight from the clock, without the step that keeps timestamps unique, because it
    // identifies nothing.
    nowMs += 5000;
    fx.store.incrementCopyCount('two');
    assert.equal(entry('two').copyCount, 2);
    assert.equal(entry('two').lastUsed, new Date(nowMs).toISOString());
    assert.deepEqual(changes, []);
    fx.store.incrementCopyCount('missing');
    assert.ok(fx.messages().includes('Item not found in history for copy count increment'));
  });

  it('moves an entry to the top and tells of it, also when it stands first', () => {
    fx.store.moveItemToTop('one');
    assert.deepEqual(contents(), ['one', 'three', 'two']);
    fx.store.moveItemToTop('one');
    // A missing entry is passed over silently, without a change or a warning, so only the two
    // calls before it are told.
    fx.store.moveItemToTop('missing');
    assert.deepEqual(takeChanges(), [
      { kind: 'moved', item: 'one' },
      { kind: 'moved', item: 'one' },
    ]);
  });

  it('deletes by timestamp and tells of the entries deleted', () => {
    assert.equal(fx.store.deleteHistoryItems([]), 0);
    assert.equal(fx.store.deleteHistoryItems(['nope']), 0);
    assert.deepEqual(changes, []);
    // The warning stems from the unknown timestamp; the empty list returns 0 before the store
    // looks for anything.
    assert.ok(fx.messages().includes('No matching items found in history for deletion'));
    // The timestamps are given as one, two, but the change names the entries in list order, which
    // is two, one.
    assert.equal(fx.store.deleteHistoryItems([entry('one').timestamp, entry('two').timestamp]), 2);
    assert.deepEqual(contents(), ['three']);
    assert.equal(fx.store.deleteHistoryItem(entry('three').timestamp), true);
    assert.deepEqual(takeChanges(), [
      { kind: 'removed', items: ['two', 'one'], reason: 'deleted' },
      { kind: 'removed', items: ['three'], reason: 'deleted' },
    ]);
  });

  it('deleting a timestamp shared by two entries removes both and answers false', () => {
    const shared = entry('one').timestamp;
    // Writes into the live entry to force a collision, since the store does not hand out the same
    // timestamp twice. The single delete answers true only when exactly one entry went, so 2 gives
    // false although both are gone.
    entry('two').timestamp = shared;
    assert.equal(fx.store.deleteHistoryItem(shared), false);
    assert.deepEqual(contents(), ['three']);
  });

  it('pins at most five entries', () => {
    const items = ['a', 'b', 'c', 'd', 'e', 'f'];
    for (const c of items) add(c);
    for (const c of items.slice(0, 5)) assert.equal(fx.store.pinHistoryItem(entry(c).timestamp), true);
    assert.equal(fx.store.pinHistoryItem(entry('f').timestamp), false);
    assert.ok(fx.messages().includes('Cannot pin more than 5 items'));
    assert.equal(fx.store.unpinHistoryItem(entry('a').timestamp), true);
    // Unpinning writes false and keeps the field. Only the value true counts as pinned, so four
    // pins remain and the next one fits.
    assert.equal(entry('a').isPinnedManually, false);
    assert.equal(fx.store.pinHistoryItem(entry('f').timestamp), true);
  });

  // The calls are wrapped in functions because this table is built while the tests are being
  // registered, before any fixture exists. In "pin twice" the comma expression discards the first
  // answer and yields that of the second call.
  const refusals: [string, () => boolean, string][] = [
    ['pin a missing entry', () => fx.store.pinHistoryItem('nope'), 'Item not found for pinning'],
    ['pin twice', () => (fx.store.pinHistoryItem(entry('one').timestamp), fx.store.pinHistoryItem(entry('one').timestamp)), 'Item is already pinned'],
    ['unpin a missing entry', () => fx.store.unpinHistoryItem('nope'), 'Item not found for unpinning'],
    ['unpin an unpinned entry', () => fx.store.unpinHistoryItem(entry('one').timestamp), 'Item is not pinned'],
    ['correct a missing entry', () => fx.store.updateItemCorrectedText('nope', 'x'), 'Item not found for corrected text update'],
    ['store text for a missing entry', () => fx.store.updateItemOcrText('nope', 'x'), 'OCR: item not found for update'],
  ];
  for (const [name, run, warning] of refusals) {
    it(`refuses to ${name}`, () => {
      assert.equal(run(), false);
      assert.ok(fx.messages().includes(warning), fx.messages().join('|'));
    });
  }

  it('writes pins and background results by timestamp and tells of each', () => {
    const ts = entry('two').timestamp;
    assert.equal(fx.store.updateItemCorrectedText(ts, 'Two.'), true);
    // Storing a correction also ends the checking state, in the same update, so listeners get one
    // change for both.
    assert.equal(entry('two').isGrammarChecking, false);
    assert.equal(fx.store.updateItemOcrText(ts, ''), true);
    assert.equal(entry('two').ocrText, '');
    assert.equal(fx.store.pinHistoryItem(ts), true);
    assert.equal(fx.store.unpinHistoryItem(ts), true);
    assert.equal(fx.store.update(ts, { thumbnailDataUrl: 'data:image/jpeg;base64,/9j/' }), true);
    assert.equal(entry('two').thumbnailDataUrl, 'data:image/jpeg;base64,/9j/');
    assert.equal(fx.store.update('nope', { ocrText: 'x' }), false);
    // Five calls found the entry: correction, recognised text, pin, unpin and thumbnail. The call
    // with an unknown timestamp answers false and fires nothing.
    assert.deepEqual(takeChanges(), Array(5).fill({ kind: 'updated', item: 'two' }));
  });

  it('clears to the welcome entry alone: first the empty list, then the welcome entry', () => {
    fx.store.clearHistory();
    assert.deepEqual(contents(), [WELCOME_TEXT]);
    assert.deepEqual(takeChanges(), [
      { kind: 'replaced', reason: 'cleared' },
      { kind: 'added', item: WELCOME_TEXT, origin: 'welcome', removed: [] },
    ]);
  });

  it('numbers its changes one by one', () => {
    // Read first because the three adds of the setup have already raised the version.
    const start = fx.store.historyVersion;
    fx.store.moveItemToTop('one');
    fx.store.incrementCopyCount('one');
    fx.store.updateItemOcrText(entry('two').timestamp, 'x');
    fx.store.clearHistory();
    add('four');
    fx.store.replaceClipboardHistory([textItem('loaded')]);
    // Six calls also give six changes, but not one each: counting a copy fires none, and clearing
    // fires two, "replaced" and then "added" for the welcome entry.
    assert.deepEqual(kinds(), ['moved', 'updated', 'replaced', 'added', 'added', 'replaced']);
    assert.deepEqual(
      changes.map((change) => change.version),
      [1, 2, 3, 4, 5, 6].map((step) => start + step),
    );
    assert.equal(fx.store.historyVersion, start + 6);
  });
});

describe('the welcome entry', () => {
  it('has its fixed fields', () => {
    // Only builds the entry: it uses up a timestamp but neither enters the list nor fires a
    // change.
    const item = fx.store.welcomeEntry();
    // The length is in UTF-16 units, so the waving hand counts as two; the character count stored
    // in the entry is a constant and must follow if the text is changed.
    assert.equal(item.content.length, 54);
    assert.deepEqual(
      [item.preview, item.charCount, item.wordCount, item.lineCount, item.contentType, item.copyCount, item.correctedText, item.isGrammarChecking],
      [WELCOME_TEXT, 54, 8, 1, 'text', 0, 'FALSE', false],
    );
    // The exact key list shows that the entry has no raw formats, no source application and no pin
    // field.
    assert.deepEqual(Object.keys(item).sort(), [
      'charCount',
      'content',
      'contentType',
      'copyCount',
      'correctedText',
      'formats',
      'isGrammarChecking',
      'lastUsed',
      'lineCount',
      'preview',
      'timestamp',
      'wordCount',
    ]);
  });

  // It once took the wall clock as it was: the first entry after a clear could share its
  // timestamp, and deleting that entry deleted both.
  it('takes a timestamp of its own, so the entry added in the same millisecond after a clear can be deleted alone', () => {
    fx.store.clearHistory();
    add('right after');
    // New content goes to the front, so the welcome entry is second. It took its timestamp first,
    // and with the clock still the added entry got a later one.
    const [fresh, welcome] = fx.store.getClipboardHistory();
    assert.equal(welcome!.content, WELCOME_TEXT);
    assert.notEqual(fresh!.timestamp, welcome!.timestamp);
    assert.equal(fx.store.deleteHistoryItem(fresh!.timestamp), true);
    assert.deepEqual(contents(), [WELCOME_TEXT]);
  });
});

describe('age pruning', () => {
  // One week puts the cutoff 7 days back: 1 day old stays, 8 days old goes unless pinned. A
  // timestamp that does not parse gives NaN, which is not at or after any cutoff, so that entry is
  // removed as well.
  it('removes unpinned entries past the retention and tells of them', async () => {
    fx.store.replaceClipboardHistory([
      aged('new', 1),
      aged('old', 8),
      aged('old pinned', 8, { isPinnedManually: true }),
      aged('bad time', 0, { timestamp: 'not a time' }),
    ]);
    fx.settings.setSettings({ autoClearHistory: '1week' });
    // Drops the "replaced" change of the loading above, leaving only what the pruning tells.
    takeChanges();
    await fx.store.clearOldHistoryItems();
    assert.deepEqual(contents(), ['new', 'old pinned']);
    assert.ok(fx.messages().includes('Auto-cleared 2 old clipboard items'));
    assert.deepEqual(takeChanges(), [{ kind: 'removed', items: ['old', 'bad time'], reason: 'aged' }]);
  });

  // None of these values has an entry in the retention table, and without a number of days the
  // pruning returns before it looks at the list, so even 4000 days do not matter.
  for (const value of ['never', '2weeks', '']) {
    it(`keeps everything with the retention ${JSON.stringify(value)}`, async () => {
      fx.store.replaceClipboardHistory([aged('ancient', 4000)]);
      fx.settings.setSettings({ autoClearHistory: value });
      changes = [];
      await fx.store.clearOldHistoryItems();
      assert.deepEqual(contents(), ['ancient']);
      assert.deepEqual(changes, []);
    });
  }

  // Sets no retention, and needs none: the shortest in the table is 7 days, so an entry one day
  // old stays under each of them.
  it('tells of nothing when nothing was old enough', async () => {
    fx.store.replaceClipboardHistory([aged('fresh', 1)]);
    changes = [];
    await fx.store.clearOldHistoryItems();
    assert.deepEqual(contents(), ['fresh']);
    assert.deepEqual(changes, []);
  });
});

describe('demo entries', () => {
  it('holds eighteen entries, newest first, three pinned, counts consistent with their contents', () => {
    assert.equal(STATIC_CLIPBOARD_DATA.length, 18);
    const times = STATIC_CLIPBOARD_DATA.map((item) => Date.parse(item.timestamp));
    // Sorts a copy, because sorting works in place and would otherwise make the comparison pass
    // for any order. Equal neighbouring times are allowed.
    assert.deepEqual(
      times,
      [...times].sort((a, b) => b - a),
    );
    assert.equal(STATIC_CLIPBOARD_DATA.filter((item) => item.isPinnedManually).length, 3);
    // File entries are left out, because their counts stand for file size and number of paths and
    // not for the text of the content.
    for (const item of STATIC_CLIPBOARD_DATA.filter((i) => i.contentType !== 'files')) {
      assert.equal(item.charCount, item.content.length);
      assert.equal(item.lineCount, item.content.split('\n').length);
    }
  });
});
