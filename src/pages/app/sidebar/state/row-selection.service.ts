import { inject, Injectable, signal } from '@angular/core';
import type { HistoryListItem } from '../../../../shared/history-item.js';
import { HistoryStateService } from './history-state.service';

/** Every row of the list has this height; what does not fit is clipped. */
export const ENTRY_ROW_HEIGHT = 74;

/**
 * What the selection needs of one of the history list's virtual-scroll lists (the CDK
 * viewport has these members).
 */
export interface ScrollableRowList {
  readonly elementRef: { readonly nativeElement: HTMLElement };
  measureScrollOffset(from: 'top'): number;
  getDataLength(): number;
  getViewportSize(): number;
  scrollToOffset(offset: number, behavior?: ScrollBehavior): void;
}

export interface SelectionRange {
  start: number;
  end: number;
}

/** The keyboard selection of the sidebar list: one row, or a range made with Shift. */
@Injectable()
export class RowSelectionService {
  private readonly state = inject(HistoryStateService);

  readonly selectedIndex = signal(-1);
  readonly selectedIndices = signal<ReadonlySet<number>>(new Set());
  readonly selectionAnchor = signal(-1);

  private unpinnedList: ScrollableRowList | null = null;
  private searchList: ScrollableRowList | null = null;
  private historyListElement: HTMLElement | null = null;
  /** The navigable list that the indices were last taken from. */
  private indexedList: readonly HistoryListItem[] = [];

  setViewports(unpinnedList: ScrollableRowList | null, searchList: ScrollableRowList | null): void {
    this.unpinnedList = unpinnedList;
    this.searchList = searchList;
  }

  setHistoryListElement(container: HTMLElement | null): void {
    this.historyListElement = container;
  }

  resetSelection(): void {
    this.selectedIndex.set(-1);
    this.clearMultiSelection();
  }

  clearMultiSelection(): void {
    this.selectedIndices.set(new Set());
    this.selectionAnchor.set(-1);
  }

  getNavigableItems(): readonly HistoryListItem[] {
    return this.state.searchTerm() !== '' ? this.state.filteredHistory() : this.state.unpinnedItems();
  }

  /**
   * Carries the selection over a new history list by the entries' timestamps. Background
   * results (grammar check, text recognition) and captures resend the whole list while the user
   * is moving through it; resetting on each of them lost the row under the keyboard. Rows whose
   * entry left the list drop out; when the current row's entry is gone the selection ends.
   */
  followListChange(): void {
    const previous = this.indexedList;
    const current = this.getNavigableItems();
    this.indexedList = current;
    const positions = new Map<string, number>();
    current.forEach((item, index) => {
      if (!positions.has(item.timestamp)) positions.set(item.timestamp, index);
    });
    const relocate = (index: number): number => {
      const item = index >= 0 ? previous[index] : undefined;
      return item ? (positions.get(item.timestamp) ?? -1) : -1;
    };
    const selected = relocate(this.selectedIndex());
    if (selected < 0) {
      this.resetSelection();
      return;
    }
    const range = new Set<number>();
    for (const index of this.selectedIndices()) {
      const moved = relocate(index);
      if (moved >= 0) range.add(moved);
    }
    this.selectedIndex.set(selected);
    this.selectedIndices.set(range);
    this.selectionAnchor.set(relocate(this.selectionAnchor()));
  }

  navigateDown(extend: boolean): void {
    this.navigate(1, extend);
  }

  navigateUp(extend: boolean): void {
    this.navigate(-1, extend);
  }

  isItemSelected(index: number): boolean {
    const range = this.selectedIndices();
    return range.size > 0 ? range.has(index) : index === this.selectedIndex();
  }

  /** Pinned state of the entry itself, so that search rows of pinned entries can still be unpinned. */
  isItemActuallyPinned(entry: HistoryListItem): boolean {
    return entry.isPinnedManually === true;
  }

  getMultiSelectionRange(): SelectionRange | null {
    const range = this.selectedIndices();
    if (range.size === 0) return null;
    let start = Infinity;
    let end = -Infinity;
    for (const index of range) {
      start = Math.min(start, index);
      end = Math.max(end, index);
    }
    return { start, end };
  }

  scrollToSelected(wrap: boolean): void {
    const index = this.selectedIndex();
    if (index < 0) return;
    if (wrap && index === 0) {
      this.scrollHistoryToTop();
      return;
    }
    const list = this.shownList();
    if (!list) return;
    const last = this.getNavigableItems().length - 1;
    const alignBottom = wrap && index === last;
    // A list torn down between the key press and here must not turn the key press into an error.
    try {
      const row = list.elementRef.nativeElement.querySelector<HTMLElement>(`[data-index="${index}"]`);
      if (row && typeof row.scrollIntoView === 'function') {
        row.scrollIntoView({ behavior: 'smooth', block: alignBottom ? 'end' : 'nearest' });
        return;
      }
      // The row is not drawn yet (far from the visible area): move the list by the rows' fixed height.
      const top = index * ENTRY_ROW_HEIGHT;
      const bottom = top + ENTRY_ROW_HEIGHT;
      const height = list.getViewportSize();
      const offset = list.measureScrollOffset('top');
      if (alignBottom) list.scrollToOffset(Math.max(0, bottom - height), 'smooth');
      else if (top < offset) list.scrollToOffset(top, 'smooth');
      else if (bottom > offset + height) list.scrollToOffset(Math.max(0, bottom - height), 'smooth');
    } catch (error) {
      console.error('Failed to scroll to the selected item:', error);
    }
  }

  scrollHistoryToTop(): void {
    if (this.historyListElement) this.historyListElement.scrollTop = 0;
    this.shownList()?.scrollToOffset(0);
  }

  private shownList(): ScrollableRowList | null {
    return this.state.searchTerm() !== '' ? this.searchList : this.unpinnedList;
  }

  private firstVisibleRow(): number {
    const list = this.shownList();
    if (!list) return 0;
    try {
      const rows = list.getDataLength();
      if (rows <= 0) return 0;
      const row = Math.floor(list.measureScrollOffset('top') / ENTRY_ROW_HEIGHT);
      return Number.isFinite(row) ? Math.min(Math.max(row, 0), rows - 1) : 0;
    } catch (error) {
      console.error('Error calculating first visible item:', error);
      return 0;
    }
  }

  private navigate(step: 1 | -1, extend: boolean): void {
    this.indexedList = this.getNavigableItems();
    const count = this.indexedList.length;
    if (count === 0) return;
    const current = this.selectedIndex();
    if (!extend) {
      this.selectedIndices.set(new Set());
      let next: number;
      let wrapped = false;
      if (current < 0) {
        next = this.firstVisibleRow();
      } else {
        next = current + step;
        if (next >= count) {
          next = 0;
          wrapped = true;
        } else if (next < 0) {
          next = count - 1;
          wrapped = true;
        }
      }
      this.selectedIndex.set(next);
      this.selectionAnchor.set(next);
      this.scrollToSelected(wrapped);
      return;
    }
    if (current < 0) {
      const row = this.firstVisibleRow();
      this.selectedIndex.set(row);
      this.selectionAnchor.set(row);
      this.selectedIndices.set(new Set([row]));
    } else {
      const next = current + step;
      if (next >= 0 && next < count) {
        this.selectedIndex.set(next);
        this.updateRange(this.selectionAnchor() >= 0 ? this.selectionAnchor() : current, next);
      }
    }
    this.scrollToSelected(false);
  }

  private updateRange(from: number, to: number): void {
    const range = new Set<number>();
    for (let index = Math.min(from, to); index <= Math.max(from, to); index++) range.add(index);
    this.selectedIndices.set(range);
    if (this.selectionAnchor() < 0) this.selectionAnchor.set(from);
  }
}
