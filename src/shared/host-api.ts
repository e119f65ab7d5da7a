/**
 * What a page sees of the core: `window.hostApi`, one function per request (each answers a
 * Promise that rejects when the core refuses the call) and one subscription per event.
 */
import type { AppEnvironment, InstalledApp, LlmResponse } from './app-types.js';
import type { HistoryItem } from './history-item.js';
import type { RasterFormat } from './image-formats.js';
import type { Settings } from './settings.js';

export interface RequestResult {
  success: boolean;
  error?: string;
}

export type ImageFileDataUrlResult = { success: true; dataUrl: string } | { success: false; error: string };

export interface ImageActionPayload {
  /** "dataUrl": `content` is an image data URL; "filePaths": `content` is a file list holding one image file. */
  source: 'dataUrl' | 'filePaths';
  content: string;
  targetFormat?: RasterFormat;
  /** The entry's own content, when `content` was derived from it. */
  historyMatchContent?: string;
}

export type SaveRasterResult = { success: true; path: string } | { success: false; canceled: true } | { success: false; error: string };
export type CompressToClipboardResult = { success: true; inputBytes: number; outputBytes: number } | { success: false; error: string };
export type SaveCompressedResult =
  | { success: true; path: string; inputBytes: number; outputBytes: number }
  | { success: false; canceled: true }
  | { success: false; error: string };

export interface SaveSettingsResult {
  success: boolean;
  settings: Settings;
  sidebarShortcutRegistered: boolean;
  /** Present when the user declined the removals of a lowered maximum: `settings` keeps the previous one. */
  maxHistoryItemsKept?: true;
}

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
  getClipboardHistory(): Promise<HistoryItem[]>;
  copyToClipboard(content: string, contentType?: string | null, rawFormats?: Record<string, string> | null, historyMatchContent?: string | null): Promise<boolean>;
  readImageFileAsDataUrl(content: string): Promise<ImageFileDataUrlResult>;
  clearHistory(): Promise<boolean>;
  clearHistoryWithConfirmation(): Promise<boolean>;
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
  onClipboardHistoryUpdated(callback: (history: HistoryItem[]) => void): void;
  onSettingsUpdated(callback: (settings: Settings) => void): void;
  onMenubarArrowOffset(callback: (offset: number) => void): void;
  onLLMStatusChanged(callback: (available: boolean) => void): void;
  onClipboardPreviewShow(callback: (item: HistoryItem) => void): void;
  removeClipboardHistoryListener(): void;
  removeSettingsListener(): void;
}
