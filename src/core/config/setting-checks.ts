type Check = (value: unknown) => boolean;

const isBoolean: Check = (v) => typeof v === 'boolean';
const isString: Check = (v) => typeof v === 'string';
const oneOf =
  (...values: string[]): Check =>
  (v) =>
    typeof v === 'string' && values.includes(v);
const isStringList: Check = (v) => Array.isArray(v) && v.every((x) => typeof x === 'string');

/**
 * What each known key must hold. A value that fails is replaced by its default: a null or zero
 * `maxHistoryItems` would otherwise wipe the history at the next copy.
 */
export const SETTING_CHECKS: Readonly<Record<string, Check>> = {
  maxHistoryItems: (v) => Number.isSafeInteger(v) && (v as number) >= 1,
  // Any text is meaningful here: values other than the four periods keep entries of every age.
  autoClearHistory: isString,
  launchAtLogin: isBoolean,
  sidebarPosition: oneOf('left', 'right', 'menubar', 'floating'),
  sidebarShortcut: (v) => typeof v === 'string' && v.trim() !== '',
  showWelcomeOnStartup: isBoolean,
  blacklistedApps: isStringList,
  gradientColor1: isString,
  gradientColor2: isString,
  autoGrammarCheck: isBoolean,
  disabledSmartFilterTags: isStringList,
  imageCompressionQuality: oneOf('low', 'medium', 'high'),
  quickPreviewEnabled: isBoolean,
  quickPreviewPosition: oneOf('top-left', 'top-right', 'bottom-left', 'bottom-right'),
  quickPreviewOnboardingDismissed: isBoolean,
  quickPreviewShowCount: (v) => Number.isSafeInteger(v) && (v as number) >= 0,
  floatingWindowPosition: (v) =>
    typeof v === 'object' &&
    v !== null &&
    !Array.isArray(v) &&
    Number.isFinite((v as { x?: unknown }).x) &&
    Number.isFinite((v as { y?: unknown }).y),
};
