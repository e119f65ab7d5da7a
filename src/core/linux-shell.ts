import { join } from 'node:path';
import type { DialogService } from '../platform/dialogs.js';
import { launchChromiumWindows } from '../platform/linux/chromium-windows.js';
import { DbusStatusItemService } from '../platform/linux/dbus-status-item.js';
import { ScriptedDialogs } from '../platform/linux/scripted-dialogs.js';
import { ZenityDialogs } from '../platform/linux/zenity-dialogs.js';
import { openX11GlobalShortcuts } from '../platform/linux/x11-global-shortcut.js';
import { PAGE_CONTENT_SECURITY_POLICY, PAGES_DEV_SERVER } from './config/constants.js';
import { APP_ROOT, isDevelopmentRun } from './config/environment.js';
import { logger } from './engine/logger.js';
import { pellicorE2eDataRoot } from './paths.js';
import type { ShellPlatform } from './core-graph.js';

/** Without a person at the display (our own Xvfb), a box would wait for nobody. */
const unavailableDialogs: DialogService = {
  showMessageBox: () => Promise.reject(new Error('native boxes are not available')),
  showSaveDialog: () => Promise.reject(new Error('native boxes are not available')),
};

/** The built page bundle inside the application folder. */
export const PAGE_BUNDLE_FOLDER = join(APP_ROOT, 'build', 'pages', 'browser');

export interface LinuxShell {
  services: ShellPlatform;
  close(): Promise<void>;
}

/**
 * Chromium windows, the X11 shortcut and the D-Bus status-bar item. A development run takes
 * its pages from the development server; every other run from the built bundle.
 */
export async function createLinuxShell(options: { humanDisplay: boolean }): Promise<LinuxShell> {
  const devServer = isDevelopmentRun() ? process.env.PELLICOR_PAGES_DEV_SERVER?.trim() || PAGES_DEV_SERVER : undefined;
  // End-to-end tests inspect the pages through a loopback port; only an isolated run opens one.
  const inspectorPort = pellicorE2eDataRoot() ? process.env.PELLICOR_E2E_DEVTOOLS_PORT?.trim() : undefined;
  const extraArgs =
    inspectorPort && /^\d{1,5}$/.test(inspectorPort) ? ['--remote-debugging-address=127.0.0.1', `--remote-debugging-port=${inspectorPort}`] : [];
  const windows = await launchChromiumWindows({
    extraArgs,
    closeOnSignals: false,
    pageRoot: PAGE_BUNDLE_FOLDER,
    ...(devServer ? { devServer } : {}),
    contentSecurityPolicy: PAGE_CONTENT_SECURITY_POLICY,
    ...(process.env.PELLICOR_CHROMIUM?.trim() ? { executablePath: process.env.PELLICOR_CHROMIUM.trim() } : {}),
    onLog: (line) => logger.debug('[Chromium] ' + line),
  });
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
