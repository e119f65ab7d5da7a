/**
 * The texts each window must show, one table per window, for the end-to-end looks at them.
 * Key labels are the Linux ones (Super, Ctrl, Alt, Shift): the settings file keeps "Cmd+B", and
 * a window that shows it untranslated fails here.
 */

/** The sidebar's shortcut as the seeded settings hold it ("Cmd+B"), as every window shows it. */
export const SIDEBAR_SHORTCUT = 'Super+B';

/** The settings window's sections as its navigation names them. */
export const SETTINGS_SECTIONS = ['General Settings', 'Image Styling', 'Quick Preview', 'App Blacklist', 'Shortcuts', 'Feedback & Support'] as const;
export type SettingsSection = (typeof SETTINGS_SECTIONS)[number];

/** What each section shows beside the navigation. */
export const SETTINGS_TEXTS: Readonly<Record<SettingsSection, readonly string[]>> = {
  'General Settings': [
    'Open/Close Shortcut',
    SIDEBAR_SHORTCUT,
    'Global shortcut to show or hide clipboard history. Include Super, Ctrl, Alt, or Shift with a key.',
    'Pellicor Position',
    'Maximum History Items',
    'Image compression quality',
    'Auto-clear History',
    'Auto Grammar Check',
    'Local hunspell checker: spelling and a few grammar rules, US English',
    'Launch at Login',
    'Start Pellicor when system boots',
    'Smart history filters',
    'Export Logs',
    'Clear History',
  ],
  'Image Styling': ['Customize Background', 'Color 1', 'Color 2'],
  'Quick Preview': ['Show preview when a new item is copied', 'Preview position'],
  'App Blacklist': ['Set Blacklisted Apps', 'Prevent clipboard history from being saved when copying from specific apps.'],
  Shortcuts: [
    'Open/Close Sidebar',
    SIDEBAR_SHORTCUT,
    'Quick Copy Pinned Items',
    'Ctrl+1/2/3/4/5',
    'Navigate',
    'Toggle row actions (⋮)',
    'Copy',
    'Ctrl+C',
    'Delete Entry',
    'Search',
    'Ctrl+F',
    'Close',
    'Esc',
  ],
  'Feedback & Support': ["We'd love to hear from you", 'Send us an email'],
};

/** Boxes of the settings window laid out to fit it; its pane scrolls. */
export const SETTINGS_FIXED = ['.settings-layout', '.settings-nav'];

/** The welcome slides in order, with what each shows; the first one's recorder shows whatever shortcut is set. */
export const WELCOME_TEXTS: readonly (readonly string[])[] = [
  [
    'Set Your Shortcut',
    'Click to change shortcut',
    'Choose the keyboard combo you will use to open Pellicor. Hold Super, Ctrl, Alt, or Shift, then press a key.',
    'Open Pellicor',
  ],
  ['Smart Search & Navigation', 'Find anything instantly with intelligent search. Navigate with arrow keys and multi-select items.', 'Open Pellicor'],
  ['Beautiful Image Styling', 'Transform screenshots into presentation-ready images with custom gradients.', 'Open Pellicor'],
  ['Developer Power Tools', 'HTML/URL encoding, JSON formatting, color conversion, and MongoDB ObjectID timestamps.', 'Open Pellicor'],
];
export const WELCOME_FIXED = ['.welcome'];

export const ABOUT_TEXTS = (version: string): readonly string[] => [`Version ${version}`, 'Privacy Policy', 'Terms of Service', 'Welcome & Tutorial'];
export const ABOUT_FIXED = ['.about'];

export const PREVIEW_TEXTS = (copied: string): readonly string[] => [copied, "Don't show quick preview", 'Keep it'];
export const PREVIEW_FIXED = ['.preview-main'];

/** The sidebar's own boxes; its list scrolls. */
export const SIDEBAR_FIXED = ['.sidebar-panel', '.sidebar-header', '.sidebar-footer', '.footer-counts'];

/** The pinned entries' quick-copy badges, in the order the pinned section shows them. */
export const PINNED_BADGES = ['Ctrl+1', 'Ctrl+2'] as const;

/** The shortcut recorder in each of its views; the recorded one holds the combination pressed. */
export const RECORDER_TEXTS = {
  idle: ['Click to change', SIDEBAR_SHORTCUT],
  listening: ['Listening for your shortcut…', 'Hold Super, Ctrl, Alt, or Shift, then press a key.', 'Cancel'],
  recorded: ['Shortcut saved!', "You're ready to go.", 'Ctrl+Alt+J'],
} as const;
