/** The application in front, as the capture loop and the focus hand-back see it. */
export interface ActiveAppInfo {
  name: string;
  bundleId: string;
  /** Base64 PNG without a "data:" prefix. */
  icon?: string;
}

export type AppEnvironment = 'production' | 'sandbox';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LogEntry {
  timestamp: string;
  level: LogLevel;
  message: string;
  data?: unknown;
}
