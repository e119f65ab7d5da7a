import type { FrontAppProvider } from '../../platform/front-app.js';
import type { StatusItem } from '../../platform/status-item.js';
import type { SettingsStore } from '../config/settings-store.js';
import type { CaptureLoop } from '../engine/capture-loop.js';
import { logger } from '../engine/logger.js';
import type { AppWindows } from './windows.js';

/**
 * The adapters give `active-app` and `activate-app` 3 s each, but the lookup also turns the
 * application's icon file into an image after the program has ended, which no program bound
 * covers. The sidebar waits no longer than the programs' own bound; a later answer is dropped.
 */
export const FOCUS_WAIT_BOUND_MS = 3000;

const TIMED_OUT = Symbol('timed out');

export interface SidebarVisibilityOptions {
  /** Under the isolated data root the sidebar never hides when it loses the focus. */
  isolated: boolean;
  focusWaitBoundMs?: number;
}

/** Showing and hiding the sidebar, and handing the focus back to the application it came from. */
export class SidebarVisibility {
  private previousActiveApp: string | null = null;
  private shouldRestoreFocus = false;
  private shownOrHidden = 0;
  private readonly focusWaitBoundMs: number;

  constructor(
    private readonly windows: AppWindows,
    private readonly frontApps: FrontAppProvider,
    private readonly capture: Pick<CaptureLoop, 'checkClipboardNow'>,
    private readonly settings: Pick<SettingsStore, 'getSettings'>,
    private readonly options: SidebarVisibilityOptions,
  ) {
    this.focusWaitBoundMs = options.focusWaitBoundMs ?? FOCUS_WAIT_BOUND_MS;
  }

  private async bounded<T>(work: Promise<T>, what: string): Promise<T | typeof TIMED_OUT> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<typeof TIMED_OUT>((resolve) => (timer = setTimeout(() => resolve(TIMED_OUT), this.focusWaitBoundMs)));
    try {
      const result = await Promise.race([work, timeout]);
      if (result === TIMED_OUT) logger.warn(`Gave up waiting for ${what} after ${this.focusWaitBoundMs} ms`);
      return result;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The application the sidebar hands the focus back to, and whether it will. */
  getFocusState(): { previousActiveApp: string | null; shouldRestoreFocus: boolean } {
    return { previousActiveApp: this.previousActiveApp, shouldRestoreFocus: this.shouldRestoreFocus };
  }

  private async frontAppBundleId(): Promise<string | null> {
    const app = await this.frontApps.getActiveApp();
    return app && app.bundleId ? app.bundleId : null;
  }

  private ownWindowHasFocus(): boolean {
    return this.windows.allWindows().some((window) => !window.isDestroyed() && window.isFocused());
  }

  /** How many shows and hides were asked for so far: a later show can tell whether it was overtaken. */
  changesAsked(): number {
    return this.shownOrHidden;
  }

  async showWindow(tray: StatusItem | null, onBlur: () => void | Promise<void>): Promise<void> {
    this.shownOrHidden++;
    const current = this.windows.getMainWindow();
    if (current && !current.isDestroyed() && current.isVisible() && this.shouldRestoreFocus) {
      // The sidebar is already in front, so the lookup would name this application itself and the
      // later hide would hand the focus to nobody: keep the application it came from.
      logger.debug('Sidebar already shown; keeping captured app: ' + String(this.previousActiveApp));
    } else if (this.ownWindowHasFocus()) {
      // The lookup would name this application (the settings page, say): handing the focus back
      // to it would only raise one of our own windows, so the hide leaves the focus to the window manager.
      this.previousActiveApp = null;
      this.shouldRestoreFocus = true;
      logger.debug('Captured active app: none, one of our own windows is in front');
    } else {
      const found = await this.bounded(this.frontAppBundleId(), 'the front application');
      this.previousActiveApp = found === TIMED_OUT ? null : found;
      this.shouldRestoreFocus = true;
      logger.debug('Captured active app: ' + String(this.previousActiveApp));
    }

    await this.windows.hidePreviewWindow();

    const window = this.windows.getMainWindow();
    if (window && !window.isDestroyed()) {
      if (this.settings.getSettings().sidebarPosition !== 'floating') await this.windows.updateMainWindowBounds(tray);
      await window.show();
      await window.focus();
    } else {
      await this.windows.createMainWindow(tray, onBlur);
    }

    this.capture.checkClipboardNow().catch((error) => logger.error('Error checking clipboard on window open', error));
  }

  async hideWindow(restoreFocus = true): Promise<void> {
    this.shownOrHidden++;
    const window = this.windows.getMainWindow();
    if (window && !window.isDestroyed()) await window.hide();
    if (!restoreFocus) return;
    const target = this.shouldRestoreFocus ? this.previousActiveApp : null;
    // Cleared before the hand-back is awaited: a show arriving meanwhile records its own
    // application, which this hide must not wipe afterwards.
    this.previousActiveApp = null;
    this.shouldRestoreFocus = false;
    if (target !== null) await this.bounded(this.frontApps.activateAppByBundleId(target), 'the focus hand-back');
  }

  async toggleWindow(tray: StatusItem | null, onBlur: () => void | Promise<void>): Promise<void> {
    const window = this.windows.getMainWindow();
    if (window && !window.isDestroyed() && window.isVisible()) await this.hideWindow();
    else await this.showWindow(tray, onBlur);
  }

  /** The sidebar lost the focus: hide it, without a hand-back (the user already went elsewhere). */
  readonly handleMainWindowBlur = async (): Promise<void> => {
    if (this.options.isolated) return;
    const settings = this.windows.getSettingsWindow();
    if (settings && !settings.isDestroyed() && settings.isFocused()) return;
    await this.hideWindow(false);
  };
}
