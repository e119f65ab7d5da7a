/*
 * Lists and unpacks gzipped tar archives by running the system's `tar` as a child process. Both
 * operations first resolve the program, then go through one runner that collects output, enforces
 * the time and size limits and turns a failure into a rejected promise. Listed names are returned
 * as tar prints them; judging them is left to the caller.
 */
import { spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import type { ReleaseArchives } from '../release-archives.js';

const TAR_FIXED_PATH = '/usr/bin/tar';
const TAR_TIMEOUT_MS = 120_000;
/** A packaged build lists some thousands of members; this bounds a hostile archive's listing. */
const MAX_LISTING_BYTES = 32 * 1024 * 1024;
const MAX_STDERR_BYTES = 64 * 1024;

export interface TarReleaseArchivesOptions {
  /** The tar program; default `/usr/bin/tar`, else the first `tar` on PATH, looked up at each use. */
  tarPath?: string;
  timeoutMs?: number;
}

/**
 * Relative PATH entries are dropped, so the working directory can't supply the program. An unset
 * or empty PATH leaves just the fixed path.
 */
export function findTar(env: NodeJS.ProcessEnv = process.env): string | null {
  const candidates = [
    TAR_FIXED_PATH,
    ...(env.PATH ?? '')
      .split(delimiter)
      .filter((dir) => isAbsolute(dir))
      .map((dir) => join(dir, 'tar')),
  ];
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      // A folder can pass the execute check too, since that bit means search permission there,
      // hence the test for a regular file.
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** Runs tar without a shell, with a time-out and bounded output; rejects unless it exits 0. */
function runTar(tar: string, args: string[], timeoutMs: number, maxStdout: number): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    // The C locale keeps tar's messages untranslated, whatever the user's language.
    const child = spawn(tar, args, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, LC_ALL: 'C' } });
    const stdout: Buffer[] = [];
    let stdoutBytes = 0;
    let stderr = '';
    let failure: string | null = null;
    const stop = (reason: string) => {
      // The first reason wins, as more output may arrive before the kill takes effect. The promise
      // is rejected later, in `close`.
      failure ??= reason;
      child.kill('SIGKILL');
    };
    const timer = setTimeout(() => stop(`tar took longer than ${timeoutMs} ms`), timeoutMs);
    child.stdout.on('data', (chunk: Buffer) => {
      stdoutBytes += chunk.length;
      if (stdoutBytes > maxStdout) return stop(`tar printed more than ${maxStdout} bytes`);
      stdout.push(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      if (stderr.length < MAX_STDERR_BYTES) stderr += chunk.toString('utf8').slice(0, MAX_STDERR_BYTES - stderr.length);
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(new Error(`tar could not be started: ${error.message}`));
    });
    // `close` comes after the output pipes have ended, unlike `exit`, so both buffers are complete
    // here.
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      if (failure) return reject(new Error(failure));
      if (code !== 0) {
        const detail = stderr.trim().split('\n').slice(0, 3).join('; ');
        return reject(new Error(`tar failed (${signal ?? `exit ${code}`})${detail ? `: ${detail}` : ''}`));
      }
      resolvePromise(Buffer.concat(stdout).toString('utf8'));
    });
  });
}

/** Gzipped tar archives through the system's `tar`. */
export class TarReleaseArchives implements ReleaseArchives {
  private readonly tarPath: string | undefined;
  private readonly timeoutMs: number;

  constructor(options: TarReleaseArchivesOptions = {}) {
    this.tarPath = options.tarPath;
    this.timeoutMs = options.timeoutMs ?? TAR_TIMEOUT_MS;
  }

  unavailableReason(): string | null {
    return this.tar() === null ? 'tar is not installed (Debian package: tar)' : null;
  }

  async list(archive: string): Promise<string> {
    return runTar(this.requireTar(), ['-tzf', archive], this.timeoutMs, MAX_LISTING_BYTES);
  }

  async extract(archive: string, into: string): Promise<void> {
    // Extraction without `-v` lists no names, so the small output limit is enough. The two options
    // give the files to the current user and apply the umask to their stored modes.
    await runTar(this.requireTar(), ['-xzf', archive, '-C', into, '--no-same-owner', '--no-same-permissions'], this.timeoutMs, MAX_STDERR_BYTES);
  }

  private tar(): string | null {
    // A configured path is returned unchecked, so a wrong one shows up when tar is started, not in
    // `unavailableReason`.
    return this.tarPath ?? findTar();
  }

  private requireTar(): string {
    const tar = this.tar();
    if (tar === null) throw new Error(this.unavailableReason()!);
    return tar;
  }
}
