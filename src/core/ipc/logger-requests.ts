import { writeFile } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import { logger } from '../engine/logger.js';
import type { DialogService } from '../../platform/dialogs.js';
import type { HandlerFamily, RequestEvent, RequestHandlers, RequestRegistry } from '../shell/request-registry.js';
import { errorMessage } from '../../shared/error-message.js';

export type LogExportFormat = 'csv' | 'json';
export const LOG_EXPORT_FORMATS: readonly LogExportFormat[] = ['csv', 'json'];

export type ExportLogsResult = { success: true; path: string } | { success: false; error: string };

/** "pellicor-logs-" and the UTC date: the name names the day the entries carry, in their own time zone. */
export function suggestedLogFileName(format: LogExportFormat, now: Date = new Date()): string {
  const day = `${String(now.getUTCFullYear()).padStart(4, '0')}-${String(now.getUTCMonth() + 1).padStart(2, '0')}-${String(now.getUTCDate()).padStart(2, '0')}`;
  return `pellicor-logs-${day}.${format}`;
}

export type LoggerRequestName = 'exportLogs' | 'getLogs' | 'clearLogs';

/** The log requests; the family holds no state. */
export class LoggerRequests implements HandlerFamily<LoggerRequestName> {
  constructor(
    private readonly dialogs: DialogService,
    private readonly registry: Pick<RequestRegistry, 'parentWindowForDialog'>,
  ) {}

  /**
   * Writes the log to a file the user picks, then confirms it. The text is taken before the box
   * opens, so the file holds what was logged before the request and none of its own lines.
   */
  async exportLogs(event: RequestEvent | null, format: string): Promise<ExportLogsResult> {
    try {
      // The format also names the suggested file: only the two known ones are taken, never a
      // text that could carry a folder into the name.
      if (!(LOG_EXPORT_FORMATS as readonly string[]).includes(format)) return { success: false, error: 'Unsupported log format' };
      const chosen = format as LogExportFormat;
      const text = chosen === 'csv' ? logger.exportLogsAsCSV() : logger.exportLogsAsJSON();
      const parent = this.registry.parentWindowForDialog(event);
      const dialogs = this.dialogs;
      const saved = await dialogs.showSaveDialog(parent, {
        title: 'Export Logs',
        defaultPath: suggestedLogFileName(chosen),
        filters: [
          { name: chosen.toUpperCase(), extensions: [chosen] },
          { name: 'All Files', extensions: ['*'] },
        ],
      });
      if (saved.canceled || !saved.filePath) return { success: false, error: 'Export cancelled' };
      const path = saved.filePath;
      // A relative path would land in whatever folder the core was started from.
      if (!isAbsolute(path)) throw new Error('The chosen path is not absolute');
      await writeFile(path, text, { encoding: 'utf8' });
      logger.info('Logs exported successfully', { path, format: chosen });
      await dialogs.showMessageBox(parent, {
        type: 'info',
        title: 'Logs Exported',
        message: 'Logs exported successfully!',
        detail: `Saved to: ${path}`,
        buttons: ['OK'],
      });
      return { success: true, path };
    } catch (error) {
      // Logged as thrown: a failure that came without an error is not given one.
      logger.error('Failed to export logs', error);
      return { success: false, error: errorMessage(error) };
    }
  }

  handlers(): RequestHandlers<LoggerRequestName> {
    return {
      exportLogs: (event, format) => this.exportLogs(event, format),
      // No bridge member reaches these two; a copy, so no caller holds the live buffer.
      getLogs: () => logger.getLogs().slice(),
      clearLogs: () => {
        logger.clearLogs();
        logger.info('Logs cleared by user');
        return true;
      },
    };
  }
}
