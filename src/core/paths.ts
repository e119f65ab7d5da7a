import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { platform } from './platform-services.js';

/**
 * The isolated data root, read afresh at every call; blanks count as unset.
 * (String.prototype.trim removes exactly the white-space set the application uses everywhere.)
 */
export function pellicorE2eDataRoot(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const root = (env.PELLICOR_E2E_ISOLATED_DIR ?? '').trim();
  return root === '' ? undefined : root;
}

function dataFilePath(dotName: string): string {
  const root = pellicorE2eDataRoot();
  return root ? join(root, dotName.slice(1)) : join(platform().app.homeDir(), dotName);
}

export function getHistoryFilePath(): string {
  return dataFilePath('.pellicor-history.json');
}

export function getSettingsFilePath(): string {
  return dataFilePath('.pellicor-settings.json');
}

export function getKeyFilePath(): string {
  return dataFilePath('.pellicor-key');
}

/**
 * The first step of the core's start: under an isolated root, create it and its `userData`
 * folder and move the per-user data folder there. Throws when the folders cannot be made.
 */
export function prepareIsolatedDataRoot(): string | undefined {
  const root = pellicorE2eDataRoot();
  if (!root) return undefined;
  const userData = join(root, 'userData');
  mkdirSync(userData, { recursive: true });
  platform().app.setUserDataDir(userData);
  return root;
}
