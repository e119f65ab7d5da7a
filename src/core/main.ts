/**
 * The entry script and composition root: picks the Linux services, builds the core's object
 * graph over them, takes the instance lock and runs start-up. The only module of the core that
 * knows the concrete platform forms (with `linux-platform.ts` and `linux-shell.ts`).
 *
 * Capture comes first: the engine starts before the window layer (Chromium's driver among it)
 * is even loaded, so a copy made while the windows come up is already recorded. Chromium itself
 * starts next, ahead of its driver, so that the two come up side by side.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorMessage } from '../shared/error-message.js';
import { cacheFolder, chromiumLaunchOptions, driverPackageFolder } from './linux-chromium-launch.js';
import { APP_ROOT, IS_MAS, isDevelopmentRun, IS_PACKAGED } from './config/environment.js';
import { type CompiledCodeCache, useCompiledCodeCache } from './compiled-code-cache.js';
import { createEngine, createShell } from './core-graph.js';
import { logger } from './engine/logger.js';
import { createLinuxPlatform, type LinuxPlatform } from './linux-platform.js';
import type { EarlyChromium } from '../platform/linux/chromium-windows.js';
import type { LinuxShell } from './linux-shell.js';
import { pellicorE2eDataRoot } from './paths.js';
import { installPackagedRelease } from './shell/package-installer.js';
import { isIsolatedDataRoot } from './shell/page-bridge.js';
import { acquireSingleInstance } from './shell/single-instance.js';
import { type Startup, watchAllWindowsClosed } from './startup.js';

const ENTRY_SCRIPT = fileURLToPath(import.meta.url);
/** A quit that cannot close Chromium or the X connection in this time exits anyway; the history is saved first. */
const EXIT_BOUND_MS = 10_000;
const COMPILED_CODE_FOLDER = 'compiled-code';

/**
 * The `never` return type lets the compiler treat `linux` and `desktop` as assigned after their
 * catch blocks. The process ends at once, so callers must await their cleanup before calling this.
 */
function fail(message: string): never {
  console.error(`Pellicor cannot start: ${message}`);
  process.exit(1);
}

async function main(): Promise<void> {
  // The last resort: a rejection nobody caught is a fault to mend, not a reason to lose the
  // running application (and with it the quit path that saves the history).
  process.on('unhandledRejection', (reason) =>
    logger.error('Unhandled rejection', reason instanceof Error ? (reason.stack ?? reason.message) : errorMessage(reason)),
  );

  let linux: LinuxPlatform;
  try {
    linux = await createLinuxPlatform(ENTRY_SCRIPT);
  } catch (error) {
    fail(errorMessage(error));
  }
  // Demo data for screenshots; packaged builds ignore the variable.
  const engine = createEngine(linux.services, { startup: { demoMode: !IS_PACKAGED && process.env.PELLICOR_STATIC === 'true' } });
  try {
    engine.paths.prepareIsolatedDataRoot();
  } catch (error) {
    await linux.close();
    fail(`the isolated data folder cannot be created (${errorMessage(error)})`);
  }
  if (linux.ownDisplay) logger.info(`No display found; started a virtual display at ${linux.ownDisplay.display}`);

  // Built below; the instance lock and the window watcher call into it once it exists.
  let startup: Startup | null = null;

  // One core per data folder: a second start asks the running one to come forward and leaves.
  const instance = await acquireSingleInstance(linux.services.app.userDataDir(), () => {
    void startup?.handleActivate().catch((error) => logger.error('Failed to activate the running instance', error));
  }).catch(async (error: unknown) => {
    await linux.close();
    fail(`the instance lock cannot be taken (${errorMessage(error)})`);
  });
  if (!instance.primary) {
    console.log('Pellicor is already running');
    await linux.close();
    process.exit(0);
  }

  // Launched below; a quit meanwhile waits for the launch, so no Chromium outlives the core.
  let desktopLaunch: Promise<LinuxShell | null> = Promise.resolve(null);
  let relaunch = false;
  let compiledCode: CompiledCodeCache | null = null;
  let exiting: Promise<void> | null = null;
  const exit = () =>
    (exiting ??= (async () => {
      const forced = setTimeout(() => {
        logger.error('Quitting took too long; exiting');
        process.exit(0);
      }, EXIT_BOUND_MS);
      forced.unref();
      await engine.capture.stopClipboardMonitoring();
      // A save under way, and one asked for meanwhile, reach the disk before anything else closes.
      await engine.persistence.flushHistorySaves();
      // Kept at the quit, not on a timer: the start after an update or a first install is the
      // only one that has code to keep, and an idle application runs nothing.
      compiledCode?.save();
      const desktop = await desktopLaunch.catch(() => null);
      await desktop?.close();
      await linux.close();
      instance.release();
      // Once the instance lock is let go, so the new run can take it.
      if (relaunch) linux.services.app.relaunch();
      process.exit(0);
    })());

  const onSignal = (signal: string) => {
    logger.info(`Stopping on ${signal}`);
    // The start-up sequence's quit path once it exists; before, the same steps for what is up.
    void (startup ? startup.quitApplication() : exit());
  };
  process.on('SIGINT', () => onSignal('SIGINT'));
  process.on('SIGTERM', () => onSignal('SIGTERM'));

  await engine.engineStartup.start();

  let early: EarlyChromium | null = null;
  desktopLaunch = (async () => {
    // Chromium comes up while its driver loads, from the command line its last launch kept; the
    // driver loads from the code it compiled last time.
    compiledCode = useCompiledCodeCache(driverPackageFolder(), join(cacheFolder(), COMPILED_CODE_FOLDER), (line) => logger.debug(line));
    const { startChromiumEarly } = await import('../platform/linux/chromium-windows.js');
    early = startChromiumEarly(chromiumLaunchOptions());
    const { createLinuxShell } = await import('./linux-shell.js');
    return createLinuxShell({ humanDisplay: linux.ownDisplay === null, early });
  })();
  let desktop: LinuxShell;
  try {
    desktop = (await desktopLaunch)!;
  } catch (error) {
    await (early as EarlyChromium | null)?.discard();
    if (exiting) return;
    await engine.capture.stopClipboardMonitoring();
    await engine.persistence.flushHistorySaves();
    instance.release();
    await linux.close();
    fail(errorMessage(error));
  }
  if (exiting) return;
  const shellPlatform = desktop.services;

  // The test feed on loopback is honoured only in an isolated run, never by a user's copy.
  const testFeed = isIsolatedDataRoot() ? process.env.PELLICOR_UPDATE_FEED_URL?.trim() : undefined;
  const shell = createShell(
    engine,
    { ...shellPlatform, windows: watchAllWindowsClosed(shellPlatform.windows, () => startup?.handleAllWindowsClosed()) },
    {
      showSidebarWhenLoaded: isDevelopmentRun() || pellicorE2eDataRoot() !== undefined,
      trayBuild: { developmentRun: isDevelopmentRun(), storeBuild: IS_MAS },
      updater: IS_MAS
        ? null
        : {
            ...(testFeed ? { feedBaseUrl: testFeed, allowLoopbackHttp: true } : {}),
            installer: (staged) => installPackagedRelease(staged, APP_ROOT, linux.services.releaseArchives),
            showMessageBox: (box) => shellPlatform.dialogs.showMessageBox(null, box),
            relaunch: () => (relaunch = true),
            quit: () => void startup?.quitApplication(),
          },
      hooks: { exit },
    },
  );
  startup = shell.startup;

  await shell.bridge.installPageBridge();
  startup.wireAtLoad();
  // Images left by a recognition that a crash interrupted.
  void linux.services.textRecognition.sweepOcrLeftovers();

  await startup.runStartupSequence();
}

void main();
