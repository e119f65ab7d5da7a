/**
 * Accelerator strings: a global shortcut as text, modifiers then one key joined by "+"
 * ("Cmd+B", "Ctrl+Alt+Shift+F5"). "Cmd" is the Command key on a Mac keyboard and the Super
 * (logo) key elsewhere. The shortcut services and the shortcut recorder read them alike.
 */
export interface AcceleratorModifiers {
  cmd: boolean;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
}

export interface ParsedAccelerator {
  modifiers: AcceleratorModifiers;
  /** The key's token as `ACCELERATOR_KEYS` spells it ("B", "F5", "Space", "/"). */
  key: string;
  /** Modifiers in the order Cmd, Ctrl, Alt, Shift and the key token: the identity of the combination. */
  canonical: string;
}

export type AcceleratorParse = { ok: true; accelerator: ParsedAccelerator } | { ok: false; reason: string };

/** Anything longer is no accelerator; the bound keeps an absurd setting out of log lines. */
const MAX_ACCELERATOR_LENGTH = 100;

const MODIFIER_WORDS: ReadonlyMap<string, keyof AcceleratorModifiers> = new Map([
  ['cmd', 'cmd'],
  ['command', 'cmd'],
  ['super', 'cmd'],
  ['ctrl', 'ctrl'],
  ['control', 'ctrl'],
  ['alt', 'alt'],
  ['option', 'alt'],
  ['shift', 'shift'],
]);

const MODIFIER_ORDER: readonly (keyof AcceleratorModifiers)[] = ['cmd', 'ctrl', 'alt', 'shift'];
const MODIFIER_TOKENS: Record<keyof AcceleratorModifiers, string> = { cmd: 'Cmd', ctrl: 'Ctrl', alt: 'Alt', shift: 'Shift' };

function range(from: number, to: number, name: (n: number) => string): string[] {
  const names: string[] = [];
  for (let n = from; n <= to; n++) names.push(name(n));
  return names;
}

/**
 * Every key token an accelerator may end in. Letters are upper case; "+" is the separator, so
 * the plus key is written "Plus". Matching is case-insensitive.
 */
export const ACCELERATOR_KEYS: readonly string[] = [
  ...range(65, 90, (c) => String.fromCharCode(c)),
  ...range(0, 9, String),
  ...range(1, 24, (n) => `F${n}`),
  'Space',
  'Tab',
  'Enter',
  'Backspace',
  'Delete',
  'Insert',
  'Escape',
  'Home',
  'End',
  'PageUp',
  'PageDown',
  'Up',
  'Down',
  'Left',
  'Right',
  'PrintScreen',
  '-',
  '=',
  '[',
  ']',
  '\\',
  ';',
  "'",
  ',',
  '.',
  '/',
  '`',
  'Plus',
  ...range(0, 9, (n) => `Num${n}`),
  'NumAdd',
  'NumSub',
  'NumMult',
  'NumDiv',
  'NumDec',
  'VolumeUp',
  'VolumeDown',
  'VolumeMute',
  'MediaPlayPause',
  'MediaStop',
  'MediaNextTrack',
  'MediaPreviousTrack',
];

const KEY_ALIASES: Record<string, string> = { return: 'Enter', esc: 'Escape', del: 'Delete', ins: 'Insert' };

const KEYS_BY_LOWER_NAME: ReadonlyMap<string, string> = new Map([
  ...ACCELERATOR_KEYS.map((key) => [key.toLowerCase(), key] as const),
  ...Object.entries(KEY_ALIASES),
]);

function quote(text: string): string {
  return JSON.stringify(text);
}

/**
 * Reads an accelerator string. Modifiers may come in any order and under their aliases
 * ("Command", "Control", "Option", "Super"), words in any letter case; at least one modifier and
 * exactly one key are required. Never throws: whatever cannot be read comes back with a reason.
 */
export function parseAccelerator(text: unknown): AcceleratorParse {
  const fail = (reason: string): AcceleratorParse => ({ ok: false, reason });
  if (typeof text !== 'string') return fail('An accelerator must be a text');
  if (text.length > MAX_ACCELERATOR_LENGTH) return fail(`An accelerator of ${text.length} characters is too long to be one`);
  if (text.trim() === '') return fail('The accelerator is empty');
  const parts = text.split('+').map((part) => part.trim());
  const shown = quote(text);
  if (parts.some((part) => part === '')) return fail(`${shown} has an empty part (write the plus key as "Plus")`);

  const modifiers: AcceleratorModifiers = { cmd: false, ctrl: false, alt: false, shift: false };
  const keyWord = parts[parts.length - 1]!;
  for (const word of parts.slice(0, -1)) {
    const modifier = MODIFIER_WORDS.get(word.toLowerCase());
    if (!modifier) {
      const asKey = KEYS_BY_LOWER_NAME.has(word.toLowerCase());
      return fail(asKey ? `${shown} names more than one key` : `${shown} has the unknown modifier ${quote(word)}`);
    }
    if (modifiers[modifier]) return fail(`${shown} names the ${MODIFIER_TOKENS[modifier]} modifier twice`);
    modifiers[modifier] = true;
  }
  if (MODIFIER_WORDS.has(keyWord.toLowerCase())) return fail(`${shown} ends in a modifier; a key must come last`);
  const key = KEYS_BY_LOWER_NAME.get(keyWord.toLowerCase());
  if (!key) return fail(`${shown} ends in ${quote(keyWord)}, which is no key a global shortcut can use`);
  if (parts.length < 2) return fail(`${shown} has no modifier; a global shortcut needs at least one`);

  const canonical = [...MODIFIER_ORDER.filter((m) => modifiers[m]).map((m) => MODIFIER_TOKENS[m]), key].join('+');
  return { ok: true, accelerator: { modifiers, key, canonical } };
}
