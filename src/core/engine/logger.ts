import type { LogEntry, LogLevel } from '../../shared/app-types.js';
import { getResolvedAppEnvironment } from '../config/environment.js';

const SIGNS: Record<LogLevel, string> = {
  info: '\u2139\uFE0F',
  warn: '\u26A0\uFE0F',
  error: '\u274C',
  debug: '\u{1F50D}',
};

/** Console streams are injectable so the echo can be checked. */
export interface LogConsole {
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export class Logger {
  readonly logs: LogEntry[] = [];
  readonly maxLogs = 1000;
  readonly isProduction: boolean;

  constructor(
    isProduction = getResolvedAppEnvironment() === 'production',
    private out: LogConsole = console,
  ) {
    this.isProduction = isProduction;
  }

  /** Where the echo goes; tests send it elsewhere to keep their output readable. */
  echoTo(out: LogConsole): void {
    this.out = out;
  }

  debug(message: string, data?: unknown): void {
    this.addLog('debug', message, data, arguments.length > 1);
  }
  info(message: string, data?: unknown): void {
    this.addLog('info', message, data, arguments.length > 1);
  }
  warn(message: string, data?: unknown): void {
    this.addLog('warn', message, data, arguments.length > 1);
  }
  error(message: string, data?: unknown): void {
    this.addLog('error', message, data, arguments.length > 1);
  }

  getLogs(): LogEntry[] {
    return this.logs;
  }

  clearLogs(): void {
    this.logs.length = 0;
  }

  exportLogsAsJSON(): string {
    return JSON.stringify(this.logs.map(exportableEntry), null, 2);
  }

  exportLogsAsCSV(): string {
    const header = 'timestamp,level,message,data\n';
    if (this.logs.length === 0) return header;
    const rows = this.logs.map((entry) => {
      const data = hasCsvData(entry) ? quoteCsv(jsonText(exportableData(entry.data))) : '';
      return `${entry.timestamp},${entry.level},${quoteCsv(entry.message)},${data}`;
    });
    return header + rows.join('\n');
  }

  private addLog(level: LogLevel, message: string, data: unknown, hasData: boolean): void {
    if (this.isProduction) return;
    try {
      const entry: LogEntry = { timestamp: new Date().toISOString(), level, message };
      // An entry's data is a JSON value or absent: undefined would export as the text "undefined".
      if (hasData && data !== undefined) entry.data = data;
      const line = `${SIGNS[level]} ${message}`;
      const write = level === 'warn' || level === 'error' ? this.out.error : this.out.log;
      if (hasData) write.call(this.out, line, data);
      else write.call(this.out, line);
      this.logs.push(entry);
      if (this.logs.length > this.maxLogs) this.logs.splice(0, this.logs.length - this.maxLogs);
    } catch {
      // Logging never fails its caller (a closed console stream, for one).
    }
  }
}

function hasCsvData(entry: LogEntry): boolean {
  const data = entry.data;
  if (!('data' in entry) || data === undefined || data === null || data === false || data === 0 || data === '') return false;
  return !(typeof data === 'number' && Number.isNaN(data));
}

function quoteCsv(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/**
 * Failure objects keep their name, message and code in the exports (JSON.stringify alone writes "{}");
 * a value without a JSON form (a function, a cycle, a bigint) is written as its text.
 */
function exportableData(data: unknown): unknown {
  if (data instanceof Error) {
    const record: Record<string, unknown> = { name: data.name, message: data.message };
    const code = (data as NodeJS.ErrnoException).code;
    if (code !== undefined) record.code = code;
    return record;
  }
  try {
    return JSON.stringify(data) === undefined ? String(data) : data;
  } catch {
    return String(data);
  }
}

function exportableEntry(entry: LogEntry): LogEntry {
  if (!('data' in entry)) return entry;
  return { ...entry, data: exportableData(entry.data) };
}

/** After `exportableData` every value has a JSON form. */
function jsonText(value: unknown): string {
  return JSON.stringify(value) ?? '';
}

export const logger = new Logger();
