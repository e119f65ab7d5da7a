import x11 from 'x11';
import type { XCallback, XClient, XEvent, XPointer, XProperty } from 'x11';
import { closeX11Client, connectX11 } from './x11-connection.js';
import type { Point, Rectangle } from '../windows.js';
import { errorMessage } from '../../shared/error-message.js';

/**
 * The X side of the Chromium windows: what Chromium cannot be asked for (no frame, always on top,
 * really hidden, which window is active) is done on its X windows over our own connection.
 */

const REQUEST_TIMEOUT_MS = 3_000;
const FIND_TIMEOUT_MS = 5_000;
/** A server that does not answer the close in this time has its connection cut. */
const CLOSE_TIMEOUT_MS = 1_000;
const XA_ATOM = 4;
const XA_CARDINAL = 6;
const XA_WM_NAME = 39;
const XA_WM_NORMAL_HINTS = 40;
const XA_WM_SIZE_HINTS = 41;
const PROP_MODE_REPLACE = 0;
const NET_WM_STATE_ADD = 1;
const MAP_STATE_VIEWABLE = 2;
const UNMAP_NOTIFY = 18;
/** SubstructureNotify | SubstructureRedirect: what a window manager selects on the root. */
const SUBSTRUCTURE_MASKS = 0x180000;
/** Source indication "pager": window managers honour it without focus-stealing checks. */
const SOURCE_PAGER = 2;
/** _MOTIF_WM_HINTS flags: the functions field, the decorations field is given. */
const MOTIF_FUNCTIONS = 1;
const MOTIF_DECORATIONS = 2;
const MOTIF_FUNC_MOVE = 4;
const MOTIF_FUNC_CLOSE = 32;
/** A frame of border, title and window menu, without resize handles (openbox keeps its buttons). */
const MOTIF_FRAME_DECORATIONS = 2 | 8 | 16;
/** WM_NORMAL_HINTS flags: program position, minimum and maximum size, gravity. */
const SIZE_HINTS_FLAGS = 4 | 16 | 32 | 512;
/** Chromium's own: a position is the client window's, not its frame's. */
const STATIC_GRAVITY = 10;
/** The pointer state bit of the primary button held down. */
const BUTTON1_MASK = 0x100;

const ATOM_NAMES = [
  '_NET_ACTIVE_WINDOW',
  '_NET_CLIENT_LIST',
  '_NET_WM_NAME',
  'UTF8_STRING',
  '_MOTIF_WM_HINTS',
  '_NET_WM_STATE',
  '_NET_WM_STATE_ABOVE',
  '_NET_WM_STATE_SKIP_TASKBAR',
  '_NET_WORKAREA',
  '_NET_WM_USER_TIME',
  '_NET_SUPPORTING_WM_CHECK',
  '_NET_WM_WINDOW_TYPE',
  '_NET_WM_WINDOW_TYPE_NORMAL',
  '_NET_WM_WINDOW_TYPE_TOOLBAR',
  '_NET_WM_WINDOW_TYPE_MENU',
] as const;
type Atom = (typeof ATOM_NAMES)[number];
type Atoms = Record<Atom, number>;

/** The EWMH states a window of ours keeps while it is mapped. */
export interface WindowStates {
  above: boolean;
  skipTaskbar: boolean;
}

/**
 * What the window manager lets the user do with a window: a framed window and a panel (the
 * sidebar) can be moved and closed, a passive one (the preview) only closed; none is resized or
 * maximised, and the frameless ones are not minimised either.
 */
export type WindowKind = 'framed' | 'panel' | 'passive';

/**
 * openbox offers "minimise" to every normal, utility and dialog window whatever its Motif
 * functions say; it takes it only from toolbars and menus. A framed window stays a normal one,
 * so that taskbars and window switchers still list it.
 */
const KIND_TYPES: Readonly<Record<WindowKind, Atom>> = {
  framed: '_NET_WM_WINDOW_TYPE_NORMAL',
  panel: '_NET_WM_WINDOW_TYPE_TOOLBAR',
  passive: '_NET_WM_WINDOW_TYPE_MENU',
};

/** The pointer on the screen, and whether the primary button is down. */
export interface PointerState extends Point {
  pressed: boolean;
}

export class ChromiumX11 {
  private atoms!: Atoms;
  private root = 0;
  private failure: Error | null = null;
  private activeListener: (wid: number) => void = () => undefined;
  private configureListener: (wid: number) => void = () => undefined;

  private constructor(private readonly client: XClient) {
    client.removeAllListeners('error');
    client.on('error', (error: Error & { error?: unknown }) => {
      // A window may vanish between our finding it and acting on it: such protocol errors of
      // requests without a callback are expected. Anything else is the connection failing.
      if (typeof error.error === 'number') return;
      this.failure ??= new Error(`X connection lost: ${error.message}`);
    });
    client.on('end', () => (this.failure ??= new Error('the X server closed the connection')));
    client.on('event', (event: XEvent) => {
      try {
        if (event.name === 'ConfigureNotify' && typeof event.wid1 === 'number') {
          this.configureListener(event.wid1);
        } else if (event.name === 'PropertyNotify' && event.wid === this.root && event.atom === this.atoms._NET_ACTIVE_WINDOW) {
          void this.activeWindow().then(
            (wid) => this.activeListener(wid),
            () => undefined,
          );
        }
      } catch {
        // A throw here would end the process (the package calls us from its socket handler).
      }
    });
  }

  static async open(display: string): Promise<ChromiumX11> {
    const x = new ChromiumX11(await connectX11(display));
    try {
      x.root = x.client.display.screen[0]!.root;
      const values = await Promise.all(ATOM_NAMES.map((name) => x.request<number>((cb) => x.client.InternAtom(false, name, cb))));
      x.atoms = Object.fromEntries(ATOM_NAMES.map((name, i) => [name, values[i]!])) as Atoms;
      x.client.ChangeWindowAttributes(x.root, { eventMask: x11.eventMask.PropertyChange });
      await x.request<void>((cb) => x.client.sync(cb as (err: unknown) => void));
    } catch (error) {
      await x.close();
      throw new Error(`Cannot set up the X connection for windows on "${display}": ${errorMessage(error)}`);
    }
    return x;
  }

  /** Called with the X window whenever a watched window is moved, resized or restacked. */
  onConfigure(listener: (wid: number) => void): void {
    this.configureListener = (wid) => {
      try {
        listener(wid);
      } catch {
        // Guarded: see the event handler.
      }
    };
  }

  /** Reports the window's configure events through `onConfigure`. */
  watchStructure(wid: number): void {
    this.client.ChangeWindowAttributes(wid, { eventMask: x11.eventMask.StructureNotify });
  }

  /** Called with the new active window (0 for none) whenever the window manager changes it. */
  onActiveWindow(listener: (wid: number) => void): void {
    this.activeListener = (wid) => {
      try {
        listener(wid);
      } catch {
        // Guarded: see the event handler.
      }
    };
  }

  private request<T>(start: (cb: XCallback<T>) => void): Promise<T> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`X request timed out after ${REQUEST_TIMEOUT_MS} ms`)), REQUEST_TIMEOUT_MS);
      start((err, value) => {
        clearTimeout(timer);
        if (err) reject(new Error(`X request failed: ${err.message || `error ${err.error}`}`));
        else resolve(value);
        return true;
      });
    });
  }

  private async windowList(property: number, wid = this.root): Promise<number[]> {
    const value = await this.request<XProperty>((cb) => this.client.GetProperty(0, wid, property, 0, 0, 4096, cb));
    const ids: number[] = [];
    for (let i = 0; i + 4 <= value.data.length; i += 4) ids.push(value.data.readUInt32LE(i));
    return ids;
  }

  async activeWindow(): Promise<number> {
    return (await this.windowList(this.atoms._NET_ACTIVE_WINDOW))[0] ?? 0;
  }

  private async title(wid: number): Promise<string | null> {
    for (const [property, type] of [
      [this.atoms._NET_WM_NAME, this.atoms.UTF8_STRING],
      [XA_WM_NAME, 0],
    ] as const) {
      try {
        const value = await this.request<XProperty>((cb) => this.client.GetProperty(0, wid, property, type, 0, 256, cb));
        if (value.data.length > 0) return value.data.toString(property === XA_WM_NAME ? 'latin1' : 'utf8');
      } catch {
        return null; // the window has gone
      }
    }
    return null;
  }

  /**
   * The top-level client window titled `title`. Under a window manager that is one of
   * `_NET_CLIENT_LIST`; without one, Chromium's windows are children of the root.
   */
  async findByTitle(title: string): Promise<number> {
    const deadline = Date.now() + FIND_TIMEOUT_MS;
    for (;;) {
      let candidates = await this.windowList(this.atoms._NET_CLIENT_LIST);
      if (candidates.length === 0) candidates = (await this.request<{ children: number[] }>((cb) => this.client.QueryTree(this.root, cb))).children;
      for (const wid of candidates.reverse()) if ((await this.title(wid)) === title) return wid;
      if (Date.now() > deadline) throw new Error(`no X window titled "${title}" appeared within ${FIND_TIMEOUT_MS} ms`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /**
   * Sets the window's type, the functions the window manager offers and its decorations (none
   * without a frame). The window manager reads the type as it maps the window.
   */
  setKind(wid: number, kind: WindowKind, frame: boolean): void {
    const functions = kind === 'passive' ? MOTIF_FUNC_CLOSE : MOTIF_FUNC_MOVE | MOTIF_FUNC_CLOSE;
    const hints = [MOTIF_FUNCTIONS | MOTIF_DECORATIONS, functions, frame ? MOTIF_FRAME_DECORATIONS : 0, 0, 0];
    this.client.ChangeProperty(PROP_MODE_REPLACE, wid, this.atoms._MOTIF_WM_HINTS, this.atoms._MOTIF_WM_HINTS, 32, hints);
    this.client.ChangeProperty(PROP_MODE_REPLACE, wid, this.atoms._NET_WM_WINDOW_TYPE, XA_ATOM, 32, [this.atoms[KIND_TYPES[kind]]]);
  }

  /** Minimum and maximum size are both `bounds`' size: the window manager offers no resize. */
  fixSize(wid: number, bounds: Rectangle): void {
    const { x, y, width, height } = bounds;
    const hints = [SIZE_HINTS_FLAGS, x, y, width, height, width, height, width, height, 0, 0, 0, 0, 0, 0, 0, 0, STATIC_GRAVITY];
    this.client.ChangeProperty(PROP_MODE_REPLACE, wid, XA_WM_NORMAL_HINTS, XA_WM_SIZE_HINTS, 32, hints);
  }

  /** On a managed window: asks the window manager to add the states. */
  addStates(wid: number, states: WindowStates): void {
    for (const atom of this.stateAtoms(states)) {
      this.client.SendClientMessage(this.root, wid, this.atoms._NET_WM_STATE, 32, [NET_WM_STATE_ADD, atom, 0, SOURCE_PAGER, 0]);
    }
  }

  private stateAtoms(states: WindowStates): number[] {
    const atoms: number[] = [];
    if (states.above) atoms.push(this.atoms._NET_WM_STATE_ABOVE);
    if (states.skipTaskbar) atoms.push(this.atoms._NET_WM_STATE_SKIP_TASKBAR);
    return atoms;
  }

  /** Withdraws the window: the window manager forgets it, nothing is drawn, the page runs on. */
  async unmap(wid: number): Promise<void> {
    this.client.UnmapWindow(wid);
    // As XWithdrawWindow does: an unmap of a window that the manager has not mapped yet does
    // nothing, and a map request it has still to handle would show the window after this. The
    // manager handles this notice after that request, so the window ends withdrawn either way.
    const notice = Buffer.alloc(32);
    notice[0] = UNMAP_NOTIFY;
    notice.writeUInt32LE(this.root, 4);
    notice.writeUInt32LE(wid, 8);
    this.client.SendEvent(this.root, 0, SUBSTRUCTURE_MASKS, notice);
    await this.request<void>((cb) => this.client.sync(cb as (err: unknown) => void));
  }

  /** Maps a withdrawn window again; the window manager reads `_NET_WM_STATE` as it takes it. */
  async map(wid: number, states: WindowStates, takeFocus: boolean): Promise<void> {
    this.client.ChangeProperty(PROP_MODE_REPLACE, wid, this.atoms._NET_WM_STATE, XA_ATOM, 32, this.stateAtoms(states));
    // A user time of 0 tells the window manager not to focus the window as it maps it.
    if (!takeFocus) this.client.ChangeProperty(PROP_MODE_REPLACE, wid, this.atoms._NET_WM_USER_TIME, XA_CARDINAL, 32, [0]);
    this.client.MapWindow(wid);
    await this.request<void>((cb) => this.client.sync(cb as (err: unknown) => void));
  }

  /** Resolves once the server has handled every request sent before. */
  async sync(): Promise<void> {
    await this.request<void>((cb) => this.client.sync(cb as (err: unknown) => void));
  }

  activate(wid: number): void {
    this.client.SendClientMessage(this.root, wid, this.atoms._NET_ACTIVE_WINDOW, 32, [SOURCE_PAGER, 0, 0, 0, 0]);
  }

  /** Whether the window manager lists the window (it takes a moment after a map). */
  async isManaged(wid: number): Promise<boolean> {
    return (await this.windowList(this.atoms._NET_CLIENT_LIST)).includes(wid);
  }

  /** Whether the window and all its ancestors are mapped: the window manager has shown it. */
  async isViewable(wid: number): Promise<boolean> {
    const attributes = await this.request<{ mapState: number }>((cb) => this.client.GetWindowAttributes(wid, cb));
    return attributes.mapState === MAP_STATE_VIEWABLE;
  }

  /** An EWMH window manager has taken the screen. */
  async hasWindowManager(): Promise<boolean> {
    return (await this.windowList(this.atoms._NET_SUPPORTING_WM_CHECK)).length > 0;
  }

  screen(): Rectangle {
    const screen = this.client.display.screen[0]!;
    return { x: 0, y: 0, width: screen.pixel_width, height: screen.pixel_height };
  }

  /** `_NET_WORKAREA` of the first desktop, else the whole screen. */
  async workArea(): Promise<Rectangle> {
    const value = await this.request<XProperty>((cb) => this.client.GetProperty(0, this.root, this.atoms._NET_WORKAREA, XA_CARDINAL, 0, 4, cb));
    if (value.data.length < 16) return this.screen();
    return { x: value.data.readInt32LE(0), y: value.data.readInt32LE(4), width: value.data.readUInt32LE(8), height: value.data.readUInt32LE(12) };
  }

  async pointer(): Promise<Point> {
    const reply = await this.request<{ rootX: number; rootY: number }>((cb) => this.client.QueryPointer(this.root, cb));
    return { x: reply.rootX, y: reply.rootY };
  }

  async pointerState(): Promise<PointerState> {
    const reply = await this.request<XPointer>((cb) => this.client.QueryPointer(this.root, cb));
    return { x: reply.rootX, y: reply.rootY, pressed: (reply.keyMask & BUTTON1_MASK) !== 0 };
  }

  close(): Promise<void> {
    return closeX11Client(this.client, CLOSE_TIMEOUT_MS);
  }
}
