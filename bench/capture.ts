/**
 * Capture: another X client (xclip) copies texts and images, and each figure is the time from the
 * copy's start until the entry is in the store and until it is saved, printed beside the same
 * copy's time into a bare XFixes listener of the same run (the floor: the new owner is known).
 * The same copies go to CopyQ, running beside Pellicor on a private display of its own, as the
 * peer. Pellicor here is the application's engine over its own Linux forms (X11 clipboard,
 * in-process front application, the history file under an isolated data root), as the entry
 * script builds it. Last, the whole application's start to its first recorded entry, with text
 * already on the clipboard.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import x11 from 'x11';
import type { XClient, XEvent, XFixes } from 'x11';
import { createEngine } from '../src/core/core-graph.js';
import { defaultHistoryFileOps } from '../src/core/engine/history-file.js';
import { logger } from '../src/core/engine/logger.js';
import { createLinuxPlatform } from '../src/core/linux-platform.js';
import { startVirtualDisplay, type VirtualDisplay } from '../src/platform/linux/virtual-display.js';
import { CORE_ENVIRONMENT, CORE_NODE_FLAGS } from '../src/core/config/launch.js';
import { BUILT_MAIN, readHistoryFile, sleep, until } from '../test/support/app-process.js';
import { connectTestDisplay, startWindowManager } from '../test/support/window-manager.js';
import { noisePng } from './pictures.js';
import { ms, percentile, row } from './support.js';
import { xclipCopy } from './xclip.js';

/**
 * Counted runs only: captureLatency loops from 0 to RUNS inclusive, so there are four passes and
 * the first is dropped.
 */
const RUNS = 3;
const TEXTS_PER_RUN = 20;
const IMAGES_PER_RUN = 5;
const WARM_UP_COPIES = 3;
/** Between two copies, so the previous one's save and the peer's own work are over. */
const PAUSE_MS = 150;
/**
 * Failure bound shared by the stamp waits, the save wait and the peer's first answer. It never
 * enters a figure, since figures come from stamps, not from when a wait ended.
 */
const WAIT_MS = 10_000;
const STARTS = 5;
/** How often the peer's watcher looks at its newest item. */
const PEER_POLL_MS = 2;
/**
 * A named CopyQ session: the server, each command and the watcher must all pass the same name, or
 * they would address different instances.
 */
const PEER_SESSION = 'pellicor-bench';

/** Wall time in milliseconds with sub-millisecond resolution, the clock every stamp here is on. */
const now = () => performance.timeOrigin + performance.now();

/**
 * Asks the shell whether the name resolves, so the program itself is not started by the check.
 */
function hasProgram(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

/** The nearest-rank median, as the peer's figures are read. */
const median = (values: number[]) => percentile(values, 0.5);

/** Stamps that arrive over time; `after(t)` is the first at or after `t`. */
class Stamps {
  /**
   * Stamps are kept for good, so a caller may ask after the event has come; the lower time bound
   * in after() is what shuts out earlier copies.
   */
  private readonly seen: { at: number; what: string }[] = [];
  private waiters: (() => void)[] = [];

  /**
   * Emptying the waiter list before waking matters: a woken waiter that finds no match puts itself
   * back in for the next stamp.
   */
  add(at: number, what = ''): void {
    this.seen.push({ at, what });
    for (const wake of this.waiters.splice(0)) wake();
  }

  /** `what`: the stamp's text, or a test of it; empty for any. */
  async after(t: number, what: string | ((text: string) => boolean) = '', label = 'a stamp'): Promise<number> {
    const matches = typeof what === 'function' ? what : (text: string) => what === '' || text === what;
    const deadline = Date.now() + WAIT_MS;
    // Each pass searches all stamps again, then sleeps until a new one arrives or 100 ms pass, so
    // the deadline is still checked when nothing comes. With stamps at 10, 25 and 40, after(20)
    // gives 25. The result is the stamp's own time, so a late wake-up does not lengthen a figure.
    for (;;) {
      const hit = this.seen.find((stamp) => stamp.at >= t && matches(stamp.what));
      if (hit) return hit.at;
      if (Date.now() > deadline) throw new Error(`gave up waiting for ${label}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 100);
        // A waiter whose timer fired first stays in the list until the next add; calling it then
        // does nothing, as its promise is already resolved.
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }
}

/** A bare XFixes listener: the moment each new CLIPBOARD owner is known on `display`. */
async function ownerListener(display: string): Promise<{ stamps: Stamps; close(): void }> {
  const stamps = new Stamps();
  const client = await new Promise<XClient>((resolve, reject) => {
    const made = x11.createClient({ display, disableBigRequests: true, shm: false }, (error) => (error ? reject(error) : resolve(made)));
    // An 'error' event with no listener would be thrown and end the bench.
    made.on('error', () => undefined);
  });
  // Keeps only the atoms the X protocol predefines, numbered up to 68. Higher numbers are handed
  // out by each server, and this process talks to two, so a number learned on one display could
  // stand for another name on the other. CLIPBOARD is therefore asked for anew on each connection.
  client.atoms = Object.fromEntries(Object.entries(client.atoms).filter(([, atom]) => atom <= 68));
  const fixes = await new Promise<XFixes>((resolve, reject) => client.require('fixes', (error, ext) => (error ? reject(error) : resolve(ext))));
  const clipboard = await new Promise<number>((resolve, reject) =>
    client.InternAtom(false, 'CLIPBOARD', (error, atom) => {
      if (error) reject(error);
      else resolve(atom);
      // Returning true tells the x11 client that the callback has dealt with an error, so it is
      // not raised a second time as an event.
      return true;
    }),
  );
  // XFixes delivers selection events to a window, so one is made for that purpose alone; it is
  // input-only and is never mapped.
  const window = client.AllocID();
  client.CreateWindow(window, client.display.screen[0]!.root, -1, -1, 1, 1, 0, 0, 2, 0, {});
  client.on('event', (event: XEvent) => {
    // Other selections share the event type, so the atom is compared too. The stamp is taken as
    // the event is handled: work that blocks the event loop would be counted in the floor.
    if (event.type === fixes.firstEvent && event.selection === clipboard) stamps.add(now());
  });
  // Mask 1 asks for owner changes made by setting the selection, not for owners lost through a
  // destroyed window or a closed client. The handler above is attached first so that no event
  // falls between.
  fixes.SelectSelectionInput(window, clipboard, 1);
  return { stamps, close: () => client.close() };
}

interface Copy {
  kind: 'text' | 'image';
  type: string;
  data: Buffer | string;
  /** Whether a line of the peer's watcher is this copy's. */
  peerSign: (sign: string) => boolean;
}

/**
 * Texts come first and images after them. The warm-up relies on this order: it takes the first
 * three copies, so it is made of texts.
 */
async function copiesOfRun(run: number): Promise<Copy[]> {
  const copies: Copy[] = [];
  for (let i = 0; i < TEXTS_PER_RUN; i++) {
    const text = `copied words ${run}-${i} ${'lorem ipsum '.repeat(1 + (i % 8))}`;
    // Matches the signature made by the peer's watcher script: length, then the first 24
    // characters. For run 1, copy 0, the text is 17 characters plus one "lorem ipsum " of 12,
    // giving "t29:copied words 1-0 lorem i". Copy 8 has the same length, but its number falls
    // within those 24 characters, so the two stay apart.
    copies.push({ kind: 'text', type: 'UTF8_STRING', data: text, peerSign: (sign) => sign === `t${text.length}:${text.slice(0, 24)}` });
  }
  for (let i = 0; i < IMAGES_PER_RUN; i++) {
    // Widths go 120, 127, 134, 141, 148. The second argument differs for every picture, 101 to 105
    // in run 1, so no two runs ask for the same one.
    const png = await noisePng(120 + i * 7, run * 100 + i + 1);
    // The peer stores the picture encoded anew: any new image item is this copy's.
    copies.push({ kind: 'image', type: 'image/png', data: png, peerSign: (sign) => sign.startsWith('i') });
  }
  return copies;
}

/** Pellicor's engine as the entry script builds it, with the moments entries reach the store and the disk. */
async function startPellicor(display: string, root: string) {
  // The platform gets its display and data root through the process environment, not as arguments,
  // so the earlier values are kept here for stop() to put back.
  const saved = { DISPLAY: process.env.DISPLAY, PELLICOR_E2E_ISOLATED_DIR: process.env.PELLICOR_E2E_ISOLATED_DIR };
  process.env.DISPLAY = display;
  process.env.PELLICOR_E2E_ISOLATED_DIR = root;
  const linux = await createLinuxPlatform(BUILT_MAIN);
  // Each save is tagged with the store's version when it began: it holds every change up to it.
  const saveVersions: number[] = [];
  const saves: { at: number; version: number }[] = [];
  // The file operations must be handed to createEngine before its store exists, so the version is
  // read through this variable; a write begun before it is reassigned is tagged 0.
  let versionNow = () => 0;
  const engine = createEngine(linux.services, {
    historyFileOps: {
      ...defaultHistoryFileOps,
      // The version is read when the write opens, because changes made while it is under way may
      // not be in it. Tags queue here and rename takes them in order, so the pairing needs one
      // open for each rename, in the same sequence.
      openForWrite: (path, mode) => {
        saveVersions.push(versionNow());
        return defaultHistoryFileOps.openForWrite(path, mode);
      },
      rename: async (from, to) => {
        // The tag is taken before the awaited rename. A rename without a tag gets -1, which is
        // below any version savedAfter would look for.
        const version = saveVersions.shift() ?? -1;
        await defaultHistoryFileOps.rename(from, to);
        // Stamped after the rename has finished, when the file stands under its final name. A
        // rename onto a .tmp name uses up its tag but is not counted as a save.
        if (!to.endsWith('.tmp')) saves.push({ at: now(), version });
      },
    },
  });
  versionNow = () => engine.store.historyVersion;
  engine.paths.prepareIsolatedDataRoot();
  engine.settings.setSettings({ autoGrammarCheck: false });
  const stored = new Stamps();
  const versions = new Map<number, number>();
  // Subscribed before the engine starts, so an entry added during the start is stamped as well.
  engine.store.onDidChange((change) => {
    if (change.kind !== 'added') return;
    const at = now();
    // The stamp's time doubles as the key to the entry's version, so savedAfter must be given
    // exactly the number that stored.after() returned. Any other number finds no version, matches
    // no save and runs into the deadline.
    versions.set(at, change.version);
    stored.add(at);
  });
  await engine.engineStartup.start();
  /** When the first save holding the entry stored at `t` reached the disk. */
  const savedAfter = async (t: number) => {
    const version = versions.get(t)!;
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      // Saves are listed in the order they finished. For an entry added at version 7, a save
      // tagged 6 is passed over and the first one tagged 7 or more counts, even if it also holds
      // later changes.
      const hit = saves.find((save) => save.version >= version);
      if (hit) return hit.at;
      if (Date.now() > deadline) throw new Error('gave up waiting for the save');
      await sleep(2);
    }
  };
  return {
    stored,
    savedAfter,
    // The order matters: monitoring ends first so that no new entry comes in, pending saves are
    // flushed while persistence still works, and the platform closes only after its users. The
    // caller removes the data root after this.
    async stop() {
      await engine.capture.stopClipboardMonitoring();
      await engine.persistence.flushHistorySaves();
      engine.persistence.dispose();
      engine.enrichment.dispose();
      await linux.close();
      for (const [key, value] of Object.entries(saved)) {
        // Assigning undefined to an environment variable would store the text "undefined", so a
        // variable that was unset before is deleted.
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
    },
  };
}

/** The peer on its own display, with a watcher script that prints each new newest item. */
async function startPeer(display: string, home: string) {
  // Every folder CopyQ might use lies under the temporary home, so the user's own settings and
  // history are neither read nor changed. The xcb platform keeps Qt on the private X display even
  // when the bench is started from a Wayland session.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: display,
    HOME: home,
    XDG_CONFIG_HOME: join(home, 'config'),
    XDG_DATA_HOME: join(home, 'data'),
    XDG_CACHE_HOME: join(home, 'cache'),
    XDG_RUNTIME_DIR: join(home, 'run'),
    QT_QPA_PLATFORM: 'xcb',
  };
  // Without this the peer would join the session bus of whoever runs the bench.
  delete env.DBUS_SESSION_BUS_ADDRESS;
  mkdirSync(env.XDG_RUNTIME_DIR!, { recursive: true, mode: 0o700 });
  const server: ChildProcess = spawn('copyq', ['-s', PEER_SESSION], { env, stdio: 'ignore' });
  const cli = (...args: string[]) => spawnSync('copyq', ['-s', PEER_SESSION, ...args], { env, encoding: 'utf8', timeout: 10_000 });
  await until('the peer to answer', () => cli('count').status === 0, WAIT_MS);
  // A signature of the newest item: its text for texts; for images its size and the item count.
  const script = [
    'var NL = String.fromCharCode(10);',
    'function sign() { var png = read("image/png", 0); if (png.length > 0) return "i" + png.length + "#" + count();',
    '  var text = str(read(0)); return "t" + text.length + ":" + text.slice(0, 24); }',
    'var last = sign();',
    `while (true) { var now = sign(); if (now != last) { print(Date.now() + " " + now + NL); last = now; } sleep(${PEER_POLL_MS}); }`,
  ].join(' ');
  // The script runs inside CopyQ and prints a line only when the signature changes, so whatever is
  // newest at its start is not reported. An image's signature carries the item count, so two
  // pictures of equal encoded size still differ.
  const watcher = spawn('copyq', ['-s', PEER_SESSION, 'eval', script], { env, stdio: ['ignore', 'pipe', 'ignore'] });
  const stamps = new Stamps();
  let partial = '';
  watcher.stdout!.on('data', (chunk: Buffer) => {
    // A chunk may end in the middle of a line, so the unfinished tail is held back and put before
    // the next chunk.
    const lines = (partial + chunk.toString('utf8')).split('\n');
    partial = lines.pop()!;
    for (const line of lines) {
      // Only the first space separates time from signature, as texts contain spaces themselves:
      // "5000 t29:copied words 1-0 lorem i" gives 5000 and the rest. Empty lines have no space and
      // are dropped.
      const space = line.indexOf(' ');
      if (space > 0) stamps.add(Number(line.slice(0, space)), line.slice(space + 1));
    }
  });
  return {
    stamps,
    async stop() {
      // The watcher loops for ever, so it is killed rather than waited for, and before the server
      // it talks to.
      watcher.kill('SIGKILL');
      cli('exit');
      // The exit listener is attached after the synchronous exit command, yet misses nothing: the
      // event loop stood still meanwhile. A server still running after 3 s is killed.
      await Promise.race([new Promise((resolve) => server.once('exit', resolve)), sleep(3000)]);
      if (server.exitCode === null) server.kill('SIGKILL');
    },
  };
}

/** The peer, installed from Debian's packages by the bench's own set-up step when missing; the reason when it cannot be had. */
function peerMissing(): string | null {
  if (hasProgram('copyq')) return null;
  // The path climbs two folders because the built bench runs from build/bench while the script
  // lies in the source tree's bench folder. A zero status alone is not enough; the program is
  // looked up again afterwards.
  const setup = spawnSync('bash', [join(import.meta.dirname, '..', '..', 'bench', 'install-peer.sh')], { stdio: 'inherit', timeout: 600_000 });
  if (setup.status === 0 && hasProgram('copyq')) return null;
  return 'copyq is not installed and could not be installed (bench/install-peer.sh)';
}

/**
 * Takes one list per run, in milliseconds; ms() expects nanoseconds, hence the factor 1e6. The
 * headline pools the copies of all runs, 60 for texts, while the second line shows the lowest and
 * highest per-run value, which tells how far the runs disagree.
 */
function report(label: string, values: number[][], goal?: string): void {
  const medians = values.map(median);
  const p95s = values.map((v) => percentile(v, 0.95));
  const all = values.flat();
  const range = (xs: number[]) => `${ms(Math.min(...xs) * 1e6)}–${ms(Math.max(...xs) * 1e6)}`;
  row(label, `${ms(median(all) * 1e6)} / ${ms(percentile(all, 0.95) * 1e6)} ms`);
  console.log(`      median per run ${range(medians)} ms, p95 per run ${range(p95s)} ms${goal ? `; ${goal}` : ''}`);
}

async function captureLatency(): Promise<void> {
  console.log('Copy in another X client to entry (xclip; median / p95 over 3 runs; Pellicor and CopyQ on private displays)');
  if (!hasProgram('xclip')) {
    console.log('  skipped: xclip is not installed');
    return;
  }
  const root = mkdtempSync(join(tmpdir(), 'pellicor-bench-capture-'));
  const displays: VirtualDisplay[] = [];
  // Filled as each part comes up and run backwards in the finally block, so a failure halfway
  // closes just what was started, the latest first.
  const closers: (() => Promise<void> | void)[] = [];
  try {
    const ours = await startVirtualDisplay({ screen: '640x480x24' });
    displays.push(ours);
    // A window manager and a front window whose application has a desktop entry: the lookup does its real work.
    const wm = await startWindowManager(ours.display);
    closers.push(() => wm.stop());
    const screen = await connectTestDisplay(ours.display);
    closers.push(() => screen.close());
    const data = join(root, 'data');
    mkdirSync(join(data, 'applications'), { recursive: true });
    for (let i = 0; i < 50; i++)
      writeFileSync(
        join(data, 'applications', `org.example.Filler${i}.desktop`),
        `[Desktop Entry]\nType=Application\nName=Filler ${i}\nExec=filler-${i}\n`,
      );
    writeFileSync(join(data, 'applications', 'org.example.Editor.desktop'), '[Desktop Entry]\nType=Application\nName=Editor\nExec=editor %U\n');
    const savedXdg = { XDG_DATA_DIRS: process.env.XDG_DATA_DIRS, XDG_DATA_HOME: process.env.XDG_DATA_HOME };
    // These are set on this process because the engine runs inside it, and before it starts, so
    // that lookups see the 51 entries written here and not the machine's own. The closer above
    // restores them.
    process.env.XDG_DATA_DIRS = data;
    process.env.XDG_DATA_HOME = join(root, 'no-user-data');
    closers.push(() => {
      for (const [key, value] of Object.entries(savedXdg)) {
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
    });
    // The window must be active before the first copy, or there would be no front application to
    // look up.
    await screen.waitForActive(await screen.openWindow({ title: 'editor', wmClass: ['editor', 'Editor'], pid: process.pid }));
    const ourOwners = await ownerListener(ours.display);
    closers.push(() => ourOwners.close());
    const pellicor = await startPellicor(ours.display, join(root, 'pellicor'));
    closers.push(() => pellicor.stop());

    // Without the peer its three variables stay null, every peer step below is skipped and
    // Pellicor is still measured. A peer that is installed but fails to start ends the whole
    // measurement instead.
    const missing = peerMissing();
    let peer: Awaited<ReturnType<typeof startPeer>> | null = null;
    let peerOwners: Awaited<ReturnType<typeof ownerListener>> | null = null;
    let theirs: VirtualDisplay | null = null;
    if (missing) console.log(`  CopyQ skipped: ${missing}`);
    else {
      theirs = await startVirtualDisplay({ screen: '640x480x24' });
      displays.push(theirs);
      peerOwners = await ownerListener(theirs.display);
      closers.push(() => peerOwners!.close());
      peer = await startPeer(theirs.display, join(root, 'peer'));
      closers.push(() => peer!.stop());
    }

    const figures = {
      text: { floor: [] as number[][], stored: [] as number[][], saved: [] as number[][], peerFloor: [] as number[][], peer: [] as number[][] },
      image: { floor: [] as number[][], stored: [] as number[][], saved: [] as number[][], peerFloor: [] as number[][], peer: [] as number[][] },
    };
    for (let run = 0; run <= RUNS; run++) {
      // Run 0 warms both up and is not counted.
      const copies = run === 0 ? (await copiesOfRun(99)).slice(0, WARM_UP_COPIES) : await copiesOfRun(run);
      const runFigures = {
        text: { floor: [] as number[], stored: [] as number[], saved: [] as number[], peerFloor: [] as number[], peer: [] as number[] },
        image: { floor: [] as number[], stored: [] as number[], saved: [] as number[], peerFloor: [] as number[], peer: [] as number[] },
      };
      for (const copy of copies) {
        const mine = runFigures[copy.kind];
        // Taken before xclip is started, so its start-up is part of every figure; the floor,
        // measured from the same moment, shows how much of a figure that is.
        const start = now();
        await xclipCopy({ ...process.env, DISPLAY: ours.display }, copy.type, copy.data);
        const floor = await ourOwners.stamps.after(start, '', 'the owner change');
        // Any entry added since the start counts as this copy's. That holds because the copies run
        // one at a time and the previous one was awaited; a copy that adds no entry fails here
        // after WAIT_MS.
        const stored = await pellicor.stored.after(start, '', `Pellicor's entry of a ${copy.kind}`);
        const saved = await pellicor.savedAfter(stored);
        mine.floor.push(floor - start);
        mine.stored.push(stored - start);
        mine.saved.push(saved - start);
        await sleep(PAUSE_MS);
        if (peer && theirs && peerOwners) {
          const peerStart = now();
          await xclipCopy({ ...process.env, DISPLAY: theirs.display }, copy.type, copy.data);
          const peerFloor = await peerOwners.stamps.after(peerStart, '', "the peer's owner change");
          // The watcher's stamps are whole milliseconds while peerStart has a fraction. A copy
          // begun at 1000.7 and recorded within that millisecond is stamped 1000, which only the 1
          // ms allowance lets through.
          const recorded = await peer.stamps.after(peerStart - 1, copy.peerSign, `CopyQ's entry of a ${copy.kind}`);
          mine.peerFloor.push(peerFloor - peerStart);
          mine.peer.push(recorded - peerStart);
          await sleep(PAUSE_MS);
        }
      }
      if (run === 0) continue;
      for (const kind of ['text', 'image'] as const) {
        // Each key gains one list per run, so stored ends as three lists of 20 for texts. Without
        // the peer its lists are empty, and they are not reported.
        for (const key of ['floor', 'stored', 'saved', 'peerFloor', 'peer'] as const) figures[kind][key].push(runFigures[kind][key]);
      }
    }
    for (const kind of ['text', 'image'] as const) {
      const f = figures[kind];
      const count = kind === 'text' ? TEXTS_PER_RUN : IMAGES_PER_RUN;
      console.log(`  ${kind === 'text' ? 'text' : 'image (PNG, 120 to 150 px)'}: ${count} copies a run`);
      report('  Pellicor: copy to entry in the store', f.stored, kind === 'text' ? "goal: median at or below CopyQ's" : undefined);
      report('  Pellicor: copy to entry saved', f.saved);
      report('    baseline: copy to owner known (bare XFixes listener)', f.floor);
      if (peer) {
        report('  CopyQ: copy to entry in its list', f.peer);
        report('    baseline: copy to owner known on its display', f.peerFloor);
        // Below 1 means Pellicor is quicker: 4 ms against 8 ms gives 0.5.
        const ratio = median(f.stored.flat()) / median(f.peer.flat());
        row('  Pellicor vs CopyQ, medians', `${ms(median(f.stored.flat()) * 1e6)} / ${ms(median(f.peer.flat()) * 1e6)} ms`, ratio);
      }
      // Floor and stored are pushed once per copy in the same order, so equal positions in the
      // flattened lists belong to the same copy. A floor of 6 and a store time of 9 give 3. The
      // median is taken of these differences, which need not equal the difference of the two
      // medians.
      const over = f.stored.flat().map((stored, i) => stored - f.floor.flat()[i]!);
      row('  Pellicor: entry in the store after the owner was known, median', `${ms(median(over) * 1e6)} ms`);
    }
    if (peer) console.log(`  (CopyQ's entries are seen by a script polling its newest item every ${PEER_POLL_MS} ms)`);
  } finally {
    // A rejected close is ignored so that the remaining ones still run. Displays stop only
    // afterwards, as the closers' clients are connected to them, and the folder goes last.
    for (const close of closers.reverse()) await Promise.resolve(close()).catch(() => undefined);
    for (const display of displays) await display.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

/** The whole application from its start until the text already on the clipboard is recorded, and saved. */
async function startToFirstEntry(): Promise<void> {
  console.log('Start of the whole application (build/src/core/main.js, isolated data root, private display) to its first entry');
  if (!hasProgram('xclip')) {
    console.log('  skipped: xclip is not installed');
    return;
  }
  const display = await startVirtualDisplay({ screen: '1280x800x24' });
  const nodeStarts: number[] = [];
  const recorded: number[] = [];
  const savedTimes: number[] = [];
  try {
    for (let i = 0; i < 5; i++) {
      const start = now();
      // An empty program gives the cost of starting Node alone, the divisor for both ratios below.
      // Blocking is harmless here, as nothing else is being timed.
      spawnSync(process.execPath, ['-e', '0']);
      nodeStarts.push(now() - start);
    }
    for (let i = 0; i < STARTS; i++) {
      const root = mkdtempSync(join(tmpdir(), 'pellicor-bench-start-'));
      // The counter and time make the text unique to this start, so what an earlier start left on
      // the shared display cannot be taken for it. It is copied before the clock starts.
      const text = `there before the start ${i} ${Date.now()}`;
      await xclipCopy({ ...process.env, DISPLAY: display.display }, 'UTF8_STRING', text);
      let output = '';
      const start = now();
      const child = spawn(process.execPath, [...CORE_NODE_FLAGS, BUILT_MAIN], {
        env: {
          ...process.env,
          ...CORE_ENVIRONMENT,
          DISPLAY: display.display,
          PELLICOR_E2E_ISOLATED_DIR: root,
          APP_ENV: 'sandbox',
          NODE_ENV: 'production',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let running: number | null = null;
      child.stdout!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        // Searches everything received so far, because the line may be split between chunks, and
        // keeps only the first moment it was seen.
        if (running === null && output.includes('Capture is running')) running = now();
      });
      child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      try {
        // The time is taken inside the probe, when the file is first found to hold the text. The
        // file may not exist on early tries, which counts as not yet.
        const saved = await until(
          'the first entry on disk',
          () => (readHistoryFile(root)?.some((item) => item.content === text) ? now() : null),
          30_000,
          () => output.slice(-2000),
          2,
        );
        // Output and file are watched separately and either may come first; this makes sure
        // running is set before it is used below.
        await until(
          'the capture line',
          () => running,
          30_000,
          () => output.slice(-2000),
          2,
        );
        recorded.push(running! - start);
        savedTimes.push(saved - start);
      } finally {
        // The application gets 15 s to end by itself before it is killed. Its data root is removed
        // only afterwards, so that it is not deleted from under a process still shutting down.
        child.kill('SIGTERM');
        await Promise.race([new Promise((resolve) => child.once('exit', resolve)), sleep(15_000)]);
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
        rmSync(root, { recursive: true, force: true });
      }
    }
    const baseline = median(nodeStarts);
    row('start to first recorded entry (capture running)', `${ms(median(recorded) * 1e6)} ms`, median(recorded) / baseline);
    console.log(`      each start ${recorded.map((t) => ms(t * 1e6)).join(' / ')} ms; goal < 500 ms`);
    row('start to first entry saved', `${ms(median(savedTimes) * 1e6)} ms`, median(savedTimes) / baseline);
    row('  baseline: start of an empty Node program', `${ms(baseline * 1e6)} ms`);
  } finally {
    await display.stop();
  }
}

export async function benchCapture(): Promise<void> {
  // Silences the logger for the engine running in this process, so its lines do not mix with the
  // figures. The application started in startToFirstEntry is a process of its own, and its output
  // is collected there.
  logger.echoTo({ log() {}, error() {} });
  await captureLatency();
  await startToFirstEntry();
}

// Runs only when started directly. The script argument is a path and import.meta.url a file URL,
// so the path is converted before the two are compared.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await benchCapture();
