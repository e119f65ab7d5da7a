import type { StatusItem } from '../../platform/status-item.js';
import { getSettings } from '../config/settings-store.js';
import { checkClipboardNow } from '../engine/capture-loop.js';
import { logger } from '../engine/logger.js';
import { pellicorE2eDataRoot } from '../paths.js';
import { platform } from '../platform-services.js';
import { createMainWindow, getMainWindow, getSettingsWindow, hidePreviewWindow, updateMainWindowBounds } from './windows.js';

/**
 * The Linux forms give `active-app` and `activate-app` 3 s each, but the lookup also turns the
 * application's icon file into an image after the program has ended, which no program bound
 * covers. The sidebar waits no longer than the programs' own bound; a later answer is dropped.
 */
export const FOCUS_WAIT_BOUND_MS = 3000;

let previousActiveApp: string | null = null;
let shouldRestoreFocus = false;
let focusWaitBoundMs = FOCUS_WAIT_BOUND_MS;

const TIMED_OUT = Symbol('timed out');

async function bounded<T>(work: Promise<T>, what: string): Promise<T | typeof TIMED_OUT> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<typeof TIMED_OUT>((resolve) => (timer = setTimeout(() => resolve(TIMED_OUT), focusWaitBoundMs)));
  try {
    const result = await Promise.race([work, timeout]);
    if (result === TIMED_OUT) logger.warn(`Gave up waiting for ${what} after ${focusWaitBoundMs} ms`);
    return result;
  } finally {
    clearTimeout(timer);
  }
}

/** The front application's identifier, or null when it cannot be told or is empty. */
async function activeAppBundleId(): Promise<string | null> {
  const app = await platform().frontApp.getActiveApp();
  return app && app.bundleId ? app.bundleId : null;
}

/** The application the sidebar hands the focus back to, and whether it will. */
export function getFocusState(): { previousActiveApp: string | null; shouldRestoreFocus: boolean } {
  return { previousActiveApp, shouldRestoreFocus };
}

export async function showWindow(tray: StatusItem | null, onBlur: () => void | Promise<void>): Promise<void> {
  const current = getMainWindow();
  if (current && !current.isDestroyed() && current.isVisible() && shouldRestoreFocus) {
    // The sidebar is already in front, so the lookup would name this application itself and the
    // later hide would hand the focus to nobody: keep the application it came from.
    logger.debug('Sidebar already shown; keeping captured app: ' + String(previousActiveApp));
  } else {
    const found = await bounded(activeAppBundleId(), 'the front application');
    previousActiveApp = found === TIMED_OUT ? null : found;
    shouldRestoreFocus = true;
    logger.debug('Captured active app: ' + String(previousActiveApp));
  }

  await hidePreviewWindow();

  const window = getMainWindow();
  if (window && !window.isDestroyed()) {
    if (getSettings().sidebarPosition !== 'floating') await updateMainWindowBounds(tray);
    await window.show();
    await window.focus();
  } else {
    await createMainWindow(tray, onBlur);
  }

  checkClipboardNow().catch((error) => logger.error('Error checking clipboard on window open', error));
}

export async function hideWindow(restoreFocus = true): Promise<void> {
  const window = getMainWindow();
  if (window && !window.isDestroyed()) await window.hide();
  if (!restoreFocus) return;
  const target = shouldRestoreFocus ? previousActiveApp : null;
  // Cleared before the hand-back is awaited: a show arriving meanwhile records its own
  // application, which this hide must not wipe afterwards.
  previousActiveApp = null;
  shouldRestoreFocus = false;
  if (target !== null) await bounded(platform().frontApp.activateAppByBundleId(target), 'the focus hand-back');
}

export async function toggleWindow(tray: StatusItem | null, onBlur: () => void | Promise<void>): Promise<void> {
  const window = getMainWindow();
  if (window && !window.isDestroyed() && window.isVisible()) await hideWindow();
  else await showWindow(tray, onBlur);
}

/** The sidebar lost the focus: hide it, without a hand-back (the user already went elsewhere). */
export async function handleMainWindowBlur(): Promise<void> {
  if (pellicorE2eDataRoot() !== undefined) return;
  const settings = getSettingsWindow();
  if (settings && !settings.isDestroyed() && settings.isFocused()) return;
  await hideWindow(false);
}

export function setFocusWaitBoundForTests(ms: number | null): void {
  focusWaitBoundMs = ms ?? FOCUS_WAIT_BOUND_MS;
}

export function resetSidebarVisibilityForTests(): void {
  previousActiveApp = null;
  shouldRestoreFocus = false;
  focusWaitBoundMs = FOCUS_WAIT_BOUND_MS;
}
