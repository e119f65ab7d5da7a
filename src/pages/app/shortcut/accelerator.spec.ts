/*
 * Checks the accelerator functions with tables of inputs and expected results; they are pure, so
 * no setup or cleanup is needed. The tables cover key codes turned into accelerators, single codes
 * turned into tokens, and accelerators turned into display text. One further test walks the whole
 * token map and puts each accelerator it yields through the shared parser, so a token added to the
 * map is checked without a new row.
 */
import { parseAccelerator } from '../../../shared/accelerator.js';
import {
  acceleratorFromKeyCodes,
  acceleratorKeyForCode,
  COMMAND_KEY_CODES,
  CONTROL_KEY_CODES,
  formatAcceleratorForDisplay,
  isModifierKeyCode,
  KEY_TOKENS_BY_CODE,
  OPTION_KEY_CODES,
  SHIFT_KEY_CODES,
} from './accelerator';

describe('acceleratorFromKeyCodes', () => {
  // The order of the codes must not matter: the second and third rows hold the same modifiers and
  // key in opposite orders, and both give "Cmd+Ctrl+Alt+Shift+K". Two codes of one modifier count
  // once, but KeyA given twice makes two keys and so null.
  it.each<[string[], string | null]>([
    [['ShiftLeft', 'MetaLeft', 'KeyV'], 'Cmd+Shift+V'],
    [['KeyK', 'ShiftLeft', 'AltLeft', 'ControlLeft', 'MetaLeft'], 'Cmd+Ctrl+Alt+Shift+K'],
    [['MetaLeft', 'ControlLeft', 'AltLeft', 'ShiftLeft', 'KeyK'], 'Cmd+Ctrl+Alt+Shift+K'],
    [['ControlRight', 'F5'], 'Ctrl+F5'],
    [['AltRight', 'ShiftRight', 'Digit1'], 'Alt+Shift+1'],
    // The Super key on Linux, under the names Chromium builds have reported it by.
    [['MetaRight', 'Space'], 'Cmd+Space'],
    [['OSLeft', 'ArrowUp'], 'Cmd+Up'],
    [['OSRight', 'Slash'], 'Cmd+/'],
    [['ControlLeft', 'Numpad7'], 'Ctrl+Num7'],
    [['ControlLeft', 'Backslash'], 'Ctrl+\\'],
    [['MetaLeft', 'MetaRight', 'KeyB'], 'Cmd+B'],
    [['MetaLeft'], null],
    [['MetaLeft', 'ShiftLeft'], null],
    [['KeyB'], null],
    [[], null],
    [['MetaLeft', 'KeyA', 'KeyB'], null],
    [['MetaLeft', 'KeyA', 'KeyA'], null],
    [['MetaLeft', 'IntlBackslash'], null],
    [['MetaLeft', 'KeyB', 'ContextMenu'], null],
    [['MetaLeft', 'Escape'], null],
    [['ControlLeft', 'NumpadEnter'], null],
    [['ControlLeft', ''], null],
    // Shift is no modifier of its own: a global Shift+B would take capital B from every window.
    [['ShiftLeft', 'KeyB'], null],
    [['ShiftRight', 'ShiftLeft', 'F1'], null],
  ])('%j gives %j', (codes, expected) => {
    expect(acceleratorFromKeyCodes(codes)).toBe(expected);
  });

  it('reads any iterable of codes', () => {
    // A Set instead of an array, with the key ahead of its modifier.
    expect(acceleratorFromKeyCodes(new Set(['KeyC', 'ControlLeft']))).toBe('Ctrl+C');
  });
});

describe('key codes', () => {
  it('knows every modifier code as a modifier and gives it no key token', () => {
    const modifiers = [...COMMAND_KEY_CODES, ...CONTROL_KEY_CODES, ...OPTION_KEY_CODES, ...SHIFT_KEY_CODES];
    // Guards the loop below, which would pass without checking anything if the sets were empty.
    expect(modifiers).toEqual(expect.arrayContaining(['MetaLeft', 'ControlLeft', 'AltLeft', 'ShiftLeft']));
    // CapsLock is in none of the four exported sets, so it is added by hand.
    for (const code of [...modifiers, 'CapsLock']) {
      expect(isModifierKeyCode(code), code).toBe(true);
      expect(acceleratorKeyForCode(code), code).toBeNull();
    }
    // Escape has no token either, yet it is no modifier: the two questions are answered
    // separately.
    for (const code of ['KeyA', 'Space', 'F12', 'Escape']) expect(isModifierKeyCode(code), code).toBe(false);
  });

  // The 'toString' row shows that names every plain object inherits are not mistaken for key
  // codes.
  it.each([
    ['KeyQ', 'Q'],
    ['Digit0', '0'],
    ['F24', 'F24'],
    ['ArrowLeft', 'Left'],
    ['Minus', '-'],
    ['Quote', "'"],
    ['NumpadDecimal', 'NumDec'],
    ['AudioVolumeMute', 'VolumeMute'],
    ['MediaTrackPrevious', 'MediaPreviousTrack'],
    ['Unidentified', null],
    ['toString', null],
  ])('code %j has the token %j', (code, token) => {
    expect(acceleratorKeyForCode(code)).toBe(token);
  });

  // The core registers a saved accelerator as it stands, so every token recorded here must be one
  // the global-shortcut service reads, under exactly that spelling and with every modifier.
  it('records only accelerators the global-shortcut service reads unchanged', () => {
    // Collected instead of asserted one by one, so a failure lists every bad code at once.
    const refused: string[] = [];
    for (const code of KEY_TOKENS_BY_CODE.keys()) {
      for (const modifiers of [['MetaLeft'], ['ControlLeft', 'AltLeft', 'ShiftLeft'], ['MetaLeft', 'ControlLeft', 'AltLeft', 'ShiftLeft']]) {
        const accelerator = acceleratorFromKeyCodes([...modifiers, code]);
        const parsed = parseAccelerator(accelerator);
        // Null is tested before the parsed result is read. For KeyV with MetaLeft the accelerator
        // is "Cmd+V", and the parser's canonical form must be that very text.
        if (accelerator === null || !parsed.ok || parsed.accelerator.canonical !== accelerator) refused.push(`${code}: ${accelerator}`);
      }
    }
    expect(refused).toEqual([]);
  });
});

describe('formatAcceleratorForDisplay', () => {
  // Names match by exact case once the spaces are trimmed, so "cmd+shift+v" stays as written. The
  // `constructor` and `__proto__` rows make sure the lookup does not reach inherited properties.
  it.each<[string | null | undefined, string]>([
    ['Cmd+Q', 'Super+Q'],
    ['Command+Q', 'Super+Q'],
    ['Ctrl+Alt+Shift+F5', 'Ctrl+Alt+Shift+F5'],
    ['Control+Option+Shift+F5', 'Ctrl+Alt+Shift+F5'],
    ['CommandOrControl+Shift+V', 'CommandOrControl+Shift+V'],
    ['cmd+shift+v', 'cmd+shift+v'],
    [' Cmd + Shift + B ', 'Super+Shift+B'],
    ['Cmd+Plus', 'Super+Plus'],
    ['Ctrl+\\', 'Ctrl+\\'],
    ['Super+B', 'Super+B'],
    ['Cmd+constructor', 'Super+constructor'],
    ['Alt+__proto__', 'Alt+__proto__'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j shows as %j', (accelerator, shown) => {
    expect(formatAcceleratorForDisplay(accelerator)).toBe(shown);
  });
});
