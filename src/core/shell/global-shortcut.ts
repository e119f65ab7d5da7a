import { getSettings } from '../config/settings-store.js';
import { logger } from '../engine/logger.js';
import { shell } from './shell-services.js';

/** The accelerator last registered successfully; empty while none is. A pause keeps it. */
let currentSidebarShortcut = '';
/** The action a resume registers; set only by a resume that passes one. */
let pausedToggleCallback: (() => void) | null = null;
/**
 * The tail of the shortcut operations in flight. Registering is a round trip to the display
 * server, so a save and a resume (or two saves) arriving together would otherwise each read
 * `currentSidebarShortcut` before the other had set it, and one of them would leave a grab
 * behind that nothing tracks and nothing ever releases.
 */
let queue: Promise<unknown> = Promise.resolve();

function serial<T>(operation: () => Promise<T>): Promise<T> {
  const run = queue.then(operation, operation);
  queue = run.catch(() => undefined);
  return run;
}

/** The accelerator the sidebar shortcut holds; empty while none is registered. */
export function getCurrentSidebarShortcut(): string {
  return currentSidebarShortcut;
}

function isRegistered(accelerator: string): boolean {
  return accelerator !== '' && shell().shortcuts.isRegistered(accelerator);
}

async function unregisterQuietly(accelerator: string): Promise<void> {
  try {
    await shell().shortcuts.unregister(accelerator);
  } catch (error) {
    logger.error('Failed to unregister shortcut ' + accelerator, error);
  }
}

/**
 * Registers the accelerator of the live settings to call `onToggle`. Answers true when that
 * accelerator is registered afterwards. On a refusal or failure the previous accelerator is
 * registered again when there was one, so the user keeps a working shortcut.
 */
export function registerSidebarShortcut(onToggle: () => void): Promise<boolean> {
  return serial(async () => {
    const accelerator = getSettings().sidebarShortcut;
    if (accelerator === currentSidebarShortcut && isRegistered(accelerator)) return true;

    const previous = currentSidebarShortcut;
    if (previous !== '') {
      await unregisterQuietly(previous);
      logger.debug('Unregistered old shortcut: ' + previous);
    }

    const action = () => onToggle();
    try {
      const answer = await shell().shortcuts.register(accelerator, action);
      if (answer.registered) {
        currentSidebarShortcut = accelerator;
        logger.info('Sidebar shortcut ' + accelerator + ' registered successfully');
        return true;
      }
      logger.warn('Failed to register sidebar shortcut ' + accelerator, answer.reason);
    } catch (error) {
      logger.error('Failed to register shortcut ' + accelerator, error);
    }

    currentSidebarShortcut = '';
    if (previous !== '') {
      try {
        const answer = await shell().shortcuts.register(previous, action);
        if (answer.registered) {
          currentSidebarShortcut = previous;
          logger.info('Restored previous sidebar shortcut ' + previous);
        } else {
          logger.warn('Could not restore previous shortcut ' + previous, answer.reason);
        }
      } catch (error) {
        logger.error('Failed to restore shortcut ' + previous, error);
      }
    }
    return false;
  });
}

/** Releases the sidebar shortcut while the shortcut recorder listens; the accelerator is kept. */
export function pauseSidebarShortcut(): Promise<void> {
  return serial(async () => {
    const accelerator = currentSidebarShortcut;
    if (!isRegistered(accelerator)) return;
    await unregisterQuietly(accelerator);
    logger.debug('Paused sidebar shortcut: ' + accelerator);
  });
}

/** Registers the kept accelerator again; nothing happens when none is kept or it is registered. */
export function resumeSidebarShortcut(onToggle?: () => void): Promise<void> {
  return serial(async () => {
    if (onToggle) pausedToggleCallback = onToggle;
    const accelerator = currentSidebarShortcut;
    const action = pausedToggleCallback;
    if (accelerator === '' || isRegistered(accelerator) || !action) return;
    try {
      const answer = await shell().shortcuts.register(accelerator, () => action());
      logger.debug('Resumed sidebar shortcut: ' + accelerator);
      // Another application may have taken the combination while it was paused; the page is
      // not told, but the log must say why the shortcut no longer works.
      if (!answer.registered) logger.warn('Failed to resume shortcut ' + accelerator, answer.reason);
    } catch (error) {
      logger.error('Failed to resume shortcut ' + accelerator, error);
    }
  });
}

/** Releases every global shortcut of the application (at quit). */
export function unregisterAllShortcuts(): Promise<void> {
  return serial(async () => {
    try {
      await shell().shortcuts.unregisterAll();
    } catch (error) {
      logger.error('Failed to unregister the global shortcuts', error);
    }
    currentSidebarShortcut = '';
  });
}

export function resetGlobalShortcutForTests(): void {
  currentSidebarShortcut = '';
  pausedToggleCallback = null;
  queue = Promise.resolve();
}
