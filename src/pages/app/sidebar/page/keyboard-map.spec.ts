/*
 * Checks the keyboard map as a pure function: a key press and a context go in, one action comes
 * out, with no page or DOM events. Each case lays a partial context over `idle`, so a row of the
 * table names only what differs from a page at rest. Because the first matching rule wins in
 * `decideKey`, many cases hold two rules against each other and pin down their order.
 */
import { decideKey, isMacPlatform, type KeyAction, type KeyContext, type KeyPress } from './keyboard-map';

type Mods = '' | 'meta' | 'ctrl' | 'alt' | 'shift' | 'meta+shift';

/**
 * Modifiers are found by substring, which works because no modifier's name contains another's.
 * `code` stays empty unless a case gives it, so a digit can't be matched by its physical key by
 * accident.
 */
function press(key: string, mods: Mods = '', code = ''): KeyPress {
  return {
    key,
    code,
    metaKey: mods.includes('meta'),
    ctrlKey: mods.includes('ctrl'),
    altKey: mods.includes('alt'),
    shiftKey: mods.includes('shift'),
  };
}

/**
 * The base of the contexts below: on a Mac, with no focus, menu or selection, a plain character is
 * typed into the search.
 */
const idle: KeyContext = {
  isMac: true,
  searchFocused: false,
  menuShown: false,
  menuHasDelete: false,
  hasRange: false,
  rowSelected: false,
  currentRowExists: false,
};
const row: Partial<KeyContext> = { rowSelected: true, currentRowExists: true };
const range: Partial<KeyContext> = { rowSelected: true, currentRowExists: true, hasRange: true };
const inField: Partial<KeyContext> = { searchFocused: true };
/**
 * Built on `row`, so a key the menu doesn't take goes on to the rules for the selected row, as
 * Backspace does when the menu has no delete item.
 */
const menu: Partial<KeyContext> = { ...row, menuShown: true, menuHasDelete: true };

describe('decideKey', () => {
  // Some results come from falling through several rules. "0" is outside the menu's 1 to 9, so it
  // reaches the last rule and is typed. Alt+2 skips the menu's digits and is then refused as text
  // because Alt is held. The emoji is two UTF-16 units long, so the test for a key of length 1
  // turns it down, as it does named keys such as "Tab".
  const cases: [string, KeyPress, Partial<KeyContext>, KeyAction][] = [
    ['Mod+F focuses the search', press('f', 'meta'), {}, { kind: 'focus-search' }],
    ['Mod+F from the field too', press('f', 'meta'), inField, { kind: 'focus-search' }],
    ['Mod+3 copies the third pinned entry', press('3', 'meta'), row, { kind: 'copy-pinned', place: 3 }],
    ['Mod+6 is no pinned shortcut and types nothing', press('6', 'meta'), {}, { kind: 'none' }],
    ['Mod+1 beats an open menu', press('1', 'meta'), menu, { kind: 'copy-pinned', place: 1 }],
    ['Escape in the field', press('Escape'), inField, { kind: 'escape' }],
    ['Backspace with a menu clicks its delete item', press('Backspace', 'meta'), menu, { kind: 'menu-delete' }],
    [
      'Backspace with a menu lacking delete falls to the row delete',
      press('Backspace'),
      { ...menu, menuHasDelete: false },
      { kind: 'delete-current' },
    ],
    ['a digit picks a menu item', press('2'), menu, { kind: 'menu-item', place: 2 }],
    ['a digit by its physical key', press('&', '', 'Digit7'), menu, { kind: 'menu-item', place: 7 }],
    ['a keypad digit by its physical key', press('End', '', 'Numpad1'), menu, { kind: 'menu-item', place: 1 }],
    ['0 is no menu item and types', press('0'), menu, { kind: 'type', text: '0' }],
    ['Alt+digit with a menu falls through and types nothing', press('2', 'alt'), menu, { kind: 'none' }],
    ['ArrowDown in the field leaves it', press('ArrowDown'), inField, { kind: 'leave-search-down' }],
    ['ArrowDown moves the row', press('ArrowDown'), row, { kind: 'navigate', step: 1, extend: false }],
    ['Shift+ArrowUp extends', press('ArrowUp', 'shift'), row, { kind: 'navigate', step: -1, extend: true }],
    ["ArrowUp in the field is the field's", press('ArrowUp'), inField, { kind: 'none' }],
    ["space toggles the current row's menu", press(' '), row, { kind: 'toggle-menu' }],
    ['ArrowRight toggles the menu', press('ArrowRight'), row, { kind: 'toggle-menu' }],
    ['Control+space on a Mac is not Mod and toggles', press(' ', 'ctrl'), row, { kind: 'toggle-menu' }],
    ['space without a row types a space', press(' '), {}, { kind: 'type', text: ' ' }],
    ['space with a range types a space', press(' '), range, { kind: 'type', text: ' ' }],
    ['space whose row is gone types a space', press(' '), { rowSelected: true }, { kind: 'type', text: ' ' }],
    ['Mod+C copies the row', press('c', 'meta'), row, { kind: 'copy-selection' }],
    ['Mod+C copies the range', press('c', 'meta'), range, { kind: 'copy-selection' }],
    ["Mod+C without selection is the platform's copy", press('c', 'meta'), {}, { kind: 'none' }],
    ["Mod+C in the field copies the field's text, not the row", press('c', 'meta'), { ...row, ...inField }, { kind: 'none' }],
    ['Enter copies the row', press('Enter'), row, { kind: 'copy-selection' }],
    ["Enter in the field is the field's", press('Enter'), { ...row, ...inField }, { kind: 'none' }],
    ['Delete removes the row', press('Delete'), row, { kind: 'delete-current' }],
    ['Backspace with a range does nothing', press('Backspace'), range, { kind: 'none' }],
    ['a letter starts a search', press('q'), row, { kind: 'type', text: 'q' }],
    ['Control+letter on a Mac types the letter', press('q', 'ctrl'), {}, { kind: 'type', text: 'q' }],
    ['Alt+letter types nothing', press('q', 'alt'), {}, { kind: 'none' }],
    ["a letter in the field is the field's", press('q'), inField, { kind: 'none' }],
    ['a character outside the basic plane is not typed', press('😀'), {}, { kind: 'none' }],
    ['Tab is left alone', press('Tab'), row, { kind: 'none' }],
  ];
  it.each(cases)('%s', (_name, key, context, expected) => {
    expect(decideKey(key, { ...idle, ...context })).toEqual(expected);
  });

  // The same letters with Mod moved to Control. Meta is then an ordinary modifier that the typing
  // rule doesn't look at, so Meta+F types "f", while Control+Q is held back as a Mod chord without
  // a rule.
  const otherPlatform: [string, KeyPress, KeyAction][] = [
    ['Control+F focuses the search', press('f', 'ctrl'), { kind: 'focus-search' }],
    ['Control+C copies the row', press('c', 'ctrl'), { kind: 'copy-selection' }],
    ['Meta+F is not Mod', press('f', 'meta'), { kind: 'type', text: 'f' }],
    ['Control+letter types nothing', press('q', 'ctrl'), { kind: 'none' }],
  ];
  // A row is selected in all of these, which Control+C needs in order to copy.
  it.each(otherPlatform)('off a Mac: %s', (_name, key, expected) => {
    expect(decideKey(key, { ...idle, ...row, isMac: false })).toEqual(expected);
  });

  // The name is matched in any letter case, and an empty name counts as not a Mac.
  it.each([
    ['MacIntel', true],
    ['macOS', true],
    ['Linux x86_64', false],
    ['', false],
  ] as const)('platform %j is a Mac: %s', (name, mac) => {
    expect(isMacPlatform(name)).toBe(mac);
  });
});
