import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { DesktopApp } from '../desktop-app.js';
import type { PlatformLog } from '../platform-log.js';

export interface RelaunchOptions {
  /** The script that started this run, started again by `relaunch`. */
  entryScript: string;
  log: PlatformLog;
}

/** XDG base and user folders, read the way the XDG specifications describe. */
export function xdgConfigHome(home: string, env: NodeJS.ProcessEnv = process.env): string {
  const value = env.XDG_CONFIG_HOME;
  // An empty or relative value counts as unset.
  return value && isAbsolute(value) ? value : join(home, '.config');
}

/** Reads `XDG_DOWNLOAD_DIR` from user-dirs.dirs, else ~/Downloads. */
export function xdgDownloadDir(home: string, env: NodeJS.ProcessEnv = process.env): string {
  try {
    const text = readFileSync(join(xdgConfigHome(home, env), 'user-dirs.dirs'), 'utf8');
    const match = /^XDG_DOWNLOAD_DIR="([^"]*)"/m.exec(text);
    if (match?.[1]) {
      // With home `/home/u`, `$HOME/Docs` becomes `/home/u/Docs`. The lookahead leaves
      // `$HOMEX/Docs` alone, which is not absolute and so ends at the default.
      const value = match[1].replace(/^\$HOME(?=\/|$)/, home);
      if (isAbsolute(value)) return value;
    }
  } catch {
    // no user-dirs file: the conventional folder below
  }
  return join(home, 'Downloads');
}

export class LinuxDesktopApp implements DesktopApp {
  private userData: string;

  /** `root` is the folder that holds package.json. */
  constructor(
    readonly isPackaged: boolean,
    private readonly root: string,
    private readonly launch: RelaunchOptions,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {
    this.userData = join(xdgConfigHome(this.homeDir(), env), 'Pellicor');
  }

  homeDir(): string {
    return homedir();
  }
  userDataDir(): string {
    return this.userData;
  }
  setUserDataDir(path: string): void {
    this.userData = path;
  }
  downloadsDir(): string {
    return xdgDownloadDir(this.homeDir(), this.env);
  }
  version(): string {
    // A missing or malformed package.json throws; an absent `version` gives 0.0.0.
    const pkg = JSON.parse(readFileSync(join(this.root, 'package.json'), 'utf8')) as { version?: string };
    return pkg.version ?? '0.0.0';
  }

  relaunch(): void {
    const failed = (error: unknown) => this.launch.log.error('[Updater] Relaunch failed', error);
    try {
      // With the Node options it was started with (the launcher's memory settings among them).
      const child = spawn(process.execPath, [...process.execArgv, this.launch.entryScript, ...process.argv.slice(2)], {
        detached: true,
        stdio: 'ignore',
        env: process.env,
      });
      child.on('error', failed);
      child.unref();
    } catch (error) {
      failed(error);
    }
  }
}
