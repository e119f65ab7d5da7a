import type { DialogService } from '../../platform/dialogs.js';
import type { GlobalShortcuts } from '../../platform/global-shortcut.js';
import type { StatusItemService } from '../../platform/status-item.js';
import type { WindowService } from '../../platform/windows.js';

/**
 * The platform services of the desktop shell: windows, the global shortcut, the status-bar
 * item and the native boxes. They start after the history engine (Chromium takes a moment), so they have their own
 * registry; start-up installs the real ones, tests the in-memory twins.
 */
export interface ShellServices {
  windows: WindowService;
  shortcuts: GlobalShortcuts;
  statusItems: StatusItemService;
  dialogs: DialogService;
}

let installed: ShellServices | null = null;

export function installShellServices(services: ShellServices): void {
  installed = services;
}

export function shell(): ShellServices {
  if (!installed) throw new Error('shell services are not installed');
  return installed;
}
