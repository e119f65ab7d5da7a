/**
 * The core's memory holding 500 entries with 20 images: through the engine over the real image
 * codec, each step in a process of its own (a restart is a fresh process, and the process that
 * ran the other benchmarks carries their garbage), and the whole application under Xvfb. The
 * goal is a core below 150 MB resident at all times; each figure is printed beside the same
 * run's baselines: the plain content it holds, and the process before the history came.
 */
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DataPaths } from '../src/core/paths.js';
import { BUILT_PAGES, type Desktop, launchApp, pssBytes, sleep, startDesktop, until } from '../test/support/app-process.js';
import { photoLikeImage } from '../test/support/image-fixtures.js';
import { type CaptureReport, ENGINE_SETTLE_MS, type LoadReport, type Reading, TEXTS } from './core-memory-steps.js';
import { mb, residentMemory, resetPeakMemory, row } from './support.js';
import { xclipCopy } from './xclip.js';

const STEPS_SCRIPT = fileURLToPath(new URL('./core-memory-steps.js', import.meta.url));
const GOAL_BYTES = 150 * 1024 * 1024;
const IMAGES = 20;
/** A photo-like picture of this size is a PNG of about 1 MB, which capture stores shrunk. */
const IMAGE_WIDTH = 720;
const IMAGE_HEIGHT = 540;
/** How long the application is left alone before its settled figure. */
const APP_SETTLE_MS = 30_000;
/** Failure bound of one step of the application. */
const STEP_BOUND_MS = 30_000;

/** Runs one step in a fresh process and answers its report. */
function inFreshProcess<T>(step: 'capture' | 'load', ...args: string[]): Promise<T> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--expose-gc', STEPS_SCRIPT, step, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code !== 0) reject(new Error(`the ${step} step ended with ${code}`));
      else resolve(JSON.parse(out) as T);
    });
  });
}

// ---------------------------------------------------------------------------------------------
// The printed figures

const mbText = (bytes: number) => `${mb(bytes)} MB`;

/** A figure against the goal: the ratio is of the goal, so at most 1.00 meets it. */
function goalRow(name: string, bytes: number): void {
  row(name, mbText(bytes), bytes / GOAL_BYTES);
}

function readingRows(name: string, reading: Reading): void {
  goalRow(`${name}: RSS`, reading.rss);
  if (reading.heap !== undefined) row(`  ${name}: heap used`, mbText(reading.heap));
}

/** The figures of a fresh process loading the history file in `home`, as the core after a restart. */
export async function restartMemory(home: string, what: string): Promise<void> {
  const load = await inFreshProcess<LoadReport>('load', home);
  goalRow(`${what} after a restart: RSS`, load.settled.rss);
  row(`  peak while loading`, mbText(load.loaded.peak), load.loaded.peak / GOAL_BYTES);
  row(`  right after loading / after a collection`, `${mb(load.loaded.rss)} / ${mbText(load.collected.rss)}`);
  row(`  heap used after a collection`, mbText(load.collected.heap ?? 0));
  row(`  baseline: the same process before loading`, mbText(load.before.rss));
  row(`  entries loaded`, String(load.entries));
}

async function writePngs(folder: string): Promise<number> {
  let bytes = 0;
  for (let i = 0; i < IMAGES; i++) {
    // Each a little wider than the one before, so that no two are the same image.
    const png = await photoLikeImage(IMAGE_WIDTH + i, IMAGE_HEIGHT)
      .png()
      .toBuffer();
    writeFileSync(join(folder, `${String(i).padStart(2, '0')}.png`), png);
    bytes += png.length;
  }
  return bytes / IMAGES;
}

// ---------------------------------------------------------------------------------------------
// The whole application

/** The core's resident memory after it started on `root` and was left alone a moment. */
async function appAtRest(desktop: Desktop, root: string): Promise<{ rss: number; peak: number }> {
  const app = await launchApp(desktop, { root });
  try {
    await app.waitUntilStarted();
    await sleep(5_000);
    return residentMemory(app.pid);
  } finally {
    await app.stop();
  }
}

/** Copies the history file and its key from an engine's home into an application's data root. */
function seedFrom(home: string, root: string): void {
  mkdirSync(root, { recursive: true });
  const from = new DataPaths({ homeDir: () => home, setUserDataDir: () => undefined }, {});
  const to = new DataPaths({ homeDir: () => root, setUserDataDir: () => undefined }, { PELLICOR_E2E_ISOLATED_DIR: root });
  copyFileSync(from.getHistoryFilePath(), to.getHistoryFilePath());
  copyFileSync(from.getKeyFilePath(), to.getKeyFilePath());
}

async function benchApplication(home: string, pngDir: string): Promise<void> {
  if (!existsSync(BUILT_PAGES)) {
    console.log(`  the whole application: skipped, the page bundle is not built (${BUILT_PAGES})`);
    return;
  }
  const desktop = await startDesktop();
  const roots: string[] = [];
  const newRoot = () => {
    const root = mkdtempSync(join(tmpdir(), 'pellicor-bench-memory-'));
    roots.push(root);
    return root;
  };
  try {
    const empty = await appAtRest(desktop, newRoot());
    const root = newRoot();
    seedFrom(home, root);
    const app = await launchApp(desktop, { root });
    try {
      await app.waitUntilStarted();
      await sleep(5_000);
      const restarted = residentMemory(app.pid);
      goalRow('the whole core after a restart holding that history: RSS', restarted.rss);
      row('  its PSS (its share of the pages it shares)', mbText(pssBytes(app.pid)));
      row('  its peak from start to then', mbText(restarted.peak), restarted.peak / GOAL_BYTES);
      row('  baseline: the whole core with an empty history', mbText(empty.rss));

      // 20 more images, each captured and saved before the next is copied.
      const peakKnown = resetPeakMemory(app.pid);
      let sampledPeak = 0;
      const sampler = setInterval(() => (sampledPeak = Math.max(sampledPeak, residentMemory(app.pid).rss)), 20);
      const imagesBefore = (app.readHistory() ?? []).filter((entry) => entry.contentType === 'image').length;
      const names = readdirSync(pngDir).sort();
      for (let i = 0; i < names.length; i++) {
        // A pixel taller than the first twenty: each is new to the history that holds those.
        const png = await photoLikeImage(IMAGE_WIDTH + i, IMAGE_HEIGHT + 1)
          .png()
          .toBuffer();
        await xclipCopy(desktop.env, 'image/png', png);
        await until(
          `image ${i + 1} in the history file`,
          () => (app.readHistory() ?? []).filter((entry) => entry.contentType === 'image').length >= imagesBefore + i + 1,
          STEP_BOUND_MS,
          () => app.tail(),
        );
      }
      const captured = residentMemory(app.pid);
      clearInterval(sampler);
      goalRow(`the whole core right after capturing ${names.length} images more: RSS`, captured.rss);
      const peak = peakKnown ? captured.peak : sampledPeak;
      row(`  its peak while capturing${peakKnown ? '' : ' (sampled)'}`, mbText(peak), peak / GOAL_BYTES);
      await sleep(APP_SETTLE_MS);
      goalRow(`the whole core ${APP_SETTLE_MS / 1000} s later: RSS`, residentMemory(app.pid).rss);
    } finally {
      await app.stop();
    }
  } finally {
    await desktop.stop();
    for (const root of roots) rmSync(root, { recursive: true, force: true });
  }
}

export async function benchCoreMemory(): Promise<void> {
  const home = mkdtempSync(join(tmpdir(), 'pellicor-bench-memory-'));
  const pngDir = join(home, 'png');
  mkdirSync(pngDir);
  try {
    const pngBytes = await writePngs(pngDir);
    console.log(`Core memory: ${TEXTS} texts, then ${IMAGES} PNGs of ${mb(pngBytes)} MB captured through the engine over sharp`);
    console.log('  (each engine step in a fresh process; ratios are of the goal, RSS below 150 MB at all times)');
    const capture = await inFreshProcess<CaptureReport>('capture', home, pngDir);
    readingRows('right after the captures', capture.captured);
    row('  peak while capturing', mbText(capture.captured.peak), capture.captured.peak / GOAL_BYTES);
    readingRows('after the saves', capture.saved);
    row('  peak while saving', mbText(capture.saved.peak), capture.saved.peak / GOAL_BYTES);
    readingRows(`${ENGINE_SETTLE_MS / 1000} s later`, capture.settled);
    readingRows('after a collection', capture.collected);
    row('  baseline: the same process before the captures', mbText(capture.before.rss));
    row('  baseline: plain content of the history', mbText(capture.plainBytes));
    row('    of it, the images as stored', mbText(capture.storedImageChars));
    await restartMemory(home, 'the engine');
    await benchApplication(home, pngDir);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}

// Run on its own: node build/bench/core-memory.js
if (process.argv[1] === fileURLToPath(import.meta.url)) await benchCoreMemory();
