import type { InstalledAppInfo } from '../../../shared/host-api.js';
import { type CompressionQuality, RECOMMENDED_PASSWORD_MANAGERS } from '../../../shared/settings.js';
import { SMART_FILTER_TAGS, type SmartFilterTag } from '../sidebar/state/history-state.service';

/** Pure rules of the settings page: the fallback record, the option lists and the list edits. */

export const SETTINGS_AUTOSAVE_DELAY_MS = 1000;

/** Where the feedback card's "mailto:" link goes; a setting of the build. */
export const SUPPORT_EMAIL = 'support@pellicor.app';

export type SettingsSectionId = 'general' | 'image' | 'preview' | 'blacklist' | 'shortcuts' | 'feedback';

export const SETTINGS_SECTIONS: readonly { id: SettingsSectionId; label: string }[] = [
  { id: 'general', label: 'General Settings' },
  { id: 'image', label: 'Image Styling' },
  { id: 'preview', label: 'Quick Preview' },
  { id: 'blacklist', label: 'App Blacklist' },
  { id: 'shortcuts', label: 'Shortcuts' },
  { id: 'feedback', label: 'Feedback & Support' },
];

export interface SelectOption<T extends string | number = string> {
  value: T;
  label: string;
}

export const SIDEBAR_POSITION_OPTIONS: readonly SelectOption[] = [
  { value: 'left', label: 'Left Sidebar' },
  { value: 'right', label: 'Right Sidebar' },
  { value: 'menubar', label: 'Menu Bar Dropdown' },
  { value: 'floating', label: 'Floating Window' },
];

export const MAX_HISTORY_OPTIONS: readonly number[] = [50, 100, 250, 500, 1000];

export const COMPRESSION_QUALITY_OPTIONS: readonly SelectOption<CompressionQuality>[] = [
  { value: 'low', label: 'Low (60%)' },
  { value: 'medium', label: 'Medium (80%)' },
  { value: 'high', label: 'High (90%)' },
];

export const AUTO_CLEAR_OPTIONS: readonly SelectOption[] = [
  { value: '1week', label: '1 Week' },
  { value: '1month', label: '1 Month' },
  { value: '3months', label: '3 Months' },
  { value: '6months', label: '6 Months' },
];

export const QUICK_PREVIEW_POSITION_OPTIONS: readonly SelectOption[] = [
  { value: 'top-left', label: 'Top Left' },
  { value: 'top-right', label: 'Top Right' },
  { value: 'bottom-left', label: 'Bottom Left' },
  { value: 'bottom-right', label: 'Bottom Right' },
];

/** The list's value as a quality; anything else is "medium". */
export function compressionQualityOf(value: unknown): CompressionQuality {
  return value === 'low' || value === 'medium' || value === 'high' ? value : 'medium';
}

/** "#" and six hex digits from a picker's or a text box's value, or null when it is none. */
export function parseHexColor(value: string): string | null {
  const match = /^#?([0-9a-fA-F]{6})$/.exec(value.trim());
  return match ? `#${match[1]}` : null;
}

/** A stored colour as the text box shows it: without its "#". */
export function colorText(color: string): string {
  return color.startsWith('#') ? color.slice(1) : color;
}

function idList(value: unknown): readonly string[] {
  return Array.isArray(value) ? (value as string[]) : [];
}

export function blacklistedApps(apps: readonly InstalledAppInfo[], blacklist: unknown): InstalledAppInfo[] {
  const listed = idList(blacklist);
  return apps.filter((app) => listed.includes(app.bundleId));
}

export function availableApps(apps: readonly InstalledAppInfo[], blacklist: unknown): InstalledAppInfo[] {
  const listed = idList(blacklist);
  return apps.filter((app) => !listed.includes(app.bundleId));
}

export function recommendedApps(apps: readonly InstalledAppInfo[], blacklist: unknown): InstalledAppInfo[] {
  const fragments = RECOMMENDED_PASSWORD_MANAGERS.map((fragment) => fragment.toLowerCase());
  return availableApps(apps, blacklist).filter((app) => {
    const id = app.bundleId.toLowerCase();
    return fragments.some((fragment) => id.includes(fragment));
  });
}

/** The list with the id appended, unless it holds it already. */
export function withId(list: unknown, id: string): string[] {
  const ids = [...idList(list)];
  return ids.includes(id) ? ids : [...ids, id];
}

/** The list without any occurrence of the id. */
export function withoutId(list: unknown, id: string): string[] {
  return idList(list).filter((entry) => entry !== id);
}

export function enabledSmartFilterTags(disabled: unknown): SmartFilterTag[] {
  const hidden = idList(disabled);
  return SMART_FILTER_TAGS.filter((tag) => !hidden.includes(tag.id));
}

export function disabledSmartFilterTags(disabled: unknown): SmartFilterTag[] {
  const hidden = idList(disabled);
  return SMART_FILTER_TAGS.filter((tag) => hidden.includes(tag.id));
}
