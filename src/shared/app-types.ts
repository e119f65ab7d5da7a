/** The application in front, as the capture loop and the focus hand-back see it. */
export interface ActiveAppInfo {
  name: string;
  bundleId: string;
  /** Base64 PNG without a "data:" prefix. */
  icon?: string;
}

/** One application the blacklist picker offers; on Linux, one XDG desktop entry. */
export interface InstalledApp {
  name: string;
  /** The identifier the front application is told by (on Linux, the desktop entry id). */
  bundleId: string;
  /** The absolute path of the application's entry. */
  path: string;
  /** The icon, 40 x 40, as a PNG data URL. */
  icon?: string;
}

/** One answer of the language model, passed on as its program gave it. */
export interface LlmResponse {
  success: boolean;
  result?: string;
  error?: string;
  /** The model's name as the program reports it; absent in the core's own failure records. */
  model?: string;
}

export type AppEnvironment = 'production' | 'sandbox';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LogEntry {
  timestamp: string;
  level: LogLevel;
  message: string;
  data?: unknown;
}
