import type { AppWindow } from '../../platform/windows.js';
import { logger } from '../engine/logger.js';
import type { HandlerDeps, HandlerFamily, RequestEvent, RequestHandlers } from '../shell/request-registry.js';
import type { SidebarVisibility } from '../shell/sidebar-visibility.js';
import { safeWindowClose } from '../shell/window-guards.js';
import type { AppWindows } from '../shell/windows.js';

export type WindowRequestName =
  | 'closeWindow'
  | 'showSidebar'
  | 'closeWelcomeOpenSidebar'
  | 'openAboutWindow'
  | 'openWelcomeWindow'
  | 'openSettingsWindow'
  | 'previewHide'
  | 'previewResize';

/** Windows are told apart by the platform's id, not by handle: a handle may be re-wrapped. */
function sameWindow(a: AppWindow | null, b: AppWindow | null): boolean {
  return a !== null && b !== null && a.id === b.id;
}

/** The window requests of the pages. */
export class WindowRequests implements HandlerFamily<WindowRequestName> {
  constructor(
    private readonly windows: AppWindows,
    private readonly visibility: SidebarVisibility,
  ) {}

  /**
   * Hides the sidebar without holding up the answer: the focus hand-back may wait seconds for the
   * other application. A failure is still logged, never left as an unhandled rejection.
   */
  private hideSidebarInBackground(): void {
    this.visibility.hideWindow().catch((error) => logger.error('Error closing window', error));
  }

  /**
   * Closes the window whose page asked. The sender, not the focused window: a page may ask while
   * another window (or another application) has the focus, and the request must not close that.
   */
  async closeWindow(event: RequestEvent): Promise<boolean> {
    try {
      const target = event.sender;
      if (!target) {
        logger.debug('No focused window, hiding main window');
        this.hideSidebarInBackground();
        return true;
      }
      logger.debug(`Closing window ${target.id}`);
      if (sameWindow(target, this.windows.getWelcomeWindow())) {
        logger.debug('Closing welcome window');
        await safeWindowClose(target);
      } else if (sameWindow(target, this.windows.getSettingsWindow())) {
        logger.debug('Closing settings window');
        await safeWindowClose(target);
      } else if (sameWindow(target, this.windows.getMainWindow())) {
        // The sidebar is made once and kept: hidden, never closed.
        logger.debug('Hiding main window');
        this.hideSidebarInBackground();
      } else if (sameWindow(target, this.windows.getPreviewWindow())) {
        // The quick preview is made once and reused, and its loss is reported as the preview
        // going away: its own page may hide it but never close it.
        logger.debug('Hiding preview window');
        await this.windows.hidePreviewWindow();
      } else {
        logger.debug('Closing unknown window');
        await safeWindowClose(target);
      }
      return true;
    } catch (error) {
      logger.error('Error closing window', error);
      return false;
    }
  }

  handlers(deps: HandlerDeps): RequestHandlers<WindowRequestName> {
    // Taken once: the status-bar icon is made before the handlers are registered and kept.
    const tray = deps.tray;
    const showSidebar = () => this.visibility.showWindow(tray, this.visibility.handleMainWindowBlur);
    return {
      closeWindow: (event) => this.closeWindow(event),
      showSidebar: async () => {
        await showSidebar();
      },
      closeWelcomeOpenSidebar: async () => {
        const welcome = this.windows.getWelcomeWindow();
        // The sidebar first: closing the welcome window before it is up would leave nothing in front.
        await showSidebar();
        if (welcome && !welcome.isDestroyed()) await safeWindowClose(welcome);
      },
      openAboutWindow: async () => {
        logger.debug('openAboutWindow requested');
        await this.windows.createAboutWindow();
      },
      openWelcomeWindow: async () => {
        logger.debug('openWelcomeWindow requested');
        await this.windows.createWelcomeWindow();
      },
      openSettingsWindow: async () => {
        logger.debug('openSettingsWindow requested');
        await this.windows.createSettingsWindow();
      },
      previewHide: async () => {
        await this.windows.hidePreviewWindow();
      },
      previewResize: async (_event, height) => {
        // The argument shape already refuses the rest; kept so that a looser shape cannot hand
        // the window manager a height of NaN.
        if (typeof height !== 'number' || !Number.isFinite(height)) return;
        await this.windows.setPreviewWindowHeight(height);
      },
    };
  }
}
