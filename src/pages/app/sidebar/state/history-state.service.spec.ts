import { TestBed } from '@angular/core/testing';
import type { HistoryListItem } from '../../../../shared/history-item.js';
import type { HistoryDelta, HistoryList } from '../../../../shared/history-list.js';
import type { Settings } from '../../../../shared/settings.js';
import { fileListItem, imageItem, listedImageItem, minute, textItem } from '../../../../shared/testing/history-items.js';
import { HOST_API } from '../../host-api';
import { ContentDetectionService } from '../../services/content-detection.service';
import { contentTags, FIRST_ENTRIES, HistoryStateService, SMART_FILTER_TAGS } from './history-state.service';
import { fakeHost, type FakeHost } from './testing-fixtures';

function setup(host: FakeHost | null = fakeHost()): HistoryStateService {
  TestBed.configureTestingModule({ providers: [HistoryStateService, { provide: HOST_API, useValue: host?.api ?? null }] });
  return TestBed.inject(HistoryStateService);
}

const ids = (items: readonly HistoryListItem[]) => items.map((item) => item.content);
/** The core's answer to the page's request for the list. */
const listAt = (version: number, items: HistoryListItem[], total = items.length): HistoryList => ({ version, items, total });

// One entry per detector, plus the image and file shapes the image and file tags tell apart.
const SAMPLE: HistoryListItem[] = [
  textItem('write to ada@example.org', { timestamp: minute(20) }),
  textItem('https://example.org/page', { timestamp: minute(19) }),
  textItem('see https://example.org and https://example.com', { timestamp: minute(18) }),
  textItem('#ff8800', { timestamp: minute(17) }),
  textItem('1767225600000', { timestamp: minute(16) }),
  textItem('2026-01-01T10:00:00Z', { timestamp: minute(15) }),
  textItem('eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U', { timestamp: minute(14) }),
  textItem('123e4567-e89b-12d3-a456-426614174000', { timestamp: minute(13) }),
  textItem('192.168.0.1', { timestamp: minute(12) }),
  textItem('507f1f77bcf86cd799439011', { timestamp: minute(11) }),
  textItem('*/5 * * * *', { timestamp: minute(10) }),
  textItem('4111 1111 1111 1111', { timestamp: minute(9) }),
  imageItem('data:image/png;base64,iVBORw0KGgo=', { timestamp: minute(8), preview: 'Image 1x1' }),
  fileListItem('/home/u/shot.png', { timestamp: minute(7), preview: 'shot.png' }),
  fileListItem('/home/u/notes.txt', { timestamp: minute(6), preview: 'notes.txt' }),
  fileListItem('/home/u/a.png\n/home/u/b.png', { timestamp: minute(5), preview: '2 files' }),
  { ...fileListItem('/home/u/scan.pdf', { timestamp: minute(4), preview: 'scan.pdf' }), thumbnailUrl: '/.pellicor/pictures/thumbnail' },
  textItem('just some words', { timestamp: minute(3) }),
];

describe('HistoryStateService', () => {
  afterEach(() => {
    TestBed.resetTestingModule();
    vi.restoreAllMocks();
  });

  it('offers the thirteen content tags after "All" in display order', () => {
    expect(contentTags[0]).toEqual({ id: 'all', label: 'All' });
    expect(contentTags.slice(1)).toEqual(SMART_FILTER_TAGS);
    expect(SMART_FILTER_TAGS.map((tag) => tag.label)).toEqual([
      'Emails',
      'URLs',
      'Colors',
      'Timestamps',
      'Dates',
      'JWTs',
      'UUIDs',
      'IPs',
      'Mongo IDs',
      'Cron',
      'Cards',
      'Images',
      'Files',
    ]);
  });

  describe('tag filter', () => {
    it.each([
      ['emails', ['write to ada@example.org']],
      ['urls', ['https://example.org/page', 'see https://example.org and https://example.com']],
      ['colors', ['#ff8800']],
      ['timestamps', ['1767225600000']],
      ['dates', ['2026-01-01T10:00:00Z']],
      ['uuids', ['123e4567-e89b-12d3-a456-426614174000']],
      ['ips', ['192.168.0.1']],
      ['mongoIds', ['507f1f77bcf86cd799439011']],
      ['crons', ['*/5 * * * *']],
      ['creditCards', ['4111 1111 1111 1111']],
      ['images', ['data:image/png;base64,iVBORw0KGgo=', '/home/u/shot.png', '/home/u/scan.pdf']],
      ['files', ['/home/u/shot.png', '/home/u/notes.txt', '/home/u/a.png\n/home/u/b.png']],
      ['no-such-tag', []],
    ])('tag %s keeps its entries and leaves plain text out', (tag, expected) => {
      const state = setup();
      state.clipboardHistory.set(SAMPLE);
      state.setActiveTag(tag);
      const kept = ids(state.historyAfterTagFilter());
      // The detectors overlap (a 13-digit number can also be a card number, a word a colour), so
      // only the entries this fixture means for the tag are checked, plus the plain text staying out.
      for (const content of expected) expect(kept).toContain(content);
      expect(kept).not.toContain('just some words');
      if (tag === 'images' || tag === 'files' || tag === 'no-such-tag') expect(kept).toEqual(expected);
    });

    it('finds a JWT', () => {
      const state = setup();
      state.clipboardHistory.set(SAMPLE);
      state.setActiveTag('jwts');
      expect(ids(state.historyAfterTagFilter())).toEqual([SAMPLE[6].content]);
    });

    it('runs no detector for "All" and each detector once per entry across history events', () => {
      const state = setup();
      const spy = vi.spyOn(TestBed.inject(ContentDetectionService), 'detectFeatures');
      state.clipboardHistory.set(SAMPLE);
      expect(state.historyAfterTagFilter()).toBe(state.clipboardHistory());
      expect(spy).not.toHaveBeenCalled();

      state.setActiveTag('emails');
      state.historyAfterTagFilter();
      const firstPass = spy.mock.calls.length;
      // A background result resends the same entries with one field changed, then a new capture arrives.
      state.clipboardHistory.set(SAMPLE.map((item, i) => (i === 0 ? { ...item, correctedText: 'x' } : { ...item })));
      state.setActiveTag('urls');
      expect(ids(state.historyAfterTagFilter())).toHaveLength(2);
      expect(spy.mock.calls.length).toBe(firstPass);
      state.clipboardHistory.set([textItem('new@example.org', { timestamp: minute(30) }), ...SAMPLE]);
      state.setActiveTag('emails');
      expect(ids(state.historyAfterTagFilter())).toEqual(['new@example.org', 'write to ada@example.org']);
      expect(spy.mock.calls.map((call) => call[0]).slice(firstPass)).toEqual(['new@example.org']);
    });

    it('examines an entry afresh when its content changed under the same timestamp', () => {
      const state = setup();
      state.clipboardHistory.set([textItem('plain', { timestamp: minute(1) })]);
      state.setActiveTag('emails');
      expect(state.historyAfterTagFilter()).toEqual([]);
      state.clipboardHistory.set([textItem('ada@example.org', { timestamp: minute(1) })]);
      expect(ids(state.historyAfterTagFilter())).toEqual(['ada@example.org']);
    });
  });

  describe('search', () => {
    const history = [
      textItem('Hello World', { timestamp: minute(5) }),
      imageItem('data:image/png;base64,AA==', { timestamp: minute(4), preview: 'image 10x10' }),
      fileListItem('/tmp/photo.png', { timestamp: minute(3), preview: 'photo.png' }),
      textItem('https://x.test', { timestamp: minute(2), contentType: 'url', preview: 'x.test' }),
      textItem('pinned hello', { timestamp: minute(1), isPinnedManually: true }),
    ];

    it.each([
      ['hello', ['Hello World', 'pinned hello']],
      ['  HELLO  ', ['Hello World', 'pinned hello']],
      ['image', []],
      ['photo', ['/tmp/photo.png']],
      ['files', ['/tmp/photo.png']],
      ['url', ['https://x.test']],
      ['   ', ['Hello World', 'data:image/png;base64,AA==', '/tmp/photo.png', 'https://x.test', 'pinned hello']],
    ])('term %j finds %j', (term, expected) => {
      const state = setup();
      state.clipboardHistory.set(history);
      state.setSearchTerm(term);
      expect(ids(state.filteredHistory())).toEqual(expected);
    });

    it.each([
      ['', true],
      ['   ', true],
      ['hello', false],
    ])('with term %j the pinned and unpinned lists are shown: %s', (term, shown) => {
      const state = setup();
      state.clipboardHistory.set(history);
      state.setSearchTerm(term);
      expect(state.unpinnedItems().length > 0).toBe(shown);
      expect(state.derivedPinnedItems().length > 0).toBe(shown);
      expect(state.pinnedItemTimestamps().size > 0).toBe(shown);
      // The pin count is that of the history, whatever is shown.
      expect(state.pinnedCount()).toBe(1);
    });

    it('finds an entry by its new text once its text changed under the same timestamp', () => {
      const state = setup();
      state.clipboardHistory.set([textItem('Hello there', { timestamp: minute(1) })]);
      state.setSearchTerm('hello');
      expect(ids(state.filteredHistory())).toEqual(['Hello there']);
      state.clipboardHistory.set([textItem('Goodbye', { timestamp: minute(1), preview: 'Goodbye' })]);
      expect(ids(state.filteredHistory())).toEqual([]);
      state.setSearchTerm('good');
      expect(ids(state.filteredHistory())).toEqual(['Goodbye']);
    });

    it('narrows within the active tag', () => {
      const state = setup();
      state.clipboardHistory.set(history);
      state.setActiveTag('images');
      state.setSearchTerm('p');
      expect(ids(state.filteredHistory())).toEqual(['/tmp/photo.png']);
      state.clearSearch();
      expect(ids(state.filteredHistory())).toEqual(['data:image/png;base64,AA==', '/tmp/photo.png']);
    });
  });

  describe('search texts and tags across the deltas', () => {
    const ada = textItem('write to ada@example.org', { timestamp: minute(5) });
    const plain = textItem('plain words', { timestamp: minute(4) });
    const picture = listedImageItem({}, { timestamp: minute(3) });
    const notes = fileListItem('/home/u/notes.txt', { timestamp: minute(2), preview: 'notes.txt' });
    const link = textItem('https://example.org/page', { timestamp: minute(1) });
    const base = [ada, plain, picture, notes, link];

    /** What each probe finds: a tag alone, or a term over every entry. */
    type Found = Record<'emails' | 'urls' | 'images' | 'files' | 'example' | 'words' | 'invoice', string[]>;
    const probes: [keyof Found, string, string][] = [
      ['emails', 'emails', ''],
      ['urls', 'urls', ''],
      ['images', 'images', ''],
      ['files', 'files', ''],
      ['example', 'all', 'example'],
      ['words', 'all', 'WORDS'],
      ['invoice', 'all', 'invoice'],
    ];
    const probe = (state: HistoryStateService): Found => {
      const found = {} as Found;
      for (const [name, tag, term] of probes) {
        state.setActiveTag(tag);
        state.setSearchTerm(term);
        found[name] = ids(state.filteredHistory());
      }
      return found;
    };
    const rewritten = { ...plain, content: 'see https://words.test', preview: 'see https://words.test' };

    it.each<[string, HistoryDelta, Found]>([
      [
        'an entry added on top, with the equal older one it replaced and one cut past the maximum',
        {
          kind: 'added',
          version: 2,
          item: textItem('bob@example.org at https://b.test', { timestamp: minute(6) }),
          removed: [plain.timestamp, link.timestamp],
        },
        {
          emails: ['bob@example.org at https://b.test', ada.content],
          urls: ['bob@example.org at https://b.test'],
          images: [picture.content],
          files: [notes.content],
          example: ['bob@example.org at https://b.test', ada.content],
          words: [],
          invoice: [],
        },
      ],
      [
        'a text whose content changed under its timestamp',
        { kind: 'updated', version: 2, item: rewritten },
        {
          emails: [ada.content],
          urls: [rewritten.content, link.content],
          images: [picture.content],
          files: [notes.content],
          example: [ada.content, link.content],
          words: [rewritten.content],
          invoice: [],
        },
      ],
      [
        'recognised text arriving later for an image (pictures are never searched)',
        { kind: 'updated', version: 2, item: { ...picture, ocrText: 'invoice 42 words' } },
        {
          emails: [ada.content],
          urls: [link.content],
          images: [picture.content],
          files: [notes.content],
          example: [ada.content, link.content],
          words: [plain.content],
          invoice: [],
        },
      ],
      [
        'a file list that got a thumbnail, which makes it a picture',
        { kind: 'updated', version: 2, item: { ...notes, thumbnailUrl: '/.pellicor/pictures/thumbnail' } },
        {
          emails: [ada.content],
          urls: [link.content],
          images: [picture.content, notes.content],
          files: [],
          example: [ada.content, link.content],
          words: [plain.content],
          invoice: [],
        },
      ],
      [
        'an entry moved to the top',
        { kind: 'moved', version: 2, item: { ...link } },
        {
          emails: [ada.content],
          urls: [link.content],
          images: [picture.content],
          files: [notes.content],
          example: [link.content, ada.content],
          words: [plain.content],
          invoice: [],
        },
      ],
      [
        'entries removed',
        { kind: 'removed', version: 2, timestamps: [ada.timestamp, notes.timestamp] },
        { emails: [], urls: [link.content], images: [picture.content], files: [], example: [link.content], words: [plain.content], invoice: [] },
      ],
      [
        'the whole list anew, one entry under a known timestamp with other content',
        { kind: 'replaced', version: 2, items: [textItem('invoice for ada@example.org', { timestamp: ada.timestamp }), { ...plain }, { ...link }] },
        {
          emails: ['invoice for ada@example.org'],
          urls: [link.content],
          images: [],
          files: [],
          example: ['invoice for ada@example.org', link.content],
          words: [plain.content],
          invoice: ['invoice for ada@example.org'],
        },
      ],
    ])('after %s, every search and tag finds what a fresh page finds', async (_name, delta, expected) => {
      const host = fakeHost({ getClipboardHistory: () => listAt(1, base) });
      const state = setup(host);
      await state.initialize();
      // Every probe once before the delta, so that what it keeps is what is put to the test.
      probe(state);
      host.emitDelta(delta);
      expect(probe(state)).toEqual(expected);
      expect(probe(state)).toEqual(expected);
    });

    it('judges a term that extends an earlier one only over what that one found, and a term again not at all', () => {
      const state = setup();
      const detection = TestBed.inject(ContentDetectionService);
      vi.spyOn(detection, 'detectFeatures');
      const many = Array.from({ length: 50 }, (_, i) => textItem(i % 10 === 0 ? `code ${i}` : `note ${i}`, { timestamp: minute(100 - i) }));
      state.clipboardHistory.set(many);
      const includes = vi.spyOn(String.prototype, 'includes');
      const judged = (term: string) => {
        includes.mockClear();
        state.setSearchTerm(term);
        const found = ids(state.filteredHistory());
        return { found, calls: includes.mock.calls.length };
      };
      const c = judged('c');
      expect(c.found).toHaveLength(5);
      expect(c.calls).toBeGreaterThanOrEqual(many.length);
      const co = judged('co');
      expect(co.found).toEqual(c.found);
      // Three fields at most for each of the five that "c" found.
      expect(co.calls).toBeLessThanOrEqual(5 * 3);
      expect(judged('c')).toEqual({ found: c.found, calls: 0 });
      expect(judged('no')).toMatchObject({ found: many.filter((item) => item.content.startsWith('note')).map((item) => item.content) });
    });
  });

  describe('pinned section', () => {
    it('shows the five newest pins by time, not by list place, and counts every pin of the history', () => {
      const state = setup();
      // The core moved the oldest pin to the top after a copy-back; six pins in all.
      state.clipboardHistory.set([
        textItem('p1', { timestamp: minute(1), isPinnedManually: true }),
        textItem('free', { timestamp: minute(9) }),
        textItem('p6', { timestamp: minute(6), isPinnedManually: true }),
        textItem('p5', { timestamp: minute(5), isPinnedManually: true }),
        textItem('p4 ada@example.org', { timestamp: minute(4), isPinnedManually: true }),
        textItem('p3', { timestamp: minute(3), isPinnedManually: true }),
        textItem('p2', { timestamp: minute(2), isPinnedManually: true }),
      ]);
      expect(ids(state.pinnedItems())).toEqual(['p6', 'p5', 'p4 ada@example.org', 'p3', 'p2']);
      expect(state.pinnedCount()).toBe(6);
      expect(ids(state.unpinnedItems())).toHaveLength(7);

      state.setActiveTag('emails');
      expect(ids(state.pinnedItems())).toEqual(['p4 ada@example.org']);
      expect(state.pinnedCount()).toBe(6);
    });

    it('keeps the cards of the pins a tag or a search hides: the five of "All" and any other shown', () => {
      const state = setup();
      state.clipboardHistory.set([
        ...['p6', 'p5', 'p4', 'p3', 'p2'].map((id, i) => textItem(id, { timestamp: minute(6 - i), isPinnedManually: true })),
        textItem('p1 ada@example.org', { timestamp: minute(1), isPinnedManually: true }),
      ]);
      const all = ['p6', 'p5', 'p4', 'p3', 'p2'];
      expect(ids(state.pinnedSectionCards())).toEqual(all);
      state.setActiveTag('emails');
      expect(ids(state.pinnedItems())).toEqual(['p1 ada@example.org']);
      expect(ids(state.pinnedSectionCards())).toEqual([...all, 'p1 ada@example.org']);
      state.setActiveTag('all');
      state.setSearchTerm('p');
      expect(ids(state.pinnedItems())).toEqual([]);
      expect(ids(state.pinnedSectionCards())).toEqual(all);
      // A copy holds the section as it stands: only its shown cards.
      state.clearSearch();
      state.setActiveTag('emails');
      state.freezePinnedSection();
      expect(ids(state.pinnedSectionCards())).toEqual(['p1 ada@example.org']);
    });

    it('keeps list order for pins of the same time', () => {
      const state = setup();
      state.clipboardHistory.set([
        textItem('b', { timestamp: minute(1), isPinnedManually: true }),
        textItem('a', { timestamp: minute(1), isPinnedManually: true }),
      ]);
      expect(ids(state.pinnedItems())).toEqual(['b', 'a']);
    });

    it('holds still during a copy from the section and catches up after', () => {
      const state = setup();
      state.clipboardHistory.set([
        textItem('a', { timestamp: minute(2), isPinnedManually: true }),
        textItem('b', { timestamp: minute(1), isPinnedManually: true }),
      ]);
      state.freezePinnedSection();
      state.clipboardHistory.set([textItem('b', { timestamp: minute(1), isPinnedManually: true })]);
      expect(ids(state.pinnedItems())).toEqual(['a', 'b']);
      state.isCopyInProgress.set(false);
      expect(ids(state.pinnedItems())).toEqual(['b']);
    });

    it.each([
      [4, true],
      [5, false],
    ])('with %i pins in the history a pin request is sent: %s', async (pins, sent) => {
      const host = fakeHost();
      const state = setup(host);
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const pinned = Array.from({ length: pins }, (_, i) => textItem(`p${i}`, { timestamp: minute(i + 10), isPinnedManually: true }));
      state.clipboardHistory.set([...pinned, textItem('target', { timestamp: minute(1) })]);
      // Only one pinned entry matches the tag: the limit still counts the whole history.
      state.setActiveTag('emails');
      await state.pinItem(textItem('target', { timestamp: minute(1) }));
      expect(host.calls.filter((c) => c.name === 'pinHistoryItem').map((c) => c.args)).toEqual(sent ? [[minute(1)]] : []);
      expect(warn.mock.calls.map((c) => c[0])).toEqual(sent ? [] : ['Cannot pin more than 5 items']);
    });

    it('logs failed pin and unpin requests and changes nothing', async () => {
      const host = fakeHost({
        pinHistoryItem: () => Promise.reject(new Error('gone')),
        unpinHistoryItem: () => Promise.reject(new Error('gone')),
      });
      const state = setup(host);
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      const item = textItem('x', { timestamp: minute(1) });
      state.clipboardHistory.set([item]);
      await state.pinItem(item);
      await state.unpinItem(item);
      expect(error.mock.calls.map((c) => c[0])).toEqual(['Failed to pin item:', 'Failed to unpin item:']);
      expect(state.clipboardHistory()).toEqual([item]);
    });
  });

  describe('settings', () => {
    it('hides disabled tags and returns from a disabled active tag to "All"', async () => {
      const host = fakeHost({ getSettings: () => ({ maxHistoryItems: 50, disabledSmartFilterTags: ['crons'] }) });
      const state = setup(host);
      expect(state.maxHistoryItems()).toBe(500);
      await state.initialize();
      expect(state.maxHistoryItems()).toBe(50);
      expect(state.visibleContentTags().map((t) => t.id)).not.toContain('crons');
      expect(state.visibleContentTags()).toHaveLength(13);

      state.setActiveTag('emails');
      host.emitSettings({ disabledSmartFilterTags: ['urls'] } as unknown as Settings);
      expect(state.activeTag()).toBe('emails');
      host.emitSettings({ disabledSmartFilterTags: ['emails', 'all'] } as unknown as Settings);
      expect(state.activeTag()).toBe('all');
      expect(state.visibleContentTags()[0].id).toBe('all');
    });

    it('keeps the previous settings when a refresh fails', async () => {
      let fail = false;
      const host = fakeHost({ getSettings: () => (fail ? Promise.reject(new Error('down')) : { maxHistoryItems: 70 }) });
      const state = setup(host);
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      await state.initialize();
      fail = true;
      await state.refreshSettingsFromMain();
      expect(state.maxHistoryItems()).toBe(70);
      expect(error.mock.calls.map((c) => c[0])).toEqual(['Failed to refresh settings:']);
    });
  });

  describe('loading', () => {
    it('loads settings and history, follows history events and removes its listeners on teardown', async () => {
      const host = fakeHost({ getClipboardHistory: () => listAt(1, [textItem('first', { timestamp: minute(1) })]) });
      const state = setup(host);
      expect(state.isLoading()).toBe(true);
      await state.initialize();
      expect(state.isLoading()).toBe(false);
      expect(ids(state.clipboardHistory())).toEqual(['first']);
      expect(host.calls.map((c) => c.name)).toEqual(['getSettings', 'getClipboardHistory']);
      host.emitHistory([textItem('second', { timestamp: minute(2) }), textItem('first', { timestamp: minute(1) })]);
      expect(ids(state.clipboardHistory())).toEqual(['second', 'first']);
      await state.initialize();
      expect(host.historyListeners()).toBe(1);
      TestBed.resetTestingModule();
      expect(host.calls.slice(-2).map((c) => c.name)).toEqual(['removeClipboardHistoryListener', 'removeSettingsListener']);
    });

    it.each([
      [
        'settings',
        { getSettings: () => Promise.reject(new Error('down')), getClipboardHistory: () => listAt(1, [textItem('kept', { timestamp: minute(1) })]) },
        ['kept'],
      ],
      ['history', { getClipboardHistory: () => Promise.reject(new Error('down')) }, []],
    ])('a failed %s request still leaves the sidebar following the core', async (_label, answers, loaded) => {
      const host = fakeHost(answers);
      const state = setup(host);
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      await state.initialize();
      expect(state.isLoading()).toBe(false);
      expect(ids(state.clipboardHistory())).toEqual(loaded);
      expect(error.mock.calls.map((c) => c[0])).toEqual(['Failed to load clipboard history:']);
      host.emitHistory([textItem('after', { timestamp: minute(3) })]);
      expect(ids(state.clipboardHistory())).toEqual(['after']);
    });

    it('reloads the history when the page is shown again after a failed load', async () => {
      let fail = true;
      const host = fakeHost({
        getClipboardHistory: () => (fail ? Promise.reject(new Error('down')) : listAt(1, [textItem('back', { timestamp: minute(1) })])),
      });
      const state = setup(host);
      vi.spyOn(console, 'error').mockImplementation(() => {});
      await state.initialize();
      expect(state.clipboardHistory()).toEqual([]);
      fail = false;
      await state.refreshSettingsFromMain();
      expect(ids(state.clipboardHistory())).toEqual(['back']);
    });

    it('lets a history event that overtook the first answer win', async () => {
      let answer!: (history: HistoryList) => void;
      const host = fakeHost({ getClipboardHistory: () => new Promise<HistoryList>((resolve) => (answer = resolve)) });
      const state = setup(host);
      const done = state.initialize();
      await vi.waitFor(() => expect(answer).toBeDefined());
      host.emitHistory([textItem('newer', { timestamp: minute(2) })]);
      answer(listAt(0, [textItem('older', { timestamp: minute(1) })]));
      await done;
      expect(ids(state.clipboardHistory())).toEqual(['newer']);
    });

    it('applies each delta and keeps every entry it does not name as the same object', async () => {
      const [a, b, c] = [textItem('a', { timestamp: minute(1) }), textItem('b', { timestamp: minute(2) }), textItem('c', { timestamp: minute(3) })];
      const host = fakeHost({ getClipboardHistory: () => listAt(5, [c!, b!, a!]) });
      const state = setup(host);
      await state.initialize();
      host.emitDelta({ kind: 'updated', version: 6, item: { ...b!, isPinnedManually: true } });
      expect(state.clipboardHistory()[0]).toBe(c);
      expect(state.clipboardHistory()[2]).toBe(a);
      expect(state.pinnedCount()).toBe(1);
      host.emitDelta({ kind: 'moved', version: 7, item: a! });
      host.emitDelta({ kind: 'added', version: 8, item: textItem('d', { timestamp: minute(4) }), removed: [c!.timestamp] });
      host.emitDelta({ kind: 'removed', version: 9, timestamps: [b!.timestamp] });
      expect(ids(state.clipboardHistory())).toEqual(['d', 'a']);
      expect(state.clipboardHistory()[1]).toBe(a);
      expect(host.calls.filter((call) => call.name === 'getClipboardHistory')).toHaveLength(1);
    });

    it('showing the page again asks with the version it holds, and an unchanged answer rebuilds nothing', async () => {
      const host = fakeHost({
        getClipboardHistory: (known?: number | null) => (known === 3 ? { version: 3, items: null, total: 1 } : listAt(3, [textItem('x')])),
      });
      const state = setup(host);
      await state.initialize();
      const shown = state.clipboardHistory();
      await state.refreshSettingsFromMain();
      expect(state.clipboardHistory()).toBe(shown);
      expect(host.calls.filter((call) => call.name === 'getClipboardHistory').map((call) => call.args)).toEqual([
        [null, FIRST_ENTRIES],
        [3, null],
      ]);
    });

    it('a missed change fetches the list once, and the deltas meanwhile follow it', async () => {
      let answer!: (history: HistoryList) => void;
      let asked = 0;
      const host = fakeHost({
        getClipboardHistory: () =>
          ++asked === 1 ? listAt(1, [textItem('a', { timestamp: minute(1) })]) : new Promise<HistoryList>((resolve) => (answer = resolve)),
      });
      const state = setup(host);
      await state.initialize();
      host.emitDelta({ kind: 'added', version: 3, item: textItem('c', { timestamp: minute(3) }), removed: [] });
      host.emitDelta({ kind: 'added', version: 4, item: textItem('d', { timestamp: minute(4) }), removed: [] });
      await vi.waitFor(() => expect(answer).toBeDefined());
      expect(asked).toBe(2);
      expect(host.calls.at(-1)!.args).toEqual([1, null]);
      answer(listAt(3, [textItem('c', { timestamp: minute(3) }), textItem('b', { timestamp: minute(2) }), textItem('a', { timestamp: minute(1) })]));
      await vi.waitFor(() => expect(ids(state.clipboardHistory())).toEqual(['d', 'c', 'b', 'a']));
    });

    it('shows the first entries at once, counts the whole list meanwhile, and takes the rest after', async () => {
      const all = ['d', 'c', 'b', 'a'].map((name, i) => textItem(name, { timestamp: minute(10 - i) }));
      let rest!: (list: HistoryList) => void;
      const host = fakeHost({
        getClipboardHistory: (_known?: number | null, first?: number | null) =>
          first ? listAt(5, all.slice(0, 2), 4) : new Promise<HistoryList>((resolve) => (rest = resolve)),
      });
      const state = setup(host);
      const done = state.initialize();
      await vi.waitFor(() => expect(rest).toBeDefined());
      expect(state.isLoading()).toBe(false);
      expect([ids(state.clipboardHistory()), state.historyTotal()]).toEqual([['d', 'c'], 4]);
      host.emitDelta({ kind: 'added', version: 6, item: textItem('e', { timestamp: minute(11) }), removed: [] });
      expect(ids(state.clipboardHistory())).toEqual(['d', 'c']);
      rest(listAt(5, all));
      await done;
      expect([ids(state.clipboardHistory()), state.historyTotal()]).toEqual([['e', 'd', 'c', 'b', 'a'], 5]);
    });

    it.each([
      ['no value', undefined],
      ['a whole list, as before', [textItem('old shape')]],
      ['a delta without a version', { kind: 'added', item: textItem('x'), removed: [] }],
      ['an unknown kind', { kind: 'explode', version: 9 }],
    ])('ignores a history event that is no delta: %s', async (_what, value) => {
      const host = fakeHost({ getClipboardHistory: () => listAt(1, [textItem('kept')]) });
      const state = setup(host);
      await state.initialize();
      host.emitDelta(value as never);
      expect(ids(state.clipboardHistory())).toEqual(['kept']);
    });

    it('leaves its loading state without a bridge', async () => {
      const state = setup(null);
      await state.initialize();
      await state.refreshSettingsFromMain();
      expect(state.isLoading()).toBe(false);
      expect(state.clipboardHistory()).toEqual([]);
      expect(state.settings().sidebarShortcut).toBe('Cmd+B');
    });
  });
});
