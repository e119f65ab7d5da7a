import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { basename, isAbsolute } from 'node:path';
import type { ActiveAppInfo } from '../../shared/app-types.js';
import { iconFileToPng } from './installed-apps.js';
import { logger } from './logger.js';
import { nativeProgramPath, type NativeProgramName, setNativeProgramFolderForTests } from './native-programs.js';

export { getInstalledApps, type InstalledApp } from './installed-apps.js';
export { nativeProgramPath, setNativeProgramFolderForTests };

export type NativeProgram = Extract<NativeProgramName, 'active-app' | 'activate-app'>;

export interface ProgramLimits {
  /** After this the program is killed and counts as failed. */
  timeoutMs: number;
  /** More standard output than this and the program is killed and counts as failed. */
  maxOutputBytes: number;
}

/**
 * The capture tick waits for the front-application lookup and the sidebar's hide waits for the
 * activation, so a hung program must not hold either for long. Both normally answer in a few
 * milliseconds; `activate-app` itself gives the window manager up to one second to comply.
 */
const DEFAULT_LIMITS: Record<NativeProgram, ProgramLimits> = {
  // An icon, if a program sends one itself, is 40 x 40: a few kilobytes of base64.
  'active-app': { timeoutMs: 3000, maxOutputBytes: 1024 * 1024 },
  'activate-app': { timeoutMs: 3000, maxOutputBytes: 64 * 1024 },
};
/** Only the start of standard error is kept, for the failure's message. */
const MAX_STDERR_CHARS = 2000;
/** Converted icons, by file; a handful of applications cover nearly every copy. */
const MAX_CACHED_ICONS = 128;

let limits: Record<NativeProgram, ProgramLimits> = { ...DEFAULT_LIMITS };

/**
 * Runs a program without a shell and answers its standard output. Fails when it cannot start,
 * ends other than with status 0, outlives the time-out or prints more than allowed; a program
 * that is given up is killed together with anything it started (it runs in its own group).
 */
export function runBoundedProgram(path: string, args: readonly string[], bounds: ProgramLimits): Promise<string> {
  const name = basename(path);
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(path, args, { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    } catch (error) {
      reject(error);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let stderr = '';
    let settled = false;

    // The group, not only the program: a helper it started could otherwise keep the pipe open.
    // A group id is not handed out again while any member lives, so this reaches only our own.
    const killGroup = () => {
      if (child.pid === undefined) return;
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // the group has ended already
      }
    };
    const finish = (error: Error | null, output = '') => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) {
        killGroup();
        child.stdout?.destroy();
        child.stderr?.destroy();
        reject(error);
      } else {
        resolve(output);
      }
    };
    const timer = setTimeout(() => finish(new Error(`${name} did not end within ${bounds.timeoutMs} ms`)), bounds.timeoutMs);

    child.on('error', (error) => finish(error));
    child.stdout!.on('error', () => undefined);
    child.stderr!.on('error', () => undefined);
    child.stdout!.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > bounds.maxOutputBytes) finish(new Error(`${name} printed more than ${bounds.maxOutputBytes} bytes`));
      else chunks.push(chunk);
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      if (stderr.length < MAX_STDERR_CHARS) stderr += chunk.toString('utf8').slice(0, MAX_STDERR_CHARS - stderr.length);
    });
    child.on('close', (code, signal) => {
      if (code === 0) return finish(null, Buffer.concat(chunks).toString('utf8'));
      const detail = stderr.trim() ? `: ${stderr.trim()}` : '';
      finish(new Error(`${name} ended with ${signal ? `signal ${signal}` : `status ${code}`}${detail}`));
    });
  });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null;
}

async function runJsonProgram(program: NativeProgram, path: string, args: readonly string[]): Promise<Record<string, unknown>> {
  const output = await runBoundedProgram(path, args, limits[program]);
  const record: unknown = JSON.parse(output.trim());
  if (!isRecord(record)) throw new Error(`${program} printed JSON that is not a record`);
  return record;
}

// ---------------------------------------------------------------------------------------------
// Icons named by file

const iconCache = new Map<string, Promise<string | undefined>>();

/**
 * `active-app` names the icon's file; the 40 x 40 PNG is made here once per file (and version of
 * it) and kept, so a copy from the same application costs no image work.
 */
async function iconFromFile(path: unknown): Promise<string | undefined> {
  if (typeof path !== 'string' || !isAbsolute(path)) return undefined;
  let key: string;
  try {
    const info = await stat(path);
    key = `${path}\0${info.mtimeMs}\0${info.size}`;
  } catch {
    return undefined;
  }
  let icon = iconCache.get(key);
  if (!icon) {
    icon = iconFileToPng(path).then((png) => png?.toString('base64'));
    iconCache.set(key, icon);
    if (iconCache.size > MAX_CACHED_ICONS) iconCache.delete(iconCache.keys().next().value!);
  }
  return icon;
}

// ---------------------------------------------------------------------------------------------
// The adapters

/** The application in front, or null when it cannot be told. Never rejects. */
export async function getActiveApp(): Promise<ActiveAppInfo | null> {
  const path = nativeProgramPath('active-app');
  if (!existsSync(path)) {
    logger.error('Active app binary not found at:', path);
    return null;
  }
  try {
    const record = await runJsonProgram('active-app', path, []);
    if (isSet(record.error)) {
      logger.error('Active app tool returned error', record.error);
      return null;
    }
    // A field of the wrong type counts as not given.
    const info: ActiveAppInfo = {
      name: typeof record.name === 'string' && record.name ? record.name : 'Unknown',
      bundleId: typeof record.bundleId === 'string' ? record.bundleId : '',
    };
    const icon = typeof record.icon === 'string' && record.icon ? record.icon : await iconFromFile(record.iconPath);
    if (icon) info.icon = icon;
    return info;
  } catch (error) {
    logger.error('Error getting active app info', error);
    return null;
  }
}

/** The front application's identifier, or null when it cannot be told or is empty. */
export async function getActiveAppBundleId(): Promise<string | null> {
  const app = await getActiveApp();
  return app && app.bundleId ? app.bundleId : null;
}

/** Brings that application to the front; ends once the program has ended. Never rejects. */
export async function activateAppByBundleId(bundleId: string): Promise<void> {
  const path = nativeProgramPath('activate-app');
  if (!existsSync(path)) {
    logger.error('Activate app binary not found at:', path);
    return;
  }
  try {
    const record = await runJsonProgram('activate-app', path, [bundleId]);
    if (record.success === true) logger.info('Restored focus to app: ' + bundleId);
    // A failure that gives no reason still shows in the log.
    else logger.error('Failed to activate app:', isSet(record.error) ? record.error : 'Unknown error');
  } catch (error) {
    logger.error('Error activating app', error);
  }
}

/** Looks for the programs in this folder instead of where the build kind puts them. */

export function setProgramLimitsForTests(program: NativeProgram, bounds: Partial<ProgramLimits>): void {
  limits = { ...limits, [program]: { ...limits[program], ...bounds } };
}

/** Back to the state of a fresh process. */
export function resetAppAdaptersForTests(): void {
  limits = { ...DEFAULT_LIMITS };
  setNativeProgramFolderForTests(null);
  iconCache.clear();
}
