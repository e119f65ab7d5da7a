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
import type { DesktopApp } from '../../platform/desktop-app.js';
import { getResolvedAppEnvironment } from '../config/environment.js';
import { logger } from '../engine/logger.js';
import type { StatusBar } from './status-bar.js';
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

/** The self-updater of non-store builds, with its timers, its component and the install on quit. */
export class AutoUpdater {
  private component: UpdateComponent | null = null;
  private firstCheckTimeout: ReturnType<typeof setTimeout> | null = null;
  private updateCheckInterval: ReturnType<typeof setInterval> | null = null;
  private manualAwaitingUpdaterResult = false;
  private installation: Promise<boolean> | null = null;

  constructor(
    private readonly app: Pick<DesktopApp, 'isPackaged' | 'userDataDir' | 'version'>,
    private readonly statusBar: Pick<StatusBar, 'setTrayDownloadingVersion' | 'setTrayStagedUpdateVersion' | 'showTrayUpToDateBriefly'>,
    private readonly config: AutoUpdaterConfig,
    private readonly storeBuild: boolean,
  ) {}

  getPendingUpdateMarkerPath(): string {
    return join(this.app.userDataDir(), PENDING_UPDATE_FILE);
  }

  getUpdatesFolder(): string {
    return join(this.app.userDataDir(), 'updates');
  }

  private defaultInstallTarget(): string {
    return this.config.installTarget ?? join(this.getUpdatesFolder(), 'installed');
  }

  private isPackaged(): boolean {
    return this.app.isPackaged;
  }

  private check(): void {
    const current = this.component;
    if (!current) return;
    current.checkForUpdates().catch((error) => {
      this.manualAwaitingUpdaterResult = false;
      this.statusBar.setTrayDownloadingVersion(null);
      logger.error('[Updater] Check failed:', errorMessage(error));
    });
  }

  private wire(updater: UpdateComponent): void {
    updater.on('checking-for-update', () => logger.info('[Updater] Checking for update...'));
    updater.on('update-available', ({ version }) => {
      logger.info('[Updater] Update available: ' + version);
      this.manualAwaitingUpdaterResult = false;
      this.statusBar.setTrayDownloadingVersion(version);
    });
    updater.on('update-not-available', ({ version }) => {
      logger.info('[Updater] Already on latest version: ' + version);
      this.statusBar.setTrayDownloadingVersion(null);
      if (this.manualAwaitingUpdaterResult) {
        this.manualAwaitingUpdaterResult = false;
        this.statusBar.showTrayUpToDateBriefly();
      }
    });
    updater.on('download-progress', ({ percent }) => logger.info(`[Updater] Download: ${percent.toFixed(1)}%`));
    updater.on('update-downloaded', ({ version }) => {
      // The marker is written by the install, not here: a download that never gets installed
      // must not announce an update at the next launch.
      logger.info('[Updater] Update downloaded: ' + version + ' — will install on quit');
      this.manualAwaitingUpdaterResult = false;
      this.statusBar.setTrayStagedUpdateVersion(version);
    });
    updater.on('error', (error) => {
      logger.error('[Updater] Error:', errorMessage(error));
      this.manualAwaitingUpdaterResult = false;
      this.statusBar.setTrayDownloadingVersion(null);
    });
  }

  initAutoUpdater(): void {
    if (this.storeBuild) {
      logger.info('[Updater] Skipping — store build');
      return;
    }
    if (!this.isPackaged()) {
      logger.info('[Updater] Skipping — app is not packaged');
      return;
    }
    // A second start would add a second set of listeners and timers.
    if (this.component) return;
    let updater: UpdateComponent;
    try {
      updater =
        this.config.component ??
        new FeedUpdater({
          feedUrl: updateFeedUrl(getResolvedAppEnvironment(), this.config.feedBaseUrl ?? UPDATE_FEED_BASE_URLS[getResolvedAppEnvironment()]),
          currentVersion: () => this.app.version(),
          stagingRoot: this.getUpdatesFolder(),
          allowLoopbackHttp: this.config.allowLoopbackHttp === true,
          ...(this.config.requestTimeoutMs !== undefined ? { requestTimeoutMs: this.config.requestTimeoutMs } : {}),
        });
    } catch (error) {
      logger.error('[Updater] Error:', errorMessage(error));
      return;
    }
    updater.options = { logger: null, autoDownload: true, autoInstallOnAppQuit: true, allowDowngrade: false };
    this.wire(updater);
    this.component = updater;
    this.firstCheckTimeout = setTimeout(() => {
      this.firstCheckTimeout = null;
      this.check();
    }, UPDATE_CHECK_DELAY_MS);
    this.updateCheckInterval = setInterval(() => this.check(), UPDATE_CHECK_INTERVAL_MS);
  }

  checkForUpdatesManual(): void {
    if (!this.isPackaged()) {
      logger.info('[Updater] Manual update check ignored — app is not packaged');
      try {
        const shown = this.config.showMessageBox?.({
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
    if (!this.component) {
      logger.warn('[Updater] Manual update check ignored — updater not started');
      return;
    }
    this.manualAwaitingUpdaterResult = true;
    this.check();
  }

  /**
   * Installs the staged release once per run and writes the marker only when that succeeded.
   * Answers whether a release was installed. The quit path calls it; a second call shares the first.
   */
  installStagedUpdate(): Promise<boolean> {
    this.installation ??= this.runInstall();
    return this.installation;
  }

  private async runInstall(): Promise<boolean> {
    const staged = this.component?.stagedUpdate() ?? null;
    if (!staged) return false;
    try {
      const installer = this.config.installer ?? ((release: StagedUpdate) => installByRename(release, this.defaultInstallTarget()));
      await installer(staged);
    } catch (error) {
      logger.error('[Updater] Failed to install update:', errorMessage(error));
      return false;
    }
    logger.info('[Updater] Installed update: ' + staged.version);
    try {
      writeFileSync(this.getPendingUpdateMarkerPath(), JSON.stringify({ version: staged.version }));
    } catch (error) {
      logger.error('[Updater] Failed to write pending-update.json:', error);
    }
    return true;
  }

  /** The quit path of start-up: installs a staged release when the component is set to. */
  installStagedUpdateOnQuit(): Promise<boolean> {
    if (!this.component?.options.autoInstallOnAppQuit) return Promise.resolve(false);
    return this.installStagedUpdate();
  }

  async quitAndInstallDownloadedUpdate(): Promise<void> {
    if (!this.isPackaged()) {
      logger.info('[Updater] Restart to update skipped — app is not packaged');
      return;
    }
    logger.info('[Updater] User chose to restart and install the update');
    // Without a verified, staged release there is nothing to install; quitting would only close the app.
    if (!this.component?.stagedUpdate()) {
      logger.warn('[Updater] No downloaded update to install');
      return;
    }
    const installed = await this.installStagedUpdate();
    try {
      if (installed) this.config.relaunch?.();
    } catch (error) {
      logger.error('[Updater] Failed to relaunch after the update:', errorMessage(error));
    }
    if (this.config.quit) this.config.quit();
    else logger.warn('[Updater] No quit action configured');
  }

  consumePendingUpdateVersion(): string | null {
    const path = this.getPendingUpdateMarkerPath();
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

  destroyAutoUpdater(): void {
    // The first check is cancelled too: a quit within 10 s of start must not start a download.
    if (this.firstCheckTimeout) clearTimeout(this.firstCheckTimeout);
    this.firstCheckTimeout = null;
    if (this.updateCheckInterval) clearInterval(this.updateCheckInterval);
    this.updateCheckInterval = null;
  }

  /** Resolves once no check and no download runs (tests, and a quit that wants to wait). */
  async whenUpdaterIdle(): Promise<void> {
    await this.component?.idle();
  }

  /** Stops everything and drops the component. */
  dispose(): void {
    this.destroyAutoUpdater();
    this.component?.dispose();
    this.component = null;
  }
}
