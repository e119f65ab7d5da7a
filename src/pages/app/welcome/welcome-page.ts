/*
 * Shows a spinner while the shortcut and the updater's version are read from the core, then the
 * slides with the recorder on the first one. State lives in signals: the requests set them, and
 * the template and the computed banner follow. A recording goes from the recorder through a save
 * to the core, and its answer decides between a celebration and a failure text. Requests may
 * answer after the page is gone or after a newer recording, so their results are checked for that
 * before they are applied. The page also works without a bridge, using the default shortcut.
 */
import { ChangeDetectionStrategy, Component, computed, DestroyRef, inject, signal } from '@angular/core';
import { HOST_API } from '../host-api';
import { Carousel } from '../carousel/carousel';
import { ShortcutRecorder } from '../shortcut/shortcut-recorder';
import {
  DEFAULT_SIDEBAR_SHORTCUT,
  justUpdatedVersionFrom,
  saveRefusedShortcut,
  SHORTCUT_REFUSED_TEXT,
  SHORTCUT_SAVE_FAILED_TEXT,
  shortcutFromSettings,
  shortcutInSaveAnswer,
  statusBannerFor,
  WELCOME_MIN_LOADING_MS,
  WELCOME_SLIDES,
} from './welcome-content';

/** The welcome window's page: the onboarding slides, the shortcut recorder and the way into the sidebar. */
@Component({
  selector: 'app-welcome',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [Carousel, ShortcutRecorder],
  template: `
    <main class="welcome">
      <h1 class="page-title visually-hidden">Welcome to Pellicor</h1>
      <div class="drag-strip" data-testid="drag-strip"></div>
      @if (isLoading()) {
        <div class="loading" data-testid="welcome-loading">
          <div class="spinner" role="status" aria-label="Loading"></div>
        </div>
      } @else {
        <section class="content">
          <app-carousel
            [slides]="slides"
            [shortcutSlideTemplate]="shortcutSlide"
            [keyboardNavigationEnabled]="currentSlideIndex() !== 0"
            (slideChange)="onSlideChange($event)"
          />
          <h2 class="slide-title" data-testid="slide-title">{{ currentSlide().title }}</h2>
          <p class="slide-description" data-testid="slide-description">{{ currentSlide().description }}</p>
          <button type="button" class="open-button" (click)="closeWelcome()">Open Pellicor</button>
        </section>
        @if (statusBanner(); as banner) {
          <div
            class="status-banner"
            [class.status-banner--error]="banner.kind === 'error'"
            [class.status-banner--update]="banner.kind === 'update'"
            [attr.role]="banner.kind === 'error' ? 'alert' : 'status'"
            data-testid="status-banner"
          >
            <span class="status-message">{{ banner.message }}</span>
            @if (banner.dismissible) {
              <button type="button" class="status-dismiss" aria-label="Dismiss notice" (click)="dismissStatusBanner()">×</button>
            }
          </div>
        }
      }
      <ng-template #shortcutSlide>
        <app-shortcut-recorder
          size="hero"
          [shortcut]="sidebarShortcut()"
          [celebrateAccelerator]="shortcutCelebrateAccelerator()"
          [registrationError]="shortcutRegistrationFailed()"
          (shortcutChange)="onShortcutRecorded($event)"
          (celebrationDone)="onShortcutCelebrationDone()"
        />
      </ng-template>
    </main>
  `,
  styles: `
    :host { display: block; height: 100%; }
    .welcome { display: flex; flex-direction: column; height: 100vh; overflow: hidden; background: var(--color-surface); }
    .drag-strip { flex: none; height: 40px; app-region: drag; -webkit-app-region: drag; }
    .loading { flex: 1; display: flex; align-items: center; justify-content: center; margin-top: -40px; }
    .spinner {
      width: 28px; height: 28px; border: 3px solid var(--color-border); border-top-color: var(--color-accent);
      border-radius: 50%; animation: spin 0.9s linear infinite;
    }
    @keyframes spin { to { transform: rotate(360deg); } }
    .content {
      flex: 1; min-height: 0; display: flex; flex-direction: column; align-items: stretch;
      padding: 0 var(--space-6) var(--space-5); text-align: center;
    }
    app-carousel { app-region: no-drag; -webkit-app-region: no-drag; }
    .slide-title { margin: var(--space-5) 0 var(--space-3); font-size: var(--font-size-xl); font-weight: 600; }
    .slide-description { margin: 0; color: var(--color-text-muted); font-size: var(--font-size-md); min-height: 4lh; }
    .open-button {
      margin-top: auto; align-self: center; padding: var(--space-3) var(--space-6); border: 0; border-radius: var(--radius-md);
      background: var(--color-accent); color: var(--color-accent-contrast); font: inherit; font-weight: 600; cursor: pointer;
      app-region: no-drag; -webkit-app-region: no-drag;
    }
    .open-button:hover { background: var(--color-accent-strong); }
    .open-button:focus-visible, .status-dismiss:focus-visible { outline: 2px solid var(--color-focus-ring); outline-offset: 2px; }
    .status-banner {
      flex: none; display: flex; align-items: center; gap: var(--space-3); width: 100%;
      padding: var(--space-3) var(--space-5); font-size: var(--font-size-sm);
    }
    .status-banner--error { color: var(--color-danger); background: rgba(239, 107, 107, 0.12); }
    .status-banner--update { color: var(--color-text); background: linear-gradient(90deg, rgba(255, 159, 67, 0.16), rgba(162, 110, 255, 0.16)); }
    .status-message { flex: 1; min-width: 0; overflow-wrap: anywhere; }
    .status-dismiss {
      flex: none; padding: 0 var(--space-2); border: 0; background: none; color: inherit;
      font-size: var(--font-size-lg); line-height: 1; cursor: pointer;
    }
  `,
})
export class WelcomePage {
  /**
   * May be null, so each method that uses it tests it first.
   */
  private readonly api = inject(HOST_API);
  /**
   * Set once on destruction and tested after awaits, because a request cannot be called back once
   * it is sent.
   */
  private destroyed = false;
  /** Counts the shortcut saves, so that only the answer to the latest recording is applied. */
  private saveCount = 0;

  readonly slides = WELCOME_SLIDES;
  /**
   * Goes from true to false once and does not return.
   */
  readonly isLoading = signal(true);
  readonly sidebarShortcut = signal(DEFAULT_SIDEBAR_SHORTCUT);
  /**
   * At 0 the template also turns off the carousel's arrow keys, while the recorder is on show.
   */
  readonly currentSlideIndex = signal(0);
  readonly justUpdatedBannerVersion = signal<string | null>(null);
  /**
   * The failure text, with the empty string for none. It feeds both the recorder and the banner,
   * so clearing it clears both places.
   */
  readonly shortcutRegistrationFailed = signal('');
  /**
   * The accelerator the recorder should celebrate, or null for none.
   */
  readonly shortcutCelebrateAccelerator = signal<string | null>(null);
  readonly statusBanner = computed(() => statusBannerFor(this.shortcutRegistrationFailed(), this.justUpdatedBannerVersion()));
  /**
   * An index outside the slides falls back to the first one, so the template has a title to show.
   */
  protected readonly currentSlide = computed(() => this.slides[this.currentSlideIndex()] ?? this.slides[0]);

  constructor() {
    // The empty function satisfies the compiler; the Promise constructor replaces it at once,
    // before the timer can call it.
    let minimumShown: () => void = () => undefined;
    const minimum = new Promise<void>((resolve) => (minimumShown = resolve));
    // Runs alongside the loading, not after it, so the spinner lasts for the longer of the two:
    // 200 ms for an answer after 50, 500 ms for one after 500.
    const timer = setTimeout(() => minimumShown(), WELCOME_MIN_LOADING_MS);
    // Once the timer is cleared, the minimum does not resolve and the chain below stops there. If
    // the timer had already fired, the destroyed flag is what holds back the last step.
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      clearTimeout(timer);
    });
    // Needs no catch, because loadFromCore handles its own failures and resolves either way; the
    // spinner therefore ends after a failed request too.
    void this.loadFromCore()
      .then(() => minimum)
      .then(() => {
        if (!this.destroyed) this.isLoading.set(false);
      });
  }

  onSlideChange(index: number): void {
    this.currentSlideIndex.set(index);
  }

  /**
   * Clears the last outcome, sends the save and shows what came of it. The shown shortcut changes
   * only after the answer, so a failed save leaves the old one in place.
   */
  async onShortcutRecorded(accelerator: string): Promise<void> {
    this.shortcutRegistrationFailed.set('');
    this.shortcutCelebrateAccelerator.set(null);
    const api = this.api;
    // With no core to ask, the recording counts as accepted for this page.
    if (!api) {
      this.acceptShortcut(accelerator);
      return;
    }
    // Each save keeps its own number. After two quick recordings the count is 2, so a late answer
    // to save 1 no longer matches and is dropped.
    const save = ++this.saveCount;
    try {
      // Thrown inside the try, so a missing request gets the same message as a failed one.
      if (!api.saveSettings) throw new Error('The host bridge has no request "saveSettings"');
      // Only the shortcut: the core merges, and a whole record read at start would write back
      // values that the settings window may have changed since.
      const answer: unknown = await api.saveSettings({ sidebarShortcut: accelerator });
      // Comes before any signal is set; otherwise an old refusal could replace the result of a
      // newer recording.
      if (this.destroyed || save !== this.saveCount) return;
      // Only an explicit false counts as a refusal. An answer such as { success: true } without
      // the flag goes on to be accepted.
      if (saveRefusedShortcut(answer)) {
        this.shortcutRegistrationFailed.set(SHORTCUT_REFUSED_TEXT);
        // The core rolled back to the shortcut it had, which an earlier save whose answer was
        // passed over may have changed.
        const restored = shortcutInSaveAnswer(answer);
        // A refusal that names no usable shortcut leaves the shown one as it is.
        if (restored !== null) this.sidebarShortcut.set(restored);
        return;
      }
      this.acceptShortcut(accelerator);
    } catch (error) {
      // Logged even for an outdated save, while the message on the page is kept for the latest
      // one.
      console.error('Failed to save shortcut:', error);
      if (this.destroyed || save !== this.saveCount) return;
      this.shortcutRegistrationFailed.set(SHORTCUT_SAVE_FAILED_TEXT);
    }
  }

  onShortcutCelebrationDone(): void {
    this.shortcutCelebrateAccelerator.set(null);
  }

  /**
   * Clears both sources, because the banner shows the failure first and would otherwise go on to
   * the update notice.
   */
  dismissStatusBanner(): void {
    this.shortcutRegistrationFailed.set('');
    this.justUpdatedBannerVersion.set(null);
  }

  /**
   * Tries the combined request first and falls back to two single ones if it is missing or fails.
   * The promise does not reject, since each fallback has its own catch.
   */
  async closeWelcome(): Promise<void> {
    const api = this.api;
    if (!api) return;
    try {
      if (!api.closeWelcomeOpenSidebar) throw new Error('The host bridge has no request "closeWelcomeOpenSidebar"');
      await api.closeWelcomeOpenSidebar();
    } catch (error) {
      console.error('Failed to close the welcome window:', error);
      // The sidebar first: once this window closes, the page is gone and could ask for nothing more.
      try {
        // A bridge without this request gives undefined here, and the code moves on to closing the
        // window.
        await api.showSidebar?.();
      } catch {
        // Passed over: closing the window is still worth asking for.
      }
      try {
        await api.closeWindow?.();
      } catch {
        // Nothing is left to try.
      }
    }
  }

  /**
   * Shows and celebrates the same accelerator; used for a save that was not refused and for a page
   * without a bridge.
   */
  private acceptShortcut(accelerator: string): void {
    this.sidebarShortcut.set(accelerator);
    this.shortcutCelebrateAccelerator.set(accelerator);
  }

  /**
   * Reads the settings first and the version second, setting each as it comes. A failure in the
   * second therefore keeps the shortcut from the first, while a failure in the first skips the
   * second.
   */
  private async loadFromCore(): Promise<void> {
    const api = this.api;
    if (!api) return;
    try {
      if (api.getSettings) {
        // Typed as unknown because the answer's shape is not checked until shortcutFromSettings,
        // which turns anything but a non-blank text into the default.
        const settings: unknown = await api.getSettings();
        // Also spares the version request when the page has gone in the meantime.
        if (this.destroyed) return;
        this.sidebarShortcut.set(shortcutFromSettings(settings));
      }
      if (api.updaterGetJustUpdatedVersion) {
        const version = justUpdatedVersionFrom(await api.updaterGetJustUpdatedVersion());
        if (this.destroyed) return;
        if (version !== null) this.justUpdatedBannerVersion.set(version);
      }
    } catch (error) {
      console.error('Failed to load settings:', error);
    }
  }
}
