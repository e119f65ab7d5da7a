import type { MessageBoxOptions } from '../../platform/dialogs.js';
import type { AppWindow } from '../../platform/windows.js';
import type { Settings } from '../../shared/settings.js';
import { getSettings, saveSettings, setSettings, updateLaunchAtLogin } from '../config/settings-store.js';
import { applyHistoryLimit, clearOldHistoryItems, getClipboardHistory } from '../engine/history-store.js';
import { logger } from '../engine/logger.js';
import { pauseSidebarShortcut, registerSidebarShortcut, resumeSidebarShortcut } from '../shell/global-shortcut.js';
import { handleRequest, parentWindowForDialog, provideHandlerFamily, type HandlerDeps, type HandlerFamily, type RequestEvent } from '../shell/request-registry.js';
import { shell } from '../shell/shell-services.js';
import { updateTrayMenu } from '../shell/status-bar.js';
import { safeWindowSend } from '../shell/window-guards.js';
import { getMainWindow, getSettingsWindow, SETTINGS_UPDATED_EVENT, updateMainWindowBounds } from '../shell/windows.js';
import type { SaveSettingsResult } from '../../shared/host-api.js';
import { errorMessage } from '../../shared/error-message.js';

/** The answer of a settings save, as the settings page sees it. */
export type { SaveSettingsResult };

/** The confirming button of the box that asks before a lowered maximum removes entries. */
const REMOVE_ENTRIES_BUTTON = 1;

/** The box that asks before a lowered maximum removes entries; the style of the delete boxes. */
export function historyLimitConfirmDialog(removed: number, max: number): MessageBoxOptions {
  const entries = removed === 1 ? '1 entry' : `${removed} entries`;
  return {
    type: 'warning',
    title: 'Lower Maximum History Items',
    message: `Remove ${entries} from the clipboard history?`,
    detail: `A maximum of ${max} keeps only the newest ${max} entries (pinned entries stay). This action cannot be undone.`,
    buttons: ['Cancel', 'Remove Entries'],
    defaultId: 0,
    cancelId: 0,
  };
}

/** How many entries a maximum would remove now: the oldest beyond it, pinned ones spared. */
function entriesRemovedBy(max: number): number {
  const history = getClipboardHistory();
  // Values from a page get no type test: anything that is no number below the length asks nothing.
  const excess = history.length - max;
  if (!(excess > 0)) return 0;
  return Math.min(excess, history.filter((item) => item.isPinnedManually !== true).length);
}

/**
 * A lowered maximum deletes entries for good, so the user is asked first. Answers whether the
 * new maximum may stand; a box that cannot be shown counts as a refusal, which loses nothing.
 */
async function confirmHistoryLimit(event: RequestEvent | null, max: number): Promise<boolean> {
  const removed = entriesRemovedBy(max);
  if (removed === 0) return true;
  try {
    const { response } = await shell().dialogs.showMessageBox(parentWindowForDialog(event), historyLimitConfirmDialog(removed, max));
    return response === REMOVE_ENTRIES_BUTTON;
  } catch (error) {
    logger.error('Failed to ask before shortening the history', errorMessage(error));
    return false;
  }
}

/**
 * Merges a whole or partial record into the live settings and applies what changed. Failures of
 * a step are not caught here: the page's call rejects, with the live record already merged.
 * A maximum that the user declined to apply is left out of the merge; the reply then carries
 * the previous maximum and `maxHistoryItemsKept`.
 */
export async function saveSettingsAndApply(deps: HandlerDeps, newSettings: Partial<Settings>, event: RequestEvent | null = null): Promise<SaveSettingsResult> {
  let maxHistoryItemsKept = false;
  const proposedMax = newSettings.maxHistoryItems;
  if (proposedMax !== undefined && proposedMax !== getSettings().maxHistoryItems && !(await confirmHistoryLimit(event, proposedMax))) {
    const { maxHistoryItems: _declined, ...rest } = newSettings;
    newSettings = rest;
    maxHistoryItemsKept = true;
  }

  // Read after the box: other saves may have run while it was open.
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
  return maxHistoryItemsKept
    ? { success: written, settings, sidebarShortcutRegistered, maxHistoryItemsKept }
    : { success: written, settings, sidebarShortcutRegistered };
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
    handleRequest('saveSettings', (event, settings: Partial<Settings>) => saveSettingsAndApply(deps, settings, event));
    handleRequest('pauseGlobalShortcuts', (event) => pauseForRecorder(event, deps.onToggleWindow));
    handleRequest('resumeGlobalShortcuts', () => resumeForRecorder(deps.onToggleWindow));
  },
};

provideHandlerFamily('settings', settingsHandlerFamily);

export function resetSettingsRequestsForTests(): void {
  releasePauseHolder();
}
