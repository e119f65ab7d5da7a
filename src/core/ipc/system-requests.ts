import { existsSync } from 'node:fs';
import type { AppEnvironment } from '../../shared/app-types.js';
import { openableUrl, type DesktopShell } from '../../platform/desktop-shell.js';
import { getResolvedAppEnvironment } from '../config/environment.js';
import { getClipboardHistory } from '../engine/history-store.js';
import { logger } from '../engine/logger.js';
import { platform } from '../platform-services.js';
import { handleRequest, provideHandlerFamily, type HandlerFamily } from '../shell/request-registry.js';
import { errorMessage } from '../../shared/error-message.js';

export { ALLOWED_OPEN_EXTERNAL_SCHEMES } from '../../platform/desktop-shell.js';

/** The answer of the requests that act and report, without throwing. */
export interface RequestResult {
  success: boolean;
  error?: string;
}

/** The build and environment the pages show (a "DEV" or "SANDBOX" badge, the log export). */
export interface EnvironmentInfo {
  isDev: boolean;
  appEnv: AppEnvironment;
  isSandbox: boolean;
  isProduction: boolean;
}

function desktopShell(): DesktopShell {
  const shell = platform().desktopShell;
  if (!shell) throw new Error('No desktop shell is installed');
  return shell;
}

/** A scheme as shown in a log line: a hostile page may send a scheme thousands of characters long. */
function shownScheme(url: string): string {
  const colon = url.indexOf(':');
  const scheme = colon >= 0 ? url.slice(0, colon + 1) : url;
  return scheme.length > 32 ? `${scheme.slice(0, 32)}...` : scheme;
}

export function getEnvironmentInfo(): EnvironmentInfo {
  const appEnv = getResolvedAppEnvironment();
  return { isDev: !platform().app.isPackaged, appEnv, isSandbox: appEnv === 'sandbox', isProduction: appEnv === 'production' };
}

/**
 * Hands a URL of an allowed scheme to the default handler. Only the scheme and host are logged:
 * the rest of a URL may hold tokens or text copied from the clipboard, and the log can be exported.
 */
export async function openExternal(url: string): Promise<RequestResult> {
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
    await desktopShell().openExternal(checked.href);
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
function historyHoldsFilePath(path: string): boolean {
  return getClipboardHistory().some((item) => item.contentType === 'files' && item.content.split('\n').includes(path));
}

export async function showInFinder(filePath: string): Promise<RequestResult> {
  try {
    if (filePath === '' || !historyHoldsFilePath(filePath) || !existsSync(filePath)) return { success: false, error: 'File not found' };
    await desktopShell().showItemInFolder(filePath);
    return { success: true };
  } catch (error) {
    const message = errorMessage(error);
    // The path is left out: file names are clipboard contents.
    logger.error('Failed to show item in Finder:', message);
    return { success: false, error: message };
  }
}

function registerSystemRequests(): void {
  handleRequest('getInstalledApps', () => platform().installedApps.getInstalledApps());
  handleRequest('getAppVersion', () => platform().app.version());
  handleRequest('getEnvironmentInfo', () => getEnvironmentInfo());
  handleRequest('openExternal', (_event, url: string) => openExternal(url));
  handleRequest('showInFinder', (_event, filePath: string) => showInFinder(filePath));
}

/** The system requests as one unit for the registry; it holds no state. */
export const systemRequestFamily: HandlerFamily = { register: registerSystemRequests };

provideHandlerFamily('system', systemRequestFamily);
