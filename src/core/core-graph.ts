/**
 * The object graph of the core, built in one place from the platform services it is given: the
 * Linux forms at start-up (`main.ts`), the in-memory twins in tests. Every service gets what it
 * needs through its constructor; nothing reaches for a global.
 */
import type { SystemClipboard } from '../platform/clipboard.js';
import type { DesktopApp } from '../platform/desktop-app.js';
import type { DesktopShell } from '../platform/desktop-shell.js';
import type { DialogService } from '../platform/dialogs.js';
import type { FrontAppProvider } from '../platform/front-app.js';
import type { GlobalShortcuts } from '../platform/global-shortcut.js';
import type { ImageCodec } from '../platform/image-codec.js';
import type { InstalledApps } from '../platform/installed-apps.js';
import type { LanguageModel } from '../platform/language-model.js';
import type { LoginItems } from '../platform/login-items.js';
import type { MachineIdentitySource } from '../platform/machine-identity.js';
import type { ReleaseArchives } from '../platform/release-archives.js';
import type { StatusItemService } from '../platform/status-item.js';
import type { TextRecognition } from '../platform/text-recognition.js';
import type { WindowService } from '../platform/windows.js';
import type { HostRequestName } from '../shared/host-api.js';
import { SettingsStore } from './config/settings-store.js';
import { CaptureLoop } from './engine/capture-loop.js';
import { Enrichment } from './engine/enrichment.js';
import { GrammarCheck } from './engine/grammar-check.js';
import { HistoryCipher, type KeyFileOps, defaultKeyFileOps } from './engine/history-cipher.js';
import { defaultHistoryFileOps, HistoryFile, type HistoryFileOps } from './engine/history-file.js';
import { HistoryPersistence } from './engine/history-persistence.js';
import { HistoryStore } from './engine/history-store.js';
import { ImageServices } from './engine/image-services.js';
import { LanguageModelService } from './engine/language-model-service.js';
import { MachineIdentity } from './engine/machine-identity.js';
import { HistoryRequests, type HistoryRequestName } from './ipc/history-requests.js';
import { ImageRequests, type ImageRequestName } from './ipc/image-requests.js';
import { LlmRequests, type LlmRequestName } from './ipc/llm-requests.js';
import { LoggerRequests, type LoggerRequestName } from './ipc/logger-requests.js';
import { SettingsRequests, type SettingsRequestName } from './ipc/settings-requests.js';
import { SystemRequests, type SystemRequestName } from './ipc/system-requests.js';
import { WindowRequests, type WindowRequestName } from './ipc/window-requests.js';
import { DataPaths } from './paths.js';
import { AutoUpdater, type AutoUpdaterConfig } from './shell/auto-updater.js';
import { SidebarShortcut } from './shell/global-shortcut.js';
import { HistoryPictures } from './shell/history-pictures.js';
import { PageBridge } from './shell/page-bridge.js';
import { PictureRoute } from './shell/picture-route.js';
import { QuickPreview } from './shell/quick-preview.js';
import { RequestRegistry } from './shell/request-registry.js';
import { SidebarVisibility } from './shell/sidebar-visibility.js';
import { StatusBar, type TrayBuild } from './shell/status-bar.js';
import { UsagePing } from './shell/usage-ping.js';
import { WindowBroadcast } from './shell/window-broadcast.js';
import { AppWindows } from './shell/windows.js';
import { EngineStartup, Startup, type StartupFlags, type StartupHooks } from './startup.js';

/** The platform services the history engine calls. */
export interface EnginePlatform {
  app: DesktopApp;
  clipboard: SystemClipboard;
  loginItems: LoginItems;
  frontApp: FrontAppProvider;
  machineIdentity: MachineIdentitySource;
  imageCodec: ImageCodec;
  textRecognition: TextRecognition;
  languageModel: LanguageModel;
  installedApps: InstalledApps;
  releaseArchives: ReleaseArchives;
  desktopShell: DesktopShell;
}

/** The platform services of the desktop shell: windows, the global shortcut, the status-bar item and the native boxes. */
export interface ShellPlatform {
  windows: WindowService;
  shortcuts: GlobalShortcuts;
  statusItems: StatusItemService;
  dialogs: DialogService;
}

export interface EngineOptions {
  env?: NodeJS.ProcessEnv;
  /** Test seams: file operations that can be made to fail. */
  historyFileOps?: HistoryFileOps;
  keyFileOps?: KeyFileOps;
  now?: () => number;
  startup?: StartupFlags;
}

/** The history engine: settings, the history and its file, capture, and the background work on entries. */
export function createEngine(platform: EnginePlatform, options: EngineOptions = {}) {
  const env = options.env ?? process.env;
  const paths = new DataPaths(platform.app, env);
  const settings = new SettingsStore(paths, platform.loginItems);
  const store = new HistoryStore(settings, options.now);
  const identity = new MachineIdentity(platform.machineIdentity);
  const cipher = new HistoryCipher(paths, identity, options.keyFileOps ?? defaultKeyFileOps);
  const historyFile = new HistoryFile(paths, cipher, options.historyFileOps ?? defaultHistoryFileOps);
  // First to hear every change, so a change's save has started before anyone is told of it.
  const persistence = new HistoryPersistence(store, historyFile);
  const images = new ImageServices(platform.imageCodec);
  const capture = new CaptureLoop(platform.clipboard, platform.frontApp, settings, store, (png) => images.capturedImageDataUrl(png), options.now);
  const llm = new LanguageModelService(platform.languageModel);
  const grammar = new GrammarCheck(store, llm);
  const enrichment = new Enrichment(store, settings, grammar, platform.textRecognition, (path) => images.tryCreateThumbnailDataUrlForImageFile(path));
  const engineStartup = new EngineStartup({ settings, store, persistence, capture }, options.startup ?? { demoMode: false });
  return {
    platform,
    env,
    paths,
    settings,
    store,
    identity,
    cipher,
    historyFile,
    persistence,
    images,
    capture,
    llm,
    grammar,
    enrichment,
    engineStartup,
  };
}

export type Engine = ReturnType<typeof createEngine>;

export interface ShellOptions {
  /** A development run or an isolated run shows the sidebar as soon as its page has loaded. */
  showSidebarWhenLoaded: boolean;
  trayBuild: TrayBuild;
  /** Null: a store build, which has no self-updater. */
  updater: AutoUpdaterConfig | null;
  hooks: StartupHooks;
  focusWaitBoundMs?: number;
  pingTimeoutMs?: number;
}

/** The desktop shell over an engine: windows, the status-bar item, the shortcut, the page bridge, the request families and the lifecycle. */
export function createShell(engine: Engine, platform: ShellPlatform, options: ShellOptions) {
  const { env, settings, store, capture, llm, images, identity } = engine;
  const isolated = (env.PELLICOR_E2E_ISOLATED_DIR ?? '').trim() !== '';
  const windows = new AppWindows(platform.windows, settings, { showSidebarWhenLoaded: options.showSidebarWhenLoaded });
  const registry = new RequestRegistry(platform.windows);
  const bridge = new PageBridge(platform.windows, registry, env);
  const shortcut = new SidebarShortcut(platform.shortcuts, settings);
  const statusBar = new StatusBar(platform.statusItems, shortcut, engine.platform.imageCodec, options.trayBuild);
  const visibility = new SidebarVisibility(windows, engine.platform.frontApp, capture, settings, {
    isolated,
    ...(options.focusWaitBoundMs !== undefined ? { focusWaitBoundMs: options.focusWaitBoundMs } : {}),
  });
  // The pages get pictures by reference: the window service serves them from what entries hold.
  const pictures = new HistoryPictures(store, engine.platform.imageCodec);
  const pictureRoute = new PictureRoute(pictures, engine.platform.imageCodec);
  platform.windows.servePictures((path) => pictureRoute.answer(path));
  const broadcast = new WindowBroadcast(windows, store, pictures, llm.onLLMBecameUnavailable);
  const quickPreview = new QuickPreview(windows, settings, store, (item) => pictures.listItem(item));
  const copyFeedback = capture.onDidCapture(() => statusBar.showCopyFeedbackIcon());
  const updater = options.updater ? new AutoUpdater(engine.platform.app, statusBar, options.updater, false) : null;
  const ping = new UsagePing(engine.platform.app, identity, options.pingTimeoutMs, env);
  const { clipboard, app, desktopShell, installedApps, textRecognition } = engine.platform;
  const families = {
    history: new HistoryRequests(store, capture, clipboard, images, visibility, statusBar, platform.dialogs, registry, broadcast, pictures, env),
    settings: new SettingsRequests(settings, store, shortcut, windows, statusBar, platform.dialogs, registry),
    llm: new LlmRequests(llm),
    window: new WindowRequests(windows, visibility),
    system: new SystemRequests(app, desktopShell, installedApps, store),
    image: new ImageRequests(store, settings, capture, clipboard, images, app, visibility, statusBar, platform.dialogs, registry, pictures),
    logger: new LoggerRequests(platform.dialogs, registry),
  };
  for (const [name, family] of Object.entries(families)) registry.provideHandlerFamily(name as keyof typeof families, family);
  const startup = new Startup(
    {
      engineStartup: engine.engineStartup,
      store,
      llm,
      windows,
      statusBar,
      shortcut,
      visibility,
      quickPreview,
      registry,
      bridge,
      ping,
      updater,
      runOcr: isolated ? (dataUrl) => textRecognition.runOcr(dataUrl) : null,
    },
    options.hooks,
  );
  return {
    windows,
    registry,
    bridge,
    statusBar,
    shortcut,
    visibility,
    pictures,
    pictureRoute,
    broadcast,
    quickPreview,
    copyFeedback,
    updater,
    ping,
    families,
    startup,
  };
}

export type Shell = ReturnType<typeof createShell>;

/**
 * Every request has exactly one installer: a family, or start-up for its own three. A request
 * that `HostApi` gains, loses or renames fails the build here until it is served.
 */
type FamilyRequests =
  HistoryRequestName | SettingsRequestName | LlmRequestName | WindowRequestName | SystemRequestName | ImageRequestName | LoggerRequestName;
type StartupRequests = 'previewReady' | 'updaterGetJustUpdatedVersion' | 'e2eRunOcr';
type AssertNone<T extends never> = T;
export type EveryRequestServed = AssertNone<Exclude<HostRequestName, FamilyRequests | StartupRequests>>;
export type NoRequestServedTwice = AssertNone<Extract<FamilyRequests, StartupRequests>>;
