/**
 * Accelerator strings: one or more modifiers, then one key, joined by "+" ("Cmd+Shift+V").
 * Pure functions, shared by the recorder, the settings page and the welcome page.
 *
 * Keys are named by their physical key codes ("KeyB", "MetaLeft"), so a layout that puts another
 * character on a key still records the key the core will grab. The key tokens are the names the
 * core's global-shortcut service reads as they stand: nothing normalises a saved accelerator.
 */

/**
 * "Cmd": the Command key on a Mac keyboard, the Super (logo) key elsewhere. Older Chromium
 * builds and some Linux keymaps report the Super key as "OS…" rather than "Meta…".
 */
export const COMMAND_KEY_CODES: ReadonlySet<string> = new Set(['MetaLeft', 'MetaRight', 'OSLeft', 'OSRight']);
export const CONTROL_KEY_CODES: ReadonlySet<string> = new Set(['ControlLeft', 'ControlRight']);
export const OPTION_KEY_CODES: ReadonlySet<string> = new Set(['AltLeft', 'AltRight']);
export const SHIFT_KEY_CODES: ReadonlySet<string> = new Set(['ShiftLeft', 'ShiftRight']);

/** Keys that only change other keys: pressing one alone is no key of a shortcut. */
const OTHER_MODIFIER_KEY_CODES: ReadonlySet<string> = new Set(['CapsLock', 'NumLock', 'ScrollLock', 'Fn', 'FnLock', 'Hyper', 'Super']);

function codeRange(from: number, to: number, entry: (n: number) => [string, string]): [string, string][] {
  const entries: [string, string][] = [];
  for (let n = from; n <= to; n++) entries.push(entry(n));
  return entries;
}

/**
 * The token of every key a global shortcut may use, by key code. Left out on purpose: Escape
 * (it cancels a recording), the numpad's Enter (the core would grab the main Enter key in its
 * place) and keys whose character depends on the layout with no name of their own
 * ("IntlBackslash").
 */
export const KEY_TOKENS_BY_CODE: ReadonlyMap<string, string> = new Map<string, string>([
  ...codeRange(65, 90, (c) => [`Key${String.fromCharCode(c)}`, String.fromCharCode(c)]),
  ...codeRange(0, 9, (n) => [`Digit${n}`, String(n)]),
  ...codeRange(1, 24, (n) => [`F${n}`, `F${n}`]),
  ['Space', 'Space'],
  ['Tab', 'Tab'],
  ['Enter', 'Enter'],
  ['Backspace', 'Backspace'],
  ['Delete', 'Delete'],
  ['Insert', 'Insert'],
  ['Home', 'Home'],
  ['End', 'End'],
  ['PageUp', 'PageUp'],
  ['PageDown', 'PageDown'],
  ['ArrowUp', 'Up'],
  ['ArrowDown', 'Down'],
  ['ArrowLeft', 'Left'],
  ['ArrowRight', 'Right'],
  ['PrintScreen', 'PrintScreen'],
  ['Minus', '-'],
  ['Equal', '='],
  ['BracketLeft', '['],
  ['BracketRight', ']'],
  ['Backslash', '\\'],
  ['Semicolon', ';'],
  ['Quote', "'"],
  ['Comma', ','],
  ['Period', '.'],
  ['Slash', '/'],
  ['Backquote', '`'],
  ...codeRange(0, 9, (n) => [`Numpad${n}`, `Num${n}`]),
  ['NumpadAdd', 'NumAdd'],
  ['NumpadSubtract', 'NumSub'],
  ['NumpadMultiply', 'NumMult'],
  ['NumpadDivide', 'NumDiv'],
  ['NumpadDecimal', 'NumDec'],
  ['AudioVolumeUp', 'VolumeUp'],
  ['AudioVolumeDown', 'VolumeDown'],
  ['AudioVolumeMute', 'VolumeMute'],
  // Earlier Chromium builds named the volume keys without the "Audio" prefix.
  ['VolumeUp', 'VolumeUp'],
  ['VolumeDown', 'VolumeDown'],
  ['VolumeMute', 'VolumeMute'],
  ['MediaPlayPause', 'MediaPlayPause'],
  ['MediaStop', 'MediaStop'],
  ['MediaTrackNext', 'MediaNextTrack'],
  ['MediaTrackPrevious', 'MediaPreviousTrack'],
]);

/** The key token of a non-modifier key code, or null when a global shortcut may not use that key. */
export function acceleratorKeyForCode(code: string): string | null {
  return KEY_TOKENS_BY_CODE.get(code) ?? null;
}

export function isModifierKeyCode(code: string): boolean {
  return (
    COMMAND_KEY_CODES.has(code) ||
    CONTROL_KEY_CODES.has(code) ||
    OPTION_KEY_CODES.has(code) ||
    SHIFT_KEY_CODES.has(code) ||
    OTHER_MODIFIER_KEY_CODES.has(code)
  );
}

/**
 * The accelerator of a set of held key codes, or null when they make none: a key without a
 * token, no key or two keys, or no modifier but Shift. Shift alone is refused because a
 * system-wide Shift+B would take the capital B from every application.
 */
export function acceleratorFromKeyCodes(codes: Iterable<string>): string | null {
  let command = false;
  let control = false;
  let option = false;
  let shift = false;
  const keys: string[] = [];
  for (const code of codes) {
    if (COMMAND_KEY_CODES.has(code)) command = true;
    else if (CONTROL_KEY_CODES.has(code)) control = true;
    else if (OPTION_KEY_CODES.has(code)) option = true;
    else if (SHIFT_KEY_CODES.has(code)) shift = true;
    else {
      const token = acceleratorKeyForCode(code);
      if (token === null) return null;
      keys.push(token);
    }
  }
  if (keys.length !== 1 || !(command || control || option)) return null;
  const parts: string[] = [];
  if (command) parts.push('Cmd');
  if (control) parts.push('Ctrl');
  if (option) parts.push('Alt');
  if (shift) parts.push('Shift');
  parts.push(keys[0]!);
  return parts.join('+');
}

/**
 * The names the pages show for the modifier keys: those of a PC keyboard, as the Linux desktop
 * names them. The accelerator's "Cmd" is the Super key here (the core grabs Mod4 for it).
 */
export const MODIFIER_NAMES = Object.freeze({ command: 'Super', control: 'Ctrl', option: 'Alt', shift: 'Shift' });

/** The modifiers a shortcut may hold, as a sentence lists them. */
const MODIFIER_LIST = `${MODIFIER_NAMES.command}, ${MODIFIER_NAMES.control}, ${MODIFIER_NAMES.option}, or ${MODIFIER_NAMES.shift}`;

/** What the recorder asks for while it listens; the welcome slide that holds it says the same. */
export const RECORDER_INSTRUCTION = `Hold ${MODIFIER_LIST}, then press a key.`;

/** Every modifier word an accelerator may hold, by its display name; anything else is shown as written. */
const DISPLAY_NAMES: Record<string, string> = {
  Cmd: MODIFIER_NAMES.command,
  Command: MODIFIER_NAMES.command,
  Super: MODIFIER_NAMES.command,
  Ctrl: MODIFIER_NAMES.control,
  Control: MODIFIER_NAMES.control,
  Alt: MODIFIER_NAMES.option,
  Option: MODIFIER_NAMES.option,
  Shift: MODIFIER_NAMES.shift,
};

/** The display text of an accelerator ("Cmd+Shift+V" shows as "Super+Shift+V"); the stored text is unchanged. */
export function formatAcceleratorForDisplay(accelerator: string | null | undefined): string {
  if (!accelerator) return '';
  return accelerator
    .split('+')
    .map((part) => part.trim())
    .map((part) => (Object.hasOwn(DISPLAY_NAMES, part) ? DISPLAY_NAMES[part]! : part))
    .join('+');
}
