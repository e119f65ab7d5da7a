/*
 * Drives the settings page: values flow out of an editor service's signals, through computed
 * values, to the template, and each change flows back from a handler through the private `set` to
 * the editor, one key at a time. The page itself keeps a little state of its own, such as the
 * chosen section, a running log export and a notice about reset settings. Requests that are not
 * settings changes go straight to the host API, which may be absent, so they are guarded by
 * optional chaining or an early return. The constructor starts both loads without waiting for
 * either.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { DEFAULT_SETTINGS, RECOMMENDED_PASSWORD_MANAGERS, type Settings } from '../../../shared/settings.js';
import { HOST_API } from '../host-api';
import { settingsResetNoticeText } from '../services/settings-reset-notice';
import { formatAcceleratorForDisplay } from '../shortcut/accelerator';
import { ShortcutRecorder } from '../shortcut/shortcut-recorder';
import { SMART_FILTER_TAGS } from '../sidebar/state/history-state.service';
import { SettingsEditorService } from './settings-editor.service';
import {
  AUTO_CLEAR_OPTIONS,
  availableApps,
  blacklistedApps,
  colorText,
  COMPRESSION_QUALITY_OPTIONS,
  compressionQualityOf,
  disabledSmartFilterTags,
  enabledSmartFilterTags,
  MAX_HISTORY_OPTIONS,
  parseHexColor,
  QUICK_PREVIEW_POSITION_OPTIONS,
  recommendedApps,
  SETTINGS_SECTIONS,
  type SettingsSectionId,
  SIDEBAR_POSITION_OPTIONS,
  SUPPORT_EMAIL,
  withId,
  withoutId,
} from './settings-helpers';

/** The dismissed save box of a log export: it passes silently. */
const EXPORT_CANCELLED = 'Export cancelled';

/** The settings window's page: a navigation column and the pane of the chosen section. */
@Component({
  selector: 'app-settings',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ShortcutRecorder],
  providers: [SettingsEditorService],
  templateUrl: './settings-page.html',
  styleUrl: './settings-page.css',
})
export class SettingsPage {
  private readonly api = inject(HOST_API);
  /**
   * Provided by this component itself, so every page instance has its own editor, which is dropped
   * together with the page.
   */
  protected readonly editor = inject(SettingsEditorService);

  readonly smartFilterTagOptions = SMART_FILTER_TAGS;
  readonly recommendedPasswordManagers = RECOMMENDED_PASSWORD_MANAGERS;
  readonly supportEmail = SUPPORT_EMAIL;
  protected readonly sections = SETTINGS_SECTIONS;
  protected readonly sidebarPositionOptions = SIDEBAR_POSITION_OPTIONS;
  protected readonly maxHistoryOptions = MAX_HISTORY_OPTIONS;
  protected readonly compressionQualityOptions = COMPRESSION_QUALITY_OPTIONS;
  protected readonly autoClearOptions = AUTO_CLEAR_OPTIONS;
  protected readonly quickPreviewPositionOptions = QUICK_PREVIEW_POSITION_OPTIONS;
  protected readonly colorText = colorText;

  readonly activeSection = signal<SettingsSectionId>('general');
  readonly isExportingLogs = signal(false);
  /**
   * Holds the picked app while `onAppSelectionChange` handles it, then goes back to the empty
   * string.
   */
  readonly selectedAppId = signal('');
  /** A settings reset this session, told at the top of the pane until dismissed. */
  protected readonly resetNotice = signal<string | null>(null);
  /** The preview picture may be missing from a build; a broken-image sign would be all it shows. */
  protected readonly previewPictureMissing = signal(false);

  /**
   * These are the editor's own signals under local names, not copies, so nothing has to be kept in
   * step with them.
   */
  readonly settings = this.editor.settings;
  readonly isLoading = this.editor.isLoading;
  readonly isLLMAvailable = this.editor.isLLMAvailable;
  readonly showExportLogs = this.editor.showExportLogs;
  readonly installedApps = this.editor.installedApps;
  readonly isLoadingApps = this.editor.isLoadingApps;
  readonly shortcutRegistrationFailed = this.editor.shortcutRegistrationFailed;

  /**
   * `||` rather than `??`: an empty stored shortcut falls back to the default as well as a missing
   * one. `onShortcutRecorded` compares against the same expression. The display text below has no
   * fallback, so an empty shortcut shows as empty text there.
   */
  protected readonly recorderShortcut = computed(() => this.settings().sidebarShortcut || DEFAULT_SETTINGS.sidebarShortcut);
  protected readonly shortcutDisplay = computed(() => formatAcceleratorForDisplay(this.settings().sidebarShortcut));
  protected readonly compressionQuality = computed(() => compressionQualityOf(this.settings().imageCompressionQuality));
  /**
   * `??` rather than `||`: a stored `false` must stay `false`, and a missing value alone counts as
   * on.
   */
  protected readonly autoGrammarCheck = computed(() => this.settings().autoGrammarCheck ?? true);
  protected readonly quickPreviewEnabled = computed(() => this.settings().quickPreviewEnabled ?? true);
  protected readonly quickPreviewPosition = computed(() => this.settings().quickPreviewPosition ?? 'top-left');
  /**
   * An empty colour falls back too, so the gradient below is not built with a gap in it. With
   * '#111111' and '#222222' stored it reads "linear-gradient(135deg, #111111, #222222)".
   */
  protected readonly color1 = computed(() => this.settings().gradientColor1 || DEFAULT_SETTINGS.gradientColor1);
  protected readonly color2 = computed(() => this.settings().gradientColor2 || DEFAULT_SETTINGS.gradientColor2);
  protected readonly previewBackground = computed(() => `linear-gradient(135deg, ${this.color1()}, ${this.color2()})`);

  /**
   * Both tag lists come from the one stored list of disabled ids; the page keeps no second record
   * of the enabled ones that could disagree with it.
   */
  readonly getEnabledSmartFilterTags = computed(() => enabledSmartFilterTags(this.settings().disabledSmartFilterTags));
  readonly getDisabledSmartFilterTags = computed(() => disabledSmartFilterTags(this.settings().disabledSmartFilterTags));
  /**
   * This list and the two after it depend on both the installed apps and the stored blacklist, so
   * they are worked out anew when either changes.
   */
  readonly getBlacklistedApps = computed(() => blacklistedApps(this.installedApps(), this.settings().blacklistedApps));
  readonly getAvailableApps = computed(() => availableApps(this.installedApps(), this.settings().blacklistedApps));
  readonly getRecommendedApps = computed(() => recommendedApps(this.installedApps(), this.settings().blacklistedApps));
  /**
   * Loading is asked first: the list may be empty just because it has not arrived, and that must
   * not read as "No apps available".
   */
  protected readonly pickerPlaceholder = computed(() =>
    this.isLoadingApps() ? 'Loading apps...' : this.getAvailableApps().length === 0 ? 'No apps available' : 'Select Apps',
  );

  constructor() {
    // The two loads run side by side, so a slow or refused notice request does not hold up the
    // settings.
    void this.editor.load();
    void this.loadResetNotice();
  }

  private async loadResetNotice(): Promise<void> {
    try {
      // A missing bridge, a missing method and an empty answer all end up as null here, and null
      // shows no notice.
      const notice = (await this.api?.getSettingsResetNotice?.('settings')) ?? null;
      this.resetNotice.set(notice ? settingsResetNoticeText(notice) : null);
    } catch {
      // A core without the request has no notice to tell.
    }
  }

  dismissResetNotice(): void {
    // The notice goes at once, without waiting for the host. If the host refuses the dismissal,
    // the error is dropped and the notice stays gone from this page.
    this.resetNotice.set(null);
    void this.api?.dismissSettingsResetNotice?.()?.catch(() => {});
  }

  setSection(id: SettingsSectionId): void {
    this.activeSection.set(id);
  }

  /**
   * The way out for every settings change on this page. `K` ties the value to its key, so a
   * boolean for `maxHistoryItems` does not compile.
   */
  private set<K extends keyof Settings>(key: K, value: Settings[K]): void {
    this.editor.update(key, value);
  }

  onSidebarPositionChange(value: string): void {
    // The cast checks nothing at run time: the caller must pass one of the values the setting
    // allows.
    this.set('sidebarPosition', value as Settings['sidebarPosition']);
  }

  onMaxHistoryItemsChange(value: string): void {
    // Select values arrive as text, while the setting is a number: '250' is stored as 250. The
    // text must begin with digits.
    this.set('maxHistoryItems', Number.parseInt(value, 10));
  }

  onImageCompressionQualityChange(value: string): void {
    // Goes through the same helper as the `compressionQuality` shown on the page, so the stored
    // and the shown value are read alike.
    this.set('imageCompressionQuality', compressionQualityOf(value));
  }

  onAutoClearChange(value: string): void {
    this.set('autoClearHistory', value);
  }

  onAutoGrammarCheckChange(checked: boolean): void {
    // The switch is disabled while the model is away; a stray event changes nothing either.
    if (!this.isLLMAvailable()) return;
    this.set('autoGrammarCheck', checked);
  }

  onLaunchAtLoginChange(checked: boolean): void {
    this.set('launchAtLogin', checked);
  }

  onQuickPreviewEnabledChange(checked: boolean): void {
    this.set('quickPreviewEnabled', checked);
  }

  onQuickPreviewPositionChange(value: string): void {
    this.set('quickPreviewPosition', value as Settings['quickPreviewPosition']);
  }

  onShortcutRecorded(accelerator: string): void {
    // Recording the shortcut already in force sends nothing and leaves a failure message standing.
    // With an empty stored shortcut, recording the default counts as no change too.
    if (accelerator === (this.settings().sidebarShortcut || DEFAULT_SETTINGS.sidebarShortcut)) return;
    // Cleared before the new value is sent, so the clearing cannot wipe out a failure reported for
    // the new shortcut.
    this.editor.clearShortcutFailure();
    this.set('sidebarShortcut', accelerator);
  }

  onGradientColor1Change(value: string): void {
    const color = parseHexColor(value);
    // Text that does not parse as a colour is ignored, so the stored colour survives while the
    // user is still typing.
    if (color) this.set('gradientColor1', color);
  }

  onGradientColor2Change(value: string): void {
    const color = parseHexColor(value);
    if (color) this.set('gradientColor2', color);
  }

  onAppSelectionChange(select: HTMLSelectElement): void {
    this.selectedAppId.set(select.value);
    // An empty value is no app, so nothing is added.
    if (!select.value) return;
    this.onAddAppToBlacklist(select.value);
    // Back to the first entry, so the select acts as a menu: choosing an app there later counts as
    // a change again and fires its event.
    select.selectedIndex = 0;
    this.selectedAppId.set('');
  }

  onAddAppToBlacklist(bundleId: string): void {
    // The whole list is sent as the new value, not just the added id.
    this.set('blacklistedApps', withId(this.settings().blacklistedApps, bundleId));
  }

  onQuickAddApp(bundleId: string): void {
    this.onAddAppToBlacklist(bundleId);
  }

  onRemoveAppFromBlacklist(bundleId: string): void {
    this.set('blacklistedApps', withoutId(this.settings().blacklistedApps, bundleId));
  }

  onDisableSmartFilterTag(id: string): void {
    this.set('disabledSmartFilterTags', withId(this.settings().disabledSmartFilterTags, id));
  }

  onEnableSmartFilterTag(id: string): void {
    // The stored list names the disabled tags, so enabling one means taking its id out.
    this.set('disabledSmartFilterTags', withoutId(this.settings().disabledSmartFilterTags, id));
  }

  async onExportLogs(): Promise<void> {
    // Taken off the bridge and called without it, so the bridge's function must not rely on
    // `this`. The same holds in `onClearAllHistory`.
    const exportLogs = this.api?.exportLogs;
    if (!exportLogs) return;
    // Raised after the early return, so the flag goes up just when there is a call whose `finally`
    // takes it down again.
    this.isExportingLogs.set(true);
    try {
      const result = await exportLogs('csv');
      // A refusal can come as a result rather than an exception. The cancelled case is told apart
      // by its exact text, and a missing result is not treated as a failure.
      if (result?.success === false && result.error !== EXPORT_CANCELLED) console.error('Export logs failed', result.error);
    } catch (error) {
      console.error('Export logs failed', error);
    } finally {
      this.isExportingLogs.set(false);
    }
  }

  async onClearAllHistory(): Promise<void> {
    const clear = this.api?.clearHistoryWithConfirmation;
    if (!clear) return;
    try {
      // The answer is not read; an exception or a rejection is logged and the page carries on.
      await clear();
    } catch (error) {
      console.error('Clear history failed', error);
    }
  }

  openEmail(address: string): void {
    this.api?.openExternal?.(`mailto:${address}`)?.catch((error: unknown) => console.error('Failed to open the mail link', error));
  }

  protected checked(event: Event): boolean {
    // The cast holds for events whose target is the input itself, as with the change event of a
    // checkbox.
    return (event.target as HTMLInputElement).checked;
  }

  protected value(event: Event): string {
    return (event.target as HTMLInputElement | HTMLSelectElement).value;
  }
}
