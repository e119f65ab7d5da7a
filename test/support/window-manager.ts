import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import x11 from 'x11';
import type { XClient, XProperty } from 'x11';

const WAIT_MS = 10_000;
const STOP_TIMEOUT_MS = 3_000;
const REMAP_AFTER_MS = 300;

// Core protocol numbers and predefined atoms.
const INPUT_OUTPUT = 1;
const PROP_MODE_REPLACE = 0;
const XA_CARDINAL = 6;
const XA_STRING = 31;
const XA_WINDOW = 33;
const XA_WM_HINTS = 35;
const XA_WM_NAME = 39;
const XA_WM_CLASS = 67;
/** WM_HINTS flag: the `input` field is set. */
const INPUT_HINT = 1;

/** Requests the shared type declarations leave out. */
type TestClient = XClient & {
  MapWindow(wid: number): void;
  UnmapWindow(wid: number): void;
};

export interface TestDisplay {
  /** Opens a managed top-level window and waits until the window manager lists it. */
  openWindow(spec: TestWindowSpec): Promise<number>;
  closeWindow(wid: number): Promise<void>;
  /** `_NET_ACTIVE_WINDOW` of the root, read directly: 0 when unset. */
  activeWindow(): Promise<number>;
  /** Waits until the active window is `wid`. */
  waitForActive(wid: number): Promise<void>;
  close(): Promise<void>;
}

export interface TestWindowSpec {
  title: string;
  /** WM_CLASS: instance and class; null leaves the property out. */
  wmClass: [string, string] | null;
  /** `_NET_WM_PID`; null leaves it out. */
  pid: number | null;
}

function waitUntil<T>(what: string, probe: () => Promise<T | null>): Promise<T> {
  const deadline = Date.now() + WAIT_MS;
  return (async () => {
    for (;;) {
      const value = await probe();
      if (value !== null) return value;
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  })();
}

function connect(display: string): Promise<TestClient> {
  return new Promise((resolve, reject) => {
    const client = x11.createClient({ display, disableBigRequests: true, shm: false }, (error) => {
      if (error) return reject(error);
      // The package shares one atom cache between all clients; atoms differ between servers.
      const atoms: Record<string, number> = {};
      const names: Record<number, string> = {};
      for (const [name, atom] of Object.entries(client.atoms)) {
        if (atom <= 68) {
          atoms[name] = atom;
          names[atom] = name;
        }
      }
      client.atoms = atoms;
      client.atom_names = names;
      resolve(client as TestClient);
    });
    client.on('error', reject);
  });
}

function call<T>(start: (cb: (err: unknown, value: T) => boolean) => void): Promise<T> {
  return new Promise((resolve, reject) =>
    start((err, value) => {
      if (err) reject(err);
      else resolve(value);
      return true;
    }),
  );
}

/** A client on `display` that makes test windows and reads the root's EWMH properties. */
export async function connectTestDisplay(display: string): Promise<TestDisplay> {
  const client = await connect(display);
  const root = client.display.screen[0]!.root;
  const atom = (name: string) => call<number>((cb) => client.InternAtom(false, name, cb));
  const [netActive, netClientList, netWmPid, utf8, netWmName] = await Promise.all(
    ['_NET_ACTIVE_WINDOW', '_NET_CLIENT_LIST', '_NET_WM_PID', 'UTF8_STRING', '_NET_WM_NAME'].map(atom),
  );
  const windows = async (property: number): Promise<number[]> => {
    const value = await call<XProperty>((cb) => client.GetProperty(0, root, property, XA_WINDOW, 0, 4096, cb));
    const ids: number[] = [];
    for (let i = 0; i + 4 <= value.data.length; i += 4) ids.push(value.data.readUInt32LE(i));
    return ids;
  };
  const activeWindow = async () => (await windows(netActive!))[0] ?? 0;

  return {
    async openWindow(spec) {
      const wid = client.AllocID();
      client.CreateWindow(wid, root, 10, 10, 200, 100, 0, 0, INPUT_OUTPUT, 0, {});
      client.ChangeProperty(PROP_MODE_REPLACE, wid, XA_WM_NAME, XA_STRING, 8, Buffer.from(spec.title, 'latin1'));
      client.ChangeProperty(PROP_MODE_REPLACE, wid, netWmName!, utf8!, 8, Buffer.from(spec.title, 'utf8'));
      if (spec.wmClass) {
        const text = `${spec.wmClass[0]}\0${spec.wmClass[1]}\0`;
        client.ChangeProperty(PROP_MODE_REPLACE, wid, XA_WM_CLASS, XA_STRING, 8, Buffer.from(text, 'latin1'));
      }
      if (spec.pid !== null) client.ChangeProperty(PROP_MODE_REPLACE, wid, netWmPid!, XA_CARDINAL, 32, [spec.pid]);
      client.ChangeProperty(PROP_MODE_REPLACE, wid, XA_WM_HINTS, XA_WM_HINTS, 32, [INPUT_HINT, 1, 0, 0, 0, 0, 0, 0, 0]);
      client.MapWindow(wid);
      // openbox sets _NET_SUPPORTING_WM_CHECK a moment before it redirects the root's maps: a
      // window mapped in between stays unmanaged, so it is mapped again until openbox takes it.
      let mappedAt = Date.now();
      await waitUntil(`window "${spec.title}" to be managed`, async () => {
        if ((await windows(netClientList!)).includes(wid)) return wid;
        if (Date.now() - mappedAt > REMAP_AFTER_MS) {
          client.UnmapWindow(wid);
          client.MapWindow(wid);
          mappedAt = Date.now();
        }
        return null;
      });
      return wid;
    },
    async closeWindow(wid) {
      await call<void>((cb) => client.DestroyWindow(wid, cb));
    },
    activeWindow,
    async waitForActive(wid) {
      await waitUntil(`window ${wid} to be active`, async () => ((await activeWindow()) === wid ? true : null));
    },
    close: () =>
      new Promise<void>((resolve) => {
        client.close(() => resolve());
        setTimeout(resolve, 1000).unref();
      }),
  };
}

export interface WindowManager {
  stop(): Promise<void>;
}

/**
 * Starts openbox on `display` with its default configuration (a private home keeps the user's own
 * away) and waits until it has taken the screen (`_NET_SUPPORTING_WM_CHECK`).
 */
export async function startWindowManager(display: string): Promise<WindowManager> {
  const configHome = mkdtempSync(join(tmpdir(), 'pellicor-openbox-'));
  const child = spawn('openbox', [], {
    // Its own small environment: a test's XDG data folders hold no themes, and openbox will not
    // start without one.
    env: {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      DISPLAY: display,
      HOME: configHome,
      XDG_CONFIG_HOME: configHome,
      XDG_DATA_DIRS: '/usr/local/share:/usr/share',
    },
    stdio: ['ignore', 'ignore', 'ignore'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const failed = new Promise<never>((_resolve, reject) => {
    child.once('error', (error) => reject(new Error(`openbox could not be started: ${error.message}`)));
    void exited.then(() => reject(new Error('openbox exited before it took the screen')));
  });
  failed.catch(() => undefined);
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
      await exited;
      clearTimeout(timer);
    }
    rmSync(configHome, { recursive: true, force: true });
  };
  const client = await connect(display);
  try {
    const root = client.display.screen[0]!.root;
    const check = await call<number>((cb) => client.InternAtom(false, '_NET_SUPPORTING_WM_CHECK', cb));
    await Promise.race([
      failed,
      waitUntil('openbox to take the screen', async () => {
        const value = await call<XProperty>((cb) => client.GetProperty(0, root, check, XA_WINDOW, 0, 1, cb));
        return value.data.length >= 4 ? true : null;
      }),
    ]);
  } catch (error) {
    await stop();
    throw error;
  } finally {
    client.close();
  }
  return { stop };
}
