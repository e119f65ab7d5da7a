/**
 * One core per data folder. The first start listens on a Unix domain socket in the folder; a
 * later start connects to it, sends one line (`activate`) and leaves, and the running core brings
 * itself forward.
 *
 * A socket file outlives a core that was killed, so a refused connection means the file is stale:
 * it is removed and listened on afresh. Removing and re-creating is not atomic, so that step runs
 * under a small lock file (holding the holder's pid); without it, two starts that both found the
 * same stale file could each unlink the other's fresh socket and both become primary.
 */
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, mkdirSync, openSync, readFileSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { logger } from '../engine/logger.js';

export const INSTANCE_SOCKET_NAME = 'instance.sock';
export const ACTIVATE_LINE = 'activate';
/** `sun_path` holds 108 bytes on Linux, the terminating NUL included. */
const MAX_SOCKET_PATH_BYTES = 107;
/** The only message is one short word; a client that sends more is not ours. */
const MAX_MESSAGE_BYTES = 64;
/** A client that connects and then says nothing is dropped after this. */
const CLIENT_IDLE_MS = 2_000;
/** Bound on reaching a running instance; its kernel backlog answers at once even when it is busy. */
const CONNECT_TIMEOUT_MS = 3_000;
/** Bound on waiting for another start to finish its check-and-replace step. */
const LOCK_WAIT_MS = 5_000;
const MAX_ATTEMPTS = 20;
const MAX_CONNECTIONS = 32;

export type SingleInstance = { primary: false } | { primary: true; release(): void };

/**
 * `<folder>/instance.sock`, or, when that path is too long for a socket, a short path under
 * `$XDG_RUNTIME_DIR` (else the temp folder) named by a hash of the folder.
 */
export function instanceSocketPath(folder: string, env: NodeJS.ProcessEnv = process.env): string {
  const direct = join(folder, INSTANCE_SOCKET_NAME);
  if (Buffer.byteLength(direct) <= MAX_SOCKET_PATH_BYTES) return direct;
  const runtime = env.XDG_RUNTIME_DIR;
  const base = runtime && isAbsolute(runtime) ? runtime : tmpdir();
  const name = `pellicor-${createHash('sha256').update(resolve(folder)).digest('hex').slice(0, 32)}.sock`;
  const short = join(base, name);
  return Buffer.byteLength(short) <= MAX_SOCKET_PATH_BYTES ? short : join('/tmp', name);
}

type Probe = 'alive' | 'stale';

/** Connects to an existing socket: alive when it accepts (and then it is told to activate). */
function probe(path: string): Promise<Probe> {
  return new Promise((resolvePromise, reject) => {
    let settled = false;
    const socket = createConnection(path);
    const finish = (outcome: Probe | Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (outcome instanceof Error) reject(outcome);
      else resolvePromise(outcome);
    };
    // A listener that is alive but cannot take the connection in time still holds the folder.
    const timer = setTimeout(() => {
      socket.destroy();
      finish('alive');
    }, CONNECT_TIMEOUT_MS);
    socket.once('connect', () => {
      socket.end(`${ACTIVATE_LINE}\n`, () => {
        socket.destroy();
        finish('alive');
      });
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      socket.destroy();
      if (error.code === 'ECONNREFUSED' || error.code === 'ENOENT') finish('stale');
      else if (error.code === 'EAGAIN') finish('alive');
      else if (error.code === 'EPIPE' || error.code === 'ECONNRESET') finish('alive');
      else finish(new Error(`cannot reach ${path}: ${error.message}`));
    });
  });
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    // The socket is created with the umask in force; nobody else may even connect to it.
    let previousMask: number | null = null;
    try {
      previousMask = process.umask(0o177);
    } catch {
      // Worker threads cannot change the umask; the chmod below still narrows the mode.
    }
    try {
      server.listen(path, () => {
        server.off('error', onError);
        resolvePromise();
      });
    } finally {
      if (previousMask !== null) process.umask(previousMask);
    }
  });
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes `<socket>.lock` (exclusive create); a lock whose holder is gone is broken. */
async function takeLock(lockPath: string): Promise<() => void> {
  const token = `${process.pid} ${randomBytes(8).toString('hex')}`;
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      const fd = openSync(lockPath, 'wx', 0o600);
      try {
        writeSync(fd, token);
      } finally {
        closeSync(fd);
      }
      return () => {
        try {
          if (readFileSync(lockPath, 'utf8') === token) unlinkSync(lockPath);
        } catch {
          // Already gone: nothing to release.
        }
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    let holder = NaN;
    try {
      holder = Number.parseInt(readFileSync(lockPath, 'utf8').slice(0, 32), 10);
    } catch {
      continue; // released meanwhile
    }
    if (!Number.isSafeInteger(holder) || !isAlive(holder) || Date.now() > deadline) {
      // A crashed holder, a file that is not a lock, or a holder that never lets go.
      try {
        unlinkSync(lockPath);
      } catch {
        // Another start broke it first.
      }
      continue;
    }
    await new Promise((done) => setTimeout(done, 10));
  }
}

function serve(onSecondInstance: () => void): Server {
  const server = createServer((socket: Socket) => {
    try {
      let received = '';
      let done = false;
      const drop = () => {
        done = true;
        socket.destroy();
      };
      socket.setTimeout(CLIENT_IDLE_MS, drop);
      socket.on('error', () => socket.destroy());
      socket.on('data', (chunk: Buffer) => {
        try {
          if (done) return;
          received += chunk.toString('latin1');
          const end = received.indexOf('\n');
          if (end < 0) {
            if (received.length > MAX_MESSAGE_BYTES) drop();
            return;
          }
          const line = received.slice(0, end);
          drop();
          if (line === ACTIVATE_LINE) onSecondInstance();
        } catch (error) {
          logger.error('[Instance] Second-start handler failed', error);
        }
      });
    } catch (error) {
      logger.error('[Instance] Failed to handle a connection', error);
      socket.destroy();
    }
  });
  // A flood of idle connections cannot pile up: each start needs its connection for a moment only.
  server.maxConnections = MAX_CONNECTIONS;
  return server;
}

/**
 * Answers `{ primary: true, release }` for the first start on `folder` and `{ primary: false }`
 * for a start while another runs (which is told to activate). `onSecondInstance` runs for each
 * later start while this one is primary.
 */
export async function acquireSingleInstance(folder: string, onSecondInstance: () => void): Promise<SingleInstance> {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const path = instanceSocketPath(folder);
  const releaseLock = await takeLock(`${path}.lock`);
  try {
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      if ((await probe(path)) === 'alive') return { primary: false };
      try {
        unlinkSync(path);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`cannot remove the stale ${path}: ${(error as Error).message}`);
      }
      const server = serve(() => {
        try {
          onSecondInstance();
        } catch (error) {
          logger.error('[Instance] Second-start handler failed', error);
        }
      });
      try {
        await listen(server, path);
      } catch (error) {
        server.close();
        // Another start (one that does not take the lock) got there first: ask it instead.
        if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') continue;
        throw error;
      }
      server.on('error', (error) => logger.error('[Instance] Socket failed', error));
      chmodSync(path, 0o600);
      const inode = statSync(path).ino;
      let released = false;
      return {
        primary: true,
        release() {
          if (released) return;
          released = true;
          // Node unlinks the path on close; a newer primary's socket at the same path is left alone.
          try {
            if (statSync(path).ino !== inode) {
              server.unref();
              return;
            }
          } catch {
            // Gone already.
          }
          server.close();
          try {
            if (statSync(path).ino === inode) unlinkSync(path);
          } catch {
            // Removed by close.
          }
        },
      };
    }
    throw new Error(`could not take ${path}: it keeps changing hands`);
  } finally {
    releaseLock();
  }
}
