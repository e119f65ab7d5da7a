/*
 * Runs the global shortcut contract on an in-memory service and on the X11 one under a private
 * Xvfb. In memory, the driver calls the service directly. For X11, a second client, `Keyboard`,
 * types real key events and takes grabs as another application would, so the presses reach the
 * service through the server. Accelerators are parsed by the shared parser in both harnesses, and
 * a string it refuses makes the driver throw.
 */
import type { XClient, XError, XTest } from 'x11';
import { startXvfb } from '../../../test/support/xvfb.js';
import { parseAccelerator, type ParsedAccelerator } from '../../shared/accelerator.js';
import { connectX11 } from '../linux/x11-connection.js';
import { KEYSYMS, openX11GlobalShortcuts } from '../linux/x11-global-shortcut.js';
import { MemoryGlobalShortcuts } from '../memory/memory-global-shortcut.js';
import { globalShortcutsContract, type ShortcutsHarness } from './global-shortcut.contract.js';
import { missingPrograms } from './missing-programs.js';

/**
 * Throws with the parser's reason, so a mistyped accelerator in a case shows up at once.
 */
function canonical(accelerator: string): ParsedAccelerator {
  const parsed = parseAccelerator(accelerator);
  if (!parsed.ok) throw new Error(parsed.reason);
  return parsed.accelerator;
}

function memoryHarness(): ShortcutsHarness {
  const shortcuts = new MemoryGlobalShortcuts();
  return {
    shortcuts,
    driver: {
      async press(accelerator) {
        shortcuts.press(accelerator);
      },
      async holdElsewhere(accelerator) {
        // Stored in canonical form, so that two spellings of one combination count as the same and
        // `releaseElsewhere` finds what was added.
        shortcuts.heldElsewhere.add(canonical(accelerator).canonical);
      },
      async releaseElsewhere(accelerator) {
        shortcuts.heldElsewhere.delete(canonical(accelerator).canonical);
      },
      // This is the same `close` that `dispose` calls, so after a case that loses the service it
      // runs a second time.
      async loseService() {
        shortcuts.close();
      },
    },
    dispose: async () => shortcuts.close(),
  };
}

// Xvfb's keymap: Super on Mod4, Alt on Mod1.
const MODIFIER_KEYS = {
  cmd: { keysym: 0xffeb, mask: 64 },
  ctrl: { keysym: 0xffe3, mask: 4 },
  alt: { keysym: 0xffe9, mask: 8 },
  shift: { keysym: 0xffe1, mask: 1 },
};

/**
 * Turns a callback-style X request into a promise.
 */
function call<T>(send: (cb: (error: XError | null | undefined, value: T) => boolean) => void): Promise<T> {
  return new Promise((resolve, reject) =>
    send((error, value) => {
      if (error) reject(new Error(`X request failed: ${error.message || error.error}`));
      else resolve(value);
      // Returning true tells the x11 client that the error has been dealt with; otherwise it would
      // be emitted as an 'error' event as well.
      return true;
    }),
  );
}

/** Another X client: types through XTEST, and holds grabs of its own as another application would. */
class Keyboard {
  private constructor(
    private readonly client: XClient,
    private readonly xtest: XTest,
    private readonly keysyms: number[][],
  ) {}

  /**
   * Connecting and loading the key map are asynchronous, which a constructor cannot be, so this is
   * the way to get an instance.
   */
  static async open(display: string): Promise<Keyboard> {
    const client = await connectX11(display);
    // An 'error' event without a listener would be thrown and end the test process.
    client.on('error', () => {});
    const xtest = await new Promise<XTest>((resolve, reject) => client.require('xtest', (error, ext) => (error ? reject(error) : resolve(ext))));
    const { min_keycode: min, max_keycode: max } = client.display;
    // Both ends of the range count, hence the + 1: key codes 8 to 255 are 248 entries.
    const keysyms = await call<number[][]>((cb) => client.GetKeyboardMapping(min, max - min + 1, cb));
    return new Keyboard(client, xtest, keysyms);
  }

  private keycode(keysym: number, level: number): number | null {
    // Row 0 of the map belongs to the lowest key code, so with a minimum of 8, row 30 is key code
    // 38. Level 0 is the plain key, level 1 the key with Shift.
    const index = this.keysyms.findIndex((syms) => syms[level] === keysym);
    return index < 0 ? null : index + this.client.display.min_keycode;
  }

  /** The key codes to hold for a combination, and the modifier bits they give. */
  private keysOf(accelerator: string): { keycodes: number[]; mask: number } {
    const { modifiers, key } = canonical(accelerator);
    const keysym = KEYSYMS.get(key)!;
    const names = (Object.keys(MODIFIER_KEYS) as (keyof typeof MODIFIER_KEYS)[]).filter((name) => modifiers[name]);
    // A symbol only on a key's second level is typed with Shift.
    let keycode = this.keycode(keysym, 0);
    // Shift is added only if the accelerator does not name it already, so it is never pressed
    // twice.
    if (keycode === null) {
      keycode = this.keycode(keysym, 1);
      if (!names.includes('shift')) names.push('shift');
    }
    if (keycode === null) throw new Error(`no key gives ${key}`);
    const modifierCodes = names.map((name) => this.keycode(MODIFIER_KEYS[name].keysym, 0)!);
    // The main key goes last, which `press` and `grab` rely on. The mask joins the modifier bits:
    // ctrl and shift give 4 | 1 = 5.
    return { keycodes: [...modifierCodes, keycode], mask: names.reduce((bits, name) => bits | MODIFIER_KEYS[name].mask, 0) };
  }

  async press(accelerator: string): Promise<void> {
    const { keycodes } = this.keysOf(accelerator);
    const root = this.client.display.screen[0]!.root;
    // Modifiers go down before the main key, so they are in force when it is pressed; the release
    // runs backwards for the same reason.
    for (const code of keycodes) this.xtest.FakeInput(this.xtest.KeyPress, code, 0, root, 0, 0);
    for (const code of [...keycodes].reverse()) this.xtest.FakeInput(this.xtest.KeyRelease, code, 0, root, 0, 0);
    // Waits for the server to answer, so the key events sent before have been processed by then.
    await call<void>((cb) => this.client.sync((error) => cb(error as XError | null | undefined, undefined)));
    // Server times are in milliseconds, and a press in the same one as the release before it
    // reads as key repeat; no hand presses again that fast.
    await new Promise((resolve) => setTimeout(resolve, 3));
  }

  async grab(accelerator: string, take: boolean): Promise<void> {
    const { keycodes, mask } = this.keysOf(accelerator);
    // The last code is the main key; the modifiers in front of it are expressed by `mask`.
    const key = keycodes.at(-1)!;
    const root = this.client.display.screen[0]!.root;
    // If another client already holds the combination, the server refuses and this rejects. Note
    // that the two requests take key and mask in opposite order.
    if (take) await call<void>((cb) => this.client.GrabKey(root, 0, mask, key, 1, 1, cb));
    else await call<void>((cb) => this.client.UngrabKey(root, key, mask, cb));
  }

  close(): void {
    // The server drops a client's grabs when its connection ends, so they need no release of their
    // own.
    this.client.stream?.destroy();
  }
}

async function linuxHarness(): Promise<ShortcutsHarness> {
  const xvfb = await startXvfb();
  // From here on the display is running, and a failed connection must not leave it behind.
  try {
    // Two separate connections, since the service has to meet the keyboard's grabs as those of a
    // foreign client.
    const [shortcuts, keyboard] = await Promise.all([openX11GlobalShortcuts({ display: xvfb.display }), Keyboard.open(xvfb.display)]);
    return {
      shortcuts,
      driver: {
        press: (accelerator) => keyboard.press(accelerator),
        holdElsewhere: (accelerator) => keyboard.grab(accelerator, true),
        releaseElsewhere: (accelerator) => keyboard.grab(accelerator, false),
        loseService: () => shortcuts.close(),
      },
      // Both clients leave before the server stops, so neither sees its connection break.
      async dispose() {
        await shortcuts.close();
        keyboard.close();
        await xvfb.stop();
      },
    };
  } catch (error) {
    await xvfb.stop();
    throw error;
  }
}

// Without Xvfb the Linux subject is skipped and the in-memory one still runs.
globalShortcutsContract([
  { name: 'memory', setUp: async () => memoryHarness() },
  { name: 'linux', skip: missingPrograms(['Xvfb']), setUp: linuxHarness },
]);
