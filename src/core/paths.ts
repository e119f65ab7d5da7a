import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { DesktopApp } from '../platform/desktop-app.js';

/**
 * The isolated data root, read afresh at every call; blanks count as unset.
 * (String.prototype.trim removes exactly the white-space set the application uses everywhere.)
 */
export function pellicorE2eDataRoot(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const root = (env.PELLICOR_E2E_ISOLATED_DIR ?? '').trim();
  return root === '' ? undefined : root;
}

/** Where the data files live: dot files in the home folder, or the isolated data root without their dots. */
export class DataPaths {
  constructor(
    private readonly app: Pick<DesktopApp, 'homeDir' | 'setUserDataDir'>,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  private dataFilePath(dotName: string): string {
    const root = pellicorE2eDataRoot(this.env);
    return root ? join(root, dotName.slice(1)) : join(this.app.homeDir(), dotName);
  }

  getHistoryFilePath(): string {
    return this.dataFilePath('.pellicor-history.json');
  }

  getSettingsFilePath(): string {
    return this.dataFilePath('.pellicor-settings.json');
  }

  getKeyFilePath(): string {
    return this.dataFilePath('.pellicor-key');
  }

  /**
   * The first step of the core's start: under an isolated root, create it and its `userData`
   * folder and move the per-user data folder there. Throws when the folders cannot be made.
   */
  prepareIsolatedDataRoot(): string | undefined {
    const root = pellicorE2eDataRoot(this.env);
    if (!root) return undefined;
    const userData = join(root, 'userData');
    mkdirSync(userData, { recursive: true });
    this.app.setUserDataDir(userData);
    return root;
  }
}
