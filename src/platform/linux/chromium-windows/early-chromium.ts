/**
 * Chromium started before its driver is loaded. Loading the driver takes the core a third of a
 * second and Chromium's own start half a second more; the driver cannot take a browser it did
 * not start, so the process it is about to start is started first, from the command line its
 * last launch used, and handed to it when it asks for exactly that process. Anything else (a
 * first start, a new driver or Chromium, other switches) is a launch as before.
 */
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { errorMessage } from '../../../shared/error-message.js';
import { PROFILE_PREFIX } from './profile-sweep.js';

/** The module object itself: the driver calls `spawn` on it, so the claim below can stand in. */
const childProcess = createRequire(import.meta.url)('node:child_process') as typeof import('node:child_process');

/** The driver's launch: five pipes, two of them its protocol, in a process group of its own. */
const DRIVER_STDIO = ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] as const;
/** A discarded browser that has not ended by then is left to the kill it was sent. */
const DISCARD_WAIT_MS = 2_000;

/**
 * Never started from a kept file: a port would let any local process read the pages, and the
 * profile is always a fresh one. Ours (the isolated runs' port among them) are not in the file.
 */
const REFUSED_SWITCH = /^--(remote-debugging-port|remote-debugging-address|user-data-dir)(=|$)/;

const NO_SANDBOX = '--no-sandbox';

/** A launch's command line without the profile: what the driver put before our switches and after the profile. */
export interface LaunchTemplate {
  command: string;
  before: string[];
  after: string[];
}

/** What a launch runs, as `planLaunch` works it out. */
export interface PlannedLaunch {
  executablePath: string;
  /** Ours, in the order the driver is given them. */
  args: string[];
  env: Record<string, string>;
}

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/** The template in `file`; null when there is none or it is not one (it is rewritten at the next launch). */
export function readLaunchTemplate(file: string): LaunchTemplate | null {
  try {
    const value = JSON.parse(readFileSync(file, 'utf8')) as Partial<LaunchTemplate>;
    if (typeof value.command !== 'string' || !isStringList(value.before) || !isStringList(value.after)) return null;
    return { command: value.command, before: value.before, after: value.after };
  } catch {
    return null;
  }
}

/** The full command line of a launch from `template`. */
export function fillLaunchTemplate(template: LaunchTemplate, ours: readonly string[], profile: string): string[] {
  return [...template.before, ...ours, `--user-data-dir=${profile}`, ...template.after];
}

/** The template of a command line the driver made; null when ours and the profile are not where expected. */
export function launchTemplateOf(command: string, args: readonly string[], ours: readonly string[], profile: string): LaunchTemplate | null {
  for (let start = 0; start + ours.length < args.length; start++) {
    if (!ours.every((arg, index) => args[start + index] === arg)) continue;
    if (args[start + ours.length] !== `--user-data-dir=${profile}`) continue;
    return { command, before: args.slice(0, start), after: args.slice(start + ours.length + 1) };
  }
  return null;
}

function sameList(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((item, index) => item === b[index]);
}

function sameEnv(a: Record<string, string>, b: NodeJS.ProcessEnv | undefined): boolean {
  if (!b) return false;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => b[key] === a[key]);
}

/** A browser process started ahead of the driver, with its own temporary profile. */
export class EarlyChromium {
  private claimed = false;
  private discarded: Promise<void> | null = null;

  constructor(
    readonly child: ChildProcess,
    readonly profile: string,
    readonly command: string,
    readonly args: readonly string[],
    readonly env: Record<string, string>,
  ) {}

  /** Whether the driver's spawn is this very process; a process that has ended is nobody's. */
  matches(command: string, args: readonly string[], options: SpawnOptions | undefined): boolean {
    return (
      !this.claimed &&
      this.discarded === null &&
      this.child.exitCode === null &&
      this.child.signalCode === null &&
      command === this.command &&
      sameList(args, this.args) &&
      sameEnv(this.env, options?.env) &&
      options?.detached === true &&
      Array.isArray(options.stdio) &&
      sameList(options.stdio, DRIVER_STDIO) &&
      options.cwd === undefined &&
      !options.shell
    );
  }

  /** From now on the driver owns the process. */
  claim(): ChildProcess {
    this.claimed = true;
    return this.child;
  }

  /** Ends the process and its group and removes its profile, unless the driver took it. */
  discard(options: { keepProfile?: boolean } = {}): Promise<void> {
    if (this.claimed) return Promise.resolve();
    this.discarded ??= (async () => {
      const { child } = this;
      if (child.exitCode === null && child.signalCode === null) {
        const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
        try {
          process.kill(-child.pid!, 'SIGKILL');
        } catch {
          child.kill('SIGKILL');
        }
        await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, DISCARD_WAIT_MS).unref())]);
      }
      for (const stream of child.stdio) stream?.destroy();
      if (!options.keepProfile) rmSync(this.profile, { recursive: true, force: true, maxRetries: 3 });
    })().catch(() => undefined);
    return this.discarded;
  }
}

/**
 * Starts the browser the next launch with `plan` would start, from the template in
 * `templateFile`; null without a template or when the process cannot be started.
 */
export function startEarlyChromium(plan: PlannedLaunch, templateFile: string, onLog?: (line: string) => void): EarlyChromium | null {
  const template = readLaunchTemplate(templateFile);
  if (!template || template.command !== plan.executablePath) return null;
  // The sandbox is the plan's choice, among our switches; a template that carries one is from a
  // driver that chose it (an earlier version's launch), and would start a browser without it.
  if ([...template.before, ...template.after].includes(NO_SANDBOX)) return null;
  if ([...template.before, ...template.after].some((arg) => REFUSED_SWITCH.test(arg))) {
    onLog?.('Chromium is not started early: the kept command line names a debugging port or a profile');
    return null;
  }
  let profile: string | null = null;
  try {
    profile = mkdtempSync(join(tmpdir(), PROFILE_PREFIX));
    const args = fillLaunchTemplate(template, plan.args, profile);
    const child = childProcess.spawn(plan.executablePath, args, { detached: true, env: plan.env, stdio: [...DRIVER_STDIO] });
    // A failed start is seen at the claim (no process to take) and ends in a launch of the driver's own.
    child.on('error', () => undefined);
    if (child.pid === undefined) throw new Error('no process was started');
    return new EarlyChromium(child, profile, plan.executablePath, args, plan.env);
  } catch (error) {
    if (profile) rmSync(profile, { recursive: true, force: true });
    onLog?.(`Chromium could not be started early: ${errorMessage(error)}`);
    return null;
  }
}

function writeTemplate(file: string, template: LaunchTemplate): void {
  if (JSON.stringify(readLaunchTemplate(file)) === JSON.stringify(template)) return;
  mkdirSync(dirname(file), { recursive: true });
  const partial = `${file}.${process.pid}.tmp`;
  writeFileSync(partial, JSON.stringify(template));
  renameSync(partial, file);
}

export interface EarlyClaim {
  /** What became of the early browser, once the driver has spawned; null before, or without one. */
  outcome: string | null;
  /**
   * The profile the launch runs on when the early browser was not taken: that one may still hold
   * the lock of the given profile for a moment after it was killed.
   */
  profile: string;
  /** Puts `spawn` back; call when the launch has ended, whichever way. */
  end(): void;
}

/**
 * For the one launch that follows: the driver's spawn of `plan`'s browser gets `early` when it
 * is that very process (else `early` is discarded and the spawn runs), and its command line is
 * kept in `templateFile` for the next start. Any other spawn meanwhile is left alone.
 */
export function claimEarlyChromium(early: EarlyChromium | null, plan: PlannedLaunch, profile: string, templateFile: string | undefined): EarlyClaim {
  const original = childProcess.spawn;
  const claim: EarlyClaim = {
    outcome: null,
    profile,
    end: () => {
      if (childProcess.spawn === stand) childProcess.spawn = original;
    },
  };
  if (!early && !templateFile) return claim;
  function stand(this: unknown, ...call: Parameters<typeof original>): ChildProcess {
    const [command, args, options] = call as unknown as [string, unknown, SpawnOptions | undefined];
    if (command !== plan.executablePath || !isStringList(args)) return Reflect.apply(original, this, call) as ChildProcess;
    claim.end();
    const template = launchTemplateOf(command, args, plan.args, profile);
    if (template && templateFile) {
      try {
        writeTemplate(templateFile, template);
      } catch (error) {
        claim.outcome = `the launch's command line could not be kept: ${errorMessage(error)}`;
      }
    }
    if (early?.matches(command, args, options)) {
      claim.outcome = 'took over the Chromium started early';
      return early.claim();
    }
    if (early && early.profile === profile) {
      claim.outcome = 'the Chromium started early was not the launch asked for; started another';
      void early.discard({ keepProfile: true });
      claim.profile = mkdtempSync(join(tmpdir(), PROFILE_PREFIX));
      const moved = args.map((arg) => (arg === `--user-data-dir=${profile}` ? `--user-data-dir=${claim.profile}` : arg));
      return Reflect.apply(original, this, [command, moved, options]) as ChildProcess;
    }
    if (early) void early.discard();
    return Reflect.apply(original, this, call) as ChildProcess;
  }
  childProcess.spawn = stand as typeof original;
  return claim;
}
