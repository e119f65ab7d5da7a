/**
 * The self-updater of non-store builds: checks the release feed 10 s after start and every
 * 12 hours, shows the state in the status-bar menu, installs the verified, staged release when
 * the application quits, and leaves the pending-update marker for the next launch.
 *
 * On Linux the packaged build is one self-contained folder. Staging puts the verified download
 * into `<userData>/updates/<version>/`; installing is one rename of that folder into the install
 * target (by default `<userData>/updates/installed`), behind `UpdateInstaller` so start-up can
 * plug in the packaged layout.
 */
import { existsSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { UPDATE_CHECK_DELAY_MS, UPDATE_CHECK_INTERVAL_MS } from '../config/constants.js';
import { IS_MAS, getResolvedAppEnvironment } from '../config/environment.js';
import { logger } from '../engine/logger.js';
import { platform } from '../platform-services.js';
import { setTrayDownloadingVersion, setTrayStagedUpdateVersion, showTrayUpToDateBriefly } from './status-bar.js';
import { FeedUpdater, type StagedUpdate, type UpdateComponent, UPDATE_FEED_BASE_URLS, updateFeedUrl } from './update-feed.js';
import { errorMessage } from '../../shared/error-message.js';

export const PENDING_UPDATE_FILE = 'pending-update.json';
/** A marker holds one short version; a larger file is not ours. */
const MAX_MARKER_BYTES = 4096;

/** Puts a staged release in place; throws when it could not. */
export type UpdateInstaller = (staged: StagedUpdate) => void | Promise<void>;

export interface MessageBoxRequest {
  type: 'info';
  title: string;
  message: string;
  buttons: string[];
}

/** What start-up (or a test) supplies; every member has a default. */
export interface AutoUpdaterConfig {
  /** A ready component; otherwise a `FeedUpdater` on the feed below. */
  component?: UpdateComponent;
  /** Base address of the feed; default: the environment's entry of `UPDATE_FEED_BASE_URLS`. */
  feedBaseUrl?: string;
  /** Lets the feed and downloads use http://127.0.0.1 (the tests' loopback server). */
  allowLoopbackHttp?: boolean;
  requestTimeoutMs?: number;
  installer?: UpdateInstaller;
  /** Where the default installer puts the release. */
  installTarget?: string;
  showMessageBox?: (box: MessageBoxRequest) => unknown;
  relaunch?: () => void;
  quit?: () => void;
}

let config: AutoUpdaterConfig = {};
let component: UpdateComponent | null = null;
let firstCheckTimeout: ReturnType<typeof setTimeout> | null = null;
let updateCheckInterval: ReturnType<typeof setInterval> | null = null;
let manualAwaitingUpdaterResult = false;
let installation: Promise<boolean> | null = null;

export function configureAutoUpdater(next: AutoUpdaterConfig): void {
  config = { ...next };
}

export function getPendingUpdateMarkerPath(): string {
  return join(platform().app.userDataDir(), PENDING_UPDATE_FILE);
}

export function getUpdatesFolder(): string {
  return join(platform().app.userDataDir(), 'updates');
}

function defaultInstallTarget(): string {
  return config.installTarget ?? join(getUpdatesFolder(), 'installed');
}

/**
 * The default install: the staged folder is renamed over the install target. The previous
 * target is moved aside first (a rename cannot replace a non-empty folder) and moved back when
 * the second rename fails, so the target is always either the old or the new release.
 */
export function installByRename(staged: StagedUpdate, target: string): void {
  const previous = `${target}.previous`;
  rmSync(previous, { recursive: true, force: true });
  const hadPrevious = existsSync(target);
  if (hadPrevious) renameSync(target, previous);
  try {
    renameSync(staged.folder, target);
  } catch (error) {
    if (hadPrevious) renameSync(previous, target);
    throw error;
  }
  rmSync(previous, { recursive: true, force: true });
}

function isPackaged(): boolean {
  return platform().app.isPackaged;
}

function check(): void {
  const current = component;
  if (!current) return;
  current.checkForUpdates().catch((error) => {
    manualAwaitingUpdaterResult = false;
    setTrayDownloadingVersion(null);
    logger.error('[Updater] Check failed:', errorMessage(error));
  });
}

function wire(updater: UpdateComponent): void {
  updater.on('checking-for-update', () => logger.info('[Updater] Checking for update...'));
  updater.on('update-available', ({ version }) => {
    logger.info('[Updater] Update available: ' + version);
    manualAwaitingUpdaterResult = false;
    setTrayDownloadingVersion(version);
  });
  updater.on('update-not-available', ({ version }) => {
    logger.info('[Updater] Already on latest version: ' + version);
    setTrayDownloadingVersion(null);
    if (manualAwaitingUpdaterResult) {
      manualAwaitingUpdaterResult = false;
      showTrayUpToDateBriefly();
    }
  });
  updater.on('download-progress', ({ percent }) => logger.info(`[Updater] Download: ${percent.toFixed(1)}%`));
  updater.on('update-downloaded', ({ version }) => {
    // The marker is written by the install, not here: a download that never gets installed
    // must not announce an update at the next launch.
    logger.info('[Updater] Update downloaded: ' + version + ' — will install on quit');
    manualAwaitingUpdaterResult = false;
    setTrayStagedUpdateVersion(version);
  });
  updater.on('error', (error) => {
    logger.error('[Updater] Error:', errorMessage(error));
    manualAwaitingUpdaterResult = false;
    setTrayDownloadingVersion(null);
  });
}

export function initAutoUpdater(): void {
  if (IS_MAS) {
    logger.info('[Updater] Skipping — store build');
    return;
  }
  if (!isPackaged()) {
    logger.info('[Updater] Skipping — app is not packaged');
    return;
  }
  // A second start would add a second set of listeners and timers.
  if (component) return;
  let updater: UpdateComponent;
  try {
    updater =
      config.component ??
      new FeedUpdater({
        feedUrl: updateFeedUrl(getResolvedAppEnvironment(), config.feedBaseUrl ?? UPDATE_FEED_BASE_URLS[getResolvedAppEnvironment()]),
        currentVersion: () => platform().app.version(),
        stagingRoot: getUpdatesFolder(),
        allowLoopbackHttp: config.allowLoopbackHttp === true,
        ...(config.requestTimeoutMs !== undefined ? { requestTimeoutMs: config.requestTimeoutMs } : {}),
      });
  } catch (error) {
    logger.error('[Updater] Error:', errorMessage(error));
    return;
  }
  updater.options = { logger: null, autoDownload: true, autoInstallOnAppQuit: true, allowDowngrade: false };
  wire(updater);
  component = updater;
  firstCheckTimeout = setTimeout(() => {
    firstCheckTimeout = null;
    check();
  }, UPDATE_CHECK_DELAY_MS);
  updateCheckInterval = setInterval(check, UPDATE_CHECK_INTERVAL_MS);
}

export function checkForUpdatesManual(): void {
  if (!isPackaged()) {
    logger.info('[Updater] Manual update check ignored — app is not packaged');
    try {
      const shown = config.showMessageBox?.({
        type: 'info',
        title: 'Updates',
        message: 'Update checks are not available in development mode.',
        buttons: ['OK'],
      });
      if (shown instanceof Promise) shown.catch((error) => logger.error('Failed to show the updates box', error));
    } catch (error) {
      logger.error('Failed to show the updates box', error);
    }
    return;
  }
  if (!component) {
    logger.warn('[Updater] Manual update check ignored — updater not started');
    return;
  }
  manualAwaitingUpdaterResult = true;
  check();
}

/**
 * Installs the staged release once per run and writes the marker only when that succeeded.
 * Answers whether a release was installed. The quit path calls it; a second call shares the first.
 */
export function installStagedUpdate(): Promise<boolean> {
  installation ??= runInstall();
  return installation;
}

async function runInstall(): Promise<boolean> {
  const staged = component?.stagedUpdate() ?? null;
  if (!staged) return false;
  try {
    const installer = config.installer ?? ((release: StagedUpdate) => installByRename(release, defaultInstallTarget()));
    await installer(staged);
  } catch (error) {
    logger.error('[Updater] Failed to install update:', errorMessage(error));
    return false;
  }
  logger.info('[Updater] Installed update: ' + staged.version);
  try {
    writeFileSync(getPendingUpdateMarkerPath(), JSON.stringify({ version: staged.version }));
  } catch (error) {
    logger.error('[Updater] Failed to write pending-update.json:', error);
  }
  return true;
}

/** The quit path of start-up: installs a staged release when the component is set to. */
export function installStagedUpdateOnQuit(): Promise<boolean> {
  if (!component?.options.autoInstallOnAppQuit) return Promise.resolve(false);
  return installStagedUpdate();
}

export async function quitAndInstallDownloadedUpdate(): Promise<void> {
  if (!isPackaged()) {
    logger.info('[Updater] Restart to update skipped — app is not packaged');
    return;
  }
  logger.info('[Updater] User chose to restart and install the update');
  // Without a verified, staged release there is nothing to install; quitting would only close the app.
  if (!component?.stagedUpdate()) {
    logger.warn('[Updater] No downloaded update to install');
    return;
  }
  const installed = await installStagedUpdate();
  try {
    if (installed) config.relaunch?.();
  } catch (error) {
    logger.error('[Updater] Failed to relaunch after the update:', errorMessage(error));
  }
  if (config.quit) config.quit();
  else logger.warn('[Updater] No quit action configured');
}

export function consumePendingUpdateVersion(): string | null {
  const path = getPendingUpdateMarkerPath();
  try {
    if (!existsSync(path)) return null;
    const size = statSync(path).size;
    if (size > MAX_MARKER_BYTES) throw new Error(`marker holds ${size} bytes`);
    const text = readFileSync(path, 'utf8');
    rmSync(path, { force: true });
    const data: unknown = JSON.parse(text);
    const version = typeof data === 'object' && data !== null ? (data as Record<string, unknown>).version : undefined;
    return typeof version === 'string' ? version : null;
  } catch (error) {
    logger.error('[Updater] Failed to consume pending-update.json:', error);
    try {
      rmSync(path, { force: true });
    } catch {
      // Nothing more to do: the next launch tries again.
    }
    return null;
  }
}

export function destroyAutoUpdater(): void {
  // The first check is cancelled too: a quit within 10 s of start must not start a download.
  if (firstCheckTimeout) clearTimeout(firstCheckTimeout);
  firstCheckTimeout = null;
  if (updateCheckInterval) clearInterval(updateCheckInterval);
  updateCheckInterval = null;
}

/** Resolves once no check and no download runs (tests, and a quit that wants to wait). */
export async function whenUpdaterIdle(): Promise<void> {
  await component?.idle();
}

/** Stops everything, drops the component and the configuration. */
export function resetAutoUpdaterForTests(): void {
  destroyAutoUpdater();
  component?.dispose();
  component = null;
  config = {};
  manualAwaitingUpdaterResult = false;
  installation = null;
}
