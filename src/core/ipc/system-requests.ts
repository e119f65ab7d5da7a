import { existsSync } from 'node:fs';
import type { DesktopApp } from '../../platform/desktop-app.js';
import { openableUrl, type DesktopShell } from '../../platform/desktop-shell.js';
import type { InstalledApps } from '../../platform/installed-apps.js';
import { errorMessage } from '../../shared/error-message.js';
import type { EnvironmentInfo, RequestResult } from '../../shared/host-api.js';
import { getResolvedAppEnvironment } from '../config/environment.js';
import type { HistoryStore } from '../engine/history-store.js';
import { logger } from '../engine/logger.js';
import type { HandlerFamily, RequestHandlers } from '../shell/request-registry.js';

export type SystemRequestName = 'getInstalledApps' | 'getAppVersion' | 'getEnvironmentInfo' | 'openExternal' | 'showInFinder';

/** A scheme as shown in a log line: a hostile page may send a scheme thousands of characters long. */
function shownScheme(url: string): string {
  const colon = url.indexOf(':');
  const scheme = colon >= 0 ? url.slice(0, colon + 1) : url;
  return scheme.length > 32 ? `${scheme.slice(0, 32)}...` : scheme;
}

/** The system requests; the family holds no state. */
export class SystemRequests implements HandlerFamily<SystemRequestName> {
  constructor(
    private readonly app: Pick<DesktopApp, 'isPackaged' | 'version'>,
    private readonly desktopShell: DesktopShell,
    private readonly installedApps: InstalledApps,
    private readonly store: Pick<HistoryStore, 'getClipboardHistory'>,
  ) {}

  getEnvironmentInfo(): EnvironmentInfo {
    const appEnv = getResolvedAppEnvironment();
    return { isDev: !this.app.isPackaged, appEnv, isSandbox: appEnv === 'sandbox', isProduction: appEnv === 'production' };
  }

  /**
   * Hands a URL of an allowed scheme to the default handler. Only the scheme and host are logged:
   * the rest of a URL may hold tokens or text copied from the clipboard, and the log can be exported.
   */
  async openExternal(url: string): Promise<RequestResult> {
    try {
      const checked = openableUrl(url);
      if (!checked.ok) {
        if (checked.reason === 'unparsable') {
          logger.error('Failed to open external URL:', checked.message);
        } else {
          logger.warn('Refused to open external URL', { scheme: shownScheme(url), reason: checked.message });
        }
        return { success: false, error: checked.message };
      }
      const parsed = new URL(checked.href);
      logger.info('Opening external URL', { scheme: parsed.protocol, host: parsed.host });
      await this.desktopShell.openExternal(checked.href);
      return { success: true };
    } catch (error) {
      const message = errorMessage(error);
      logger.error('Failed to open external URL:', message);
      return { success: false, error: message };
    }
  }

  /**
   * Whether a file-list entry of the history names `path` on one of its lines. A page asks only
   * for the files of its entries; any other path is answered as not found, so a hostile page can
   * neither open arbitrary folders nor learn which files exist.
   */
  private historyHoldsFilePath(path: string): boolean {
    return this.store.getClipboardHistory().some((item) => item.contentType === 'files' && item.content.split('\n').includes(path));
  }

  async showInFinder(filePath: string): Promise<RequestResult> {
    try {
      if (filePath === '' || !this.historyHoldsFilePath(filePath) || !existsSync(filePath)) return { success: false, error: 'File not found' };
      await this.desktopShell.showItemInFolder(filePath);
      return { success: true };
    } catch (error) {
      const message = errorMessage(error);
      // The path is left out: file names are clipboard contents.
      logger.error('Failed to show item in the file manager:', message);
      return { success: false, error: message };
    }
  }

  handlers(): RequestHandlers<SystemRequestName> {
    return {
      getInstalledApps: () => this.installedApps.getInstalledApps(),
      getAppVersion: () => this.app.version(),
      getEnvironmentInfo: () => this.getEnvironmentInfo(),
      openExternal: (_event, url) => this.openExternal(url),
      showInFinder: (_event, filePath) => this.showInFinder(filePath),
    };
  }
}
