import { TestBed } from '@angular/core/testing';
import type { HistoryItem } from '../../../../shared/history-item.js';
import { fileListItem, imageItem, minute, textItem } from '../../../../shared/testing/history-items.js';
import { HOST_API } from '../../host-api';
import { CopyFeedbackService } from './copy-feedback.service';
import { HistoryStateService } from './history-state.service';
import { MEDIA_SERVICE, type MediaService } from './media-service';
import { RowSelectionService } from './row-selection.service';
import { fakeHost, type FakeHost } from './testing-fixtures';

/**
 * All three services come from one injector, so what a test sets on the state or selection is what
 * the copy service sees. The media service is provided only when a test passes one.
 */
function setup(host: FakeHost, media: MediaService | null = null) {
  TestBed.configureTestingModule({
    providers: [
      HistoryStateService,
      RowSelectionService,
      CopyFeedbackService,
      { provide: HOST_API, useValue: host.api },
      ...(media ? [{ provide: MEDIA_SERVICE, useValue: media }] : []),
    ],
  });
  return {
    state: TestBed.inject(HistoryStateService),
    selection: TestBed.inject(RowSelectionService),
    copy: TestBed.inject(CopyFeedbackService),
  };
}

/**
 * The argument lists in call order; an exact comparison therefore also catches an extra or missing
 * copy.
 */
const copies = (host: FakeHost) => host.calls.filter((c) => c.name === 'copyToClipboard').map((c) => c.args);

describe('CopyFeedbackService', () => {
  // Only timers are faked. Promises still settle, so an awaited copy finishes while the overlay's
  // time stands still.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    TestBed.resetTestingModule();
    // Also drops timers still pending on the fake clock, so none fires during a later test.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('copyToClipboard', () => {
    it('shows the overlay after a successful copy and ends it with the pinned freeze', async () => {
      const host = fakeHost();
      const { state, copy } = setup(host);
      const item = textItem('hello', { timestamp: minute(1), rawFormats: { 'text/html': '<b>hello</b>' }, isPinnedManually: true });
      state.clipboardHistory.set([item]);
      await copy.copyToClipboard(item, 'pinned');
      expect(copies(host)).toEqual([['hello', 'text', { 'text/html': '<b>hello</b>' }]]);
      expect([copy.copiedItemTimestamp(), copy.copiedItemSection(), state.isCopyInProgress()]).toEqual([minute(1), 'pinned', true]);
      state.clipboardHistory.set([]);
      expect(state.pinnedItems()).toEqual([item]);
      vi.advanceTimersByTime(300);
      expect([copy.copiedItem(), copy.copiedItemSection(), state.isCopyInProgress()]).toEqual([null, null, false]);
      expect(state.pinnedItems()).toEqual([]);
    });

    it.each<[string, () => Promise<boolean>, string[]]>([
      ['answers false', async () => false, []],
      ['fails', () => Promise.reject(new Error('denied')), ['Failed to copy to clipboard:']],
    ])('shows nothing and releases the freeze at once when the copy %s', async (_label, answer, logged) => {
      const host = fakeHost({ copyToClipboard: answer });
      const { state, copy } = setup(host);
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      const item = textItem('hello', { timestamp: minute(1), isPinnedManually: true });
      state.clipboardHistory.set([item]);
      await copy.copyToClipboard(item, 'pinned');
      expect([copy.copiedItem(), state.isCopyInProgress()]).toEqual([null, false]);
      expect(error.mock.calls.map((c) => c[0])).toEqual(logged);
    });

    it("does not let one copy's timer end the next copy's overlay or freeze", async () => {
      const host = fakeHost();
      const { state, copy } = setup(host);
      const a = textItem('a', { timestamp: minute(2), isPinnedManually: true });
      const b = textItem('b', { timestamp: minute(1), isPinnedManually: true });
      state.clipboardHistory.set([a, b]);
      await copy.copyToClipboard(a, 'pinned');
      vi.advanceTimersByTime(200);
      await copy.copyToClipboard(b, 'pinned');
      vi.advanceTimersByTime(150);
      expect([copy.copiedItemTimestamp(), state.isCopyInProgress()]).toEqual([minute(1), true]);
      vi.advanceTimersByTime(150);
      expect([copy.copiedItem(), state.isCopyInProgress()]).toEqual([null, false]);
    });

    it('lets a late answer of an earlier copy leave the later overlay alone', async () => {
      let answerFirst!: (ok: boolean) => void;
      let call = 0;
      const host = fakeHost({ copyToClipboard: () => (call++ === 0 ? new Promise<boolean>((r) => (answerFirst = r)) : true) });
      const { copy } = setup(host);
      const first = copy.copyToClipboard(textItem('a', { timestamp: minute(2) }));
      await vi.waitFor(() => expect(answerFirst).toBeDefined());
      await copy.copyToClipboard(textItem('b', { timestamp: minute(1) }));
      vi.advanceTimersByTime(250);
      answerFirst(true);
      await first;
      expect(copy.copiedItemTimestamp()).toBe(minute(1));
      vi.advanceTimersByTime(50);
      expect(copy.copiedItem()).toBeNull();
    });

    it('clears the range', async () => {
      const host = fakeHost();
      const { state, selection, copy } = setup(host);
      state.clipboardHistory.set([textItem('a', { timestamp: minute(2) }), textItem('b', { timestamp: minute(1) })]);
      selection.navigateDown(true);
      selection.navigateDown(true);
      await copy.copyToClipboard(state.clipboardHistory()[0]);
      expect(selection.getMultiSelectionRange()).toBeNull();
    });
  });

  describe('copyMultipleItems', () => {
    const history: HistoryItem[] = [
      textItem('newest', { timestamp: minute(4) }),
      imageItem('data:image/png;base64,AA==', { timestamp: minute(3), preview: 'Image 2x2' }),
      imageItem('data:image/png;base64,BB==', { timestamp: minute(2), preview: '' }),
      fileListItem('/a.txt\n/b.txt', { timestamp: minute(1), preview: '' }),
    ];

    // Text goes in as it is and an image as its preview text. An image or file list with an empty
    // preview becomes a bracketed label, so no data URL or path reaches the joined text.
    it.each<[string, boolean, string, string]>([
      ['oldest first with line feeds', true, '\n', '[files]\n[image]\nImage 2x2\nnewest'],
      ['newest first', false, '\n', 'newest\nImage 2x2\n[image]\n[files]'],
      ['with commas', true, ',', '[files],[image],Image 2x2,newest'],
      ['with tabs', true, '\t', '[files]\t[image]\tImage 2x2\tnewest'],
    ])('joins a range %s, then closes the window', async (_label, chronological, separator, text) => {
      const host = fakeHost();
      const { state, selection, copy } = setup(host);
      state.clipboardHistory.set(history);
      // The first step selects row 0 and each further one extends the range, so four steps cover
      // all four entries.
      for (let i = 0; i < 4; i++) selection.navigateDown(true);
      await copy.copyMultipleItems(chronological, separator);
      expect(copies(host)).toEqual([[text, 'text']]);
      expect(selection.getMultiSelectionRange()).toBeNull();
      expect(copy.copiedItem()).toBeNull();
      // The range is cleared at once, but the window closes and the selection resets only when the
      // 300 ms are over.
      expect(host.calls.some((c) => c.name === 'closeWindow')).toBe(false);
      vi.advanceTimersByTime(300);
      expect(selection.selectedIndex()).toBe(-1);
      expect(host.calls.filter((c) => c.name === 'closeWindow')).toHaveLength(1);
    });

    it('copies a range of one and nothing without a range', async () => {
      const host = fakeHost();
      const { state, selection, copy } = setup(host);
      state.clipboardHistory.set(history);
      // A plain step selects a row without starting a range, so there is nothing to copy.
      selection.navigateDown(false);
      await copy.copyMultipleItems();
      expect(copies(host)).toEqual([]);
      selection.navigateDown(true);
      // Starting again from no selection makes the next extending step a range of row 0 alone.
      selection.resetSelection();
      selection.navigateDown(true);
      await copy.copyMultipleItems();
      expect(copies(host)).toEqual([['newest', 'text']]);
    });

    // Here a false answer is logged just like a failure, unlike in the single copy, where it
    // passes silently.
    it.each<[string, () => Promise<unknown>]>([
      ['fails', () => Promise.reject(new Error('denied'))],
      ['answers false', () => Promise.resolve(false)],
    ])('keeps the range and the window when the copy %s', async (_label, answer) => {
      const host = fakeHost({ copyToClipboard: answer });
      const { state, selection, copy } = setup(host);
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      state.clipboardHistory.set(history);
      selection.navigateDown(true);
      selection.navigateDown(true);
      await copy.copyMultipleItems();
      // Well beyond the 300 ms after which a successful copy closes the window.
      vi.advanceTimersByTime(1000);
      expect(selection.getMultiSelectionRange()).toEqual({ start: 0, end: 1 });
      expect(host.calls.some((c) => c.name === 'closeWindow')).toBe(false);
      expect(error.mock.calls.map((c) => c[0])).toEqual(['Failed to copy multiple items:']);
    });
  });

  describe('onActionCopyFeedback', () => {
    it.each<[string, { subtext?: string; title?: string } | undefined, number, string | null, string | null]>([
      ['no options', undefined, 300, null, null],
      ['a subtext', { subtext: '2 KB → 1 KB' }, 1200, '2 KB → 1 KB', null],
      ['a subtext and title', { subtext: '2 KB → 1 KB', title: 'Saved!' }, 1200, '2 KB → 1 KB', 'Saved!'],
    ])('with %s lasts %i ms', (_label, options, lasts, subtext, title) => {
      const { copy } = setup(fakeHost());
      const item = textItem('img', { timestamp: minute(1) });
      copy.onActionCopyFeedback(item, 'pinned', options);
      expect([copy.copiedSubtextFor(item), copy.copiedTitleFor(item)]).toEqual([subtext, title]);
      expect(copy.copiedSubtextFor(textItem('other', { timestamp: minute(2) }))).toBeNull();
      vi.advanceTimersByTime(lasts - 1);
      expect(copy.copiedItemSection()).toBe('pinned');
      vi.advanceTimersByTime(1);
      expect([copy.copiedItem(), copy.copiedItemSubtext(), copy.copiedItemTitle()]).toEqual([null, null, null]);
    });

    it('takes over ending the freeze of the copy it replaced', async () => {
      const { state, copy } = setup(fakeHost());
      const item = textItem('x', { timestamp: minute(1), isPinnedManually: true });
      state.clipboardHistory.set([item]);
      await copy.copyToClipboard(item, 'pinned');
      copy.onActionCopyFeedback(item, 'unpinned', { subtext: 's' });
      vi.advanceTimersByTime(300);
      expect(state.isCopyInProgress()).toBe(true);
      vi.advanceTimersByTime(900);
      expect(state.isCopyInProgress()).toBe(false);
    });
  });

  describe('copyStyledImage', () => {
    // Builds a stub that records its arguments before it answers or throws, so a failing call is
    // still visible in calls.
    const media = (fail = false): MediaService & { calls: unknown[][] } => {
      const calls: unknown[][] = [];
      return {
        calls,
        createStyledImage: async (...args: unknown[]) => {
          calls.push(args);
          if (fail) throw new Error('canvas');
          return 'data:image/png;base64,STYLED';
        },
      };
    };

    it('styles an image entry with the settings colours and shows the overlay on the unpinned row', async () => {
      const host = fakeHost();
      const styler = media();
      const { state, copy } = setup(host, styler);
      state.settings.set({ ...state.settings(), gradientColor1: '#000000', gradientColor2: '' });
      const item = imageItem('data:image/png;base64,AA==', { timestamp: minute(1) });
      await copy.copyStyledImage(item);
      expect(styler.calls).toEqual([['data:image/png;base64,AA==', '#000000', '#fb923c']]);
      expect(copies(host)).toEqual([['data:image/png;base64,STYLED', 'image', null, 'data:image/png;base64,AA==']]);
      expect([copy.copiedItemTimestamp(), copy.copiedItemSection()]).toEqual([minute(1), 'unpinned']);
      vi.advanceTimersByTime(300);
      expect(copy.copiedItem()).toBeNull();
    });

    it.each<[string, HistoryItem, unknown, string[]]>([
      ['a text entry', textItem('words', { timestamp: minute(1) }), undefined, []],
      ['a list of two files', fileListItem('/a.png\n/b.png', { timestamp: minute(1) }), undefined, []],
      ['an unreadable image file', fileListItem('/a.png', { timestamp: minute(1) }), { success: false, error: 'File not found' }, ['/a.png']],
      ['a read without a data URL', fileListItem('/a.png', { timestamp: minute(1) }), { success: true }, ['/a.png']],
    ])('ends silently for %s', async (_label, item, read, reads) => {
      const host = fakeHost({ readImageFileAsDataUrl: () => read });
      const styler = media();
      const { copy } = setup(host, styler);
      await copy.copyStyledImage(item);
      expect(host.calls.filter((c) => c.name === 'readImageFileAsDataUrl').map((c) => c.args[0])).toEqual(reads);
      expect([styler.calls, copies(host), copy.copiedItem()]).toEqual([[], [], null]);
    });

    it('styles the picture of a single image file', async () => {
      const host = fakeHost({ readImageFileAsDataUrl: () => ({ success: true, dataUrl: 'data:image/png;base64,FILE' }) });
      const styler = media();
      const { copy } = setup(host, styler);
      await copy.copyStyledImage(fileListItem(' /pics/a.PNG \n', { timestamp: minute(1) }));
      expect(styler.calls).toEqual([['data:image/png;base64,FILE', '#8B5CF6', '#fb923c']]);
    });

    it.each<[string, boolean, () => Promise<boolean>]>([
      ['the picture cannot be built', true, async () => true],
      ['the copy fails', false, () => Promise.reject(new Error('denied'))],
    ])('logs and shows no overlay when %s', async (_label, fail, answer) => {
      const host = fakeHost({ copyToClipboard: answer });
      const { copy } = setup(host, media(fail));
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      await copy.copyStyledImage(imageItem('data:image/png;base64,AA==', { timestamp: minute(1) }));
      expect(copy.copiedItem()).toBeNull();
      expect(error.mock.calls.map((c) => c[0])).toEqual(['Failed to create styled image:']);
    });

    it('shows no overlay when the copy answers false', async () => {
      const host = fakeHost({ copyToClipboard: async () => false });
      const { copy } = setup(host, media());
      await copy.copyStyledImage(imageItem('data:image/png;base64,AA==', { timestamp: minute(1) }));
      expect(copy.copiedItem()).toBeNull();
    });
  });
});
