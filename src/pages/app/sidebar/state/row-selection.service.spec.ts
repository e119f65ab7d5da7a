/*
 * Drives the keyboard selection through its public methods against a real history state and a fake
 * scrollable list. Each test fills the state, replays key moves, then reads the selected row, the
 * range and the anchor. Scroll tests hand the service a list that reports fixed measurements and
 * records the offsets it is sent to. The tests for a changed history depend on order: keys are
 * pressed first, because navigating stores the list that the indices refer to, then the history is
 * replaced and the selection is carried over.
 */
import { TestBed } from '@angular/core/testing';
import { historyRows, minute, textItem } from '../../../../shared/testing/history-items.js';
import { HOST_API } from '../../host-api';
import { HistoryStateService } from './history-state.service';
import { ENTRY_ROW_HEIGHT, RowSelectionService, type ScrollableRowList } from './row-selection.service';
import { fakeHost } from './testing-fixtures';

/**
 * Both services come from the same injector, so rows written to the returned state are the ones
 * the selection navigates.
 */
function setup(rows: number) {
  TestBed.configureTestingModule({
    providers: [HistoryStateService, RowSelectionService, { provide: HOST_API, useValue: fakeHost().api }],
  });
  const state = TestBed.inject(HistoryStateService);
  const selection = TestBed.inject(RowSelectionService);
  state.clipboardHistory.set(historyRows(rows));
  return { state, selection };
}

/** A list scrolled to `offset` pixels whose rows are not drawn, recording where it is asked to scroll. */
function fakeList(rows: number, offset = 0, height = 3 * ENTRY_ROW_HEIGHT) {
  const scrolls: number[] = [];
  const list: ScrollableRowList = {
    elementRef: { nativeElement: document.createElement('div') },
    // The offset stays fixed even after a scroll request, so each expected value follows from the
    // starting position alone.
    measureScrollOffset: () => offset,
    getDataLength: () => rows,
    getViewportSize: () => height,
    scrollToOffset: (to) => {
      scrolls.push(to);
    },
  };
  return { list, scrolls };
}

type Move = 'down' | 'up' | 'shift-down' | 'shift-up';

function press(selection: RowSelectionService, moves: Move[]): void {
  for (const move of moves) {
    if (move === 'down') selection.navigateDown(false);
    if (move === 'up') selection.navigateUp(false);
    if (move === 'shift-down') selection.navigateDown(true);
    if (move === 'shift-up') selection.navigateUp(true);
  }
}

describe('RowSelectionService', () => {
  afterEach(() => TestBed.resetTestingModule());

  // Columns are label, row count, moves, selected row and range bounds. In the case that crosses
  // the anchor, two Downs put row and anchor at 1, Shift+Down makes the range 1 to 2, the first
  // Shift+Up shrinks it to 1 alone, and the second turns it into 0 to 1. Plain moves wrap at the
  // ends, while extending stops there and leaves the range as it was.
  it.each<[string, number, Move[], number, number[] | null]>([
    ['first Down selects the first visible row', 4, ['down'], 0, null],
    ['Down moves on', 4, ['down', 'down', 'down'], 2, null],
    ['Down wraps from the last row', 3, ['down', 'down', 'down', 'down'], 0, null],
    ['Up wraps from the first row', 3, ['down', 'up'], 2, null],
    ['one row stays selected', 1, ['down', 'down', 'up'], 0, null],
    ['Shift+Down from nothing is a range of one', 4, ['shift-down'], 0, [0, 0]],
    ['Shift+Down grows from the anchor', 5, ['down', 'down', 'shift-down', 'shift-down'], 3, [1, 3]],
    ['Shift+Up crosses back over the anchor', 5, ['down', 'down', 'shift-down', 'shift-up', 'shift-up'], 0, [0, 1]],
    ['extending stops at the last row', 2, ['down', 'shift-down', 'shift-down'], 1, [0, 1]],
    ['extending stops at row 0', 3, ['down', 'shift-up'], 0, null],
    ['a plain move ends the range', 5, ['shift-down', 'shift-down', 'down'], 2, null],
  ])('%s', (_label, rows, moves, selected, range) => {
    const { selection } = setup(rows);
    press(selection, moves);
    expect(selection.selectedIndex()).toBe(selected);
    const got = selection.getMultiSelectionRange();
    expect(got ? [got.start, got.end] : null).toEqual(range);
  });

  it('does nothing on an empty list', () => {
    const { selection } = setup(0);
    press(selection, ['down', 'shift-up']);
    expect(selection.selectedIndex()).toBe(-1);
  });

  it('tells selected rows with and without a range', () => {
    const { selection } = setup(5);
    press(selection, ['down', 'down']);
    expect([0, 1, 2].map((i) => selection.isItemSelected(i))).toEqual([false, true, false]);
    press(selection, ['shift-down']);
    // The plain moves left the anchor on row 1, so extending to row 2 selects both.
    expect([0, 1, 2, 3].map((i) => selection.isItemSelected(i))).toEqual([false, true, true, false]);
    selection.resetSelection();
    expect(selection.isItemSelected(1)).toBe(false);
    expect(selection.selectionAnchor()).toBe(-1);
  });

  // With rows of 74 px, 178 px lies inside row 2, since 178 / 74 rounds down to 2. An offset worth
  // 99 rows is clamped to the last of the ten, row 9.
  it.each([
    [0, 0],
    [2 * ENTRY_ROW_HEIGHT + 30, 2],
    [99 * ENTRY_ROW_HEIGHT, 9],
  ])('the first press after scrolling to %i px selects row %i', (offset, row) => {
    const { selection } = setup(10);
    selection.setViewports(fakeList(10, offset).list, null);
    selection.navigateDown(false);
    expect(selection.selectedIndex()).toBe(row);
  });

  it('falls back to row 0 when the list cannot be measured', () => {
    const { selection } = setup(10);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { list } = fakeList(10);
    list.measureScrollOffset = () => {
      throw new Error('detached');
    };
    selection.setViewports(list, null);
    selection.navigateDown(true);
    expect(selection.selectedIndex()).toBe(0);
    // One key press measures the list twice, first to find the starting row and then to scroll to
    // it. Each failure is caught and logged on its own, so the selection still lands on row 0.
    expect(error.mock.calls.map((c) => c[0])).toEqual(['Error calculating first visible item:', 'Failed to scroll to the selected item:']);
    error.mockRestore();
  });

  it('navigates the search results while a term is typed', () => {
    const { state, selection } = setup(5);
    state.setSearchTerm('row 3');
    expect(selection.getNavigableItems().map((i) => i.content)).toEqual(['row 3']);
    const search = fakeList(1);
    // The unpinned list is scrolled to row 4, so measuring it instead of the search list would
    // select the wrong row.
    selection.setViewports(fakeList(5, 4 * ENTRY_ROW_HEIGHT).list, search.list);
    selection.navigateDown(false);
    expect(selection.selectedIndex()).toBe(0);
  });

  describe('scrolling', () => {
    // The visible area is 222 px high. Row 5 ends at 444, so the list moves to 444 - 222 = 222,
    // just far enough to show it. Row 9 ends at 740, which gives 518 after a wrap.
    it.each([
      ['a row below the visible area', 0, 5, false, [6 * ENTRY_ROW_HEIGHT - 3 * ENTRY_ROW_HEIGHT]],
      ['a row above it', 4 * ENTRY_ROW_HEIGHT, 1, false, [ENTRY_ROW_HEIGHT]],
      ['a row already in view', ENTRY_ROW_HEIGHT, 2, false, []],
      ['row 0 after a wrap', 4 * ENTRY_ROW_HEIGHT, 0, true, [0]],
      ['the last row after a wrap, aligned to the bottom', 0, 9, true, [10 * ENTRY_ROW_HEIGHT - 3 * ENTRY_ROW_HEIGHT]],
    ])('brings %s into view', (_label, offset, row, wrap, expected) => {
      const { selection } = setup(10);
      const { list, scrolls } = fakeList(10, offset);
      selection.setViewports(list, null);
      // Setting the index directly skips navigation, so the recorded offsets come from this one
      // scroll call.
      selection.selectedIndex.set(row);
      selection.scrollToSelected(wrap);
      expect(scrolls).toEqual(expected);
    });

    it('scrolls a drawn row itself and puts the container at its top on a wrap', () => {
      const { selection } = setup(3);
      const { list } = fakeList(3);
      const row = document.createElement('div');
      row.dataset['index'] = '1';
      const calls: ScrollIntoViewOptions[] = [];
      // The service scrolls the element itself only if this method exists, so the stub both opens
      // that path and records its options.
      row.scrollIntoView = ((options: ScrollIntoViewOptions) => calls.push(options)) as typeof row.scrollIntoView;
      list.elementRef.nativeElement.appendChild(row);
      const container = document.createElement('div');
      container.scrollTop = 50;
      selection.setViewports(list, null);
      selection.setHistoryListElement(container);
      // Only the second press reaches the drawn row 1; row 0 has no element and is already in
      // view.
      press(selection, ['down', 'down']);
      expect(calls).toEqual([{ behavior: 'smooth', block: 'nearest' }]);
      // The moves go to row 2 and then wrap to row 0, which resets the container instead of
      // looking for a row.
      press(selection, ['down', 'down']);
      expect(selection.selectedIndex()).toBe(0);
      expect(container.scrollTop).toBe(0);
    });
  });

  describe('over a new history list', () => {
    it('keeps the rows under the keyboard by their entries', () => {
      const { state, selection } = setup(5);
      // Leaves row 2 selected, the range at 1 to 2 and the anchor on 1.
      press(selection, ['down', 'down', 'shift-down']);
      const before = state.clipboardHistory();
      // A capture arrives on top and a grammar result changes row 2's entry.
      state.clipboardHistory.set([
        textItem('new', { timestamp: minute(200) }),
        ...before.map((i, n) => (n === 2 ? { ...i, correctedText: 'fixed' } : i)),
      ]);
      selection.followListChange();
      // Entries are matched by timestamp, not by object, so the copied entry is still found and
      // every index shifts down by one.
      expect(selection.selectedIndex()).toBe(3);
      expect(selection.getMultiSelectionRange()).toEqual({ start: 2, end: 3 });
      expect(selection.selectionAnchor()).toBe(2);
    });

    it('ends the selection when the current entry is gone', () => {
      const { state, selection } = setup(3);
      press(selection, ['down', 'down']);
      // Row 2's entry now sits at index 1, so keeping the bare index would silently select a
      // different entry.
      state.clipboardHistory.set(state.clipboardHistory().filter((_, n) => n !== 1));
      selection.followListChange();
      expect(selection.selectedIndex()).toBe(-1);
      expect(selection.getMultiSelectionRange()).toBeNull();
    });

    it('drops range rows that left the list', () => {
      const { state, selection } = setup(4);
      press(selection, ['down', 'shift-down', 'shift-down']);
      state.clipboardHistory.set(state.clipboardHistory().filter((_, n) => n !== 0));
      selection.followListChange();
      expect(selection.selectedIndex()).toBe(1);
      expect(selection.getMultiSelectionRange()).toEqual({ start: 0, end: 1 });
      // The anchor's entry was the one removed. With no anchor, the next Shift move starts its
      // range from the current row.
      expect(selection.selectionAnchor()).toBe(-1);
    });
  });

  it('takes pinned state from the entry, so a search row can be unpinned', () => {
    const { state, selection } = setup(0);
    const pinned = textItem('keep me', { timestamp: minute(1), isPinnedManually: true });
    state.clipboardHistory.set([pinned, textItem('other', { timestamp: minute(0) })]);
    state.setSearchTerm('keep');
    // The state's set of pinned timestamps is empty during this search, so the answer has to come
    // from the entry's own flag.
    expect(state.pinnedItemTimestamps().size).toBe(0);
    expect(selection.isItemActuallyPinned(pinned)).toBe(true);
    expect(selection.isItemActuallyPinned(textItem('other', { timestamp: minute(0) }))).toBe(false);
  });
});
