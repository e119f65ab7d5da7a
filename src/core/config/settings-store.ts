import { copyFileSync, existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import type { LoginItems } from '../../platform/login-items.js';
import { DEFAULT_SETTINGS, defaultSettings, type Settings } from '../../shared/settings.js';
import { logger } from '../engine/logger.js';
import type { DataPaths } from '../paths.js';
import { SETTING_CHECKS } from './setting-checks.js';

/** The one live settings record, its file and the login item it decides. */
export class SettingsStore {
  private liveSettings: Settings = defaultSettings();
  /** An unparsable settings file that could not be copied aside; it must not be replaced until it is. */
  private unpreservedSettingsFile: string | null = null;

  constructor(
    private readonly paths: Pick<DataPaths, 'getSettingsFilePath'>,
    private readonly loginItems: LoginItems,
  ) {}

  /** The live record; read it afresh whenever a value is needed. */
  getSettings(): Settings {
    return this.liveSettings;
  }

  /**
   * Lays a whole or partial record over the live one (shallow) and answers the keys that were
   * refused because their value is of the wrong type or range; those keep their previous value.
   */
  setSettings(partial: Partial<Settings>): string[] {
    const { accepted, rejected } = checkedKeys(partial);
    this.liveSettings = { ...this.liveSettings, ...accepted };
    if (rejected.length > 0) logger.warn('Ignored invalid settings values', rejected);
    return rejected;
  }

  /** Reads the settings file once at start-up. */
  loadSettings(): void {
    const path = this.paths.getSettingsFilePath();
    if (!existsSync(path)) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(path, 'utf8'));
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        throw new Error('settings file does not hold a record');
      }
    } catch (error) {
      logger.warn('Failed to load settings', error);
      // Keep the user's file (their blacklist) before the next save replaces it with the defaults.
      if (!preserveUnreadableSettings(path)) this.unpreservedSettingsFile = path;
      return;
    }
    const { accepted, rejected } = checkedKeys(parsed as Record<string, unknown>);
    this.liveSettings = { ...defaultSettings(), ...accepted };
    if (rejected.length > 0) logger.warn('Settings file held invalid values; defaults used for', rejected);
  }

  /**
   * Writes the live record through a temporary file renamed over the settings file, so a crash
   * mid-write cannot truncate it. Answers whether the file was written.
   */
  saveSettings(): boolean {
    const path = this.paths.getSettingsFilePath();
    const tmp = `${path}.tmp`;
    if (this.unpreservedSettingsFile === path) {
      if (!preserveUnreadableSettings(path)) {
        logger.error('Failed to save settings', new Error('the unreadable settings file could not be copied aside'));
        return false;
      }
      this.unpreservedSettingsFile = null;
    }
    try {
      writeFileSync(tmp, JSON.stringify(orderedForFile(this.liveSettings), null, 2), 'utf8');
      renameSync(tmp, path);
      return true;
    } catch (error) {
      logger.error('Failed to save settings', error);
      rmSync(tmp, { force: true });
      return false;
    }
  }

  /** Applies `launchAtLogin` to the system's login items; answers whether that worked. */
  updateLaunchAtLogin(): boolean {
    const enabled = this.liveSettings.launchAtLogin === true;
    try {
      this.loginItems.setOpenAtLogin(enabled);
      logger.info(`Launch at login ${enabled ? 'enabled' : 'disabled'}`);
      return true;
    } catch (error) {
      logger.error('Failed to update launch at login setting', error);
      return false;
    }
  }
}

function checkedKeys(record: Record<string, unknown>): { accepted: Record<string, unknown>; rejected: string[] } {
  const accepted: Record<string, unknown> = {};
  const rejected: string[] = [];
  for (const [key, value] of Object.entries(record)) {
    const check = SETTING_CHECKS[key];
    if (check && !check(value)) rejected.push(key);
    else accepted[key] = value;
  }
  return { accepted, rejected };
}

/** Known keys in the defaults' order, then the others in the order they entered the record. */
function orderedForFile(settings: Settings): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(DEFAULT_SETTINGS)) if (key in settings) out[key] = settings[key];
  for (const key of Object.keys(settings)) if (!(key in out)) out[key] = settings[key];
  return out;
}

function preserveUnreadableSettings(path: string): boolean {
  const copy = `${path}.unreadable-${Date.now()}`;
  try {
    copyFileSync(path, copy);
    logger.warn('Preserved the unreadable settings file at: ' + copy);
    return true;
  } catch (error) {
    logger.error('Failed to preserve unreadable settings file', error);
    return false;
  }
}
