import { lstat, readdir, readFile, readlink, rm } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { errorMessage } from '../../../shared/error-message.js';

/** The start of every profile folder a launch makes in the temporary folder. */
export const PROFILE_PREFIX = 'pellicor-chromium-';
/** The prefix and the six characters `mkdtemp` adds: nothing else is ours. */
const PROFILE_NAME = new RegExp(`^${PROFILE_PREFIX}[A-Za-z0-9]{6}$`);
/**
 * A folder changed this recently may be one that another start has just made and not yet handed
 * to its browser: no command line names it yet, and no lock is in it.
 */
const MIN_IDLE_MS = 60_000;
/** Folders removed by one sweep at most; the next start takes the rest. */
const MAX_REMOVED = 32;
/** Files counted for the size of one folder at most: a profile holds a few hundred. */
const MAX_COUNTED_FILES = 20_000;
/** How long after the launch the sweep runs, so it costs the start nothing. */
export const PROFILE_SWEEP_DELAY_MS = 10_000;

export interface ProfileSweepOptions {
  /** The folder the profiles are made in; default the system's temporary folder. */
  folder?: string;
  /** Where the processes' command lines are read; default "/proc". */
  procRoot?: string;
  uid?: number;
  host?: string;
  now?: () => number;
  /** Whether a process of this id runs. */
  isAlive?: (pid: number) => boolean;
}

export interface ProfileSweepResult {
  removed: string[];
  bytes: number;
  failed: string[];
}

function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // A process of another user answers EPERM: it runs.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The folders that running processes name as their profile (`--user-data-dir=`). */
async function profilesInUse(procRoot: string): Promise<Set<string>> {
  const inUse = new Set<string>();
  let entries: string[];
  try {
    entries = await readdir(procRoot);
  } catch {
    return inUse;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    let cmdline: string;
    try {
      cmdline = await readFile(join(procRoot, entry, 'cmdline'), 'utf8');
    } catch {
      continue; // Ended meanwhile, or not ours to read.
    }
    for (const arg of cmdline.split('\0')) {
      if (arg.startsWith('--user-data-dir=')) inUse.add(arg.slice('--user-data-dir='.length));
    }
  }
  return inUse;
}

/** Whether Chromium's own lock in the folder names a process that runs on this host. */
async function lockedByLiveProcess(folder: string, host: string, isAlive: (pid: number) => boolean): Promise<boolean> {
  let target: string;
  try {
    target = await readlink(join(folder, 'SingletonLock'));
  } catch {
    return false;
  }
  // "<host>-<pid>"; a host name may itself hold dashes.
  const dash = target.lastIndexOf('-');
  const pid = Number(target.slice(dash + 1));
  return dash > 0 && target.slice(0, dash) === host && Number.isSafeInteger(pid) && pid > 0 && isAlive(pid);
}

/** The bytes of the files under `folder`, links not followed; bounded by `MAX_COUNTED_FILES`. */
async function folderBytes(folder: string): Promise<number> {
  let bytes = 0;
  let counted = 0;
  const pending = [folder];
  while (pending.length > 0 && counted < MAX_COUNTED_FILES) {
    const current = pending.pop()!;
    let names: string[];
    try {
      names = await readdir(current);
    } catch {
      continue;
    }
    for (const name of names) {
      if (++counted > MAX_COUNTED_FILES) break;
      const path = join(current, name);
      try {
        const info = await lstat(path);
        if (info.isDirectory()) pending.push(path);
        else bytes += info.size;
      } catch {
        // Gone meanwhile.
      }
    }
  }
  return bytes;
}

/**
 * Removes the profile folders that earlier runs left in the temporary folder when they were
 * killed: only folders of this user, named as a launch names them, directly in that folder (no
 * link), idle for a minute, that no running process names as its profile and whose lock names
 * no live process on this host.
 */
export async function sweepLeftOverProfiles(options: ProfileSweepOptions = {}): Promise<ProfileSweepResult> {
  const folder = options.folder ?? tmpdir();
  const uid = options.uid ?? process.getuid?.() ?? -1;
  const host = options.host ?? hostname();
  const now = options.now ?? Date.now;
  const isAlive = options.isAlive ?? processRuns;
  const result: ProfileSweepResult = { removed: [], bytes: 0, failed: [] };
  let names: string[];
  try {
    names = (await readdir(folder)).filter((name) => PROFILE_NAME.test(name)).sort();
  } catch {
    return result;
  }
  if (names.length === 0) return result;
  const inUse = await profilesInUse(options.procRoot ?? '/proc');
  for (const name of names) {
    if (result.removed.length >= MAX_REMOVED) break;
    const path = join(folder, name);
    let info;
    try {
      info = await lstat(path);
    } catch {
      continue; // Gone meanwhile.
    }
    if (!info.isDirectory() || info.uid !== uid || now() - info.mtimeMs < MIN_IDLE_MS) continue;
    if (inUse.has(path) || (await lockedByLiveProcess(path, host, isAlive))) continue;
    const bytes = await folderBytes(path);
    try {
      await rm(path, { recursive: true, force: true, maxRetries: 3 });
    } catch (error) {
      result.failed.push(`${path} (${errorMessage(error)})`);
      continue;
    }
    result.removed.push(path);
    result.bytes += bytes;
  }
  return result;
}

/** The sweep's outcome as one log line; null when there was nothing to do. */
export function sweepLogLine(result: ProfileSweepResult): string | null {
  const parts: string[] = [];
  if (result.removed.length > 0) {
    const megabytes = (result.bytes / (1024 * 1024)).toFixed(1);
    parts.push(`removed ${result.removed.length} left-over profile folder${result.removed.length === 1 ? '' : 's'} (${megabytes} MB)`);
  }
  if (result.failed.length > 0) parts.push(`could not remove ${result.failed.join(', ')}`);
  return parts.length > 0 ? parts.join('; ') : null;
}

/** Runs the sweep a while after the launch, off its road; never throws, and never holds the process. */
export function scheduleProfileSweep(onLog: ((line: string) => void) | undefined, options: ProfileSweepOptions = {}): void {
  setTimeout(() => {
    sweepLeftOverProfiles(options).then(
      (result) => {
        const line = sweepLogLine(result);
        if (line !== null) onLog?.(line);
      },
      (error: unknown) => onLog?.(`the left-over profile folders could not be swept: ${errorMessage(error)}`),
    );
  }, PROFILE_SWEEP_DELAY_MS).unref();
}
