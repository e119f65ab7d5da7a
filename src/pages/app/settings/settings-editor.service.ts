import { computed, DestroyRef, DOCUMENT, inject, Injectable, signal } from '@angular/core';
import type { InstalledAppInfo, SaveSettingsResult } from '../../../shared/host-api.js';
import type { Settings } from '../../../shared/settings.js';
import { HOST_API } from '../host-api';
import { fallbackSettings } from '../../../shared/settings.js';
import { SETTINGS_AUTOSAVE_DELAY_MS } from './settings-helpers';

export const SHORTCUT_REGISTRATION_FAILED_TEXT = 'That shortcut could not be registered. Try a different combination.';

function isRecord(value: unknown): value is Settings {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isObject(value: unknown): value is object {
  return typeof value === 'object' && value !== null;
}

/**
 * The settings window's copy of the record and its autosave.
 *
 * The copy shown is the core's last record with the page's own unsent and unanswered changes
 * laid over it. Only changed keys are sent: other windows write keys of their own meanwhile
 * (the welcome page's shortcut, the preview's counters, the floating position), and a whole
 * record would put their old values back. For the same reason the core's settings event
 * refreshes every key the page has not changed itself, and a reply never overwrites a change
 * made while its save was under way.
 */
@Injectable()
export class SettingsEditorService {
  private readonly api = inject(HOST_API);

  /** The core's record as last received (load, reply or event). */
  private readonly stored = signal<Settings>(fallbackSettings());
  /** Keys sent and not yet answered. */
  private readonly sent = signal<Partial<Settings>>({});
  /** Keys changed and not yet sent. */
  private readonly pending = signal<Partial<Settings>>({});

  readonly settings = computed<Settings>(() => ({ ...this.stored(), ...this.sent(), ...this.pending() }));
  readonly isLoading = signal(true);
  /** `getSettings` failed: the controls show the fallback record, and nothing is ever saved from it. */
  readonly loadFailed = signal(false);
  readonly isLLMAvailable = signal(false);
  readonly showExportLogs = signal(false);
  readonly installedApps = signal<InstalledAppInfo[]>([]);
  readonly isLoadingApps = signal(false);
  readonly shortcutRegistrationFailed = signal('');
  /** The maximum that stayed because the user declined its removals, else null. */
  readonly keptMaxHistoryItems = signal<number | null>(null);

  /** A save may only follow a record the core sent: the fallback would overwrite the user's. */
  private loaded = false;
  private destroyed = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private saving = false;
  private saveAgain = false;

  constructor() {
    const view = inject(DOCUMENT).defaultView;
    // A window closed within the autosave delay would drop the last change: send it at once.
    const flush = () => this.flush();
    view?.addEventListener('pagehide', flush);
    view?.addEventListener('beforeunload', flush);
    inject(DestroyRef).onDestroy(() => {
      view?.removeEventListener('pagehide', flush);
      view?.removeEventListener('beforeunload', flush);
      this.flush();
      this.destroyed = true;
    });
  }

  async load(): Promise<void> {
    const api = this.api;
    if (!api) {
      console.warn('Settings page: the page bridge is missing; showing the fallback settings');
      this.isLoading.set(false);
      return;
    }
    if (!api.getSettings) {
      // A bridge without the settings requests (a page host for tests): as outside the application.
      console.info('Settings page: the bridge offers no getSettings; showing the fallback settings');
      this.isLoading.set(false);
      return;
    }
    try {
      const record = await api.getSettings();
      if (!isRecord(record)) throw new Error('The settings answer is not a record');
      if (this.destroyed) return;
      this.stored.set(record);
      this.loaded = true;
      api.onSettingsUpdated?.((settings) => {
        if (!this.destroyed && isRecord(settings)) this.stored.set(settings);
      });
      this.isLoading.set(false);
      if (api.llm?.isAvailable) this.isLLMAvailable.set((await api.llm.isAvailable()) === true);
      api.onLLMStatusChanged?.((available) => {
        if (!this.destroyed) this.isLLMAvailable.set(available === true);
      });
      if (api.getEnvironmentInfo) {
        const environment = await api.getEnvironmentInfo();
        this.showExportLogs.set(environment?.isProduction === false);
      }
      void this.loadInstalledApps();
    } catch (error) {
      console.error('Failed to load settings:', error);
      if (!this.loaded) this.loadFailed.set(true);
      this.isLoading.set(false);
    }
  }

  async loadInstalledApps(): Promise<void> {
    if (!this.api?.getInstalledApps) return;
    this.isLoadingApps.set(true);
    try {
      const apps = await this.api.getInstalledApps();
      if (Array.isArray(apps)) this.installedApps.set(apps);
    } catch (error) {
      console.error('Failed to load installed apps:', error);
    } finally {
      this.isLoadingApps.set(false);
    }
  }

  /** Changes one key of the copy and starts (or restarts) the autosave delay. */
  update<K extends keyof Settings>(key: K, value: Settings[K]): void {
    this.pending.update((pending) => ({ ...pending, [key]: value }));
    this.autoSaveSettings();
  }

  autoSaveSettings(): void {
    if (!this.loaded) return;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.saveSettings();
    }, SETTINGS_AUTOSAVE_DELAY_MS);
  }

  async saveSettings(): Promise<void> {
    const save = this.api?.saveSettings;
    if (!this.loaded || !save) return;
    // One save at a time: a later one starts from the reply of the earlier.
    if (this.saving) {
      this.saveAgain = true;
      return;
    }
    const changes = this.pending();
    if (Object.keys(changes).length === 0) return;
    this.saving = true;
    this.pending.set({});
    this.sent.set(changes);
    try {
      this.applyReply(await save(changes));
    } catch (error) {
      console.error('Failed to save settings:', error);
      // Kept as unsent, so that the next change sends them along; not retried on its own.
      this.pending.update((pending) => ({ ...changes, ...pending }));
    } finally {
      this.sent.set({});
      this.saving = false;
    }
    if (this.saveAgain) {
      this.saveAgain = false;
      await this.saveSettings();
    }
  }

  /** Sends the unsent changes now, without waiting for the answer (the window is closing). */
  flush(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const save = this.api?.saveSettings;
    const changes = this.pending();
    if (!this.loaded || !save || Object.keys(changes).length === 0) return;
    this.pending.set({});
    this.sent.update((sent) => ({ ...sent, ...changes }));
    save(changes).catch((error: unknown) => console.error('Failed to save settings:', error));
  }

  private applyReply(result: SaveSettingsResult | undefined): void {
    if (this.destroyed) return;
    const reply: Partial<SaveSettingsResult> = isObject(result) ? result : {};
    if (isRecord(reply.settings)) this.stored.set(reply.settings);
    this.shortcutRegistrationFailed.set(reply.sidebarShortcutRegistered === false ? SHORTCUT_REGISTRATION_FAILED_TEXT : '');
    this.keptMaxHistoryItems.set(reply.maxHistoryItemsKept === true ? this.stored().maxHistoryItems : null);
  }

  clearShortcutFailure(): void {
    this.shortcutRegistrationFailed.set('');
  }
}
