/*
 * Drives the whole sidebar page in a DOM, with a fake host in place of the core. `open` builds the
 * host, creates the page and waits for it to settle; a test then sends key events, clicks or host
 * events, settles again, and looks at the services' state, the rendered elements and the requests
 * the host recorded. The second suite adds a small model of the core that remembers whether the
 * notice of reset settings was told. Body classes and attributes lie outside the fixture, so they
 * outlast a page unless a test or hook clears them.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { HistoryItem } from '../../../../shared/history-item.js';
import type { HistoryList } from '../../../../shared/history-list.js';
import type { HostApi } from '../../../../shared/host-api.js';
import { historyRows, minute, textItem } from '../../../../shared/testing/history-items.js';
import { HOST_API } from '../../host-api';
import { installScrollTo } from '../list/testing-scroll';
import { ActionsMenuService } from '../state/actions-menu.service';
import { HistoryStateService } from '../state/history-state.service';
import { RowSelectionService } from '../state/row-selection.service';
import { fakeHost, settle, type FakeHost } from '../state/testing-fixtures';
import { PLATFORM_NAME, SidebarPage } from './sidebar-page';

/**
 * What a test gets from `open`. The services are the very instances the page works with, so a test
 * can set state through them as well as read it.
 */
interface Page {
  fixture: ComponentFixture<SidebarPage>;
  page: SidebarPage;
  host: FakeHost;
  selection: RowSelectionService;
  state: HistoryStateService;
  menu: ActionsMenuService;
  element: HTMLElement;
}

/**
 * `extra` replaces single host requests and `settings` is what the host answers for the settings.
 * The default limit of 500 is the one that shows up in the footer's "40/500".
 */
async function open(history: HistoryItem[], extra: Partial<HostApi> = {}, settings: object = { maxHistoryItems: 500 }): Promise<Page> {
  const host = fakeHost({ getClipboardHistory: () => ({ version: 0, items: history, total: history.length }), getSettings: () => settings });
  const calls = host.calls;
  // Makes a request that notes its name and arguments in the host's own call list, where
  // `requests` looks them up, and resolves with a fixed answer. Nothing is really deleted or
  // opened, and no new list is sent.
  const record =
    (name: string, answer: unknown) =>
    (...args: unknown[]) => {
      calls.push({ name, args });
      return Promise.resolve(answer);
    };
  // `extra` is spread last so that it wins over the recorded defaults. An explicit `undefined` in
  // it counts too: it removes a request, which is how a bridge without `getSettings` is made.
  Object.assign(host.api, {
    deleteHistoryItem: record('deleteHistoryItem', true),
    deleteHistoryItems: record('deleteHistoryItems', true),
    openWelcomeWindow: record('openWelcomeWindow', undefined),
    openSettingsWindow: record('openSettingsWindow', undefined),
    ...extra,
  });
  // The platform is fixed to a Mac so that results don't depend on the machine running the tests.
  // `key` relies on it when it turns "Mod" into the meta key.
  TestBed.configureTestingModule({
    providers: [
      { provide: HOST_API, useValue: host.api },
      { provide: PLATFORM_NAME, useValue: 'MacIntel' },
    ],
  });
  const fixture = TestBed.createComponent(SidebarPage);
  await settle(fixture);
  // The component's own injector finds services provided by the component as well as those
  // provided above it.
  const injector = fixture.debugElement.injector;
  return {
    fixture,
    page: fixture.componentInstance,
    host,
    selection: injector.get(RowSelectionService),
    state: injector.get(HistoryStateService),
    menu: injector.get(ActionsMenuService),
    element: fixture.nativeElement as HTMLElement,
  };
}

/** "ArrowDown", "Shift+ArrowDown", "Mod+c" (Mod is Command: the page runs as on a Mac). */
function key(chord: string): KeyboardEvent {
  // Splitting "+" at the plus signs would leave two empty strings and lose the key, so it is taken
  // whole. "Shift+ArrowDown" splits into the modifier "Shift" and the key "ArrowDown".
  const parts = chord === '+' ? ['+'] : chord.split('+');
  const name = parts.pop()!;
  // Cancelable, since otherwise `preventDefault` would have no effect and the tests of
  // `defaultPrevented` would tell nothing.
  const event = new KeyboardEvent('keydown', {
    key: name,
    metaKey: parts.includes('Mod'),
    ctrlKey: parts.includes('Ctrl'),
    altKey: parts.includes('Alt'),
    shiftKey: parts.includes('Shift'),
    bubbles: true,
    cancelable: true,
  });
  // Sent to the document whatever has the focus, so the event's target is never the search field.
  // A test about typing in the field must focus the input first.
  document.dispatchEvent(event);
  return event;
}

/**
 * The chords go out back to back and the page settles once at the end, so each key has to work
 * from the state the one before it left, without a render in between.
 */
async function keys(p: Page, chords: string[]): Promise<void> {
  for (const chord of chords) key(chord);
  await settle(p.fixture);
}

function searchInput(p: Page): HTMLInputElement {
  return p.element.querySelector<HTMLInputElement>('.search-input')!;
}

/**
 * The argument lists of the calls with this name, in order: `[]` means it was never called, `[[]]`
 * that it was called once without arguments.
 */
function requests(p: Page, name: string): unknown[][] {
  return p.host.calls.filter((call) => call.name === name).map((call) => call.args);
}

describe('SidebarPage', () => {
  beforeAll(installScrollTo);
  // Resetting the test bed destroys the page. The ready mark sits on the body, which outlives it,
  // and would make a later test see a page as ready too early.
  afterEach(() => {
    TestBed.resetTestingModule();
    delete document.body.dataset['ready'];
  });

  // The columns are the keys pressed, the selected index and the indices of the range. With 5
  // rows, Up from index 0 wraps to 4. A range starts at the row where Shift was first used, so 0
  // and two extending steps give 0, 1, 2.
  it.each<[string, string[], number, number[]]>([
    ['first Down selects the top row', ['ArrowDown'], 0, []],
    ['Down, Down', ['ArrowDown', 'ArrowDown'], 1, []],
    ['Up from the top wraps to the last row', ['ArrowDown', 'ArrowUp'], 4, []],
    ['Shift+Down builds a range', ['ArrowDown', 'Shift+ArrowDown', 'Shift+ArrowDown'], 2, [0, 1, 2]],
    ['a plain move ends the range', ['ArrowDown', 'Shift+ArrowDown', 'ArrowDown'], 2, []],
  ])('navigation: %s', async (_name, pressed, selected, range) => {
    const p = await open(historyRows(5));
    await keys(p, pressed);
    expect(p.selection.selectedIndex()).toBe(selected);
    // The default sort compares as text, which agrees with number order for the single-digit
    // indices used here.
    expect([...p.selection.selectedIndices()].sort()).toEqual(range);
    const marked = [...p.element.querySelectorAll('.entry-row')]
      .filter((row) => row.querySelector('app-history-entry.selected'))
      .map((row) => Number(row.getAttribute('data-index')));
    expect(marked).toEqual(range.length > 0 ? range : [selected]);
    // The range's action bar stands for ranges of two rows or more, and never inside a row.
    expect(p.element.querySelector('[data-testid="multi-select-bar"]') !== null).toBe(range.length > 1);
    expect(p.element.querySelector('.entry-row [data-testid="multi-select-bar"]')).toBeNull();
  });

  // Rows 1 and 3 are pinned, so Mod+2 means "row 3" and Mod+3 has no entry. Row 0 is the newest,
  // which is why a range copied oldest first reads from row 2 down to row 0. A `null` expects no
  // copy request at all, not an empty text.
  it.each<[string, string[], string | null]>([
    ['Enter copies the selected row', ['ArrowDown', 'ArrowDown', 'Enter'], 'row 1'],
    ['Mod+C copies the selected row', ['ArrowDown', 'Mod+c'], 'row 0'],
    ['Enter copies a range oldest first, one per line', ['ArrowDown', 'Shift+ArrowDown', 'Shift+ArrowDown', 'Enter'], 'row 2\nrow 1\nrow 0'],
    ['Mod+2 copies the second pinned entry', ['Mod+2'], 'row 3'],
    ['Mod+3 with two pinned entries copies nothing', ['Mod+3'], null],
  ])('copies: %s', async (_name, pressed, copied) => {
    const p = await open(historyRows(5, { pinned: [1, 3] }));
    await keys(p, pressed);
    const texts = requests(p, 'copyToClipboard').map((args) => args[0]);
    expect(texts).toEqual(copied === null ? [] : [copied]);
  });

  it('leaves Mod+C to the search field while it has the focus, even with a selected row', async () => {
    const p = await open(historyRows(3));
    await keys(p, ['ArrowDown']);
    searchInput(p).focus();
    const event = key('Mod+c');
    await settle(p.fixture);
    // An event that isn't prevented leaves the browser free to copy the text selected in the
    // field.
    expect(event.defaultPrevented).toBe(false);
    expect(requests(p, 'copyToClipboard')).toEqual([]);
  });

  it('ArrowDown in the search field selects row 0 of the results', async () => {
    const p = await open(historyRows(12));
    // Matches rows 1, 10 and 11 of the 12. The first result is thus "row 1" and not "row 0", which
    // shows that the selection counts within the results and not within the whole history.
    p.state.setSearchTerm('row 1');
    await settle(p.fixture);
    searchInput(p).focus();
    await keys(p, ['ArrowDown']);
    expect(document.activeElement).not.toBe(searchInput(p));
    expect(p.selection.selectedIndex()).toBe(0);
    expect(p.selection.getNavigableItems()[0].content).toBe('row 1');
  });

  // One Escape undoes one layer. The term must survive the first press and the window must stay
  // open through the second, so each step checks the later layers as well as its own.
  it('Escape closes the menu, then empties the term, then hides the sidebar', async () => {
    const p = await open(historyRows(3));
    p.state.setSearchTerm('row');
    p.menu.open(p.state.filteredHistory()[0].timestamp, 'search');
    await settle(p.fixture);
    await keys(p, ['Escape']);
    expect([p.menu.openDropdown(), p.state.searchTerm(), requests(p, 'closeWindow').length]).toEqual([null, 'row', 0]);
    await keys(p, ['Escape']);
    expect([p.state.searchTerm(), requests(p, 'closeWindow').length]).toEqual(['', 0]);
    await keys(p, ['Escape']);
    expect(requests(p, 'closeWindow').length).toBe(1);
  });

  it("space toggles the current row's menu, and the open menu follows the arrows", async () => {
    const p = await open(historyRows(3));
    const list = p.state.unpinnedItems();
    await keys(p, ['ArrowDown', ' ']);
    expect(p.menu.openDropdown()).toEqual({ timestamp: list[0].timestamp, section: 'unpinned' });
    await keys(p, ['ArrowDown']);
    expect(p.menu.openDropdown()).toEqual({ timestamp: list[1].timestamp, section: 'unpinned' });
    await keys(p, [' ']);
    expect(p.menu.openDropdown()).toBeNull();
    // Both spaces went to the menu; one that was also typed would have left a term here.
    expect(p.state.searchTerm()).toBe('');
  });

  it('typing a letter starts a search, resets the selection and puts the caret at the end', async () => {
    const p = await open(historyRows(3));
    // The first letter ends the selection made by ArrowDown, and the second must be added to the
    // first even though nothing was rendered between them.
    await keys(p, ['ArrowDown', 'r', 'o']);
    expect(p.state.searchTerm()).toBe('ro');
    expect(p.selection.selectedIndex()).toBe(-1);
    // Polled, because the focus may arrive later than the page settles. The caret at 2 is the end
    // of "ro"; anywhere else, the next letter would land inside the term.
    await vi.waitFor(() => expect(document.activeElement).toBe(searchInput(p)));
    expect(searchInput(p).selectionStart).toBe(2);
  });

  it('Delete asks the core to delete the current row; with a range it does nothing', async () => {
    const p = await open(historyRows(3));
    await keys(p, ['ArrowDown', 'ArrowDown', 'Delete']);
    // Exactly one request with the timestamp as its single argument. The expected timestamp is
    // read after the key press, so the entry must still be in its place: asking for a delete
    // doesn't itself take the row out.
    expect(requests(p, 'deleteHistoryItem')).toEqual([[p.state.unpinnedItems()[1].timestamp]]);
    await keys(p, ['Shift+ArrowDown', 'Delete', 'Backspace']);
    expect(requests(p, 'deleteHistoryItem').length).toBe(1);
  });

  it('keeps the selected entry selected when a new list arrives, and resets it on a new term', async () => {
    const history = historyRows(4);
    const p = await open(history);
    await keys(p, ['ArrowDown', 'ArrowDown']);
    const selected = history[1];
    // The new entry goes in front, so the selected one moves from place 1 to 2 in the list sent.
    // Keeping the index would select a different entry; the check therefore compares the entry
    // object itself.
    p.host.emitHistory([textItem('captured now', { timestamp: minute(2000) }), ...history]);
    await settle(p.fixture);
    expect(p.selection.getNavigableItems()[p.selection.selectedIndex()]).toBe(selected);
    p.state.setSearchTerm('row');
    await settle(p.fixture);
    expect(p.selection.selectedIndex()).toBe(-1);
  });

  // The term "row 3" matches row 3 and rows 30 to 39, hence 11 of 40. The word "list" is this
  // table's own name for the rendered list; the other views go by their test id.
  it.each<[string, HistoryItem[], string, string, string]>([
    ['the list', historyRows(40), '', 'list', '40/500 items'],
    ['pins', historyRows(40, { pinned: [0, 5] }), '', 'list', '2/5 pinned • 40/500 total'],
    ['a search', historyRows(40), 'row 3', 'list', '11 of 40 items'],
    ['an empty history', [], '', 'empty-view', ''],
    ['a search without results', historyRows(3), 'zzz', 'no-results-view', '0 of 3 items'],
  ])('body and footer for %s', async (_name, history, term, view, footer) => {
    const p = await open(history);
    p.state.setSearchTerm(term);
    await settle(p.fixture);
    const shown = p.element.querySelector('app-clipboard-list') ? 'list' : p.element.querySelector('.body-view')?.getAttribute('data-testid');
    expect(shown).toBe(view);
    expect(p.element.querySelector('[data-testid="footer-counts"]')!.textContent!.trim()).toBe(footer);
  });

  it('shows "No matches" for a tag that matches nothing, keeping the tag bar', async () => {
    const p = await open(historyRows(3));
    // The rows read "row 0" to "row 2", so none of them is an email. The tag bar has to stay, or
    // the user would lose sight of the filter that emptied the list.
    p.state.setActiveTag('emails');
    await settle(p.fixture);
    expect(p.element.querySelector('[data-testid="no-matches-view"]')?.textContent).toContain('Nothing in your history matches this filter');
    expect(p.element.querySelector('app-clipboard-tag-filter')).not.toBeNull();
    p.element.querySelector<HTMLButtonElement>('[data-testid="no-matches-view"] button')!.click();
    expect(p.state.activeTag()).toBe('all');
  });

  it('shows a list that arrives while the first load is still on its way, and marks the page ready', async () => {
    let release!: (list: HistoryList) => void;
    // The promise's executor runs at once, so `release` is set before it is used. Until it is
    // called the first load stays open, which keeps the page in its loading view.
    const held = new Promise<HistoryList>((resolve) => (release = resolve));
    const p = await open([], { getClipboardHistory: () => held });
    expect(p.element.querySelector('[data-testid="loading-view"]')).not.toBeNull();
    p.host.emitHistory(historyRows(2));
    await settle(p.fixture);
    expect([...p.element.querySelectorAll('[data-testid="history-entry"]')].map((row) => row.textContent)).toEqual(['row 0', 'row 1']);
    expect(document.body.dataset['ready']).toBe('true');
    // The late answer is empty and older than the list already shown. Taking it over would wipe
    // out the two rows.
    release({ version: 0, items: [], total: 0 });
    await settle(p.fixture);
    expect(p.element.querySelectorAll('[data-testid="history-entry"]').length).toBe(2);
  });

  it('works with a bridge that has no settings request, logging nothing', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const p = await open(historyRows(2), { getSettings: undefined });
      expect(p.element.querySelectorAll('[data-testid="history-entry"]').length).toBe(2);
      expect(errors).not.toHaveBeenCalled();
    } finally {
      // Restored even when an assertion fails; a spy left in place would swallow the errors of
      // later tests.
      errors.mockRestore();
    }
  });

  // Digits count the items without "Delete Entry", but a disabled item keeps its number: 1 is
  // "Copy as Plain Text", 2 the disabled "Open URL" and 3 "Pin Entry". Backspace is the key for
  // the delete item.
  it.each<[string, string, string[]]>([
    ['"1" clicks the first item other than "Delete Entry"', '1', ['Copy as Plain Text']],
    ['"3" skips nothing but the delete item', '3', ['Pin Entry']],
    ['a disabled item is not clicked', '2', []],
    ['a digit beyond the items does nothing', '9', []],
    ['"Backspace" clicks "Delete Entry"', 'Backspace', ['Delete Entry']],
  ])('with a menu open, %s', async (_name, pressed, clicked) => {
    const p = await open(historyRows(2));
    const pane = document.createElement('div');
    // A hand-built menu with the class names the page looks for. Its buttons do nothing
    // themselves; their clicks bubble up to the pane, where they are noted.
    pane.className = 'clipboard-actions-overlay-pane';
    pane.innerHTML = `<div class="clipboard-actions-dropdown-root">
      <button class="actions-dropdown-item">Copy as Plain Text</button>
      <button class="actions-dropdown-item delete-action">Delete Entry</button>
      <button class="actions-dropdown-item" disabled>Open URL</button>
      <button class="actions-dropdown-item">Pin Entry</button>
    </div>`;
    document.body.appendChild(pane);
    const seen: string[] = [];
    pane.addEventListener('click', (event) => seen.push((event.target as HTMLElement).textContent!));
    try {
      await keys(p, ['ArrowDown', ' ']);
      expect(p.menu.openDropdown()).not.toBeNull();
      const event = key(pressed);
      await settle(p.fixture);
      expect(seen).toEqual(clicked);
      // The open menu takes the key even when no item is clicked, as with 2 and 9, so the digit
      // isn't typed into the search. Backspace must click the item without also sending the row's
      // own delete request.
      expect(event.defaultPrevented).toBe(true);
      expect(p.state.searchTerm()).toBe('');
      expect(requests(p, 'deleteHistoryItem')).toEqual([]);
    } finally {
      // The pane hangs on the body, outside the fixture, so resetting the test bed wouldn't remove
      // it.
      pane.remove();
    }
  });

  it('refreshes when shown again: settings asked anew, selection reset', async () => {
    const p = await open(historyRows(3));
    await keys(p, ['ArrowDown']);
    // Counted first because loading the page may already have asked for the settings; one more
    // request is what the next show must add.
    const asked = requests(p, 'getSettings').length;
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.waitFor(() => expect(p.selection.selectedIndex()).toBe(-1));
    expect(requests(p, 'getSettings').length).toBe(asked + 1);
  });

  it.each([
    ['Welcome & Tutorial', 'openWelcomeWindow'],
    ['Settings', 'openSettingsWindow'],
  ])('the footer button "%s" sends %s', async (label, request) => {
    const p = await open(historyRows(1));
    [...p.element.querySelectorAll<HTMLButtonElement>('.sidebar-footer button')].find((button) => button.title === label)!.click();
    expect(requests(p, request)).toEqual([[]]);
  });

  it('sets the window-mode classes and the arrow offset', async () => {
    // Holds the callback the page registers with the host, so that the test can send an arrow
    // offset as the core would.
    let arrow: ((offset: number) => void) | undefined;
    const p = await open(
      historyRows(1),
      { onMenubarArrowOffset: (callback) => (arrow = callback) },
      { maxHistoryItems: 500, sidebarPosition: 'menubar' },
    );
    expect([...document.body.classList].filter((name) => name.startsWith('menubar'))).toEqual(['menubar-mode', 'menubar-dropdown-mode']);
    arrow!(120);
    expect(document.documentElement.style.getPropertyValue('--menubar-arrow-left')).toBe('120px');
    // "floating" keeps the general menubar class and drops the dropdown one; a side position drops
    // both. Ending on "left" also leaves the body without these classes for the tests that follow.
    p.page.updateMenubarModeClass('floating');
    expect([...document.body.classList].filter((name) => name.startsWith('menubar'))).toEqual(['menubar-mode']);
    p.page.updateMenubarModeClass('left');
    expect([...document.body.classList].filter((name) => name.startsWith('menubar'))).toEqual([]);
  });
});

describe('SidebarPage: the notice of reset settings', () => {
  const KEPT_AT = '/home/user/.pellicor-settings.json.unreadable-1700000000000';
  /** The core's side of the notice: told to the sidebar until dismissed or told by the settings page. */
  function noticeCore(blacklistKept: boolean) {
    // Lives outside the page, so passing the same `api` to `reopen` acts like a core that keeps
    // running while the page loads anew.
    const core = { dismissed: false, shownInSettings: false, dismissals: 0 };
    const api: Partial<HostApi> = {
      getSettingsResetNotice: (page) => {
        // Marked before the answer is worked out, yet the settings page is still told, since the
        // mark silences the sidebar alone. Sidebar, settings, sidebar thus get the notice, the
        // notice and then `null`. A dismissal silences both.
        if (page === 'settings') core.shownInSettings = true;
        const told = !core.dismissed && !(page === 'sidebar' && core.shownInSettings);
        return Promise.resolve(told ? { keptAt: KEPT_AT, blacklistKept } : null);
      },
      dismissSettingsResetNotice: () => {
        core.dismissed = true;
        core.dismissals++;
        return Promise.resolve();
      },
    };
    return { core, api };
  }
  const noticeText = (p: Page) => p.element.querySelector('[data-testid="settings-reset-notice"] p')?.textContent?.trim() ?? null;
  const reopen = async (p: Page, api: Partial<HostApi>) => {
    // The old page and its module have to go first, because a test bed that has already created
    // something can't be configured again.
    p.fixture.destroy();
    TestBed.resetTestingModule();
    return open([], api);
  };

  it.each([
    [true, 'Your blacklist was kept.'],
    [false, 'Your blacklist was reset to the default password managers.'],
  ])('tells where the old file went and what became of the blacklist (kept: %s)', async (kept, blacklistText) => {
    const p = await open([], noticeCore(kept).api);
    expect(noticeText(p)).toBe(`Your settings could not be read and were reset. The old file was kept at ${KEPT_AT}. ${blacklistText}`);
  });

  // Two things are checked: the click removes the notice from this page, and the core is told of
  // it once. Without that request the notice would return on the next load.
  it('is gone once dismissed, and not told again when the page loads anew', async () => {
    const { core, api } = noticeCore(true);
    let p = await open([], api);
    p.element.querySelector<HTMLButtonElement>('[data-testid="settings-reset-notice"] button')!.click();
    await settle(p.fixture);
    expect(noticeText(p)).toBeNull();
    expect(core.dismissals).toBe(1);
    p = await reopen(p, api);
    expect(noticeText(p)).toBeNull();
  });

  it('is gone once the settings are opened from here, and not told again', async () => {
    const { core, api } = noticeCore(false);
    let p = await open([], api);
    p.element.querySelector<HTMLButtonElement>('button[aria-label="Settings"]')!.click();
    await settle(p.fixture);
    expect(noticeText(p)).toBeNull();
    expect(p.host.calls.some((call) => call.name === 'openSettingsWindow')).toBe(true);
    // The settings page asks for it, which ends it here for the session.
    await api.getSettingsResetNotice!('settings');
    p = await reopen(p, api);
    expect(noticeText(p)).toBeNull();
    // Opening the settings hides the notice without dismissing it, so the settings page can still
    // show it.
    expect(core.dismissals).toBe(0);
  });

  it('leaves on the next show when the settings page told it meanwhile', async () => {
    const { api } = noticeCore(true);
    const p = await open([], api);
    expect(noticeText(p)).not.toBeNull();
    await api.getSettingsResetNotice!('settings');
    // Being shown again makes the page ask the core anew, and the `null` it gets now must take
    // down a notice already on screen.
    document.dispatchEvent(new Event('visibilitychange'));
    await settle(p.fixture);
    expect(noticeText(p)).toBeNull();
  });

  it('shows nothing when the settings read, or when the core has no such request', async () => {
    let p = await open([], { getSettingsResetNotice: () => Promise.resolve(null) });
    expect(noticeText(p)).toBeNull();
    // A core without this request rejects the call. The page has to treat that like "no notice"
    // and still load.
    p = await reopen(p, { getSettingsResetNotice: () => Promise.reject(new Error('No handler for request "getSettingsResetNotice"')) });
    expect(noticeText(p)).toBeNull();
  });
});
