/*
 * Shows the clipboard history as pinned cards above a virtual scrolling list, or search results in
 * that same viewport, with a bar of range actions below. The state service supplies the entries,
 * and computed signals here choose which list fills the viewport and which section name keys the
 * menus. Card outputs come back to this component, which passes them to the services or, for
 * deletes, to the host API. Effects hand the viewport to the selection service, return the scroll
 * to the top when a search starts or ends, and briefly narrow the window of built rows when a
 * filter changes.
 */
import { CdkVirtualForOf, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { NgTemplateOutlet } from '@angular/common';
import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  effect,
  ElementRef,
  inject,
  Injector,
  untracked,
  viewChild,
} from '@angular/core';
import type { HistoryListItem } from '../../../../shared/history-item.js';
import { HOST_API } from '../../host-api';
import { type CopyFeedbackRequest } from '../card/entry-card-services';
import { HistoryEntryCard } from '../card/history-entry-card';
import { ActionsMenuService } from '../state/actions-menu.service';
import { CopyFeedbackService, type CopiedSection } from '../state/copy-feedback.service';
import { MAX_PINNED_ITEMS } from '../../../../shared/history-rules.js';
import { HistoryStateService } from '../state/history-state.service';
import { RowSelectionService } from '../state/row-selection.service';
import { afterPaintWhenIdle } from '../state/idle-work';
import { RowWindow } from './row-window';

/** Pinned cards carrying a Mod+digit badge. */
const SHORTCUT_PLACES = 5;

/** What one history entry shows as its text: its content, else (an image, a file list) its preview. */
function entryText(item: HistoryListItem): string {
  // An empty content counts as missing, so the preview takes its place. If neither is usable the
  // result is an empty string, which lets the caller read its length without a check.
  if (typeof item.content === 'string' && item.content !== '') return item.content;
  return typeof item.preview === 'string' ? item.preview : '';
}

/** Long enough to tell entries apart. */
export const ROW_LABEL_MAX = 300;

/**
 * The row's label: the start of a text, the preview of an image (never its data URL). Each
 * built row lays its label out, so a whole long text or picture here costs every scroll and
 * filter change a long pause.
 */
export function rowLabel(item: HistoryListItem): string {
  // Images have to branch off first: their content can be a data URL, a non-empty string that
  // `entryText` would return as it is.
  const text = item.contentType === 'image' ? (typeof item.preview === 'string' ? item.preview : '') : entryText(item);
  // Length counts UTF-16 code units, not visible characters. A text of exactly 300 units is still
  // returned whole.
  if (text.length <= ROW_LABEL_MAX) return text;
  // The cut may end with a complete pair: 298 letters and an emoji fill the 300 units, the last
  // unit is a second half, and the test below leaves it alone. Only a lone first half is dropped,
  // giving 299.
  const cut = text.slice(0, ROW_LABEL_MAX);
  // Never end on the first half of a surrogate pair.
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

/**
 * Tracks rows by timestamp instead of object identity, so a history replaced by fresh objects
 * keeps the rows already built. Timestamps have to be unique among entries, as they also key the
 * menus, the pinned places and the deletes.
 */
function trackByTimestamp(_index: number, item: HistoryListItem): string {
  return item.timestamp;
}

/**
 * The sidebar's body when entries pass the filters: the pinned section over the scrolling list,
 * or the search results. Every row has the same height so the virtual scroll can place rows it
 * has never built; the range action bar therefore stands below the list, not inside a row.
 */
@Component({
  selector: 'app-clipboard-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [CdkVirtualScrollViewport, RowWindow, CdkVirtualForOf, HistoryEntryCard, NgTemplateOutlet],
  template: `
    <div #container class="history-list">
      @if (state.pinnedSectionCards().length > 0) {
        <div class="pinned-section" data-testid="pinned-section" [hidden]="!showPinned()">
          @for (item of state.pinnedSectionCards(); track item.timestamp) {
            @let place = pinnedPlaces().get(item.timestamp) ?? -1;
            <div class="entry-row pinned-row" [hidden]="place < 0">
              <ng-container *ngTemplateOutlet="card; context: { $implicit: item, position: -1, section: 'pinned', menuSection: 'pinned', place: place }" />
            </div>
          }
        </div>
      }
      <!-- One card for every section. Rows of the search results report copies as "unpinned"
           but key their menus as "search", so one entry has one menu per section it stands in. -->
      <ng-template #card let-item let-position="position" let-section="section" let-menuSection="menuSection" let-place="place">
        <app-history-entry
          [item]="item"
          [index]="position"
          [isPinned]="section === 'pinned'"
          [isActuallyPinned]="section !== 'pinned' && selection.isItemActuallyPinned(item)"
          [isSelected]="section !== 'pinned' && selection.isItemSelected(position)"
          [copiedTimestamp]="feedback.copiedItemTimestamp()"
          [copiedSection]="feedback.copiedItemSection()"
          [copiedOverlaySubtext]="feedback.copiedSubtextFor(item)"
          [copiedOverlayTitle]="feedback.copiedTitleFor(item)"
          [itemSection]="section"
          [showShortcut]="section === 'pinned' && place >= 0 && place < shortcutPlaces"
          [shortcutNumber]="section === 'pinned' ? place + 1 : undefined"
          [isDropdownOpen]="menu.isOpen(item.timestamp, menuSection)"
          [pinnedCount]="state.pinnedCount()"
          [maxPinnedItems]="maxPinned"
          (itemClick)="copy(item, section)"
          (styledCopyClick)="feedback.copyStyledImage(item)"
          (deleteClick)="deleteHistoryItem(item)"
          (pinClick)="pin(item)"
          (unpinClick)="unpin(item)"
          (toggleDropdown)="menu.toggle(item.timestamp, menuSection)"
          (copyFeedbackRequest)="copyFeedback(item, section, $event)"
        />
      </ng-template>
      <ng-template #unpinnedRow let-item let-position="position" let-menuSection="menuSection">
        <span class="entry-text visually-hidden" data-testid="history-entry">{{ label(item) }}</span>
        <ng-container *ngTemplateOutlet="card; context: { $implicit: item, position: position, section: 'unpinned', menuSection: menuSection }" />
      </ng-template>
      <!-- One viewport for the history and the search results: a keystroke that starts or ends
           a search keeps the rows of the entries both lists show instead of building them anew. -->
      @if (searching() || state.unpinnedItems().length > 0) {
        <cdk-virtual-scroll-viewport
          #rowViewport
          class="rows"
          [class.search-rows]="searching()"
          [class.unpinned-rows]="!searching()"
          appRowWindow
        >
          <div
            *cdkVirtualFor="let item of rows(); let position = index; trackBy: trackByTimestamp"
            class="entry-row"
            [attr.data-index]="position"
          >
            <ng-container *ngTemplateOutlet="unpinnedRow; context: { $implicit: item, position: position, menuSection: menuSection() }" />
          </div>
        </cdk-virtual-scroll-viewport>
      }
      @if (showRangeBar()) {
        <div class="multi-select-bar" data-testid="multi-select-bar">
          <button
            type="button"
            class="bar-button primary"
            title="Copy items in chronological order (oldest first), one per line"
            (click)="feedback.copyMultipleItems(true, '\\n')"
          ><svg class="bar-icon" width="14" height="14" viewBox="0 0 16 16" aria-hidden="true"><rect x="5" y="5" width="9" height="9" rx="1.5" fill="none" stroke="currentColor" stroke-width="1.5" /><path d="M3 11V3a1 1 0 0 1 1-1h7" fill="none" stroke="currentColor" stroke-width="1.5" /></svg>Copy</button>
          <button
            type="button"
            class="bar-button"
            title="Copy in chronological order with commas — pastes as one row in Excel (columns)"
            (click)="feedback.copyMultipleItems(true, ',')"
          ><svg class="bar-icon" width="14" height="14" viewBox="0 0 16 16" aria-hidden="true"><rect x="5" y="5" width="9" height="9" rx="1.5" fill="none" stroke="currentColor" stroke-width="1.5" /><path d="M3 11V3a1 1 0 0 1 1-1h7" fill="none" stroke="currentColor" stroke-width="1.5" /></svg>By ,</button>
          <button
            type="button"
            class="bar-button"
            title="Copy in chronological order with tabs (TSV) — reliable columns when pasting into Excel"
            (click)="feedback.copyMultipleItems(true, '\\t')"
          ><svg class="bar-icon" width="14" height="14" viewBox="0 0 16 16" aria-hidden="true"><rect x="5" y="5" width="9" height="9" rx="1.5" fill="none" stroke="currentColor" stroke-width="1.5" /><path d="M3 11V3a1 1 0 0 1 1-1h7" fill="none" stroke="currentColor" stroke-width="1.5" /></svg>By TAB</button>
          <button
            type="button"
            class="bar-button icon-only"
            title="Copy items in reverse order (newest first)"
            aria-label="Copy in reverse order (newest first)"
            (click)="feedback.copyMultipleItems(false, '\\n')"
          ><svg class="bar-icon" width="14" height="14" viewBox="0 0 16 16" aria-hidden="true"><path d="M5 2v12M5 14l-3-3M5 14l3-3M11 14V2M11 2L8 5M11 2l3 3" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" /></svg></button>
          <button
            type="button"
            class="bar-button icon-only warning"
            title="Delete selected entries"
            aria-label="Delete selected entries"
            (click)="deleteMultipleSelectedItems()"
          ><svg class="bar-icon" width="14" height="14" viewBox="0 0 16 16" aria-hidden="true"><path d="M3 4h10M6 4V2.5h4V4M4.5 4l.7 9.5h5.6l.7-9.5" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linejoin="round" /></svg></button>
        </div>
      }
    </div>
  `,
  styles: `
    :host { display: flex; flex-direction: column; flex: 1; min-height: 0; }
    .history-list { display: flex; flex-direction: column; flex: 1; min-height: 0; overflow: hidden; }
    .pinned-section { flex: none; border-bottom: 1px solid var(--color-border-strong, var(--color-border)); }
    .rows { flex: 1; min-height: 0; }
    /* The rows' fixed height (ENTRY_ROW_HEIGHT): the virtual scroll places rows by it. */
    /* Sized by the list, never by its content: one-line texts such as a file path would
       otherwise widen every row past the list and push the ages and buttons out of sight. */
    .rows { overflow-x: hidden; }
    .entry-row { position: relative; height: 74px; overflow: hidden; box-sizing: border-box; contain: inline-size; }
    .entry-row app-history-entry { width: 100%; overflow-wrap: anywhere; word-break: break-word; }
    .multi-select-bar {
      flex: none; display: flex; gap: 4px; padding: 6px 8px;
      border-top: 1px solid var(--color-border); background: var(--color-surface-raised);
    }
    .bar-button {
      display: inline-flex; align-items: center; justify-content: center; gap: 4px; flex: 1; min-width: 0;
      padding: 4px 6px; border: 1px solid var(--color-border); border-radius: var(--radius-md);
      background: var(--color-surface); color: var(--color-text); font: inherit; font-size: var(--font-size-sm);
      cursor: pointer; white-space: nowrap;
    }
    .bar-button.primary { background: var(--color-accent); border-color: var(--color-accent); color: var(--color-accent-contrast); }
    .bar-button.icon-only { flex: none; }
    .bar-button.warning { color: var(--color-danger); }
    :host-context(body.menubar-dropdown-mode) .rows { scrollbar-width: none; }
    :host-context(body.menubar-dropdown-mode) .rows::-webkit-scrollbar { display: none; }
  `,
})
export class HistoryList {
  /**
   * The template reads these four services directly, so they are protected; Angular templates
   * can't reach private members.
   */
  protected readonly state = inject(HistoryStateService);
  protected readonly selection = inject(RowSelectionService);
  protected readonly feedback = inject(CopyFeedbackService);
  protected readonly menu = inject(ActionsMenuService);
  private readonly hostApi = inject(HOST_API);

  /**
   * A template sees only members of its class, so the constants and functions of this module that
   * it needs are repeated here as fields.
   */
  protected readonly maxPinned = MAX_PINNED_ITEMS;
  /**
   * Compared with a place counted from 0 among the pins now shown: places 0 to 4 carry the badges
   * 1 to 5, and a sixth pin has none. If a tag hides the second of three pins, that one gets -1
   * and the third moves up to place 1, badge 2.
   */
  protected readonly shortcutPlaces = SHORTCUT_PLACES;
  protected readonly trackByTimestamp = trackByTimestamp;
  protected readonly label = rowLabel;

  private readonly container = viewChild.required<ElementRef<HTMLElement>>('container');
  /**
   * Undefined while the viewport isn't built, which is the case when there is no search and the
   * list is empty. Users of this query have to allow for that.
   */
  private readonly rowList = viewChild<CdkVirtualScrollViewport>('rowViewport');
  /**
   * The directive on the same viewport element, so it comes and goes together with `rowList`.
   */
  private readonly rowWindow = viewChild(RowWindow);

  /**
   * One signal decides the rows, the menu key, the viewport's class and whether pins show, so all
   * of them switch in the same update.
   */
  protected readonly searching = computed(() => this.state.searchTerm() !== '');
  /** The rows under the pinned section, or the search results. */
  protected readonly rows = computed(() => (this.searching() ? this.state.filteredHistory() : this.state.unpinnedItems()));
  /**
   * Read through the context of each row, so a row kept across the start of a search changes its
   * menu key without being rebuilt.
   */
  protected readonly menuSection = computed(() => (this.searching() ? 'search' : 'unpinned'));
  /**
   * Only sets `hidden` on the section. Whether its cards exist depends on `pinnedSectionCards`, so
   * a search can hide them and show them again without building new ones.
   */
  protected readonly showPinned = computed(() => !this.searching() && this.state.pinnedItems().length > 0);
  /** Each shown pin's place in the section, which numbers its shortcut. */
  protected readonly pinnedPlaces = computed(() => new Map(this.state.pinnedItems().map((item, place) => [item.timestamp, place])));
  /**
   * One selected row gives no bar. From two on it appears below the viewport and takes its height
   * from it, as both share one flex column.
   */
  protected readonly showRangeBar = computed(() => this.selection.selectedIndices().size > 1);

  /**
   * Effects and `inject` need the injection context a constructor runs in, so all the wiring is
   * registered here.
   */
  constructor() {
    // Handed over whenever a list is built or torn down, so the selection never scrolls a gone list.
    effect(() => {
      // The query gives undefined for a missing list, while the selection service is told so with
      // null.
      const rows = this.rowList() ?? null;
      // The same viewport is passed for both arguments, since one viewport serves the history and
      // the search results.
      this.selection.setViewports(rows, rows);
      this.selection.setHistoryListElement(this.container().nativeElement);
    });
    // A search's results start at their top, and so does the history a search gives back.
    effect(() => {
      // Read only to make the effect depend on it. Typing "r" and then "ro" leaves it true, so
      // further letters don't bring the scroll back to the top through this effect; starting and
      // clearing a search do.
      this.searching();
      // Untracked, so a viewport that appears or disappears is no reason to scroll. Without one
      // the call is skipped.
      untracked(() => this.rowList()?.scrollToOffset(0));
    });
    // A new term or tag builds the rows in sight in its own frame, and the buffer after it.
    effect((onCleanup) => {
      // Unlike the effect above, this one depends on the term itself and so runs for each letter
      // typed, and for each change of tag.
      this.state.searchTerm();
      this.state.activeTag();
      // Untracked for the same reason as the viewport above: a newly built directive must not
      // count as a new filter.
      const strategy = untracked(() => this.rowWindow()?.strategy);
      // Without a viewport there are no rows to narrow and no buffer to restore.
      if (!strategy) return;
      // Has to come before the widening is scheduled: the small window keeps the work of this
      // frame down to the rows in sight.
      strategy.narrow();
      // The function returned here becomes the effect's cleanup, so it runs before the next term
      // or tag is handled and when the component goes. Otherwise a widening due for the old filter
      // could land in the middle of the new one.
      onCleanup(afterPaintWhenIdle(() => strategy.widen()));
    });
    // Waits for the first render because the viewport doesn't exist while the constructor runs. It
    // happens once; later returns to the top come from the search effect.
    afterNextRender({ write: () => this.selection.scrollHistoryToTop() }, { injector: inject(Injector) });
    // This component doesn't provide the selection service, which can therefore outlive it and
    // would go on holding a destroyed viewport and element. The effect that hands them over no
    // longer runs at this point, so they are taken back here.
    inject(DestroyRef).onDestroy(() => {
      this.selection.setViewports(null, null);
      this.selection.setHistoryListElement(null);
    });
  }

  /**
   * Closes the menu first, so it goes at once and doesn't wait for the copy. The section is that
   * of the clicked card, "unpinned" for search results too, and lets the feedback appear on the
   * right card.
   */
  protected copy(item: HistoryListItem, section: CopiedSection): void {
    this.menu.close();
    void this.feedback.copyToClipboard(item, section);
  }

  /**
   * The pin limit isn't decided here: the card receives the count and the maximum, and the state
   * service does the pinning. The new state comes back through its signals, so nothing is awaited.
   */
  protected pin(item: HistoryListItem): void {
    this.menu.close();
    void this.state.pinItem(item);
  }

  /**
   * Called from the pinned card and from the entry's row alike, since both are drawn by the same
   * card template.
   */
  protected unpin(item: HistoryListItem): void {
    this.menu.close();
    void this.state.unpinItem(item);
  }

  /**
   * Adds the section of the asking card to its request, as the card's event carries only the
   * options. The menu is left as it is.
   */
  protected copyFeedback(item: HistoryListItem, section: CopiedSection, options: CopyFeedbackRequest): void {
    this.feedback.onActionCopyFeedback(item, section, options);
  }

  /** The core asks the user first; a confirmed delete comes back as a new list. */
  async deleteHistoryItem(entry: HistoryListItem): Promise<void> {
    const api = this.hostApi;
    // A host without this method makes the delete do nothing, with no error.
    if (!api?.deleteHistoryItem) return;
    try {
      // Awaited although the result isn't used: without the await a rejection would escape the
      // `catch`. The list isn't touched here, so a declined delete needs no handling.
      await api.deleteHistoryItem(entry.timestamp);
    } catch (error) {
      // Logged and not thrown again, because the template's click handler doesn't wait for this
      // promise.
      console.error('Failed to delete history item:', error);
    }
  }

  /**
   * Deletes the whole range with one host call, so a single answer decides for all its entries.
   * Without a range it returns before asking the host.
   */
  async deleteMultipleSelectedItems(): Promise<void> {
    const range = this.selection.getMultiSelectionRange();
    if (range === null) return;
    // The positions of the range are indexes into this list, so both are read together, before
    // anything is awaited.
    const list = this.selection.getNavigableItems();
    // Gathered before the host is asked. If the list changes while the answer is pending, the
    // request still names the entries that were selected at the click.
    const timestamps: string[] = [];
    // Both ends are included: a range from 0 to 1 yields two timestamps.
    for (let position = range.start; position <= range.end; position++) {
      const item = list[position];
      // The range can reach past a list that has become shorter. Positions 2 to 4 over three rows
      // find an entry at 2 alone, and the gaps are skipped.
      if (item) timestamps.push(item.timestamp);
    }
    const api = this.hostApi;
    // A range lying wholly past the end leaves nothing to send, so the host isn't called with an
    // empty list.
    if (timestamps.length === 0 || !api?.deleteHistoryItems) return;
    try {
      // Only an exact `true` clears the range. After false, any other answer or a failure it stays
      // selected, so the user can try again without selecting anew.
      if ((await api.deleteHistoryItems(timestamps)) === true) this.selection.clearMultiSelection();
    } catch (error) {
      console.error('Failed to delete selected history items:', error);
    }
  }
}
