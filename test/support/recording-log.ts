/*
 * Collects log calls in memory, in call order, so a test can read back by message what the code
 * under test logged.
 */
import type { LogLevel } from '../../src/shared/app-types.js';
import type { PlatformLog } from '../../src/platform/platform-log.js';

export interface RecordedLine {
  level: LogLevel;
  message: string;
  data?: unknown;
}

/** A log for a platform form under test: keeps every line, prints nothing. */
export class RecordingLog implements PlatformLog {
  readonly lines: RecordedLine[] = [];

  debug(message: string, data?: unknown): void {
    // `arguments.length` tells `debug('x')` from `debug('x', undefined)`: only the second stores a
    // `data` key, which a strict deep comparison notices.
    this.record('debug', message, data, arguments.length > 1);
  }
  info(message: string, data?: unknown): void {
    this.record('info', message, data, arguments.length > 1);
  }
  warn(message: string, data?: unknown): void {
    this.record('warn', message, data, arguments.length > 1);
  }
  error(message: string, data?: unknown): void {
    this.record('error', message, data, arguments.length > 1);
  }

  messages(): string[] {
    return this.lines.map((line) => line.message);
  }

  /** The data of every line with this message. */
  data(message: string): unknown[] {
    // A line logged without data still yields an `undefined` entry, so the length counts the
    // matching lines.
    return this.lines.filter((line) => line.message === message).map((line) => line.data);
  }

  clear(): void {
    // Empties the array in place: a reference to `lines` taken earlier is emptied too.
    this.lines.length = 0;
  }

  private record(level: LogLevel, message: string, data: unknown, hasData: boolean): void {
    this.lines.push(hasData ? { level, message, data } : { level, message });
  }
}
