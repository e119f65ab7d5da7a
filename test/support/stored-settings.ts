import { readFileSync } from 'node:fs';
import { DataPaths } from '../../src/core/paths.js';
import type { Settings } from '../../src/shared/settings.js';
import type { AppProcess } from './app-process.js';

/** The settings file as the core last wrote it under the app's isolated root; null while it is absent or unreadable. */
export function storedSettings(app: AppProcess): Partial<Settings> | null {
  const paths = new DataPaths({ homeDir: () => app.root, setUserDataDir: () => undefined }, { PELLICOR_E2E_ISOLATED_DIR: app.root });
  try {
    return JSON.parse(readFileSync(paths.getSettingsFilePath(), 'utf8')) as Partial<Settings>;
  } catch {
    return null;
  }
}
