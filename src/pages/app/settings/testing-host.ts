import type { EnvironmentInfo, HostApi, InstalledAppInfo, SaveSettingsResult } from '../../../shared/host-api.js';
import type { Settings } from '../../../shared/settings.js';

/** A stored record as the core would hold it, with keys other windows write. */
export function storedSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    maxHistoryItems: 250,
    autoClearHistory: '1month',
    launchAtLogin: true,
    sidebarPosition: 'right',
    sidebarShortcut: 'Cmd+Shift+V',
    showWelcomeOnStartup: false,
    blacklistedApps: ['com.1password.1password'],
    gradientColor1: '#111111',
    gradientColor2: '#222222',
    autoGrammarCheck: true,
    disabledSmartFilterTags: [],
    imageCompressionQuality: 'high',
    quickPreviewEnabled: true,
    quickPreviewPosition: 'top-right',
    quickPreviewOnboardingDismissed: false,
    quickPreviewShowCount: 2,
    ...overrides,
  };
}

export interface SettingsHost {
  api: Partial<HostApi>;
  /** The core's record: every save merges into it, as the core does. */
  record: Settings;
  /** The records sent by `saveSettings`, in order. */
  saves: Partial<Settings>[];
  /** Replies the next save with this instead of the merged record (then forgets it). */
  nextReply: ((changes: Partial<Settings>) => Partial<SaveSettingsResult>) | null;
  /** Holds every save's answer until `release` is called. */
  holdSaves: boolean;
  release(): void;
  emitSettings(settings: Settings): void;
  emitLlmStatus(available: boolean): void;
}

export interface SettingsHostOptions {
  settings?: Settings;
  getSettings?: () => Promise<Settings>;
  llmAvailable?: boolean;
  environment?: Partial<EnvironmentInfo>;
  apps?: InstalledAppInfo[] | (() => Promise<InstalledAppInfo[]>);
  extra?: Partial<HostApi>;
}

/** A page bridge whose settings requests behave as the core's: partial records are merged. */
export function settingsHost(options: SettingsHostOptions = {}): SettingsHost {
  const settingsListeners: ((settings: Settings) => void)[] = [];
  const llmListeners: ((available: boolean) => void)[] = [];
  const held: (() => void)[] = [];
  const apps = options.apps ?? [];
  const host: SettingsHost = {
    record: options.settings ?? storedSettings(),
    saves: [],
    nextReply: null,
    holdSaves: false,
    release: () => held.splice(0).forEach((answer) => answer()),
    emitSettings: (settings) => settingsListeners.forEach((listener) => listener(settings)),
    emitLlmStatus: (available) => llmListeners.forEach((listener) => listener(available)),
    api: {},
  };
  host.api = {
    getSettings: options.getSettings ?? (async () => structuredClone(host.record)),
    saveSettings: (changes) => {
      host.saves.push(structuredClone(changes));
      const reply = host.nextReply;
      host.nextReply = null;
      host.record = { ...host.record, ...structuredClone(changes) };
      const answer = {
        success: true,
        settings: structuredClone(host.record),
        sidebarShortcutRegistered: true,
        ...reply?.(changes),
      } as SaveSettingsResult;
      if (!host.holdSaves) return Promise.resolve(answer);
      return new Promise((resolve) => held.push(() => resolve(answer)));
    },
    onSettingsUpdated: (listener) => void settingsListeners.push(listener),
    onLLMStatusChanged: (listener) => void llmListeners.push(listener),
    llm: { isAvailable: async () => options.llmAvailable ?? true, prompt: async () => ({ success: false }) },
    getEnvironmentInfo: async () => ({ isDev: true, appEnv: 'sandbox', isSandbox: true, isProduction: false, ...options.environment }),
    getInstalledApps: typeof apps === 'function' ? apps : async () => structuredClone(apps),
    ...options.extra,
  };
  return host;
}
