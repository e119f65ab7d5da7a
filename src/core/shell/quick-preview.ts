/**
 * The core side of the quick preview: the small window that shows a newly captured entry while
 * the sidebar is hidden. One entry waits for the page at a time, and one fail-safe timer hides
 * the window even when its page never does.
 */
import type { HistoryItem } from '../../shared/history-item.js';
import { getSettings } from '../config/settings-store.js';
import { logger } from '../engine/logger.js';
import { handleRequest } from './request-registry.js';
import { safeWindowSend } from './window-guards.js';
import { createPreviewWindow, getMainWindow, getPreviewWindow, hidePreviewWindow, setOnPreviewWindowDestroyed, showPreviewWindow } from './windows.js';

export const PREVIEW_FAILSAFE_HIDE_MS = 8000;
export const PREVIEW_SHOW_EVENT = 'onClipboardPreviewShow';

let pendingPreviewItem: HistoryItem | null = null;
let previewRendererReady = false;
let previewFailsafeHideTimer: ReturnType<typeof setTimeout> | null = null;

function cancelFailsafe(): void {
  if (previewFailsafeHideTimer) clearTimeout(previewFailsafeHideTimer);
  previewFailsafeHideTimer = null;
}

/** Sends the waiting entry when the page is ready and its window is there; otherwise it keeps waiting. */
async function deliver(): Promise<void> {
  const window = getPreviewWindow();
  if (!pendingPreviewItem || !previewRendererReady || !window || window.isDestroyed()) return;
  const item = pendingPreviewItem;
  pendingPreviewItem = null;
  await safeWindowSend(window, PREVIEW_SHOW_EVENT, item);
}

/** Installs `previewReady` and the reset that runs when the preview window goes. */
export function installQuickPreview(): void {
  pendingPreviewItem = null;
  previewRendererReady = false;
  cancelFailsafe();
  handleRequest('previewReady', async () => {
    previewRendererReady = true;
    await deliver();
  });
  setOnPreviewWindowDestroyed(() => {
    previewRendererReady = false;
    pendingPreviewItem = null;
    cancelFailsafe();
  });
}

/** The new-entry listener. Never throws: a failure here must not reach the history store. */
export async function handleItemAdded(item: HistoryItem): Promise<void> {
  try {
    if (getSettings().quickPreviewEnabled === false) return;
    const main = getMainWindow();
    if (main && !main.isDestroyed() && main.isVisible()) return;
    await createPreviewWindow();
    await showPreviewWindow();
    // A newer entry replaces one still waiting for the page.
    pendingPreviewItem = item;
    await deliver();
    cancelFailsafe();
    previewFailsafeHideTimer = setTimeout(() => {
      previewFailsafeHideTimer = null;
      hidePreviewWindow().catch((error) => logger.error('Failed to hide the preview window', error));
    }, PREVIEW_FAILSAFE_HIDE_MS);
  } catch (error) {
    logger.error('Failed to show the quick preview', error);
  }
}

export function getQuickPreviewState(): { pending: HistoryItem | null; ready: boolean; failsafeRunning: boolean } {
  return { pending: pendingPreviewItem, ready: previewRendererReady, failsafeRunning: previewFailsafeHideTimer !== null };
}

/** Quitting: no timer may fire on a window that is going away. */
export function stopQuickPreview(): void {
  cancelFailsafe();
}

export function resetQuickPreviewForTests(): void {
  cancelFailsafe();
  pendingPreviewItem = null;
  previewRendererReady = false;
}
