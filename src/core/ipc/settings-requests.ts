import type { AppWindow } from '../../platform/windows.js';
import type { Settings } from '../../shared/settings.js';
import { getSettings, saveSettings, setSettings, updateLaunchAtLogin } from '../config/settings-store.js';
import { applyHistoryLimit, clearOldHistoryItems, getClipboardHistory } from '../engine/history-store.js';
import { logger } from '../engine/logger.js';
import { pauseSidebarShortcut, registerSidebarShortcut, resumeSidebarShortcut } from '../shell/global-shortcut.js';
import { handleRequest, provideHandlerFamily, type HandlerDeps, type HandlerFamily, type RequestEvent } from '../shell/request-registry.js';
import { updateTrayMenu } from '../shell/status-bar.js';
import { safeWindowSend } from '../shell/window-guards.js';
import { getMainWindow, getSettingsWindow, SETTINGS_UPDATED_EVENT, updateMainWindowBounds } from '../shell/windows.js';
import type { SaveSettingsResult } from '../../shared/host-api.js';

/** The answer of a settings save, as the settings page sees it. */
export type { SaveSettingsResult };

/**
 * Merges a whole or partial record into the live settings and applies what changed. Failures of
 * a step are not caught here: the page's call rejects, with the live record already merged.
 */
export async function saveSettingsAndApply(deps: HandlerDeps, newSettings: Partial<Settings>): Promise<SaveSettingsResult> {
  const old = getSettings();
  const { maxHistoryItems, sidebarPosition, launchAtLogin, sidebarShortcut } = old;

  setSettings(newSettings);
  // Only the last write counts: a roll-back below writes the whole record again.
  let written = saveSettings();

  const max = getSettings().maxHistoryItems;
  if (max !== maxHistoryItems && max < getClipboardHistory().length) applyHistoryLimit(max);

  if (getSettings().sidebarPosition !== sidebarPosition) await updateMainWindowBounds(deps.tray);

  if (getSettings().launchAtLogin !== launchAtLogin) updateLaunchAtLogin();

  let sidebarShortcutRegistered = true;
  if (getSettings().sidebarShortcut !== sidebarShortcut) {
    sidebarShortcutRegistered = await registerSidebarShortcut(deps.onToggleWindow);
    if (!sidebarShortcutRegistered) {
      setSettings({ ...getSettings(), sidebarShortcut });
      written = saveSettings();
      // Registers the previous accelerator when the shortcut service could not restore it.
      await registerSidebarShortcut(deps.onToggleWindow);
    }
    void updateTrayMenu(deps.trayCallbacks).catch((error) => logger.error('Failed to update tray menu after settings change:', error));
  }

  await clearOldHistoryItems();

  const settings = getSettings();
  await Promise.all([
    safeWindowSend(getMainWindow(), SETTINGS_UPDATED_EVENT, settings),
    safeWindowSend(getSettingsWindow(), SETTINGS_UPDATED_EVENT, settings),
  ]);
  return { success: written, settings, sidebarShortcutRegistered };
}

// ---------------------------------------------------------------------------------------------
// The pause of the shortcut recorder

/**
 * The window whose shortcut recorder paused the shortcut. Its page asks for the resume when it
 * stops listening, but a page that is closed mid-recording never gets to ask, and a recorder
 * keeps listening while its window is in the background, where it sees no keys: so the shortcut
 * is back while that window is away and paused again when it returns.
 */
let pauseHolder: { window: AppWindow; removers: (() => void)[] } | null = null;

function releasePauseHolder(): void {
  const holder = pauseHolder;
  pauseHolder = null;
  for (const remove of holder?.removers ?? []) remove();
}

function logged(operation: Promise<void>, what: string): void {
  operation.catch((error) => logger.error(`Failed to ${what} the sidebar shortcut`, error));
}

function holdPauseFor(window: AppWindow, onToggle: () => void): void {
  releasePauseHolder();
  const removers = [
    window.on('blur', () => logged(resumeSidebarShortcut(onToggle), 'resume')),
    window.on('focus', () => logged(pauseSidebarShortcut(), 'pause')),
    window.on('closed', () => {
      releasePauseHolder();
      logged(resumeSidebarShortcut(onToggle), 'resume');
    }),
  ];
  pauseHolder = { window, removers };
}

async function pauseForRecorder(event: RequestEvent, onToggle: () => void): Promise<void> {
  const window = event.sender;
  if (window) {
    // A window already gone has no recorder left that could ask for the resume.
    if (window.isDestroyed()) return;
    holdPauseFor(window, onToggle);
  }
  await pauseSidebarShortcut();
}

async function resumeForRecorder(onToggle: () => void): Promise<void> {
  releasePauseHolder();
  await resumeSidebarShortcut(onToggle);
}

/** The settings family; provided to the registry when this module loads. */
export const settingsHandlerFamily: HandlerFamily = {
  register(deps: HandlerDeps): void {
    handleRequest('getSettings', () => getSettings());
    handleRequest('saveSettings', (_event, settings: Partial<Settings>) => saveSettingsAndApply(deps, settings));
    handleRequest('pauseGlobalShortcuts', (event) => pauseForRecorder(event, deps.onToggleWindow));
    handleRequest('resumeGlobalShortcuts', () => resumeForRecorder(deps.onToggleWindow));
  },
};

provideHandlerFamily('settings', settingsHandlerFamily);

export function resetSettingsRequestsForTests(): void {
  releasePauseHolder();
}
