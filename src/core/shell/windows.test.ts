/*
 * Drives `AppWindows` against in-memory windows, displays and status icons, and checks where
 * windows stand, when they show, what they load and what their pages are sent. A test sets the
 * pointer, the settings or the icon bounds, calls `AppWindows`, then takes the window back through
 * its getter and reads what the in-memory window recorded. The shared `fx` and `appWindows` are
 * replaced before each test, so windows, settings and log messages start afresh. The expected
 * coordinates follow from the two display constants, so changing those means working the numbers
 * out again.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { makeShellFixture, type ShellFixture } from '../../../test/support/shell-fixture.js';
import type { DisplayInfo } from '../../platform/windows.js';
import type { MemoryWindow } from '../../platform/memory/memory-windows.js';
import { AppWindows } from './windows.js';

/**
 * The two displays stand side by side and lose space at different edges: this one 25 px at the
 * top, the second 40 px at the bottom (1024 - 984). A placement that used the wrong display, or
 * the bounds in place of the work area, gives other numbers.
 */
const FIRST: DisplayInfo = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 25, width: 1920, height: 1055 } };
const SECOND: DisplayInfo = { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 984 } };

let fx: ShellFixture;
let appWindows: AppWindows;

beforeEach(() => {
  // A packaged build: the sidebar stays hidden once its page loaded.
  fx = makeShellFixture();
  appWindows = fx.appWindows;
  // Cloned, so that a change to a display during one test can't reach the constants and the tests
  // after it.
  fx.windows.displayList = [structuredClone(FIRST), structuredClone(SECOND)];
});

afterEach(async () => {
  await fx.dispose();
});

const noop = (): void => {};
/**
 * A cast alone, with no check at run time: a null handle passes through and fails at the first
 * property read from it.
 */
const mem = (window: unknown): MemoryWindow => window as MemoryWindow;

/**
 * Polls about every 10 ms and returns without sleeping when the condition already holds. `waited`
 * adds up the sleeps asked for, not the clock, so on a busy machine giving up can take longer than
 * five seconds.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !condition(); waited += 10) {
    if (waited > 5000) assert.fail(`gave up waiting for ${what}`);
    await sleep(10);
  }
}

describe('framed windows', () => {
  // `open` and `get` are functions because this table is built while the suite is being defined,
  // before `beforeEach` has assigned `appWindows`.
  const cases = [
    {
      name: 'about',
      open: () => appWindows.createAboutWindow(),
      get: () => appWindows.getAboutWindow(),
      width: 300,
      height: 425,
      title: 'About Pellicor',
      route: '#/about',
    },
    {
      name: 'settings',
      open: () => appWindows.createSettingsWindow(),
      get: () => appWindows.getSettingsWindow(),
      width: 665,
      height: 605,
      title: 'Pellicor Settings',
      route: '#/settings',
    },
    {
      name: 'welcome',
      open: () => appWindows.createWelcomeWindow(),
      get: () => appWindows.getWelcomeWindow(),
      width: 420,
      height: 625,
      title: 'About Pellicor',
      route: '#/welcome',
    },
  ];
  for (const c of cases) {
    it(`${c.name}: centred on the pointer's display, hidden until its page loaded, one window, focused when asked again`, async () => {
      // x 2500 lies on the second display, which spans 1920 to 3200.
      fx.windows.cursor = { x: 2500, y: 500 };
      await c.open();
      const window = mem(c.get());
      assert.ok(window);
      assert.deepEqual(
        {
          width: window.options.width,
          height: window.options.height,
          title: window.options.title,
          show: window.options.show,
          frame: window.options.frame,
        },
        { width: c.width, height: c.height, title: c.title, show: false, frame: true },
      );
      assert.equal(window.options.backgroundColor, '#0D0D0D');
      // Halves round up. For the 300 by 425 window, x is 1920 + 980 / 2 = 2410 and y is 559 / 2 =
      // 279.5, which becomes 280.
      assert.deepEqual(
        { x: window.bounds.x, y: window.bounds.y },
        { x: 1920 + Math.floor((1280 - c.width) / 2 + 0.5), y: Math.floor((984 - c.height) / 2 + 0.5) },
      );
      // The whole call list is compared, so showing before the load, or an extra focus on the
      // first opening, would fail here.
      assert.deepEqual(
        window.calls.map((call) => call.call),
        ['loadRoute', 'show'],
      );
      assert.deepEqual(window.routes, [c.route]);

      await c.open();
      assert.equal(fx.windows.windows().length, 1);
      assert.equal(window.calls.at(-1)?.call, 'focus');

      // After a close by the user the getter must answer null; a handle kept past this point would
      // make the next request focus a dead window instead of making a new one.
      window.closeByUser();
      assert.equal(c.get(), null);
      await c.open();
      assert.notEqual(c.get(), window);
    });
  }

  it('two requests while the first window is still being made open one window', async () => {
    await Promise.all([appWindows.createSettingsWindow(), appWindows.createSettingsWindow(), appWindows.createSettingsWindow()]);
    assert.equal(fx.windows.windows().length, 1);
  });

  it('a page that cannot load closes its window and is logged; the next request tries again', async () => {
    // Bound because it is called below as a plain function, which would otherwise lose its `this`.
    const original = fx.windows.createWindow.bind(fx.windows);
    fx.windows.createWindow = async (options) => {
      const window = await original(options);
      // Set before the window is handed back, so the failure is in place by the time the caller
      // loads the route.
      window.failNext.set('loadRoute', new Error('bundle missing'));
      return window;
    };
    await appWindows.createAboutWindow();
    assert.equal(appWindows.getAboutWindow(), null);
    assert.ok(fx.messages().includes('Failed to load the about window'));
    fx.windows.createWindow = original;
    await appWindows.createAboutWindow();
    assert.ok(appWindows.getAboutWindow()?.isVisible());
  });
});

describe('the sidebar window', () => {
  it('is created hidden in a packaged build and shown once loaded in a development run or under the isolated root', async () => {
    for (const shown of [false, true]) {
      // Made here rather than taken from the fixture, since the flag is given to the constructor.
      // In both rounds the window must be created hidden; with the flag on, it becomes visible
      // afterwards.
      const windows = new AppWindows(fx.windows, fx.settings, { showSidebarWhenLoaded: shown });
      await windows.createMainWindow(null, noop);
      const window = mem(windows.getMainWindow());
      assert.equal(window.options.show, false);
      assert.equal(window.isVisible(), shown);
      assert.deepEqual(window.routes, ['']);
      assert.equal(window.options.frame, false);
      assert.equal(window.options.alwaysOnTop, true);
      assert.equal(window.options.skipTaskbar, true);
    }
  });

  it('stands on the display nearest the pointer', async () => {
    fx.settings.setSettings({ sidebarPosition: 'right' });
    fx.windows.cursor = { x: 2000, y: 10 };
    await appWindows.createMainWindow(null, noop);
    // The right edge of the second display is 3200, less the width of 350 gives 2850; the height
    // is that display's full work area.
    assert.deepEqual(mem(appWindows.getMainWindow()).bounds, { x: 2850, y: 0, width: 350, height: 984 });
  });

  it('in menubar position sends the arrow offset once its page loaded', async () => {
    fx.settings.setSettings({ sidebarPosition: 'menubar' });
    fx.statusItems.bounds = { x: 1900, y: 0, width: 20, height: 24 };
    const tray = fx.statusItems.create({ image: new Uint8Array() });
    await appWindows.createMainWindow(tray, noop);
    const window = mem(appWindows.getMainWindow());
    // The icon's middle is at 1910, so a window centred on it would start at 1735 and run past the
    // edge at 1920. The expected window ends at 1912, 8 px short of that edge.
    assert.deepEqual(window.bounds, { x: 1562, y: 19, width: 350, height: 760 });
    // The icon's middle is 348 px into the window, yet the arrow is held at 330, 20 px from the
    // window's right side.
    assert.deepEqual(window.sent, [{ event: 'onMenubarArrowOffset', value: 330 }]);
    assert.ok(fx.messages().includes('Main window finished loading'));
  });

  it('in menubar position without icon bounds takes the fallback corner and the middle arrow', async () => {
    fx.settings.setSettings({ sidebarPosition: 'menubar' });
    await appWindows.createMainWindow(fx.statusItems.create({ image: new Uint8Array() }), noop);
    const window = mem(appWindows.getMainWindow());
    // The window ends at 1910, 10 px short of the right edge, and starts 30 px below the top of
    // the work area. With no icon to point at, the arrow takes half the width, 175.
    assert.deepEqual(window.bounds, { x: 1560, y: 55, width: 350, height: 760 });
    assert.deepEqual(window.sent, [{ event: 'onMenubarArrowOffset', value: 175 }]);
  });

  it("logs the page's console messages", async () => {
    await appWindows.createMainWindow(null, noop);
    mem(appWindows.getMainWindow()).console('list ready');
    assert.ok(fx.messages().includes('[Renderer] list ready'));
  });

  it('runs the blur action after losing the focus, but not when the focus came back', async () => {
    let blurs = 0;
    await appWindows.createMainWindow(null, () => void blurs++);
    const window = mem(appWindows.getMainWindow());
    await window.show();
    fx.windows.setFocused(null);
    await until(() => blurs === 1, 'the blur action');

    // The focus is lost and regained straight away. A fixed sleep follows because `until` can't
    // show that something did not happen: a delayed blur action gets 250 ms to run, and the count
    // must still be 1.
    await window.focus();
    fx.windows.setFocused(null);
    await window.focus();
    await sleep(250);
    assert.equal(blurs, 1);
  });

  it('a failing blur action is logged, not thrown', async () => {
    await appWindows.createMainWindow(null, () => Promise.reject(new Error('gone')));
    await mem(appWindows.getMainWindow()).show();
    fx.windows.setFocused(null);
    // The rejection is handled after `setFocused` has returned, so the message has to be waited
    // for.
    await until(() => fx.messages().includes('Error hiding the main window on blur'), 'the log line');
  });

  it('is made once when asked twice at the same time', async () => {
    await Promise.all([appWindows.createMainWindow(null, noop), appWindows.createMainWindow(null, noop)]);
    assert.equal(fx.windows.windows().length, 1);
  });

  it('closing it clears the handle', async () => {
    await appWindows.createMainWindow(null, noop);
    mem(appWindows.getMainWindow()).closeByUser();
    assert.equal(appWindows.getMainWindow(), null);
  });
});

describe('re-placing the sidebar', () => {
  it('follows a changed position and sends the arrow offset in menubar position', async () => {
    await appWindows.createMainWindow(null, noop);
    const window = mem(appWindows.getMainWindow());
    fx.settings.setSettings({ sidebarPosition: 'right' });
    await appWindows.updateMainWindowBounds(null);
    assert.deepEqual(window.bounds, { x: 1570, y: 25, width: 350, height: 1055 });
    assert.deepEqual(window.sent, []);

    fx.settings.setSettings({ sidebarPosition: 'menubar' });
    fx.statusItems.bounds = { x: 0, y: 0, width: 10, height: 24 };
    await appWindows.updateMainWindowBounds(fx.statusItems.create({ image: new Uint8Array() }));
    // The mirror of the case at the right edge: the icon's middle is at 5, a centred window would
    // start at -170, so it is held 8 px from the left edge and the arrow at its lower limit of 20.
    assert.deepEqual(window.bounds, { x: 8, y: 19, width: 350, height: 760 });
    assert.deepEqual(window.sent, [{ event: 'onMenubarArrowOffset', value: 20 }]);
  });

  it('does nothing without a sidebar window', async () => {
    await appWindows.updateMainWindowBounds(null);
    assert.equal(fx.windows.windows().length, 0);
  });
});

describe('the floating sidebar', () => {
  it('a stored position off every screen is brought back at creation', async () => {
    fx.settings.setSettings({ sidebarPosition: 'floating', floatingWindowPosition: { x: 5000, y: 200 } });
    await appWindows.createMainWindow(null, noop);
    // The stored x of 5000 is past the last edge at 3200, so x becomes 3200 - 350 = 2850. The
    // stored y stays, since 200 + 750 = 950 fits within 984.
    assert.deepEqual(mem(appWindows.getMainWindow()).bounds, { x: 2850, y: 200, width: 350, height: 750 });
  });

  it('a move is stored, saved and sent to the sidebar and settings pages', async () => {
    fx.settings.setSettings({ sidebarPosition: 'floating' });
    await appWindows.createMainWindow(null, noop);
    await appWindows.createSettingsWindow();
    mem(appWindows.getMainWindow()).moveByUser(640, 120);
    // The user's move gives no promise to await, so storing, saving and sending get a moment to
    // finish.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(fx.settings.getSettings().floatingWindowPosition, { x: 640, y: 120 });
    // Read back from the disk, because the settings in memory would look right even if nothing had
    // been saved.
    assert.deepEqual(JSON.parse(readFileSync(fx.paths.getSettingsFilePath(), 'utf8')).floatingWindowPosition, { x: 640, y: 120 });
    for (const window of [appWindows.getMainWindow(), appWindows.getSettingsWindow()]) {
      const sent = mem(window).sent.filter((message) => message.event === 'onSettingsUpdated');
      assert.equal(sent.length, 1);
      assert.deepEqual((sent[0]!.value as { floatingWindowPosition: unknown }).floatingWindowPosition, { x: 640, y: 120 });
    }
  });

  it('moves of a sidebar created in another position are not stored', async () => {
    await appWindows.createMainWindow(null, noop);
    // Changed after the window was made: what counts is the position the sidebar was created in,
    // not the setting at the time of the move.
    fx.settings.setSettings({ sidebarPosition: 'floating' });
    await appWindows.onFloatingSidebarMoved({ x: 640, y: 120 });
    assert.equal(fx.settings.getSettings().floatingWindowPosition, undefined);
    assert.deepEqual(mem(appWindows.getMainWindow()).sent, []);
  });

  it('a move to a coordinate that is not a number is ignored', async () => {
    fx.settings.setSettings({ sidebarPosition: 'floating' });
    await appWindows.createMainWindow(null, noop);
    // One bad coordinate discards the whole move; the valid y is not stored by itself.
    await appWindows.onFloatingSidebarMoved({ x: NaN, y: 3 });
    assert.equal(fx.settings.getSettings().floatingWindowPosition, undefined);
  });
});

describe('the quick-preview window', () => {
  it('is made once, never takes the focus, loads its route and stands in its corner', async () => {
    fx.settings.setSettings({ quickPreviewPosition: 'top-right' });
    const [a, b] = await Promise.all([appWindows.createPreviewWindow(), appWindows.createPreviewWindow()]);
    assert.equal(a, b);
    const window = mem(a);
    assert.equal(window.options.focusable, false);
    assert.equal(window.options.show, false);
    assert.deepEqual(window.routes, ['#/preview']);
    // 8 px in from the work area's corner: x is 1920 - 370 - 8 = 1542 and y is 25 + 8 = 33.
    assert.deepEqual(window.bounds, { x: 1542, y: 33, width: 370, height: 160 });
  });

  it('shows without the focus at the corner for its present size, and hides', async () => {
    await appWindows.createMainWindow(null, noop);
    // The sidebar takes the focus first, so the check below can tell that showing the preview did
    // not take it away.
    await mem(appWindows.getMainWindow()).show();
    fx.settings.setSettings({ quickPreviewPosition: 'bottom-left' });
    fx.windows.cursor = { x: 2000, y: 10 };
    // No preview was created beforehand: showing it must also make it.
    await appWindows.showPreviewWindow();
    const window = mem(appWindows.getPreviewWindow());
    assert.ok(window.isVisible());
    assert.ok(appWindows.getMainWindow()?.isFocused());
    assert.deepEqual(window.bounds, { x: 1928, y: 984 - 160 - 8, width: 370, height: 160 });
    await appWindows.hidePreviewWindow();
    assert.equal(window.isVisible(), false);
  });

  it('height changes are clamped and keep a bottom corner 8 px above the bottom', async () => {
    fx.settings.setSettings({ quickPreviewPosition: 'bottom-right' });
    await appWindows.createPreviewWindow();
    const window = mem(appWindows.getPreviewWindow());
    // Pairs of the height asked for and the height expected: below the lower limit, above the
    // upper limit, and a fraction that is rounded.
    for (const [asked, height] of [
      [30, 80],
      [1000, 600],
      [200.4, 200],
    ]) {
      await appWindows.setPreviewWindowHeight(asked!);
      assert.equal(window.bounds.height, height);
      assert.equal(window.bounds.width, 370);
      // The bottom edge stays at 1072 whatever the height, so y has to move with it: 992 for a
      // height of 80, 472 for 600.
      assert.equal(window.bounds.y + window.bounds.height, 25 + 1055 - 8);
    }
  });

  it('closing it clears the handle and runs the destroyed action', async () => {
    let destroyed = 0;
    appWindows.onDidClosePreviewWindow(() => destroyed++);
    await appWindows.createPreviewWindow();
    mem(appWindows.getPreviewWindow()).closeByUser();
    assert.equal(appWindows.getPreviewWindow(), null);
    assert.equal(destroyed, 1);
    // With the window gone, both calls must simply resolve; a rejection from either would fail the
    // test, so no assertion is needed.
    await appWindows.setPreviewWindowHeight(300);
    await appWindows.hidePreviewWindow();
  });
});
