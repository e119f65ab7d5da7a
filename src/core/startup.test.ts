/*
 * Runs the core's start-up, event wiring, quick preview and quit path against the windows,
 * shortcuts and status items of a shell fixture. The first group wires the listeners before each
 * test, then runs the start-up sequence where a test needs it and looks at what it left behind.
 * The store-build group starts child processes instead, and the quick-preview group wires the
 * listeners without running the sequence. The modules under test keep state in module variables,
 * so the reset calls around the tests must stay, or timers, handlers and the quit promise would
 * carry over.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { mkdirSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import { makeShellFixture, type ShellFixture } from '../../test/support/shell-fixture.js';
import { MemoryDesktopApp } from '../platform/memory/memory-desktop.js';
import type { MemoryWindow } from '../platform/memory/memory-windows.js';
import type { HistoryItem } from '../shared/history-item.js';
import { setSettings } from './config/settings-store.js';
import { addToHistory, notifyLLMBecameUnavailable } from './engine/history-store.js';
import { installPlatform, platform } from './platform-services.js';
import { configureAutoUpdater, getPendingUpdateMarkerPath, resetAutoUpdaterForTests } from './shell/auto-updater.js';
import { resetGlobalShortcutForTests } from './shell/global-shortcut.js';
import { answerPageCall, holdPageRequestsUntil } from './shell/page-bridge.js';
import { getQuickPreviewState, PREVIEW_FAILSAFE_HIDE_MS, PREVIEW_SHOW_EVENT, resetQuickPreviewForTests } from './shell/quick-preview.js';
import { dispatchRequest, hasRequestHandler, provideHandlerFamily, resetRequestRegistryForTests } from './shell/request-registry.js';
import { installShellServices } from './shell/shell-services.js';
import { getPingThrottleFilePath } from './shell/usage-ping.js';
import { getTray, prepareTrayIcons, resetStatusBarForTests, TRAY_MENU_IDS } from './shell/status-bar.js';
import type { UpdateComponent } from './shell/update-feed.js';
import { getMainWindow, getPreviewWindow, getWelcomeWindow } from './shell/windows.js';
import {
  handleActivate,
  HISTORY_UPDATED_EVENT,
  LLM_STATUS_EVENT,
  quitApplication,
  resetStartupForTests,
  runStartupSequence,
  watchAllWindowsClosed,
  wireAtLoad,
} from './startup.js';

/**
 * Lets promise callbacks and immediates that are already queued run first. That is needed because
 * events are sent to windows with `void`, so no caller can await them.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));
// Kept before any test fakes the timers, so waiting still works while they are faked.
const realSetTimeout = globalThis.setTimeout;

/**
 * Tests the condition before the first wait, so one that already holds returns without delay.
 * Otherwise it polls every 10 ms and throws after 5 seconds, naming what was missing.
 */
async function until(what: string, check: () => boolean): Promise<void> {
  const end = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => realSetTimeout(resolve, 10));
  }
}

/** An update component that never reaches the network. */
function idleComponent(): UpdateComponent {
  return {
    options: { logger: null, autoDownload: true, autoInstallOnAppQuit: true, allowDowngrade: false },
    on: () => undefined,
    checkForUpdates: async () => undefined,
    stagedUpdate: () => null,
    idle: async () => undefined,
    dispose: () => undefined,
  } as unknown as UpdateComponent;
}

describe('start-up and quit', () => {
  let fx: ShellFixture;
  let exits: number;
  // Read while the group is being defined, before `beforeEach` overwrites the variable.
  const nodeEnv = process.env.NODE_ENV;

  beforeEach(async () => {
    // As users run it: a development run would show the sidebar as soon as it is made.
    process.env.NODE_ENV = 'production';
    fx = makeShellFixture();
    resetGlobalShortcutForTests();
    resetRequestRegistryForTests();
    resetStatusBarForTests({ developmentRun: false, storeBuild: false });
    resetAutoUpdaterForTests();
    resetStartupForTests();
    await prepareTrayIcons();
    // A ping went out a moment ago, so start-up sends none from a test.
    mkdirSync(platform().app.userDataDir(), { recursive: true });
    writeFileSync(getPingThrottleFilePath(), JSON.stringify({ lastPing: Date.now() }));
    exits = 0;
    // Must follow `resetStartupForTests`, which puts back an exit hook that does nothing. The hook
    // here counts calls instead of ending the process, and page requests are held from this point
    // until the sequence releases them.
    wireAtLoad({ exit: () => void exits++ });
  });

  afterEach(async () => {
    // Assigning `undefined` to an environment variable would store the text "undefined", so an
    // unset one has to be deleted.
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
    // Clears the interval and the welcome timer that the sequence started. In a test that has
    // already quit, this returns the same promise and the exit hook does not run again.
    await quitApplication();
    // Forgets the stored quit promise. Otherwise the next test's `quitApplication` would return
    // the finished one and its exit count would stay 0.
    resetStartupForTests();
    resetAutoUpdaterForTests();
    holdPageRequestsUntil(Promise.resolve());
    await fx.dispose();
  });

  // Looked up on each call, because the activate test replaces the window halfway through.
  const main = () => getMainWindow() as MemoryWindow;

  test('brings up the icon, the hidden sidebar, the shortcut, the handlers, then shows the sidebar', async () => {
    const registered: string[] = [];
    // The family only records its name, which shows that the sequence reached
    // `registerAllHandlers`.
    provideHandlerFamily('settings', { register: () => registered.push('settings') });
    await runStartupSequence();
    assert.ok(getTray() && !getTray()!.isDestroyed(), 'the status-bar icon exists');
    assert.deepEqual(main().routes, ['']);
    assert.equal(main().isVisible(), false, 'created hidden');
    assert.deepEqual(fx.shortcuts.registered(), ['Cmd+B']);
    assert.deepEqual(registered, ['settings']);
    const version = await dispatchRequest(main(), 'updaterGetJustUpdatedVersion', []);
    assert.deepEqual(version, { ok: true, value: null });
    assert.equal(hasRequestHandler('e2eRunOcr'), false, 'the recognition request exists only in isolated runs');
    assert.equal(getWelcomeWindow(), null, 'no welcome window without an installed update');
    // The sequence resolves before its welcome timer fires, and that timer is what shows the
    // sidebar. The hidden state therefore has to be asserted earlier and the visible one waited
    // for.
    await until('the sidebar to be shown', () => main().isVisible());
  });

  test('an isolated run also answers the text-recognition request', async () => {
    // Set before the sequence, which asks `isIsolatedDataRoot()` once while it registers handlers.
    process.env.PELLICOR_E2E_ISOLATED_DIR = fx.home;
    await runStartupSequence();
    assert.equal(hasRequestHandler('e2eRunOcr'), true);
    const answer = await dispatchRequest(main(), 'e2eRunOcr', ['data:image/png;base64,']);
    assert.deepEqual(answer, { ok: true, value: '' });
  });

  test('holds page requests made while start-up runs instead of refusing them', async () => {
    const window = (await fx.windows.createWindow({ width: 10, height: 10, frame: false, alwaysOnTop: false, show: false })) as MemoryWindow;
    // Deliberately not awaited: the answer stays pending until the sequence has registered its
    // handlers and released the held requests, so awaiting it here would block the test.
    const early = answerPageCall(window, ['updaterGetJustUpdatedVersion', []]);
    await runStartupSequence();
    assert.deepEqual(await early, { ok: true, value: null });
  });

  test('answers the installed version for the whole run and opens the welcome window after an update', async () => {
    // Replaces only the application service and keeps the other platform services of the fixture.
    installPlatform({ ...platform(), app: new MemoryDesktopApp(fx.home, true) });
    configureAutoUpdater({ component: idleComponent() });
    mkdirSync(platform().app.userDataDir(), { recursive: true });
    writeFileSync(getPendingUpdateMarkerPath(), JSON.stringify({ version: '2.0.0' }));
    // The sequence opens the welcome window on the consumed version alone, so switching this
    // setting off must make no difference.
    setSettings({ showWelcomeOnStartup: false });
    await runStartupSequence();
    // Asked twice because the marker is consumed once, during start-up. Later answers come from
    // the version kept for the session, so the second must equal the first.
    for (let i = 0; i < 2; i++) assert.deepEqual(await dispatchRequest(null, 'updaterGetJustUpdatedVersion', []), { ok: true, value: '2.0.0' });
    await until('the welcome window', () => getWelcomeWindow() !== null);
    assert.deepEqual((getWelcomeWindow() as MemoryWindow).routes, ['#/welcome']);
    await until('the sidebar to be shown', () => main().isVisible());
  });

  test('sends history changes and a lost language model to every window', async () => {
    await runStartupSequence();
    // Made after start-up on purpose: the window list is read at each send, so a late window must
    // get the events too.
    const other = (await fx.windows.createWindow({ width: 10, height: 10, frame: true, alwaysOnTop: false, show: false })) as MemoryWindow;
    addToHistory('hello', 'text');
    notifyLLMBecameUnavailable();
    await settled();
    for (const window of [main(), other]) {
      assert.ok(window.sent.some((sent) => sent.event === HISTORY_UPDATED_EVENT && (sent.value as HistoryItem[])[0]?.content === 'hello'));
      assert.ok(window.sent.some((sent) => sent.event === LLM_STATUS_EVENT && sent.value === false));
    }
  });

  test('quitting removes the icon and every shortcut once, also while the check mark shows', async () => {
    await runStartupSequence();
    const tray = getTray()!;
    addToHistory('copied', 'text');
    // Both calls share one promise, so the quit steps and the exit hook run once and `exits` ends
    // at 1, not 2.
    await Promise.all([quitApplication(), quitApplication()]);
    assert.equal(tray.isDestroyed(), true);
    assert.deepEqual(fx.shortcuts.registered(), []);
    assert.equal(exits, 1);
  });

  test('the menu quit item runs the quit path', async () => {
    await runStartupSequence();
    assert.equal(getTray()!.invoke(TRAY_MENU_IDS.quit), true);
    // The menu action drops the quit promise, so there is nothing to await and the exit count is
    // polled.
    await until('the exit', () => exits === 1);
  });

  test('activate makes the sidebar again only when no window exists', async () => {
    await runStartupSequence();
    const first = main();
    await handleActivate();
    assert.equal(getMainWindow(), first);
    // With no window left, `handleActivate` gets past its early return and makes a new sidebar.
    // Before this, the open window made it return at once.
    first.closeByUser();
    await handleActivate();
    assert.notEqual(getMainWindow(), first);
    assert.equal(main().isVisible(), false);
  });

  test('the last window closing quits', async () => {
    let closedAll = 0;
    const watched = watchAllWindowsClosed(fx.windows, () => closedAll++);
    installShellServices({ windows: watched, shortcuts: fx.shortcuts, statusItems: fx.statusItems, dialogs: fx.dialogs });
    // Both windows must come from the watched service, since its `createWindow` is what attaches
    // the closed listener.
    const a = (await watched.createWindow({ width: 1, height: 1, frame: true, alwaysOnTop: false, show: false })) as MemoryWindow;
    const b = (await watched.createWindow({ width: 1, height: 1, frame: true, alwaysOnTop: false, show: false })) as MemoryWindow;
    a.closeByUser();
    // The check for remaining windows is put off with `setImmediate`. Without this wait the zero
    // below would pass before the check had run.
    await settled();
    assert.equal(closedAll, 0);
    b.closeByUser();
    await settled();
    assert.equal(closedAll, 1);
  });
});

describe('a store build', () => {
  const probe = fileURLToPath(new URL('../../test/support/store-build-probe.js', import.meta.url));
  // Runs the probe in a fresh process for each build kind, because `IS_MAS` is an imported
  // constant that cannot be switched between two cases here.
  const run = (isMas: string) => {
    const child = spawnSync(process.execPath, [probe], {
      env: { ...process.env, IS_MAS: isMas, NODE_ENV: 'production', PELLICOR_STARTUP_PROBE: '1' },
      encoding: 'utf8',
      timeout: 30_000,
    });
    // A child that runs past the timeout is killed and has a null status, so it fails here too,
    // with its error output as the message.
    assert.equal(child.status, 0, child.stderr);
    // Parses only the last line of the output, so log lines printed before the result do no harm.
    return JSON.parse(child.stdout.trim().split('\n').pop()!) as { answer: unknown; welcome: boolean; updaterStarted: boolean; markerKept: boolean; menu: string[] };
  };

  test('starts no updater, answers no installed version and opens no welcome window', () => {
    const store = run('true');
    // The marker survives in a store build because consuming it sits behind the same `IS_MAS`
    // check as starting the updater.
    assert.deepEqual([store.answer, store.welcome, store.updaterStarted, store.markerKept], [{ ok: true, value: null }, false, false, true]);
    const direct = run('false');
    assert.deepEqual([direct.answer, direct.welcome, direct.updaterStarted, direct.markerKept], [{ ok: true, value: '2.0.0' }, true, true, false]);
    assert.ok(direct.menu.length > store.menu.length, 'only builds outside the store have the update item');
  });
});

describe('quick preview', () => {
  let fx: ShellFixture;

  beforeEach(async () => {
    fx = makeShellFixture();
    resetRequestRegistryForTests();
    resetStatusBarForTests({ developmentRun: false, storeBuild: false });
    resetQuickPreviewForTests();
    resetStartupForTests();
    wireAtLoad({ exit: () => undefined });
    // Has to come after `wireAtLoad`, which holds page requests until the start-up sequence
    // releases them, and no test in this group runs that sequence.
    holdPageRequestsUntil(Promise.resolve());
  });

  afterEach(async () => {
    mock.timers.reset();
    resetQuickPreviewForTests();
    resetStartupForTests();
    await fx.dispose();
  });

  const preview = () => getPreviewWindow() as MemoryWindow | null;
  // Reads only the current preview window, in sending order. Deliveries to an earlier window are
  // not included, and without a window the list is empty.
  const shown = () => preview()?.sent.filter((sent) => sent.event === PREVIEW_SHOW_EVENT).map((sent) => (sent.value as HistoryItem).content) ?? [];
  const ready = () => dispatchRequest(preview(), 'previewReady', []);
  const add = async (content: string) => {
    addToHistory(content, 'text');
    // An entry waits as pending before the page is ready and is sent at once afterwards, so either
    // state counts as done. Tests that expect no preview call `addToHistory` directly, because
    // this wait would time out.
    await until('the preview flow', () => getQuickPreviewState().pending?.content === content || shown().includes(content));
  };

  test('is never made when switched off', async () => {
    setSettings({ quickPreviewEnabled: false });
    addToHistory('quiet', 'text');
    await settled();
    assert.equal(preview(), null);
  });

  test('is not shown while the sidebar is visible', async () => {
    const sidebar = await fx.windows.createWindow({ width: 1, height: 1, frame: false, alwaysOnTop: true, show: true });
    // The sidebar module knows its window only when it made it.
    const { createMainWindow } = await import('./shell/windows.js');
    await createMainWindow(null, () => undefined);
    await getMainWindow()!.show();
    addToHistory('while visible', 'text');
    await settled();
    assert.equal(preview(), null);
    await sidebar.close();
  });

  test('delivers only the newest of two entries that arrive before the page is ready', async () => {
    await add('first');
    await add('second');
    assert.deepEqual(shown(), []);
    await ready();
    // There is one pending slot, so "second" replaced "first" while the page was not ready.
    assert.deepEqual(shown(), ['second']);
    assert.equal(getQuickPreviewState().pending, null);
  });

  test('delivers entries in order to a ready page and hides the window after the fail-safe time', async () => {
    // Fakes `setTimeout` alone and before the first entry, so the fail-safe timer runs on the fake
    // clock. `settled` uses immediates and `until` uses the saved timer, so both still work.
    mock.timers.enable({ apis: ['setTimeout'] });
    await add('warm-up');
    await ready();
    await add('one');
    await add('two');
    assert.deepEqual(shown(), ['warm-up', 'one', 'two']);
    assert.equal(preview()!.isVisible(), true);
    // The fake clock has stood still so far, so one millisecond short of the limit leaves the
    // window visible and the single tick below reaches it exactly.
    mock.timers.tick(PREVIEW_FAILSAFE_HIDE_MS - 1);
    await settled();
    assert.equal(preview()!.isVisible(), true);
    mock.timers.tick(1);
    await settled();
    assert.equal(preview()!.isVisible(), false);
  });

  test('a closed preview window starts over: the next one must report ready again', async () => {
    await add('before');
    await ready();
    const first = preview()!;
    first.closeByUser();
    // Checked with no wait in between, so the state must be cleared as part of the close itself.
    assert.deepEqual(getQuickPreviewState(), { pending: null, ready: false, failsafeRunning: false });
    await add('after');
    assert.notEqual(preview(), first);
    // Had the ready state carried over from the closed window, "after" would already have been
    // sent.
    assert.deepEqual(shown(), []);
    await ready();
    assert.deepEqual(shown(), ['after']);
  });
});
