import type { DialogService } from '../platform/dialogs.js';
import { type EarlyChromium, launchChromiumWindows } from '../platform/linux/chromium-windows.js';
import { DbusStatusItemService } from '../platform/linux/dbus-status-item.js';
import { ScriptedDialogs } from '../platform/linux/scripted-dialogs.js';
import { ZenityDialogs } from '../platform/linux/zenity-dialogs.js';
import { openX11GlobalShortcuts } from '../platform/linux/x11-global-shortcut.js';
import { chromiumLaunchOptions } from './linux-chromium-launch.js';
import type { ShellPlatform } from './core-graph.js';
import { logger } from './engine/logger.js';
import { pellicorE2eDataRoot } from './paths.js';

/** Without a person at the display (our own Xvfb), a box would wait for nobody. */
const unavailableDialogs: DialogService = {
  showMessageBox: () => Promise.reject(new Error('native boxes are not available')),
  showSaveDialog: () => Promise.reject(new Error('native boxes are not available')),
};

export interface LinuxShell {
  services: ShellPlatform;
  close(): Promise<void>;
}

/**
 * Chromium windows, the X11 shortcut and the D-Bus status-bar item. `early` is the browser the
 * entry script started ahead of the driver, if it did (see `startChromiumEarly`).
 */
export async function createLinuxShell(options: { humanDisplay: boolean; early?: EarlyChromium | null }): Promise<LinuxShell> {
  const windows = await launchChromiumWindows(chromiumLaunchOptions(), options.early ?? null);
  let shortcuts;
  try {
    shortcuts = await openX11GlobalShortcuts({
      onActionError: (accelerator, error) => logger.error(`Shortcut ${accelerator} failed`, error),
      onShortcutLost: (accelerator, reason) => logger.warn(`Shortcut ${accelerator} was lost: ${reason}`),
    });
  } catch (error) {
    await windows.shutdown();
    throw error;
  }
  // An isolated run is answered from its script; a real one by the person at the display.
  const isolatedRoot = pellicorE2eDataRoot();
  const zenity = !isolatedRoot && options.humanDisplay ? new ZenityDialogs() : null;
  const dialogs: DialogService = isolatedRoot ? new ScriptedDialogs(isolatedRoot) : (zenity ?? unavailableDialogs);
  return {
    services: { windows, shortcuts, statusItems: new DbusStatusItemService(), dialogs },
    close: async () => {
      zenity?.close();
      await shortcuts.close().catch((error: unknown) => logger.error('Failed to close the shortcut connection', error));
      await windows.shutdown().catch((error: unknown) => logger.error('Failed to close Chromium', error));
    },
  };
}
