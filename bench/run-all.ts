/**
 * Benchmarks of the history engine. Each figure is printed beside a baseline measured in the
 * same run, because these machines are shared and absolute times drift.
 */
import childProcess from 'node:child_process';
import { createCipheriv, randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Engine } from '../src/core/core-graph.js';
import { defaultHistoryFileOps, HistoryFile } from '../src/core/engine/history-file.js';
import { logger } from '../src/core/engine/logger.js';
import { startVirtualDisplay } from '../src/platform/linux/virtual-display.js';
import { openX11Clipboard } from '../src/platform/linux/x11-clipboard.js';
import { MemoryClipboard } from '../src/platform/memory/memory-clipboard.js';
import { benchAppResources } from './app-resources.js';
import { benchCapture } from './capture.js';
import { benchContentDetection } from './content-detection.js';
import { benchCoreMemory, restartMemory } from './core-memory.js';
import { benchDesktopShell } from './desktop-shell.js';
import { benchFrontApp } from './front-app.js';
import { benchImageServices } from './image-services.js';
import { benchSidebarPage } from './sidebar-page.js';
import { closeEngine, engineOver, makeHistory, mb, medianNs, ms, row, watched } from './support.js';
import { benchTextRecognition } from './text-recognition.js';

logger.echoTo({ log() {}, error() {} });

/** Counts child processes started while `body` runs. */
async function countingSpawns(body: () => Promise<void>): Promise<number> {
  let spawns = 0;
  const names = ['spawn', 'spawnSync', 'exec', 'execSync', 'execFile', 'execFileSync', 'fork'] as const;
  // The default import is the mutable CommonJS exports object; the properties of an ES module
  // namespace cannot be assigned. The patch holds for the whole process, so calls made by other
  // work during `body` count too.
  const cp = childProcess as unknown as Record<string, (...args: unknown[]) => unknown>;
  const originals = names.map((name) => cp[name]!);
  names.forEach((name, i) => {
    // The count rises before the call is forwarded, so a launch that throws is counted as well.
    cp[name] = (...args: unknown[]) => {
      spawns++;
      return originals[i]!(...args);
    };
  });
  // Copies the patched functions into the live named bindings. Without it, modules that did
  // `import { spawn }` would go on calling the originals uncounted. The same call after the
  // restore undoes this for them.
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
      // One timed run is 100,000 ticks, so the result is divided by `tickRuns` later: 50,000,000
      // ns would be 0.50 µs a tick. The spawn count, in contrast, spans all the runs together.
      tickNs = await medianNs(5, async () => {
        for (let i = 0; i < tickRuns; i++) await engine.capture.checkClipboardNow();
      });
    });
    const timerRuns = 2_000;
    const timerCpu: number[] = [];
    for (let round = 0; round < 5; round++) {
      // Passing this reading back to cpuUsage yields the difference in microseconds, for the whole
      // process.
      const before = process.cpuUsage();
      for (let i = 0; i < timerRuns; i++) await new Promise((resolve) => setTimeout(resolve, 0));
      const used = process.cpuUsage(before);
      timerCpu.push((used.user + used.system) / timerRuns);
    }
    // The comparator matters, as the default sort compares numbers as strings. Index 2 of the five
    // sorted rounds is then the median.
    timerCpu.sort((a, b) => a - b);
    const tickUs = tickNs / tickRuns / 1000;
    const timerUs = timerCpu[2]!;
    row('idle capture tick', `${tickUs.toFixed(2)} µs`, tickUs / timerUs);
    row('  baseline: processor time of a bare setTimeout tick', `${timerUs.toFixed(2)} µs`);
    row('child processes started by idle ticks', String(spawns));
  } finally {
    // Closed in the reverse order of opening: the engine uses the clipboard, and the clipboard
    // needs the display.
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
  // The store gets a copy of the array, so `history` keeps its order and length for the later
  // resets and for the floor's plain text.
  store.replaceClipboardHistory(history.slice());

  // Adds: the store's own work, with the save each add starts running in the background.
  const adds = 200;
  const copyTemplate = history.slice();
  // Each run starts again from the full 500 entries, and the random suffix keeps its texts
  // different from those of earlier runs.
  const addNs = await medianNs(5, async () => {
    store.replaceClipboardHistory(copyTemplate.slice());
    for (let i = 0; i < adds; i++) store.addToHistory(`new text ${i} ${Math.random()}`, 'text');
  });
  const baselineNs = await medianNs(5, () => {
    let list = copyTemplate.slice();
    // The length stays at 500: the first add makes 501 and the slice drops one; from then on the
    // filter removes the previous add's entry, so 499 remain and the new one makes 500.
    for (let i = 0; i < adds; i++)
      list = [{ ...list[0]!, content: String(i) }, ...list.filter((item) => item.content !== String(i - 1))].slice(0, 500);
  });
  row('addToHistory on a full history', `${(addNs / adds / 1000).toFixed(1)} µs`, addNs / baselineNs);
  row('  baseline: copy-and-filter of the list', `${(baselineNs / adds / 1000).toFixed(1)} µs`);
  // Waits for the saves the adds set going; left running, they would overlap the full save
  // measured next.
  await persistence.flushHistorySaves();

  // Puts the original entries back, so the saves work on the same content the floor encrypts.
  store.replaceClipboardHistory(history.slice());
  await saveFigures('full save', engine);

  // The floor: the same bytes encrypted once and written once; and with the flush to disk that
  // the save makes before its rename.
  const plain = Buffer.from(JSON.stringify(history, null, 2));
  // Returns a function for the round loop to call; `flush` decides whether that pass ends with an
  // fsync.
  const floor = (flush: boolean) => async () => {
    const iv = randomBytes(16);
    const cipher = createCipheriv('aes-256-gcm', randomBytes(32), iv);
    const body = Buffer.concat([cipher.update(plain), cipher.final()]);
    const fd = openSync(join(home, 'floor.bin'), 'w');
    try {
      // The tag can be read only after final(). Base64 turns 3 bytes into 4 characters, so the
      // file is about a third larger than the plain text.
      writeFileSync(fd, `${iv.toString('base64')}:${cipher.getAuthTag().toString('base64')}:${body.toString('base64')}`);
      if (flush) fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  };
  // The same paths and cipher as the engine's own file, with only the handle's sync replaced by a
  // no-op. Both saves work on the same paths, so they must not overlap; the round loop awaits each
  // contender before the next.
  const unsyncedFile = new HistoryFile(engine.paths, engine.cipher, {
    ...defaultHistoryFileOps,
    openForWrite: async (path, mode) => ({ ...(await defaultHistoryFileOps.openForWrite(path, mode)), sync: async () => {} }),
  });
  // Every figure in every round, the rounds alternating their order, and the medians compared: a
  // floor timed once, apart from the save, measured its moment on a shared machine as much as
  // the work.
  const contenders: Record<'floor' | 'floorFlushed' | 'save' | 'unsynced', () => Promise<unknown>> = {
    floor: floor(false),
    floorFlushed: floor(true),
    save: () => persistence.saveHistory(),
    unsynced: () => unsyncedFile.saveHistory(() => store.getClipboardHistory()),
  };
  const rounds = 7;
  const times = new Map<keyof typeof contenders, number[]>();
  const names = Object.keys(contenders) as (keyof typeof contenders)[];
  for (let round = 0; round < rounds; round++) {
    // Four of the seven rounds run forward and three backward. The spread is needed because
    // reverse() works in place and would change `names` for later rounds.
    for (const name of round % 2 === 0 ? names : [...names].reverse()) {
      const start = process.hrtime.bigint();
      await contenders[name]();
      // The subtraction is done in bigint and only the difference becomes a number: a clock
      // reading past 2^53 ns, about 104 days, would lose precision.
      times.set(name, [...(times.get(name) ?? []), Number(process.hrtime.bigint() - start)]);
    }
  }
  const median = (name: keyof typeof contenders) => {
    const sorted = [...times.get(name)!].sort((a, b) => a - b);
    // With seven samples the index is floor(3.5) = 3, the fourth smallest.
    return sorted[Math.floor(sorted.length / 2)]!;
  };
  const floorNs = median('floor');
  console.log(`  (the floors and saves below: medians of ${rounds} rounds, each round running all four)`);
  row('  floor: one AES-256-GCM pass and one write', `${ms(floorNs)} ms`);
  row('full save vs floor', `${ms(median('save'))} ms`, median('save') / floorNs);
  row('  full save without the flush to disk vs floor', `${ms(median('unsynced'))} ms`, median('unsynced') / floorNs);
  row('  full save vs the floor with a flush to disk', `${ms(median('save'))} ms`, median('save') / median('floorFlushed'));
  row('    floor with a flush to disk', `${ms(median('floorFlushed'))} ms`);

  const load = await medianNs(3, () => {
    // Emptied before each load, so the entry count printed below comes from what loadHistory
    // brought back.
    store.replaceClipboardHistory([]);
    persistence.loadHistory();
  });
  row('start-up load with the primary key', `${ms(load)} ms`, load / floorNs);
  row('  entries loaded', String(store.getClipboardHistory().length));
  await closeEngine(engine);
  // The file the last save wrote, loaded by a fresh process: this one holds the garbage of the figures above.
  await restartMemory(home, 'core memory holding the history');
  row('  baseline: plain content of the history', `${mb(plain.length)} MB`);
}

async function saveFigures(name: string, engine: Engine): Promise<void> {
  // A single save supplies all four rows, so the pause and the peak memory belong to the same run
  // as the time.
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

/** Every section in the order it runs; `BENCH=capture,sidebar make bench` runs only those named. */
const SECTIONS: readonly [string, (home: string) => Promise<void>][] = [
  ['idle-tick', idleTick],
  ['save', addAndSave],
  ['big-save', bigSave],
  ['core-memory', () => benchCoreMemory()],
  ['content-detection', () => benchContentDetection()],
  ['image-services', () => benchImageServices()],
  ['text-recognition', () => benchTextRecognition()],
  ['front-app', () => benchFrontApp()],
  ['capture', () => benchCapture()],
  ['desktop-shell', () => benchDesktopShell()],
  ['sidebar', () => benchSidebarPage()],
  ['app-resources', () => benchAppResources()],
];

async function main(): Promise<void> {
  // `BENCH="capture, sidebar,"` gives ['capture', 'sidebar']; unset or blank gives an empty list,
  // which runs every section.
  const wanted = (process.env.BENCH ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  // Checked before the temporary directory is made, because process.exit skips `finally` blocks
  // and would leave it behind.
  const unknown = wanted.filter((name) => !SECTIONS.some(([section]) => section === name));
  if (unknown.length > 0) {
    console.error(`Unknown benchmark section: ${unknown.join(', ')}; the sections are ${SECTIONS.map(([name]) => name).join(', ')}`);
    process.exit(2);
  }
  const home = mkdtempSync(join(tmpdir(), 'pellicor-bench-'));
  try {
    // Sections run one at a time in the order of SECTIONS, not of BENCH: `sidebar,capture` still
    // runs capture first, and a name given twice runs once. One that throws ends the run, after
    // the directory is removed.
    for (const [name, run] of SECTIONS) if (wanted.length === 0 || wanted.includes(name)) await run(home);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}

await main();
