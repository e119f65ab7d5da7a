/**
 * What the user can do with the application's windows through the window manager, over the real
 * core on a private X display with openbox: the drag strips move their windows (and the floating
 * sidebar's new corner is stored, as after openbox's own move), and openbox offers no resize,
 * maximise or minimise that the windows do not have.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { PREVIEW_WIDTH } from '../../src/core/shell/placement.js';
import { type AppProcess, type Desktop, runTool, sleep, startDesktop, until } from '../support/app-process.js';
import { desktopSkipReason } from '../support/desktop-requirements.js';
import { startWithSidebar } from '../support/started-app.js';
import { storedSettings } from '../support/stored-settings.js';
import { seedHistory } from '../support/seed-history.js';
import { connectTestDisplay, type TestDisplay } from '../support/window-manager.js';
import { geometry } from '../support/window-geometry.js';

const SKIP = desktopSkipReason(['Xvfb', 'openbox', 'xdotool', 'xclip', 'xwininfo', 'xprop']);

const FLOATING_AT = { x: 300, y: 60 };
/** The floating sidebar's strip, and the framed windows' drag region, from their top edge. */
const SIDEBAR_STRIP_HEIGHT = 22;
const FRAMED_REGION_HEIGHT = 40;

/** `_NET_WM_ALLOWED_ACTIONS` as openbox set it, without the prefix. */
function allowedActions(app: AppProcess, wid: number): string[] {
  const result = runTool('xprop', ['-id', String(wid), '_NET_WM_ALLOWED_ACTIONS'], app.desktop.env);
  return [...result.stdout.matchAll(/_NET_WM_ACTION_(\w+)/g)].map((match) => match[1]!);
}

/** Presses the primary button at `from`, moves by `by` in steps as a hand does, and releases (whole pixels). */
async function dragBy(app: AppProcess, from: { x: number; y: number }, by: { x: number; y: number }): Promise<void> {
  app.xdotool('mousemove', String(from.x), String(from.y));
  app.xdotool('mousedown', '1');
  for (let step = 1; step <= 6; step++) {
    app.xdotool('mousemove', String(Math.round(from.x + (by.x * step) / 6)), String(Math.round(from.y + (by.y * step) / 6)));
    await sleep(30);
  }
  app.xdotool('mouseup', '1');
}

/** The window that has taken the focus, other than `others`. */
async function newActiveWindow(app: AppProcess, others: number[]): Promise<number> {
  return until(
    'a new window to take the focus',
    () => {
      const active = app.activeWindow();
      return active !== 0 && !others.includes(active) && app.mapState(active) === 'IsViewable' ? active : null;
    },
    undefined,
    () => app.tail(),
  );
}

describe('moving and sizing the windows over the real core', { skip: SKIP }, () => {
  let desktop: Desktop;
  let testDisplay: TestDisplay;
  let app: AppProcess;
  let root: string;
  let sidebar: number;
  let notebook: number;
  /** The X window of each framed window, once opened. */
  const framed = new Map<string, number>();

  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'pellicor-moves-'));
    seedHistory(root, [{ content: 'an entry already there' }], {
      autoGrammarCheck: false,
      launchAtLogin: false,
      sidebarPosition: 'floating',
      floatingWindowPosition: FLOATING_AT,
    });
    desktop = await startDesktop();
    testDisplay = await connectTestDisplay(desktop.display);
    ({ app, sidebar } = await startWithSidebar(desktop, root));
    notebook = await testDisplay.openWindow({ title: 'Notebook', wmClass: ['notebook', 'StrangerNotebook'], pid: null });
  });

  after(async () => {
    if (notebook) await testDisplay.closeWindow(notebook).catch(() => undefined);
    await app?.stop();
    await testDisplay?.close();
    await desktop?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  /**
   * Presses the shortcut until the sidebar is `state`: a sidebar left shown while another window
   * took the focus is first brought to the front by a press, and only hidden by the next.
   */
  async function toggleUntil(state: 'IsViewable' | 'IsUnMapped'): Promise<void> {
    await until(
      `the shortcut to make the sidebar ${state}`,
      async () => {
        if (app.mapState(sidebar) === state) return true;
        app.pressKeys('super+b');
        await sleep(1000);
        return app.mapState(sidebar) === state;
      },
      undefined,
      () => app.tail(),
    );
  }
  const showSidebar = () => toggleUntil('IsViewable');
  const hideSidebar = () => toggleUntil('IsUnMapped');

  it("a drag on the floating sidebar's strip moves it, and its new corner is stored and kept", async () => {
    await showSidebar();
    const start = geometry(app, sidebar)!;
    assert.deepEqual({ x: start.x, y: start.y }, FLOATING_AT);
    // Beside the strip's grip bar, which is no control.
    await dragBy(app, { x: start.x + 40, y: start.y + SIDEBAR_STRIP_HEIGHT / 2 }, { x: 180, y: 90 });
    const moved = { ...start, x: start.x + 180, y: start.y + 90 };
    await until(
      'the sidebar at its new place',
      () => JSON.stringify(geometry(app, sidebar)) === JSON.stringify(moved),
      undefined,
      () => `${app.tail()}\nsidebar at ${JSON.stringify(geometry(app, sidebar))}`,
    );
    await until(
      'the new corner in the settings file',
      () => JSON.stringify(storedSettings(app)?.floatingWindowPosition) === JSON.stringify({ x: moved.x, y: moved.y }),
      undefined,
      () => `${app.tail()}\nstored: ${JSON.stringify(storedSettings(app)?.floatingWindowPosition)}`,
    );
    // A press just below the strip, beside the search field, moves nothing.
    await dragBy(app, { x: moved.x + 4, y: moved.y + SIDEBAR_STRIP_HEIGHT + 4 }, { x: 60, y: 60 });
    await sleep(500);
    assert.deepEqual(geometry(app, sidebar), moved);
    // Hidden and shown again, it comes back where the user put it.
    await hideSidebar();
    await showSidebar();
    await until('the sidebar back at its new place', () => JSON.stringify(geometry(app, sidebar)) === JSON.stringify(moved));
  });

  it("a move by the window manager (openbox's Alt+drag) is stored too", async () => {
    await showSidebar();
    const start = geometry(app, sidebar)!;
    app.xdotool('keydown', 'alt');
    try {
      await dragBy(app, { x: start.x + 100, y: start.y + 300 }, { x: -120, y: -30 });
    } finally {
      app.xdotool('keyup', 'alt');
    }
    const moved = { x: start.x - 120, y: start.y - 30 };
    await until(
      'the corner of the move in the settings file',
      () => JSON.stringify(storedSettings(app)?.floatingWindowPosition) === JSON.stringify(moved),
      undefined,
      () => `${app.tail()}\nat ${JSON.stringify(geometry(app, sidebar))}; stored: ${JSON.stringify(storedSettings(app)?.floatingWindowPosition)}`,
    );
  });

  /**
   * Each framed window, and what shows that its page is drawn (the welcome page's spinner lies
   * over its strip until then). The welcome window opens from the about window's button.
   */
  const openers: { route: string; open: () => Promise<unknown>; drawn: string }[] = [
    { route: '#/settings', open: () => app.clickMenu('Settings'), drawn: 'app-shortcut-recorder' },
    { route: '#/about', open: () => app.clickMenu('About Pellicor'), drawn: '.drag-strip' },
    {
      route: '#/welcome',
      open: async () => (await app.routePage('#/about')).getByRole('button', { name: 'Welcome & Tutorial' }).click(),
      drawn: '[data-testid="slide-title"]',
    },
  ];
  for (const { route, open, drawn } of openers) {
    it(`a drag on the top of the ${route.slice(2)} window moves it`, async () => {
      // The sidebar stays above every window: it would take the press.
      await hideSidebar();
      await open();
      const page = await app.routePage(route);
      const wid = await newActiveWindow(app, [sidebar, notebook, ...framed.values()]);
      framed.set(route, wid);
      await page.locator(drawn).first().waitFor();
      const start = geometry(app, wid)!;
      await dragBy(app, { x: start.x + Math.round(start.width / 2) + 30, y: start.y + FRAMED_REGION_HEIGHT / 2 }, { x: -70, y: 45 });
      const moved = { ...start, x: start.x - 70, y: start.y + 45 };
      await until(
        `the ${route} window at its new place`,
        () => JSON.stringify(geometry(app, wid)) === JSON.stringify(moved),
        undefined,
        () => `${app.tail()}\nat ${JSON.stringify(geometry(app, wid))}, from ${JSON.stringify(start)}`,
      );
    });
  }

  it('openbox offers no resize or maximise, the frameless windows no minimise, and the preview no move', async () => {
    // The preview shows for a copy while the sidebar is hidden and another application is in front.
    app.xdotool('windowactivate', String(notebook));
    await testDisplay.waitForActive(notebook);
    await hideSidebar();
    app.copyText('a copy that shows the quick preview');
    const preview = await until(
      'the quick preview window to be mapped',
      () => app.windowsNamed('^Pellicor$', true).find((wid) => wid !== sidebar && geometry(app, wid)?.width === PREVIEW_WIDTH) ?? null,
      undefined,
      () => app.tail(),
    );
    const frameless = ['RESIZE', 'MAXIMIZE_HORZ', 'MAXIMIZE_VERT', 'MINIMIZE', 'FULLSCREEN'];
    // openbox offers every normal window "minimise", whatever the window's hints say.
    const framedLacks = ['RESIZE', 'MAXIMIZE_HORZ', 'MAXIMIZE_VERT'];
    type Expected = { name: string; wid: number; has: string[]; lacks: string[] };
    const check = (windows: Expected[]) => {
      for (const { name, wid, has, lacks } of windows) {
        const offered = allowedActions(app, wid);
        assert.deepEqual(
          [has.filter((action) => !offered.includes(action)), lacks.filter((action) => offered.includes(action))],
          [[], []],
          `${name}: ${offered.join(', ')}`,
        );
      }
    };
    assert.equal(framed.size, 3, 'the framed windows were opened by the cases before');
    check([
      { name: 'the quick preview', wid: preview, has: ['CLOSE'], lacks: [...frameless, 'MOVE'] },
      ...[...framed].map(([route, wid]) => ({ name: route, wid, has: ['MOVE', 'CLOSE'], lacks: framedLacks })),
    ]);
    await until('the preview to go', () => app.mapState(preview) === 'IsUnMapped', 30_000);
    await showSidebar();
    check([{ name: 'the sidebar', wid: sidebar, has: ['MOVE', 'CLOSE'], lacks: frameless }]);
    // The sidebar still takes the keyboard focus as it shows.
    await until(
      'the sidebar to have the focus',
      () => app.activeWindow() === sidebar,
      undefined,
      () => app.tail(),
    );
  });
});
