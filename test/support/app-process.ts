/**
 * The whole application as a user runs it, for end-to-end tests and benchmarks: a private X
 * display with a window manager, a private session bus, an isolated data root, and the core's
 * entry script as a child process. Everything it starts it also stops, Chromium included.
 *
 * Every wait here is a failure bound, never a measure: a wait that runs out throws with the end
 * of the application's output, so a failing test says what the application was doing.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Message, Variant, sessionBus, type MessageBus } from 'dbus-next';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CORE_ENVIRONMENT, CORE_NODE_FLAGS } from '../../src/core/config/launch.js';
import { decryptWithKey } from '../../src/core/engine/history-cipher.js';
import { DataPaths } from '../../src/core/paths.js';
import { startVirtualDisplay, type VirtualDisplay } from '../../src/platform/linux/virtual-display.js';
import type { HistoryItem } from '../../src/shared/history-item.js';
import { type PrivateBus, startSessionBus } from './session-bus.js';
import { startWindowManager, type WindowManager } from './window-manager.js';

/** The checkout's own build: `build/test/support` → `build/src/core/main.js`. */
export const BUILT_MAIN = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'src', 'core', 'main.js');
/** The page bundle the built core serves; without it the sidebar has nothing to show. */
export const BUILT_PAGES = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'pages', 'browser', 'index.html');

/** Default failure bound of one wait: Chromium's first start on a shared machine can be slow. */
export const WAIT_MS = 30_000;
/** After SIGTERM the core gets this long before it is killed (its own quit bound is 10 s). */
const STOP_BOUND_MS = 15_000;
/** Bound of every helper program (xdotool, xwininfo, xclip). */
const TOOL_TIMEOUT_MS = 5_000;
const MAX_TOOL_OUTPUT = 256 * 1024;
/** What is kept of the application's output: the newest lines. */
const MAX_OUTPUT_LINES = 20_000;
const MAX_LINE_LENGTH = 4096;
const POLL_MS = 50;

export const MENU_PATH = '/MenuBar';
export const MENU_INTERFACE = 'com.canonical.dbusmenu';
const DBUS_NAME = 'org.freedesktop.DBus';
const ITEM_NAME_PREFIX = 'org.kde.StatusNotifierItem-';
const APP_ORIGIN = 'https://pellicor.local';

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Polls `probe` until it gives a value other than null/undefined/false. */
export async function until<T>(
  what: string,
  probe: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  boundMs = WAIT_MS,
  describe?: () => string,
  pollMs = POLL_MS,
): Promise<T> {
  const deadline = Date.now() + boundMs;
  for (;;) {
    const value = await probe();
    if (value !== null && value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what} after ${boundMs} ms${describe ? `\n${describe()}` : ''}`);
    await sleep(pollMs);
  }
}

/** Runs a helper program without a shell, bounded in time and output. */
export function runTool(
  program: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  input?: string | Buffer,
): { status: number | null; stdout: string; stderr: string } {
  const result = spawnSync(program, args, {
    env,
    timeout: TOOL_TIMEOUT_MS,
    maxBuffer: MAX_TOOL_OUTPUT,
    encoding: 'utf8',
    ...(input !== undefined ? { input } : {}),
  });
  if (result.error && (result.error as NodeJS.ErrnoException).code === 'ENOENT') throw new Error(`${program} is not installed`);
  return { status: result.status, stdout: result.stdout ?? '', stderr: result.stderr ?? '' };
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

// ---------------------------------------------------------------------------------------------
// Processes

interface ProcStat {
  pid: number;
  ppid: number;
  /** Clock ticks after boot: with the pid, it names one process even after the pid is reused. */
  startTime: string;
}

function processTable(): ProcStat[] {
  const out: ProcStat[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name sits in parentheses and may hold spaces and parentheses itself.
      const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.push({ pid: Number(name), ppid: Number(rest[1]), startTime: rest[19] ?? '' });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

function descendantStats(pid: number): ProcStat[] {
  const table = processTable();
  const found: ProcStat[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    const parent = queue.shift()!;
    for (const entry of table) {
      if (entry.ppid === parent && !found.some((seen) => seen.pid === entry.pid)) {
        found.push(entry);
        queue.push(entry.pid);
      }
    }
  }
  return found;
}

/** Every live descendant of `pid`, found through the parent links in /proc. */
export function descendants(pid: number): number[] {
  return descendantStats(pid).map((entry) => entry.pid);
}

function startTimeOf(pid: number): string | null {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const rest = fields.slice(fields.lastIndexOf(')') + 2).split(' ');
    // A zombie has ended; only its parent's wait is missing.
    return rest[0] === 'Z' ? null : (rest[19] ?? null);
  } catch {
    return null;
  }
}

/** Whether the process noted as `pid` with `startTime` still runs (not another one on a reused pid). */
function stillRuns(pid: number, startTime: string): boolean {
  return startTimeOf(pid) === startTime;
}

function killNoted(pid: number, startTime: string): void {
  if (!stillRuns(pid, startTime)) return;
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // gone meanwhile
  }
}

/** Proportional set size of one process in bytes (0 when it is gone or unreadable). */
export function pssBytes(pid: number): number {
  try {
    const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/**
 * Processes started here that are still running. A harness that dies on an uncaught error
 * would otherwise leave a bus daemon or a whole Chromium behind; the exit handler is synchronous.
 */
const liveProcesses = new Map<number, string>();
process.once('exit', () => {
  for (const [pid, startTime] of liveProcesses) killNoted(pid, startTime);
});

function track(child: ChildProcess): void {
  const pid = child.pid;
  if (pid === undefined) return;
  const startTime = startTimeOf(pid);
  if (startTime === null) return;
  liveProcesses.set(pid, startTime);
  child.once('exit', () => liveProcesses.delete(pid));
}

// ---------------------------------------------------------------------------------------------
// The desktop: display, window manager, session bus

export interface Desktop {
  display: string;
  bus: PrivateBus;
  /** The environment of helper programs on this desktop. */
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

/** Xvfb large enough for the sidebar and the settings window, openbox on it, a session bus. */
export async function startDesktop(options: { screen?: string } = {}): Promise<Desktop> {
  const xvfb: VirtualDisplay = await startVirtualDisplay({ screen: options.screen ?? '1280x800x24' });
  let wm: WindowManager | null = null;
  let bus: PrivateBus | null = null;
  try {
    wm = await startWindowManager(xvfb.display);
    bus = await startSessionBus({ onSpawn: track });
  } catch (error) {
    await wm?.stop();
    await xvfb.stop();
    throw error;
  }
  const env = { ...process.env, DISPLAY: xvfb.display, DBUS_SESSION_BUS_ADDRESS: bus.address };
  return {
    display: xvfb.display,
    bus,
    env,
    async stop() {
      await bus!.stop();
      await wm!.stop();
      await xvfb.stop();
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The application

export interface AppOptions {
  /** The isolated data root; default a fresh temporary folder, removed by `stop`. */
  root?: string;
  /** Open Chromium's inspector on a free loopback port. */
  inspector?: boolean;
  /** A packaged application folder; default the checkout's build. */
  appFolder?: string;
  env?: Record<string, string>;
}

export interface MenuEntry {
  id: number;
  label: string;
  enabled: boolean;
  visible: boolean;
  type: string;
  /** The key hint, in dbusmenu's form ([["Super", "b"]]); absent when the item shows none. */
  shortcut?: string[][];
}

export interface ExitResult {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export class AppProcess {
  readonly child: ChildProcess;
  readonly root: string;
  readonly userData: string;
  readonly inspectorPort: number | null;
  readonly exited: Promise<ExitResult>;
  private readonly ownRoot: boolean;
  private readonly lines: string[] = [];
  /** Lines dropped from the front of `lines` so far: marks stay valid across the cap. */
  private dropped = 0;
  private partial = '';
  private exit: ExitResult | null = null;
  private bus: MessageBus | null = null;
  private browser: Browser | null = null;
  /** Chromium and helpers, remembered while the core lives: a killed core leaves them orphaned. */
  private knownChildren = new Map<number, string>();
  private childWatch: NodeJS.Timeout;

  constructor(
    readonly desktop: Desktop,
    options: AppOptions,
    inspectorPort: number | null,
  ) {
    this.ownRoot = options.root === undefined;
    this.root = options.root ?? mkdtempSync(join(tmpdir(), 'pellicor-app-'));
    this.userData = join(this.root, 'userData');
    this.inspectorPort = inspectorPort;
    const main = options.appFolder ? join(options.appFolder, 'build', 'src', 'core', 'main.js') : BUILT_MAIN;
    // Started as the launcher starts it, so that what is measured is what runs.
    this.child = spawn(process.execPath, [...CORE_NODE_FLAGS, main], {
      env: {
        ...desktop.env,
        ...CORE_ENVIRONMENT,
        PELLICOR_E2E_ISOLATED_DIR: this.root,
        APP_ENV: 'sandbox',
        NODE_ENV: 'production',
        ...(inspectorPort !== null ? { PELLICOR_E2E_DEVTOOLS_PORT: String(inspectorPort) } : {}),
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    track(this.child);
    const take = (chunk: Buffer) => this.take(chunk.toString('utf8'));
    this.child.stdout!.on('data', take);
    this.child.stderr!.on('data', take);
    this.exited = new Promise((resolve) => {
      this.child.once('exit', (code, signal) => {
        this.exit = { code, signal };
        resolve(this.exit);
      });
      this.child.once('error', (error) => {
        this.take(`[harness] the core could not be started: ${error.message}\n`);
        this.exit = { code: null, signal: null };
        resolve(this.exit);
      });
    });
    this.childWatch = setInterval(() => this.noteChildren(), 500);
    this.childWatch.unref();
  }

  get pid(): number {
    return this.child.pid ?? -1;
  }

  get running(): boolean {
    return this.exit === null;
  }

  private noteChildren(): void {
    if (this.exit || this.child.pid === undefined) return;
    for (const entry of descendantStats(this.child.pid)) {
      this.knownChildren.set(entry.pid, entry.startTime);
      liveProcesses.set(entry.pid, entry.startTime);
    }
  }

  private take(text: string): void {
    const parts = (this.partial + text).split('\n');
    this.partial = parts.pop()!.slice(0, MAX_LINE_LENGTH);
    for (const line of parts) this.lines.push(line.slice(0, MAX_LINE_LENGTH));
    if (this.lines.length > MAX_OUTPUT_LINES) {
      const extra = this.lines.length - MAX_OUTPUT_LINES;
      this.lines.splice(0, extra);
      this.dropped += extra;
    }
  }

  /** A position in the output; `waitForLog(…, { since })` looks only at lines after it. */
  mark(): number {
    return this.dropped + this.lines.length;
  }

  /** The output kept so far (newest lines), with the line still being written. */
  output(since = 0): string {
    const from = Math.max(0, since - this.dropped);
    return [...this.lines.slice(from), this.partial].join('\n');
  }

  tail(count = 40): string {
    return `--- last output of the core (pid ${this.pid}) ---\n${[...this.lines.slice(-count), this.partial].join('\n')}`;
  }

  /** Waits for a line holding `pattern`; fails when the core exits first or the bound passes. */
  async waitForLog(pattern: string | RegExp, options: { since?: number; boundMs?: number } = {}): Promise<string> {
    const test = (line: string) => (typeof pattern === 'string' ? line.includes(pattern) : pattern.test(line));
    let exitedAt: number | null = null;
    return until(
      `the log line ${String(pattern)}`,
      () => {
        const from = Math.max(0, (options.since ?? 0) - this.dropped);
        const found = [...this.lines.slice(from), this.partial].find(test);
        if (found !== undefined) return found;
        if (this.exit) {
          // The last chunks of output may still be on their way after the exit event.
          exitedAt ??= Date.now();
          if (Date.now() - exitedAt > 500)
            throw new Error(`the core exited (${JSON.stringify(this.exit)}) before logging ${String(pattern)}\n${this.tail()}`);
        }
        return null;
      },
      options.boundMs ?? WAIT_MS,
      () => this.tail(),
    );
  }

  /** Waits until the start-up sequence has ended. */
  waitUntilStarted(): Promise<string> {
    return this.waitForLog('Pellicor is watching the clipboard');
  }

  async waitForExit(boundMs = STOP_BOUND_MS): Promise<ExitResult> {
    return until(
      'the core to exit',
      () => this.exit,
      boundMs,
      () => this.tail(),
    );
  }

  // --- pages over the inspector ---------------------------------------------------------------

  /** Attaches to the application's Chromium over its inspector port. */
  async attach(): Promise<Browser> {
    if (this.browser?.isConnected()) return this.browser;
    if (this.inspectorPort === null) throw new Error('the application was started without an inspector port');
    const url = `http://127.0.0.1:${this.inspectorPort}`;
    // The port opens a moment after Chromium starts.
    this.browser = await until(
      `the inspector at ${url}`,
      async () => {
        try {
          return await chromium.connectOverCDP(url, { timeout: 5_000 });
        } catch {
          return null;
        }
      },
      WAIT_MS,
      () => this.tail(),
    );
    return this.browser;
  }

  /** The application's pages; the hidden opener page is left out. */
  async pages(): Promise<Page[]> {
    const browser = await this.attach();
    return browser
      .contexts()
      .flatMap((context) => context.pages())
      .filter((page) => !new URL(page.url()).pathname.startsWith('/.pellicor/'));
  }

  /** The sidebar's page: the entry page with no route, or the empty route. */
  async sidebarPage(): Promise<Page> {
    return until(
      'the sidebar page',
      async () =>
        (await this.pages()).find((page) => {
          const url = new URL(page.url());
          return url.origin === APP_ORIGIN && (url.hash === '' || url.hash === '#/' || url.hash === '#');
        }),
      WAIT_MS,
      () => this.tail(),
    );
  }

  /** The page whose route is `route` (e.g. "#/settings"). */
  async routePage(route: string): Promise<Page> {
    return until(
      `the page ${route}`,
      async () => (await this.pages()).find((page) => new URL(page.url()).hash === route),
      WAIT_MS,
      () => this.tail(),
    );
  }

  /** Waits until the sidebar page has shown its first list, and answers its rows' texts. */
  async sidebarRows(page?: Page): Promise<string[]> {
    const sidebar = page ?? (await this.sidebarPage());
    await until(
      'the sidebar page to be ready',
      () => sidebar.evaluate<boolean>("document.body.dataset.ready === 'true'").catch(() => false),
      WAIT_MS,
      () => this.tail(),
    );
    return sidebar.evaluate<string[]>(`[...document.querySelectorAll('[data-testid="history-entry"]')].map((row) => row.textContent ?? '')`);
  }

  // --- the status-bar menu over the session bus ------------------------------------------------

  private async sessionBus(): Promise<MessageBus> {
    if (this.bus) return this.bus;
    const bus = sessionBus({ busAddress: this.desktop.bus.address });
    bus.on('error', () => undefined);
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the session bus did not answer')), WAIT_MS);
      bus.once('connect', () => {
        clearTimeout(timer);
        resolve();
      });
    });
    this.bus = bus;
    return bus;
  }

  private async call(destination: string, path: string, iface: string, member: string, signature = '', body: unknown[] = []): Promise<unknown[]> {
    const bus = await this.sessionBus();
    const reply = await bus.call(new Message({ destination, path, interface: iface, member, signature, body }));
    return reply?.body ?? [];
  }

  /** The status item's bus name, once the core has taken it. */
  async itemBusName(): Promise<string> {
    const prefix = `${ITEM_NAME_PREFIX}${this.pid}-`;
    return until(
      `the bus name ${prefix}*`,
      async () => {
        const [names] = (await this.call(DBUS_NAME, '/org/freedesktop/DBus', DBUS_NAME, 'ListNames')) as [string[]];
        return names.find((name) => name.startsWith(prefix));
      },
      WAIT_MS,
      () => this.tail(),
    );
  }

  /** The menu's top-level items as a tray host reads them (`GetLayout`). */
  async menu(): Promise<MenuEntry[]> {
    type Layout = [number, Record<string, Variant>, Variant<Layout>[]];
    const name = await this.itemBusName();
    const [, root] = (await this.call(name, MENU_PATH, MENU_INTERFACE, 'GetLayout', 'iias', [0, -1, []])) as [number, Layout];
    return root[2].map((child) => {
      const [id, props] = child.value;
      const value = (key: string) => props[key]?.value as unknown;
      return {
        id,
        type: (value('type') as string | undefined) ?? 'standard',
        label: (value('label') as string | undefined) ?? '',
        enabled: (value('enabled') as boolean | undefined) ?? true,
        visible: (value('visible') as boolean | undefined) ?? true,
        ...(props['shortcut'] ? { shortcut: value('shortcut') as string[][] } : {}),
      };
    });
  }

  /** Clicks the menu item whose label is `label` (or matches it), as a tray host does. */
  async clickMenu(label: string | RegExp): Promise<MenuEntry> {
    const items = await this.menu();
    const item = items.find((entry) => (typeof label === 'string' ? entry.label === label : label.test(entry.label)));
    if (!item) throw new Error(`no menu item ${String(label)} in ${JSON.stringify(items.map((entry) => entry.label))}`);
    const name = await this.itemBusName();
    await this.call(name, MENU_PATH, MENU_INTERFACE, 'Event', 'isvu', [item.id, 'clicked', new Variant('s', ''), 0]);
    return item;
  }

  // --- the X display --------------------------------------------------------------------------

  xdotool(...args: string[]): string {
    const result = runTool('xdotool', args, this.desktop.env);
    return result.stdout.trim();
  }

  pressKeys(keys: string): void {
    const result = runTool('xdotool', ['key', keys], this.desktop.env);
    if (result.status !== 0) throw new Error(`xdotool key ${keys} failed: ${result.stderr.trim()}`);
  }

  /** The X windows whose name matches `pattern` exactly (a regular expression for xdotool). */
  windowsNamed(pattern: string, onlyVisible: boolean): number[] {
    const args = ['search', ...(onlyVisible ? ['--onlyvisible'] : []), '--name', pattern];
    return this.xdotool(...args)
      .split('\n')
      .filter(Boolean)
      .map(Number);
  }

  /** "IsViewable", "IsUnMapped" or "IsUnviewable" for window `wid`; null when it is gone. */
  mapState(wid: number): string | null {
    const result = runTool('xwininfo', ['-id', String(wid)], this.desktop.env);
    if (result.status !== 0) return null;
    return /Map State:\s+(\S+)/.exec(result.stdout)?.[1] ?? null;
  }

  activeWindow(): number {
    const value = Number(this.xdotool('getactivewindow'));
    return Number.isFinite(value) ? value : 0;
  }

  /** Sets the CLIPBOARD from another X client, as a user's application would. */
  copyText(text: string, type = 'UTF8_STRING'): void {
    this.copy(text, type);
  }

  /** Puts a PNG on the CLIPBOARD from another X client, as an image editor would. */
  copyImage(png: Buffer): void {
    this.copy(png, 'image/png');
  }

  private copy(input: string | Buffer, type: string): void {
    const result = spawnSync('xclip', ['-selection', 'clipboard', '-t', type, '-i'], {
      input,
      env: this.desktop.env,
      timeout: TOOL_TIMEOUT_MS,
      // xclip forks to keep serving the selection; inherited pipes would hold this call until it exits.
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    if (result.status !== 0) throw new Error(`xclip failed with status ${result.status}`);
  }

  // --- the data root --------------------------------------------------------------------------

  /** The history file decrypted with the key file; null while either is missing or unreadable. */
  readHistory(): HistoryItem[] | null {
    return readHistoryFile(this.root);
  }

  // --- stopping -------------------------------------------------------------------------------

  /** Detaches from the inspector and the bus, without touching the application. */
  async detach(): Promise<void> {
    const browser = this.browser;
    this.browser = null;
    // A browser reached over CDP is only disconnected by close(), never closed.
    await browser?.close().catch(() => undefined);
    const bus = this.bus;
    this.bus = null;
    try {
      bus?.disconnect();
    } catch {
      // closed with the daemon
    }
  }

  /** SIGTERM, SIGKILL after a bound; then every process the core started; the own root removed. */
  async stop(): Promise<ExitResult> {
    await this.detach();
    this.noteChildren();
    if (this.running) {
      this.child.kill('SIGTERM');
      const timer = setTimeout(() => this.child.kill('SIGKILL'), STOP_BOUND_MS);
      await this.exited;
      clearTimeout(timer);
    }
    clearInterval(this.childWatch);
    // A pid seen while the core ran may name another process by now: its start time tells.
    for (const [pid, startTime] of this.knownChildren) killNoted(pid, startTime);
    await until(
      "the core's children to end",
      () => [...this.knownChildren].every(([pid, startTime]) => !stillRuns(pid, startTime)),
      STOP_BOUND_MS,
    ).catch(() => undefined);
    for (const pid of this.knownChildren.keys()) liveProcesses.delete(pid);
    if (this.ownRoot) rmSync(this.root, { recursive: true, force: true });
    return this.exit!;
  }
}

export function readHistoryFile(root: string): HistoryItem[] | null {
  // The application's own paths under the isolated root; the key is read, never made or repaired here.
  const paths = new DataPaths({ homeDir: () => root, setUserDataDir: () => undefined }, { PELLICOR_E2E_ISOLATED_DIR: root });
  try {
    const key = Buffer.from(readFileSync(paths.getKeyFilePath(), 'utf8').trim(), 'base64');
    return JSON.parse(decryptWithKey(readFileSync(paths.getHistoryFilePath(), 'utf8'), key)) as HistoryItem[];
  } catch {
    return null;
  }
}

/** Starts the application on `desktop`; it runs until `stop`. */
export async function launchApp(desktop: Desktop, options: AppOptions = {}): Promise<AppProcess> {
  const port = options.inspector ? await freePort() : null;
  return new AppProcess(desktop, options, port);
}

/** The sidebar's X window: the one visible top-level window named "Pellicor" once it is shown. */
export async function findSidebarWindow(app: AppProcess): Promise<number> {
  return until(
    'the sidebar window to be mapped',
    () => {
      const found = app.windowsNamed('^Pellicor$', true);
      return found.length === 1 ? found[0]! : null;
    },
    WAIT_MS,
    () => app.tail(),
  );
}
