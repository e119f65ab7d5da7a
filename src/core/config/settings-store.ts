import { copyFileSync, existsSync, readFileSync } from 'node:fs';
import type { LoginItems } from '../../platform/login-items.js';
import type { SettingsResetNotice } from '../../shared/host-api.js';
import { DEFAULT_SETTINGS, defaultSettings, type Settings } from '../../shared/settings.js';
import { logger } from '../engine/logger.js';
import type { DataPaths } from '../paths.js';
import { SETTING_CHECKS } from './setting-checks.js';
import { defaultSettingsFileOps, makeSettingsFilePrivate, type SettingsFileOps, writeSettingsFile } from './settings-file.js';
import { salvageBlacklist } from './settings-salvage.js';

/** The one live settings record, its file and the login item it decides. */
export class SettingsStore {
  private liveSettings: Settings = defaultSettings();
  /** An unparsable settings file that could not be copied aside; it must not be replaced until it is. */
  private unpreservedSettingsFile: string | null = null;
  /** Set when this session's settings file could not be read and the record was reset; never saved. */
  private resetNotice: SettingsResetNotice | null = null;

  constructor(
    private readonly paths: Pick<DataPaths, 'getSettingsFilePath'>,
    private readonly loginItems: LoginItems,
    private readonly fileOps: SettingsFileOps = defaultSettingsFileOps,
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

  /** What the user is to be told of a settings file that could not be read this session, if any. */
  getResetNotice(): SettingsResetNotice | null {
    return this.resetNotice;
  }

  /** Reads the settings file once at start-up. */
  loadSettings(): void {
    const path = this.paths.getSettingsFilePath();
    if (!existsSync(path)) return;
    makeSettingsFilePrivate(path);
    let text = '';
    let parsed: unknown;
    try {
      text = readFileSync(path, 'utf8');
      parsed = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        throw new Error('settings file does not hold a record');
      }
    } catch (error) {
      logger.warn('Failed to load settings', error);
      // Keep the user's file (their blacklist) before the next save replaces it with the defaults.
      const copy = preserveUnreadableSettings(path);
      if (copy === null) this.unpreservedSettingsFile = path;
      this.resetNotice = { keptAt: copy ?? path, blacklistKept: this.keepSalvagedBlacklist(text) };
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
    if (this.unpreservedSettingsFile === path) {
      const copy = preserveUnreadableSettings(path);
      if (copy === null) {
        logger.error('Failed to save settings', new Error('the unreadable settings file could not be copied aside'));
        return false;
      }
      this.unpreservedSettingsFile = null;
      if (this.resetNotice) this.resetNotice = { ...this.resetNotice, keptAt: copy };
    }
    try {
      writeSettingsFile(path, JSON.stringify(orderedForFile(this.liveSettings), null, 2), this.fileOps);
      return true;
    } catch (error) {
      logger.error('Failed to save settings', error);
      return false;
    }
  }

  /**
   * Takes the blacklist of an unreadable file when that part of it still reads, so the user's own
   * blacklisted applications stay unrecorded; the rest is the defaults. Answers whether it did.
   */
  private keepSalvagedBlacklist(text: string): boolean {
    const blacklist = salvageBlacklist(text);
    if (blacklist === null) {
      logger.warn('The blacklist of the unreadable settings file could not be read; the default blacklist is used');
      return false;
    }
    this.liveSettings = { ...defaultSettings(), blacklistedApps: blacklist };
    logger.info(`Kept the blacklist of the unreadable settings file (${blacklist.length} applications)`);
    return true;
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

/** Copies the file aside; answers the copy's path, or null when it could not be made. */
function preserveUnreadableSettings(path: string): string | null {
  const copy = `${path}.unreadable-${Date.now()}`;
  try {
    copyFileSync(path, copy);
    logger.warn('Preserved the unreadable settings file at: ' + copy);
    return copy;
  } catch (error) {
    logger.error('Failed to preserve unreadable settings file', error);
    return null;
  }
}
