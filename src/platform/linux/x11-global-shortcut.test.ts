/*
 * Runs the global-shortcut service against an X server started for the tests, with key presses
 * coming from other X clients. One server, one peer client and one service are opened before the
 * tests and closed in reverse order after them. A test registers an accelerator, has the peer type
 * it, and polls for the result, because the press reaches the service over its own connection. The
 * peer also probes with grabs of its own: one granted shows the combination free, one refused
 * shows it held. The keymap, lock state, grabs and record arrays are shared, so a test must undo
 * what it changed.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import x11 from 'x11';
import type { XCallback, XClient, XError, XEvent, XTest } from 'x11';
import { startXvfb, type XvfbServer } from '../../../test/support/xvfb.js';
import { ACCELERATOR_KEYS } from '../../shared/accelerator.js';
import { KEYSYMS, openX11GlobalShortcuts, type X11GlobalShortcuts } from './x11-global-shortcut.js';

/** Failure bound for anything awaited here; never a measure of speed. */
const BOUND_MS = 10_000;

/**
 * Modifier bits of the X core protocol, combined with |: Super with both locks lit is 64 | 2 | 16
 * = 82. The tests take MOD1 as Alt, MOD2 as Num Lock and MOD4 as Super.
 */
const SHIFT = 1;
const LOCK = 2;
const CONTROL = 4;
const MOD1 = 8;
const MOD2 = 16;
const MOD4 = 64;

/**
 * Keysyms say what a key means, not which key it is; a Latin one equals its ASCII code, so b is
 * 0x62. They must go through `keycodeOf` before they can be pressed or grabbed.
 */
const XK = {
  b: 0x62,
  d: 0x64,
  j: 0x6a,
  k: 0x6b,
  equal: 0x3d,
  slash: 0x2f,
  space: 0x20,
  F5: 0xffc2,
  KP_5: 0xffb5,
  KP_Add: 0xffab,
  Shift_L: 0xffe1,
  Control_L: 0xffe3,
  Alt_L: 0xffe9,
  Super_L: 0xffeb,
  Caps_Lock: 0xffe5,
  Num_Lock: 0xff7f,
};

/**
 * Checks first and sleeps after, so a condition that already holds costs no delay. The deadline is
 * compared between checks, so time spent inside an awaited check comes on top of the bound.
 */
async function until(what: string, check: () => boolean | Promise<boolean>): Promise<void> {
  const end = Date.now() + BOUND_MS;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Another X client: holds grabs of its own, types through XTEST and remaps the keyboard. */
class Peer {
  /**
   * Row i belongs to key code min_keycode + i: with a minimum of 8, row 48 is key code 56. It is a
   * copy of the server's map, replaced whole by `readKeymap`, and every lookup here relies on it
   * being current.
   */
  private keysyms: number[][] = [];
  /**
   * Callbacks waiting for the next keymap change; each one removes itself when called.
   */
  private readonly notified = new Set<() => void>();

  /**
   * Private because a new instance has no keymap yet; `open` reads it before handing the peer out.
   */
  private constructor(
    readonly client: XClient,
    readonly root: number,
    private readonly xtest: XTest,
  ) {
    client.on('event', (event: XEvent) => {
      // Event type 34 is MappingNotify. Looping over a copy fixes the round to those waiting when
      // the event came, while each callback takes itself out of the set.
      if (event.type === 34) for (const done of [...this.notified]) done();
    });
  }

  /**
   * Resolves only once the connection, the XTEST extension and the first keymap are all there, so
   * a caller can press keys at once; a failure in any of the three rejects.
   */
  static open(display: string): Promise<Peer> {
    return new Promise((resolve, reject) => {
      const client = x11.createClient({ display, disableBigRequests: true, shm: false }, (error, dpy) => {
        if (error) return reject(error);
        client.require('xtest', (xtestError, xtest) => {
          if (xtestError) return reject(xtestError);
          const peer = new Peer(client, dpy.screen[0]!.root, xtest);
          peer.readKeymap().then(() => resolve(peer), reject);
        });
      });
      // An emitter without an 'error' listener throws the error instead, which would end the test
      // run.
      client.on('error', () => {});
    });
  }

  call<T>(send: (cb: XCallback<T>) => void): Promise<T> {
    return new Promise((resolve, reject) => {
      send((error, result) => {
        if (error) reject(error);
        else resolve(result);
        // Marks the error as handled, so that it is not emitted on the client as well.
        return true;
      });
    });
  }

  /** Answers the X error a void request caused, or null. */
  attempt(send: (cb: XCallback<void>) => void): Promise<XError | null> {
    // A refusal is an expected answer here, so it resolves instead of rejecting, and a test can
    // compare it with null or read its code.
    return new Promise((resolve) => {
      send((error) => {
        resolve(error ?? null);
        return true;
      });
    });
  }

  async readKeymap(): Promise<void> {
    const { min_keycode: min, max_keycode: max } = this.client.display;
    // Both ends are included, hence the + 1: key codes 8 to 255 make 248 rows.
    this.keysyms = await this.call<number[][]>((cb) => this.client.GetKeyboardMapping(min, max - min + 1, cb));
  }

  /** The key that gives `keysym` on its first level, or on its second when no key has it first. */
  keycodeOf(keysym: number): number {
    // Two full passes, so a key with the keysym on its first level wins even if a key with it on
    // the second comes earlier. The caller must add whatever modifier the second level needs.
    let index = this.keysyms.findIndex((syms) => syms[0] === keysym);
    if (index === -1) index = this.keysyms.findIndex((syms) => syms[1] === keysym);
    // Without this check, -1 would turn into the key code just below the keyboard's lowest one.
    assert.notEqual(index, -1, `no key gives keysym ${keysym.toString(16)}`);
    return index + this.client.display.min_keycode;
  }

  /**
   * The keys go down in the order given, so modifiers must come first for the last key to be
   * pressed with them held. They stay down until `release`.
   */
  press(...keycodes: number[]): void {
    for (const keycode of keycodes) this.xtest.FakeInput(this.xtest.KeyPress, keycode, 0, this.root, 0, 0);
  }

  release(...keycodes: number[]): void {
    for (const keycode of keycodes) this.xtest.FakeInput(this.xtest.KeyRelease, keycode, 0, this.root, 0, 0);
  }

  /** Presses the keys in order and releases them in reverse, then waits until the server took them. */
  async tap(...keycodes: number[]): Promise<void> {
    this.press(...keycodes);
    // Reversed, so the main key comes up while its modifiers are still held.
    this.release(...[...keycodes].reverse());
    // The server handles one client's requests in order, so an answer here means it took the key
    // events before it. It does not mean the service has run its action yet; callers wait for that
    // with `until`.
    await this.sync();
    // Server times are in milliseconds, and a press in the same one as the release before it
    // reads as key repeat; no hand re-presses that fast, so the next tap waits for the clock.
    await new Promise((r) => setTimeout(r, 3));
  }

  /**
   * Looks the key codes up at the time of the call, so after a remap the tap follows the new
   * keymap.
   */
  tapKeysyms(...keysyms: number[]): Promise<void> {
    return this.tap(...keysyms.map((keysym) => this.keycodeOf(keysym)));
  }

  sync(): Promise<void> {
    // The callback brings only an error, so an undefined result is added to fit `call`.
    return this.call<void>((cb) => this.client.sync((error) => cb(error, undefined)));
  }

  /**
   * Null means granted; error 10 (BadAccess) means another client holds the combination. The match
   * on modifiers is exact: a grab with MOD4 does not cover MOD4 | LOCK, which is why the tests go
   * through the lock variants one by one. The two final 1s choose asynchronous mode, so a grab
   * does not freeze the pointer or keyboard.
   */
  grab(keycode: number, modifiers: number): Promise<XError | null> {
    return this.attempt((cb) => this.client.GrabKey(this.root, 0, modifiers, keycode, 1, 1, cb));
  }

  async ungrab(keycode: number, modifiers: number): Promise<void> {
    // UngrabKey takes the key before the modifiers, the reverse of GrabKey. It leaves grabs of
    // other clients alone, so it cannot free something the service holds.
    await this.attempt((cb) => this.client.UngrabKey(this.root, keycode, modifiers, cb));
  }

  async lockedModifiers(): Promise<number> {
    const pointer = await this.call<{ keyMask: number }>((cb) => this.client.QueryPointer(this.root, cb));
    // The mask also carries held modifiers and pointer buttons; what is left is 0, 2 for Caps
    // Lock, 16 for Num Lock or 18 for both.
    return pointer.keyMask & (LOCK | MOD2);
  }

  /**
   * Gives each key code its keysyms in one request (so the server announces one change), and
   * waits until the server announced it.
   */
  async remap(changes: Map<number, number[]>): Promise<void> {
    const min = this.client.display.min_keycode;
    const perKeycode = this.keysyms[0]!.length;
    // One request covers an unbroken range of key codes. Changing 56 and 200 sends all of 56 to
    // 200, and the keys between get their present rows back from the cached keymap.
    const first = Math.min(...changes.keys());
    const last = Math.max(...changes.keys());
    const rows: number[] = [];
    for (let keycode = first; keycode <= last; keycode++) {
      const syms = changes.get(keycode) ?? this.keysyms[keycode - min]!;
      // Every row must have the server's width: shorter ones are filled up with 0 (no symbol), so
      // an empty list clears the key.
      rows.push(...Array.from({ length: perKeycode }, (_, i) => syms[i] ?? 0));
    }
    // The waiter is in place before the request goes out; added afterwards, it could miss the
    // announcement and wait forever.
    const announced = new Promise<void>((resolve) => {
      const done = () => {
        this.notified.delete(done);
        resolve();
      };
      this.notified.add(done);
    });
    await this.attempt((cb) => this.client.ChangeKeyboardMapping(first, perKeycode, rows, cb));
    await announced;
    // The rows and lookups of the next call must reflect the change just made.
    await this.readKeymap();
  }

  freeKeycode(): number {
    // A key is free when no level of it has a symbol; a remap can then use it without taking a key
    // from another test.
    const index = this.keysyms.findIndex((syms) => syms.every((sym) => sym === 0));
    assert.notEqual(index, -1, 'the keymap has no free key code');
    return index + this.client.display.min_keycode;
  }

  rowOf(keycode: number): number[] {
    // A copy, so a test can keep the row and put it back after the key was remapped.
    return [...this.keysyms[keycode - this.client.display.min_keycode]!];
  }

  close(): void {
    // Dropping the connection makes the server release the grabs this client still has.
    this.client.stream?.destroy();
  }
}

function xdotool(display: string, ...args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    // DISPLAY comes after the inherited environment, so it overrides the display of the session
    // running the tests.
    const child = spawn('xdotool', args, { env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      // The length is checked before appending, which stops the growth but may let the last chunk
      // pass 4096.
      if (stderr.length < 4096) stderr += chunk.toString();
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), BOUND_MS);
    // A program that cannot be started reports here, so a missing xdotool fails at once with its
    // own error.
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      // After a kill, code is null and the message names the signal instead.
      if (code === 0) resolve();
      else reject(new Error(`xdotool ${args.join(' ')} ended with ${code ?? signal}: ${stderr}`));
    });
  });
}

let server: XvfbServer;
let peer: Peer;
let shortcuts: X11GlobalShortcuts;
/**
 * Never cleared: tests compare the whole array, so an entry left by an earlier test makes a later
 * one fail.
 */
const actionErrors: string[] = [];
/**
 * Filled across tests in the same way. The remapping tests expect it empty first and then holding
 * just "Cmd+K", so their order matters.
 */
const lost: string[] = [];

before(async () => {
  server = await startXvfb();
  peer = await Peer.open(server.display);
  shortcuts = await openX11GlobalShortcuts({
    display: server.display,
    onActionError: (accelerator, error) => actionErrors.push(`${accelerator}: ${(error as Error).message}`),
    onShortcutLost: (accelerator) => lost.push(accelerator),
  });
});

after(async () => {
  // The optional calls cover a `before` that failed partway, leaving later variables unset. The
  // clients go before the server they are connected to.
  await shortcuts?.close();
  peer?.close();
  await server?.stop();
});

/** A tally of presses per accelerator. */
function counter() {
  // One array for all actions made from this counter, so it shows the order of presses across
  // accelerators, not just how many came.
  const hits: string[] = [];
  return { hits, action: (name: string) => () => hits.push(name) };
}

describe('presses reach the registered action', () => {
  test('xdotool super+b reaches "Cmd+B", which answers to its aliases too', async () => {
    const { hits, action } = counter();
    assert.deepEqual(await shortcuts.register('Cmd+B', action('Cmd+B')), { registered: true });
    for (const alias of ['Cmd+B', 'Super+b', 'command+B']) assert.ok(shortcuts.isRegistered(alias), alias);
    assert.equal(shortcuts.isRegistered('Cmd+Shift+B'), false);
    await xdotool(server.display, 'key', '--clearmodifiers', 'super+b');
    await until('the press', () => hits.length === 1);
    await shortcuts.unregister('Cmd+B');
  });

  test('each combination fires its own action and no other', async () => {
    const cases: { accelerator: string; keys: number[] }[] = [
      { accelerator: 'Ctrl+Alt+Shift+F5', keys: [XK.Control_L, XK.Alt_L, XK.Shift_L, XK.F5] },
      { accelerator: 'Cmd+Shift+Space', keys: [XK.Super_L, XK.Shift_L, XK.space] },
      { accelerator: 'Alt+/', keys: [XK.Alt_L, XK.slash] },
      { accelerator: 'Ctrl+K', keys: [XK.Control_L, XK.k] },
      // "+" is the shifted "=" key, so Ctrl+Plus is pressed with Shift.
      { accelerator: 'Ctrl+Plus', keys: [XK.Control_L, XK.Shift_L, XK.equal] },
      { accelerator: 'Cmd+Ctrl+K', keys: [XK.Super_L, XK.Control_L, XK.k] },
      // The keypad's digits are its second level, chosen by Num Lock rather than Shift.
      { accelerator: 'Ctrl+Num5', keys: [XK.Control_L, XK.KP_5] },
      { accelerator: 'Alt+NumAdd', keys: [XK.Alt_L, XK.KP_Add] },
    ];
    const { hits, action } = counter();
    // All are registered before the first press, so a combination that also set off another's
    // action would show up in the list.
    for (const { accelerator } of cases) {
      assert.deepEqual(await shortcuts.register(accelerator, action(accelerator)), { registered: true }, accelerator);
    }
    const expected: string[] = [];
    for (const { accelerator, keys } of cases) {
      await peer.tapKeysyms(...keys);
      expected.push(accelerator);
      // With >= a surplus hit ends the wait and fails the comparison below with the names visible,
      // where === could run into the time limit.
      await until(accelerator, () => hits.length >= expected.length);
      assert.deepEqual(hits, expected);
    }
    await shortcuts.unregisterAll();
  });

  test('lit Caps Lock, Num Lock or both do not hide the shortcut', async () => {
    const { hits, action } = counter();
    await shortcuts.register('Cmd+B', action('Cmd+B'));
    const locks: { name: string; keys: number[]; mask: number }[] = [
      { name: 'Caps Lock', keys: [XK.Caps_Lock], mask: LOCK },
      { name: 'Num Lock', keys: [XK.Num_Lock], mask: MOD2 },
      { name: 'both', keys: [XK.Caps_Lock, XK.Num_Lock], mask: LOCK | MOD2 },
    ];
    for (const { name, keys, mask } of locks) {
      // Tapping a lock key toggles it: this tap lights it and the one in `finally` puts it out.
      for (const key of keys) await peer.tapKeysyms(key);
      try {
        // If the lock were not lit, the press below would pass without testing anything.
        assert.equal(await peer.lockedModifiers(), mask, `${name} lit`);
        const before = hits.length;
        await peer.tapKeysyms(XK.Super_L, XK.b);
        await until(`the press with ${name} lit`, () => hits.length === before + 1);
      } finally {
        // A lock left lit would spoil every later test.
        for (const key of keys) await peer.tapKeysyms(key);
      }
      assert.equal(await peer.lockedModifiers(), 0, `${name} off again`);
    }
    await shortcuts.unregister('Cmd+B');
  });

  test('a held combination acts once, not at the key-repeat rate', async () => {
    const { hits, action } = counter();
    await shortcuts.register('Cmd+B', action('Cmd+B'));
    const superKey = peer.keycodeOf(XK.Super_L);
    const b = peer.keycodeOf(XK.b);
    // Held for 1500 ms with repeats starting at 660 ms, b repeats for about 840 ms; acting on
    // those would add hits beyond the two expected.
    peer.press(superKey, b);
    await peer.sync();
    // Xvfb starts repeating a held key after 660 ms; a second press must still get through after the hold.
    await new Promise((r) => setTimeout(r, 1500));
    peer.release(b, superKey);
    await peer.sync();
    // The same pause as in `tap`: a press in the millisecond of the release would read as one more
    // repeat.
    await new Promise((r) => setTimeout(r, 3));
    await peer.tap(superKey, b);
    await until('the second press', () => hits.length >= 2);
    await peer.sync();
    // One entry for the whole hold and one for the new press.
    assert.deepEqual(hits, ['Cmd+B', 'Cmd+B']);
    await shortcuts.unregister('Cmd+B');
  });

  test('an action that throws is reported and later presses still arrive', async () => {
    let calls = 0;
    await shortcuts.register('Ctrl+Alt+J', () => {
      calls++;
      throw new Error('broken action');
    });
    await peer.tapKeysyms(XK.Control_L, XK.Alt_L, XK.j);
    await peer.tapKeysyms(XK.Control_L, XK.Alt_L, XK.j);
    await until('two presses', () => calls === 2);
    assert.deepEqual(actionErrors, ['Ctrl+Alt+J: broken action', 'Ctrl+Alt+J: broken action']);
    await shortcuts.unregister('Ctrl+Alt+J');
  });

  test('registering a combination again replaces its action', async () => {
    const { hits, action } = counter();
    await shortcuts.register('Cmd+J', action('first'));
    // Another spelling of the same combination, so it must replace the first action instead of
    // being refused as taken.
    assert.deepEqual(await shortcuts.register('Super+J', action('second')), { registered: true });
    await peer.tapKeysyms(XK.Super_L, XK.j);
    await until('the press', () => hits.length === 1);
    assert.deepEqual(hits, ['second']);
    await shortcuts.unregister('Cmd+J');
  });
});

describe('refusals are answers, not exceptions', () => {
  test('a combination another client holds is refused, and taken once that client lets go', async () => {
    const d = peer.keycodeOf(XK.d);
    assert.equal(await peer.grab(d, MOD4), null);
    const answer = await shortcuts.register('Cmd+D', () => {});
    assert.equal(answer.registered, false);
    // The reason exists only on a refused answer, so the type has to be narrowed before reading
    // it.
    assert.match(!answer.registered ? answer.reason : '', /"Cmd\+D".*another application holds/);
    assert.equal(shortcuts.isRegistered('Cmd+D'), false);
    await peer.ungrab(d, MOD4);
    assert.deepEqual(await shortcuts.register('Cmd+D', () => {}), { registered: true });
    await shortcuts.unregister('Cmd+D');
  });

  test('a refusal of one lock variant leaves none of the others grabbed', async () => {
    const d = peer.keycodeOf(XK.d);
    // Takes only the variant with both locks lit, 64 | 2 | 16 = 82. The service can still get 64,
    // 66 and 80, and must give back whichever of them it took before the refusal.
    assert.equal(await peer.grab(d, MOD4 | LOCK | MOD2), null);
    const answer = await shortcuts.register('Cmd+D', () => {});
    assert.equal(answer.registered, false);
    for (const lock of [0, LOCK, MOD2]) assert.equal(await peer.grab(d, MOD4 | lock), null, `variant ${lock} free`);
    // Frees the fourth variant too, held by the peer since the start of the test; otherwise later
    // registrations of Cmd+D would be refused.
    for (const lock of [0, LOCK, MOD2, LOCK | MOD2]) await peer.ungrab(d, MOD4 | lock);
  });

  test('unreadable or unmappable accelerators are refused with a reason', async () => {
    const cases: { accelerator: string; reason: RegExp }[] = [
      // Xvfb's keymap has no F13: the name is fine, the keyboard lacks the key.
      { accelerator: 'Cmd+F13', reason: /no key of this keyboard gives F13/ },
      { accelerator: 'Hyper+B', reason: /unknown modifier "Hyper"/ },
      { accelerator: 'B', reason: /no modifier/ },
      { accelerator: '', reason: /empty/ },
      { accelerator: 'Cmd+Shift', reason: /ends in a modifier/ },
    ];
    for (const { accelerator, reason } of cases) {
      const answer = await shortcuts.register(accelerator, () => {});
      assert.equal(answer.registered, false, accelerator);
      assert.match(!answer.registered ? answer.reason : '', reason, accelerator);
      assert.equal(shortcuts.isRegistered(accelerator), false);
    }
  });

  test('two spellings that land on the same keys are not both taken', async () => {
    // Plus lives on Shift and "=", so "Ctrl+Shift+Plus" and "Ctrl+Plus" are one grab.
    await shortcuts.register('Ctrl+Plus', () => {});
    const answer = await shortcuts.register('Ctrl+Shift+Plus', () => {});
    assert.equal(answer.registered, false);
    assert.match(!answer.registered ? answer.reason : '', /same keys as "Ctrl\+Plus"/);
    await shortcuts.unregister('Ctrl+Plus');
  });

  test('every key name the parser accepts has a keysym', () => {
    // Comparing the list of missing names with an empty one makes a failure say which keys lack a
    // keysym.
    assert.deepEqual(
      ACCELERATOR_KEYS.filter((key) => !KEYSYMS.has(key)),
      [],
    );
  });
});

describe('unregistering releases the grabs', () => {
  test('unregister frees the combination for another client', async () => {
    const j = peer.keycodeOf(XK.j);
    await shortcuts.register('Cmd+J', () => {});
    // Error 10 is BadAccess: the peer is a separate client, so the service's grab shuts it out.
    assert.equal((await peer.grab(j, MOD4))?.error, 10, 'held while registered');
    await shortcuts.unregister('Cmd+J');
    assert.equal(shortcuts.isRegistered('Cmd+J'), false);
    for (const lock of [0, LOCK, MOD2, LOCK | MOD2]) {
      assert.equal(await peer.grab(j, MOD4 | lock), null, `variant ${lock}`);
      // Let go at once, or the peer's own grab would block later tests that use Cmd+J.
      await peer.ungrab(j, MOD4 | lock);
    }
  });

  test('unregisterAll frees every combination; unknown or unreadable ones are no-ops', async () => {
    await shortcuts.register('Ctrl+Alt+K', () => {});
    await shortcuts.register('Cmd+Shift+B', () => {});
    await shortcuts.unregister('Cmd+Q');
    await shortcuts.unregister('not an accelerator');
    // Neither of the two calls above may throw or disturb what is registered.
    assert.ok(shortcuts.isRegistered('Ctrl+Alt+K'));
    await shortcuts.unregisterAll();
    assert.equal(shortcuts.isRegistered('Ctrl+Alt+K'), false);
    assert.equal(shortcuts.isRegistered('Cmd+Shift+B'), false);
    const grabs = [
      { keycode: peer.keycodeOf(XK.k), modifiers: CONTROL | MOD1 },
      { keycode: peer.keycodeOf(XK.b), modifiers: MOD4 | SHIFT },
    ];
    for (const { keycode, modifiers } of grabs) {
      assert.equal(await peer.grab(keycode, modifiers), null);
      await peer.ungrab(keycode, modifiers);
    }
  });
});

describe('a keyboard remapping moves the grab', () => {
  test('the shortcut follows its key to a new key code', async () => {
    const { hits, action } = counter();
    await shortcuts.register('Cmd+B', action('Cmd+B'));
    const oldCode = peer.keycodeOf(XK.b);
    // Saved before the remap, since the peer's keymap is read anew after it and the old row would
    // be gone.
    const oldRow = peer.rowOf(oldCode);
    const newCode = peer.freeKeycode();
    try {
      await peer.remap(
        new Map([
          [newCode, [XK.b, 0x42]],
          [oldCode, []],
        ]),
      );
      // Re-grabbing follows the one notification; until then a press goes to the focused window.
      // (Probing with a grab of our own would race the re-grab and take the keys from it.)
      await until('the press on the new key code', async () => {
        // Each round types the combination again, so several hits may come in; the condition
        // therefore asks for at least one.
        await peer.tapKeysyms(XK.Super_L, XK.b);
        await peer.sync();
        return hits.length > 0;
      });
      assert.equal(peer.keycodeOf(XK.b), newCode);
      assert.equal(await peer.grab(oldCode, MOD4), null, 'the old key code is released');
      await peer.ungrab(oldCode, MOD4);
      assert.ok(shortcuts.isRegistered('Cmd+B'));
    } finally {
      // Later tests look b up in the same shared keymap, so it is restored even when an assertion
      // fails.
      await peer.remap(
        new Map([
          [newCode, []],
          [oldCode, oldRow],
        ]),
      );
    }
    // Moving to another key code is not a loss, so nothing may have been reported.
    assert.deepEqual(lost, []);
    await shortcuts.unregister('Cmd+B');
  });

  test('a shortcut whose key vanished is dropped and reported', async () => {
    await shortcuts.register('Cmd+K', () => {});
    const code = peer.keycodeOf(XK.k);
    const row = peer.rowOf(code);
    try {
      await peer.remap(new Map([[code, []]]));
      // The service learns of the change over its own connection, later than the peer does, so the
      // drop has to be polled for.
      await until('the drop', () => !shortcuts.isRegistered('Cmd+K'));
      assert.deepEqual(lost, ['Cmd+K']);
    } finally {
      await peer.remap(new Map([[code, row]]));
    }
  });
});

describe('a closed service', () => {
  test('rejects registrations with a clear error and reports nothing registered', async () => {
    // A service of its own, so that closing it leaves the shared one working.
    const other = await openX11GlobalShortcuts({ display: server.display });
    await other.register('Ctrl+Alt+Shift+K', () => {});
    await other.close();
    assert.equal(other.isRegistered('Ctrl+Alt+Shift+K'), false);
    await assert.rejects(
      other.register('Cmd+K', () => {}),
      /closed/,
    );
    // Closing the connection gives the grab back to the server.
    const k = peer.keycodeOf(XK.k);
    // The server may handle the closed connection after `close` has resolved, so a first attempt
    // can still be refused. The attempt that succeeds leaves the peer holding the grab, hence the
    // ungrab below.
    await until('the released grab', async () => {
      const error = await peer.grab(k, CONTROL | MOD1 | SHIFT);
      return error === null;
    });
    await peer.ungrab(k, CONTROL | MOD1 | SHIFT);
  });

  test('a display that cannot be reached rejects the opening', async () => {
    await assert.rejects(openX11GlobalShortcuts({ display: ':999' }), /Cannot connect to X display ":999"/);
  });
});
