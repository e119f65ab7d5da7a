/*
 * Drives the history list through its exported functions and checks the entries, the notices and
 * the logged warnings that result. Before each test a new fixture is made, automatic grammar
 * checking is turned off, and two listeners start recording into empty arrays. A typical test adds
 * content, reads the live list back by content, and compares order or fields. Cases that depend on
 * age install hand-made entries instead of adding them, and the tables of previews, content types
 * and refusals turn each row into its own test.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { type CoreFixture, makeCoreFixture } from '../../../test/support/core-fixture.js';
import type { HistoryItem } from '../../shared/history-item.js';
import { setSettings } from '../config/settings-store.js';
import { STATIC_CLIPBOARD_DATA } from '../config/demo-data.js';
import { readClipboard } from './clipboard-snapshot.js';
import {
  addToHistory,
  applyHistoryLimit,
  clearHistory,
  clearOldHistoryItems,
  deleteHistoryItem,
  deleteHistoryItems,
  detectContentType,
  getClipboardHistory,
  incrementCopyCount,
  moveItemToTop,
  pinHistoryItem,
  replaceClipboardHistory,
  setHistoryUpdateCallback,
  setItemAddedCallback,
  unpinHistoryItem,
  updateItemCorrectedText,
  updateItemOcrText,
  WELCOME_TEXT,
  welcomeEntry,
} from './history-store.js';

let fx: CoreFixture;
/**
 * One element per notice, holding the list that was passed. That list is the store's own array and
 * not a copy, so the tests rely on how many notices came, not on what an older one contains.
 */
let notices: HistoryItem[][];
let added: HistoryItem[];

beforeEach(() => {
  fx = makeCoreFixture();
  // With the check off, adding text starts no background grammar work that could store a result
  // and send a further notice in the middle of a test.
  setSettings({ autoGrammarCheck: false });
  notices = [];
  added = [];
  // The listener looks up the variable at each call, so a nested beforeEach may assign a new empty
  // array to notices and still receive what follows.
  setHistoryUpdateCallback((list) => notices.push(list));
  setItemAddedCallback((item) => added.push(item));
});
afterEach(() => fx.dispose());

const contents = () => getClipboardHistory().map((item) => item.content);
/**
 * Looks the entry up anew each time, because adding the same content again builds a new object.
 * The "!" only quiets the type checker: for absent content the result is undefined, and reading a
 * field of it fails the test.
 */
const entry = (content: string) => getClipboardHistory().find((item) => item.content === content)!;

/**
 * Builds an entry as if it had been copied some days ago; 8 days put it 691,200,000 ms before now.
 * The extra fields are spread last, so a caller can replace even the computed timestamp.
 */
function aged(content: string, daysAgo: number, extra: Partial<HistoryItem> = {}): HistoryItem {
  const time = new Date(Date.now() - daysAgo * 86_400_000).toISOString();
  return { ...welcomeEntry(), content, preview: content, timestamp: time, lastUsed: time, ...extra };
}

describe('adding content', () => {
  it('puts new content first and raises the count of content added again', () => {
    addToHistory('hello', 'text');
    addToHistory('world', 'text');
    // Keeps the object from the first add. The second add puts a new object in the list and leaves
    // this one unchanged, so the old and new times can be compared.
    const first = entry('hello');
    addToHistory('hello', 'text');
    assert.deepEqual(contents(), ['hello', 'world']);
    assert.equal(entry('hello').copyCount, 2);
    // A repeated add gives the entry a new timestamp, and with it a new identity, while lastUsed
    // is carried over from the entry it replaces.
    assert.notEqual(entry('hello').timestamp, first.timestamp);
    assert.equal(entry('hello').lastUsed, first.lastUsed);
  });

  it('ignores a copy of the newest entry: no notice, no new entry', () => {
    addToHistory('same', 'text');
    const before = notices.length;
    addToHistory('same', 'text');
    assert.equal(notices.length, before);
    assert.equal(added.length, 1);
    // The store returns before it builds anything when the content already stands first, so the
    // count stays 1; compare the test above, where another entry lies between the two adds.
    assert.equal(entry('same').copyCount, 1);
  });

  it('builds a new entry with its fields, notifies, then reports it as added', () => {
    addToHistory('Some words here', 'text', 'Editor', 'org.example.Editor', 'aWNvbg==');
    const item = getClipboardHistory()[0]!;
    assert.match(item.timestamp, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.equal(item.lastUsed, item.timestamp);
    // The two times depend on the clock, so they are checked on their own and then blanked to
    // compare all other fields exactly. An unexpected extra field would fail here too.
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
    assert.equal(notices.length, 1);
    assert.deepEqual(added, [item]);
  });

  it('keeps the HTML and RTF that the clipboard offers, and the format list', async () => {
    fx.clipboard.set({ formats: ['text/plain', 'text/html', 'text/rtf'], text: 'bold', html: '<b>bold</b>', rtf: '{\\rtf1 bold}' });
    // addToHistory runs synchronously and asks the snapshot module for formats, HTML and RTF, so
    // the awaited read has to come first.
    await readClipboard();
    addToHistory('bold', 'text');
    const item = entry('bold');
    assert.equal(item.htmlContent, '<b>bold</b>');
    assert.equal(item.rtfContent, '{\\rtf1 bold}');
    // The word "bold" matches none of the text patterns, so the offered formats decide, and HTML
    // is asked about before RTF.
    assert.equal(item.contentType, 'html');
    assert.deepEqual(item.rawFormats, {
      content: 'bold',
      'text/html': '<b>bold</b>',
      'text/rtf': '{\\rtf1 bold}',
      formats: '["text/plain","text/html","text/rtf"]',
    });
  });

  it('logs an offered HTML format that could not be read and leaves the field out', async () => {
    // HTML is listed among the formats but no HTML is supplied, which makes the read come back as
    // undefined.
    fx.clipboard.set({ formats: ['text/html'], text: 'x' });
    await readClipboard();
    addToHistory('x', 'text');
    // Tests for the key itself, since a field set to undefined would still be written into the
    // object and count as present.
    assert.equal('htmlContent' in entry('x'), false);
    assert.ok(fx.messages().includes('Failed to read HTML content'));
  });

  it('refuses image data offered as text, and takes it as an image', () => {
    addToHistory('data:image/png;base64,abc', 'text');
    assert.deepEqual(contents(), []);
    addToHistory('data:image/png;base64,abc', 'image');
    const item = entry('data:image/png;base64,abc');
    // An image gets a fixed preview and zero counts; its long data URL is not measured as text.
    assert.deepEqual([item.contentType, item.preview, item.charCount, item.wordCount, item.lineCount], ['image', '[Image]', 0, 0, 0]);
    // The data URL is the content already; no second copy is kept.
    assert.equal(item.rawFormats, undefined);
  });

  it('refuses content from a blacklisted application, or one below its identifier', () => {
    addToHistory('secret', 'text', 'Vault', 'org.keepassxc');
    // An identifier that continues the listed one after a dot is refused as well.
    addToHistory('secret too', 'text', 'Vault', 'org.keepassxc.KeePassXC');
    // Differs from the listed identifier only in letter case and is accepted, so the comparison
    // respects case.
    addToHistory('not secret', 'text', 'Vault', 'org.KeePassXC');
    assert.deepEqual(contents(), ['not secret']);
  });

  it('gives unique timestamps to entries added within one millisecond', () => {
    // Twenty adds in a row usually take less than twenty milliseconds, so the clock alone would
    // hand out the same time more than once.
    for (let i = 0; i < 20; i++) addToHistory(`item ${i}`, 'text');
    const stamps = new Set(getClipboardHistory().map((item) => item.timestamp));
    assert.equal(stamps.size, 20);
  });

  it('keeps a failing added-listener from stopping the add', () => {
    setItemAddedCallback(() => {
      throw new Error('window gone');
    });
    // The listener is called after the entry has been stored and the update notice sent, and what
    // it throws is caught and logged.
    addToHistory('still added', 'text');
    assert.deepEqual(contents(), ['still added']);
    assert.ok(fx.messages().includes('onItemAdded callback failed'));
  });
});

describe('content added again keeps what belongs to the content', () => {
  it('stays pinned, keeps its correction and recognised text, and checks nothing again', () => {
    addToHistory('pinned text', 'text');
    const ts = entry('pinned text').timestamp;
    pinHistoryItem(ts);
    updateItemCorrectedText(ts, 'Pinned text.');
    updateItemOcrText(ts, 'ocr');
    // Another entry must come in between: content that still stands first is ignored, and the
    // second add below would then change nothing.
    addToHistory('other', 'text');
    // Turned on just for the repeated add, to show that a carried correction leaves the entry with
    // isGrammarChecking false even when checking is enabled.
    setSettings({ autoGrammarCheck: true });
    addToHistory('pinned text', 'text');
    const item = getClipboardHistory()[0]!;
    assert.equal(item.content, 'pinned text');
    assert.equal(item.isPinnedManually, true);
    assert.equal(item.correctedText, 'Pinned text.');
    assert.equal(item.isGrammarChecking, false);
    assert.equal(item.ocrText, 'ocr');
    assert.equal(item.copyCount, 2);
  });
});

describe('the history limit', () => {
  it('drops the oldest entries beyond the maximum', () => {
    setSettings({ maxHistoryItems: 3 });
    for (const c of ['a', 'b', 'c', 'd']) addToHistory(c, 'text');
    assert.deepEqual(contents(), ['d', 'c', 'b']);
  });

  it('spares pinned entries and cuts the oldest unpinned ones instead', () => {
    setSettings({ maxHistoryItems: 3 });
    addToHistory('a', 'text');
    pinHistoryItem(entry('a').timestamp);
    for (const c of ['b', 'c', 'd']) addToHistory(c, 'text');
    // Adding "d" makes four entries for a maximum of three. Going from the oldest, "a" is passed
    // over as pinned and "b" is the first that may go.
    assert.deepEqual(contents(), ['d', 'c', 'a']);
  });

  it('never cuts the entry just added, even when pinned ones fill the maximum', () => {
    setSettings({ maxHistoryItems: 2 });
    for (const c of ['p1', 'p2']) {
      addToHistory(c, 'text');
      pinHistoryItem(entry(c).timestamp);
    }
    addToHistory('new', 'text');
    // Three entries remain although the maximum is two: both older ones are pinned, and the newest
    // is exempt during an add.
    assert.deepEqual(contents(), ['new', 'p2', 'p1']);
  });

  it('applies a lowered maximum to unpinned entries and notifies once', () => {
    for (const c of ['a', 'b', 'c', 'd', 'e']) addToHistory(c, 'text');
    pinHistoryItem(entry('a').timestamp);
    const before = notices.length;
    // From e, d, c, b, a with "a" pinned, three entries are too many for a maximum of 2, so b, c
    // and d go. The later call with 10 finds nothing to cut and therefore sends no notice.
    assert.equal(applyHistoryLimit(2), 3);
    assert.deepEqual(contents(), ['e', 'a']);
    assert.equal(notices.length, before + 1);
    assert.equal(applyHistoryLimit(10), 0);
    assert.equal(notices.length, before + 1);
  });
});

describe('counts and previews', () => {
  const long81 = 'x'.repeat(81);
  // 79 letters, an emoji of two UTF-16 units and a "z" make 82 units. A cut at 80 would fall
  // between the emoji's two halves, so the preview ends after the 79 letters.
  const emoji80 = `${'y'.repeat(79)}😀z`;
  // Characters are counted in UTF-16 units and lines by line feeds: "a\nb\n" has three lines, the
  // last one empty, while a lone carriage return separates words but not lines.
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
      addToHistory(c.content, 'text');
      const item = entry(c.content);
      assert.deepEqual([item.preview, item.charCount, item.wordCount, item.lineCount], [c.preview, c.chars, c.words, c.lines]);
    });
  }

  it('file lists: sizes, names and folders', () => {
    const file = join(fx.home, 'notes.txt');
    // Five bytes on disk, which show up as charCount 5: for files that field holds the size of the
    // first path, and 0 when the path does not exist.
    writeFileSync(file, '12345');
    // The count serves for both words and lines. In the third row the blank line is skipped,
    // leaving three paths, of which two are named and one is summed up.
    const cases: { content: string; preview: string; chars: number; count: number }[] = [
      { content: file, preview: `notes.txt\n${fx.home}`, chars: 5, count: 1 },
      { content: '/x.txt', preview: 'x.txt', chars: 0, count: 1 },
      { content: `/a/one\n\n/b/two\n/c/three`, preview: 'one\ntwo\n+1 more file', chars: 0, count: 3 },
      { content: `/a/1\n/a/2\n/a/3\n/a/4\n/a/5`, preview: '1\n2\n+3 more files', chars: 0, count: 5 },
      { content: `/a/1\n/a/2`, preview: '1\n2', chars: 0, count: 2 },
    ];
    for (const c of cases) {
      addToHistory(c.content, 'files');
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
  // Each row gives the content, the offered formats and the expected type. Rows that match a text
  // pattern show that it wins over the formats, as with "notes.odt", which stays a document
  // although HTML is offered.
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
    // A long digit run spoiled at the end, an address with very many dots and a space, and a long
    // run of "@". Only the answer is asserted; a pattern that backtracks would show itself by the
    // time the test takes.
    const hostile = ['1'.repeat(200_000) + 'a', 'a@' + 'b.'.repeat(100_000) + ' c', '@'.repeat(100_000)];
    for (const text of hostile) assert.equal(detectContentType(text, []), 'text');
  });
});

describe('operations on existing entries', () => {
  // Runs after the outer hook and leaves the order three, two, one. Emptying notices drops the
  // three from these adds, so each test counts only its own.
  beforeEach(() => {
    for (const c of ['one', 'two', 'three']) addToHistory(c, 'text');
    notices = [];
  });

  it('counts a copy without saving or notifying, and warns about a missing one', () => {
    incrementCopyCount('two');
    assert.equal(entry('two').copyCount, 2);
    assert.equal(notices.length, 0);
    incrementCopyCount('missing');
    assert.ok(fx.messages().includes('Item not found in history for copy count increment'));
  });

  it('moves an entry to the top and notifies, also when it stands first', () => {
    moveItemToTop('one');
    assert.deepEqual(contents(), ['one', 'three', 'two']);
    moveItemToTop('one');
    moveItemToTop('missing');
    // Two notices for three calls: moving the entry that already stands first still notifies, and
    // the missing one does nothing.
    assert.equal(notices.length, 2);
  });

  it('deletes by timestamp', () => {
    // An empty request ends before the search and so logs nothing, unlike the unknown timestamp
    // two steps below.
    assert.equal(deleteHistoryItems([]), 0);
    assert.equal(notices.length, 0);
    assert.equal(deleteHistoryItems(['nope']), 0);
    assert.ok(fx.messages().includes('No matching items found in history for deletion'));
    assert.equal(deleteHistoryItems([entry('one').timestamp, entry('two').timestamp]), 2);
    assert.deepEqual(contents(), ['three']);
    assert.equal(deleteHistoryItem(entry('three').timestamp), true);
    // One notice for the pair deleted together and one for the single entry; the two calls that
    // removed nothing sent none.
    assert.equal(notices.length, 2);
  });

  it('deleting a timestamp shared by two entries removes both and answers false', () => {
    const shared = entry('one').timestamp;
    // The list holds the entries themselves, so this assignment changes the stored one. Both now
    // match, and two removals are not the exactly one that deleteHistoryItem reports as true.
    entry('two').timestamp = shared;
    assert.equal(deleteHistoryItem(shared), false);
    assert.deepEqual(contents(), ['three']);
  });

  it('pins at most five entries', () => {
    const items = ['a', 'b', 'c', 'd', 'e', 'f'];
    for (const c of items) addToHistory(c, 'text');
    for (const c of items.slice(0, 5)) assert.equal(pinHistoryItem(entry(c).timestamp), true);
    assert.equal(pinHistoryItem(entry('f').timestamp), false);
    assert.ok(fx.messages().includes('Cannot pin more than 5 items'));
    // Unpinning frees one of the five places, which is why "f", refused just before, can be pinned
    // at the end.
    assert.equal(unpinHistoryItem(entry('a').timestamp), true);
    assert.equal(entry('a').isPinnedManually, false);
    assert.equal(pinHistoryItem(entry('f').timestamp), true);
  });

  // The calls are wrapped in functions because the entries exist only once the hooks have run. In
  // the "pin twice" row the comma operator discards the first answer and returns the second.
  const refusals: [string, () => boolean, string][] = [
    ['pin a missing entry', () => pinHistoryItem('nope'), 'Item not found for pinning'],
    ['pin twice', () => (pinHistoryItem(entry('one').timestamp), pinHistoryItem(entry('one').timestamp)), 'Item is already pinned'],
    ['unpin a missing entry', () => unpinHistoryItem('nope'), 'Item not found for unpinning'],
    ['unpin an unpinned entry', () => unpinHistoryItem(entry('one').timestamp), 'Item is not pinned'],
    ['correct a missing entry', () => updateItemCorrectedText('nope', 'x'), 'Item not found for corrected text update'],
    ['store text for a missing entry', () => updateItemOcrText('nope', 'x'), 'OCR: item not found for update'],
  ];
  for (const [name, run, warning] of refusals) {
    it(`refuses to ${name}`, () => {
      assert.equal(run(), false);
      assert.ok(fx.messages().includes(warning), fx.messages().join('|'));
    });
  }

  it('stores background results by timestamp and notifies', () => {
    const ts = entry('two').timestamp;
    assert.equal(updateItemCorrectedText(ts, 'Two.'), true);
    assert.equal(entry('two').isGrammarChecking, false);
    // An empty string is a valid recognition result meaning no text, and it is stored as such
    // instead of being treated as missing.
    assert.equal(updateItemOcrText(ts, ''), true);
    assert.equal(entry('two').ocrText, '');
    assert.equal(notices.length, 2);
  });

  it('clears to the welcome entry alone', () => {
    clearHistory();
    assert.deepEqual(contents(), [WELCOME_TEXT]);
    assert.equal(notices.length, 1);
  });
});

describe('the welcome entry', () => {
  it('has its fixed fields', () => {
    const item = welcomeEntry();
    // The length is in UTF-16 units, so the waving hand counts as two of the 54.
    assert.equal(item.content.length, 54);
    assert.deepEqual(
      [item.preview, item.charCount, item.wordCount, item.lineCount, item.contentType, item.copyCount, item.correctedText, item.isGrammarChecking],
      [WELCOME_TEXT, 54, 8, 1, 'text', 0, 'FALSE', false],
    );
    // Lists the exact set of keys, so a field added to the welcome entry must be added here as
    // well.
    assert.deepEqual(Object.keys(item).sort(), ['charCount', 'content', 'contentType', 'copyCount', 'correctedText', 'formats', 'isGrammarChecking', 'lastUsed', 'lineCount', 'preview', 'timestamp', 'wordCount']);
  });
});

describe('age pruning', () => {
  it('removes unpinned entries past the retention and tells the windows', async () => {
    // Installing the list sends no notice, so the single one counted below comes from the pruning.
    // The entry with the unreadable time is removed, because it cannot be shown to be recent
    // enough.
    replaceClipboardHistory([aged('new', 1), aged('old', 8), aged('old pinned', 8, { isPinnedManually: true }), aged('bad time', 0, { timestamp: 'not a time' })]);
    setSettings({ autoClearHistory: '1week' });
    await clearOldHistoryItems();
    assert.deepEqual(contents(), ['new', 'old pinned']);
    assert.ok(fx.messages().includes('Auto-cleared 2 old clipboard items'));
    assert.equal(notices.length, 1);
  });

  // None of these values has a number of days assigned in the store, and without one nothing is
  // pruned, not even an entry 4000 days old.
  for (const value of ['never', '2weeks', '']) {
    it(`keeps everything with the retention ${JSON.stringify(value)}`, async () => {
      replaceClipboardHistory([aged('ancient', 4000)]);
      setSettings({ autoClearHistory: value });
      await clearOldHistoryItems();
      assert.deepEqual(contents(), ['ancient']);
      assert.equal(notices.length, 0);
    });
  }

  it('sends no notice when nothing was old enough', async () => {
    // No retention is chosen here. The shortest one the store knows is 7 days, so an entry one day
    // old stays whichever value is in force.
    replaceClipboardHistory([aged('fresh', 1)]);
    await clearOldHistoryItems();
    assert.equal(notices.length, 0);
  });
});

describe('demo entries', () => {
  it('holds eighteen entries, newest first, three pinned, counts consistent with their contents', () => {
    assert.equal(STATIC_CLIPBOARD_DATA.length, 18);
    const times = STATIC_CLIPBOARD_DATA.map((item) => Date.parse(item.timestamp));
    // Sorting works in place, so a copy is sorted; comparing the list with itself after sorting
    // would prove nothing.
    assert.deepEqual(times, [...times].sort((a, b) => b - a));
    assert.equal(STATIC_CLIPBOARD_DATA.filter((item) => item.isPinnedManually).length, 3);
    // File entries are left out because their counts describe file size and number of paths, not
    // the content string.
    for (const item of STATIC_CLIPBOARD_DATA.filter((i) => i.contentType !== 'files')) {
      assert.equal(item.charCount, item.content.length);
      assert.equal(item.lineCount, item.content.split('\n').length);
    }
  });
});
