/**
 * Benchmarks of the history engine. Each figure is printed beside a baseline measured in the
 * same run, because these machines are shared and absolute times drift.
 */
import childProcess from 'node:child_process';
import { createCipheriv, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createEngine, type Engine } from '../src/core/core-graph.js';
import { defaultHistoryFileOps, HistoryFile } from '../src/core/engine/history-file.js';
import { logger } from '../src/core/engine/logger.js';
import { SharpImageCodec } from '../src/platform/linux/sharp-image-codec.js';
import { startVirtualDisplay } from '../src/platform/linux/virtual-display.js';
import { openX11Clipboard } from '../src/platform/linux/x11-clipboard.js';
import { MemoryClipboard } from '../src/platform/memory/memory-clipboard.js';
import { MemoryDesktopShell } from '../src/platform/memory/memory-desktop-shell.js';
import { MemoryDesktopApp, MemoryFrontApp, MemoryLoginItems, MemoryMachineIdentity } from '../src/platform/memory/memory-desktop.js';
import { MemoryInstalledApps } from '../src/platform/memory/memory-installed-apps.js';
import { MemoryLanguageModel } from '../src/platform/memory/memory-language-model.js';
import { MemoryReleaseArchives } from '../src/platform/memory/memory-release-archives.js';
import { MemoryTextRecognition } from '../src/platform/memory/memory-text-recognition.js';
import type { SystemClipboard } from '../src/platform/clipboard.js';
import { benchAppResources } from './app-resources.js';
import { benchContentDetection } from './content-detection.js';
import { benchDesktopShell } from './desktop-shell.js';
import { benchFrontApp } from './front-app.js';
import { benchImageServices } from './image-services.js';
import { benchSidebarPage } from './sidebar-page.js';
import { makeHistory, mb, medianNs, ms, row, watched } from './support.js';
import { benchTextRecognition } from './text-recognition.js';

logger.echoTo({ log() {}, error() {} });

/** A fresh history engine over the in-memory platform with the real image codec, its files in `home`, as a new process builds it. */
function engineOver(home: string, clipboard: SystemClipboard): Engine {
  const engine = createEngine(
    {
      app: new MemoryDesktopApp(home),
      clipboard,
      frontApp: new MemoryFrontApp(),
      loginItems: new MemoryLoginItems(),
      machineIdentity: new MemoryMachineIdentity(''),
      installedApps: new MemoryInstalledApps(),
      textRecognition: new MemoryTextRecognition(),
      languageModel: new MemoryLanguageModel(),
      releaseArchives: new MemoryReleaseArchives(),
      desktopShell: new MemoryDesktopShell(),
      imageCodec: new SharpImageCodec(),
    },
    // The data files go into `home` even when the benchmark runs inside an isolated run.
    { env: {} },
  );
  engine.settings.setSettings({ autoGrammarCheck: false });
  return engine;
}

/** Stops what an engine left running, so that the next figure starts on a quiet process. */
async function closeEngine(engine: Engine): Promise<void> {
  await engine.capture.stopClipboardMonitoring();
  await engine.persistence.flushHistorySaves();
  engine.persistence.dispose();
  engine.enrichment.dispose();
}

/** Counts child processes started while `body` runs. */
async function countingSpawns(body: () => Promise<void>): Promise<number> {
  let spawns = 0;
  const names = ['spawn', 'spawnSync', 'exec', 'execSync', 'execFile', 'execFileSync', 'fork'] as const;
  const cp = childProcess as unknown as Record<string, (...args: unknown[]) => unknown>;
  const originals = names.map((name) => cp[name]!);
  names.forEach((name, i) => {
    cp[name] = (...args: unknown[]) => {
      spawns++;
      return originals[i]!(...args);
    };
  });
  syncBuiltinESMExports();
  try {
    await body();
  } finally {
    names.forEach((name, i) => (cp[name] = originals[i]!));
    syncBuiltinESMExports();
  }
  return spawns;
}

async function idleTick(home: string): Promise<void> {
  console.log('Idle capture tick (change count unchanged, real X11 clipboard under Xvfb)');
  const display = await startVirtualDisplay();
  const clipboard = await openX11Clipboard({ display: display.display });
  const engine = engineOver(home, clipboard);
  try {
    await engine.capture.startClipboardMonitoring();
    await engine.capture.stopClipboardMonitoring();
    // A tick's own cost, awaited back to back; and the processor time of one bare setTimeout
    // round (timers wake at 1 ms granularity, so their wall time would measure only the wait).
    const tickRuns = 100_000;
    let spawns = 0;
    let tickNs = 0;
    spawns += await countingSpawns(async () => {
      tickNs = await medianNs(5, async () => {
        for (let i = 0; i < tickRuns; i++) await engine.capture.checkClipboardNow();
      });
    });
    const timerRuns = 2_000;
    const timerCpu: number[] = [];
    for (let round = 0; round < 5; round++) {
      const before = process.cpuUsage();
      for (let i = 0; i < timerRuns; i++) await new Promise((resolve) => setTimeout(resolve, 0));
      const used = process.cpuUsage(before);
      timerCpu.push((used.user + used.system) / timerRuns);
    }
    timerCpu.sort((a, b) => a - b);
    const tickUs = tickNs / tickRuns / 1000;
    const timerUs = timerCpu[2]!;
    row('idle capture tick', `${tickUs.toFixed(2)} µs`, tickUs / timerUs);
    row('  baseline: processor time of a bare setTimeout tick', `${timerUs.toFixed(2)} µs`);
    row('child processes started by idle ticks', String(spawns));
  } finally {
    await closeEngine(engine);
    await clipboard.close();
    await display.stop();
  }
}

async function addAndSave(home: string): Promise<void> {
  const entries = 500;
  const imageBytes = 1_000_000;
  console.log(`History of ${entries} entries with 20 images of 1 MB`);
  const engine = engineOver(home, new MemoryClipboard());
  const { store, persistence } = engine;
  const history = makeHistory(entries, 20, imageBytes);
  store.replaceClipboardHistory(history.slice());

  // Adds: the store's own work, with the save each add starts running in the background.
  const adds = 200;
  const copyTemplate = history.slice();
  const addNs = await medianNs(5, async () => {
    store.replaceClipboardHistory(copyTemplate.slice());
    for (let i = 0; i < adds; i++) store.addToHistory(`new text ${i} ${Math.random()}`, 'text');
  });
  const baselineNs = await medianNs(5, () => {
    let list = copyTemplate.slice();
    for (let i = 0; i < adds; i++)
      list = [{ ...list[0]!, content: String(i) }, ...list.filter((item) => item.content !== String(i - 1))].slice(0, 500);
  });
  row('addToHistory on a full history', `${(addNs / adds / 1000).toFixed(1)} µs`, addNs / baselineNs);
  row('  baseline: copy-and-filter of the list', `${(baselineNs / adds / 1000).toFixed(1)} µs`);
  await persistence.flushHistorySaves();

  store.replaceClipboardHistory(history.slice());
  await saveFigures('full save', engine);

  // The floor: encrypt the same bytes once and write them once.
  const plain = Buffer.from(JSON.stringify(history, null, 2));
  const floor = await watched(async () => {
    const iv = randomBytes(16);
    const cipher = createCipheriv('aes-256-gcm', randomBytes(32), iv);
    const body = Buffer.concat([cipher.update(plain), cipher.final()]);
    writeFileSync(join(home, 'floor.bin'), `${iv.toString('base64')}:${cipher.getAuthTag().toString('base64')}:${body.toString('base64')}`);
  });
  row('  floor: one AES-256-GCM pass and one write', `${ms(floor.ns)} ms`);
  const save = await watched(() => persistence.saveHistory());
  row('full save vs floor', `${ms(save.ns)} ms`, save.ns / floor.ns);
  // The save also flushes the file to disk before the rename, which the floor does not.
  const unsyncedFile = new HistoryFile(engine.paths, engine.cipher, {
    ...defaultHistoryFileOps,
    openForWrite: async (path, mode) => ({ ...(await defaultHistoryFileOps.openForWrite(path, mode)), sync: async () => {} }),
  });
  const unsynced = await watched(() => unsyncedFile.saveHistory(() => store.getClipboardHistory()));
  row('  full save without the flush to disk vs floor', `${ms(unsynced.ns)} ms`, unsynced.ns / floor.ns);

  const load = await medianNs(3, () => {
    store.replaceClipboardHistory([]);
    persistence.loadHistory();
  });
  row('start-up load with the primary key', `${ms(load)} ms`, load / floor.ns);
  row('  entries loaded', String(store.getClipboardHistory().length));
  global.gc?.();
  const memory = process.memoryUsage();
  row('core memory holding the history: RSS', `${mb(memory.rss)} MB`);
  row('core memory holding the history: heap used', `${mb(memory.heapUsed)} MB`);
  row('  plain content of the history', `${mb(plain.length)} MB`);
  await closeEngine(engine);
}

async function saveFigures(name: string, engine: Engine): Promise<void> {
  const save = await watched(() => engine.persistence.saveHistory());
  row(`${name}: answer`, String(save.result));
  row(`${name}: time`, `${ms(save.ns)} ms`);
  row(`${name}: longest event-loop pause`, `${save.maxPauseMs.toFixed(1)} ms`);
  row(`${name}: peak RSS`, `${mb(save.peakRss)} MB`);
}

async function bigSave(home: string): Promise<void> {
  console.log('History of 500 entries with 200 images of 1 MB');
  const engine = engineOver(home, new MemoryClipboard());
  engine.store.replaceClipboardHistory(makeHistory(500, 200, 1_000_000));
  await saveFigures('big save', engine);
  await closeEngine(engine);
}

async function main(): Promise<void> {
  const home = mkdtempSync(join(tmpdir(), 'pellicor-bench-'));
  try {
    await idleTick(home);
    await addAndSave(home);
    await bigSave(home);
    await benchContentDetection();
    await benchImageServices();
    await benchTextRecognition();
    await benchFrontApp();
    await benchDesktopShell();
    await benchSidebarPage();
    await benchAppResources();
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}

await main();
