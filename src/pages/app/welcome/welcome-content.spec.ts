import { saveRefusedShortcut, shortcutFromSettings, shortcutInSaveAnswer } from './welcome-content';

describe('welcome page values read from the core', () => {
  // The settings file's values reach the page untested: anything but a usable text is the default.
  it.each([
    [{ sidebarShortcut: 'Ctrl+Alt+K' }, 'Ctrl+Alt+K'],
    [{ sidebarShortcut: '' }, 'Cmd+B'],
    [{ sidebarShortcut: '   ' }, 'Cmd+B'],
    [{ sidebarShortcut: 42 }, 'Cmd+B'],
    [{}, 'Cmd+B'],
    [null, 'Cmd+B'],
  ])('reads the shortcut of %j as %s', (settings, shortcut) => {
    expect(shortcutFromSettings(settings)).toBe(shortcut);
  });

  it.each([
    [{ success: true, settings: { sidebarShortcut: 'Ctrl+B' }, sidebarShortcutRegistered: false }, true, 'Ctrl+B'],
    [{ success: true, settings: { sidebarShortcut: 'Ctrl+B' }, sidebarShortcutRegistered: true }, false, 'Ctrl+B'],
    // Only an explicit refusal is one: an answer without the flag keeps the recording.
    [{ success: true }, false, null],
    [{ settings: { sidebarShortcut: '' }, sidebarShortcutRegistered: 'no' }, false, null],
    [undefined, false, null],
  ])('tells from the save answer %j: refused %s, shortcut %s', (answer, refused, shortcut) => {
    expect(saveRefusedShortcut(answer)).toBe(refused);
    expect(shortcutInSaveAnswer(answer)).toBe(shortcut);
  });
});
