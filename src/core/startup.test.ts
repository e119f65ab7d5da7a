/*
 * Exercises the core's lifecycle from wiring to quit against in-memory windows, status items,
 * shortcuts and clipboard. Every scenario starts from a core wired as at load; most then run the
 * start-up sequence and look at what pages, menus and key presses would meet. The sequence leaves
 * some work running in the background, so the checks poll for late effects instead of assuming
 * they have landed. Created cores collect in one shared list, which the clean-up hook empties by
 * quitting and disposing of each, so no timer outlives its test.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { makeShellFixture, type ShellFixture, type ShellFixtureOptions } from '../../test/support/shell-fixture.js';
import type { MemoryStatusItem } from '../platform/memory/memory-status-item.js';
import type { MemoryWindow } from '../platform/memory/memory-windows.js';
import type { HostRequestName } from '../shared/host-api.js';
import { WELCOME_WINDOW_DELAY_MS } from './config/constants.js';
import { PENDING_UPDATE_FILE } from './shell/auto-updater.js';
import { TRAY_MENU_IDS } from './shell/status-bar.js';
import type { UpdateComponent } from './shell/update-feed.js';
import { watchAllWindowsClosed } from './startup.js';

/**
 * Lets one round of immediates pass. The all-closed check runs in an immediate of its own, and
 * immediates run in the order they were queued, so a check queued before this call has finished
 * when it resolves.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Polls every 10 ms and gives up after about 5 seconds. The condition is tried before the
 * deadline, so one that already holds returns without waiting, and a timeout names what was
 * missing.
 */
async function until(what: string, check: () => boolean): Promise<void> {
  const end = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** An update component that never reaches the network; `started` tells whether the updater wired it. */
function idleComponent(): UpdateComponent & { started: boolean } {
  // The listener hook writes to this very object, and the same object is returned. A caller that
  // keeps its reference sees `started` turn true later; a spread copy would stay false.
  const component = {
    started: false,
    options: { logger: null, autoDownload: true, autoInstallOnAppQuit: true, allowDowngrade: false },
    on: () => void (component.started = true),
    checkForUpdates: async () => undefined,
    stagedUpdate: () => null,
    idle: async () => undefined,
    dispose: () => undefined,
  };
  return component;
}

/** One request of each family, for telling whether the families were registered. */
const FAMILY_REQUESTS: HostRequestName[] = [
  'getClipboardHistory',
  'getSettings',
  'llm.isAvailable',
  'closeWindow',
  'getAppVersion',
  'saveRasterAsFormat',
  'getLogs',
];

const fixtures: ShellFixture[] = [];

/**
 * A core wired as at load, before the start-up sequence. A ping went out a moment ago, so the
 * sequence sends none from a test.
 */
function wiredCore(options: ShellFixtureOptions = {}): ShellFixture {
  const fx = makeShellFixture(options);
  fixtures.push(fx);
  // The record has to be on disk before the sequence runs, because the sequence sends its ping
  // without waiting for it. The folder is made first, since writing a file does not create its
  // parent.
  const throttle = fx.ping.getPingThrottleFilePath();
  mkdirSync(dirname(throttle), { recursive: true });
  writeFileSync(throttle, JSON.stringify({ lastPing: Date.now() }));
  // Installs the hold on page requests that the sequence releases later. A test that skips the
  // sequence keeps them held until the fixture is disposed of or the process ends.
  fx.startup.wireAtLoad();
  return fx;
}

/**
 * Leaves the note of an installed update that the sequence consumes. Call it before the sequence,
 * which reads the version only once; the returned path lets a test see whether the note survived.
 */
function writeUpdateMarker(fx: ShellFixture, version: string): string {
  const marker = join(fx.app.userDataDir(), PENDING_UPDATE_FILE);
  mkdirSync(dirname(marker), { recursive: true });
  writeFileSync(marker, JSON.stringify({ version }));
  return marker;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none. Quitting again after a test that already quit only returns the first quit's promise, so
  // the exit hook does not run twice.
  for (const fx of fixtures.splice(0)) {
    await fx.startup.quitApplication();
    await fx.dispose();
  }
});

describe('start-up and quit', () => {
  // Looks the sidebar up anew at each call, so after a re-creation it gives the new window. Keep
  // the result in a variable to compare an old window with a new one.
  const main = (fx: ShellFixture) => fx.appWindows.getMainWindow() as MemoryWindow;

  test('brings up the icon, the hidden sidebar, the shortcut, the handlers, then shows the sidebar', async () => {
    const fx = wiredCore();
    // Wiring at load registers only this request; the families arrive with `registerAllHandlers`
    // in the sequence. That is why the same filter gives an empty list now and the full list
    // afterwards.
    assert.equal(fx.registry.hasRequestHandler('previewReady'), true, 'the quick preview is served from load on');
    assert.deepEqual(
      FAMILY_REQUESTS.filter((name) => fx.registry.hasRequestHandler(name)),
      [],
    );
    await fx.startup.runStartupSequence();
    const tray = fx.statusBar.getTray();
    assert.ok(tray && !tray.isDestroyed(), 'the status-bar icon exists');
    assert.deepEqual(main(fx).routes, ['']);
    // Holds because the sequence only arms the timer for the start-up show. The sidebar becomes
    // visible after `WELCOME_WINDOW_DELAY_MS`, which the last line of this test waits for.
    assert.equal(main(fx).isVisible(), false, 'created hidden');
    assert.deepEqual(fx.shortcuts.registered(), ['Cmd+B']);
    assert.deepEqual(
      FAMILY_REQUESTS.filter((name) => fx.registry.hasRequestHandler(name)),
      FAMILY_REQUESTS,
    );
    const version = await fx.registry.dispatchRequest(main(fx), 'updaterGetJustUpdatedVersion', []);
    assert.deepEqual(version, { ok: true, value: null });
    assert.equal(fx.registry.hasRequestHandler('e2eRunOcr'), false, 'the recognition request exists only in isolated runs');
    assert.equal(fx.appWindows.getWelcomeWindow(), null, 'no welcome window without an installed update');
    await until('the sidebar to be shown', () => main(fx).isVisible());
  });

  const trayKeys: { name: string; heldElsewhere: string[]; shown: string | undefined }[] = [
    { name: 'the shortcut it registered', heldElsewhere: [], shown: 'Cmd+B' },
    { name: 'no key when another application holds the shortcut', heldElsewhere: ['Cmd+B'], shown: undefined },
  ];
  for (const { name, heldElsewhere, shown } of trayKeys) {
    test(`after start-up the menu's "Open Clipboard History" shows ${name}`, async () => {
      const fx = wiredCore();
      for (const accelerator of heldElsewhere) fx.shortcuts.heldElsewhere.add(accelerator);
      await fx.startup.runStartupSequence();
      const item = fx.statusItems.current as MemoryStatusItem;
      const open = item.menu().find((entry) => entry.type !== 'separator' && entry.id === TRAY_MENU_IDS.showHistory);
      // The words 'no item' keep a missing menu entry apart from an entry without a key. Both
      // would otherwise read as undefined, and the case that expects undefined would pass with no
      // entry at all.
      assert.equal(open && open.type !== 'separator' ? open.accelerator : 'no item', shown);
    });
  }

  test("the engine's half records and captures before any window or icon exists, and runs once", async () => {
    const fx = wiredCore();
    fx.clipboard.set({ formats: ['text/plain'], text: 'there at start' });
    await fx.engineStartup.start();
    const newest = (count: number) =>
      fx.store
        .getClipboardHistory()
        .slice(0, count)
        .map((item) => item.content);
    assert.deepEqual(newest(1), ['there at start']);
    assert.deepEqual([fx.appWindows.allWindows().length, fx.statusBar.getTray()], [0, null]);
    fx.clipboard.set({ formats: ['text/plain'], text: 'copied while the windows come up' });
    await until('the copy to be recorded', () => newest(1)[0] === 'copied while the windows come up');
    // Taken right before the sequence, which calls `start()` again. That call returns the stored
    // promise, so an equal count afterwards shows that the clipboard was not read a second time.
    const reads = fx.clipboard.readCount;
    await fx.startup.runStartupSequence();
    assert.equal(fx.clipboard.readCount, reads, 'no second start-up record');
    assert.deepEqual(newest(2), ['copied while the windows come up', 'there at start']);
    assert.ok(fx.statusBar.getTray());
  });

  test('an isolated run also answers the text-recognition request', async (t) => {
    const root = mkdtempSync(join(tmpdir(), 'pellicor-isolated-'));
    t.after(() => rmSync(root, { recursive: true, force: true }));
    // The environment is copied with one entry added, so the setting reaches this core alone and
    // not the tests that follow in the same process.
    const fx = wiredCore({ env: { ...process.env, PELLICOR_E2E_ISOLATED_DIR: root } });
    await fx.startup.runStartupSequence();
    assert.equal(fx.registry.hasRequestHandler('e2eRunOcr'), true);
    const answer = await fx.registry.dispatchRequest(main(fx), 'e2eRunOcr', [fx.textRecognition.imageShowing('seen')]);
    assert.deepEqual(answer, { ok: true, value: 'seen' });
  });

  test('holds page requests made while start-up runs instead of refusing them', async () => {
    const fx = wiredCore();
    const window = (await fx.windows.createWindow({ width: 10, height: 10, frame: false, alwaysOnTop: false, show: false })) as MemoryWindow;
    // Not awaited here on purpose: the answer is held until the sequence has installed its
    // handlers, so waiting before starting the sequence would never end.
    const early = fx.bridge.answerPageCall(window, ['updaterGetJustUpdatedVersion', []]);
    await fx.startup.runStartupSequence();
    assert.deepEqual(await early, { ok: true, value: null });
  });

  test('answers the installed version for the whole run and opens the welcome window after an update', async () => {
    const fx = wiredCore({ packaged: true, updater: { component: idleComponent() } });
    writeUpdateMarker(fx, '2.0.0');
    // The sequence decides on the pending version alone, so the welcome window is expected even
    // with this setting off.
    fx.settings.setSettings({ showWelcomeOnStartup: false });
    await fx.startup.runStartupSequence();
    // Asked twice because the version is consumed from disk once and then kept in memory: reading
    // the answer must not use it up.
    for (let i = 0; i < 2; i++)
      assert.deepEqual(await fx.registry.dispatchRequest(null, 'updaterGetJustUpdatedVersion', []), { ok: true, value: '2.0.0' });
    // The window is stored and its route requested without a pause in between, so once the poll
    // sees the window, the page load has already been asked for.
    await until('the welcome window', () => fx.appWindows.getWelcomeWindow() !== null);
    assert.deepEqual((fx.appWindows.getWelcomeWindow() as MemoryWindow).routes, ['#/welcome']);
    await until('the sidebar to be shown', () => main(fx).isVisible());
  });

  test('quitting removes the icon and every shortcut once, also while the check mark shows', async () => {
    const fx = wiredCore();
    await fx.statusBar.prepareTrayIcons();
    await fx.startup.runStartupSequence();
    // Held before quitting so the icon itself can be asked afterwards whether it was destroyed.
    const tray = fx.statusItems.current!;
    fx.clipboard.set({ formats: ['text/plain'], text: 'copied' });
    await fx.capture.checkClipboardNow();
    assert.notDeepEqual(tray.image, tray.images[0], 'a capture puts up the check mark');
    // Both calls start before either has finished. The second gets the first one's promise, which
    // is what keeps the exit count at 1.
    await Promise.all([fx.startup.quitApplication(), fx.startup.quitApplication()]);
    assert.equal(tray.isDestroyed(), true);
    assert.deepEqual(fx.shortcuts.registered(), []);
    assert.equal(fx.exits(), 1);
  });

  test('the menu quit item runs the quit path', async () => {
    const fx = wiredCore();
    await fx.startup.runStartupSequence();
    assert.equal(fx.statusBar.getTray()!.invoke(TRAY_MENU_IDS.quit), true);
    await until('the exit', () => fx.exits() === 1);
  });

  test('activate makes the sidebar again only when no window exists', async () => {
    const fx = wiredCore();
    await fx.startup.runStartupSequence();
    const first = main(fx);
    await fx.startup.handleActivate();
    assert.equal(fx.appWindows.getMainWindow(), first);
    // The closed listener clears the stored sidebar and leaves no window, the one state in which
    // activation makes a new one. The activation before this found a window and returned early.
    first.closeByUser();
    await fx.startup.handleActivate();
    assert.notEqual(fx.appWindows.getMainWindow(), first);
    assert.equal(main(fx).isVisible(), false);
  });

  test('the last window closing quits', async () => {
    const fx = wiredCore();
    let closedAll = 0;
    const watched = watchAllWindowsClosed(fx.windows, () => {
      closedAll++;
      fx.startup.handleAllWindowsClosed();
    });
    // Both windows must come from the wrapped service, since only its `createWindow` attaches the
    // closed listener. Closing the first leaves the second alive, so the count stays 0; closing
    // the second brings it to 1.
    const a = (await watched.createWindow({ width: 1, height: 1, frame: true, alwaysOnTop: false, show: false })) as MemoryWindow;
    const b = (await watched.createWindow({ width: 1, height: 1, frame: true, alwaysOnTop: false, show: false })) as MemoryWindow;
    a.closeByUser();
    await settled();
    assert.equal(closedAll, 0);
    b.closeByUser();
    await settled();
    assert.equal(closedAll, 1);
    await until('the exit', () => fx.exits() === 1);
    assert.ok(fx.messages().includes('All windows are closed; quitting'));
  });
});

describe('the start-up show and the first presses', () => {
  const main = (fx: ShellFixture) => fx.appWindows.getMainWindow() as MemoryWindow;
  /** Past the start-up show's delay, with room for its show to land. */
  const pastStartupShow = () => new Promise((resolve) => setTimeout(resolve, WELCOME_WINDOW_DELAY_MS + 300));

  // Every press toggles once, and a start-up show the presses already answered is not replayed.
  const cases: { name: string; shownWhenLoaded: boolean; pressesBefore: number; visibleAfter: boolean }[] = [
    { name: 'shown when loaded, one press hides it for good', shownWhenLoaded: true, pressesBefore: 1, visibleAfter: false },
    { name: 'shown when loaded, two presses leave it shown', shownWhenLoaded: true, pressesBefore: 2, visibleAfter: true },
    { name: 'a press before the start-up show shows it, once', shownWhenLoaded: false, pressesBefore: 1, visibleAfter: true },
    { name: 'a show and a hide before the start-up show leave it hidden', shownWhenLoaded: false, pressesBefore: 2, visibleAfter: false },
    { name: 'no press: the start-up show', shownWhenLoaded: false, pressesBefore: 0, visibleAfter: true },
  ];
  // For one press on a sidebar shown when loaded, the press hides it and raises the count of asked
  // changes. When the timer fires, the count differs from the one noted in the sequence, so no
  // show follows and it stays hidden. With no press the counts match and the timer shows it.
  for (const { name, shownWhenLoaded, pressesBefore, visibleAfter } of cases) {
    test(name, async () => {
      const fx = wiredCore({ showSidebarWhenLoaded: shownWhenLoaded });
      const started = Date.now();
      await fx.startup.runStartupSequence();
      if (shownWhenLoaded) assert.equal(main(fx).isVisible(), true, 'shown when its page loaded');
      for (let press = 0; press < pressesBefore; press++) {
        const visible = main(fx).isVisible();
        assert.equal(fx.shortcuts.press('Cmd+B'), true);
        // Each press is awaited, because the shortcut starts the toggle without waiting for it and
        // the next round reads the visibility afresh.
        await until('the press to toggle the sidebar', () => main(fx).isVisible() !== visible);
      }
      // The clock started before the sequence armed its timer, so an elapsed time below the delay
      // proves the presses came first. On a machine too slow for that, the test fails here instead
      // of checking the wrong order.
      assert.ok(Date.now() - started < WELCOME_WINDOW_DELAY_MS, 'the presses came before the start-up show');
      await pastStartupShow();
      assert.equal(main(fx).isVisible(), visibleAfter);
      const visible = main(fx).isVisible();
      fx.shortcuts.press('Cmd+B');
      await until('a later press to toggle it', () => main(fx).isVisible() !== visible);
    });
  }

  test('an Escape hide answers the start-up show too', async () => {
    const fx = wiredCore({ showSidebarWhenLoaded: true });
    await fx.startup.runStartupSequence();
    // The sidebar is visible at this point, so a start-up show that ignored the hide would bring
    // it back and fail the last check.
    await fx.visibility.hideWindow();
    await pastStartupShow();
    assert.equal(main(fx).isVisible(), false);
  });
});

describe('a failed sidebar toggle', () => {
  // Each way the request families hand the shortcut its action anew.
  const rearmings: { name: string; accelerator: string; rearm(fx: ShellFixture): Promise<void> }[] = [
    {
      name: 'a shortcut change in the settings',
      accelerator: 'Alt+Space',
      // Saving a new key makes the request family register the shortcut again with the action it
      // was given at start-up. The press below therefore uses the new key, while pause and resume
      // keep the old one.
      rearm: async (fx) => {
        const answer = await fx.registry.dispatchRequest(null, 'saveSettings', [{ sidebarShortcut: 'Alt+Space' }]);
        assert.equal(answer.ok, true);
      },
    },
    {
      name: 'a recorder pause and resume',
      accelerator: 'Cmd+B',
      rearm: async (fx) => {
        assert.equal((await fx.registry.dispatchRequest(null, 'pauseGlobalShortcuts', [])).ok, true);
        assert.equal((await fx.registry.dispatchRequest(null, 'resumeGlobalShortcuts', [])).ok, true);
      },
    },
  ];
  for (const { name, accelerator, rearm } of rearmings) {
    test(`after ${name} is logged and does not escape the shortcut`, async (t) => {
      const escaped: unknown[] = [];
      const onUnhandled = (reason: unknown) => escaped.push(reason);
      process.on('unhandledRejection', onUnhandled);
      // The listener sits on the whole process, so it is removed after each case; left in place,
      // it would go on collecting rejections from later tests.
      t.after(() => process.off('unhandledRejection', onUnhandled));

      const fx = wiredCore();
      await fx.startup.runStartupSequence();
      await rearm(fx);
      const sidebar = fx.appWindows.getMainWindow() as MemoryWindow;
      // A window that does not answer: whichever way the toggle goes, it fails.
      sidebar.failNext.set('show', new Error('the window did not answer'));
      sidebar.failNext.set('hide', new Error('the window did not answer'));
      // Marks how many calls the window had already received, so the wait below counts only a show
      // or hide caused by the press.
      const before = sidebar.calls.length;
      assert.equal(fx.shortcuts.press(accelerator), true);
      await until('the toggle to reach the window', () => sidebar.calls.slice(before).some(({ call }) => call === 'show' || call === 'hide'));
      // Node reports an unhandled rejection only after the pending promise callbacks have run, so
      // the empty list means something only after a short pause.
      await new Promise((resolve) => setTimeout(resolve, 20));
      assert.deepEqual(escaped, []);
      assert.ok(fx.messages().includes('Failed to toggle the sidebar'));
      assert.equal(fx.exits(), 0, 'the core keeps running');
    });
  }
});

describe('a store build', () => {
  /** What a test sees of one start-up of a build with an installed update pending. */
  async function startBuild(storeBuild: boolean) {
    // Made for both kinds of build but handed over only outside the store, so `started` staying
    // false shows that nothing was wired.
    const component = idleComponent();
    const fx = wiredCore({
      packaged: true,
      trayBuild: { developmentRun: false, storeBuild },
      updater: storeBuild ? null : { component },
    });
    const marker = writeUpdateMarker(fx, '2.0.0');
    await fx.startup.runStartupSequence();
    // The welcome window opens in the background; a store build never asks for one.
    if (!storeBuild) await until('the welcome window', () => fx.appWindows.getWelcomeWindow() !== null);
    // The first field is awaited before the others are read, so the rest describe the state after
    // the request was answered.
    return {
      answer: await fx.registry.dispatchRequest(null, 'updaterGetJustUpdatedVersion', []),
      welcome: fx.appWindows.getWelcomeWindow() !== null,
      updaterStarted: component.started,
      markerKept: existsSync(marker),
      menu: (fx.statusBar.getTray() as MemoryStatusItem).visibleLabels(),
    };
  }

  test('starts no updater, answers no installed version and opens no welcome window', async () => {
    const store = await startBuild(true);
    // The marker is written for both builds. Without an updater nothing consumes it: the file
    // stays and the answer is null. With one, the file is gone, the answer is 2.0.0 and the
    // welcome window opens.
    assert.deepEqual([store.answer, store.welcome, store.updaterStarted, store.markerKept], [{ ok: true, value: null }, false, false, true]);
    const direct = await startBuild(false);
    assert.deepEqual([direct.answer, direct.welcome, direct.updaterStarted, direct.markerKept], [{ ok: true, value: '2.0.0' }, true, true, false]);
    assert.ok(direct.menu.length > store.menu.length, 'only builds outside the store have the update item');
  });
});
