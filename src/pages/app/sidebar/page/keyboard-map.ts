/** The parts of a key press the sidebar's keyboard map looks at. */
export interface KeyPress {
  key: string;
  code: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/** What the page knows at the moment of the key press. */
export interface KeyContext {
  /** Mod is Command on a Mac and Control everywhere else. */
  isMac: boolean;
  searchFocused: boolean;
  /** An actions menu is open and its root element is in the document. */
  menuShown: boolean;
  /** The shown menu has a "Delete Entry" item. */
  menuHasDelete: boolean;
  hasRange: boolean;
  rowSelected: boolean;
  /** The navigable list has an entry at the selected position. */
  currentRowExists: boolean;
}

export type KeyAction =
  | { kind: 'focus-search' }
  | { kind: 'copy-pinned'; place: number }
  | { kind: 'escape' }
  | { kind: 'menu-delete' }
  | { kind: 'menu-item'; place: number }
  | { kind: 'leave-search-down' }
  | { kind: 'navigate'; step: 1 | -1; extend: boolean }
  | { kind: 'toggle-menu' }
  | { kind: 'copy-selection' }
  | { kind: 'delete-current' }
  | { kind: 'type'; text: string }
  | { kind: 'none' };

export function isMacPlatform(platform: string | undefined | null): boolean {
  return typeof platform === 'string' && platform.toUpperCase().includes('MAC');
}

function modHeld(press: KeyPress, isMac: boolean): boolean {
  return isMac ? press.metaKey : press.ctrlKey;
}

/** The menu's numbered place chosen by a digit key, from its character or else its physical key. */
function menuDigit(press: KeyPress): number | null {
  if (/^[1-9]$/.test(press.key)) return Number(press.key);
  const match = /^(?:Digit|Numpad)([1-9])$/.exec(press.code);
  return match ? Number(match[1]) : null;
}

/**
 * Decides what a key press does; the first rule that holds wins. Every action other than
 * "none" suppresses the key's ordinary effect.
 */
export function decideKey(press: KeyPress, context: KeyContext): KeyAction {
  const mod = modHeld(press, context.isMac);
  const key = press.key;
  const selection = context.hasRange || context.rowSelected;

  if (mod && key.toLowerCase() === 'f') return { kind: 'focus-search' };
  if (mod && /^[1-5]$/.test(key)) return { kind: 'copy-pinned', place: Number(key) };
  if (key === 'Escape') return { kind: 'escape' };
  if (context.menuShown) {
    if (key === 'Backspace') {
      if (context.menuHasDelete) return { kind: 'menu-delete' };
    } else if (!(press.metaKey || press.ctrlKey || press.altKey)) {
      const place = menuDigit(press);
      if (place !== null) return { kind: 'menu-item', place };
    }
  }
  if (key === 'ArrowDown') {
    return context.searchFocused ? { kind: 'leave-search-down' } : { kind: 'navigate', step: 1, extend: press.shiftKey };
  }
  if (key === 'ArrowUp' && !context.searchFocused) return { kind: 'navigate', step: -1, extend: press.shiftKey };
  if (
    !context.searchFocused &&
    !mod &&
    !press.altKey &&
    !context.hasRange &&
    context.rowSelected &&
    (key === ' ' || key === 'ArrowLeft' || key === 'ArrowRight') &&
    context.currentRowExists
  ) {
    return { kind: 'toggle-menu' };
  }
  // In the search field Mod+C belongs to the field: it copies the text selected there, which
  // the user can see, rather than a row the field hides from view.
  if (mod && key.toLowerCase() === 'c' && selection && !context.searchFocused) return { kind: 'copy-selection' };
  if (key === 'Enter' && !context.searchFocused && selection) return { kind: 'copy-selection' };
  if ((key === 'Backspace' || key === 'Delete') && !context.searchFocused && !context.hasRange && context.rowSelected) {
    return { kind: 'delete-current' };
  }
  if (!context.searchFocused && !mod && !press.altKey && key.length === 1) return { kind: 'type', text: key };
  return { kind: 'none' };
}
