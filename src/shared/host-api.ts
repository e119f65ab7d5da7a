/**
 * What a page sees of the core: `window.hostApi`, one function per request (each answers a
 * Promise that rejects when the core refuses the call) and one subscription per event.
 */
import type { AppEnvironment, InstalledApp, LlmResponse, LogEntry } from './app-types.js';
import type { HistoryListItem } from './history-item.js';
import type { HistoryDelta, HistoryList } from './history-list.js';
import type { RasterFormat } from './image-formats.js';
import type { Settings } from './settings.js';

/**
 * Unlike the unions further down, `success` is a plain boolean here, so testing it does not narrow
 * the type: a caller has to allow for a failure that carries no `error` text.
 */
export interface RequestResult {
  success: boolean;
  error?: string;
}

/**
 * Testing `success` picks the arm of the union, so `dataUrl` can be read only after a true result
 * and `error` only after a false one.
 */
export type ImageFileDataUrlResult = { success: true; dataUrl: string } | { success: false; error: string };

/**
 * Three requests share this payload. The types do not tie `source` to the form of `content`, so
 * the caller must set the two together.
 */
export interface ImageActionPayload {
  /**
   * "dataUrl": `content` is an image data URL or an image entry's picture reference;
   * "filePaths": `content` is a file list holding one image file.
   */
  source: 'dataUrl' | 'filePaths';
  content: string;
  /**
   * Optional for the compiler even in a call to `saveRasterAsFormat`. The name for JPEG is "jpeg";
   * "jpg" is only its file extension.
   */
  targetFormat?: RasterFormat;
  /** The entry's own content (its picture reference for an image entry), when `content` was derived from it. */
  historyMatchContent?: string;
}

export type SaveRasterResult = { success: true; path: string } | { success: false; canceled: true } | { success: false; error: string };
export type CompressToClipboardResult = { success: true; inputBytes: number; outputBytes: number } | { success: false; error: string };
export type SaveCompressedResult =
  { success: true; path: string; inputBytes: number; outputBytes: number } | { success: false; canceled: true } | { success: false; error: string };

/**
 * `settings` is the full record and is required whatever `success` says, so a page can take its
 * state from the answer even after a failed save. The shortcut flag is separate from `success` and
 * needs its own test.
 */
export interface SaveSettingsResult {
  success: boolean;
  settings: Settings;
  sidebarShortcutRegistered: boolean;
  /** Present when the user declined the removals of a lowered maximum: `settings` keeps the previous one. */
  maxHistoryItemsKept?: true;
}

/** This session's settings file could not be read, so the record was reset. */
export interface SettingsResetNotice {
  /** Where the unreadable file was kept. */
  keptAt: string;
  /** Whether the blacklist was taken from it; else it is the default one. */
  blacklistKept: boolean;
}

/** The pages that tell of a reset: the sidebar stops once the settings page has told it. */
export type SettingsNoticePage = 'sidebar' | 'settings';

export type InstalledAppInfo = InstalledApp;

export interface EnvironmentInfo {
  isDev: boolean;
  appEnv: AppEnvironment;
  isSandbox: boolean;
  isProduction: boolean;
}

export type LlmAnswer = LlmResponse;

export interface HostApi {
  // History
  /**
   * The light list and its version. Named with the version the page holds, it answers null
   * items while that version is still the current one; with `first`, only the first entries
   * (and the pinned ones) of it.
   */
  getClipboardHistory(knownVersion?: number | null, first?: number | null): Promise<HistoryList>;
  /** `content` (and `historyMatchContent`) may be an image entry's picture reference, with the type "image". */
  copyToClipboard(
    content: string,
    contentType?: string | null,
    rawFormats?: Record<string, string> | null,
    historyMatchContent?: string | null,
  ): Promise<boolean>;
  /** A file list naming one image file of the history, or an image entry's picture reference. */
  readImageFileAsDataUrl(content: string): Promise<ImageFileDataUrlResult>;
  clearHistory(): Promise<boolean>;
  clearHistoryWithConfirmation(): Promise<{ cleared: boolean }>;
  deleteHistoryItem(timestamp: string): Promise<boolean>;
  deleteHistoryItems(timestamps: string[]): Promise<boolean>;
  pinHistoryItem(timestamp: string): Promise<boolean>;
  unpinHistoryItem(timestamp: string): Promise<boolean>;
  // Images
  saveRasterAsFormat(payload: ImageActionPayload): Promise<SaveRasterResult>;
  compressImageToClipboard(payload: ImageActionPayload): Promise<CompressToClipboardResult>;
  saveCompressedImage(payload: ImageActionPayload): Promise<SaveCompressedResult>;
  // Settings
  getSettings(): Promise<Settings>;
  saveSettings(settings: Partial<Settings>): Promise<SaveSettingsResult>;
  pauseGlobalShortcuts(): Promise<void>;
  resumeGlobalShortcuts(): Promise<void>;
  /** The reset of this session's settings while the user has not dismissed it; null otherwise. */
  getSettingsResetNotice(page: SettingsNoticePage): Promise<SettingsResetNotice | null>;
  dismissSettingsResetNotice(): Promise<void>;
  // System
  getInstalledApps(): Promise<InstalledAppInfo[]>;
  getAppVersion(): Promise<string>;
  getEnvironmentInfo(): Promise<EnvironmentInfo>;
  openExternal(url: string): Promise<RequestResult>;
  showInFinder(filePath: string): Promise<RequestResult>;
  exportLogs(format: 'csv' | 'json'): Promise<RequestResult>;
  llm: {
    isAvailable(): Promise<boolean>;
    prompt(prompt: string): Promise<LlmAnswer>;
  };
  // Windows
  closeWindow(): Promise<boolean>;
  showSidebar(): Promise<void>;
  closeWelcomeOpenSidebar(): Promise<void>;
  openAboutWindow(): Promise<void>;
  openWelcomeWindow(): Promise<void>;
  openSettingsWindow(): Promise<void>;
  previewHide(): Promise<void>;
  previewResize(height: number): Promise<void>;
  updaterGetJustUpdatedVersion(): Promise<string | null>;
  previewReady(): Promise<void>;
  // Events
  /** Each change of the history, in order. */
  onClipboardHistoryUpdated(callback: (change: HistoryDelta) => void): void;
  onSettingsUpdated(callback: (settings: Settings) => void): void;
  onMenubarArrowOffset(callback: (offset: number) => void): void;
  onLLMStatusChanged(callback: (available: boolean) => void): void;
  onClipboardPreviewShow(callback: (item: HistoryListItem) => void): void;
  removeClipboardHistoryListener(): void;
  removeSettingsListener(): void;
}

// ---------------------------------------------------------------------------------------------
// The contract as names: the core's request shapes, its handlers and the page-side bridge are all
// typed from `HostApi`, so a request that is renamed or missing on one side fails the build.

type RequestFunction = (...args: never[]) => Promise<unknown>;
type RequestMemberOf<T> = { [K in keyof T & string]: T[K] extends RequestFunction ? K : never }[keyof T & string];

/** Requests the core installs that no bridge member reaches. */
export interface CoreOnlyRequests {
  getLogs(): Promise<LogEntry[]>;
  clearLogs(): Promise<boolean>;
}

/** The bridge member that exists only under the isolated data root, for tests that drive the application. */
export interface IsolatedOnlyRequests {
  e2eRunOcr(dataUrl: string): Promise<string>;
}

/** Every request by its name on the wire: the members of `HostApi`, "llm.prompt" for a grouped one. */
export type HostRequests = { [K in RequestMemberOf<HostApi>]: HostApi[K] } & {
  [K in RequestMemberOf<HostApi['llm']> as `llm.${K}`]: HostApi['llm'][K];
} & IsolatedOnlyRequests &
  CoreOnlyRequests;

export type HostRequestName = keyof HostRequests;

export const CORE_ONLY_REQUEST_NAMES = ['getLogs', 'clearLogs'] as const satisfies readonly (keyof CoreOnlyRequests)[];
export const ISOLATED_ONLY_REQUEST_NAME = 'e2eRunOcr' satisfies keyof IsolatedOnlyRequests;

/** The subscription members: each is also the name of the event the core sends. */
export type HostEventName = { [K in keyof HostApi & string]: K extends `on${string}` ? K : never }[keyof HostApi & string];

/** The one value an event carries to its listeners. */
export type HostEventValue<E extends HostEventName> = Parameters<Parameters<HostApi[E]>[0]>[0];

/** The members that remove every listener a page added for one event. */
export type ListenerRemovalName = { [K in keyof HostApi & string]: K extends `remove${string}` ? K : never }[keyof HostApi & string];

/** Every event, in a fixed order; the check below fails the build when one is left out. */
export const HOST_EVENTS = [
  'onClipboardHistoryUpdated',
  'onSettingsUpdated',
  'onMenubarArrowOffset',
  'onLLMStatusChanged',
  'onClipboardPreviewShow',
] as const satisfies readonly HostEventName[];

export const LISTENER_REMOVALS = {
  removeClipboardHistoryListener: 'onClipboardHistoryUpdated',
  removeSettingsListener: 'onSettingsUpdated',
} as const satisfies Record<ListenerRemovalName, HostEventName>;

type Missing<All, Listed> = Exclude<All, Listed>;
/** Compiles only when `T` is `never`: names that a list above leaves out make it fail. */
type AssertNone<T extends never> = T;
export type HostEventsListedCheck = AssertNone<Missing<HostEventName, (typeof HOST_EVENTS)[number]>>;
