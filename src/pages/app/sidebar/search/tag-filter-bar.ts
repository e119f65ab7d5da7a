import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  effect,
  ElementRef,
  inject,
  input,
  output,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import type { SmartFilterTag } from '../state/history-state.service';

/** Scroll slack in pixels: sub-pixel layouts leave a row "scrolled" by a fraction at either end. */
const FADE_SLACK_PX = 1;

/** Which edge fades to show for a row with these measures; null (no row) shows none. */
export function fadeFlags(row: { scrollWidth: number; clientWidth: number; scrollLeft: number } | null): { start: boolean; end: boolean } {
  if (!row) return { start: false, end: false };
  const overflow = row.scrollWidth - row.clientWidth;
  if (overflow <= FADE_SLACK_PX) return { start: false, end: false };
  return { start: row.scrollLeft > FADE_SLACK_PX, end: row.scrollLeft < overflow - FADE_SLACK_PX };
}

/** Pixels per line for wheels that report in lines (deltaMode 1), as Chromium scrolls a line. */
const WHEEL_LINE_PX = 40;

/**
 * The sideways scroll a plain mouse wheel asks of the row: a vertical turn becomes a horizontal one,
 * since the row has nothing to scroll vertically. Zero when the wheel already scrolls sideways
 * (a touchpad, Shift+wheel) or the row does not overflow, so the browser's own handling stands.
 */
export function wheelScrollLeft(
  wheel: { deltaX: number; deltaY: number; deltaMode: number },
  row: { scrollWidth: number; clientWidth: number },
): number {
  if (row.scrollWidth - row.clientWidth <= FADE_SLACK_PX) return 0;
  if (Math.abs(wheel.deltaX) >= Math.abs(wheel.deltaY)) return 0;
  if (wheel.deltaMode === 2) return Math.sign(wheel.deltaY) * row.clientWidth;
  return wheel.deltaMode === 1 ? wheel.deltaY * WHEEL_LINE_PX : wheel.deltaY;
}

/** One sideways-scrolling row of smart-filter tags, with edge fades hinting at tags out of view. */
@Component({
  selector: 'app-clipboard-tag-filter',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(window:resize)': 'syncFades()' },
  template: `
    <div class="tag-bar">
      <div #tagRow class="tag-row" (scroll)="syncFades()" (wheel)="onWheel($event)">
        @for (tag of tags(); track tag.id) {
          <button
            type="button"
            class="tag-button"
            [class.active]="activeTag() === tag.id"
            [attr.data-tag]="tag.id"
            [title]="tag.label"
            (click)="tagSelected.emit(tag.id)"
          >{{ tag.label }}</button>
        }
      </div>
      @if (showStartFade()) {
        <div class="tag-fade tag-fade-start" aria-hidden="true">
          <svg class="tag-more" viewBox="0 0 12 12" width="12" height="12"><path d="M7.5 2.5 4 6l3.5 3.5" /></svg>
        </div>
      }
      @if (showEndFade()) {
        <div class="tag-fade tag-fade-end" aria-hidden="true">
          <svg class="tag-more" viewBox="0 0 12 12" width="12" height="12"><path d="M4.5 2.5 8 6 4.5 9.5" /></svg>
        </div>
      }
    </div>
  `,
  styles: `
    /* The fades blend into what lies behind the bar: the sidebar's panel unless a host says otherwise. */
    :host { display: block; --tag-fade-color: var(--color-surface); }
    .tag-bar { position: relative; }
    .tag-row { display: flex; gap: 4px; overflow-x: auto; scrollbar-width: none; }
    .tag-row::-webkit-scrollbar { display: none; }
    .tag-button {
      flex: none; white-space: nowrap; padding: 3px 10px; border: 1px solid var(--color-border);
      border-radius: var(--radius-round); background: var(--color-surface); color: var(--color-text-muted);
      font: inherit; font-size: var(--font-size-sm); cursor: pointer;
    }
    .tag-button.active { background: var(--color-accent); border-color: var(--color-accent); color: var(--color-accent-contrast); }
    /* Wide enough to fade a chip out visibly, with a chevron at the edge that has more. */
    .tag-fade { position: absolute; top: 0; bottom: 0; width: 44px; display: flex; align-items: center; pointer-events: none; }
    .tag-fade-start { left: 0; justify-content: flex-start; background: linear-gradient(to right, var(--tag-fade-color) 35%, transparent); }
    .tag-fade-end { right: 0; justify-content: flex-end; background: linear-gradient(to left, var(--tag-fade-color) 35%, transparent); }
    .tag-more { fill: none; stroke: var(--color-text); stroke-width: 1.8; stroke-linecap: round; stroke-linejoin: round; }
  `,
})
export class TagFilterBar {
  readonly tags = input.required<readonly SmartFilterTag[]>();
  readonly activeTag = input.required<string>();
  readonly tagSelected = output<string>();

  /**
   * Signals, so that a write from a timer or render callback still refreshes this OnPush view.
   */
  readonly showStartFade = signal(false);
  readonly showEndFade = signal(false);

  private readonly row = viewChild<ElementRef<HTMLElement>>('tagRow');

  constructor() {
    let pending: ReturnType<typeof setTimeout> | undefined;
    // Reads the variable at destruction, so the latest timer is cancelled; with none pending the
    // call does nothing.
    inject(DestroyRef).onDestroy(() => clearTimeout(pending));
    // The row has no element to measure before the first render.
    afterNextRender(() => this.syncFades());
    let first = true;
    effect(() => {
      // Read only to make the effect depend on the tags.
      this.tags();
      if (first) {
        // The effect's first run is for the initial tags, which the render callback above already
        // measures.
        first = false;
        return;
      }
      // The new buttons are laid out only after the current task; measure then.
      untracked(() => {
        // Several tag changes before the timer fires end in a single measurement.
        clearTimeout(pending);
        pending = setTimeout(() => this.syncFades(), 0);
      });
    });
  }

  onWheel(event: WheelEvent): void {
    const row = this.row()?.nativeElement;
    if (!row) return;
    const delta = wheelScrollLeft(event, row);
    if (delta === 0) return;
    event.preventDefault();
    row.scrollLeft += delta;
  }

  syncFades(): void {
    const flags = fadeFlags(this.row()?.nativeElement ?? null);
    this.showStartFade.set(flags.start);
    this.showEndFade.set(flags.end);
  }
}
