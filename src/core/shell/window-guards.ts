import type { AppWindow } from '../../platform/windows.js';
import { logger } from '../engine/logger.js';

/**
 * Runs `action` on a window that may have gone meanwhile. Answers the action's result, or null
 * when the window is missing or closed or the action fails (logged only when described).
 */
export async function safeWindowAction<T>(
  window: AppWindow | null | undefined,
  action: (window: AppWindow) => T | Promise<T>,
  description?: string,
): Promise<T | null> {
  if (!window || window.isDestroyed()) return null;
  try {
    return await action(window);
  } catch (error) {
    if (description) logger.error('Error during ' + description, error);
    return null;
  }
}

/** Sends one event with one value to the window's page; true when the page took it. */
export async function safeWindowSend(window: AppWindow | null | undefined, event: string, value: unknown): Promise<boolean> {
  const sent = await safeWindowAction(window, (target) => target.send(event, value), 'send to ' + event);
  return sent === true;
}

export async function safeWindowClose(window: AppWindow | null | undefined): Promise<void> {
  await safeWindowAction(window, (target) => target.close(), 'window close');
}
