import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { makeShellFixture, type ShellFixture } from '../../../test/support/shell-fixture.js';
import type { MemoryStatusItem } from '../../platform/memory/memory-status-item.js';
import type { MemoryWindow } from '../../platform/memory/memory-windows.js';
import type { StatusMenuAction } from '../../platform/status-item.js';
import type { SaveSettingsResult } from '../../shared/host-api.js';
import { historyRows, textItem } from '../../shared/testing/history-items.js';
import { TRAY_MENU_IDS } from '../shell/status-bar.js';
import { MENUBAR_ARROW_OFFSET_EVENT, SETTINGS_UPDATED_EVENT } from '../shell/windows.js';

const DAY_MS = 86_400_000;

/** "entry 0", "entry 1"... newest first, a second apart, the newest now: the age pruning reads the real clock. */
function entries(count: number, pinned: number[] = []) {
  return historyRows(
    Array.from({ length: count }, (_, i) => `entry ${i}`),
    { newest: Date.now(), stepMs: 1000, pinned },
  );
}

describe('settings requests', () => {
  let fx: ShellFixture;
  let toggles: number;
  let tray: MemoryStatusItem;
  let sidebar: MemoryWindow;
  let settingsWindow: MemoryWindow;

  async function request(name: string, ...args: unknown[]): Promise<unknown> {
    const answer = await fx.registry.dispatchRequest(settingsWindow, name, args);
    assert.ok(answer.ok, `${name} failed: ${answer.ok ? '' : answer.error}`);
    return answer.value;
  }
  const save = (record: Record<string, unknown>) => request('saveSettings', record) as Promise<SaveSettingsResult>;
  const settled = () => new Promise((resolve) => setImmediate(resolve));
  const settingsFilePath = () => fx.paths.getSettingsFilePath();
  const settingsFile = () => JSON.parse(readFileSync(settingsFilePath(), 'utf8')) as Record<string, unknown>;
  const getSettings = () => fx.settings.getSettings();
  const history = () => fx.store.getClipboardHistory();
  const registerCount = () => fx.shortcuts.calls.filter((call) => call.op === 'register').length;
  const sentSettings = (window: MemoryWindow) => window.sent.filter((sent) => sent.event === SETTINGS_UPDATED_EVENT);
  const menuAccelerator = () =>
    tray.menu().find((item): item is StatusMenuAction => item.type !== 'separator' && item.id === TRAY_MENU_IDS.showHistory)?.accelerator;

  beforeEach(async () => {
    fx = makeShellFixture();
    await fx.statusBar.prepareTrayIcons();
    toggles = 0;
    const onToggleWindow = () => void toggles++;
    fx.statusBar.createTray(fx.startup.trayCallbacks);
    tray = fx.statusItems.current!;
    fx.installRequestHandlers({ onToggleWindow });
    assert.equal(await fx.shortcut.registerSidebarShortcut(onToggleWindow), true);
    await fx.appWindows.createMainWindow(fx.statusBar.getTray(), () => {});
    await fx.appWindows.createSettingsWindow();
    sidebar = fx.appWindows.getMainWindow() as MemoryWindow;
    settingsWindow = fx.appWindows.getSettingsWindow() as MemoryWindow;
  });
  afterEach(async () => {
    fx.statusBar.destroyTray();
    await fx.dispose();
  });

  test('getSettings answers the live record', async () => {
    fx.settings.setSettings({ gradientColor1: '#123456' });
    assert.deepEqual(await request('getSettings'), getSettings());
  });

  test('saving the live record again writes, prunes by age and tells both windows, and changes nothing else', async () => {
    fx.settings.setSettings({ autoClearHistory: '1week' });
    const list = entries(3);
    list[2] = textItem('entry 2', { timestamp: new Date(Date.now() - 30 * DAY_MS).toISOString() });
    fx.store.replaceClipboardHistory(list);
    fx.loginItems.failWith = new Error('login items unavailable'); // touching the login item would show
    const menus = tray.menus.length;
    const sidebarCalls = sidebar.calls.length;

    const result = await save({ ...getSettings() });

    assert.deepEqual(result, { success: true, settings: getSettings(), sidebarShortcutRegistered: true });
    assert.deepEqual(Object.keys(result), ['success', 'settings', 'sidebarShortcutRegistered']);
    assert.equal(settingsFile().autoClearHistory, '1week');
    assert.deepEqual(
      history().map((item) => item.content),
      ['entry 0', 'entry 1'],
    );
    assert.deepEqual(
      sentSettings(sidebar).map((sent) => sent.value),
      [getSettings()],
    );
    assert.deepEqual(
      sentSettings(settingsWindow).map((sent) => sent.value),
      [getSettings()],
    );
    assert.ok(!sidebar.calls.slice(sidebarCalls).some((call) => call.call === 'setBounds'));
    assert.ok(!fx.messages().includes('Failed to update launch at login setting'));
    assert.equal(registerCount(), 1);
    assert.equal(tray.menus.length, menus);
  });

  test('a partial record changes its keys alone', async () => {
    // A copy, so the expected values stay as they were even if the save changes the live record in
    // place.
    const before = { ...getSettings() };
    const result = await save({ quickPreviewShowCount: 3 });
    assert.deepEqual(result.settings, { ...before, quickPreviewShowCount: 3 });
    assert.equal(settingsFile().quickPreviewShowCount, 3);
  });

  test('a settings file that cannot be written makes the save answer no success; the live record keeps the values', async () => {
    // A folder where the file should be: the write goes to a temporary file, the rename fails.
    mkdirSync(settingsFilePath());
    writeFileSync(join(settingsFilePath(), 'keep'), '');
    const result = await save({ quickPreviewShowCount: 7 });
    assert.equal(result.success, false);
    assert.equal(getSettings().quickPreviewShowCount, 7);
    assert.equal(sentSettings(settingsWindow).length, 1);
    assert.ok(fx.messages().includes('Failed to save settings'));
  });

  describe('lowering the maximum', () => {
    let notices: number;
    beforeEach(() => {
      fx.store.replaceClipboardHistory(entries(200, [199]));
      notices = 0;
      fx.store.onDidChange(() => notices++);
    });

    const boxes = () => fx.dialogs.shown.filter((box) => box.kind === 'message');

    test('below the list asks first, naming the entries it removes; confirmed, it cuts the oldest unpinned ones and tells the windows', async () => {
      fx.dialogs.answerMessage('Remove Entries');
      const result = await save({ maxHistoryItems: 50 });
      assert.equal(boxes().length, 1);
      const box = boxes()[0]!;
      assert.equal(box.parent, settingsWindow);
      assert.match(box.options.message, /\b150 entries\b/);
      assert.deepEqual(box.options.buttons, ['Cancel', 'Remove Entries']);
      const contents = history().map((item) => item.content);
      assert.deepEqual(contents, [...Array.from({ length: 49 }, (_, i) => `entry ${i}`), 'entry 199']);
      assert.equal(notices, 1);
      assert.equal(result.settings.maxHistoryItems, 50);
      assert.equal(settingsFile().maxHistoryItems, 50);
      assert.equal('maxHistoryItemsKept' in result, false);
    });

    for (const answer of ['Cancel', 'dismiss'] as const) {
      test(`declined (${answer}): entries and maximum stay, the rest of the save applies and the reply says so`, async () => {
        fx.dialogs.answerMessage(answer);
        const result = await save({ maxHistoryItems: 50, gradientColor1: '#123456' });
        assert.equal(history().length, 200);
        assert.equal(notices, 0);
        assert.equal(result.maxHistoryItemsKept, true);
        assert.equal(result.settings.maxHistoryItems, 500);
        assert.equal(result.settings.gradientColor1, '#123456');
        assert.equal(getSettings().maxHistoryItems, 500);
        assert.equal(settingsFile().maxHistoryItems, 500);
        assert.equal(settingsFile().gradientColor1, '#123456');
      });
    }

    test('a box that cannot be shown keeps the entries and the maximum', async () => {
      fx.dialogs.failNext = new Error('no display');
      const result = await save({ maxHistoryItems: 50 });
      assert.equal(history().length, 200);
      assert.equal(result.maxHistoryItemsKept, true);
      assert.ok(fx.messages().includes('Failed to ask before shortening the history'));
    });

    test('only the entries that would go are counted: pinned ones are spared', async () => {
      fx.store.replaceClipboardHistory(entries(4, [0, 1, 2]));
      fx.dialogs.answerMessage('Remove Entries');
      await save({ maxHistoryItems: 1 });
      assert.match(boxes()[0]!.options.message, /\b1 entry\b/);
      assert.deepEqual(
        history().map((item) => item.content),
        ['entry 0', 'entry 1', 'entry 2'],
      );
    });

    test('nothing to remove asks nothing: every entry beyond the maximum pinned', async () => {
      fx.store.replaceClipboardHistory(entries(3, [0, 1, 2]));
      const result = await save({ maxHistoryItems: 1 });
      assert.equal(boxes().length, 0);
      assert.equal(result.settings.maxHistoryItems, 1);
    });

    const untouched: { name: string; record: Record<string, unknown> }[] = [
      { name: 'raising it', record: { maxHistoryItems: 1000 } },
      { name: 'lowering it above the list', record: { maxHistoryItems: 250 } },
      { name: 'leaving it', record: { maxHistoryItems: 500 } },
    ];
    for (const { name, record } of untouched) {
      test(`${name} removes nothing`, async () => {
        await save(record);
        assert.equal(history().length, 200);
        assert.equal(notices, 0);
        assert.equal(boxes().length, 0);
      });
    }
  });

  test('a new position re-places the hidden sidebar and sends it the arrow offset', async () => {
    await sidebar.hide();
    // Counted after hide, so that the calls looked at below come from the save alone.
    const calls = sidebar.calls.length;
    await save({ sidebarPosition: 'menubar' });
    const later = sidebar.calls.slice(calls).map((call) => call.call);
    assert.ok(later.includes('setBounds'));
    assert.ok(sidebar.sent.some((sent) => sent.event === MENUBAR_ARROW_OFFSET_EVENT));
  });

  test('a step that fails rejects the call, with the record already merged', async () => {
    sidebar.failNext.set('setBounds', new Error('window system gone'));
    const answer = await fx.registry.dispatchRequest(settingsWindow, 'saveSettings', [{ sidebarPosition: 'right', quickPreviewShowCount: 9 }]);
    assert.deepEqual(answer, { ok: false, error: 'window system gone' });
    assert.equal(getSettings().sidebarPosition, 'right');
    assert.equal(getSettings().quickPreviewShowCount, 9);
  });

  test('launch at login follows a change of the setting', async () => {
    // Switching off first makes the second save a real change whatever the starting value was; an
    // unchanged setting does not touch the login item.
    await save({ launchAtLogin: false });
    assert.equal(fx.loginItems.open, false);
    fx.loginItems.open = false;
    await save({ launchAtLogin: true });
    assert.equal(fx.loginItems.open, true);
  });

  describe('a new accelerator', () => {
    test('accepted: registered in place of the old one and shown in the menu', async () => {
      const result = await save({ sidebarShortcut: 'Alt+Space' });
      assert.equal(result.sidebarShortcutRegistered, true);
      assert.equal(result.settings.sidebarShortcut, 'Alt+Space');
      // The list holds the new accelerator alone, so the old one was released as well.
      assert.deepEqual(fx.shortcuts.registered(), ['Alt+Space']);
      assert.equal(settingsFile().sidebarShortcut, 'Alt+Space');
      assert.equal(menuAccelerator(), 'Alt+Space');
      // Shows that the new accelerator calls the same toggle function that was given in set-up.
      fx.shortcuts.press('Alt+Space');
      assert.equal(toggles, 1);
    });

    const refusals: { name: string; arrange(fx: ShellFixture): void; accelerator: string }[] = [
      { name: 'held by another application', accelerator: 'Ctrl+Alt+K', arrange: (f) => f.shortcuts.heldElsewhere.add('Ctrl+Alt+K') },
      { name: 'unreadable', accelerator: 'Hyper+K', arrange: () => {} },
      { name: 'the service fails', accelerator: 'Ctrl+Alt+K', arrange: (f) => (f.shortcuts.failWith = new Error('display gone')) },
    ];
    for (const { name, arrange, accelerator } of refusals) {
      test(`refused (${name}): the old one is back in the record, the file, the menu and in force`, async () => {
        arrange(fx);
        const result = await save({ sidebarShortcut: accelerator, quickPreviewShowCount: 4 });
        assert.equal(result.sidebarShortcutRegistered, false);
        assert.equal(result.success, true);
        assert.equal(result.settings.sidebarShortcut, 'Cmd+B');
        assert.equal(result.settings.quickPreviewShowCount, 4);
        assert.equal(settingsFile().sidebarShortcut, 'Cmd+B');
        assert.equal(menuAccelerator(), 'Cmd+B');
        assert.deepEqual(
          sentSettings(sidebar).map((sent) => (sent.value as { sidebarShortcut: string }).sidebarShortcut),
          ['Cmd+B'],
        );
        fx.shortcuts.press('Cmd+B');
        assert.equal(toggles, 1);
      });
    }

    test('saved while the recorder has the shortcut paused: registered at once, and the resume does nothing', async () => {
      await request('pauseGlobalShortcuts');
      assert.deepEqual(fx.shortcuts.registered(), []);
      // The save ends the pause by registering the new accelerator, so the later resume must find
      // nothing left to do. A second registration would show in the count.
      await save({ sidebarShortcut: 'Alt+Space' });
      assert.deepEqual(fx.shortcuts.registered(), ['Alt+Space']);
      const registers = registerCount();
      await request('resumeGlobalShortcuts');
      assert.equal(registerCount(), registers);
    });
  });

  describe('the recorder pause', () => {
    test('pause and resume', async () => {
      await request('pauseGlobalShortcuts');
      assert.equal(fx.shortcuts.press('Cmd+B'), false);
      assert.equal(fx.shortcut.getCurrentSidebarShortcut(), 'Cmd+B');
      await request('resumeGlobalShortcuts');
      await request('resumeGlobalShortcuts');
      assert.equal(registerCount(), 2);
      assert.ok(fx.shortcuts.press('Cmd+B'));
      assert.equal(toggles, 1);
    });

    test('the recorder window closing without a resume brings the shortcut back', async () => {
      await request('pauseGlobalShortcuts');
      // No resume request will come from a closed window, so its closing has to end the pause, or
      // the shortcut would stay dead.
      settingsWindow.closeByUser();
      await settled();
      assert.ok(fx.shortcuts.press('Cmd+B'));
      assert.equal(toggles, 1);
    });

    test('the shortcut works while the recorder window is in the background, and is paused again when it returns', async () => {
      await request('pauseGlobalShortcuts');
      // No window has the focus now, so the recorder cannot be taking keys and the shortcut is
      // given back for the time being. The pause itself stays on, which is why the return of the
      // focus releases the shortcut again.
      fx.windows.setFocused(null);
      await settled();
      assert.deepEqual(fx.shortcuts.registered(), ['Cmd+B']);
      fx.windows.setFocused(settingsWindow);
      await settled();
      assert.deepEqual(fx.shortcuts.registered(), []);
    });

    test('after the resume, the recorder window no longer steers the shortcut', async () => {
      await request('pauseGlobalShortcuts');
      await request('resumeGlobalShortcuts');
      // Replays the events that steer a paused shortcut. If the resume had left the window being
      // watched, the returning focus would release the shortcut, or the closing would register it
      // a third time.
      fx.windows.setFocused(null);
      fx.windows.setFocused(settingsWindow);
      settingsWindow.closeByUser();
      await settled();
      assert.deepEqual(fx.shortcuts.registered(), ['Cmd+B']);
      assert.equal(registerCount(), 2);
    });

    test('a pause from a window already closed is ignored', async () => {
      const gone = settingsWindow;
      gone.closeByUser();
      const answer = await fx.registry.dispatchRequest(gone, 'pauseGlobalShortcuts', []);
      assert.deepEqual(answer, { ok: true, value: undefined });
      assert.deepEqual(fx.shortcuts.registered(), ['Cmd+B']);
    });
  });
  describe('the notice of a reset settings file', () => {
    const notice = (page: string) => request('getSettingsResetNotice', page);

    test('is null for both pages when the file read', async () => {
      assert.equal(await notice('sidebar'), null);
      assert.equal(await notice('settings'), null);
    });

    describe('after an unreadable file', () => {
      let expected: unknown;
      beforeEach(() => {
        writeFileSync(settingsFilePath(), '{"blacklistedApps": ["org.example.Vault"], "maxHist');
        fx.settings.loadSettings();
        expected = { keptAt: fx.settings.getResetNotice()!.keptAt, blacklistKept: true };
        assert.match((expected as { keptAt: string }).keptAt, /\.pellicor-settings\.json\.unreadable-\d+$/);
      });

      test('the sidebar tells it until the settings page has, which tells it until dismissed', async () => {
        assert.deepEqual(await notice('sidebar'), expected);
        assert.deepEqual(await notice('sidebar'), expected);
        assert.deepEqual(await notice('settings'), expected);
        assert.equal(await notice('sidebar'), null);
        assert.deepEqual(await notice('settings'), expected);
        await request('dismissSettingsResetNotice');
        assert.equal(await notice('settings'), null);
      });

      test('a dismissal ends it for both pages, and it is never written to the file', async () => {
        await request('dismissSettingsResetNotice');
        assert.equal(await notice('sidebar'), null);
        assert.equal(await notice('settings'), null);
        await save({ maxHistoryItems: 40 });
        assert.deepEqual(Object.keys(settingsFile()).sort(), Object.keys(getSettings()).sort());
        assert.deepEqual(settingsFile().blacklistedApps, ['org.example.Vault']);
      });

      test('a page that names no page of its own is refused', async () => {
        const answer = await fx.registry.dispatchRequest(sidebar, 'getSettingsResetNotice', ['about']);
        assert.equal(answer.ok, false);
      });
    });
  });
});
