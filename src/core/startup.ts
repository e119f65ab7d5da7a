/**
 * Start-up, lifecycle and wiring of the core: the start-up sequence in its fixed order, the
 * application events and the quit path. The object graph is built before anything here runs.
 */
import type { WindowService } from '../platform/windows.js';
import { AUTO_CLEAR_INTERVAL_MS, WELCOME_WINDOW_DELAY_MS } from './config/constants.js';
import type { SettingsStore } from './config/settings-store.js';
import type { CaptureLoop } from './engine/capture-loop.js';
import type { HistoryPersistence } from './engine/history-persistence.js';
import type { HistoryStore } from './engine/history-store.js';
import type { LanguageModelService } from './engine/language-model-service.js';
import { logger } from './engine/logger.js';
import type { AutoUpdater } from './shell/auto-updater.js';
import type { SidebarShortcut } from './shell/global-shortcut.js';
import type { PageBridge } from './shell/page-bridge.js';
import type { QuickPreview } from './shell/quick-preview.js';
import type { HandlerDeps, RequestRegistry } from './shell/request-registry.js';
import type { SidebarVisibility } from './shell/sidebar-visibility.js';
import type { StatusBar, TrayCallbacks } from './shell/status-bar.js';
import type { UsagePing } from './shell/usage-ping.js';
import { safeWindowAction } from './shell/window-guards.js';
import type { AppWindows } from './shell/windows.js';

export interface StartupHooks {
  /** Ends the process once the quit steps have run: stops capture, saves, closes the services. */
  exit: () => void | Promise<void>;
}

/** What the engine's half of start-up brings up. */
export interface EngineStartupServices {
  settings: SettingsStore;
  store: HistoryStore;
  persistence: HistoryPersistence;
  capture: CaptureLoop;
}

/**
 * The engine's half of start-up: settings, the history, the login item, pruning and capture with
 * its start-up record. Needs no window, so the entry script runs it before the window layer is
 * even loaded; the start-up sequence runs it first otherwise. Runs once.
 */
export class EngineStartup {
  private started: Promise<void> | null = null;

  constructor(
    private readonly core: EngineStartupServices,
    private readonly flags: StartupFlags,
  ) {}

  start(): Promise<void> {
    this.started ??= this.run();
    return this.started;
  }

  private async run(): Promise<void> {
    const { settings, store, persistence, capture } = this.core;
    if (this.flags.demoMode) {
      store.enableStaticMode();
      logger.info('🎬 Pellicor started in STATIC MODE (for screenshots)');
    }
    settings.loadSettings();
    persistence.loadHistory();
    settings.updateLaunchAtLogin();
    void store.clearOldHistoryItems();
    await capture.startClipboardMonitoring();
    logger.info(`Capture is running (${store.getClipboardHistory().length} entries)`);
  }
}

/** What the start-up sequence brings up, in its order. */
export interface StartupServices {
  engineStartup: EngineStartup;
  store: HistoryStore;
  llm: LanguageModelService;
  windows: AppWindows;
  statusBar: StatusBar;
  shortcut: SidebarShortcut;
  visibility: SidebarVisibility;
  quickPreview: QuickPreview;
  registry: RequestRegistry;
  bridge: PageBridge;
  ping: UsagePing;
  /** Null in a store build, which has no self-updater. */
  updater: AutoUpdater | null;
  /** Under the isolated data root, text recognition as a request of its own. */
  runOcr: ((dataUrl: string) => Promise<string>) | null;
}

export interface StartupFlags {
  /** Demo data for screenshots; packaged builds never set it. */
  demoMode: boolean;
}

/** The core's lifecycle: wiring at load, the start-up sequence, activation and the one quit. */
export class Startup {
  private autoClearInterval: ReturnType<typeof setInterval> | null = null;
  private welcomeTimer: ReturnType<typeof setTimeout> | null = null;
  private justUpdatedVersionForSession: string | null = null;
  private quitting: Promise<void> | null = null;
  private releaseHeldRequests: (() => void) | null = null;

  /** The status-bar menu's actions; each takes the icon at the time of the click. */
  readonly trayCallbacks: TrayCallbacks;

  constructor(
    private readonly core: StartupServices,
    private readonly hooks: StartupHooks,
  ) {
    const { windows, updater } = core;
    this.trayCallbacks = {
      onAbout: () => void windows.createAboutWindow().catch((error) => logger.error('Failed to open the About window', error)),
      onShowHistory: () => void this.showSidebar(),
      onSettings: () => void windows.createSettingsWindow().catch((error) => logger.error('Failed to open the settings window', error)),
      onOpenDevTools: () =>
        void safeWindowAction(
          windows.getPreviewWindow(),
          () => {
            // Chromium is driven over a pipe here, which leaves no port for an inspector to attach to.
            logger.warn('Developer tools cannot be opened for a window on this platform');
          },
          'open dev tools',
        ),
      onCheckForUpdates: () => updater?.checkForUpdatesManual(),
      onRestartToUpdate: () =>
        void updater?.quitAndInstallDownloadedUpdate().catch((error) => logger.error('[Updater] Restart to update failed', error)),
      onQuit: () => void this.quitApplication(),
    };
  }

  private showSidebar(): Promise<void> {
    const { visibility, statusBar } = this.core;
    return visibility
      .showWindow(statusBar.getTray(), visibility.handleMainWindowBlur)
      .catch((error) => logger.error('Failed to show the sidebar', error));
  }

  /** The global shortcut's action. */
  async onToggleWindow(): Promise<void> {
    const { visibility, statusBar } = this.core;
    await visibility.toggleWindow(statusBar.getTray(), visibility.handleMainWindowBlur);
  }

  /**
   * The same action for the shortcut and the request families, caught: a show or hide that fails
   * (a window that does not answer) is logged and must not end the process.
   */
  readonly toggleWindowCaught = (): void => {
    this.onToggleWindow().catch((error) => logger.error('Failed to toggle the sidebar', error));
  };

  /** Wiring at load: the quick-preview request, the windows that carry boxes and the held page requests. Runs once, before start-up. */
  wireAtLoad(): void {
    const { registry, windows, quickPreview, bridge } = this.core;
    registry.handleRequest('previewReady', () => quickPreview.previewReady());
    registry.setDialogParentCandidates(() => [windows.getSettingsWindow(), windows.getMainWindow(), windows.getWelcomeWindow()]);
    // Pages start loading before the sequence has installed the handlers; their requests wait.
    bridge.holdPageRequestsUntil(new Promise<void>((resolve) => (this.releaseHeldRequests = resolve)));
  }

  /**
   * The start-up sequence, in its fixed order; every step absorbs its own failures. The engine's
   * half comes first (capture is running before any window is asked for), unless the entry
   * script already ran it.
   */
  async runStartupSequence(): Promise<void> {
    const { engineStartup, store, llm, windows, statusBar, shortcut, visibility, registry, ping, updater, runOcr } = this.core;
    await engineStartup.start();
    this.autoClearInterval = setInterval(() => void store.clearOldHistoryItems(), AUTO_CLEAR_INTERVAL_MS);

    // There is no dock on Linux: the application lives in the status bar from the start.
    statusBar.createTray(this.trayCallbacks);
    const tray = statusBar.getTray();
    // Started, not waited for: its page loads while the rest comes up, and its requests are held.
    const mainWindowMade = windows
      .createMainWindow(tray, visibility.handleMainWindowBlur)
      .catch((error) => logger.error('Failed to create the main window', error));
    await shortcut.registerSidebarShortcut(this.toggleWindowCaught);
    // The menu was made before the shortcut was held: now it can name it.
    void statusBar.updateTrayMenu(this.trayCallbacks).catch((error) => logger.error('Failed to update tray menu', error));
    const deps: HandlerDeps = { tray, trayCallbacks: this.trayCallbacks, onToggleWindow: this.toggleWindowCaught };
    registry.registerAllHandlers(deps);
    registry.handleRequest('updaterGetJustUpdatedVersion', () => this.justUpdatedVersionForSession);
    if (runOcr) registry.handleRequest('e2eRunOcr', (_event, dataUrl) => runOcr(dataUrl));
    this.releaseHeldRequests?.();
    this.releaseHeldRequests = null;
    void llm.initializeLLM();
    if (updater) {
      updater.initAutoUpdater();
      this.justUpdatedVersionForSession = updater.consumePendingUpdateVersion();
      if (this.justUpdatedVersionForSession) {
        logger.info('Post-update launch detected', { version: this.justUpdatedVersionForSession });
        void windows.createWelcomeWindow().catch((error) => logger.error('Failed to open the welcome window', error));
      }
    }
    void ping.sendPing();
    // The start-up show is the first; a press, a menu click or a hide before it has answered it already.
    const changesBefore = visibility.changesAsked();
    this.welcomeTimer = setTimeout(() => {
      this.welcomeTimer = null;
      if (visibility.changesAsked() !== changesBefore) return;
      void this.showSidebar();
    }, WELCOME_WINDOW_DELAY_MS);
    await mainWindowMade;
    logger.info(`Pellicor is watching the clipboard (${store.getClipboardHistory().length} entries in the history)`);
  }

  /** The application was opened again while it runs: a sidebar that is gone is made again, hidden. */
  async handleActivate(): Promise<void> {
    if (this.quitting) return;
    const { windows, statusBar, visibility } = this.core;
    if (windows.allWindows().length > 0) return;
    await windows.createMainWindow(statusBar.getTray(), visibility.handleMainWindowBlur);
  }

  handleAllWindowsClosed(): void {
    if (this.quitting) return;
    logger.info('All windows are closed; quitting');
    void this.quitApplication();
  }

  /** Quits once: the will-quit steps, a staged update put in place, then the exit hook. */
  quitApplication(): Promise<void> {
    this.quitting ??= (async () => {
      const { shortcut, updater, statusBar, quickPreview } = this.core;
      if (this.welcomeTimer) clearTimeout(this.welcomeTimer);
      this.welcomeTimer = null;
      if (this.autoClearInterval) clearInterval(this.autoClearInterval);
      this.autoClearInterval = null;
      await shortcut.unregisterAllShortcuts().catch((error) => logger.error('Failed to unregister the shortcuts', error));
      updater?.destroyAutoUpdater();
      statusBar.destroyTray();
      quickPreview.stopQuickPreview();
      if (updater) await updater.installStagedUpdateOnQuit().catch((error) => logger.error('[Updater] Install on quit failed', error));
      await this.hooks.exit();
    })();
    return this.quitting;
  }

  /** Stops the timers of a sequence that ran (tests that end without quitting). */
  dispose(): void {
    if (this.autoClearInterval) clearInterval(this.autoClearInterval);
    if (this.welcomeTimer) clearTimeout(this.welcomeTimer);
    this.autoClearInterval = this.welcomeTimer = null;
    this.releaseHeldRequests?.();
    this.releaseHeldRequests = null;
  }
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
