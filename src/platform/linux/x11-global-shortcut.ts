import type { XCallback, XClient, XError, XEvent } from 'x11';
import { SerialQueue } from '../../shared/serial-queue.js';
import { closeX11Client, connectX11 } from './x11-connection.js';
import { parseAccelerator, type ParsedAccelerator } from '../../shared/accelerator.js';
import type { GlobalShortcuts, ShortcutRegistration } from '../global-shortcut.js';
import { errorMessage } from '../../shared/error-message.js';

export interface X11GlobalShortcutsOptions {
  /** The X display; defaults to $DISPLAY. */
  display?: string;
  /** An action that throws is reported here (default: standard error) and the service carries on. */
  onActionError?: (accelerator: string, error: unknown) => void;
  /**
   * A keyboard remapping can move a combination onto keys another client holds, or take its key
   * away; the registration is then dropped and reported here.
   */
  onShortcutLost?: (accelerator: string, reason: string) => void;
  /** Bound on each round trip to the server; default 2000 ms. */
  requestTimeoutMs?: number;
}

const DEFAULT_REQUEST_TIMEOUT_MS = 2000;

const EV_KEY_PRESS = 2;
const EV_KEY_RELEASE = 3;
const EV_MAPPING_NOTIFY = 34;
const MAPPING_MODIFIER = 0;
const MAPPING_KEYBOARD = 1;
const GRAB_MODE_ASYNC = 1;
const BAD_ACCESS = 10;

const SHIFT_MASK = 1 << 0;
const LOCK_MASK = 1 << 1;
const CONTROL_MASK = 1 << 2;
/** Bits 8 and up of an event's state are mouse buttons and the keyboard group. */
const MODIFIER_BITS = 0xff;

const XK_NUM_LOCK = 0xff7f;
const XK_ALT_L = 0xffe9;
const XK_ALT_R = 0xffea;
const XK_SUPER_L = 0xffeb;
const XK_SUPER_R = 0xffec;

const XK_F1 = 0xffbe;
const XK_KP_0 = 0xffb0;
/** KP_Space to KP_Equal: the keypad's keysyms. */
const XK_KP_FIRST = 0xff80;
const XK_KP_LAST = 0xffbd;

/** The keysym each key token stands for. Letters are looked up by their lower-case keysym, as keymaps list them first. */
export const KEYSYMS: ReadonlyMap<string, number> = new Map<string, number>([
  ...Array.from({ length: 26 }, (_, i) => [String.fromCharCode(65 + i), 0x61 + i] as [string, number]),
  ...Array.from({ length: 10 }, (_, i) => [String(i), 0x30 + i] as [string, number]),
  ...Array.from({ length: 24 }, (_, i) => [`F${i + 1}`, XK_F1 + i] as [string, number]),
  ['Space', 0x20],
  ['Tab', 0xff09],
  ['Enter', 0xff0d],
  ['Backspace', 0xff08],
  ['Delete', 0xffff],
  ['Insert', 0xff63],
  ['Escape', 0xff1b],
  ['Home', 0xff50],
  ['End', 0xff57],
  ['PageUp', 0xff55],
  ['PageDown', 0xff56],
  ['Up', 0xff52],
  ['Down', 0xff54],
  ['Left', 0xff51],
  ['Right', 0xff53],
  ['PrintScreen', 0xff61],
  ['-', 0x2d],
  ['=', 0x3d],
  ['[', 0x5b],
  [']', 0x5d],
  ['\\', 0x5c],
  [';', 0x3b],
  ["'", 0x27],
  [',', 0x2c],
  ['.', 0x2e],
  ['/', 0x2f],
  ['`', 0x60],
  ['Plus', 0x2b],
  ...Array.from({ length: 10 }, (_, i) => [`Num${i}`, XK_KP_0 + i] as [string, number]),
  ['NumAdd', 0xffab],
  ['NumSub', 0xffad],
  ['NumMult', 0xffaa],
  ['NumDiv', 0xffaf],
  ['NumDec', 0xffae],
  ['VolumeUp', 0x1008ff13],
  ['VolumeDown', 0x1008ff11],
  ['VolumeMute', 0x1008ff12],
  ['MediaPlayPause', 0x1008ff14],
  ['MediaStop', 0x1008ff15],
  ['MediaPreviousTrack', 0x1008ff16],
  ['MediaNextTrack', 0x1008ff17],
]);

/** The server's keyboard as the grabs need it. */
interface Keyboard {
  minKeycode: number;
  /** keysyms[keycode - minKeycode] */
  keysyms: number[][];
  superMask: number;
  altMask: number;
  numLockMask: number;
}

/** One passive grab: a key code with exactly these modifiers. */
interface Grab {
  keycode: number;
  modifiers: number;
}

interface Registration {
  accelerator: ParsedAccelerator;
  /** As the caller wrote it, for reports. */
  text: string;
  action: () => void;
  /** The combinations matched, without the lock bits. */
  grabs: Grab[];
}

function grabKey(grab: Grab): string {
  return `${grab.keycode}:${grab.modifiers}`;
}

/**
 * Opens global shortcuts on `options.display` (or $DISPLAY) over a connection of their own.
 * Rejects with a clear error when no X server can be reached.
 */
export async function openX11GlobalShortcuts(options: X11GlobalShortcutsOptions = {}): Promise<X11GlobalShortcuts> {
  const display = options.display ?? process.env.DISPLAY;
  if (!display) throw new Error('Cannot open global shortcuts: no display given and DISPLAY is not set');
  const client = await connectX11(display);
  const shortcuts = new X11GlobalShortcuts(client, options);
  try {
    await shortcuts.start();
  } catch (error) {
    await shortcuts.close();
    throw new Error(`Cannot set up global shortcuts on "${display}": ${errorMessage(error)}`);
  }
  return shortcuts;
}

/**
 * Global shortcuts as passive key grabs on the root window. Each combination is grabbed four
 * times, alone and with Caps Lock, Num Lock or both, because X matches a grab's modifiers
 * exactly and a lit lock would otherwise swallow the shortcut. Made by `openX11GlobalShortcuts`.
 */
export class X11GlobalShortcuts implements GlobalShortcuts {
  private readonly timeoutMs: number;
  private readonly onActionError: (accelerator: string, error: unknown) => void;
  private readonly onShortcutLost: (accelerator: string, reason: string) => void;
  private root = 0;
  private keyboard: Keyboard | null = null;
  /** By canonical accelerator. */
  private readonly registrations = new Map<string, Registration>();
  /** By `grabKey`, the registration a press belongs to. */
  private readonly byGrab = new Map<string, Registration>();
  private readonly queue = new SerialQueue();
  private refreshPending = false;
  /** The last key release; a press of the same key at the same server time is its auto-repeat. */
  private lastRelease = { keycode: -1, time: -1 };
  private failure: Error | null = null;
  private readonly lossWatchers = new Set<(error: Error) => void>();

  /** Use `openX11GlobalShortcuts`. */
  constructor(
    private readonly client: XClient,
    options: X11GlobalShortcutsOptions = {},
  ) {
    this.timeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    this.onActionError =
      options.onActionError ?? ((accelerator, error) => console.error(`Global shortcut ${accelerator} action failed: ${errorMessage(error)}`));
    this.onShortcutLost = options.onShortcutLost ?? (() => {});
    client.on('event', (event: XEvent) => this.onEvent(event));
    client.on('error', (error: Error & { error?: unknown }) => {
      // Protocol errors all come back through request callbacks; anything else is the connection failing.
      if (typeof error.error === 'number') return;
      this.lose(error);
    });
    client.on('end', () => this.lose(new Error('the X server closed the connection')));
    client.stream?.on('close', () => this.lose(new Error('the X connection closed')));
  }

  /** @internal Reads the keyboard. */
  async start(): Promise<void> {
    this.root = this.client.display.screen[0]!.root;
    this.keyboard = await this.readKeyboard();
  }

  register(accelerator: string, onPress: () => void): Promise<ShortcutRegistration> {
    const parsed = parseAccelerator(accelerator);
    if (!parsed.ok) return Promise.resolve({ registered: false, reason: parsed.reason });
    return this.queue.run(async () => {
      this.assertUsable();
      const { canonical } = parsed.accelerator;
      const existing = this.registrations.get(canonical);
      if (existing) {
        existing.action = onPress;
        existing.text = accelerator;
        return { registered: true };
      }
      const planned = this.plan(parsed.accelerator, this.keyboard!);
      if (typeof planned === 'string') return { registered: false, reason: `Cannot register ${JSON.stringify(accelerator)}: ${planned}` };
      const clash = planned.map((grab) => this.byGrab.get(grabKey(grab))).find((r) => r !== undefined);
      if (clash) {
        return {
          registered: false,
          reason: `Cannot register ${JSON.stringify(accelerator)}: on this keyboard it is the same keys as ${JSON.stringify(clash.text)}, registered already`,
        };
      }
      const refused = await this.grabAll(planned);
      if (refused) return { registered: false, reason: `Cannot register ${JSON.stringify(accelerator)}: ${refused}` };
      const registration: Registration = { accelerator: parsed.accelerator, text: accelerator, action: onPress, grabs: planned };
      this.add(registration);
      return { registered: true };
    });
  }

  unregister(accelerator: string): Promise<void> {
    const parsed = parseAccelerator(accelerator);
    if (!parsed.ok) return Promise.resolve();
    return this.queue.run(async () => {
      const registration = this.registrations.get(parsed.accelerator.canonical);
      if (!registration || this.failure) return;
      this.remove(registration);
      await this.ungrabAll(registration.grabs);
    });
  }

  unregisterAll(): Promise<void> {
    return this.queue.run(async () => {
      const all = [...this.registrations.values()];
      if (all.length === 0 || this.failure) return;
      for (const registration of all) this.remove(registration);
      await this.ungrabAll(all.flatMap((r) => r.grabs));
    });
  }

  isRegistered(accelerator: string): boolean {
    const parsed = parseAccelerator(accelerator);
    return parsed.ok && !this.failure && this.registrations.has(parsed.accelerator.canonical);
  }

  /** Closes the connection, which also releases every grab. */
  async close(): Promise<void> {
    const lost = this.failure !== null;
    this.shutDown(new Error('The global shortcuts are closed'));
    await closeX11Client(this.client, this.timeoutMs, lost);
  }

  // --- keyboard ------------------------------------------------------------------------------

  private async readKeyboard(): Promise<Keyboard> {
    const { min_keycode: minKeycode, max_keycode: maxKeycode } = this.client.display;
    const [keysyms, modifierRows] = await Promise.all([
      this.request<number[][]>((cb) => this.client.GetKeyboardMapping(minKeycode, maxKeycode - minKeycode + 1, cb)),
      this.request<number[][]>((cb) => this.client.GetModifierMapping(cb)),
    ]);
    // Which of Mod1 to Mod5 carries Super, Alt and Num Lock is the keymap's choice.
    const maskOf = (wanted: readonly number[]): number => {
      for (let row = 3; row < 8; row++) {
        for (const keycode of modifierRows[row] ?? []) {
          if (keycode === 0) continue;
          const syms = keysyms[keycode - minKeycode] ?? [];
          if (syms.some((sym) => wanted.includes(sym))) return 1 << row;
        }
      }
      return 0;
    };
    return {
      minKeycode,
      keysyms,
      superMask: maskOf([XK_SUPER_L, XK_SUPER_R]),
      altMask: maskOf([XK_ALT_L, XK_ALT_R]),
      numLockMask: maskOf([XK_NUM_LOCK]),
    };
  }

  /** The grabs a combination needs on this keyboard, or why it has none. */
  private plan(accelerator: ParsedAccelerator, keyboard: Keyboard): Grab[] | string {
    const keysym = KEYSYMS.get(accelerator.key);
    if (keysym === undefined) return `the key ${accelerator.key} has no keysym`;
    let modifiers = 0;
    if (accelerator.modifiers.cmd) {
      if (!keyboard.superMask) return 'the Super key is on no modifier of this keyboard';
      modifiers |= keyboard.superMask;
    }
    if (accelerator.modifiers.ctrl) modifiers |= CONTROL_MASK;
    if (accelerator.modifiers.alt) {
      if (!keyboard.altMask) return 'the Alt key is on no modifier of this keyboard';
      modifiers |= keyboard.altMask;
    }
    if (accelerator.modifiers.shift) modifiers |= SHIFT_MASK;
    // A symbol on a key's first level is typed by that key; one only on its second level needs
    // Shift as well ("Plus" is Shift and "=" on most layouts), except on the keypad, where Num
    // Lock chooses the level and is masked off anyway.
    const keypad = keysym >= XK_KP_FIRST && keysym <= XK_KP_LAST;
    const grabs = new Map<string, Grab>();
    for (const level of [0, 1]) {
      keyboard.keysyms.forEach((syms, index) => {
        if (syms[level] !== keysym) return;
        const shifted = level === 1 && !keypad;
        const grab = { keycode: index + keyboard.minKeycode, modifiers: shifted ? modifiers | SHIFT_MASK : modifiers };
        grabs.set(grabKey(grab), grab);
      });
      if (grabs.size > 0) break;
    }
    if (grabs.size === 0) return `no key of this keyboard gives ${accelerator.key}`;
    return [...grabs.values()];
  }

  /** The modifier sets each grab is made with, so that lit locks do not matter. */
  private lockVariants(): number[] {
    const numLock = this.keyboard?.numLockMask ?? 0;
    return numLock ? [0, LOCK_MASK, numLock, LOCK_MASK | numLock] : [0, LOCK_MASK];
  }

  /** Grabs every combination, or none: answers why when one is refused. */
  private async grabAll(grabs: readonly Grab[]): Promise<string | null> {
    const sends: Promise<XError | null>[] = [];
    for (const grab of grabs) {
      for (const lock of this.lockVariants()) {
        sends.push(
          this.attempt((cb) => this.client.GrabKey(this.root, 0, grab.modifiers | lock, grab.keycode, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC, cb)),
        );
      }
    }
    const errors = (await Promise.all(sends)).filter((e): e is XError => e !== null);
    if (errors.length === 0) return null;
    // Ungrabbing what another client holds leaves its grab alone, so release every variant.
    await this.ungrabAll(grabs);
    if (errors.some((e) => e.error === BAD_ACCESS)) return 'another application holds this combination';
    return `the X server refused the grab (${errors[0]!.message || `error ${errors[0]!.error}`})`;
  }

  private async ungrabAll(grabs: readonly Grab[]): Promise<void> {
    const sends: Promise<XError | null>[] = [];
    for (const grab of grabs) {
      for (const lock of this.lockVariants()) {
        sends.push(this.attempt((cb) => this.client.UngrabKey(this.root, grab.keycode, grab.modifiers | lock, cb)));
      }
    }
    await Promise.all(sends);
  }

  private add(registration: Registration): void {
    this.registrations.set(registration.accelerator.canonical, registration);
    for (const grab of registration.grabs) this.byGrab.set(grabKey(grab), registration);
  }

  private remove(registration: Registration): void {
    this.registrations.delete(registration.accelerator.canonical);
    for (const grab of registration.grabs) {
      if (this.byGrab.get(grabKey(grab)) === registration) this.byGrab.delete(grabKey(grab));
    }
  }

  /** After a keymap change the same accelerator may need other key codes or modifier bits. */
  private refresh(): void {
    if (this.refreshPending || this.failure) return;
    this.refreshPending = true;
    // xmodmap and layout switches send several notifications at once; one re-read covers them all.
    setImmediate(() => {
      void this.queue.run(() => this.regrab()).catch(() => undefined); // a lost connection is reported by `lose`
    });
  }

  private async regrab(): Promise<void> {
    this.refreshPending = false;
    if (this.failure) return;
    // The registrations stay (isRegistered keeps answering true) while their grabs are redone.
    const all = [...this.registrations.values()];
    this.byGrab.clear();
    let keyboard: Keyboard;
    try {
      // The old lock variants belong to the old keyboard, so release before reading the new one.
      await this.ungrabAll(all.flatMap((r) => r.grabs));
      keyboard = await this.readKeyboard();
    } catch (error) {
      for (const registration of all) this.reportLost(registration, `the new keymap could not be read (${errorMessage(error)})`);
      return;
    }
    this.keyboard = keyboard;
    for (const registration of all) {
      const planned = this.plan(registration.accelerator, keyboard);
      if (typeof planned === 'string') {
        this.reportLost(registration, planned);
        continue;
      }
      if (planned.some((grab) => this.byGrab.has(grabKey(grab)))) {
        this.reportLost(registration, 'its keys now give another shortcut');
        continue;
      }
      const refused = await this.grabAll(planned);
      if (refused !== null) {
        this.reportLost(registration, refused);
        continue;
      }
      registration.grabs = planned;
      this.add(registration);
    }
  }

  private reportLost(registration: Registration, reason: string): void {
    if (this.registrations.get(registration.accelerator.canonical) === registration) {
      this.registrations.delete(registration.accelerator.canonical);
    }
    if (this.failure) return;
    try {
      this.onShortcutLost(registration.text, `The keyboard changed and ${JSON.stringify(registration.text)} was dropped: ${reason}`);
    } catch {
      // the report is a courtesy; the remaining shortcuts still need their grabs
    }
  }

  // --- events --------------------------------------------------------------------------------

  private onEvent(event: XEvent): void {
    if (event.type === EV_KEY_RELEASE) {
      this.lastRelease = { keycode: event.keycode ?? -1, time: event.time ?? -1 };
    } else if (event.type === EV_KEY_PRESS) {
      // A held key repeats as release-press pairs that share one time stamp; a toggle fired at the
      // repeat rate would flicker, so a held combination acts once.
      const repeat = event.keycode === this.lastRelease.keycode && event.time === this.lastRelease.time;
      this.lastRelease = { keycode: -1, time: -1 };
      if (repeat) return;
      const ignored = LOCK_MASK | (this.keyboard?.numLockMask ?? 0);
      const modifiers = (event.buttons ?? 0) & MODIFIER_BITS & ~ignored;
      const registration = this.byGrab.get(grabKey({ keycode: event.keycode ?? 0, modifiers }));
      if (!registration) return;
      // This runs inside the package's packet parser: a throw here would wreck the connection.
      try {
        registration.action();
      } catch (error) {
        try {
          this.onActionError(registration.text, error);
        } catch {
          // a failing reporter must not take the connection down either
        }
      }
    } else if (event.type === EV_MAPPING_NOTIFY) {
      if (event.request === MAPPING_KEYBOARD || event.request === MAPPING_MODIFIER) this.refresh();
    }
  }

  // --- connection ----------------------------------------------------------------------------

  private assertUsable(): void {
    if (this.failure) throw this.failure;
  }

  private lose(cause: Error): void {
    if (this.failure) return;
    this.shutDown(new Error(`The X connection of the global shortcuts was lost: ${cause.message}`));
    this.client.stream?.destroy();
  }

  private shutDown(failure: Error): void {
    if (this.failure) return;
    this.failure = failure;
    this.registrations.clear();
    this.byGrab.clear();
    for (const watcher of [...this.lossWatchers]) watcher(failure);
    this.lossWatchers.clear();
  }

  /** Sends a request with a reply; rejects on an X error, a lost connection or no answer in time. */
  private request<T>(send: (cb: XCallback<T>) => void): Promise<T> {
    return this.exchange(send).then(({ error, result }) => {
      if (error) throw new Error(`X request failed: ${error.message || `error ${error.error}`}`);
      return result as T;
    });
  }

  /** Sends a void request with a callback; answers the X error it caused, or null. */
  private attempt(send: (cb: XCallback<void>) => void): Promise<XError | null> {
    return this.exchange(send).then(({ error }) => error);
  }

  private exchange<T>(send: (cb: XCallback<T>) => void): Promise<{ error: XError | null; result?: T }> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      const done = () => {
        clearTimeout(timer);
        this.lossWatchers.delete(onLoss);
      };
      const onLoss = (error: Error) => {
        done();
        reject(error);
      };
      const timer = setTimeout(() => {
        this.lossWatchers.delete(onLoss);
        reject(new Error(`The X server did not answer within ${this.timeoutMs} ms`));
      }, this.timeoutMs);
      this.lossWatchers.add(onLoss);
      try {
        send((error, result) => {
          done();
          resolve({ error: error ?? null, result });
          return true; // handled: keeps the package from also emitting 'error'
        });
      } catch (error) {
        done();
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }
}
