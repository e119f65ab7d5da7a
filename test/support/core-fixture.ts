import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resetSettingsForTests } from '../../src/core/config/settings-store.js';
import { resetAppAdaptersForTests } from '../../src/core/engine/app-adapters.js';
import { resetCaptureLoopForTests } from '../../src/core/engine/capture-loop.js';
import { resetInstalledAppsForTests } from '../../src/core/engine/installed-apps.js';
import { resetTextRecognitionForTests } from '../../src/core/engine/text-recognition.js';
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
import type { ImageCodec } from '../../src/platform/image-codec.js';
import { MemoryClipboard } from '../../src/platform/memory/memory-clipboard.js';
import { MemoryDesktopShell } from '../../src/platform/memory/memory-desktop-shell.js';
import { MemoryDesktopApp, MemoryFrontApp, MemoryLoginItems, MemoryMachineIdentity } from '../../src/platform/memory/memory-desktop.js';
import { MemoryImageCodec } from '../../src/platform/memory/memory-image-codec.js';

const QUIET = { log() {}, error() {} };

export interface CoreFixture<C extends SystemClipboard = MemoryClipboard> {
  home: string;
  clipboard: C;
  frontApp: MemoryFrontApp;
  loginItems: MemoryLoginItems;
  machineIdentity: MemoryMachineIdentity;
  app: MemoryDesktopApp;
  desktopShell: MemoryDesktopShell;
  imageCodec: ImageCodec;
  /** Messages logged since the fixture was made. */
  messages(): string[];
  dispose(): Promise<void>;
}

/**
 * A fresh core on in-memory platform services with a temporary home folder. Module state is
 * reset, so each test starts as a new process would.
 */
export function makeCoreFixture<C extends SystemClipboard = MemoryClipboard>(options: { clipboard?: C; uuid?: string; imageCodec?: ImageCodec } = {}): CoreFixture<C> {
  const home = mkdtempSync(join(tmpdir(), 'pellicor-test-'));
  const clipboard = options.clipboard ?? (new MemoryClipboard() as unknown as C);
  const frontApp = new MemoryFrontApp();
  const loginItems = new MemoryLoginItems();
  const machineIdentity = new MemoryMachineIdentity(options.uuid ?? '');
  const app = new MemoryDesktopApp(home);
  const desktopShell = new MemoryDesktopShell();
  // Tests of real pixels pass the Linux codec; the rest see images as format and size only.
  const imageCodec = options.imageCodec ?? new MemoryImageCodec();
  installPlatform({ app, clipboard, frontApp, loginItems, machineIdentity, desktopShell, imageCodec });
  delete process.env.PELLICOR_E2E_ISOLATED_DIR;
  resetSettingsForTests();
  resetHistoryStoreForTests();
  resetHistoryFileForTests();
  resetCipherForTests();
  resetMachineIdentityForTests();
  resetCaptureLoopForTests();
  resetClipboardSnapshotForTests();
  resetLLMBridgeForTests();
  resetAppAdaptersForTests();
  resetInstalledAppsForTests();
  resetTextRecognitionForTests();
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
    imageCodec,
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
