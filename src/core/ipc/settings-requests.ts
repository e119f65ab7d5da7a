import type { DialogService, MessageBoxOptions } from '../../platform/dialogs.js';
import type { AppWindow } from '../../platform/windows.js';
import { errorMessage } from '../../shared/error-message.js';
import type { SaveSettingsResult, SettingsNoticePage, SettingsResetNotice } from '../../shared/host-api.js';
import type { Settings } from '../../shared/settings.js';
import type { SettingsStore } from '../config/settings-store.js';
import type { HistoryStore } from '../engine/history-store.js';
import { logger } from '../engine/logger.js';
import type { SidebarShortcut } from '../shell/global-shortcut.js';
import type { HandlerDeps, HandlerFamily, RequestEvent, RequestHandlers, RequestRegistry } from '../shell/request-registry.js';
import type { StatusBar } from '../shell/status-bar.js';
import { safeWindowSend } from '../shell/window-guards.js';
import { type AppWindows, SETTINGS_UPDATED_EVENT } from '../shell/windows.js';

export type SettingsRequestName =
  'getSettings' | 'saveSettings' | 'pauseGlobalShortcuts' | 'resumeGlobalShortcuts' | 'getSettingsResetNotice' | 'dismissSettingsResetNotice';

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

/**
 * The settings requests: the record, its save with everything a change sets off, and the pause
 * of the global shortcut while a shortcut recorder listens.
 */
export class SettingsRequests implements HandlerFamily<SettingsRequestName> {
  /**
   * The window whose shortcut recorder paused the shortcut. Its page asks for the resume when it
   * stops listening, but a page that is closed mid-recording never gets to ask, and a recorder
   * keeps listening while its window is in the background, where it sees no keys: so the shortcut
   * is back while that window is away and paused again when it returns.
   */
  private pauseHolder: { window: AppWindow; removers: (() => void)[] } | null = null;
  /** The reset notice is told until dismissed; the sidebar's, once only, until the settings page told it. */
  private resetNoticeDismissed = false;
  private resetNoticeShownInSettings = false;

  constructor(
    private readonly settings: SettingsStore,
    private readonly store: Pick<HistoryStore, 'getClipboardHistory' | 'applyHistoryLimit' | 'clearOldHistoryItems'>,
    private readonly shortcut: Pick<SidebarShortcut, 'registerSidebarShortcut' | 'pauseSidebarShortcut' | 'resumeSidebarShortcut'>,
    private readonly windows: Pick<AppWindows, 'updateMainWindowBounds' | 'getMainWindow' | 'getSettingsWindow'>,
    private readonly statusBar: Pick<StatusBar, 'updateTrayMenu'>,
    private readonly dialogs: DialogService,
    private readonly registry: Pick<RequestRegistry, 'parentWindowForDialog'>,
  ) {}

  /** How many entries a maximum would remove now: the oldest beyond it, pinned ones spared. */
  private entriesRemovedBy(max: number): number {
    const history = this.store.getClipboardHistory();
    // Values from a page get no type test: anything that is no number below the length asks nothing.
    const excess = history.length - max;
    if (!(excess > 0)) return 0;
    return Math.min(excess, history.filter((item) => item.isPinnedManually !== true).length);
  }

  /**
   * A lowered maximum deletes entries for good, so the user is asked first. Answers whether the
   * new maximum may stand; a box that cannot be shown counts as a refusal, which loses nothing.
   */
  private async confirmHistoryLimit(event: RequestEvent | null, max: number): Promise<boolean> {
    const removed = this.entriesRemovedBy(max);
    if (removed === 0) return true;
    try {
      const { response } = await this.dialogs.showMessageBox(this.registry.parentWindowForDialog(event), historyLimitConfirmDialog(removed, max));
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
  async saveSettingsAndApply(deps: HandlerDeps, newSettings: Partial<Settings>, event: RequestEvent | null = null): Promise<SaveSettingsResult> {
    const store = this.settings;
    let maxHistoryItemsKept = false;
    const proposedMax = newSettings.maxHistoryItems;
    if (proposedMax !== undefined && proposedMax !== store.getSettings().maxHistoryItems && !(await this.confirmHistoryLimit(event, proposedMax))) {
      const { maxHistoryItems: _declined, ...rest } = newSettings;
      newSettings = rest;
      maxHistoryItemsKept = true;
    }

    // Read after the box: other saves may have run while it was open.
    const { maxHistoryItems, sidebarPosition, launchAtLogin, sidebarShortcut } = store.getSettings();

    store.setSettings(newSettings);
    // Only the last write counts: a roll-back below writes the whole record again.
    let written = store.saveSettings();

    const max = store.getSettings().maxHistoryItems;
    if (max !== maxHistoryItems && max < this.store.getClipboardHistory().length) this.store.applyHistoryLimit(max);

    if (store.getSettings().sidebarPosition !== sidebarPosition) await this.windows.updateMainWindowBounds(deps.tray);

    if (store.getSettings().launchAtLogin !== launchAtLogin) store.updateLaunchAtLogin();

    let sidebarShortcutRegistered = true;
    if (store.getSettings().sidebarShortcut !== sidebarShortcut) {
      sidebarShortcutRegistered = await this.shortcut.registerSidebarShortcut(deps.onToggleWindow);
      if (!sidebarShortcutRegistered) {
        store.setSettings({ ...store.getSettings(), sidebarShortcut });
        written = store.saveSettings();
        // Registers the previous accelerator when the shortcut service could not restore it.
        await this.shortcut.registerSidebarShortcut(deps.onToggleWindow);
      }
      void this.statusBar
        .updateTrayMenu(deps.trayCallbacks)
        .catch((error) => logger.error('Failed to update tray menu after settings change:', error));
    }

    await this.store.clearOldHistoryItems();

    const settings = store.getSettings();
    await Promise.all([
      safeWindowSend(this.windows.getMainWindow(), SETTINGS_UPDATED_EVENT, settings),
      safeWindowSend(this.windows.getSettingsWindow(), SETTINGS_UPDATED_EVENT, settings),
    ]);
    return maxHistoryItemsKept
      ? { success: written, settings, sidebarShortcutRegistered, maxHistoryItemsKept }
      : { success: written, settings, sidebarShortcutRegistered };
  }

  private resetNoticeFor(page: SettingsNoticePage): SettingsResetNotice | null {
    if (page === 'settings') this.resetNoticeShownInSettings = true;
    else if (this.resetNoticeShownInSettings) return null;
    return this.resetNoticeDismissed ? null : this.settings.getResetNotice();
  }

  // -------------------------------------------------------------------------------------------
  // The pause of the shortcut recorder

  private releasePauseHolder(): void {
    const holder = this.pauseHolder;
    this.pauseHolder = null;
    for (const remove of holder?.removers ?? []) remove();
  }

  private holdPauseFor(window: AppWindow, onToggle: () => void): void {
    this.releasePauseHolder();
    const removers = [
      window.on('blur', () => logged(this.shortcut.resumeSidebarShortcut(onToggle), 'resume')),
      window.on('focus', () => logged(this.shortcut.pauseSidebarShortcut(), 'pause')),
      window.on('closed', () => {
        this.releasePauseHolder();
        logged(this.shortcut.resumeSidebarShortcut(onToggle), 'resume');
      }),
    ];
    this.pauseHolder = { window, removers };
  }

  private async pauseForRecorder(event: RequestEvent, onToggle: () => void): Promise<void> {
    const window = event.sender;
    if (window) {
      // A window already gone has no recorder left that could ask for the resume.
      if (window.isDestroyed()) return;
      this.holdPauseFor(window, onToggle);
    }
    await this.shortcut.pauseSidebarShortcut();
  }

  private async resumeForRecorder(onToggle: () => void): Promise<void> {
    this.releasePauseHolder();
    await this.shortcut.resumeSidebarShortcut(onToggle);
  }

  handlers(deps: HandlerDeps): RequestHandlers<SettingsRequestName> {
    return {
      getSettings: () => this.settings.getSettings(),
      saveSettings: (event, settings) => this.saveSettingsAndApply(deps, settings, event),
      pauseGlobalShortcuts: (event) => this.pauseForRecorder(event, deps.onToggleWindow),
      resumeGlobalShortcuts: () => this.resumeForRecorder(deps.onToggleWindow),
      getSettingsResetNotice: (_event, page) => this.resetNoticeFor(page),
      dismissSettingsResetNotice: () => {
        this.resetNoticeDismissed = true;
      },
    };
  }

  dispose(): void {
    this.releasePauseHolder();
  }
}

function logged(operation: Promise<void>, what: string): void {
  operation.catch((error) => logger.error(`Failed to ${what} the sidebar shortcut`, error));
}
