/**
 * Where the platform's forms write their log lines. The core's logger fits it as it is; a form
 * calls it exactly as the line should appear, with `data` only when the line carries some.
 */
export interface PlatformLog {
  debug(message: string, data?: unknown): void;
  info(message: string, data?: unknown): void;
  warn(message: string, data?: unknown): void;
  error(message: string, data?: unknown): void;
}
