/*
 * Spawns a D-Bus daemon on a socket in a fresh temporary folder and returns its address with a
 * `stop` that ends it. The start succeeds once the first full output line arrives; a spawn error,
 * too much output or the time bound runs `stop` and rethrows.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Failure bound for the daemon to announce its address; never a measure of speed. */
const START_BOUND_MS = 30_000;

export interface PrivateBus {
  address: string;
  stop(): Promise<void>;
}

/** A private `dbus-daemon --session` in a temporary folder, so no test touches the user's bus. */
export async function startSessionBus(options: { onSpawn?: (daemon: ChildProcess) => void } = {}): Promise<PrivateBus> {
  const dir = mkdtempSync(join(tmpdir(), 'pellicor-bus-'));
  const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address', `--address=unix:path=${join(dir, 'bus')}`], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  options.onSpawn?.(daemon);
  // Listens before anything is awaited, so `stop` cannot miss an early exit.
  const exited = new Promise<void>((resolve) => daemon.once('exit', () => resolve()));
  const stop = async () => {
    // Both are null only until the daemon has ended, so a later `stop` skips the kill and just
    // removes the folder.
    if (daemon.exitCode === null && daemon.signalCode === null) {
      daemon.kill('SIGKILL');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const address = await new Promise<string>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error('dbus-daemon printed no address')), START_BOUND_MS);
      daemon.once('error', (error) => reject(new Error(`dbus-daemon could not be started: ${error.message}`)));
      daemon.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString('utf8');
        if (out.length > 4096) reject(new Error('dbus-daemon printed too much'));
        const line = out.split('\n')[0];
        // Output can arrive in pieces: `unix:pa` has no newline yet, so it waits; when `th=/x\n`
        // follows, the joined line resolves.
        if (out.includes('\n') && line) {
          clearTimeout(timer);
          resolve(line.trim());
        }
      });
    });
    return { address, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
