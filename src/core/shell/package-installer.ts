/**
 * Installs a downloaded release over the packaged build. The archive is unpacked beside the app
 * folder (same filesystem, so putting it in place is a rename), checked, and swapped in with
 * `installByRename`; the app folder is either the old release or the new one, never a mixture.
 *
 * The archive came over the network: its checksum was verified against the feed, but the feed
 * could be wrong or the build broken, so the members are listed and refused before anything is
 * written, and the unpacked tree is walked before it replaces the running application.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants, existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, readlinkSync, rmSync, statSync } from 'node:fs';
import { basename, delimiter, dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { installByRename } from './auto-updater.js';
import type { StagedUpdate } from './update-feed.js';

export const PACKAGE_NAME = 'pellicor';
const TAR_FIXED_PATH = '/usr/bin/tar';
const TAR_TIMEOUT_MS = 120_000;
/** A packaged build lists some thousands of members; this bounds a hostile archive's listing. */
const MAX_LISTING_BYTES = 32 * 1024 * 1024;
const MAX_STDERR_BYTES = 64 * 1024;
const MAX_PACKAGE_JSON_BYTES = 1024 * 1024;
/** Without its entry point the swapped-in folder could not start at all. */
const ENTRY_POINT = join('build', 'src', 'core', 'main.js');

export interface PackageInstallerOptions {
  /** The tar program; default `/usr/bin/tar`, else the first `tar` on PATH. */
  tarPath?: string;
  timeoutMs?: number;
}

export function findTar(env: NodeJS.ProcessEnv = process.env): string | null {
  const candidates = [TAR_FIXED_PATH, ...(env.PATH ?? '').split(delimiter).filter((dir) => isAbsolute(dir)).map((dir) => join(dir, 'tar'))];
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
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
    const child = spawn(tar, args, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, LC_ALL: 'C' } });
    const stdout: Buffer[] = [];
    let stdoutBytes = 0;
    let stderr = '';
    let failure: string | null = null;
    const stop = (reason: string) => {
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

/** Refuses member names that would land outside the folder they are unpacked into. */
export function checkMemberNames(listing: string): void {
  for (const name of listing.split('\n')) {
    if (name === '') continue;
    if (name.startsWith('/')) throw new Error(`the archive holds an absolute member: ${name.slice(0, 200)}`);
    if (name.split('/').includes('..')) throw new Error(`the archive holds a member outside its folder: ${name.slice(0, 200)}`);
  }
}

/** Walks the unpacked tree: only folders, files and symlinks that stay inside it. */
function checkTree(top: string): void {
  const pending = [top];
  while (pending.length > 0) {
    const dir = pending.pop()!;
    for (const entry of readdirSync(dir)) {
      const path = join(dir, entry);
      const info = lstatSync(path);
      if (info.isDirectory()) pending.push(path);
      else if (info.isSymbolicLink()) {
        const target = readlinkSync(path);
        const inside = relative(top, resolve(dirname(path), target));
        if (isAbsolute(target) || inside === '..' || inside.startsWith('../') || isAbsolute(inside)) {
          throw new Error(`the archive holds a link pointing outside it: ${relative(top, path)} -> ${target.slice(0, 200)}`);
        }
      } else if (!info.isFile()) {
        throw new Error(`the archive holds a special file: ${relative(top, path)}`);
      }
    }
  }
}

function checkRelease(top: string, version: string): void {
  const manifest = join(top, 'package.json');
  let info;
  try {
    info = lstatSync(manifest);
  } catch {
    throw new Error('the release has no package.json');
  }
  if (!info.isFile()) throw new Error('the release has no package.json');
  if (info.size > MAX_PACKAGE_JSON_BYTES) throw new Error(`the release's package.json is larger than ${MAX_PACKAGE_JSON_BYTES} bytes`);
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(manifest, 'utf8'));
  } catch {
    throw new Error("the release's package.json is not JSON");
  }
  const record = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
  if (record.name !== PACKAGE_NAME) throw new Error(`the release is not ${PACKAGE_NAME}: its name is ${JSON.stringify(record.name)?.slice(0, 100)}`);
  if (record.version !== version) {
    throw new Error(`the release is version ${JSON.stringify(record.version)?.slice(0, 100)}, the feed announced ${version}`);
  }
  // A checkout's tsconfig.json would make the installed copy believe it is a development run.
  if (existsSync(join(top, 'tsconfig.json'))) throw new Error('the release is not a packaged build: it holds tsconfig.json');
  if (!existsSync(join(top, ENTRY_POINT))) throw new Error(`the release has no ${ENTRY_POINT}`);
}

/**
 * An `UpdateInstaller` for the packaged layout: unpacks `staged.file` and puts its one top folder
 * in place of `appRoot`. Throws with the reason on any failure, leaving `appRoot` as it was; the
 * unpacking folder is removed on every path.
 */
export async function installPackagedRelease(staged: StagedUpdate, appRoot: string, options: PackageInstallerOptions = {}): Promise<void> {
  const tar = options.tarPath ?? findTar();
  if (!tar) throw new Error('cannot install the update: tar is not installed (Debian package: tar)');
  const timeoutMs = options.timeoutMs ?? TAR_TIMEOUT_MS;
  try {
    if (!statSync(staged.file).isFile()) throw new Error('not a file');
  } catch (error) {
    throw new Error(`cannot install the update: the staged archive ${staged.file} is unusable (${(error as Error).message})`);
  }
  const target = resolve(appRoot);
  const incoming = join(dirname(target), `.${basename(target)}.incoming-${randomBytes(6).toString('hex')}`);
  try {
    checkMemberNames(await runTar(tar, ['-tzf', staged.file], timeoutMs, MAX_LISTING_BYTES));
    mkdirSync(incoming, { mode: 0o700 });
    await runTar(tar, ['-xzf', staged.file, '-C', incoming, '--no-same-owner', '--no-same-permissions'], timeoutMs, MAX_STDERR_BYTES);
    const entries = readdirSync(incoming);
    if (entries.length !== 1) throw new Error(`the archive must hold exactly one top folder, it holds ${entries.length} entries`);
    const top = join(incoming, entries[0]!);
    if (!lstatSync(top).isDirectory()) throw new Error(`the archive's top entry ${entries[0]} is not a folder`);
    checkTree(top);
    checkRelease(top, staged.version);
    installByRename({ ...staged, folder: top }, target);
  } catch (error) {
    throw new Error(`cannot install the update to v${staged.version}: ${(error as Error).message}`);
  } finally {
    rmSync(incoming, { recursive: true, force: true });
  }
}
