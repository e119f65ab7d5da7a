import { DEFAULT_SETTINGS } from '../../../shared/settings.js';
import type { CarouselSlide } from '../carousel/carousel';
import { RECORDER_INSTRUCTION } from '../shortcut/accelerator';

/** The shortest time the spinner shows, so that a fast start does not flash it. */
export const WELCOME_MIN_LOADING_MS = 200;

export const DEFAULT_SIDEBAR_SHORTCUT = DEFAULT_SETTINGS.sidebarShortcut;

export const SHORTCUT_REFUSED_TEXT = 'That shortcut could not be registered. Try a different combination.';
export const SHORTCUT_SAVE_FAILED_TEXT = 'Could not save shortcut. Please try again.';

/** The onboarding slides, in order; the first shows the shortcut recorder instead of a picture. */
export const WELCOME_SLIDES: readonly CarouselSlide[] = [
  {
    title: 'Set Your Shortcut',
    description: `Choose the keyboard combo you will use to open Pellicor. ${RECORDER_INSTRUCTION}`,
    variant: 'shortcut',
  },
  {
    title: 'Smart Search & Navigation',
    description: 'Find anything instantly with intelligent search. Navigate with arrow keys and multi-select items.',
    image: 'welcome-asset2.png',
  },
  {
    title: 'Beautiful Image Styling',
    description: 'Transform screenshots into presentation-ready images with custom gradients.',
    image: 'welcome-asset3.png',
  },
  {
    title: 'Developer Power Tools',
    description: 'HTML/URL encoding, JSON formatting, color conversion, and MongoDB ObjectID timestamps.',
    image: 'welcome-asset4.png',
  },
];

export interface BannerNotice {
  kind: 'error' | 'update';
  message: string;
  dismissible: boolean;
}

/** The banner at the foot of the page: a shortcut failure before the update notice. */
export function statusBannerFor(shortcutFailure: string, justUpdatedVersion: string | null): BannerNotice | null {
  if (shortcutFailure !== '') return { kind: 'error', message: shortcutFailure, dismissible: true };
  if (justUpdatedVersion !== null) {
    return { kind: 'update', message: `Pellicor was just updated to v${justUpdatedVersion}. Thanks for keeping it fresh!`, dismissible: true };
  }
  return null;
}

/**
 * The shortcut a settings record holds. The settings file's values get no type test, so
 * anything but a non-empty text is the default.
 */
export function shortcutFromSettings(settings: unknown): string {
  const value = typeof settings === 'object' && settings !== null ? (settings as { sidebarShortcut?: unknown }).sidebarShortcut : undefined;
  return typeof value === 'string' && value.trim() !== '' ? value : DEFAULT_SIDEBAR_SHORTCUT;
}

/** The version the updater answered, or null when it names none. */
export function justUpdatedVersionFrom(answer: unknown): string | null {
  return typeof answer === 'string' && answer.trim() !== '' ? answer.trim() : null;
}

/** Whether a save answer says that the core refused to register the shortcut. */
export function saveRefusedShortcut(answer: unknown): boolean {
  return typeof answer === 'object' && answer !== null && (answer as { sidebarShortcutRegistered?: unknown }).sidebarShortcutRegistered === false;
}

/** The shortcut in the core's final record of a save answer, or null when it carries none. */
export function shortcutInSaveAnswer(answer: unknown): string | null {
  const settings = typeof answer === 'object' && answer !== null ? (answer as { settings?: unknown }).settings : undefined;
  const value = typeof settings === 'object' && settings !== null ? (settings as { sidebarShortcut?: unknown }).sidebarShortcut : undefined;
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}
