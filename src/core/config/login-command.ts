import { accessSync, constants, realpathSync, statSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { CORE_ENVIRONMENT } from './launch.js';

/** Set by `bin/pellicor` to its own resolved path, so the core can name its launcher. */
export const LAUNCHER_ENV = 'PELLICOR_LAUNCHER';

/** The variables the launcher sets for the core; a run started without it carries them in its command. */
const LAUNCH_VARIABLES: readonly string[] = ['NODE_ENV', ...Object.keys(CORE_ENVIRONMENT)];

export interface CurrentCommand {
  execPath: string;
  execArgv: readonly string[];
  entryScript: string;
  env: NodeJS.ProcessEnv;
}

/** Where the launcher lies in an application folder, a source checkout's or a package's. */
export function launcherIn(appRoot: string): string {
  return join(appRoot, 'bin', 'pellicor');
}

export type LoginCommand = { command: string[]; launcher: true } | { command: string[]; launcher: false; why: string };

/** Whether `path` is the executable `bin/pellicor` of the application folder `appRoot`; the reason if not. */
function launcherProblem(path: string, appRoot: string): string | null {
  if (!isAbsolute(path)) return `${LAUNCHER_ENV} is not an absolute path`;
  try {
    const real = realpathSync(path);
    if (!statSync(real).isFile()) return `${LAUNCHER_ENV} names no file`;
    accessSync(real, constants.X_OK);
    // A variable left over from another installation would start that one's version.
    if (real !== launcherIn(realpathSync(appRoot))) return `${LAUNCHER_ENV} names another installation's launcher`;
  } catch (error) {
    return `${LAUNCHER_ENV} is unusable: ${(error as NodeJS.ErrnoException).code ?? String(error)}`;
  }
  return null;
}

/**
 * The command a login starts: the launcher that started this run, so the login run gets the same
 * environment and memory settings; without one, this run's own command, its launch variables
 * carried through `env` (a desktop entry's Exec sets no variables by itself).
 */
export function loginCommand(current: CurrentCommand, appRoot: string): LoginCommand {
  const launcher = current.env[LAUNCHER_ENV]?.trim() ?? '';
  const problem = launcher === '' ? `${LAUNCHER_ENV} is not set` : launcherProblem(launcher, appRoot);
  if (problem === null) return { command: [launcher], launcher: true };
  const variables = LAUNCH_VARIABLES.flatMap((name) => {
    const value = current.env[name];
    return value === undefined ? [] : [`${name}=${value}`];
  });
  const own = [current.execPath, ...current.execArgv, current.entryScript];
  return { command: variables.length > 0 ? ['env', ...variables, ...own] : own, launcher: false, why: problem };
}
