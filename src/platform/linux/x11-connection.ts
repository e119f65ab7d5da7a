import x11 from 'x11';
import type { XClient } from 'x11';
import { errorMessage } from '../../shared/error-message.js';

const CONNECT_TIMEOUT_MS = 5000;
/** The last of the atoms that the X protocol predefines (WM_TRANSIENT_FOR). */
const LAST_PREDEFINED_ATOM = 68;

/**
 * The package caches interned atoms in its module-wide table of predefined atoms, shared by every
 * connection in the process, so a second server would be handed the first one's atom numbers.
 * Each connection gets its own cache, holding only the predefined atoms.
 */
function isolateAtomCache(client: XClient): void {
  const atoms: Record<string, number> = {};
  const names: Record<number, string> = {};
  for (const [name, atom] of Object.entries(client.atoms)) {
    if (atom <= LAST_PREDEFINED_ATOM) {
      atoms[name] = atom;
      names[atom] = name;
    }
  }
  client.atoms = atoms;
  client.atom_names = names;
}

/** One connection to an X server, bounded in time; rejects with a clear message. */
export function connectX11(display: string): Promise<XClient> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let client: XClient | undefined;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      client?.stream?.destroy();
      reject(new Error(`Cannot connect to X display "${display}": ${errorMessage(error)}`));
    };
    const timer = setTimeout(() => fail(new Error(`no answer within ${CONNECT_TIMEOUT_MS} ms`)), CONNECT_TIMEOUT_MS);
    try {
      // BIG-REQUESTS stays off: the package's ChangeProperty cannot encode a big request anyway,
      // and a server without the extension would otherwise fail the whole connection.
      client = x11.createClient({ display, disableBigRequests: true, shm: false }, (error) => {
        if (error) return fail(error);
        if (settled) return client?.stream?.destroy();
        settled = true;
        clearTimeout(timer);
        isolateAtomCache(client!);
        resolve(client!);
      });
      // A refused handshake is emitted as an event rather than passed to the callback.
      client.on('error', fail);
    } catch (error) {
      fail(error); // an unparsable display name throws
    }
  });
}

/**
 * Closes a connection: waits up to `timeoutMs` for the server to see a clean close, else cuts
 * the stream. A connection already lost is cut at once. Never rejects.
 */
export function closeX11Client(client: XClient, timeoutMs: number, lost = false): Promise<void> {
  const stream = client.stream;
  if (!stream || stream.destroyed) return Promise.resolve();
  if (lost) {
    stream.destroy();
    return Promise.resolve();
  }
  return new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      stream.destroy();
      resolve();
    }, timeoutMs);
    try {
      client.close(() => {
        clearTimeout(timer);
        resolve();
      });
    } catch {
      clearTimeout(timer);
      stream.destroy();
      resolve();
    }
  });
}
