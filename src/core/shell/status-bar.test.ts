/*
 * Checks StatusBar through an in-memory status item: which menu entries a build offers, what they
 * run, and how the update label, tooltip, icon and log lines follow its state. The icons are
 * prepared first, then createTray makes the item that the tests inspect. Callbacks that record
 * their own names show what a click ran. Tests of timed labels and icons mock only setTimeout, so
 * they can step to the exact millisecond while promises and setImmediate still run.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import sharp from 'sharp';
import { makeShellFixture, type ShellFixture } from '../../../test/support/shell-fixture.js';
import type { MemoryStatusItem } from '../../platform/memory/memory-status-item.js';
import type { StatusHostStatus, StatusMenuAction } from '../../platform/status-item.js';
import { SidebarShortcut } from './global-shortcut.js';
import { StatusBar, TRAY_MENU_IDS, type TrayBuild, type TrayCallbacks } from './status-bar.js';

const CALLBACK_NAMES = ['onAbout', 'onShowHistory', 'onSettings', 'onOpenDevTools', 'onCheckForUpdates', 'onRestartToUpdate', 'onQuit'] as const;

function recordingCallbacks(): { callbacks: TrayCallbacks; calls: string[] } {
  const calls: string[] = [];
  // The cast through `unknown` turns off the type check, so a callback missing from CALLBACK_NAMES
  // would go unnoticed by the compiler and be undefined when clicked.
  const callbacks = Object.fromEntries(CALLBACK_NAMES.map((name) => [name, () => calls.push(name)])) as unknown as TrayCallbacks;
  return { callbacks, calls };
}

/** A status bar of its own for the build, with both icons drawn as start-up draws them. */
async function makeStatusBar(
  fx: ShellFixture,
  build: Partial<TrayBuild> = {},
  shortcut = new SidebarShortcut(fx.shortcuts, fx.settings),
): Promise<StatusBar> {
  // `build` is spread last, so a test names only the flags that differ from a packaged build. The
  // icons are awaited here because tests read the item's image right after createTray.
  const bar = new StatusBar(fx.statusItems, shortcut, fx.imageCodec, { developmentRun: false, storeBuild: false, ...build });
  await bar.prepareTrayIcons();
  return bar;
}

function menuAction(item: MemoryStatusItem, id: string): StatusMenuAction | undefined {
  // Separators are ruled out before the id is compared. An entry absent from this build gives
  // undefined.
  return item.menu().find((entry): entry is StatusMenuAction => entry.type !== 'separator' && entry.id === id);
}

describe('status-bar menu', () => {
  let fx: ShellFixture;
  let bar: StatusBar;
  let calls: string[];
  let item: MemoryStatusItem;

  // Kept apart from `start` so that a test can create a second item on the same bar after
  // destroying the first; `calls` and `item` then point at the new one.
  function createTray(): void {
    const recorded = recordingCallbacks();
    calls = recorded.calls;
    bar.createTray(recorded.callbacks);
    item = fx.statusItems.current!;
  }

  async function start(build: Partial<TrayBuild> = {}, shortcut?: SidebarShortcut): Promise<void> {
    bar = await makeStatusBar(fx, build, shortcut);
    createTray();
  }

  beforeEach(() => {
    fx = makeShellFixture();
  });
  afterEach(async () => {
    bar.destroyTray();
    await fx.dispose();
  });

  const layouts: { name: string; build: Partial<TrayBuild>; labels: string[] }[] = [
    {
      name: 'packaged build',
      build: {},
      labels: ['About Pellicor', '-', 'Open Clipboard History', 'Settings', 'Check for Updates...', '-', 'Quit Pellicor'],
    },
    {
      name: 'development run',
      build: { developmentRun: true },
      labels: ['About Pellicor', '-', 'Open Clipboard History', 'Settings', '-', 'Developer Tools', 'Check for Updates...', '-', 'Quit Pellicor'],
    },
    {
      name: 'store build',
      build: { storeBuild: true },
      labels: ['About Pellicor', '-', 'Open Clipboard History', 'Settings', '-', 'Quit Pellicor'],
    },
  ];
  // A dash stands for a separator. The development run adds Developer Tools after a separator of
  // its own; the store build drops the update entry.
  for (const { name, build, labels } of layouts) {
    test(`items in order: ${name}`, async () => {
      await start(build);
      assert.deepEqual(item.visibleLabels(), labels);
      assert.equal(item.tooltip, 'Pellicor');
      assert.equal(bar.getTray(), item);
    });
  }

  // The line comes once the first registration has ended, and claims success only when a host shows the icon.
  const creationLogs: { state: StatusHostStatus; line: string }[] = [
    { state: { state: 'shown', detail: 'registered; a tray host shows it' }, line: 'Tray icon created successfully' },
    {
      state: { state: 'no-host', detail: 'registered, but no tray host runs' },
      line: 'Tray icon created, but no tray host shows it: registered, but no tray host runs',
    },
    {
      state: { state: 'no-watcher', detail: 'no watcher on the session bus' },
      line: 'Tray icon created, but no tray host shows it: no watcher on the session bus',
    },
    {
      state: { state: 'no-bus', detail: 'no session bus address' },
      line: 'Tray icon not created on the session bus: no session bus address',
    },
  ];
  for (const { state, line } of creationLogs) {
    test(`creation log: ${state.state}`, async () => {
      bar = await makeStatusBar(fx);
      bar.createTray(recordingCallbacks().callbacks);
      // Set after createTray but before the registration is awaited: the log line must reflect the
      // state found at the end, not the one at creation.
      fx.statusItems.current!.status = state;
      await fx.statusItems.current!.settled();
      // One more turn of the event loop lets callbacks chained on the settled registration write
      // their line.
      await new Promise((resolve) => setImmediate(resolve));
      const tray = fx.messages().filter((message) => /^Tray icon (created|not created)/.test(message));
      // Comparing the whole list also proves that the line is logged once, with no second outcome
      // beside it.
      assert.deepEqual(tray, [line]);
    });
  }

  test('keys shown: only the sidebar shortcut, and only while the core holds it', async () => {
    const shortcut = new SidebarShortcut(fx.shortcuts, fx.settings);
    await start({ developmentRun: true }, shortcut);
    const shown = () => Object.values(TRAY_MENU_IDS).map((id) => [id, menuAction(item, id)?.accelerator]);
    // The expected picture of the full menu: the accelerator on the history entry and undefined on
    // the others, so a key that turns up on another entry fails too.
    const only = (accelerator: string | undefined) =>
      Object.values(TRAY_MENU_IDS).map((id) => [id, id === TRAY_MENU_IDS.showHistory ? accelerator : undefined]);
    const refresh = () => bar.updateTrayMenu(recordingCallbacks().callbacks);
    // The steps build on each other: each starts from the shortcut state the one before left, so
    // their order matters.
    const steps: { name: string; act: () => Promise<unknown>; accelerator: string | undefined }[] = [
      { name: 'before the shortcut is registered', act: async () => {}, accelerator: undefined },
      { name: 'registered', act: () => shortcut.registerSidebarShortcut(() => {}), accelerator: 'Cmd+B' },
      {
        name: 'another registered from the settings',
        act: () => {
          fx.settings.setSettings({ sidebarShortcut: 'Ctrl+Shift+V' });
          return shortcut.registerSidebarShortcut(() => {});
        },
        accelerator: 'Ctrl+Shift+V',
      },
      {
        name: 'held by another application, with nothing to fall back on',
        // Ctrl+Shift+V is released first, so no earlier shortcut remains to fall back on when
        // Ctrl+Alt+K turns out to be taken.
        act: async () => {
          await shortcut.unregisterAllShortcuts();
          fx.shortcuts.heldElsewhere.add('Ctrl+Alt+K');
          fx.settings.setSettings({ sidebarShortcut: 'Ctrl+Alt+K' });
          return shortcut.registerSidebarShortcut(() => {});
        },
        accelerator: undefined,
      },
    ];
    for (const { name, act, accelerator } of steps) {
      await act();
      await refresh();
      assert.deepEqual(shown(), only(accelerator), name);
    }
  });

  test('each item runs its own action, once', async () => {
    // Developer Tools is in the menu of a development run only; a packaged build would have
    // nothing to invoke for that id.
    await start({ developmentRun: true });
    const cases: [string, string][] = [
      [TRAY_MENU_IDS.about, 'onAbout'],
      [TRAY_MENU_IDS.showHistory, 'onShowHistory'],
      [TRAY_MENU_IDS.settings, 'onSettings'],
      [TRAY_MENU_IDS.devTools, 'onOpenDevTools'],
      [TRAY_MENU_IDS.update, 'onCheckForUpdates'],
      [TRAY_MENU_IDS.quit, 'onQuit'],
    ];
    for (const [id, expected] of cases) {
      // Emptied in place, because the callbacks push to this same array; assigning a new one would
      // leave them writing to the old.
      calls.length = 0;
      assert.ok(item.invoke(id), id);
      await item.flush();
      assert.deepEqual(calls, [expected], id);
    }
  });

  test('update item: idle, downloading (disabled), staged (restarts), back to idle', async () => {
    await start();
    bar.setTrayDownloadingVersion('1.2.0');
    assert.equal(menuAction(item, TRAY_MENU_IDS.update)?.label, 'Downloading v1.2.0...');
    assert.equal(menuAction(item, TRAY_MENU_IDS.update)?.enabled, false);
    assert.equal(item.tooltip, 'Downloading v1.2.0...');
    assert.equal(item.invoke(TRAY_MENU_IDS.update), false, 'a running download cannot be clicked');

    bar.setTrayDownloadingVersion(null);
    assert.equal(menuAction(item, TRAY_MENU_IDS.update)?.label, 'Check for Updates...');
    assert.equal(item.tooltip, 'Pellicor');

    bar.setTrayDownloadingVersion('1.2.0');
    // Staged while the download version is still set: the staged release must win in both the
    // label and the tooltip.
    bar.setTrayStagedUpdateVersion('1.2.0');
    assert.equal(menuAction(item, TRAY_MENU_IDS.update)?.label, 'Restart to update (v1.2.0)');
    assert.equal(item.tooltip, 'Restart to update (v1.2.0)');
    assert.ok(item.invoke(TRAY_MENU_IDS.update));
    await item.flush();
    // The entry keeps its id through all these states while its action changes: with a release
    // staged, a click restarts and does not also check for updates.
    assert.deepEqual(calls, ['onRestartToUpdate']);
    // An error after staging (a later check) leaves the staged release in the menu.
    bar.setTrayDownloadingVersion(null);
    assert.equal(menuAction(item, TRAY_MENU_IDS.update)?.label, 'Restart to update (v1.2.0)');
  });

  test('"You\'re up to date" for 6 s, and never over a download or a staged release', async (t) => {
    await start();
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const label = () => menuAction(item, TRAY_MENU_IDS.update)?.label;
    bar.showTrayUpToDateBriefly();
    assert.equal(label(), "You're up to date");
    t.mock.timers.tick(5999);
    assert.equal(label(), "You're up to date");
    t.mock.timers.tick(1);
    assert.equal(label(), 'Check for Updates...');

    bar.showTrayUpToDateBriefly();
    bar.setTrayDownloadingVersion('2.0.0');
    assert.equal(label(), 'Downloading v2.0.0...');
    bar.setTrayDownloadingVersion(null);
    assert.equal(label(), 'Check for Updates...', 'a download ends the label');
    // Runs past the moment when the second label would have ended; its timer must not alter the
    // menu after a download has replaced the label.
    t.mock.timers.tick(6000);
    assert.equal(label(), 'Check for Updates...');

    bar.setTrayStagedUpdateVersion('2.0.0');
    bar.showTrayUpToDateBriefly();
    assert.equal(label(), 'Restart to update (v2.0.0)');
  });

  test('destroyTray forgets the item, its update state and its timers', async (t) => {
    await start();
    t.mock.timers.enable({ apis: ['setTimeout'] });
    bar.setTrayStagedUpdateVersion('3.0.0');
    // Leaves a restore timer pending, so the destroy has both a staged version and a running timer
    // to forget.
    bar.showCopyFeedbackIcon();
    bar.destroyTray();
    assert.equal(bar.getTray(), null);
    assert.ok(item.isDestroyed());
    // Well past the one second of icon feedback: a timer left over would act on the destroyed item
    // here.
    t.mock.timers.tick(10_000);
    // Same bar, new item: had the staged version survived the destroy, the entry would read
    // `Restart to update (v3.0.0)`.
    createTray();
    assert.equal(menuAction(fx.statusItems.current!, TRAY_MENU_IDS.update)?.label, 'Check for Updates...');
  });
});

describe('status-bar icon', () => {
  let fx: ShellFixture;
  let bar: StatusBar;
  beforeEach(async () => {
    fx = makeShellFixture();
    bar = await makeStatusBar(fx);
  });
  afterEach(async () => {
    bar.destroyTray();
    await fx.dispose();
  });

  test('both images are 16 px high PNGs and differ', async () => {
    bar.createTray(recordingCallbacks().callbacks);
    const item = fx.statusItems.current!;
    const normal = item.image!;
    bar.showCopyFeedbackIcon();
    await item.flush();
    const check = item.image!;
    for (const png of [normal, check]) {
      const meta = await sharp(png).metadata();
      assert.equal(meta.format, 'png');
      assert.equal(meta.height, 16);
    }
    // Both sides are copied into Buffers so that the comparison rests on the bytes and not on the
    // array types.
    assert.notDeepEqual(Buffer.from(normal), Buffer.from(check));
  });

  test('check mark for a full second after the last copy', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    bar.createTray(recordingCallbacks().callbacks);
    const item = fx.statusItems.current!;
    const normal = item.image!;
    // setImmediate is not mocked, so this still yields to pending promise work while setTimeout
    // stands still.
    const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

    bar.showCopyFeedbackIcon();
    await settle();
    const check = item.image!;
    assert.notDeepEqual(check, normal);
    t.mock.timers.tick(999);
    await settle();
    assert.equal(item.image, check);
    bar.showCopyFeedbackIcon(); // a second copy restarts the second
    // The second copy came at 999 ms and moves the end from 1000 to 1999. This tick reaches 1998,
    // where the check mark must still show; the next 1 ms restores the icon.
    t.mock.timers.tick(999);
    await settle();
    assert.deepEqual(item.image, check);
    t.mock.timers.tick(1);
    await settle();
    assert.deepEqual(item.image, normal);
    assert.ok(fx.messages().includes('Tray icon changed to checkmark'));
    assert.ok(fx.messages().includes('Tray icon restored to normal'));
  });

  test('a refused image is logged and the item carries on', async () => {
    bar.createTray(recordingCallbacks().callbacks);
    const item = fx.statusItems.current!;
    // Set after creation, so it is the change to the check mark that gets refused, not the first
    // icon.
    item.failImagesWith = 'cannot decode';
    bar.showCopyFeedbackIcon();
    await item.flush();
    assert.ok(fx.messages().includes('Failed to set tray icon'));
  });

  test('without an item the copy feedback does nothing', () => {
    assert.doesNotThrow(() => bar.showCopyFeedbackIcon());
    // The feedback must not create an item as a side effect either; the icons are prepared here,
    // but createTray was not called.
    assert.equal(fx.statusItems.items.length, 0);
  });
});
