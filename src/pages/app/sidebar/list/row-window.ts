import { type CdkVirtualScrollViewport, FixedSizeVirtualScrollStrategy, VIRTUAL_SCROLL_STRATEGY } from '@angular/cdk/scrolling';
import { Directive, forwardRef } from '@angular/core';
import { ENTRY_ROW_HEIGHT } from '../state/row-selection.service';

/**
 * Rows built beyond the visible ones, in pixels, once the list has settled: enough for a wheel
 * step or two to land on built rows. Every built row is rebuilt when a keystroke or a tag changes
 * the list, so a buffer of a few screens cost each of them its whole frame budget.
 */
export const MIN_BUFFER_PX = 300;
export const MAX_BUFFER_PX = 600;

/**
 * The rows of a fixed-height list: the visible ones and a buffer around them, or, narrowed, the
 * visible ones only, until it is widened again. A keystroke or a tag switch narrows the window so
 * that its frame builds only what is seen; the buffer follows once that frame is drawn.
 */
export class RowWindowStrategy extends FixedSizeVirtualScrollStrategy {
  private view: CdkVirtualScrollViewport | null = null;
  private narrowed = false;
  private resizes: ResizeObserver | null = null;
  /** The list's scroll offset as of its last scroll event. */
  private offset = 0;

  constructor(
    private readonly rowHeight: number,
    private readonly minBuffer: number,
    private readonly maxBuffer: number,
  ) {
    super(rowHeight, minBuffer, maxBuffer);
  }

  override attach(viewport: CdkVirtualScrollViewport): void {
    this.view = viewport;
    this.offset = viewport.measureScrollOffset();
    super.attach(viewport);
    // The viewport measures itself only on a window resize, but the pinned section coming and
    // going with a tag resizes it too: rows sized to the old height left the bottom unbuilt.
    if (typeof ResizeObserver === 'function') {
      this.resizes = new ResizeObserver(() => viewport.checkViewportSize());
      this.resizes.observe(viewport.elementRef.nativeElement);
    }
  }

  override detach(): void {
    this.resizes?.disconnect();
    this.resizes = null;
    this.view = null;
    super.detach();
  }

  get isNarrowed(): boolean {
    return this.narrowed;
  }

  override onContentScrolled(): void {
    // Read at a scroll, where the page is laid out already.
    this.offset = this.view?.measureScrollOffset() ?? 0;
    if (this.narrowed) this.fill();
    else super.onContentScrolled();
  }

  override onDataLengthChanged(): void {
    if (!this.narrowed) return super.onDataLengthChanged();
    this.view?.setTotalContentSize((this.view?.getDataLength() ?? 0) * this.rowHeight);
    this.fill();
  }

  /**
   * Drops the rows out of sight; until `widen`, scrolling and new data build only visible rows.
   * It reads the offset of the last scroll rather than the element's, which in the middle of a
   * change would lay the page out once more.
   */
  narrow(): void {
    this.narrowed = true;
    this.fill();
  }

  /** Builds the buffer around the visible rows again. */
  widen(): void {
    this.narrowed = false;
    super.updateItemAndBufferSize(this.rowHeight, this.minBuffer, this.maxBuffer);
  }

  /** The rows in sight at the last known offset, and no more. */
  private fill(): void {
    const view = this.view;
    if (!view) return;
    const length = view.getDataLength();
    const seen = Math.ceil(view.getViewportSize() / this.rowHeight) + 1;
    const first = Math.floor(this.offset / this.rowHeight);
    const start = Math.max(0, Math.min(first, length - seen));
    view.setRenderedRange({ start, end: Math.min(length, start + seen) });
    view.setRenderedContentOffset(start * this.rowHeight);
  }
}

/** The list's virtual scroll over rows of `ENTRY_ROW_HEIGHT`, with a window that can be narrowed. */
@Directive({
  selector: 'cdk-virtual-scroll-viewport[appRowWindow]',
  providers: [{ provide: VIRTUAL_SCROLL_STRATEGY, useFactory: (window: RowWindow) => window.strategy, deps: [forwardRef(() => RowWindow)] }],
})
export class RowWindow {
  readonly strategy = new RowWindowStrategy(ENTRY_ROW_HEIGHT, MIN_BUFFER_PX, MAX_BUFFER_PX);
}
