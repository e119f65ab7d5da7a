import { fileURLToPath } from 'node:url';
import { AUTO_CLEAR_INTERVAL_MS } from './config/constants.js';
import { IS_PACKAGED } from './config/environment.js';
import { loadSettings, updateLaunchAtLogin } from './config/settings-store.js';
import { startClipboardMonitoring, stopClipboardMonitoring } from './engine/capture-loop.js';
import { flushHistorySaves, loadHistory } from './engine/history-file.js';
import { clearOldHistoryItems, enableStaticMode, getClipboardHistory, setHistoryUpdateCallback } from './engine/history-store.js';
import { initializeLLM } from './engine/llm-bridge.js';
import { logger } from './engine/logger.js';
import { sweepOcrLeftovers } from './engine/text-recognition.js';
import { createLinuxPlatform, type LinuxPlatform } from './linux-platform.js';
import { prepareIsolatedDataRoot } from './paths.js';
import { installPlatform } from './platform-services.js';

/**
 * The core's start: the history engine on the real clipboard. Windows, the status-bar icon and
 * the shortcut attach to the listener slots when they exist.
 */
async function main(): Promise<void> {
  let linux: LinuxPlatform;
  try {
    linux = await createLinuxPlatform(fileURLToPath(import.meta.url));
  } catch (error) {
    console.error(`Pellicor cannot start: ${(error as Error).message}`);
    process.exit(1);
  }
  installPlatform(linux.services);
  if (linux.ownDisplay) logger.info(`No display found; started a virtual display at ${linux.ownDisplay.display}`);

  try {
    prepareIsolatedDataRoot();
  } catch (error) {
    console.error(`Pellicor cannot start: the isolated data folder cannot be created (${(error as Error).message})`);
    await linux.close();
    process.exit(1);
  }

  setHistoryUpdateCallback((history) => logger.debug(`History changed: ${history.length} entries`));
  // Images left by a recognition that a crash interrupted.
  void sweepOcrLeftovers();

  if (!IS_PACKAGED && process.env.PELLICOR_STATIC === 'true') enableStaticMode();
  loadSettings();
  loadHistory();
  updateLaunchAtLogin();
  await clearOldHistoryItems();
  const pruneTimer = setInterval(() => void clearOldHistoryItems(), AUTO_CLEAR_INTERVAL_MS);
  await startClipboardMonitoring();
  await initializeLLM();
  logger.info(`Pellicor is watching the clipboard (${getClipboardHistory().length} entries in the history)`);

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    logger.info(`Stopping on ${signal}`);
    clearInterval(pruneTimer);
    await stopClipboardMonitoring();
    // A save under way, and one asked for meanwhile, reach the disk before the process ends.
    await flushHistorySaves();
    await linux.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

void main();
