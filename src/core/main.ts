import { fileURLToPath } from 'node:url';
import { APP_ROOT, IS_MAS } from './config/environment.js';
import { stopClipboardMonitoring } from './engine/capture-loop.js';
import { flushHistorySaves } from './engine/history-file.js';
import { logger } from './engine/logger.js';
import { historyRequestFamily } from './ipc/history-requests.js';
import { imageRequestFamily } from './ipc/image-requests.js';
import { llmRequestFamily } from './ipc/llm-requests.js';
import { loggerRequestFamily } from './ipc/logger-requests.js';
import { settingsHandlerFamily } from './ipc/settings-requests.js';
import { systemRequestFamily } from './ipc/system-requests.js';
import { windowRequestFamily } from './ipc/window-requests.js';
import { createLinuxPlatform, type LinuxPlatform } from './linux-platform.js';
import { createLinuxShell, type LinuxShell } from './linux-shell.js';
import { prepareIsolatedDataRoot } from './paths.js';
import { installPlatform, platform } from './platform-services.js';
import { configureAutoUpdater } from './shell/auto-updater.js';
import { installPackagedRelease } from './shell/package-installer.js';
import { installPageBridge, isIsolatedDataRoot } from './shell/page-bridge.js';
import { provideHandlerFamily } from './shell/request-registry.js';
import { installShellServices, shell } from './shell/shell-services.js';
import { acquireSingleInstance } from './shell/single-instance.js';
import { handleActivate, handleAllWindowsClosed, quitApplication, runStartupSequence, watchAllWindowsClosed, wireAtLoad } from './startup.js';

const ENTRY_SCRIPT = fileURLToPath(import.meta.url);
/** A quit that cannot close Chromium or the X connection in this time exits anyway; the history is saved first. */
const EXIT_BOUND_MS = 10_000;

function fail(message: string): never {
  console.error(`Pellicor cannot start: ${message}`);
  process.exit(1);
}

async function main(): Promise<void> {
  let linux: LinuxPlatform;
  try {
    linux = await createLinuxPlatform(ENTRY_SCRIPT);
  } catch (error) {
    fail((error as Error).message);
  }
  installPlatform(linux.services);
  try {
    prepareIsolatedDataRoot();
  } catch (error) {
    await linux.close();
    fail(`the isolated data folder cannot be created (${(error as Error).message})`);
  }
  if (linux.ownDisplay) logger.info(`No display found; started a virtual display at ${linux.ownDisplay.display}`);

  // One core per data folder: a second start asks the running one to come forward and leaves.
  const instance = await acquireSingleInstance(platform().app.userDataDir(), () => {
    void handleActivate().catch((error) => logger.error('Failed to activate the running instance', error));
  }).catch(async (error: unknown) => {
    await linux.close();
    fail(`the instance lock cannot be taken (${(error as Error).message})`);
  });
  if (!instance.primary) {
    console.log('Pellicor is already running');
    await linux.close();
    process.exit(0);
  }

  let desktop: LinuxShell;
  try {
    desktop = await createLinuxShell({ humanDisplay: linux.ownDisplay === null });
  } catch (error) {
    instance.release();
    await linux.close();
    fail((error as Error).message);
  }
  installShellServices({ ...desktop.services, windows: watchAllWindowsClosed(desktop.services.windows, handleAllWindowsClosed) });
  await installPageBridge();
  provideHandlerFamily('history', historyRequestFamily);
  provideHandlerFamily('settings', settingsHandlerFamily);
  provideHandlerFamily('llm', llmRequestFamily);
  provideHandlerFamily('window', windowRequestFamily);
  provideHandlerFamily('system', systemRequestFamily);
  provideHandlerFamily('image', imageRequestFamily);
  provideHandlerFamily('logger', loggerRequestFamily);

  let relaunch = false;
  if (!IS_MAS) {
    // The test feed on loopback is honoured only in an isolated run, never by a user's copy.
    const testFeed = isIsolatedDataRoot() ? process.env.PELLICOR_UPDATE_FEED_URL?.trim() : undefined;
    configureAutoUpdater({
      ...(testFeed ? { feedBaseUrl: testFeed, allowLoopbackHttp: true } : {}),
      installer: (staged) => installPackagedRelease(staged, APP_ROOT),
      showMessageBox: (box) => shell().dialogs.showMessageBox(null, box),
      relaunch: () => (relaunch = true),
      quit: () => void quitApplication(),
    });
  }

  const exit = async () => {
    const forced = setTimeout(() => {
      logger.error('Quitting took too long; exiting');
      process.exit(0);
    }, EXIT_BOUND_MS);
    forced.unref();
    await stopClipboardMonitoring();
    // A save under way, and one asked for meanwhile, reach the disk before anything else closes.
    await flushHistorySaves();
    await desktop.close();
    await linux.close();
    instance.release();
    // Once the instance lock is let go, so the new run can take it.
    if (relaunch) platform().app.relaunch();
    process.exit(0);
  };
  wireAtLoad({ exit });
  // Images left by a recognition that a crash interrupted.
  void platform().textRecognition.sweepOcrLeftovers();

  const onSignal = (signal: string) => {
    logger.info(`Stopping on ${signal}`);
    void quitApplication();
  };
  process.on('SIGINT', () => onSignal('SIGINT'));
  process.on('SIGTERM', () => onSignal('SIGTERM'));

  await runStartupSequence();
}

void main();
