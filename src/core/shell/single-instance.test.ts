/*
 * Starts several instances against real local sockets in a temporary folder and checks that one
 * becomes primary while the others activate it and step back. The starts under test share this
 * process; a child process is used only to leave a dead socket behind. Two helpers talk to the
 * socket directly, to send what a proper second start would not. Each result is collected, so that
 * the primaries are released before the folder is removed.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { type SingleInstance, acquireSingleInstance, instanceSocketPath } from './single-instance.js';

const WAIT_MS = 10_000;

/**
 * Probes once at once, then every 10 ms. The probe should not throw: after the first call it runs
 * in a timer, where an error no longer rejects this promise.
 */
function waitFor(what: string, probe: () => boolean): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (probe()) return resolve();
      if (Date.now() > deadline) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(tick, 10);
    };
    tick();
  });
}

/** Leaves a socket file behind the way a killed core does: nobody listens on it any more. */
function leaveStaleSocket(path: string): void {
  // The kill comes from the listen callback, when the socket file already exists. SIGKILL leaves
  // no chance for the normal close, which would remove the file.
  const script = `require('node:net').createServer().listen(process.argv[1], () => process.kill(process.pid, 'SIGKILL'))`;
  // With `-e` there is no script file in the argument list, so the path is `process.argv[1]`. The
  // call returns only after the child has ended.
  spawnSync(process.execPath, ['-e', script, path], { timeout: WAIT_MS });
  assert.ok(statSync(path).isSocket(), 'the fixture left a socket file');
}

/** Sends `payload` and resolves once the primary has closed the connection. */
function sendRaw(path: string, payload: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(path);
    const timer = setTimeout(() => reject(new Error('the primary kept the connection open')), WAIT_MS);
    socket.on('error', () => {
      // EPIPE / ECONNRESET: the primary dropped us mid-write, which is the point.
    });
    socket.once('connect', () => socket.write(payload, () => undefined));
    socket.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * Streams up to `limit` bytes without a line end; answers how many were written before the
 * primary closed the connection (all of them when it never did).
 */
function flood(path: string, limit: number): Promise<number> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    // All bytes are the letter "a", so the primary never sees the end of a line.
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    let sent = 0;
    let closed = false;
    socket.on('error', () => undefined);
    socket.once('close', () => {
      closed = true;
      resolve(sent);
    });
    const pump = () => {
      while (!closed && sent < limit) {
        // Counts bytes handed to the socket, including those still buffered, so the result can
        // exceed what the primary has read.
        sent += chunk.length;
        // A full buffer pauses the loop until it drains. Without the pause the loop would queue
        // everything in one go, and the close event could not run in between.
        if (!socket.write(chunk)) return void socket.once('drain', pump);
      }
      // Reached with the connection open only when the whole limit was sent. The close event that
      // `destroy` causes then resolves a second time, which has no effect.
      if (!closed) {
        resolve(sent);
        socket.destroy();
      }
    };
    socket.once('connect', pump);
  });
}

describe('single instance', () => {
  let folder: string;
  const held: SingleInstance[] = [];

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'pellicor-instance-'));
  });
  afterEach(() => {
    // `splice(0)` empties the list while handing out its items, so the next test starts with none.
    // Only a primary has a `release`.
    for (const instance of held.splice(0)) if (instance.primary) instance.release();
    rmSync(folder, { recursive: true, force: true });
  });

  // The default folder is read on each call, so it is the one made for the current test.
  async function acquire(onSecond: () => void = () => undefined, where = folder): Promise<SingleInstance> {
    const instance = await acquireSingleInstance(where, onSecond);
    held.push(instance);
    return instance;
  }

  it('a second start while the first runs is told it is not primary and activates the first once', async () => {
    let activations = 0;
    const first = await acquire(() => activations++);
    assert.equal(first.primary, true);
    // The mask strips the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    assert.equal(statSync(join(folder, 'instance.sock')).mode & 0o777, 0o600);

    const second = await acquire();
    assert.deepEqual(second, { primary: false });
    await waitFor('the activation', () => activations > 0);
    // Let any duplicate delivery arrive before counting.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(activations, 1);
  });

  it('a throwing activation handler does not stop the primary', async () => {
    let calls = 0;
    await acquire(() => {
      calls++;
      throw new Error('handler fault');
    });
    // Both starts have to get their answer although the handler throws each time. The count of 2
    // shows that the first error did not stop later activations.
    assert.equal((await acquire()).primary, false);
    assert.equal((await acquire()).primary, false);
    await waitFor('both activations', () => calls === 2);
  });

  for (const [name, leave] of [
    ['a socket left by a killed core', (path: string) => leaveStaleSocket(path)],
    ['a plain file in its place', (path: string) => writeFileSync(path, 'junk')],
    ['a lock left by a killed start', (path: string) => writeFileSync(`${path}.lock`, '999999999 dead')],
  ] as const) {
    it(`takes over ${name}`, async () => {
      leave(join(folder, 'instance.sock'));
      const instance = await acquire();
      assert.equal(instance.primary, true);
      // Being primary is not enough: a further start must reach the new socket, which proves that
      // it listens.
      assert.equal((await acquire()).primary, false, 'the new socket answers');
    });
  }

  for (const stale of [false, true]) {
    it(`starts at once leave exactly one primary${stale ? ' over a stale socket' : ''}`, async () => {
      if (stale) leaveStaleSocket(join(folder, 'instance.sock'));
      let activations = 0;
      // All six handlers raise the same counter, so it does not matter which start wins. One
      // primary leaves five others, hence five activations.
      const results = await Promise.all(Array.from({ length: 6 }, () => acquire(() => activations++)));
      assert.equal(results.filter((result) => result.primary).length, 1);
      await waitFor('every other start to activate the primary', () => activations === 5);
    });
  }

  it('drops a client that sends megabytes or a wrong line and keeps serving', async () => {
    let activations = 0;
    await acquire(() => activations++);
    const path = join(folder, 'instance.sock');
    const limit = 64 * 1024 * 1024;
    assert.ok((await flood(path, limit)) < limit, 'the primary closed the connection instead of reading on');
    // The second payload begins with the right word but goes on, so a check of the beginning alone
    // would wrongly accept it.
    for (const payload of [Buffer.from('quit\n'), Buffer.from(`activate${'x'.repeat(100)}\n`), Buffer.from('\n')]) {
      // Resolves only when the connection closes, so each wrong line must also get its client
      // dropped.
      await sendRaw(path, payload);
    }
    assert.equal(activations, 0, 'nothing but the one line activates');
    assert.equal((await acquire()).primary, false);
    await waitFor('the activation after the hostile clients', () => activations === 1);
  });

  it('release removes the socket and a later start becomes primary', async () => {
    const first = await acquire();
    assert.ok(first.primary);
    first.release();
    // A second release must do no harm; `afterEach` calls it once more.
    first.release();
    assert.equal(existsSync(join(folder, 'instance.sock')), false);
    assert.equal((await acquire()).primary, true);
  });

  it('uses a short socket path for a deep folder', async () => {
    const deep = join(folder, 'd'.repeat(60), 'e'.repeat(60));
    const other = join(folder, 'd'.repeat(60), 'f'.repeat(60));
    const path = instanceSocketPath(deep, { XDG_RUNTIME_DIR: folder });
    // Linux keeps a socket path in 108 bytes including the closing zero byte, which leaves 107.
    // The two long names alone take 120, so the plain location cannot fit.
    assert.ok(Buffer.byteLength(path) <= 107, path);
    assert.ok(path.startsWith(folder));
    // The folders differ only in their last part, yet they must not share a socket, or unrelated
    // instances would activate each other.
    assert.notEqual(path, instanceSocketPath(other, { XDG_RUNTIME_DIR: folder }));
    assert.equal(instanceSocketPath(folder), join(folder, 'instance.sock'));

    const first = await acquire(() => undefined, deep);
    assert.equal(first.primary, true);
    // Finds the first instance only if the shortened path comes out the same on each call for one
    // folder.
    assert.equal((await acquire(() => undefined, deep)).primary, false);
  });
});
