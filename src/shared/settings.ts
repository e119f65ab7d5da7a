export type SidebarPosition = 'left' | 'right' | 'menubar' | 'floating';
export type QuickPreviewPosition = 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right';
export type CompressionQuality = 'low' | 'medium' | 'high';

export interface FloatingWindowPosition {
  x: number;
  y: number;
}

/** The user settings record; keys beyond these, found in the file, are carried along unchanged. */
export interface Settings {
  maxHistoryItems: number;
  autoClearHistory: string;
  launchAtLogin: boolean;
  sidebarPosition: SidebarPosition;
  sidebarShortcut: string;
  showWelcomeOnStartup: boolean;
  blacklistedApps: string[];
  gradientColor1: string;
  gradientColor2: string;
  autoGrammarCheck: boolean;
  disabledSmartFilterTags: string[];
  imageCompressionQuality: CompressionQuality;
  quickPreviewEnabled: boolean;
  quickPreviewPosition: QuickPreviewPosition;
  quickPreviewOnboardingDismissed: boolean;
  quickPreviewShowCount: number;
  floatingWindowPosition?: FloatingWindowPosition;
  [extraKey: string]: unknown;
}

/**
 * Identifiers of password managers: the default blacklist, and what the settings page recommends.
 * The first ten are the historical list, kept in its order. The rest are the desktop entry ids that
 * the front application is known by here: the distribution package's file name, the Flatpak
 * application id, and Snap's `<snap>_<app>`. An id that an earlier entry already covers as a
 * dot-separated prefix is left out (Flatpak's "com.bitwarden.desktop", "org.keepassxc.KeePassXC").
 */
export const RECOMMENDED_PASSWORD_MANAGERS: readonly string[] = Object.freeze([
  'com.1password',
  'com.lastpass',
  'com.bitwarden',
  'com.dashlane',
  'keepersecurity.Keeper',
  'com.nordpass',
  'net.enpass',
  'com.roboform',
  'org.keepassxc',
  'com.apple.Passwords',
  '1password',
  '1password_1password',
  'com.onepassword.OnePassword',
  'bitwarden',
  'bitwarden_bitwarden',
  'keepassxc_keepassxc',
  'keepass2',
  'org.gnome.World.Secrets',
  // GNOME Secrets' id before it was renamed.
  'org.gnome.PasswordSafe',
  'org.gnome.seahorse.Application',
  'org.kde.kwalletmanager5',
  // The same manager opened by the wallet service, an entry that menus do not show.
  'kwalletmanager5-kwalletd',
  // Its id from the Qt 6 build on.
  'org.kde.kwalletmanager',
  'proton-pass',
  'me.proton.Pass',
  'enpass',
  'nordpass',
  'nordpass_nordpass',
]);

/** The record a settings file that lacks a key gets that key from. */
export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  maxHistoryItems: 500,
  autoClearHistory: '3months',
  launchAtLogin: true,
  sidebarPosition: 'left',
  sidebarShortcut: 'Cmd+B',
  showWelcomeOnStartup: true,
  blacklistedApps: [...RECOMMENDED_PASSWORD_MANAGERS],
  gradientColor1: '#8B5CF6',
  gradientColor2: '#fb923c',
  autoGrammarCheck: true,
  disabledSmartFilterTags: [],
  imageCompressionQuality: 'medium',
  quickPreviewEnabled: true,
  quickPreviewPosition: 'top-left',
  quickPreviewOnboardingDismissed: false,
  quickPreviewShowCount: 0,
});

/** A fresh, mutable copy of the defaults (lists copied too). */
export function defaultSettings(): Settings {
  return structuredClone(DEFAULT_SETTINGS) as Settings;
}

/**
 * What the settings page shows until the stored record arrives, and when it never does. Unlike
 * the defaults it does not open at login, blacklists nothing, and lacks the welcome and
 * quick-preview keys, which the controls read with their own fallbacks (as they must anyway:
 * values from the settings file get no type test).
 */
export function fallbackSettings(): Settings {
  const d = DEFAULT_SETTINGS;
  return {
    maxHistoryItems: d.maxHistoryItems,
    autoClearHistory: d.autoClearHistory,
    launchAtLogin: false,
    sidebarPosition: d.sidebarPosition,
    sidebarShortcut: d.sidebarShortcut,
    blacklistedApps: [],
    gradientColor1: d.gradientColor1,
    gradientColor2: d.gradientColor2,
    autoGrammarCheck: d.autoGrammarCheck,
    disabledSmartFilterTags: [],
    imageCompressionQuality: d.imageCompressionQuality,
  } as Partial<Settings> as Settings;
}

/** The sidebar's record until the core's settings arrive: only the keys it lays itself out by. */
export function sidebarFallbackSettings(): Settings {
  const { maxHistoryItems, autoClearHistory, launchAtLogin, sidebarPosition, sidebarShortcut, imageCompressionQuality } = fallbackSettings();
  return { maxHistoryItems, autoClearHistory, launchAtLogin, sidebarPosition, sidebarShortcut, imageCompressionQuality } as Settings;
}
