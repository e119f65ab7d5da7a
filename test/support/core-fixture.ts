import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createEngine, type Engine, type EngineOptions } from '../../src/core/core-graph.js';
import { logger } from '../../src/core/engine/logger.js';
import type { SystemClipboard } from '../../src/platform/clipboard.js';
import type { ImageCodec } from '../../src/platform/image-codec.js';
import { MemoryClipboard } from '../../src/platform/memory/memory-clipboard.js';
import { MemoryDesktopShell } from '../../src/platform/memory/memory-desktop-shell.js';
import { MemoryDesktopApp, MemoryFrontApp, MemoryLoginItems, MemoryMachineIdentity } from '../../src/platform/memory/memory-desktop.js';
import { MemoryImageCodec } from '../../src/platform/memory/memory-image-codec.js';
import { MemoryInstalledApps } from '../../src/platform/memory/memory-installed-apps.js';
import { MemoryLanguageModel } from '../../src/platform/memory/memory-language-model.js';
import { MemoryReleaseArchives } from '../../src/platform/memory/memory-release-archives.js';
import { MemoryTextRecognition } from '../../src/platform/memory/memory-text-recognition.js';

const QUIET = { log() {}, error() {} };

export interface CoreFixtureOptions<C extends SystemClipboard> extends EngineOptions {
  clipboard?: C;
  /** The machine's platform UUID, for the legacy key. */
  uuid?: string;
  /** The twin by default; tests that look at real pixels pass the Linux form. */
  imageCodec?: ImageCodec;
  /** A packaged build, as the self-updater needs one. */
  packaged?: boolean;
}

/** The in-memory platform of a fixture, as the tests drive it. */
export interface MemoryPlatform<C extends SystemClipboard = MemoryClipboard> {
  clipboard: C;
  frontApp: MemoryFrontApp;
  loginItems: MemoryLoginItems;
  machineIdentity: MemoryMachineIdentity;
  app: MemoryDesktopApp;
  desktopShell: MemoryDesktopShell;
  imageCodec: ImageCodec;
  installedApps: MemoryInstalledApps;
  textRecognition: MemoryTextRecognition;
  languageModel: MemoryLanguageModel;
  releaseArchives: MemoryReleaseArchives;
}

export interface CoreFixture<C extends SystemClipboard = MemoryClipboard> extends MemoryPlatform<C>, Engine {
  home: string;
  /** Messages logged since the fixture was made. */
  messages(): string[];
  dispose(): Promise<void>;
}

/**
 * A fresh history engine over the in-memory platform, with a temporary home folder: each test
 * builds its own object graph, as a new process would.
 */
export function makeCoreFixture<C extends SystemClipboard = MemoryClipboard>(options: CoreFixtureOptions<C> = {}): CoreFixture<C> {
  const home = mkdtempSync(join(tmpdir(), 'pellicor-test-'));
  const platform: MemoryPlatform<C> = {
    clipboard: options.clipboard ?? (new MemoryClipboard() as unknown as C),
    frontApp: new MemoryFrontApp(),
    loginItems: new MemoryLoginItems(),
    machineIdentity: new MemoryMachineIdentity(options.uuid ?? ''),
    app: new MemoryDesktopApp(home, options.packaged === true),
    desktopShell: new MemoryDesktopShell(),
    imageCodec: options.imageCodec ?? new MemoryImageCodec(),
    installedApps: new MemoryInstalledApps(),
    textRecognition: new MemoryTextRecognition(),
    languageModel: new MemoryLanguageModel(),
    releaseArchives: new MemoryReleaseArchives(),
  };
  delete process.env.PELLICOR_E2E_ISOLATED_DIR;
  logger.clearLogs();
  logger.echoTo(QUIET);
  const engine = createEngine(platform, options);
  return {
    ...engine,
    ...platform,
    home,
    messages: () => logger.getLogs().map((entry) => entry.message),
    dispose: async () => {
      await engine.capture.stopClipboardMonitoring();
      // Saves this test started finish before their folder goes.
      await engine.persistence.flushHistorySaves();
      engine.persistence.dispose();
      engine.enrichment.dispose();
      rmSync(home, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}
