/*
 * Exercises the history list with its state, selection, menu and feedback services in place, while
 * the host API is a fake. Each component test puts a history into the state service before the
 * component is created, then acts through card outputs, service methods or buttons. Results are
 * read back from the DOM, from card instances or from the calls that reached the host. Rows are
 * built lazily, so tests that need a particular row settle the fixture again and again inside a
 * wait. The last block checks the row label on its own, without a component.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { HistoryItem } from '../../../../shared/history-item.js';
import type { HostApi } from '../../../../shared/host-api.js';
import { fileListItem, historyRows, imageItem, minute, textItem } from '../../../../shared/testing/history-items.js';
import { HOST_API } from '../../host-api';
import { HistoryEntryCard } from '../card/history-entry-card';
import { ActionsMenuService } from '../state/actions-menu.service';
import { CopyFeedbackService } from '../state/copy-feedback.service';
import { HistoryStateService } from '../state/history-state.service';
import { RowSelectionService } from '../state/row-selection.service';
import { fakeHost, settle, type FakeHost } from '../state/testing-fixtures';
import { HistoryList, ROW_LABEL_MAX, rowLabel } from './history-list';
import { installScrollTo } from './testing-scroll';

/**
 * The services here are the instances the component injects, as both sides draw on the same
 * TestBed. A test can therefore change a signal or call a method on them and watch the list react.
 */
interface Setup {
  fixture: ComponentFixture<HistoryList>;
  list: HistoryList;
  host: FakeHost;
  state: HistoryStateService;
  selection: RowSelectionService;
  menu: ActionsMenuService;
  element: HTMLElement;
}

/**
 * Entries of `api` overwrite the fake's methods before the component is created, which is how a
 * test decides what a delete answers.
 */
async function setup(history: HistoryItem[], api: Partial<HostApi> = {}): Promise<Setup> {
  const host = fakeHost();
  Object.assign(host.api, api);
  TestBed.configureTestingModule({
    providers: [HistoryStateService, RowSelectionService, CopyFeedbackService, ActionsMenuService, { provide: HOST_API, useValue: host.api }],
  });
  const state = TestBed.inject(HistoryStateService);
  // Set before the component exists, so its first render already has rows to place.
  state.clipboardHistory.set(history);
  const fixture = TestBed.createComponent(HistoryList);
  await settle(fixture);
  return {
    fixture,
    list: fixture.componentInstance,
    host,
    state,
    selection: TestBed.inject(RowSelectionService),
    menu: TestBed.inject(ActionsMenuService),
    element: fixture.nativeElement as HTMLElement,
  };
}

/**
 * Reads positions from the DOM, so the result tells which rows the virtual scroll has built, not
 * how many the history holds. The default selector finds nothing during a search, since the
 * viewport then carries the class `search-rows` instead.
 */
function builtRows(s: Setup, selector = '.unpinned-rows .entry-row'): number[] {
  return [...s.element.querySelectorAll(selector)].map((row) => Number(row.getAttribute('data-index')));
}

/**
 * Returns component instances rather than elements, so tests can read a card's inputs and emit its
 * outputs directly. The section is told by the nearest ancestor that matches the selector, because
 * pinned cards and rows are the same component.
 */
function cards(s: Setup, selector: string): HistoryEntryCard[] {
  return s.fixture.debugElement
    .queryAll((node) => node.name === 'app-history-entry' && node.componentInstance instanceof HistoryEntryCard)
    .filter((node) => (node.nativeElement as HTMLElement).closest(selector) !== null)
    .map((node) => node.componentInstance as HistoryEntryCard);
}

describe('HistoryList', () => {
  beforeAll(installScrollTo);
  // Gives each test fresh services; a search term, range or open menu left by one test would
  // otherwise reach the next.
  afterEach(() => TestBed.resetTestingModule());

  it('builds only a window of a thousand rows, and reaches a row not yet built when it is selected', async () => {
    const s = await setup(historyRows(1000));
    const first = builtRows(s);
    expect(first[0]).toBe(0);
    expect(first.length).toBeGreaterThan(0);
    // A loose bound: it proves that most of the thousand rows are left out without tying the test
    // to an exact buffer size.
    expect(first.length).toBeLessThan(100);
    expect(first).not.toContain(999);

    // Down then Up wraps to the last row, far beyond the built ones.
    s.selection.navigateDown(false);
    s.selection.navigateUp(false);
    expect(s.selection.selectedIndex()).toBe(999);
    // Row 999 is built only after the viewport has moved there, so the check is repeated, with a
    // settle each time, until the row appears.
    await vi.waitFor(async () => {
      await settle(s.fixture);
      expect(builtRows(s)).toContain(999);
    });
    const row = s.element.querySelector('.unpinned-rows .entry-row[data-index="999"]')!;
    expect(row.textContent).toContain('row 999');
    expect(row.querySelector('app-history-entry.selected')).not.toBeNull();
    // Reaching the end must move the window, not stretch it: rows between the first and the last
    // are still left out.
    expect(builtRows(s).length).toBeLessThan(100);
  });

  it('shows each pinned entry twice: as a numbered pinned card and as a row of the list', async () => {
    const s = await setup(historyRows(8, { pinned: [2, 5] }));
    const pinned = cards(s, '.pinned-section');
    // Pinned cards get position -1, because positions belong to the rows below. Their places 0 and
    // 1 become shortcuts 1 and 2, both within the five places that carry a badge.
    expect(pinned.map((card) => [card.item().content, card.isPinned(), card.index(), card.shortcutNumber(), card.showShortcut()])).toEqual([
      ['row 2', true, -1, 1, true],
      ['row 5', true, -1, 2, true],
    ]);
    // In the list `isPinned` is false even for a pinned entry, as it names the section;
    // `isActuallyPinned` carries the entry's own state. Indexes 2 and 5 show that pinning leaves
    // an entry at its position among all eight.
    const listed = cards(s, '.unpinned-rows').filter((card) => card.item().isPinnedManually);
    expect(listed.map((card) => [card.item().content, card.isPinned(), card.isActuallyPinned(), card.index()])).toEqual([
      ['row 2', false, true, 2],
      ['row 5', false, true, 5],
    ]);
    expect(pinned.every((card) => card.pinnedCount() === 2 && card.itemSection() === 'pinned')).toBe(true);
  });

  it('copies from the card that was clicked, with its own section', async () => {
    const s = await setup(historyRows(4, { pinned: [1] }));
    const [pinnedCard] = cards(s, '.pinned-section');
    pinnedCard.itemClick.emit();
    await settle(s.fixture);
    expect(s.host.calls.filter((call) => call.name === 'copyToClipboard').map((call) => call.args[0])).toEqual(['row 1']);
    // Both cards of the entry match the copied timestamp, so the timestamp alone can't tell which
    // was clicked. Each also receives the copied section, "pinned", to compare with its own.
    const overlays = cards(s, '.history-list').filter((card) => card.copiedTimestamp() === card.item().timestamp);
    expect(overlays.map((card) => [card.itemSection(), card.copiedSection()])).toEqual([
      ['pinned', 'pinned'],
      ['unpinned', 'pinned'],
    ]);
  });

  it('during a search shows one list keyed "search" for menus, without the pinned section', async () => {
    const s = await setup(historyRows(12, { pinned: [1] }));
    s.state.setSearchTerm('row 1');
    await settle(s.fixture);
    expect(s.element.querySelector('.pinned-section:not([hidden])')).toBeNull();
    expect(s.element.querySelector('.unpinned-rows')).toBeNull();
    // The rows out of sight come once the list has settled.
    await vi.waitFor(async () => {
      await settle(s.fixture);
      // The term matches anywhere in the text: of rows 0 to 11, "row 1" is found in 1, 10 and 11.
      expect(cards(s, '.search-rows').map((card) => card.item().content)).toEqual(['row 1', 'row 10', 'row 11']);
    });
    const found = cards(s, '.search-rows');
    found[0].toggleDropdown.emit();
    // The menu is keyed by timestamp and section together, so the entry's card in another section
    // has a key of its own.
    expect(s.menu.openDropdown()).toEqual({ timestamp: found[0].item().timestamp, section: 'search' });
    await settle(s.fixture);
    expect(found[0].isDropdownOpen()).toBe(true);
    // Its menu offers "Unpin Entry", and pins count against the whole history's limit.
    expect([found[0].isActuallyPinned(), found[0].pinnedCount()]).toEqual([true, 1]);
  });

  it('keeps the card of an entry shown before, during and after a search, keyed by the section it stands in', async () => {
    // A list tall enough to show its rows: jsdom lays nothing out.
    const height = vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
    // The getter sits on the prototype that all HTML elements share, so it has to be restored even
    // when an expectation fails.
    onTestFinished(() => height.mockRestore());
    const s = await setup(historyRows(12));
    const cardOf = (selector: string, content: string) => cards(s, selector).find((card) => card.item().content === content);
    // Holds the card instance itself. The later `toBe` checks compare identity, so a card built
    // anew with the same entry would fail them.
    const before = cardOf('.unpinned-rows', 'row 1')!;
    s.state.setSearchTerm('row 1');
    await settle(s.fixture);
    await vi.waitFor(async () => {
      await settle(s.fixture);
      expect(cardOf('.search-rows', 'row 1')).toBe(before);
    });
    before.toggleDropdown.emit();
    expect(s.menu.openDropdown()).toEqual({ timestamp: before.item().timestamp, section: 'search' });
    s.menu.close();
    s.state.clearSearch();
    await vi.waitFor(async () => {
      await settle(s.fixture);
      expect(cardOf('.unpinned-rows', 'row 1')).toBe(before);
    });
    // The instance is the same as during the search, yet the key is "unpinned" again: the section
    // comes from the row's template context, not from the moment the card was built.
    before.toggleDropdown.emit();
    expect(s.menu.openDropdown()).toEqual({ timestamp: before.item().timestamp, section: 'unpinned' });
  });

  it('hides the pinned cards a tag or a search leaves out, and shows the same cards again after', async () => {
    const s = await setup([
      textItem('mail ada@example.org', { timestamp: minute(3), isPinnedManually: true }),
      textItem('plain note', { timestamp: minute(2), isPinnedManually: true }),
      textItem('mail bob@example.org', { timestamp: minute(1) }),
    ]);
    // Looks at the `hidden` flag of the row, not that of the section around it. An empty result
    // during a search thus means that no pin holds a place, not just that the section is hidden.
    const shown = () =>
      s.fixture.debugElement
        .queryAll((node) => node.name === 'app-history-entry')
        .filter((node) => (node.nativeElement as HTMLElement).closest('.pinned-section .entry-row:not([hidden])') !== null)
        .map((node) => node.componentInstance as HistoryEntryCard)
        .map((card) => [card.item().content, card.shortcutNumber()]);
    const before = cards(s, '.pinned-section');
    expect(shown()).toEqual([
      ['mail ada@example.org', 1],
      ['plain note', 2],
    ]);
    // The tag keeps the one pinned mail, still numbered 1. The search expects no pinned card
    // although "mail" matches that same entry, because a search shows matches in its results
    // alone. Each round ends by lifting both filters, so the second starts from the full section.
    for (const [narrow, expected] of [
      [() => s.state.setActiveTag('emails'), [['mail ada@example.org', 1]]],
      [() => s.state.setSearchTerm('mail'), []],
    ] as const) {
      narrow();
      await settle(s.fixture);
      expect(shown()).toEqual(expected);
      s.state.setActiveTag('all');
      s.state.clearSearch();
      await settle(s.fixture);
      expect(shown()).toEqual([
        ['mail ada@example.org', 1],
        ['plain note', 2],
      ]);
      expect(cards(s, '.pinned-section')).toEqual(before);
    }
  });

  it('shows the range bar under the list, outside every row, for a range of two or more', async () => {
    const s = await setup(historyRows(5));
    s.selection.navigateDown(false);
    // With `true` the range is extended instead of moved: rows 0 and 1 are selected, the smallest
    // range that shows the bar.
    s.selection.navigateDown(true);
    await settle(s.fixture);
    const bar = s.element.querySelector('[data-testid="multi-select-bar"]')!;
    expect(bar).not.toBeNull();
    expect(bar.closest('.entry-row')).toBeNull();
    expect([...bar.querySelectorAll('button')].map((button) => button.getAttribute('title'))).toEqual([
      'Copy items in chronological order (oldest first), one per line',
      'Copy in chronological order with commas — pastes as one row in Excel (columns)',
      'Copy in chronological order with tabs (TSV) — reliable columns when pasting into Excel',
      'Copy items in reverse order (newest first)',
      'Delete selected entries',
    ]);
    bar.querySelectorAll('button')[2].dispatchEvent(new Event('click'));
    await settle(s.fixture);
    // Row 0 is the newest entry, so chronological order puts row 1 first, with a tab between them.
    expect(s.host.calls.filter((call) => call.name === 'copyToClipboard').map((call) => call.args[0])).toEqual(['row 1\trow 0']);
  });

  // Each case gives the host's answer and the number of positions still selected afterwards; an
  // Error stands for a rejected call.
  it.each<[string, boolean | Error, number]>([
    ['a confirmed delete clears the range', true, 0],
    ['a declined delete keeps it', false, 2],
    ['a failed delete keeps it', new Error('gone'), 2],
  ])('range delete: %s', async (_name, answer, left) => {
    const asked: string[][] = [];
    // Keeps the expected error out of the test output and records it for the check below; the
    // `finally` restores the console even if an expectation throws.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const s = await setup(historyRows(5), {
        deleteHistoryItems: (timestamps: string[]) => {
          asked.push(timestamps);
          return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
        },
      });
      s.selection.navigateDown(false);
      s.selection.navigateDown(true);
      await s.list.deleteMultipleSelectedItems();
      // The request is the same in all three cases, rows 0 and 1 in list order, so the differences
      // below come from the answer alone.
      expect(asked).toEqual([[s.state.unpinnedItems()[0].timestamp, s.state.unpinnedItems()[1].timestamp]]);
      expect(s.selection.selectedIndices().size).toBe(left);
      // A declined delete is an ordinary answer and logs nothing; only the rejection does.
      expect(errors.mock.calls.map((call) => call[0])).toEqual(answer instanceof Error ? ['Failed to delete selected history items:'] : []);
    } finally {
      errors.mockRestore();
    }
  });

  it('skips range positions beyond a list that shrank, and sends nothing for none', async () => {
    const asked: string[][] = [];
    const s = await setup(historyRows(3), { deleteHistoryItems: (timestamps: string[]) => (asked.push(timestamps), Promise.resolve(true)) });
    s.selection.selectedIndex.set(4);
    // Set directly on the signals to stand for a range made while the list was longer. Of
    // positions 2 to 4 only 2 exists among three rows, so one timestamp is sent.
    s.selection.selectedIndices.set(new Set([2, 3, 4]));
    await s.list.deleteMultipleSelectedItems();
    // Both positions lie past the end, so no timestamp is gathered and `asked` keeps its single
    // entry.
    s.selection.selectedIndices.set(new Set([7, 8]));
    await s.list.deleteMultipleSelectedItems();
    expect(asked).toEqual([[s.state.unpinnedItems()[2].timestamp]]);
  });

  it('logs a failed single delete and changes nothing', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const s = await setup(historyRows(2), { deleteHistoryItem: () => Promise.reject(new Error('no')) });
      // The host rejects, yet this await must not throw: the method catches the error itself.
      await s.list.deleteHistoryItem(s.state.unpinnedItems()[0]);
      expect(errors.mock.calls.map((call) => call[0])).toEqual(['Failed to delete history item:']);
    } finally {
      errors.mockRestore();
    }
  });
});

describe('rowLabel', () => {
  const long = 'a'.repeat(ROW_LABEL_MAX + 50);
  // In the surrogate case the emoji's two code units stand at indexes 299 and 300. A cut at 300
  // would keep only the first half, so the label ends after 299 letters.
  it.each<[string, HistoryItem, string]>([
    ['a short text whole', textItem('short words', { timestamp: minute(1) }), 'short words'],
    ['a long text cut', textItem(long, { timestamp: minute(1) }), 'a'.repeat(ROW_LABEL_MAX)],
    [
      'a cut that would split a pair of surrogates before it',
      textItem('a'.repeat(ROW_LABEL_MAX - 1) + '😀tail', { timestamp: minute(1) }),
      'a'.repeat(ROW_LABEL_MAX - 1),
    ],
    [
      'an image by its preview, never its data',
      imageItem('data:image/png;base64,' + 'A'.repeat(5000), { timestamp: minute(1), preview: 'Image 96×56' }),
      'Image 96×56',
    ],
    ['a file list by its paths', fileListItem('/home/u/a.txt', { timestamp: minute(1), preview: 'a.txt' }), '/home/u/a.txt'],
  ])('gives %s', (_what, item, expected) => {
    expect(rowLabel(item)).toBe(expected);
  });
});
