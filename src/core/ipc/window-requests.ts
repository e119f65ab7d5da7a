import type { StatusItem } from '../../platform/status-item.js';
import type { AppWindow } from '../../platform/windows.js';
import { logger } from '../engine/logger.js';
import { handleRequest, provideHandlerFamily, type HandlerDeps, type HandlerFamily, type RequestEvent } from '../shell/request-registry.js';
import { handleMainWindowBlur, hideWindow, showWindow } from '../shell/sidebar-visibility.js';
import { safeWindowClose } from '../shell/window-guards.js';
import {
  createAboutWindow,
  createSettingsWindow,
  createWelcomeWindow,
  getMainWindow,
  getPreviewWindow,
  getSettingsWindow,
  getWelcomeWindow,
  hidePreviewWindow,
  setPreviewWindowHeight,
} from '../shell/windows.js';

/** Windows are told apart by the platform's id, not by handle: a handle may be re-wrapped. */
function sameWindow(a: AppWindow | null, b: AppWindow | null): boolean {
  return a !== null && b !== null && a.id === b.id;
}

/**
 * Hides the sidebar without holding up the answer: the focus hand-back may wait seconds for the
 * other application. A failure is still logged, never left as an unhandled rejection.
 */
function hideSidebarInBackground(): void {
  hideWindow().catch((error) => logger.error('Error closing window', error));
}

/**
 * Closes the window whose page asked. The sender, not the focused window: a page may ask while
 * another window (or another application) has the focus, and the request must not close that.
 */
export async function closeWindow(event: RequestEvent): Promise<boolean> {
  try {
    const target = event.sender;
    if (!target) {
      logger.debug('No focused window, hiding main window');
      hideSidebarInBackground();
      return true;
    }
    logger.debug(`Closing window ${target.id}`);
    if (sameWindow(target, getWelcomeWindow())) {
      logger.debug('Closing welcome window');
      await safeWindowClose(target);
    } else if (sameWindow(target, getSettingsWindow())) {
      logger.debug('Closing settings window');
      await safeWindowClose(target);
    } else if (sameWindow(target, getMainWindow())) {
      // The sidebar is made once and kept: hidden, never closed.
      logger.debug('Hiding main window');
      hideSidebarInBackground();
    } else if (sameWindow(target, getPreviewWindow())) {
      // The quick preview is made once and reused, and its loss is reported as the preview
      // going away: its own page may hide it but never close it.
      logger.debug('Hiding preview window');
      await hidePreviewWindow();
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

function registerWindowRequests(deps: HandlerDeps): void {
  // Taken once: the status-bar icon is made before the handlers are registered and kept.
  const tray: StatusItem | null = deps.tray;

  handleRequest('closeWindow', closeWindow);

  handleRequest('showSidebar', async () => {
    await showWindow(tray, handleMainWindowBlur);
  });

  handleRequest('closeWelcomeOpenSidebar', async () => {
    const welcome = getWelcomeWindow();
    // The sidebar first: closing the welcome window before it is up would leave nothing in front.
    await showWindow(tray, handleMainWindowBlur);
    if (welcome && !welcome.isDestroyed()) await safeWindowClose(welcome);
  });

  handleRequest('openAboutWindow', async () => {
    logger.debug('openAboutWindow requested');
    await createAboutWindow();
  });
  handleRequest('openWelcomeWindow', async () => {
    logger.debug('openWelcomeWindow requested');
    await createWelcomeWindow();
  });
  handleRequest('openSettingsWindow', async () => {
    logger.debug('openSettingsWindow requested');
    await createSettingsWindow();
  });

  handleRequest('previewHide', async () => {
    await hidePreviewWindow();
  });
  handleRequest('previewResize', async (_event: RequestEvent, height: unknown) => {
    // The argument shape already refuses the rest; kept so that a looser shape cannot hand
    // the window manager a height of NaN.
    if (typeof height !== 'number' || !Number.isFinite(height)) return;
    await setPreviewWindowHeight(height);
  });
}

/** The window requests as one unit for the registry. */
export const windowRequestFamily: HandlerFamily = { register: registerWindowRequests };

provideHandlerFamily('window', windowRequestFamily);
