/*
 * Draws the clipboard sidebar window and turns key presses into actions on it. The template reads
 * signals of the state service and of the page itself, so a change there redraws the body, footer
 * and notice without further calls. The page provides the state, selection, copy feedback and menu
 * services, so one instance shares one set with its child components. A key press is reduced to a
 * context of plain facts, decideKey picks an action from them, and run carries it out. Start-up
 * awaits the state's initialization before it asks for the notice or listens for the window being
 * shown.
 */
import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  DOCUMENT,
  effect,
  inject,
  InjectionToken,
  Injector,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import type { HistoryListItem } from '../../../../shared/history-item.js';
import { HOST_API } from '../../host-api';
import { settingsResetNoticeText } from '../../services/settings-reset-notice';
import { SidebarEntryCardMenu } from '../actions/entry-card-menu';
import { MediaService } from '../actions/media.service';
import { ENTRY_CARD_MENU } from '../card/entry-card-services';
import { HistoryList } from '../list/history-list';
import { SearchField } from '../search/search-field';
import { TagFilterBar } from '../search/tag-filter-bar';
import { ActionsMenuService } from '../state/actions-menu.service';
import { CopyFeedbackService } from '../state/copy-feedback.service';
import { MAX_PINNED_ITEMS } from '../../../../shared/history-rules.js';
import { HistoryStateService } from '../state/history-state.service';
import { MEDIA_SERVICE } from '../state/media-service';
import { RowSelectionService } from '../state/row-selection.service';
import { decideKey, isMacPlatform, type KeyAction, type KeyContext } from './keyboard-map';

/** The root element of the open actions menu; its items carry "actions-dropdown-item". */
const ACTIONS_MENU_ROOT = '.clipboard-actions-overlay-pane .clipboard-actions-dropdown-root';

/** The platform's name, which tells whether Mod is Command or Control. */
export const PLATFORM_NAME = new InjectionToken<string>('PLATFORM_NAME', {
  providedIn: 'root',
  // The typeof test matters: reading an undeclared navigator directly would throw a
  // ReferenceError.
  factory: () => (typeof navigator === 'undefined' ? '' : (navigator.platform ?? '')),
});

/** Lets the state, the list and the view redraw before the follow-up runs. */
const SETTLE_MS = 50;

/**
 * Two of the views mean that a filter hid everything: 'no-results' offers to clear the search
 * term, 'no-matches' to clear the tag. 'list' has no case of its own in the template and falls to
 * the default branch.
 */
type BodyView = 'loading' | 'empty' | 'no-results' | 'no-matches' | 'list';

/** The sidebar window's page: header, tag bar, the history body, footer, and the keyboard map. */
@Component({
  selector: 'app-clipboard',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [HistoryList, SearchField, TagFilterBar],
  providers: [
    HistoryStateService,
    RowSelectionService,
    CopyFeedbackService,
    ActionsMenuService,
    { provide: MEDIA_SERVICE, useExisting: MediaService },
    { provide: ENTRY_CARD_MENU, useClass: SidebarEntryCardMenu },
  ],
  host: { '(document:keydown)': 'handleKeyDown($event)' },
  template: `
    <main class="sidebar-panel">
      <h1 class="page-title visually-hidden">Pellicor</h1>
      @if (isFloating()) {
        <div class="drag-strip" data-testid="drag-strip"><div class="drag-bar"></div></div>
      }
      <header class="sidebar-header">
        <app-clipboard-search-bar
          [searchTerm]="state.searchTerm()"
          (searchChange)="state.setSearchTerm($event)"
          (cleared)="clearSearch()"
        />
      </header>
      @if (state.clipboardHistory().length > 0) {
        <div class="tag-bar">
          <app-clipboard-tag-filter [tags]="state.visibleContentTags()" [activeTag]="state.activeTag()" (tagSelected)="selectTag($event)" />
        </div>
      }
      @if (resetNotice(); as notice) {
        <div class="reset-notice" role="status" data-testid="settings-reset-notice">
          <p>{{ notice }}</p>
          <button type="button" class="view-button" (click)="dismissResetNotice()">Dismiss</button>
        </div>
      }
      <section class="sidebar-body">
        @switch (bodyView()) {
          @case ('loading') {
            <div class="body-view loading" data-testid="loading-view">
              <div class="spinner" aria-hidden="true"></div>
              <p>Loading clipboard history...</p>
            </div>
          }
          @case ('empty') {
            <div class="body-view" data-testid="empty-view">
              <div class="view-sign" aria-hidden="true">📋</div>
              <h2>No clipboard history</h2>
              <p>Copy something to get started!</p>
            </div>
          }
          @case ('no-results') {
            <div class="body-view" data-testid="no-results-view">
              <div class="view-sign" aria-hidden="true">🔍</div>
              <h2>No results found</h2>
              <p>No clipboard items match "{{ state.searchTerm() }}"</p>
              <button type="button" class="view-button" (click)="clearSearch()">Clear search</button>
            </div>
          }
          @case ('no-matches') {
            <div class="body-view" data-testid="no-matches-view">
              <div class="view-sign" aria-hidden="true">🏷️</div>
              <h2>No matches</h2>
              <p>Nothing in your history matches this filter</p>
              <button type="button" class="view-button" (click)="selectTag('all')">Clear filter</button>
            </div>
          }
          @default {
            <app-clipboard-list />
          }
        }
      </section>
      <footer class="sidebar-footer">
        <button type="button" class="footer-button" title="Welcome & Tutorial" aria-label="Welcome & Tutorial" (click)="openWelcomeWindow()">
          <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
            <circle cx="8" cy="8" r="6.5" fill="none" stroke="currentColor" stroke-width="1.4" />
            <path d="M6.2 6.2a1.9 1.9 0 1 1 2.6 1.8c-.5.2-.8.6-.8 1.1v.4" fill="none" stroke="currentColor" stroke-width="1.4" stroke-linecap="round" />
            <circle cx="8" cy="11.6" r=".8" fill="currentColor" />
          </svg>
        </button>
        <span class="footer-counts" data-testid="footer-counts">{{ footerText() }}</span>
        <button type="button" class="footer-button" title="Settings" aria-label="Settings" (click)="openSettingsWindow()">
          <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
            <circle cx="8" cy="8" r="2.2" fill="none" stroke="currentColor" stroke-width="1.4" />
            <path d="M8 1.5v2M8 12.5v2M1.5 8h2M12.5 8h2M3.4 3.4l1.4 1.4M11.2 11.2l1.4 1.4M3.4 12.6l1.4-1.4M11.2 4.8l1.4-1.4" stroke="currentColor" stroke-width="1.4" stroke-linecap="round" />
          </svg>
        </button>
      </footer>
    </main>
  `,
  styles: `
    :host { display: block; height: 100%; }
    .sidebar-panel {
      display: flex; flex-direction: column; width: var(--sidebar-width, 350px); height: 100vh; box-sizing: border-box;
      overflow: hidden; background: var(--color-surface); border-radius: 15px 15px 0 0;
    }
    :host-context(body.menubar-mode) .sidebar-panel { height: var(--sidebar-height-menubar, 750px); border-radius: 25px; }
    :host-context(body.menubar-dropdown-mode) .sidebar-panel { height: calc(100vh - 10px); }
    .drag-strip { flex: none; height: 22px; display: flex; align-items: center; justify-content: center; -webkit-app-region: drag; app-region: drag; }
    .drag-bar { width: 36px; height: 4px; border-radius: 2px; background: var(--color-border-strong, var(--color-border)); }
    .sidebar-header { flex: none; padding: 10px 10px 6px; }
    .tag-bar { flex: none; padding: 0 10px 6px; }
    .sidebar-body { flex: 1; min-height: 0; display: flex; flex-direction: column; }
    .body-view { flex: 1; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 6px; padding: 20px; text-align: center; color: var(--color-text-muted); }
    .body-view h2 { margin: 0; font-size: var(--font-size-lg); color: var(--color-text); }
    .body-view p { margin: 0; overflow-wrap: anywhere; }
    .view-sign { font-size: 32px; }
    .view-button { margin-top: 6px; padding: 4px 12px; border: 1px solid var(--color-border); border-radius: var(--radius-md); background: var(--color-surface-raised); color: var(--color-text); font: inherit; cursor: pointer; }
    .spinner { width: 24px; height: 24px; border: 3px solid var(--color-border); border-top-color: var(--color-accent); border-radius: 50%; animation: spin 0.9s linear infinite; }
    @keyframes spin { to { transform: rotate(360deg); } }
    .reset-notice { flex: none; display: flex; flex-direction: column; align-items: flex-start; gap: 4px; margin: 0 10px 6px; padding: 8px 10px; border: 1px solid var(--color-border); border-radius: var(--radius-md); background: var(--color-surface-raised); font-size: var(--font-size-sm); color: var(--color-warning); }
    .reset-notice p { margin: 0; overflow-wrap: anywhere; }
    .reset-notice .view-button { margin-top: 0; }
    .sidebar-footer { flex: none; display: flex; align-items: center; gap: 8px; padding: 6px 10px; border-top: 1px solid var(--color-border); }
    .footer-counts { flex: 1; min-width: 0; text-align: center; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; font-size: var(--font-size-sm); color: var(--color-text-muted); }
    .footer-button { flex: none; display: inline-flex; padding: 4px; border: 0; background: none; color: var(--color-text-muted); cursor: pointer; }
  `,
})
export class SidebarPage {
  /**
   * Protected rather than private, because the template reads it.
   */
  protected readonly state = inject(HistoryStateService);
  private readonly selection = inject(RowSelectionService);
  private readonly feedback = inject(CopyFeedbackService);
  private readonly menu = inject(ActionsMenuService);
  /**
   * Each use goes through optional chaining, on the object and on the method, so the page still
   * runs with a host that is null or offers only some of the calls.
   */
  private readonly hostApi = inject(HOST_API);
  private readonly document = inject(DOCUMENT);
  private readonly injector = inject(Injector);
  private readonly isMac = isMacPlatform(inject(PLATFORM_NAME));
  /**
   * Undefined until the view has first been rendered, hence the optional calls on it.
   */
  private readonly searchField = viewChild(SearchField);
  /**
   * Kept so that removal can pass the very function that was added; null until start has got past
   * the initialization.
   */
  private visibilityHandler: (() => void) | null = null;
  /**
   * Set once on destruction and read after awaits and in timers, which may still come back when
   * the page is gone.
   */
  private destroyed = false;
  /**
   * A latch for the ready mark. It is a plain field, so setting it inside the effect does not
   * trigger the effect again.
   */
  private readyMarked = false;

  /** The history the state starts with; any list it is handed afterwards is a real one. */
  private readonly initialHistory = this.state.clipboardHistory();
  /**
   * Loading lasts until a list is there. A history event during the first load is newer than
   * that load's answer (the state drops the answer), so waiting for the answer hid a list the
   * page already had.
   */
  private readonly loadingView = computed(() => this.state.isLoading() && this.state.clipboardHistory() === this.initialHistory);

  /** A settings reset this session, told here until dismissed or until the settings page told it. */
  protected readonly resetNotice = signal<string | null>(null);

  /**
   * False while there are no settings yet, so the drag strip appears only once they name the
   * floating position.
   */
  protected readonly isFloating = computed(() => this.state.settings()?.sidebarPosition === 'floating');

  /**
   * The order of the tests is the rule: loading hides everything else, and an empty history is
   * told apart from a filter that leaves no rows before the filters are looked at.
   */
  protected readonly bodyView = computed<BodyView>(() => {
    if (this.loadingView()) return 'loading';
    if (this.state.clipboardHistory().length === 0) return 'empty';
    // A search term takes the blame before the tag. With 12 entries, a term and a tag both set and
    // no row left, the view is 'no-results', and its button clears the term; if the tag alone
    // still hides everything, 'no-matches' follows.
    if (this.state.filteredHistory().length === 0) return this.state.searchTerm() !== '' ? 'no-results' : 'no-matches';
    return 'list';
  });

  /**
   * Empty while loading and for an empty history. With 40 entries, a maximum of 100 and nothing
   * pinned it reads "40/100 items".
   */
  protected readonly footerText = computed(() => {
    const total = this.state.historyTotal();
    if (this.loadingView() || total === 0) return '';
    const max = this.state.maxHistoryItems();
    // A search term comes before the pinned count: with 5 of 40 entries left it reads "5 of 40
    // items", pinned or not. An active tag alone does not switch to this form.
    if (this.state.searchTerm() !== '') return `${this.state.filteredHistory().length} of ${total} items`;
    const pinned = this.state.pinnedItems().length;
    if (pinned > 0) return `${pinned}/${MAX_PINNED_ITEMS} pinned • ${total}/${max} total`;
    return `${total}/${max} items`;
  });

  constructor() {
    // Runs again when the settings change. Before they are loaded the position is undefined, which
    // takes both classes off the body.
    effect(() => this.updateMenubarModeClass(this.state.settings()?.sidebarPosition));
    // A new list (a capture, a background result, the answer to a pin or a delete) keeps the
    // rows under the keyboard by their entries; a changed term, tag or settings starts afresh.
    effect(() => {
      // Read only to make the list a dependency; the value itself is not used.
      this.state.clipboardHistory();
      // Signals that the selection reads in here stay out of the effect's dependencies; otherwise
      // a mere move of the selection could run it again.
      untracked(() => this.selection.followListChange());
    });
    effect(() => {
      // These three reads only register dependencies: a change to any one of them drops the
      // selection.
      this.state.searchTerm();
      this.state.activeTag();
      this.state.settings();
      untracked(() => this.selection.resetSelection());
    });
    effect(() => {
      // Reading loadingView here makes the effect wait for the end of loading: it returns early at
      // first and runs again when that signal changes.
      if (this.loadingView() || this.readyMarked) return;
      // Set before the render callback is scheduled, so a later run cannot schedule a second one.
      this.readyMarked = true;
      // End-to-end checks wait for this mark rather than for a guessed delay.
      afterNextRender({ write: () => (this.document.body.dataset['ready'] = 'true') }, { injector: this.injector });
    });
    // Takes the focus off the search field after the first render, so that the first keys are
    // judged as pressed outside it.
    afterNextRender({ write: () => this.searchField()?.blur() }, { injector: this.injector });
    // The listener and the classes sit on the document and its body, which outlive the component,
    // so Angular does not clear them away with the view.
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      if (this.visibilityHandler) this.document.removeEventListener('visibilitychange', this.visibilityHandler);
      this.document.body.classList.remove('menubar-mode', 'menubar-dropdown-mode');
    });
    // A constructor cannot await, so the start runs on by itself and has to check for destruction
    // on its own.
    void this.start();
  }

  /**
   * The part before the first await still runs inside the constructor call, so the copy marks are
   * cleared before anything is drawn. The rest follows once the state is initialized.
   */
  private async start(): Promise<void> {
    this.feedback.copiedItem.set(null);
    this.feedback.copiedItemSection.set(null);
    this.state.isCopyInProgress.set(false);
    await this.state.initialize();
    // If the page went away during the initialization, its cleanup has already run, and a listener
    // added now would stay on the document for good.
    if (this.destroyed) return;
    void this.refreshResetNotice();
    this.hostApi?.onMenubarArrowOffset?.((offset) => {
      // The value comes from the host, so its type is checked at run time. NaN and infinities are
      // dropped too, as they would give an invalid length.
      if (typeof offset === 'number' && Number.isFinite(offset)) {
        // Set on the root element so that styles anywhere in the page can read it; 120.6 becomes
        // "121px".
        this.document.documentElement.style.setProperty('--menubar-arrow-left', `${Math.round(offset)}px`);
      }
    });
    this.visibilityHandler = () => {
      // The event fires for hiding as well as for showing; only showing matters here.
      if (this.document.visibilityState === 'visible') this.onShown();
    };
    this.document.addEventListener('visibilitychange', this.visibilityHandler);
  }

  /**
   * Asks the host anew and replaces what is shown, so an answer without a notice also clears an
   * old one. A failed request leaves the shown notice as it was.
   */
  private async refreshResetNotice(): Promise<void> {
    try {
      const notice = (await this.hostApi?.getSettingsResetNotice?.('sidebar')) ?? null;
      // The answer may arrive after destruction, so the flag is checked again after the await.
      if (!this.destroyed) this.resetNotice.set(notice ? settingsResetNoticeText(notice) : null);
    } catch {
      // A core without the request has no notice to tell.
    }
  }

  /**
   * The notice disappears at once, without waiting for the host. A rejected call is swallowed,
   * since nothing on the page depends on its result.
   */
  dismissResetNotice(): void {
    this.resetNotice.set(null);
    void this.hostApi?.dismissSettingsResetNotice?.()?.catch(() => {});
  }

  /**
   * Brings a window that is shown again back to its starting posture: list at the top, no row
   * selected, search field without focus. The search term and the active tag are not touched here.
   */
  private onShown(): void {
    void this.state.refreshSettingsFromMain();
    // The settings may have been opened from the tray meanwhile, which ends the notice here.
    if (this.resetNotice() !== null) void this.refreshResetNotice();
    // Waits for the redraw, so that the scroll and the reset act on the list as it is now shown.
    // The page may be destroyed meanwhile, hence the check.
    setTimeout(() => {
      if (this.destroyed) return;
      this.selection.scrollHistoryToTop();
      this.selection.resetSelection();
      this.searchField()?.blur();
    }, SETTLE_MS);
  }

  /**
   * 'menubar' sets both classes, 'floating' only menubar-mode, and anything else, undefined
   * included, neither. The explicit second argument of toggle makes repeated calls harmless.
   */
  updateMenubarModeClass(position: unknown): void {
    const body = this.document.body;
    body.classList.toggle('menubar-mode', position === 'menubar' || position === 'floating');
    body.classList.toggle('menubar-dropdown-mode', position === 'menubar');
  }

  /**
   * The scroll waits until the filtered rows are drawn; done at once, it would act on the old
   * list.
   */
  selectTag(id: string): void {
    this.state.setActiveTag(id);
    setTimeout(() => this.selection.scrollHistoryToTop(), SETTLE_MS);
  }

  clearSearch(): void {
    this.state.clearSearch();
  }

  focusSearch(): void {
    this.searchField()?.focus();
  }

  /**
   * The selection goes before the window does, so no row is still marked when the same page is
   * shown again.
   */
  closeSidebar(): void {
    this.selection.resetSelection();
    void this.hostApi?.closeWindow?.();
  }

  openWelcomeWindow(): void {
    void this.hostApi?.openWelcomeWindow?.();
  }

  openSettingsWindow(): void {
    // The settings page tells the notice from here on.
    this.resetNotice.set(null);
    void this.hostApi?.openSettingsWindow?.();
  }

  /**
   * The index counts positions in the navigable items, not in the whole history. Undefined for no
   * selection (a negative index) and for an index past the end of a list that has shrunk.
   */
  private currentRow(): HistoryListItem | undefined {
    const index = this.selection.selectedIndex();
    return index >= 0 ? this.selection.getNavigableItems()[index] : undefined;
  }

  /**
   * The menu is addressed by timestamp and section together, so toggling and reopening both take
   * the section from here.
   */
  private listDropdownSection(): 'search' | 'unpinned' {
    return this.state.searchTerm() !== '' ? 'search' : 'unpinned';
  }

  /**
   * Needs both an open menu in the state and its element in the page; it is null while the menu is
   * marked open but not yet drawn. The search covers the whole document, as the overlay pane is
   * not part of this component's template.
   */
  private menuRoot(): HTMLElement | null {
    return this.menu.openDropdown() !== null ? this.document.querySelector<HTMLElement>(ACTIONS_MENU_ROOT) : null;
  }

  /**
   * Bound to the document, so it works wherever the focus is in the window.
   */
  handleKeyDown(event: KeyboardEvent): void {
    // Looked up once and used for both the decision and the action, so the item clicked belongs to
    // the menu the key was judged by.
    const root = this.menuRoot();
    const context: KeyContext = {
      isMac: this.isMac,
      searchFocused: this.searchField()?.isSearchFocused() ?? false,
      menuShown: root !== null,
      menuHasDelete: root?.querySelector('.actions-dropdown-item.delete-action') != null,
      hasRange: this.selection.selectedIndices().size > 0,
      rowSelected: this.selection.selectedIndex() >= 0,
      currentRowExists: this.currentRow() !== undefined,
    };
    const action = decideKey(event, context);
    // Keys without a meaning here keep the browser's own behaviour, such as typing in the focused
    // search field.
    if (action.kind === 'none') return;
    event.preventDefault();
    this.run(action, root);
  }

  /** The actions-menu keys; tells whether the key was one of them. */
  tryHandleActionsDropdownKeydown(event: KeyboardEvent): boolean {
    const root = this.menuRoot();
    if (!root) return false;
    // Only the menu facts are real. The others are fixed, since this caller cares about nothing
    // but the two menu actions.
    const action = decideKey(event, {
      isMac: this.isMac,
      searchFocused: true,
      menuShown: true,
      menuHasDelete: root.querySelector('.actions-dropdown-item.delete-action') != null,
      hasRange: true,
      rowSelected: false,
      currentRowExists: false,
    });
    // Any other action is refused without being run and without stopping the event, so the caller
    // can still handle the key itself.
    if (action.kind !== 'menu-delete' && action.kind !== 'menu-item') return false;
    event.preventDefault();
    this.run(action, root);
    return true;
  }

  /**
   * Makes an open menu follow the keyboard to the new row. The caller reads wasOpen before it
   * moves the selection; the row is read here, after the move. Without a current row nothing
   * opens.
   */
  reopenActionsMenuOnCurrentRowIfPreviouslyOpen(wasOpen: boolean): void {
    const row = this.currentRow();
    if (wasOpen && row) this.menu.open(row.timestamp, this.listDropdownSection());
  }

  /**
   * Only sends the request and removes nothing from the list itself. The row goes when a new list
   * reaches the state, and the constructor's effect then adjusts the selection. A failure is
   * logged and the row stays.
   */
  async deleteSelectedFromKeyboard(entry: HistoryListItem): Promise<void> {
    try {
      await this.hostApi?.deleteHistoryItem?.(entry.timestamp);
    } catch (error) {
      console.error('Failed to delete history item:', error);
    }
  }

  /**
   * Carries out what decideKey chose. The root may be null, so the menu cases go through optional
   * calls and then do nothing.
   */
  private run(action: KeyAction, root: HTMLElement | null): void {
    switch (action.kind) {
      case 'focus-search':
        this.focusSearch();
        return;
      case 'copy-pinned': {
        // Places count from 1: place 1 is the first pinned entry, at index 0. A place with no
        // pinned entry does nothing and leaves the menu as it is.
        const item = this.state.pinnedItems()[action.place - 1];
        if (!item) return;
        this.menu.close();
        void this.feedback.copyToClipboard(item, 'pinned');
        return;
      }
      case 'escape':
        // One press undoes one layer. With a menu open and a term typed, the first Escape closes
        // the menu, the second clears the term and the third closes the sidebar.
        if (this.menu.openDropdown() !== null) this.menu.close();
        else if (this.state.searchTerm() !== '') this.state.clearSearch();
        else this.closeSidebar();
        return;
      case 'menu-delete':
        clickUnlessDisabled(root?.querySelector<HTMLElement>('.actions-dropdown-item.delete-action'));
        return;
      case 'menu-item': {
        // The delete item has its own key and is left out of the count. For the items A, delete,
        // B, place 2 clicks B.
        const items = [...(root?.querySelectorAll<HTMLElement>('.actions-dropdown-item') ?? [])].filter(
          (item) => !item.classList.contains('delete-action'),
        );
        clickUnlessDisabled(items[action.place - 1]);
        return;
      }
      case 'leave-search-down': {
        this.searchField()?.blur();
        if (this.selection.getNavigableItems().length === 0) return;
        // Read now rather than in the timer, since the menu may have closed by then.
        const wasOpen = this.menu.openDropdown() !== null;
        // The field gives up the focus first; only then is row 0 taken.
        setTimeout(() => {
          // Checked again because the list can become empty between the key press and the timer.
          if (this.destroyed || this.selection.getNavigableItems().length === 0) return;
          // The index is set first, because scrolling and reopening the menu both go by the
          // selected row.
          this.selection.selectedIndex.set(0);
          this.selection.clearMultiSelection();
          this.selection.scrollToSelected(true);
          this.reopenActionsMenuOnCurrentRowIfPreviouslyOpen(wasOpen);
        }, 0);
        return;
      }
      case 'navigate': {
        // Must be read before the move, which may itself close the menu.
        const wasOpen = this.menu.openDropdown() !== null;
        if (action.step > 0) this.selection.navigateDown(action.extend);
        else this.selection.navigateUp(action.extend);
        this.reopenActionsMenuOnCurrentRowIfPreviouslyOpen(wasOpen);
        return;
      }
      case 'toggle-menu': {
        const row = this.currentRow();
        if (row) this.menu.toggle(row.timestamp, this.listDropdownSection());
        return;
      }
      case 'copy-selection': {
        // A range wins over the single current row.
        if (this.selection.selectedIndices().size > 0) {
          void this.feedback.copyMultipleItems(true, '\n');
          return;
        }
        const row = this.currentRow();
        // The current row can be missing even when an index is set; then the menu stays open and
        // nothing is copied.
        if (!row) return;
        this.menu.close();
        void this.feedback.copyToClipboard(row, 'unpinned');
        return;
      }
      case 'delete-current': {
        const row = this.currentRow();
        if (row) void this.deleteSelectedFromKeyboard(row);
        return;
      }
      case 'type': {
        // Typing outside the field starts or extends a search. The key's default was prevented, so
        // the text is appended here: "ab" and "c" give "abc".
        this.state.setSearchTerm(this.state.searchTerm() + action.text);
        setTimeout(() => {
          // The term is read again when the timer fires, so after fast typing the caret goes
          // behind the latest character.
          if (!this.destroyed) this.searchField()?.focusWithCaretAtEnd(this.state.searchTerm().length);
        }, SETTLE_MS);
        return;
      }
    }
  }
}

/**
 * Menu items may be other elements than buttons, for which click() ignores a disabled mark, so the
 * attribute, the ARIA state and the class are each checked. aria-disabled="false" counts as
 * enabled. A missing item, such as a place past the end of the menu, does nothing.
 */
function clickUnlessDisabled(item: HTMLElement | null | undefined): void {
  if (!item || item.hasAttribute('disabled') || item.getAttribute('aria-disabled') === 'true' || item.classList.contains('disabled')) return;
  item.click();
}
