import { inject, Injectable, InjectionToken, signal } from '@angular/core';
import type { HistoryListItem } from '../../../shared/history-item.js';
import type { HistoryDelta } from '../../../shared/history-list.js';
import type { QuickPreviewPosition, Settings } from '../../../shared/settings.js';
import { HOST_API } from '../host-api';

/** How long an entry stays while the pointer is not over it. */
const PREVIEW_VISIBLE_MS = 4500;
/** The slide-out; the window is hidden only once it has ended. */
const PREVIEW_SLIDE_OUT_MS = 200;
/** The first previews that offer to keep the feature or switch it off. */
const PREVIEW_ONBOARDING_SHOWS = 5;

const POSITIONS: readonly QuickPreviewPosition[] = ['top-left', 'top-right', 'bottom-left', 'bottom-right'];

/** The settings file's value is not checked when read: anything but a corner is the default one. */
export function previewPositionOf(settings: Partial<Settings> | null | undefined): QuickPreviewPosition {
  const value = settings?.quickPreviewPosition;
  return POSITIONS.includes(value as QuickPreviewPosition) ? (value as QuickPreviewPosition) : 'top-left';
}

/** Runs work on the next frame, when the view of a change has been laid out. */
export interface FrameScheduler {
  request(callback: () => void): unknown;
  cancel(handle: unknown): void;
}

export const PREVIEW_FRAMES = new InjectionToken<FrameScheduler>('PREVIEW_FRAMES', {
  providedIn: 'root',
  factory: () =>
    typeof requestAnimationFrame === 'function'
      ? { request: (callback) => requestAnimationFrame(callback), cancel: (handle) => cancelAnimationFrame(handle as number) }
      : { request: (callback) => setTimeout(callback, 0), cancel: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) },
});

function isItem(value: unknown): value is HistoryListItem {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The quick preview's state: which entry is shown, its slide in and out, the display timer, the
 * onboarding row, and the window height it reports. One per page.
 */
@Injectable()
export class QuickPreviewState {
  private readonly api = inject(HOST_API);
  private readonly frames = inject(PREVIEW_FRAMES);

  readonly item = signal<HistoryListItem | null>(null);
  readonly isVisible = signal(false);
  readonly isLeaving = signal(false);
  readonly position = signal<QuickPreviewPosition>('top-left');
  readonly showOnboarding = signal(false);

  private hideTimer: ReturnType<typeof setTimeout> | null = null;
  private slideOutTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly pendingFrames = new Set<unknown>();
  private sizeObserver: ResizeObserver | null = null;
  private measured: HTMLElement | null = null;
  /** Counts the entries shown; an answer for an earlier one must not touch the current one. */
  private shownCount = 0;
  /** Set once the user answered the row: a read still on its way must not bring it back. */
  private onboardingAnswered = false;
  /**
   * The settings read and counter save of one preview after the other: two entries that arrive
   * close together would otherwise both read the same counter and count as one preview.
   */
  private bookkeeping: Promise<void> = Promise.resolve();
  private started = false;
  private destroyed = false;

  /** Subscribes to the core's events and says the page is ready; without the bridge the page stays empty. */
  start(): void {
    const api = this.api;
    if (!api || this.started) return;
    this.started = true;
    // Subscribed first: the core sends a waiting entry as soon as it hears the page is ready.
    api.onClipboardPreviewShow?.((entry) => {
      if (isItem(entry)) this.handleNewItem(entry);
    });
    api.onClipboardHistoryUpdated?.((list) => this.handleHistory(list));
    const ready = api.previewReady;
    if (typeof ready === 'function') {
      Promise.resolve()
        .then(() => ready.call(api))
        .catch((error: unknown) => console.error('Failed to tell the core the quick preview is ready:', error));
    }
  }

  /**
   * Watches the page element and reports its height after every change of its size. The page
   * element is measured, not the document: html and body fill the window, so the document's
   * height never falls below the window's and a window that grew could never shrink back.
   */
  observeSize(element: HTMLElement): void {
    if (this.destroyed) return;
    this.measured = element;
    if (this.sizeObserver || typeof ResizeObserver !== 'function') return;
    this.sizeObserver = new ResizeObserver(() => this.reportSize());
    this.sizeObserver.observe(element);
  }

  handleNewItem(entry: HistoryListItem): void {
    if (this.destroyed) return;
    const shown = ++this.shownCount;
    // A slide-out still running would otherwise empty the page 200 ms into the new entry.
    this.cancelSlideOut();
    this.clearHideTimer();
    this.showOnboarding.set(false);
    this.item.set(entry);
    this.isLeaving.set(false);
    this.isVisible.set(true);
    this.afterFrame(() => this.reportSize());
    this.armHideTimer();
    // Shown first: waiting for the settings read and the counter save held every early preview
    // back by two round trips to the core. The row joins when the answer is in.
    this.bookkeeping = this.bookkeeping.then(() => this.updateOnboarding(shown));
  }

  /** The counter and the dismissal for one more preview; true when the row is to be shown. */
  async syncOnboardingState(settings: Partial<Settings> | null | undefined): Promise<boolean> {
    if (settings?.quickPreviewOnboardingDismissed === true) return false;
    const stored = settings?.quickPreviewShowCount;
    const count = (typeof stored === 'number' && Number.isFinite(stored) ? stored : 0) + 1;
    const save = this.api?.saveSettings;
    // Without a way to store the counter the row would come back on every preview.
    if (typeof save !== 'function') return false;
    if (count > PREVIEW_ONBOARDING_SHOWS) {
      await save.call(this.api, { quickPreviewShowCount: count, quickPreviewOnboardingDismissed: true });
      return false;
    }
    await save.call(this.api, { quickPreviewShowCount: count });
    return true;
  }

  armHideTimer(): void {
    this.clearHideTimer();
    this.hideTimer = setTimeout(() => {
      this.hideTimer = null;
      this.startSlideOut();
    }, PREVIEW_VISIBLE_MS);
  }

  clearHideTimer(): void {
    if (this.hideTimer !== null) clearTimeout(this.hideTimer);
    this.hideTimer = null;
  }

  startSlideOut(): void {
    if (this.destroyed || !this.isVisible() || this.isLeaving()) return;
    this.clearHideTimer();
    this.isLeaving.set(true);
    this.slideOutTimer = setTimeout(() => {
      this.slideOutTimer = null;
      this.isVisible.set(false);
      this.isLeaving.set(false);
      this.item.set(null);
      this.showOnboarding.set(false);
      this.request('previewHide', 'Failed to hide the quick preview:');
    }, PREVIEW_SLIDE_OUT_MS);
  }

  /** Sends the page's height, rounded up to a whole pixel. */
  reportSize(): void {
    const element = this.measured;
    // The empty page's padding is no size for a window that is hidden or about to be.
    if (this.destroyed || !element || !this.item()) return;
    const height = Math.ceil(element.getBoundingClientRect().height);
    if (height > 0) this.request('previewResize', 'Failed to report the quick preview size:', height);
  }

  onMouseEnter(): void {
    if (this.isVisible() && !this.isLeaving()) this.clearHideTimer();
  }

  onMouseLeave(): void {
    if (this.isVisible() && !this.isLeaving()) this.armHideTimer();
  }

  onClose(): void {
    this.startSlideOut();
  }

  /**
   * The row goes and the window shrinks at once; the dismissal is saved meanwhile. Waiting for
   * the save kept the window at the row's height when the save failed.
   */
  onKeepQuickPreview(): void {
    this.answerOnboarding({ quickPreviewOnboardingDismissed: true });
    this.afterFrame(() => this.reportSize());
  }

  /**
   * The preview leaves at once, whatever the save answers: the user asked it to go, and a failed
   * save left it standing for as long as the pointer rested on it.
   */
  onDismissQuickPreview(): void {
    this.answerOnboarding({ quickPreviewEnabled: false, quickPreviewOnboardingDismissed: true });
    this.startSlideOut();
  }

  /** Teardown: no timer or frame may fire on a page that has gone, and later events are ignored. */
  destroy(): void {
    this.destroyed = true;
    this.clearHideTimer();
    this.cancelSlideOut();
    for (const handle of this.pendingFrames) this.frames.cancel(handle);
    this.pendingFrames.clear();
    this.sizeObserver?.disconnect();
    this.sizeObserver = null;
    this.measured = null;
  }

  /** A grammar correction or recognised text that came after the entry was shown. */
  private handleHistory(delta: unknown): void {
    const shown = this.item();
    if (this.destroyed || !shown || typeof delta !== 'object' || delta === null) return;
    const change = delta as Partial<HistoryDelta>;
    const item: unknown = change.kind === 'updated' ? change.item : undefined;
    if (isItem(item) && item.timestamp === shown.timestamp) this.item.set(item);
  }

  private async updateOnboarding(shown: number): Promise<void> {
    const getSettings = this.api?.getSettings;
    if (this.destroyed || typeof getSettings !== 'function') return;
    let show: boolean;
    try {
      const settings = await getSettings.call(this.api);
      if (this.destroyed) return;
      this.position.set(previewPositionOf(settings));
      show = await this.syncOnboardingState(settings);
    } catch (error) {
      console.error('Failed to update the quick preview onboarding:', error);
      return;
    }
    // The answer of an entry that was replaced, has left or whose row was answered shows nothing.
    if (!show || this.destroyed || this.onboardingAnswered || shown !== this.shownCount || !this.isVisible() || this.isLeaving()) return;
    this.showOnboarding.set(true);
    this.afterFrame(() => this.reportSize());
  }

  private answerOnboarding(record: Partial<Settings>): void {
    this.onboardingAnswered = true;
    this.showOnboarding.set(false);
    const save = this.api?.saveSettings;
    if (typeof save !== 'function') return;
    Promise.resolve()
      .then(() => save.call(this.api, record))
      .catch((error: unknown) => console.error('Failed to save the quick preview choice:', error));
  }

  private cancelSlideOut(): void {
    if (this.slideOutTimer !== null) clearTimeout(this.slideOutTimer);
    this.slideOutTimer = null;
  }

  private afterFrame(work: () => void): void {
    if (this.destroyed) return;
    let ran = false;
    let handle: unknown = undefined;
    handle = this.frames.request(() => {
      ran = true;
      this.pendingFrames.delete(handle);
      work();
    });
    if (!ran) this.pendingFrames.add(handle);
  }

  private request(name: 'previewHide' | 'previewResize', message: string, ...args: [] | [number]): void {
    const api = this.api;
    const member = api?.[name] as ((...a: unknown[]) => Promise<unknown>) | undefined;
    if (typeof member !== 'function') return;
    Promise.resolve()
      .then(() => member.apply(api, args))
      .catch((error: unknown) => console.error(message, error));
  }
}
