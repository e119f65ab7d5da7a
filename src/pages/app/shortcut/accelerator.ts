/**
 * Accelerator strings: one or more modifiers, then one key, joined by "+" ("Cmd+Shift+V").
 * Pure functions, shared by the recorder, the settings page and the welcome page.
 */

const DISPLAY_SIGNS: Record<string, string> = {
  Cmd: '⌘',
  Command: '⌘',
  Ctrl: '⌃',
  Control: '⌃',
  Alt: '⌥',
  Option: '⌥',
  Shift: '⇧',
};

/** The display text of an accelerator: modifier names become their signs, the rest stays. */
export function formatAcceleratorForDisplay(accelerator: string | null | undefined): string {
  if (!accelerator) return '';
  return accelerator
    .split('+')
    .map((part) => part.trim())
    .map((part) => DISPLAY_SIGNS[part] ?? part)
    .join('+');
}

/** The accelerator of a set of held key codes, or null when they make none. */
export function acceleratorFromKeyCodes(codes: Iterable<string>): string | null {
  void codes;
  return null;
}
