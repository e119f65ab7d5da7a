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

/** Bundle-identifier fragments of password managers: the default blacklist, and what the settings page recommends. */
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
]);
