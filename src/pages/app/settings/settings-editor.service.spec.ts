/*
 * Exercises the settings editor against a fake host, with fake timers driving the autosave delay.
 * Tests change keys through the editor, advance the clock and compare the partial records that
 * reached the host with the copy the editor shows. Replies can be held back, replaced or made to
 * fail, which covers changes that overlap a save. The later groups cover closing the window,
 * failed loads and pages without a usable bridge, where nothing may be saved.
 */
import { TestBed } from '@angular/core/testing';
import type { HostApi } from '../../../shared/host-api.js';
import { HOST_API } from '../host-api';
import { SettingsEditorService, SHORTCUT_REGISTRATION_FAILED_TEXT } from './settings-editor.service';
import { fallbackSettings } from '../../../shared/settings.js';
import { settingsHost, storedSettings, type SettingsHost, type SettingsHostOptions } from './testing-host';

async function start(options: SettingsHostOptions = {}): Promise<{ editor: SettingsEditorService; host: SettingsHost }> {
  const host = settingsHost(options);
  TestBed.configureTestingModule({ providers: [SettingsEditorService, { provide: HOST_API, useValue: host.api }] });
  const editor = TestBed.inject(SettingsEditorService);
  await editor.load();
  // The editor does not wait for the installed applications at the end of its load; advancing by
  // zero lets that answer arrive before the test begins.
  await vi.advanceTimersByTimeAsync(0);
  return { editor, host };
}

describe('SettingsEditorService', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Teardown comes first because it makes the editor flush and clear its timer, which must still
    // happen under the fake clock and the console mocks.
    TestBed.resetTestingModule();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('shows the record received, whole, once loaded', async () => {
    const { editor } = await start();
    expect(editor.isLoading()).toBe(false);
    expect(editor.settings()).toEqual(storedSettings());
  });

  // Each update restarts the delay. The changes fall at 0, 600 and 1200 ms, so the save is due at
  // 2200: nothing has gone at 2199, and one save goes a millisecond later. The key changed twice
  // is sent once, with its last value.
  it('sends one save of the changed keys alone, a second after the last of a burst', async () => {
    const { editor, host } = await start();
    editor.update('launchAtLogin', false);
    await vi.advanceTimersByTimeAsync(600);
    editor.update('maxHistoryItems', 100);
    await vi.advanceTimersByTimeAsync(600);
    editor.update('launchAtLogin', true);
    editor.update('sidebarPosition', 'floating');
    await vi.advanceTimersByTimeAsync(999);
    expect(host.saves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.saves).toEqual([{ launchAtLogin: true, maxHistoryItems: 100, sidebarPosition: 'floating' }]);
  });

  it('keeps what other windows wrote: stale keys are never sent, and their events refresh the copy', async () => {
    const { editor, host } = await start();
    // The welcome page records a shortcut and the preview counts a showing meanwhile.
    host.record = { ...host.record, sidebarShortcut: 'Alt+V', quickPreviewShowCount: 3 };
    // Cloned so that the editor's copy shares no object with the host's record; otherwise a change
    // to one could show in the other without an event.
    host.emitSettings(structuredClone(host.record));
    editor.update('gradientColor1', '#abcdef');
    expect(editor.settings().sidebarShortcut).toBe('Alt+V');
    await vi.advanceTimersByTimeAsync(1000);
    expect(host.saves).toEqual([{ gradientColor1: '#abcdef' }]);
    expect(host.record).toMatchObject({ sidebarShortcut: 'Alt+V', quickPreviewShowCount: 3, gradientColor1: '#abcdef' });
  });

  it('an event does not undo a change the page has not sent yet', async () => {
    const { editor, host } = await start();
    editor.update('autoClearHistory', '6months');
    host.emitSettings({ ...host.record, autoClearHistory: '1week', quickPreviewEnabled: false });
    // The unsent value lies over the event's record, so '6months' stays, while the untouched
    // preview key takes the event's value.
    expect(editor.settings()).toMatchObject({ autoClearHistory: '6months', quickPreviewEnabled: false });
  });

  // The first reply clears only the keys that were in flight. The changes to 50 and '1week' were
  // made after the save left, so they are still unsent and cover whatever the reply brings. They
  // restarted the delay, and the second save carries both.
  it('a change made while a save is under way survives its reply and goes in the next save', async () => {
    const { editor, host } = await start();
    host.holdSaves = true;
    editor.update('maxHistoryItems', 100);
    await vi.advanceTimersByTimeAsync(1000);
    expect(host.saves).toEqual([{ maxHistoryItems: 100 }]);
    editor.update('maxHistoryItems', 50);
    editor.update('autoClearHistory', '1week');
    host.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(editor.settings()).toMatchObject({ maxHistoryItems: 50, autoClearHistory: '1week' });
    await vi.advanceTimersByTimeAsync(1000);
    // Replies are still held, so the second save needs a release of its own.
    host.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(host.saves).toEqual([{ maxHistoryItems: 100 }, { maxHistoryItems: 50, autoClearHistory: '1week' }]);
    expect(editor.settings().maxHistoryItems).toBe(50);
  });

  // The second delay ends while the first save is unanswered, so the editor only notes that
  // another save is due. The reply then triggers it directly: the clock moves by zero, not by
  // another second.
  it('a second save waits for the first one’s reply', async () => {
    const { editor, host } = await start();
    host.holdSaves = true;
    editor.update('launchAtLogin', false);
    await vi.advanceTimersByTimeAsync(1000);
    editor.update('launchAtLogin', true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(host.saves).toHaveLength(1);
    host.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(host.saves).toEqual([{ launchAtLogin: false }, { launchAtLogin: true }]);
  });

  // Once the reply is in, the sent key no longer covers the stored record, so the shortcut falls
  // back from 'Cmd+Q' to the one the reply holds. The failure text lasts until a reply that
  // reports no refusal.
  it('the reply replaces what the core decided: a refused shortcut comes back with the failure text', async () => {
    const { editor, host } = await start();
    host.nextReply = () => ({ settings: storedSettings(), sidebarShortcutRegistered: false });
    editor.update('sidebarShortcut', 'Cmd+Q');
    await vi.advanceTimersByTimeAsync(1000);
    expect(editor.settings().sidebarShortcut).toBe('Cmd+Shift+V');
    expect(editor.shortcutRegistrationFailed()).toBe(SHORTCUT_REGISTRATION_FAILED_TEXT);
    editor.update('launchAtLogin', false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(editor.shortcutRegistrationFailed()).toBe('');
  });

  it('a declined lower maximum shows the maximum the reply keeps, until the next reply', async () => {
    const { editor, host } = await start();
    host.nextReply = () => ({ settings: storedSettings(), maxHistoryItemsKept: true });
    editor.update('maxHistoryItems', 50);
    await vi.advanceTimersByTimeAsync(1000);
    expect(editor.settings().maxHistoryItems).toBe(250);
    // The notice takes its number from the record in the reply, 250, not from the 50 that was
    // asked for.
    expect(editor.keptMaxHistoryItems()).toBe(250);
    editor.update('launchAtLogin', false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(editor.keptMaxHistoryItems()).toBeNull();
  });

  it('a failed save keeps the copy and is not retried; the next change sends its keys along', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { editor, host } = await start();
    // The editor looks the member up at the time of each save, so swapping it on the host's object
    // takes effect without a new editor, and putting it back lets the next save through.
    const save = host.api.saveSettings!;
    host.api.saveSettings = vi.fn(() => Promise.reject(new Error('core gone')));
    editor.update('launchAtLogin', false);
    // Five times the delay, long enough for a retry to show itself if there were one.
    await vi.advanceTimersByTimeAsync(5000);
    expect(host.api.saveSettings).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledWith('Failed to save settings:', expect.any(Error));
    expect(editor.settings().launchAtLogin).toBe(false);
    host.api.saveSettings = save;
    editor.update('autoClearHistory', '1week');
    await vi.advanceTimersByTimeAsync(1000);
    // The failed key went back among the unsent ones, so it travels with the next change.
    expect(host.saves).toEqual([{ launchAtLogin: false, autoClearHistory: '1week' }]);
  });

  describe('closing within the delay sends the change at once', () => {
    const closings: { name: string; close: (editor: SettingsEditorService) => void }[] = [
      { name: 'pagehide', close: () => window.dispatchEvent(new Event('pagehide')) },
      { name: 'beforeunload', close: () => window.dispatchEvent(new Event('beforeunload')) },
      { name: 'teardown', close: () => TestBed.resetTestingModule() },
    ];
    for (const { name, close } of closings) {
      it(name, async () => {
        const { editor, host } = await start();
        editor.update('quickPreviewPosition', 'bottom-left');
        close(editor);
        // Checked before the clock moves: the request has to leave within the closing event
        // itself, as a closing window may never reach a later timer.
        expect(host.saves).toEqual([{ quickPreviewPosition: 'bottom-left' }]);
        // Passes the original deadline, to show that the flush also cancelled the pending autosave
        // and the change is not sent twice.
        await vi.advanceTimersByTimeAsync(2000);
        expect(host.saves).toHaveLength(1);
      });
    }

    // Both closings reach the flush here, and it stops at an empty set of changes.
    it('with nothing changed, closing sends nothing', async () => {
      const { host } = await start();
      window.dispatchEvent(new Event('pagehide'));
      TestBed.resetTestingModule();
      expect(host.saves).toEqual([]);
    });
  });

  // Without a record from the core the copy is the fallback, and saving from it could replace the
  // user's own values. Both a rejection and a null answer end in the same error path; the null is
  // turned into an error by the editor's record check.
  describe('a failed load never saves', () => {
    const failures: { name: string; options: SettingsHostOptions }[] = [
      { name: 'the request rejects', options: { getSettings: () => Promise.reject(new Error('no core')) } },
      { name: 'the answer is no record', options: { getSettings: () => Promise.resolve(null as never) } },
    ];
    for (const { name, options } of failures) {
      it(name, async () => {
        const error = vi.spyOn(console, 'error').mockImplementation(() => {});
        const { editor, host } = await start(options);
        expect(error).toHaveBeenCalledWith('Failed to load settings:', expect.any(Error));
        expect(editor.isLoading()).toBe(false);
        expect(editor.loadFailed()).toBe(true);
        expect(editor.settings()).toEqual(fallbackSettings());
        editor.update('launchAtLogin', true);
        // The control still follows the user; only the saving is blocked, for the autosave as well
        // as for both closings below.
        expect(editor.settings().launchAtLogin).toBe(true);
        await vi.advanceTimersByTimeAsync(2000);
        window.dispatchEvent(new Event('pagehide'));
        TestBed.resetTestingModule();
        expect(host.saves).toEqual([]);
      });
    }

    // The environment request comes after the record has been stored, so its failure is logged but
    // does not count as a failed load, and saving stays allowed.
    it('a later step failing still lets the loaded record be saved', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const { editor, host } = await start({ extra: { getEnvironmentInfo: () => Promise.reject(new Error('gone')) } });
      expect(editor.loadFailed()).toBe(false);
      editor.update('launchAtLogin', false);
      await vi.advanceTimersByTimeAsync(1000);
      expect(host.saves).toEqual([{ launchAtLogin: false }]);
    });
  });

  describe('outside the application: the fallback and no saves', () => {
    const hosts: { name: string; make: (host: SettingsHost) => Partial<HostApi> | null }[] = [
      { name: 'no bridge', make: () => null },
      { name: 'a bridge without getSettings', make: (host) => ({ ...host.api, getSettings: undefined }) },
    ];
    // The second host still offers saveSettings, so the empty list of saves shows that the editor
    // held back by itself, not that it had nowhere to send. Neither case is a failed load: no
    // request was made that could fail.
    for (const { name, make } of hosts) {
      it(name, async () => {
        vi.spyOn(console, 'warn').mockImplementation(() => {});
        vi.spyOn(console, 'info').mockImplementation(() => {});
        const host = settingsHost();
        // Configured here and not through start, which would always provide the host's complete
        // bridge.
        TestBed.configureTestingModule({ providers: [SettingsEditorService, { provide: HOST_API, useValue: make(host) }] });
        const editor = TestBed.inject(SettingsEditorService);
        await editor.load();
        expect(editor.isLoading()).toBe(false);
        expect(editor.loadFailed()).toBe(false);
        expect(editor.settings()).toEqual(fallbackSettings());
        editor.update('launchAtLogin', true);
        await vi.advanceTimersByTimeAsync(2000);
        TestBed.resetTestingModule();
        expect(host.saves).toEqual([]);
      });
    }

    it('no bridge is warned about', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      TestBed.configureTestingModule({ providers: [SettingsEditorService, { provide: HOST_API, useValue: null }] });
      await TestBed.inject(SettingsEditorService).load();
      expect(warn).toHaveBeenCalled();
    });
  });

  it('the model availability follows the answer and every later event; absent members are skipped', async () => {
    const { editor, host } = await start({ llmAvailable: true });
    expect(editor.isLLMAvailable()).toBe(true);
    host.emitLlmStatus(false);
    expect(editor.isLLMAvailable()).toBe(false);
    host.emitLlmStatus(true);
    expect(editor.isLLMAvailable()).toBe(true);
    // The test module cannot be configured again once something has been injected from it, so it
    // is reset before the second start.
    TestBed.resetTestingModule();

    const bare = await start({ extra: { llm: undefined, onLLMStatusChanged: undefined } as Partial<HostApi> });
    expect(bare.editor.isLLMAvailable()).toBe(false);
    // The flag starts false and turns true only on the environment's answer, so this shows that
    // the load went on past the absent members.
    expect(bare.editor.showExportLogs()).toBe(true);
  });

  it('installed applications that cannot be listed leave the list empty and logged', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The rejection is caught inside the listing step, apart from the load itself, and the loading
    // flag is cleared whichever way the request ends.
    const { editor } = await start({ apps: () => Promise.reject(new Error('no listing')) });
    expect(editor.installedApps()).toEqual([]);
    expect(editor.isLoadingApps()).toBe(false);
    expect(error).toHaveBeenCalledWith('Failed to load installed apps:', expect.any(Error));
  });
});
