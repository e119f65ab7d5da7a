import type { GlobalShortcuts } from '../../platform/global-shortcut.js';
import type { SettingsStore } from '../config/settings-store.js';
import { logger } from '../engine/logger.js';

/** The global shortcut that shows and hides the sidebar: registered from the settings, paused while a recorder listens. */
export class SidebarShortcut {
  /** The accelerator last registered successfully; empty while none is. A pause keeps it. */
  private currentSidebarShortcut = '';
  /** The action a resume registers; set only by a resume that passes one. */
  private pausedToggleCallback: (() => void) | null = null;
  /**
   * The tail of the shortcut operations in flight. Registering is a round trip to the display
   * server, so a save and a resume (or two saves) arriving together would otherwise each read
   * `currentSidebarShortcut` before the other had set it, and one of them would leave a grab
   * behind that nothing tracks and nothing ever releases.
   */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly shortcuts: GlobalShortcuts,
    private readonly settings: Pick<SettingsStore, 'getSettings'>,
  ) {}

  private serial<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.queue.then(operation, operation);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** The accelerator the sidebar shortcut holds; empty while none is registered. */
  getCurrentSidebarShortcut(): string {
    return this.currentSidebarShortcut;
  }

  private isRegistered(accelerator: string): boolean {
    return accelerator !== '' && this.shortcuts.isRegistered(accelerator);
  }

  private async unregisterQuietly(accelerator: string): Promise<void> {
    try {
      await this.shortcuts.unregister(accelerator);
    } catch (error) {
      logger.error('Failed to unregister shortcut ' + accelerator, error);
    }
  }

  /**
   * Registers the accelerator of the live settings to call `onToggle`. Answers true when that
   * accelerator is registered afterwards. On a refusal or failure the previous accelerator is
   * registered again when there was one, so the user keeps a working shortcut.
   */
  registerSidebarShortcut(onToggle: () => void): Promise<boolean> {
    return this.serial(async () => {
      const accelerator = this.settings.getSettings().sidebarShortcut;
      if (accelerator === this.currentSidebarShortcut && this.isRegistered(accelerator)) return true;

      const previous = this.currentSidebarShortcut;
      if (previous !== '') {
        await this.unregisterQuietly(previous);
        logger.debug('Unregistered old shortcut: ' + previous);
      }

      const action = () => onToggle();
      try {
        const answer = await this.shortcuts.register(accelerator, action);
        if (answer.registered) {
          this.currentSidebarShortcut = accelerator;
          logger.info('Sidebar shortcut ' + accelerator + ' registered successfully');
          return true;
        }
        logger.warn('Failed to register sidebar shortcut ' + accelerator, answer.reason);
      } catch (error) {
        logger.error('Failed to register shortcut ' + accelerator, error);
      }

      this.currentSidebarShortcut = '';
      if (previous !== '') {
        try {
          const answer = await this.shortcuts.register(previous, action);
          if (answer.registered) {
            this.currentSidebarShortcut = previous;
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
  pauseSidebarShortcut(): Promise<void> {
    return this.serial(async () => {
      const accelerator = this.currentSidebarShortcut;
      if (!this.isRegistered(accelerator)) return;
      await this.unregisterQuietly(accelerator);
      logger.debug('Paused sidebar shortcut: ' + accelerator);
    });
  }

  /** Registers the kept accelerator again; nothing happens when none is kept or it is registered. */
  resumeSidebarShortcut(onToggle?: () => void): Promise<void> {
    return this.serial(async () => {
      if (onToggle) this.pausedToggleCallback = onToggle;
      const accelerator = this.currentSidebarShortcut;
      const action = this.pausedToggleCallback;
      if (accelerator === '' || this.isRegistered(accelerator) || !action) return;
      try {
        const answer = await this.shortcuts.register(accelerator, () => action());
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
  unregisterAllShortcuts(): Promise<void> {
    return this.serial(async () => {
      try {
        await this.shortcuts.unregisterAll();
      } catch (error) {
        logger.error('Failed to unregister the global shortcuts', error);
      }
      this.currentSidebarShortcut = '';
    });
  }
}
