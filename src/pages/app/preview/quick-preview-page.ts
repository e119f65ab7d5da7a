/*
 * Draws the newest entry as a card in a transparent window and leaves timing, onboarding and talk
 * with the core to QuickPreviewState. The state's signals drive the template and the host classes,
 * and the CSS transitions follow those classes; pointer and button events go back to the state.
 * Quick actions on the card are carried out by PreviewCardActions, provided here under the card's
 * own token, and the card's click output closes the preview. The constructor starts the state and
 * ties its teardown to the component's.
 */
import { afterNextRender, ChangeDetectionStrategy, Component, computed, DestroyRef, DOCUMENT, ElementRef, inject } from '@angular/core';
import { ENTRY_CARD_ACTIONS, EntryCardCache } from '../sidebar/card/entry-card-services';
import { HistoryEntryCard } from '../sidebar/card/history-entry-card';
import { PreviewCardActions } from './preview-card-actions';
import { QuickPreviewState } from './quick-preview-state';

/** The quick-preview window's page: the newest entry's card, slid in at the window's corner. */
@Component({
  selector: 'app-preview',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [HistoryEntryCard],
  providers: [QuickPreviewState, { provide: ENTRY_CARD_ACTIONS, useClass: PreviewCardActions }],
  host: {
    '[class.is-visible]': 'state.isVisible()',
    '[class.is-leaving]': 'state.isLeaving()',
    '[class.is-right]': 'isRight()',
    '[class.is-bottom]': 'isBottom()',
    '(mouseenter)': 'state.onMouseEnter()',
    '(mouseleave)': 'state.onMouseLeave()',
  },
  template: `
    @if (state.item(); as entry) {
      <div class="preview-main">
        <div class="preview-card">
          <app-history-entry
            [item]="entry"
            [showActionsMenu]="false"
            [showTimestamp]="false"
            [isPinned]="false"
            [showShortcut]="false"
            [pinnedCount]="0"
            [showPreviewCtas]="true"
            (previewCtaClicked)="state.onClose()"
          />
        </div>
        <button type="button" class="preview-close" title="Dismiss preview" aria-label="Dismiss preview" (click)="state.onClose()">
          <svg width="14" height="14" viewBox="0 0 14 14" aria-hidden="true">
            <path d="M3.5 3.5l7 7M10.5 3.5l-7 7" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" />
          </svg>
        </button>
      </div>
      <!-- The entry's text for assistive technology: the card shows it clipped among its badges. -->
      <p class="entry-text visually-hidden" data-testid="preview-entry">{{ entryText() }}</p>
      @if (state.showOnboarding()) {
        <div class="preview-onboarding">
          <button type="button" class="onboarding-button" (click)="state.onDismissQuickPreview()">Don't show quick preview</button>
          <button type="button" class="onboarding-button" (click)="state.onKeepQuickPreview()">Keep it</button>
        </div>
      }
    }
  `,
  styles: `
    :host {
      display: block;
      padding: 8px;
      background: transparent;
      opacity: 0;
      transform: translateY(-20px);
      pointer-events: none;
      transition:
        opacity 180ms ease-in,
        transform 180ms ease-in;
    }
    :host(.is-bottom) {
      transform: translateY(20px);
    }
    :host(.is-visible) {
      opacity: 1;
      transform: none;
      pointer-events: auto;
      transition:
        opacity 220ms ease-out,
        transform 220ms ease-out;
    }
    :host(.is-visible.is-leaving) {
      opacity: 0;
      transform: translateY(-20px);
      transition:
        opacity 180ms ease-in,
        transform 180ms ease-in;
    }
    :host(.is-visible.is-leaving.is-bottom) {
      transform: translateY(20px);
    }
    .preview-main {
      display: flex;
      align-items: flex-start;
      gap: 6px;
    }
    :host(.is-right) .preview-main {
      flex-direction: row-reverse;
    }
    .preview-card {
      flex: 1;
      min-width: 0;
      border-radius: var(--radius-lg);
      background: var(--color-surface);
      box-shadow: var(--shadow-md);
      overflow: hidden;
    }
    .preview-close {
      flex: none;
      display: inline-flex;
      align-items: center;
      justify-content: center;
      width: 26px;
      height: 26px;
      padding: 0;
      border: 1px solid var(--color-border);
      border-radius: 50%;
      background: var(--color-surface-raised);
      color: var(--color-text-muted);
      box-shadow: var(--shadow-sm);
      cursor: pointer;
    }
    .preview-close:hover {
      background: var(--color-surface-hover);
      color: var(--color-text);
    }
    .preview-onboarding {
      display: flex;
      justify-content: center;
      gap: 8px;
      margin-top: 6px;
    }
    .onboarding-button {
      padding: 3px 10px;
      border: 1px solid var(--color-border);
      border-radius: var(--radius-md);
      background: var(--color-surface-raised);
      color: var(--color-text);
      font: inherit;
      font-size: var(--font-size-sm);
      box-shadow: var(--shadow-sm);
      cursor: pointer;
    }
    .onboarding-button:hover {
      background: var(--color-surface-hover);
    }
  `,
})
export class QuickPreviewPage {
  /**
   * Provided by this component, so the page has its own instance, which has to be ended with
   * `destroy` when the page goes.
   */
  protected readonly state = inject(QuickPreviewState);
  /**
   * The corner is a name such as `bottom-right`, read here by its ending and below by its
   * beginning: `bottom-right` sets both classes, `top-left` neither. The right side mirrors the
   * row so that the close button sits left of the card; the bottom makes the card slide in from
   * below.
   */
  protected readonly isRight = computed(() => this.state.position().endsWith('-right'));
  protected readonly isBottom = computed(() => this.state.position().startsWith('bottom-'));
  /**
   * Supplies the features read from an entry's text, among them whether it is a card number and
   * its masked form.
   */
  private readonly cache = inject(EntryCardCache);
  /** A card number stays masked here too, as the card shows it until the pointer rests on it. */
  protected readonly entryText = computed(() => {
    const item = this.state.item();
    if (!item) return '';
    // Pictures and file lists are not analysed as text; they go straight to their preview.
    if (item.contentType !== 'image' && item.contentType !== 'files') {
      const features = this.cache.featuresOf(item);
      // Must come before the plain preview is returned, or assistive technology would read out the
      // number that the card hides.
      if (features.isCreditCard) return features.maskedPreview;
    }
    return item.preview;
  });

  /**
   * Everything that calls `inject` or `afterNextRender` has to run here, synchronously, while the
   * injection context exists.
   */
  constructor() {
    const host: HTMLElement = inject(ElementRef).nativeElement;
    const document = inject(DOCUMENT);
    // The window is transparent: only the card, its button and the row may be seen in it.
    const painted = [document.documentElement, document.body];
    // Taken before the loop overwrites the values. `before[i]` belongs to `painted[i]`, so both
    // arrays must keep the same order for the restore.
    const before = painted.map((element) => element.style.background);
    for (const element of painted) element.style.background = 'transparent';
    // Registered before the state starts, so the cleanup is in place by the time subscriptions and
    // timers can exist. It ends the state first and then gives both elements their earlier inline
    // background, which matters when the document outlives the page, as it does in tests.
    inject(DestroyRef).onDestroy(() => {
      this.state.destroy();
      painted.forEach((element, i) => (element.style.background = before[i]!));
    });
    // Subscribes to the core and reports that the page is ready, so an entry can arrive from here
    // on.
    this.state.start();
    // Nothing has been drawn while the constructor runs, so measuring the host element waits for
    // the first render. The element is passed in because the state itself has no view.
    afterNextRender(() => this.state.observeSize(host));
  }
}
