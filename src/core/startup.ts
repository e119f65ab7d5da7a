/**
 * Start-up, lifecycle and wiring of the core: the history engine's listeners to the shell, the
 * start-up sequence in its fixed order, the application events and the quit path. The platform
 * services are installed by the entry script before anything here runs.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { StatusItem } from '../platform/status-item.js';
import type { WindowService } from '../platform/windows.js';
import { AUTO_CLEAR_INTERVAL_MS, WELCOME_WINDOW_DELAY_MS } from './config/constants.js';
import { APP_ROOT, IS_MAS, IS_PACKAGED, isDevelopmentRun } from './config/environment.js';
import { loadSettings, updateLaunchAtLogin } from './config/settings-store.js';
import { startClipboardMonitoring } from './engine/capture-loop.js';
import { loadHistory } from './engine/history-file.js';
import {
  clearOldHistoryItems,
  enableStaticMode,
  getClipboardHistory,
  setCopyFeedbackCallback,
  setHistoryUpdateCallback,
  setItemAddedCallback,
  setLLMBecameUnavailableCallback,
} from './engine/history-store.js';
import { initializeLLM } from './engine/llm-bridge.js';
import { logger } from './engine/logger.js';
import { platform } from './platform-services.js';
import { checkForUpdatesManual, consumePendingUpdateVersion, destroyAutoUpdater, initAutoUpdater, installStagedUpdateOnQuit, quitAndInstallDownloadedUpdate } from './shell/auto-updater.js';
import { registerSidebarShortcut, unregisterAllShortcuts } from './shell/global-shortcut.js';
import { holdPageRequestsUntil, isIsolatedDataRoot } from './shell/page-bridge.js';
import { handleItemAdded, installQuickPreview, resetQuickPreviewForTests, stopQuickPreview } from './shell/quick-preview.js';
import { handleRequest, registerAllHandlers, setDialogParentCandidates } from './shell/request-registry.js';
import { shell } from './shell/shell-services.js';
import { sendPing } from './shell/usage-ping.js';
import { handleMainWindowBlur, showWindow, toggleWindow } from './shell/sidebar-visibility.js';
import { createTray, destroyTray, getTray, showCopyFeedbackIcon, type TrayCallbacks } from './shell/status-bar.js';
import { safeWindowAction, safeWindowSend } from './shell/window-guards.js';
import { createAboutWindow, createMainWindow, createSettingsWindow, createWelcomeWindow, getMainWindow, getPreviewWindow, getSettingsWindow, getWelcomeWindow } from './shell/windows.js';

export const HISTORY_UPDATED_EVENT = 'onClipboardHistoryUpdated';
export const LLM_STATUS_EVENT = 'onLLMStatusChanged';

/** What the About page shows; Linux has no system About panel, so the record is kept here. */
export interface AboutPanel {
  applicationName: string;
  applicationVersion: string;
  version: string;
  iconPath: string;
}

export interface StartupHooks {
  /** Ends the process once the quit steps have run: stops capture, saves, closes the services. */
  exit: () => void | Promise<void>;
}

let autoClearInterval: ReturnType<typeof setInterval> | null = null;
let welcomeTimer: ReturnType<typeof setTimeout> | null = null;
let justUpdatedVersionForSession: string | null = null;
let aboutPanel: AboutPanel | null = null;
let hooks: StartupHooks = { exit: () => undefined };
let quitting: Promise<void> | null = null;
let releaseHeldRequests: (() => void) | null = null;

/** Fixed at load: unpackaged and NODE_ENV other than "production". */
export const DEVELOPMENT_RUN = isDevelopmentRun();
/** Fixed at load: demo data for screenshots; packaged builds ignore the variable. */
export const DEMO_MODE = !IS_PACKAGED && process.env.PELLICOR_STATIC === 'true';

function sendToAllWindows(event: string, value: unknown): void {
  for (const window of shell().windows.windows()) void safeWindowSend(window, event, value);
}

/** The status-bar menu's actions; each takes the icon at the time of the click. */
export const trayCallbacks: TrayCallbacks = {
  onAbout: () => void createAboutWindow().catch((error) => logger.error('Failed to open the About window', error)),
  onShowHistory: () => void showWindow(getTray(), handleMainWindowBlur).catch((error) => logger.error('Failed to show the sidebar', error)),
  onSettings: () => void createSettingsWindow().catch((error) => logger.error('Failed to open the settings window', error)),
  onOpenDevTools: () =>
    void safeWindowAction(
      getPreviewWindow(),
      () => {
        // Chromium is driven over a pipe here, which leaves no port for an inspector to attach to.
        logger.warn('Developer tools cannot be opened for a window on this platform');
      },
      'open dev tools',
    ),
  onCheckForUpdates: () => {
    if (!IS_MAS) checkForUpdatesManual();
  },
  onRestartToUpdate: () => {
    if (!IS_MAS) void quitAndInstallDownloadedUpdate().catch((error) => logger.error('[Updater] Restart to update failed', error));
  },
  onQuit: () => void quitApplication(),
};

/** The global shortcut's action. */
export async function onToggleWindow(): Promise<void> {
  await toggleWindow(getTray(), handleMainWindowBlur);
}

/** Wiring at load: listeners, the quick preview and the held page requests. Runs once, before start-up. */
export function wireAtLoad(startupHooks: StartupHooks): void {
  hooks = startupHooks;
  setHistoryUpdateCallback((history) => sendToAllWindows(HISTORY_UPDATED_EVENT, history));
  setCopyFeedbackCallback(() => showCopyFeedbackIcon());
  setLLMBecameUnavailableCallback(() => sendToAllWindows(LLM_STATUS_EVENT, false));
  installQuickPreview();
  setItemAddedCallback((item) => void handleItemAdded(item));
  setDialogParentCandidates(() => [getSettingsWindow(), getMainWindow(), getWelcomeWindow()]);
  // Pages start loading before the sequence has installed the handlers; their requests wait.
  holdPageRequestsUntil(new Promise<void>((resolve) => (releaseHeldRequests = resolve)));
}

function setAboutPanel(): void {
  const version = platform().app.version() || '1.0.0';
  const iconPath = join(APP_ROOT, 'build', 'icons', DEVELOPMENT_RUN ? 'icon@2x.png' : 'icon.png');
  logger.info('Setting About panel icon', { path: iconPath, exists: existsSync(iconPath) });
  aboutPanel = { applicationName: 'Pellicor', applicationVersion: version, version, iconPath };
}

/** The start-up sequence, in its fixed order; every step absorbs its own failures. */
export async function runStartupSequence(): Promise<void> {
  // There is no dock on Linux: the application lives in the status bar from the start.
  setAboutPanel();
  if (DEMO_MODE) {
    enableStaticMode();
    logger.info('🎬 Pellicor started in STATIC MODE (for screenshots)');
  }
  loadSettings();
  loadHistory();
  updateLaunchAtLogin();
  void clearOldHistoryItems();
  autoClearInterval = setInterval(() => void clearOldHistoryItems(), AUTO_CLEAR_INTERVAL_MS);

  createTray(trayCallbacks);
  const tray: StatusItem | null = getTray();
  // Started, not waited for: its page loads while the rest comes up, and its requests are held.
  const mainWindowMade = createMainWindow(tray, handleMainWindowBlur).catch((error) => logger.error('Failed to create the main window', error));
  await registerSidebarShortcut(() => void onToggleWindow().catch((error) => logger.error('Failed to toggle the sidebar', error)));
  await startClipboardMonitoring();
  registerAllHandlers({ tray, trayCallbacks, onToggleWindow: () => void onToggleWindow() });
  handleRequest('updaterGetJustUpdatedVersion', () => justUpdatedVersionForSession);
  if (isIsolatedDataRoot()) handleRequest('e2eRunOcr', (_event, dataUrl: string) => platform().textRecognition.runOcr(dataUrl));
  releaseHeldRequests?.();
  releaseHeldRequests = null;
  void initializeLLM();
  if (!IS_MAS) {
    initAutoUpdater();
    justUpdatedVersionForSession = consumePendingUpdateVersion();
    if (justUpdatedVersionForSession) {
      logger.info('Post-update launch detected', { version: justUpdatedVersionForSession });
      void createWelcomeWindow().catch((error) => logger.error('Failed to open the welcome window', error));
    }
  }
  void sendPing();
  welcomeTimer = setTimeout(() => {
    welcomeTimer = null;
    void showWindow(getTray(), handleMainWindowBlur).catch((error) => logger.error('Failed to show the sidebar', error));
  }, WELCOME_WINDOW_DELAY_MS);
  await mainWindowMade;
  logger.info(`Pellicor is watching the clipboard (${getClipboardHistory().length} entries in the history)`);
}

/** The application was opened again while it runs: a sidebar that is gone is made again, hidden. */
export async function handleActivate(): Promise<void> {
  if (quitting) return;
  if (shell().windows.windows().length > 0) return;
  await createMainWindow(getTray(), handleMainWindowBlur);
}

/**
 * Reports when the last window has closed (on Linux the application then quits). Windows the
 * service makes after this call are watched.
 */
export function watchAllWindowsClosed(service: WindowService, onAllClosed: () => void): WindowService {
  return new Proxy(service, {
    get(target, property, receiver) {
      if (property !== 'createWindow') {
        const value = Reflect.get(target, property, receiver) as unknown;
        return typeof value === 'function' ? value.bind(target) : value;
      }
      return async (...args: Parameters<WindowService['createWindow']>) => {
        const window = await target.createWindow(...args);
        window.on('closed', () => {
          setImmediate(() => {
            if (target.windows().every((other) => other.isDestroyed())) onAllClosed();
          });
        });
        return window;
      };
    },
  });
}

export function handleAllWindowsClosed(): void {
  if (quitting) return;
  logger.info('All windows are closed; quitting');
  void quitApplication();
}

/** Quits once: the will-quit steps, a staged update put in place, then the exit hook. */
export function quitApplication(): Promise<void> {
  quitting ??= (async () => {
    if (welcomeTimer) clearTimeout(welcomeTimer);
    welcomeTimer = null;
    if (autoClearInterval) clearInterval(autoClearInterval);
    autoClearInterval = null;
    await unregisterAllShortcuts().catch((error) => logger.error('Failed to unregister the shortcuts', error));
    if (!IS_MAS) destroyAutoUpdater();
    destroyTray();
    stopQuickPreview();
    if (!IS_MAS) await installStagedUpdateOnQuit().catch((error) => logger.error('[Updater] Install on quit failed', error));
    await hooks.exit();
  })();
  return quitting;
}

export function getJustUpdatedVersionForSession(): string | null {
  return justUpdatedVersionForSession;
}

export function getAboutPanel(): AboutPanel | null {
  return aboutPanel;
}

export function resetStartupForTests(): void {
  if (autoClearInterval) clearInterval(autoClearInterval);
  if (welcomeTimer) clearTimeout(welcomeTimer);
  autoClearInterval = welcomeTimer = null;
  justUpdatedVersionForSession = null;
  aboutPanel = null;
  hooks = { exit: () => undefined };
  quitting = null;
  releaseHeldRequests?.();
  releaseHeldRequests = null;
  resetQuickPreviewForTests();
}
