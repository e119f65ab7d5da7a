/**
 * What the whole application costs the machine it runs on: the processor time and the memory of
 * its whole process tree (the core and every Chromium process), over fixed windows, each beside
 * CopyQ doing the same on its own private display in the same run, and beside a bare Chromium
 * with one page. Pellicor runs from its built entry script under an isolated data root, on a
 * private Xvfb with openbox and a private session bus, as the end-to-end tests start it; nobody
 * attaches to its pages while processor time or memory is measured, since an attached inspector
 * costs both.
 *
 * Processor time comes from `perf stat` (task-clock of every thread, in nanoseconds) where it can
 * run, else from /proc/<pid>/stat (clock ticks, 10 ms each, so a quiet window reads coarsely).
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { cacheFolder } from '../src/core/linux-chromium-launch.js';
import { findChromium } from '../src/platform/linux/chromium-windows.js';
import { rgbImage, noiseSource } from '../test/support/image-fixtures.js';
import {
  BUILT_PAGES,
  type Desktop,
  descendants,
  findSidebarWindow,
  launchApp,
  pssBytes,
  readHistoryFile,
  sleep,
  startDesktop,
  until,
} from '../test/support/app-process.js';
import { type SeedEntry, seedHistory } from '../test/support/seed-history.js';
import { mb, median, ms, row } from './support.js';

/** The peer the figures stand beside: another clipboard manager, from Debian's packages. */
const COPYQ = 'copyq';
/** Every processor-time window; a figure is that window's time scaled to a minute. */
const CPU_WINDOW_MS = 30_000;
/** Between two copies: longer than the core's 500 ms clipboard poll, so none is folded into the next. */
const COPY_GAP_MS = 650;
/** Between the window after the copies and the settled one: "settled" starts a minute after them. */
const SETTLE_MS = 25_000;
/** After the sidebar is hidden, before memory is read: the hide's own work is done by then. */
const QUIET_MS = 5_000;
const COLD_RUNS = 3;
/** Failure bound of one awaited step; never a measure. */
const STEP_BOUND_MS = 60_000;
/** Sampling of the tree's memory while copies arrive. */
const PSS_SAMPLE_MS = 1_000;
const IMAGE_WIDTH = 500;
const IMAGE_HEIGHT = 496;

const CPU_GOAL_MS_PER_MIN = 30;
const PSS_GOAL_MB = 300;
const COLD_START_GOAL_MS = 1000;

// ---------------------------------------------------------------------------------------------
// Measuring a process tree

interface Tree {
  name: string;
  /** What the root process is called in the breakdown: the core, a peer's one process, a browser. */
  rootKind: string;
  /** The tree's processes now: its root and every live descendant. */
  pids(): number[];
}

/** What a process of the tree is, for the breakdown under each figure. */
function kindOf(pid: number, root: number, rootKind = 'main'): string {
  if (pid === root) return rootKind;
  let args: string[];
  try {
    // Chromium's children rewrite their command line into one text joined by spaces.
    args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
  } catch {
    return 'gone';
  }
  const program = (args[0] ?? '').split('/').pop() ?? '';
  const type = args.find((arg) => arg.startsWith('--type='))?.slice(7);
  if (!type) return program.includes('chromium') || program.startsWith('pellicor-chromium') ? 'browser' : program || 'other';
  if (type === 'utility') {
    const sub = args.find((arg) => arg.startsWith('--utility-sub-type='))?.slice(19) ?? '';
    return `utility ${sub.split('.')[0]}`;
  }
  return type;
}

function threadsOf(pid: number): number[] {
  try {
    return readdirSync(`/proc/${pid}/task`).map(Number);
  } catch {
    return [];
  }
}

function ticksOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return null;
  }
}

let perfWorks: boolean | null = null;

function perfAvailable(): boolean {
  if (perfWorks === null) {
    const probe = spawnSync('perf', ['stat', '-e', 'task-clock', '-x', ',', '--', 'true'], { encoding: 'utf8', timeout: 10_000 });
    perfWorks = probe.status === 0 && /task-clock/.test(probe.stderr ?? '');
  }
  return perfWorks;
}

/** Processor time of each process of `pids` over `windowMs`, in ms, through perf's per-thread counts. */
function perfWindow(pids: number[], windowMs: number): Promise<Map<number, number>> {
  const owner = new Map<number, number>();
  for (const pid of pids) for (const tid of threadsOf(pid)) owner.set(tid, pid);
  return new Promise((resolve, reject) => {
    const child = spawn(
      'perf',
      ['stat', '-e', 'task-clock', '-x', ',', '--per-thread', '-p', pids.join(','), '--', 'sleep', String(windowMs / 1000)],
      {
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    let out = '';
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.once('error', reject);
    child.once('exit', () => {
      const used = new Map<number, number>();
      for (const line of out.split('\n')) {
        const [thread, value] = line.split(',');
        const tid = Number(thread?.slice(thread.lastIndexOf('-') + 1));
        const pid = owner.get(tid);
        if (pid === undefined || !value || !/^[\d.]+$/.test(value)) continue;
        used.set(pid, (used.get(pid) ?? 0) + Number(value));
      }
      resolve(used);
    });
  });
}

async function ticksWindow(pids: number[], windowMs: number): Promise<Map<number, number>> {
  const before = new Map(pids.map((pid) => [pid, ticksOf(pid)]));
  await sleep(windowMs);
  const used = new Map<number, number>();
  for (const pid of pids) {
    const start = before.get(pid);
    const end = ticksOf(pid);
    if (start !== null && start !== undefined && end !== null) used.set(pid, ((end - start) * 1000) / 100);
  }
  return used;
}

interface CpuFigure {
  /** ms of processor time a minute, the whole tree. */
  total: number;
  /** The same by kind of process, largest first. */
  parts: [string, number][];
}

/** The tree's processor time over one fixed window, scaled to a minute. */
async function cpuPerMinute(tree: Tree, windowMs = CPU_WINDOW_MS): Promise<CpuFigure> {
  const pids = tree.pids();
  const root = pids[0]!;
  const used = perfAvailable() ? await perfWindow(pids, windowMs) : await ticksWindow(pids, windowMs);
  const scale = 60_000 / windowMs;
  const parts = new Map<string, number>();
  let total = 0;
  for (const [pid, value] of used) {
    const kind = kindOf(pid, root, tree.rootKind);
    parts.set(kind, (parts.get(kind) ?? 0) + value * scale);
    total += value * scale;
  }
  return { total, parts: [...parts].filter(([, value]) => value >= 0.5).sort((a, b) => b[1] - a[1]) };
}

/**
 * PSS splits each shared page among every process that maps it, so another Chromium running on
 * the machine meanwhile lowers ours; the private pages (USS) are the tree's alone whatever else
 * runs, and are printed beside it.
 */
interface Memory {
  pss: number;
  uss: number;
  processes: number;
  /** The private bytes by kind of process, largest first: which one grew. */
  parts: [string, number][];
}

function privateBytes(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0) * 1024;
    return field('Private_Clean') + field('Private_Dirty');
  } catch {
    return 0;
  }
}

function treeMemory(tree: Tree): Memory {
  const pids = tree.pids();
  const parts = new Map<string, number>();
  let pss = 0;
  let uss = 0;
  for (const pid of pids) {
    const own = privateBytes(pid);
    const kind = kindOf(pid, pids[0]!, tree.rootKind);
    parts.set(kind, (parts.get(kind) ?? 0) + own);
    pss += pssBytes(pid);
    uss += own;
  }
  return { pss, uss, processes: pids.length, parts: [...parts].sort((a, b) => b[1] - a[1]) };
}

function processTree(name: string, root: () => number, rootKind = 'main'): Tree {
  return {
    name,
    rootKind,
    pids: () => {
      const pid = root();
      return pid > 0 ? [pid, ...descendants(pid)] : [];
    },
  };
}

/** Samples the tree's memory while `body` runs, and once after it: the peak. */
async function peakMemory(tree: Tree, body: () => Promise<void>): Promise<Memory> {
  let peak = treeMemory(tree);
  const take = () => {
    const now = treeMemory(tree);
    if (now.pss > peak.pss) peak = now;
  };
  let running = true;
  const sampling = (async () => {
    while (running) {
      take();
      await sleep(PSS_SAMPLE_MS);
    }
  })();
  try {
    await body();
  } finally {
    running = false;
    await sampling;
  }
  take();
  return peak;
}

// ---------------------------------------------------------------------------------------------
// Printing

function cpuText(value: number): string {
  return `${value.toFixed(0)} ms/min`;
}

function partsText(figure: CpuFigure): string {
  return figure.parts.map(([kind, value]) => `${kind} ${value.toFixed(0)}`).join(', ');
}

function cpuRows(name: string, ours: CpuFigure, peer: CpuFigure | null): void {
  row(name, cpuText(ours.total), peer && peer.total > 0 ? ours.total / peer.total : undefined);
  console.log(`      by process: ${partsText(ours)}`);
  if (peer) row(`  beside: ${COPYQ}`, cpuText(peer.total));
  row(`  goal < ${CPU_GOAL_MS_PER_MIN} ms/min`, ours.total < CPU_GOAL_MS_PER_MIN ? 'met' : 'not met');
}

function memoryRows(name: string, ours: Memory, peer: Memory | null): void {
  row(name, `${mb(ours.pss)} MB`, peer ? ours.pss / peer.pss : undefined);
  row(`  private (USS), ${ours.processes} processes`, `${mb(ours.uss)} MB`, peer ? ours.uss / peer.uss : undefined);
  console.log(`      private by process: ${ours.parts.map(([kind, bytes]) => `${kind} ${mb(bytes)}`).join(', ')}`);
  if (peer) {
    row(`  beside: ${COPYQ}`, `${mb(peer.pss)} MB`);
    row(`  beside: ${COPYQ}, private (USS), ${peer.processes} processes`, `${mb(peer.uss)} MB`);
  }
  row(`  goal < ${PSS_GOAL_MB} MB`, ours.pss / 1024 / 1024 < PSS_GOAL_MB ? 'met' : 'not met');
}

// ---------------------------------------------------------------------------------------------
// Loads, the same for both applications

/** Distinct noise PNGs of about 750 KB each, about a million characters as a data URL. */
function noisePngs(count: number): Promise<Buffer[]> {
  return Promise.all(
    Array.from({ length: count }, (_, i) => {
      const next = noiseSource(101 + i);
      return rgbImage(IMAGE_WIDTH, IMAGE_HEIGHT, () => [next(), next(), next()])
        .png()
        .toBuffer();
    }),
  );
}

interface Load {
  /** Newest first. */
  entries: ({ text: string } | { png: Buffer })[];
}

async function historyLoad(total: number, images: number): Promise<Load> {
  const pngs = await noisePngs(images);
  const every = Math.floor(total / Math.max(images, 1));
  const entries: Load['entries'] = [];
  for (let i = 0; i < total; i++) {
    const image = images > 0 && i % every === 0 ? pngs[i / every] : undefined;
    entries.push(image ? { png: image } : { text: `Entry ${i}: ${'some copied words '.repeat(1 + (i % 20)).trim()}` });
  }
  return { entries };
}

function copyTexts(prefix: string, count: number): string[] {
  return Array.from({ length: count }, (_, i) => `${prefix} copy ${i + 1}: ${'words of a copied line '.repeat(1 + (i % 5)).trim()}`);
}

function xclip(desktop: Desktop, text: string): void {
  const result = spawnSync('xclip', ['-selection', 'clipboard', '-t', 'UTF8_STRING', '-i'], {
    input: text,
    env: desktop.env,
    timeout: 5_000,
    // xclip forks to keep serving the selection; inherited pipes would hold this call until it exits.
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  if (result.status !== 0) throw new Error(`xclip failed with status ${result.status}`);
}

/** An application under measure, as the load and the figures need it. */
interface Subject {
  tree: Tree;
  /** Waits until the text is the newest entry of the history. */
  waitForNewest(text: string): Promise<void>;
  /** Shows the history window, waits for it, and hides it again. */
  showAndHide(): Promise<void>;
  stop(): Promise<void>;
}

async function copyAll(subject: Subject, desktop: Desktop, texts: string[]): Promise<void> {
  for (const text of texts) {
    xclip(desktop, text);
    await sleep(COPY_GAP_MS);
  }
  await subject.waitForNewest(texts.at(-1)!);
}

// ---------------------------------------------------------------------------------------------
// Pellicor

function seedEntries(load: Load): SeedEntry[] {
  return load.entries.map((entry) =>
    'png' in entry
      ? { content: `data:image/png;base64,${entry.png.toString('base64')}`, contentType: 'image', preview: '[Image]' }
      : { content: entry.text },
  );
}

async function startPellicor(desktop: Desktop, load: Load | null): Promise<Subject> {
  const root = mkdtempSync(join(tmpdir(), 'pellicor-bench-resources-'));
  if (load) seedHistory(root, seedEntries(load));
  const app = await launchApp(desktop, { root });
  const stop = async () => {
    await app.stop();
    rmSync(root, { recursive: true, force: true });
  };
  try {
    await app.waitUntilStarted();
    // The sidebar shows itself a second after the start; a user dismisses it.
    const sidebar = await findSidebarWindow(app);
    const toggle = async (to: 'IsUnMapped' | 'IsViewable') => {
      app.pressKeys('super+b');
      await until(
        `the sidebar to be ${to}`,
        () => app.mapState(sidebar) === to,
        STEP_BOUND_MS,
        () => app.tail(),
      );
    };
    await toggle('IsUnMapped');
    return {
      tree: processTree('Pellicor', () => app.pid, 'core'),
      async waitForNewest(text) {
        // The history file is what the core has saved: the newest entry is there once the copy is.
        await until(
          `"${text.slice(0, 30)}…" in the saved history`,
          () => readHistoryFile(root)?.[0]?.content === text,
          STEP_BOUND_MS,
          () => app.tail(),
          250,
        );
      },
      async showAndHide() {
        await toggle('IsViewable');
        await sleep(2_000);
        await toggle('IsUnMapped');
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------
// CopyQ

function copyqInstalled(): boolean {
  return spawnSync(COPYQ, ['--version'], { stdio: 'ignore', timeout: 10_000 }).status === 0;
}

/** Installs the peer from Debian's packages when it is missing and this user may. */
function ensureCopyq(): string | null {
  if (copyqInstalled()) return null;
  if (process.getuid?.() !== 0) return `${COPYQ} is not installed (apt-get install ${COPYQ})`;
  console.log(`  installing ${COPYQ} from Debian's packages…`);
  const install = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', COPYQ], {
    stdio: 'ignore',
    timeout: 300_000,
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (install.status !== 0) return `${COPYQ} could not be installed (apt-get install ${COPYQ} answered ${install.status})`;
  return copyqInstalled() ? null : `${COPYQ} does not start after its installation`;
}

async function startCopyq(desktop: Desktop, load: Load | null): Promise<Subject> {
  const home = mkdtempSync(join(tmpdir(), 'pellicor-bench-peer-'));
  const env = {
    ...desktop.env,
    HOME: home,
    XDG_CONFIG_HOME: join(home, 'config'),
    XDG_DATA_HOME: join(home, 'data'),
    COPYQ_SETTINGS_PATH: join(home, 'config'),
  };
  const run = (args: string[], input?: Buffer) => {
    const result = spawnSync(COPYQ, args, { env, timeout: 20_000, encoding: 'utf8', ...(input ? { input } : {}) });
    if (result.status !== 0) throw new Error(`${COPYQ} ${args[0]} failed: ${(result.stderr ?? '').trim().slice(0, 300)}`);
    return (result.stdout ?? '').trim();
  };
  const server: ChildProcess = spawn(COPYQ, [], { env, stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  const stop = async () => {
    if (server.exitCode === null && server.signalCode === null) {
      spawnSync(COPYQ, ['exit'], { env, timeout: 10_000, stdio: 'ignore' });
      const timer = setTimeout(() => server.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(home, { recursive: true, force: true });
  };
  try {
    await until('the peer to answer', () => spawnSync(COPYQ, ['count'], { env, timeout: 5_000, stdio: 'ignore' }).status === 0, STEP_BOUND_MS);
    run(['config', 'maxitems', '500']);
    run(['hide']);
    // Its clipboard monitor starts a moment after the server answers, and it takes what the
    // clipboard held then as seen: a new text each try tells when it records.
    let tries = 0;
    await until(
      'the peer to record a copy',
      () => {
        const text = `a first copy ${++tries}`;
        xclip(desktop, text);
        return spawnSync(COPYQ, ['read', '0'], { env, timeout: 5_000, encoding: 'utf8' }).stdout === text;
      },
      STEP_BOUND_MS,
      undefined,
      500,
    );
    run(['eval', 'while (count() > 0) remove(0)']);
    if (load) {
      // Oldest first, as each new entry goes on top; texts in batches, images one by one.
      let batch: string[] = [];
      const flush = () => {
        if (batch.length > 0) run(['add', ...batch.reverse()]);
        batch = [];
      };
      for (const entry of [...load.entries].reverse()) {
        if ('text' in entry) {
          batch.push(entry.text);
          if (batch.length === 50) flush();
        } else {
          flush();
          run(['write', 'image/png', '-'], entry.png);
        }
      }
      flush();
      const count = Number(run(['count']));
      if (count !== load.entries.length) throw new Error(`the peer holds ${count} entries, not ${load.entries.length}`);
    }
    return {
      tree: processTree(COPYQ, () => server.pid ?? -1),
      async waitForNewest(text) {
        await until(
          `"${text.slice(0, 30)}…" in the peer's history`,
          () => spawnSync(COPYQ, ['read', '0'], { env, timeout: 5_000, encoding: 'utf8' }).stdout === text,
          STEP_BOUND_MS,
          undefined,
          250,
        );
      },
      async showAndHide() {
        run(['show']);
        await sleep(2_000);
        run(['hide']);
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------
// A bare Chromium: one page, nothing else

interface BareChromium {
  startNs: number;
  /** The half-minute from 10 s after its start. */
  cpu: CpuFigure;
  /** The half-minute from a minute and a half after its start: what Chromium itself costs at rest. */
  settled: CpuFigure;
  memory: Memory;
}

async function bareChromium(desktop: Desktop): Promise<BareChromium | null> {
  const executablePath = findChromium();
  if (!executablePath) return null;
  // Launch to a loaded page, as the cold start of the application is timed.
  const times: number[] = [];
  for (let run = 0; run < COLD_RUNS; run++) {
    const start = process.hrtime.bigint();
    const browser = await chromium.launch({
      executablePath,
      headless: false,
      env: { ...desktop.env },
      args: ['--no-first-run', '--password-store=basic'],
    });
    try {
      const page = await browser.newPage();
      await page.setContent('<!doctype html><title>bench</title><ul><li>one</li><li>two</li></ul>');
      await page.evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))');
      times.push(Number(process.hrtime.bigint() - start));
    } finally {
      await browser.close();
    }
  }
  // Idle and memory without an automation connection: the browser as a desktop starts it.
  const profile = mkdtempSync(join(tmpdir(), 'pellicor-bench-bare-'));
  const child = spawn(
    executablePath,
    [
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--password-store=basic',
      // Chromium refuses to start as root inside its sandbox; the application's launcher passes the same.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--app=data:text/html,<title>bench</title><ul><li>one</li><li>two</li></ul>',
    ],
    { env: desktop.env, stdio: 'ignore' },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const tree = processTree('bare Chromium', () => child.pid ?? -1, 'browser');
  try {
    await until('the bare Chromium page', () => tree.pids().some((pid) => kindOf(pid, -1) === 'renderer'), STEP_BOUND_MS);
    await sleep(QUIET_MS * 2);
    const memory = treeMemory(tree);
    const cpu = await cpuPerMinute(tree);
    await sleep(SETTLE_MS + CPU_WINDOW_MS - QUIET_MS * 2);
    const settled = await cpuPerMinute(tree);
    return { startNs: median(times), cpu, settled, memory };
  } finally {
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
    // The browser's own children may still be writing into the profile a moment after it ended.
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}

// ---------------------------------------------------------------------------------------------
// The figures

/** Spawn of the core to the sidebar's first list painted. */
async function startToList(desktop: Desktop, root: string): Promise<number> {
  const start = process.hrtime.bigint();
  const app = await launchApp(desktop, { root, inspector: true });
  try {
    const page = await app.sidebarPage();
    await until(
      'the sidebar list',
      () => page.evaluate<boolean>("document.body.dataset.ready === 'true'").catch(() => false),
      STEP_BOUND_MS,
      () => app.tail(),
      10,
    );
    return Number(process.hrtime.bigint() - start);
  } finally {
    await app.stop();
  }
}

/**
 * Cold starts, each on a fresh data root: the first with nothing cached, as after an install;
 * then `COLD_RUNS` more, each given the cache folder the one before left (what a start keeps
 * for the next, and no history), as a user's start after the first.
 */
async function coldStart(desktop: Desktop): Promise<{ first: number; median: number }> {
  const carried = mkdtempSync(join(tmpdir(), 'pellicor-bench-cache-'));
  const times: number[] = [];
  try {
    for (let run = 0; run <= COLD_RUNS; run++) {
      const root = mkdtempSync(join(tmpdir(), 'pellicor-app-'));
      const cache = cacheFolder({ PELLICOR_E2E_ISOLATED_DIR: root });
      try {
        if (run > 0 && existsSync(carried)) cpSync(carried, cache, { recursive: true });
        times.push(await startToList(desktop, root));
        rmSync(carried, { recursive: true, force: true });
        if (existsSync(cache)) cpSync(cache, carried, { recursive: true });
      } finally {
        rmSync(root, { recursive: true, force: true });
      }
    }
  } finally {
    rmSync(carried, { recursive: true, force: true });
  }
  return { first: times[0]!, median: median(times.slice(1)) };
}

interface CopyFigures {
  afterStart: CpuFigure;
  afterCopiesMemory: Memory;
  afterCopies: CpuFigure;
  settled: CpuFigure;
}

/**
 * From a fresh start: the half-minute after the start, 34 copies, the tree's memory, then the
 * first half-minute after the copies and a half-minute a minute after them. The copies wait for
 * the start's own work, so that the figure after them is theirs.
 */
async function copiesThenIdle(subject: Subject, desktop: Desktop, prefix: string): Promise<CopyFigures> {
  const afterStart = await cpuPerMinute(subject.tree);
  await copyAll(subject, desktop, copyTexts(prefix, 34));
  await sleep(QUIET_MS);
  const afterCopiesMemory = treeMemory(subject.tree);
  const afterCopies = await cpuPerMinute(subject.tree);
  await sleep(SETTLE_MS);
  const settled = await cpuPerMinute(subject.tree);
  return { afterStart, afterCopiesMemory, afterCopies, settled };
}

async function holding(subject: Subject): Promise<Memory> {
  await subject.showAndHide();
  await sleep(QUIET_MS);
  return treeMemory(subject.tree);
}

async function unwatchedCopies(subject: Subject, desktop: Desktop, prefix: string): Promise<Memory> {
  return peakMemory(subject.tree, async () => {
    await copyAll(subject, desktop, copyTexts(prefix, 90));
    await sleep(QUIET_MS);
  });
}

type Starter = (desktop: Desktop, load: Load | null) => Promise<Subject>;

async function measured<T>(
  start: Starter,
  desktop: Desktop,
  load: Load | null,
  body: (subject: Subject, desktop: Desktop) => Promise<T>,
): Promise<T> {
  const subject = await start(desktop, load);
  try {
    return await body(subject, desktop);
  } finally {
    await subject.stop();
  }
}

/** The peer under the same load on its own display; a failure of the peer is printed and its figures left out. */
class Peer {
  private failed: string | null;

  constructor(
    private readonly desktop: Desktop | null,
    missing: string | null,
  ) {
    this.failed = missing;
  }

  async run<T>(load: Load | null, body: (subject: Subject, desktop: Desktop) => Promise<T>): Promise<T | null> {
    if (this.failed || !this.desktop) return null;
    try {
      return await measured(startCopyq, this.desktop, load, body);
    } catch (error) {
      this.failed = error instanceof Error ? error.message.split('\n')[0]! : String(error);
      console.log(`  the ${COPYQ} figures from here on are skipped: ${this.failed}`);
      return null;
    }
  }
}

export async function benchAppResources(): Promise<void> {
  console.log('Whole application: processor time and memory of the process tree, under Xvfb with openbox');
  if (!existsSync(BUILT_PAGES)) {
    console.log(`  skipped: the page bundle is not built (${BUILT_PAGES})`);
    return;
  }
  if (!findChromium()) {
    console.log('  skipped: Chromium is not installed');
    return;
  }
  const missing = ensureCopyq();
  if (missing) console.log(`  the ${COPYQ} figures are skipped: ${missing}`);
  console.log(
    `  processor time over windows of ${CPU_WINDOW_MS / 1000} s, from ${perfAvailable() ? 'perf task-clock' : '/proc/<pid>/stat clock ticks (perf is not available)'}`,
  );
  const ours = await startDesktop();
  const peerDesktop = missing ? null : await startDesktop();
  const peer = new Peer(peerDesktop, missing);
  try {
    const bare = await bareChromium(ours);
    const cold = await coldStart(ours);
    row('cold start to the sidebar list painted', `${ms(cold.median)} ms`, bare ? cold.median / bare.startNs : undefined);
    if (bare) row('  baseline: bare Chromium launch to a painted page', `${ms(bare.startNs)} ms`);
    row(`  goal < ${COLD_START_GOAL_MS} ms`, cold.median / 1e6 < COLD_START_GOAL_MS ? 'met' : 'not met');
    row('  the first start, nothing cached', `${ms(cold.first)} ms`, bare ? cold.first / bare.startNs : undefined);

    const fresh = await measured(startPellicor, ours, null, (subject, desktop) => copiesThenIdle(subject, desktop, 'pellicor'));
    const peerFresh = await peer.run(null, (subject, desktop) => copiesThenIdle(subject, desktop, 'peer'));
    const bareRow = (name: string, figure: CpuFigure) => {
      row(`  baseline: bare Chromium with one page, ${name}`, cpuText(figure.total));
      console.log(`      by process: ${partsText(figure)}`);
    };
    cpuRows('idle processor time, first half-minute after the start', fresh.afterStart, peerFresh?.afterStart ?? null);
    if (bare) bareRow('from 10 s after its start', bare.cpu);
    cpuRows('idle processor time, first half-minute after 34 copies', fresh.afterCopies, peerFresh?.afterCopies ?? null);
    cpuRows('idle processor time, settled (from a minute after them)', fresh.settled, peerFresh?.settled ?? null);
    if (bare) bareRow('from 90 s after its start', bare.settled);
    memoryRows('PSS of the whole tree after 34 copies', fresh.afterCopiesMemory, peerFresh?.afterCopiesMemory ?? null);
    if (bare) {
      row('  baseline: bare Chromium with one page', `${mb(bare.memory.pss)} MB`);
      row(`  baseline: the same, private (USS), ${bare.memory.processes} processes`, `${mb(bare.memory.uss)} MB`);
    }

    const twenty = await historyLoad(500, 20);
    const held = await measured(startPellicor, ours, twenty, holding);
    const peerHeld = await peer.run(twenty, holding);
    memoryRows('PSS of the whole tree holding 500 entries, 20 images', held, peerHeld);

    const ten = await historyLoad(500, 10);
    const unwatched = await measured(startPellicor, ours, ten, (subject, desktop) => unwatchedCopies(subject, desktop, 'pellicor'));
    const peerUnwatched = await peer.run(ten, (subject, desktop) => unwatchedCopies(subject, desktop, 'peer'));
    memoryRows('peak PSS of the tree, 90 copies into 500 entries, 10 images', unwatched, peerUnwatched);
  } finally {
    await ours.stop();
    await peerDesktop?.stop();
  }
}

// Run on its own: node build/bench/app-resources.js
if (process.argv[1]?.endsWith('app-resources.js')) await benchAppResources();
