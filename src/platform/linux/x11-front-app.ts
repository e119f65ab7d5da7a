import { readFile } from 'node:fs/promises';
import type { XCallback, XClient, XProperty } from 'x11';
import type { ActiveAppInfo } from '../../shared/app-types.js';
import { errorMessage } from '../../shared/error-message.js';
import type { FrontAppProvider } from '../front-app.js';
import type { PlatformLog } from '../platform-log.js';
import { AppIcons } from './app-icons.js';
import { DesktopEntryIndex, identifyWindow, type WindowClass } from './desktop-entry-index.js';
import { closeX11Client, connectX11 } from './x11-connection.js';

// Core protocol numbers and predefined atoms.
const XA_CARDINAL = 6;
const XA_STRING = 31;
const XA_WINDOW = 33;
const XA_WM_CLASS = 67;
const NONE = 0;
const POINTER_ROOT = 1;
/** XGetClassHint reads this much of WM_CLASS (BUFSIZ longs); a real class is a few dozen bytes. */
const WM_CLASS_UNITS = 8192;
/** The focus may sit on an inner window; the class lives on its top-level one, at most this far up. */
const MAX_PARENT_STEPS = 32;
/** How far up the parents of a window's process are followed to find this one (Chromium's browser is a child). */
const MAX_ANCESTOR_STEPS = 32;
/** `fgets` into 256 bytes: the longest process name read. */
const MAX_PROCESS_NAME_BYTES = 255;
/** A lookup normally takes a few round trips; a server that stops answering must not hold a capture tick. */
const LOOKUP_BOUND_MS = 3000;
const CLOSE_BOUND_MS = 1000;

export interface X11FrontAppOptions {
  /** The X display; defaults to $DISPLAY. */
  display?: string;
  log: PlatformLog;
  /** Brings an application forward: the program, which has no in-process form here. */
  activation: Pick<FrontAppProvider, 'activateAppByBundleId'>;
  /** The desktop entries; by default those of the XDG data folders in $XDG_DATA_HOME and $XDG_DATA_DIRS. */
  index?: DesktopEntryIndex;
  lookupBoundMs?: number;
}

/** One connection to the display with what a lookup needs of it. */
interface Display {
  client: XClient;
  root: number;
  netActiveWindow: number;
  netSupportingWmCheck: number;
  netWmPid: number;
  /** Set once the connection has failed; the next lookup connects again. */
  lost: boolean;
}

/** Why the front application cannot be told, as a log line gives it. */
class NoFrontApp extends Error {}

function call<T>(send: (cb: XCallback<T>) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    try {
      send((error, result) => {
        if (error) reject(new Error(`X request failed: ${error.message || `error ${error.error}`}`));
        else resolve(result);
        return true; // handled: keeps the package from also emitting 'error'
      });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

/** A property of the given type and format, or null when it is absent, of another type, or its window is gone. */
async function property(client: XClient, window: number, name: number, type: number, format: number, units: number): Promise<XProperty | null> {
  try {
    const value = await call<XProperty>((cb) => client.GetProperty(0, window, name, type, 0, units, cb));
    return value.type === type && value.format === format ? value : null;
  } catch {
    return null;
  }
}

/** The first 32-bit item of a property, or undefined when the property is absent; null when it is empty. */
async function firstItem32(client: XClient, window: number, name: number, type: number): Promise<number | null | undefined> {
  const value = await property(client, window, name, type, 32, 1);
  if (!value) return undefined;
  return value.data.length >= 4 ? value.data.readUInt32LE(0) : null;
}

/** WM_CLASS as XGetClassHint splits it: the instance up to the first NUL, the class up to the next. */
function splitClass(data: Buffer): WindowClass {
  const end = data.indexOf(0);
  const instance = (end < 0 ? data : data.subarray(0, end)).toString('utf8');
  let klass = '';
  if (end >= 0) {
    const rest = data.subarray(end + 1);
    const stop = rest.indexOf(0);
    klass = (stop < 0 ? rest : rest.subarray(0, stop)).toString('utf8');
  }
  return { instance: instance || null, klass: klass || null };
}

/** The parent of a process, from `/proc/<pid>/stat` (its name, in parentheses, may hold anything); null when gone. */
async function parentOf(pid: number): Promise<number | null> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    return Number.isInteger(parent) ? parent : null;
  } catch {
    return null;
  }
}

/** Whether `pid` is this process or one it started, directly or further down. */
async function isOwnProcess(pid: number): Promise<boolean> {
  let current: number | null = pid;
  for (let step = 0; current !== null && current > 1 && step < MAX_ANCESTOR_STEPS; step++) {
    if (current === process.pid) return true;
    current = await parentOf(current);
  }
  return false;
}

async function processName(pid: number): Promise<string | null> {
  try {
    const bytes = await readFile(`/proc/${pid}/comm`);
    const name = bytes.subarray(0, MAX_PROCESS_NAME_BYTES).toString('utf8').split('\n')[0]!;
    return name || null;
  } catch {
    return null;
  }
}

/**
 * The front application, told in process on a connection of its own: the active window
 * (`_NET_ACTIVE_WINDOW`, else the input focus on a server without a window manager), its WM_CLASS
 * or the process of its `_NET_WM_PID`, matched against the kept index of desktop entries, as
 * `active-app` does. Bringing an application forward stays with the program.
 */
export class X11FrontApp implements FrontAppProvider {
  private readonly displayName: string | undefined;
  private readonly log: PlatformLog;
  private readonly activation: Pick<FrontAppProvider, 'activateAppByBundleId'>;
  private readonly index: DesktopEntryIndex;
  private readonly ownsIndex: boolean;
  private readonly icons = new AppIcons();
  private readonly boundMs: number;
  private display: Promise<Display> | null = null;
  private closed = false;

  constructor(options: X11FrontAppOptions) {
    this.displayName = options.display;
    this.log = options.log;
    this.activation = options.activation;
    this.ownsIndex = options.index === undefined;
    this.index = options.index ?? new DesktopEntryIndex({ log: options.log });
    this.boundMs = options.lookupBoundMs ?? LOOKUP_BOUND_MS;
  }

  /** Connects and reads the desktop entries ahead of the first lookup; a failure here is only logged, and the lookup tries again. */
  async prepare(): Promise<void> {
    await Promise.all([this.connected().catch(() => undefined), this.index.entries()]);
  }

  async getActiveApp(): Promise<ActiveAppInfo | null> {
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${this.boundMs} ms`)), this.boundMs);
    });
    try {
      return await Promise.race([this.lookUp(), bound]);
    } catch (error) {
      if (error instanceof NoFrontApp) this.log.error('Cannot tell the front application:', error.message);
      else this.log.error('Error telling the front application', error);
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  activateAppByBundleId(bundleId: string): Promise<void> {
    return this.activation.activateAppByBundleId(bundleId);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.ownsIndex) this.index.close();
    const display = this.display;
    this.display = null;
    const open = await display?.catch(() => null);
    if (open) await closeX11Client(open.client, CLOSE_BOUND_MS, open.lost);
  }

  private async lookUp(): Promise<ActiveAppInfo | null> {
    const display = await this.connected();
    const { client, root } = display;
    const { window: front, hasWm } = await this.frontWindow(display);
    if (front === NONE || front === root) throw new NoFrontApp(hasWm ? 'no window is active' : 'no window has the focus');
    let window = front;
    let windowClass = await this.windowClass(display, window);
    for (let step = 0; !windowClass && step < MAX_PARENT_STEPS; step++) {
      const tree = await call<{ parent: number }>((cb) => client.QueryTree(window, cb)).catch(() => null);
      if (!tree || tree.parent === NONE || tree.parent === root) break;
      window = tree.parent;
      windowClass = await this.windowClass(display, window);
    }
    // Our own windows (the browser that draws them is a child of this process) are no front
    // application: the sidebar would hand the focus back to itself, and a copy in the settings page
    // would name this application as its source.
    const pid = await firstItem32(client, window, display.netWmPid, XA_CARDINAL);
    if (pid && (await isOwnProcess(pid))) return null;
    const identity = windowClass && identifyWindow(await this.index.entries(), windowClass);
    if (!identity) throw new NoFrontApp('the active window names no application');
    const app: ActiveAppInfo = { name: identity.name, bundleId: identity.id };
    const icon = identity.entry ? await this.icons.iconOf(await this.index.iconFile(identity.entry)) : undefined;
    if (icon) app.icon = icon;
    return app;
  }

  /**
   * `_NET_ACTIVE_WINDOW` under a window manager (which leaves it unset until a window first gets
   * the focus); on a bare X server, the input focus.
   */
  private async frontWindow(display: Display): Promise<{ window: number; hasWm: boolean }> {
    const { client, root } = display;
    const active = await firstItem32(client, root, display.netActiveWindow, XA_WINDOW);
    if (active !== undefined) return { window: active ?? NONE, hasWm: true };
    const check = await property(client, root, display.netSupportingWmCheck, XA_WINDOW, 32, 1);
    if (check && check.data.length >= 4) return { window: NONE, hasWm: true };
    const { focus } = await call<{ focus: number }>((cb) => client.GetInputFocus(cb));
    return { window: focus === POINTER_ROOT ? NONE : focus, hasWm: false };
  }

  /** WM_CLASS, else the name of the process `_NET_WM_PID` names; null when the window tells neither. */
  private async windowClass(display: Display, window: number): Promise<WindowClass | null> {
    const { client } = display;
    const hint = await property(client, window, XA_WM_CLASS, XA_STRING, 8, WM_CLASS_UNITS);
    const fromHint = hint ? splitClass(hint.data) : { instance: null, klass: null };
    if (fromHint.instance || fromHint.klass) return fromHint;
    const pid = await firstItem32(client, window, display.netWmPid, XA_CARDINAL);
    const name = pid ? await processName(pid) : null;
    return name ? { instance: name, klass: null } : null;
  }

  private connected(): Promise<Display> {
    if (this.closed) return Promise.reject(new Error('the front-application lookup is closed'));
    const current = this.display;
    if (current) {
      return current.then(
        (display) => (display.lost ? this.reconnect(current) : display),
        () => this.reconnect(current),
      );
    }
    this.display = this.connect();
    return this.display;
  }

  /** A new connection in place of `failed`, unless another lookup already made one. */
  private reconnect(failed: Promise<Display>): Promise<Display> {
    if (this.display === failed) this.display = this.connect();
    return this.display!;
  }

  private async connect(): Promise<Display> {
    const name = this.displayName ?? process.env.DISPLAY;
    if (!name) throw new NoFrontApp('no display given and DISPLAY is not set');
    let client: XClient;
    try {
      client = await connectX11(name);
    } catch (error) {
      throw new NoFrontApp(errorMessage(error));
    }
    const display: Display = { client, root: client.display.screen[0]!.root, netActiveWindow: 0, netSupportingWmCheck: 0, netWmPid: 0, lost: false };
    const lose = () => {
      display.lost = true;
    };
    client.on('error', (error: Error & { error?: unknown }) => {
      // A request's own protocol error reaches its callback; anything else is the connection failing.
      if (typeof error.error !== 'number') lose();
    });
    client.on('end', lose);
    client.stream?.on('close', lose);
    const intern = (atom: string) => call<number>((cb) => client.InternAtom(false, atom, cb));
    [display.netActiveWindow, display.netSupportingWmCheck, display.netWmPid] = await Promise.all([
      intern('_NET_ACTIVE_WINDOW'),
      intern('_NET_SUPPORTING_WM_CHECK'),
      intern('_NET_WM_PID'),
    ]);
    if (this.closed) {
      await closeX11Client(client, CLOSE_BOUND_MS);
      throw new Error('the front-application lookup is closed');
    }
    return display;
  }
}
