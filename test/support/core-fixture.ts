import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resetSettingsForTests } from '../../src/core/config/settings-store.js';
import { resetCaptureLoopForTests } from '../../src/core/engine/capture-loop.js';
import { resetClipboardSnapshotForTests } from '../../src/core/engine/clipboard-snapshot.js';
import { resetCipherForTests } from '../../src/core/engine/history-cipher.js';
import { flushHistorySaves, resetHistoryFileForTests } from '../../src/core/engine/history-file.js';
import { resetGrammarCheckForTests } from '../../src/core/engine/grammar-check.js';
import { resetLLMBridgeForTests } from '../../src/core/engine/llm-bridge.js';
import { resetHistoryStoreForTests } from '../../src/core/engine/history-store.js';
import { logger } from '../../src/core/engine/logger.js';
import { resetMachineIdentityForTests } from '../../src/core/engine/machine-identity.js';
import { installPlatform } from '../../src/core/platform-services.js';
import type { SystemClipboard } from '../../src/platform/clipboard.js';
import { MemoryClipboard } from '../../src/platform/memory/memory-clipboard.js';
import { MemoryDesktopShell } from '../../src/platform/memory/memory-desktop-shell.js';
import { MemoryDesktopApp, MemoryFrontApp, MemoryLoginItems, MemoryMachineIdentity } from '../../src/platform/memory/memory-desktop.js';
import { MemoryInstalledApps } from '../../src/platform/memory/memory-installed-apps.js';
import { MemoryLanguageModel } from '../../src/platform/memory/memory-language-model.js';
import { MemoryReleaseArchives } from '../../src/platform/memory/memory-release-archives.js';
import { MemoryTextRecognition } from '../../src/platform/memory/memory-text-recognition.js';

const QUIET = { log() {}, error() {} };

export interface CoreFixture<C extends SystemClipboard = MemoryClipboard> {
  home: string;
  clipboard: C;
  frontApp: MemoryFrontApp;
  loginItems: MemoryLoginItems;
  machineIdentity: MemoryMachineIdentity;
  app: MemoryDesktopApp;
  desktopShell: MemoryDesktopShell;
  installedApps: MemoryInstalledApps;
  textRecognition: MemoryTextRecognition;
  languageModel: MemoryLanguageModel;
  releaseArchives: MemoryReleaseArchives;
  /** Messages logged since the fixture was made. */
  messages(): string[];
  dispose(): Promise<void>;
}

/**
 * A fresh core on in-memory platform services with a temporary home folder. Module state is
 * reset, so each test starts as a new process would.
 */
export function makeCoreFixture<C extends SystemClipboard = MemoryClipboard>(options: { clipboard?: C; uuid?: string } = {}): CoreFixture<C> {
  const home = mkdtempSync(join(tmpdir(), 'pellicor-test-'));
  const clipboard = options.clipboard ?? (new MemoryClipboard() as unknown as C);
  const frontApp = new MemoryFrontApp();
  const loginItems = new MemoryLoginItems();
  const machineIdentity = new MemoryMachineIdentity(options.uuid ?? '');
  const app = new MemoryDesktopApp(home);
  const desktopShell = new MemoryDesktopShell();
  const installedApps = new MemoryInstalledApps();
  const textRecognition = new MemoryTextRecognition();
  const languageModel = new MemoryLanguageModel();
  const releaseArchives = new MemoryReleaseArchives();
  installPlatform({ app, clipboard, frontApp, loginItems, machineIdentity, desktopShell, installedApps, textRecognition, languageModel, releaseArchives });
  delete process.env.PELLICOR_E2E_ISOLATED_DIR;
  resetSettingsForTests();
  resetHistoryStoreForTests();
  resetHistoryFileForTests();
  resetCipherForTests();
  resetMachineIdentityForTests();
  resetCaptureLoopForTests();
  resetClipboardSnapshotForTests();
  resetLLMBridgeForTests();
  resetGrammarCheckForTests();
  logger.clearLogs();
  logger.echoTo(QUIET);
  return {
    home,
    clipboard,
    frontApp,
    loginItems,
    machineIdentity,
    app,
    desktopShell,
    installedApps,
    textRecognition,
    languageModel,
    releaseArchives,
    messages: () => logger.getLogs().map((entry) => entry.message),
    dispose: async () => {
      resetCaptureLoopForTests();
      // Saves this test started finish before their folder goes; the next fixture's reset stops
      // them early when the caller does not wait.
      await flushHistorySaves();
      rmSync(home, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}
