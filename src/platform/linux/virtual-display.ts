import { spawn, type ChildProcess } from 'node:child_process';
import { createConnection } from 'node:net';
import type { Readable } from 'node:stream';

export interface VirtualDisplay {
  /** The DISPLAY value of this server, e.g. ":3". */
  display: string;
  /** Kills the server and waits until it is gone. */
  stop(): Promise<void>;
}

const START_TIMEOUT_MS = 10_000;
const STOP_TIMEOUT_MS = 3_000;

const running = new Set<ChildProcess>();
let exitHooked = false;

/** A process that ends without stopping its server must still not leave it behind. */
function killOnExit(child: ChildProcess): void {
  running.add(child);
  child.once('exit', () => running.delete(child));
  if (exitHooked) return;
  exitHooked = true;
  process.once('exit', () => {
    for (const server of running) server.kill('SIGKILL');
  });
}

function acceptsConnections(displayNumber: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(`/tmp/.X11-unix/X${displayNumber}`);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Starts a private Xvfb on a free display number: for a machine without a display, and for
 * tests, which must never touch the developer's own display.
 */
export function startVirtualDisplay(options: { screen?: string; ownProcessGroup?: boolean } = {}): Promise<VirtualDisplay> {
  return new Promise((resolve, reject) => {
    // -displayfd makes Xvfb pick a free display itself and write its number once it listens.
    // -noreset: by default the server resets whenever its last client leaves, and a client that
    // connects during the reset is dropped mid-setup.
    const child = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-noreset', '-screen', '0', options.screen ?? '1920x1080x24'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
      // The application's display must outlive a Ctrl+C in the terminal until the quit has used
      // it; tests keep theirs in their own group, so an interrupted run takes it along.
      detached: options.ownProcessGroup === true,
    });
    killOnExit(child);
    let stderr = '';
    let announced = '';
    let settled = false;
    const exited = new Promise<void>((done) => child.once('exit', () => done()));

    const stop = async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
      await exited;
      clearTimeout(timer);
    };
    const fail = (message: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void stop();
      reject(new Error(message));
    };
    const timer = setTimeout(() => fail(`Xvfb did not start within ${START_TIMEOUT_MS} ms: ${stderr.trim()}`), START_TIMEOUT_MS);

    child.once('error', (error: NodeJS.ErrnoException) => {
      fail(
        error.code === 'ENOENT' ? 'Xvfb is not installed (not found on PATH): apt-get install xvfb' : `Xvfb could not be started: ${error.message}`,
      );
    });
    child.once('exit', (code, signal) => fail(`Xvfb exited before it was ready (${signal ?? `code ${code}`}): ${stderr.trim()}`));
    child.stderr!.on('data', (chunk: Buffer) => {
      if (stderr.length < 4000) stderr += chunk.toString();
    });
    const onAnnounced = async (chunk: Buffer) => {
      announced += chunk.toString();
      if (!announced.includes('\n') || settled) return;
      const displayNumber = Number(announced.trim());
      if (!Number.isInteger(displayNumber)) return fail(`Xvfb announced an odd display: ${JSON.stringify(announced)}`);
      while (!settled && !(await acceptsConnections(displayNumber))) await new Promise((r) => setTimeout(r, 20));
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ display: `:${displayNumber}`, stop });
    };
    (child.stdio[3] as Readable).on('data', (chunk: Buffer) => {
      onAnnounced(chunk).catch((error: unknown) => fail(`Xvfb could not be reached: ${error instanceof Error ? error.message : String(error)}`));
    });
  });
}
