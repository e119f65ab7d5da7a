/*
 * Drives a real Chromium through the window service and compares what the service reports with
 * what the X server, the window manager and the pages themselves say. Six suites cover a display
 * with a window manager, each kind of window on it, a display without one, no display at all,
 * calls from documents that are not the application's own, and messages too large for one piece. A
 * suite starts its servers and browser once, and its tests run in the order written, sharing
 * windows, recorded calls and log lines. A test therefore often relies on the state an earlier one
 * left, and clears or restores what the next one reads.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { descendants } from '../../../test/support/app-process.js';
import { startWindowManager, type WindowManager } from '../../../test/support/window-manager.js';
import { startXvfb, type XvfbServer } from '../../../test/support/xvfb.js';
import type { AppWindow } from '../windows.js';
import { launchChromiumWindows, type ChromiumWindowService } from './chromium-windows.js';
import { AUTOMATION_DEFAULTS_DROPPED } from './chromium-windows/browser.js';

/** Failure bound for anything awaited here; never a measure of speed. */
const BOUND_MS = 10_000;
/**
 * There is no 'unsafe-inline' here, so the inline script of the page fixture must not run. The
 * same text is later compared with the header of the served answers, which makes it both the
 * setting and the expected value.
 */
const CSP = "default-src 'self'; script-src 'self'";

/**
 * The check runs at least once, then again 20 ms after each negative answer until the deadline has
 * passed. A check that throws or rejects ends the wait at once with its own error, so checks that
 * may fail for a moment must catch that themselves.
 */
async function until(what: string, check: () => boolean | Promise<boolean>): Promise<void> {
  const end = Date.now() + BOUND_MS;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A page that records what reaches it, and tries to open windows of its own when asked. */
function writePageFixture(): string {
  const folder = mkdtempSync(join(tmpdir(), 'pellicor-pages-'));
  // The inline script would set `window.inline`; the policy has to block it while `app.js`, from
  // the same origin, still runs. A test reads the flag later to tell the two apart.
  writeFileSync(
    join(folder, 'index.html'),
    '<!doctype html><title>fixture</title><body><script>window.inline = true</script><script src="app.js"></script></body>',
  );
  // This script is what the tests look into: `received` collects the details of host events in
  // arrival order, `openResult` keeps what `window.open` answered during the load, and the "ready"
  // line proves on the console that the script ran and with which hash.
  writeFileSync(
    join(folder, 'app.js'),
    `window.received = [];
window.addEventListener('pellicor-host-event', (e) => window.received.push(e.detail));
window.openResult = window.open('/index.html', 'extra', 'popup');
window.openByLink = () => {
  const a = document.createElement('a');
  a.href = '/index.html#/link';
  a.target = '_blank';
  document.body.append(a);
  a.click();
};
console.log('ready ' + location.hash);`,
  );
  return folder;
}

/** A page whose top 30 px drag its window, with a button in the strip that does not. */
function writeDragFixture(): string {
  const folder = mkdtempSync(join(tmpdir(), 'pellicor-drag-'));
  // The rules sit in a file of their own because the policy allows styles from the page's origin
  // but not inline ones. With no body margin the strip starts at the window's upper left corner,
  // so a press at (5, 15) within the window hits the button and one at (80, 15) hits the bare
  // strip.
  writeFileSync(
    join(folder, 'page.css'),
    'body { margin: 0 } #strip { height: 30px; app-region: drag; -webkit-app-region: drag } #strip button { height: 30px }',
  );
  writeFileSync(join(folder, 'index.html'), '<!doctype html><link rel="stylesheet" href="page.css"><div id="strip"><button>x</button></div>');
  return folder;
}

/** Reads an X window's properties with xprop (bounded). */
function xprop(display: string, wid: number, ...names: string[]): Promise<string> {
  // Naming the properties limits the output to them, in the order given, which the patterns of the
  // tests rely on. A status other than 0 or a time-out rejects.
  return new Promise((resolve, reject) => {
    execFile('xprop', ['-display', display, '-id', String(wid), ...names], { timeout: BOUND_MS, maxBuffer: 1 << 20 }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });
}

function xdotool(display: string, ...args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    // The display is passed through the environment, laid over a copy of this process's own, so
    // the input goes to the test's X server and not to the one the tests were started from.
    execFile('xdotool', args, { timeout: BOUND_MS, maxBuffer: 1 << 20, env: { ...process.env, DISPLAY: display } }, (error) =>
      error ? reject(error) : resolve(),
    );
  });
}

function xwininfo(display: string, window: AppWindow): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('xwininfo', ['-display', display, '-id', String(xwin(window))], { timeout: BOUND_MS, maxBuffer: 1 << 20 }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });
}

async function mapState(display: string, window: AppWindow): Promise<string> {
  // Gives the state as xwininfo words it, such as "IsViewable" or "IsUnMapped". Output without
  // such a line gives an empty text, which fails the comparison instead of throwing here.
  return /Map State: (\w+)/.exec(await xwininfo(display, window))?.[1] ?? '';
}

/** Where the X server has the window, not what Chromium believes. */
async function xGeometry(display: string, window: AppWindow): Promise<{ x: number; y: number; width: number; height: number }> {
  const info = await xwininfo(display, window);
  // Coordinates may be negative, hence the optional minus sign. A field that is absent becomes
  // NaN, which equals no expected number, so a wait on the geometry goes on rather than passing by
  // accident.
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)?.[1]);
  return { x: field('Absolute upper-left X'), y: field('Absolute upper-left Y'), width: field('Width'), height: field('Height') };
}

/** The command lines of this process's Chromium processes (a child's is one text joined by spaces). */
function chromiumCommandLines(): string[][] {
  return descendants(process.pid)
    .map((pid) => {
      // A process can end between being listed and being read. It then counts as having no
      // arguments, and the filter below drops it.
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
      } catch {
        return [];
      }
    })
    .filter((args) => args.some((arg) => arg.startsWith('--remote-debugging-pipe') || arg.startsWith('--type=')));
}

/**
 * The X window id is not part of `AppWindow`, so it is read from the implementation through a
 * cast. The compiler does not check this: renaming `wid` there, or `page` in the helpers below,
 * breaks the tests only when they run.
 */
function xwin(window: AppWindow): number {
  return (window as unknown as { wid: number }).wid;
}

function pageOf(window: AppWindow): import('playwright-core').Page {
  return (window as unknown as { page: import('playwright-core').Page }).page;
}

/**
 * Answers a copy of the page's list as it is at this moment, without emptying it. The window must
 * have loaded the page fixture, whose script creates the list.
 */
async function received(window: AppWindow): Promise<unknown[]> {
  const page = (window as unknown as { page: import('playwright-core').Page }).page;
  return page.evaluate(() => (globalThis as unknown as { received: unknown[] }).received);
}

describe('Chromium windows under a window manager', { timeout: 60_000 }, () => {
  let xvfb: XvfbServer;
  let wm: WindowManager;
  let service: ChromiumWindowService;
  let pages: string;
  // These two windows are made by the first test and used by the ones after it, so a later test
  // cannot run alone. Their positions and visibility carry over as well.
  let framed: AppWindow;
  let frameless: AppWindow;
  const consoleLines: string[] = [];
  const bindingCalls: { window: number; args: unknown[] }[] = [];

  // The order matters: the window manager needs the X server, the browser needs the display, and
  // the page hook has to be added before the first window, since the service refuses it
  // afterwards.
  before(async () => {
    pages = writePageFixture();
    xvfb = await startXvfb();
    wm = await startWindowManager(xvfb.display);
    service = await launchChromiumWindows({ pageRoot: pages, contentSecurityPolicy: CSP, display: xvfb.display });
    await service.addPageHook({
      initScript: 'globalThis.bridgeInstalled = true;',
      bindingName: 'hostCall',
      handle: (window, ...args) => {
        bindingCalls.push({ window: window.id, args });
        return 'answer';
      },
    });
  });

  // The optional calls cover a `before` that failed halfway and left some of these unset. The X
  // server goes after the browser and the window manager, which are both its clients.
  after(async () => {
    await service?.shutdown();
    await wm?.stop();
    await xvfb?.stop();
    rmSync(pages, { recursive: true, force: true });
  });

  test('creates a framed and a frameless window where asked and loads their routes', async () => {
    framed = await service.createWindow({ x: 40, y: 60, width: 300, height: 200, frame: true, alwaysOnTop: false, show: true, title: 'Framed' });
    // The focus is awaited before the listeners are added, so the events of this window's own
    // first show are not recorded. The list must then stay empty while the second, hidden window
    // is created.
    await until('the shown window to have the focus', () => framed.isFocused());
    const framedEvents: string[] = [];
    framed.on('blur', () => framedEvents.push('blur'));
    framed.on('focus', () => framedEvents.push('focus'));
    // openbox focuses every new window of the application in front; a hidden one gives it back.
    frameless = await service.createWindow({
      x: 360,
      y: 40,
      width: 200,
      height: 150,
      frame: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      show: false,
    });
    assert.deepEqual([framedEvents, framed.isFocused()], [[], true]);
    // The listener has to be in place before the route loads, because the fixture logs its "ready"
    // line during the load.
    framed.onConsole((line) => consoleLines.push(line));
    await framed.loadRoute('');
    await frameless.loadRoute('#/b');
    assert.notEqual(framed.id, frameless.id);
    assert.deepEqual(await framed.getBounds(), { x: 40, y: 60, width: 300, height: 200 });
    assert.deepEqual(await frameless.getBounds(), { x: 360, y: 40, width: 200, height: 150 });
    assert.deepEqual([framed.isVisible(), frameless.isVisible()], [true, false]);
    assert.ok(consoleLines.includes('ready '), JSON.stringify(consoleLines));

    // The frame is really gone, and the window manager keeps the frameless one above.
    const [framedExtents, framelessProps] = await Promise.all([
      xprop(xvfb.display, xwin(framed), '_NET_FRAME_EXTENTS'),
      xprop(xvfb.display, xwin(frameless), '_MOTIF_WM_HINTS'),
    ]);
    // The extents are left, right, top and bottom. Requiring a third number above zero proves a
    // title bar, which a window without a frame would not have.
    assert.match(framedExtents, /_NET_FRAME_EXTENTS\(CARDINAL\) = \d+, \d+, [1-9]\d*, \d+/);
    // Functions move and close, decorations given as none.
    assert.match(framelessProps, /_MOTIF_WM_HINTS\(_MOTIF_WM_HINTS\) = 0x3, 0x24, 0x0, 0x0, 0x0/);
  });

  test('one renderer serves every window, and Chromium keeps its own throttling of what nobody sees', async () => {
    // The opener and both windows are pages of the one origin; no spare renderer waits beside them.
    await until("the first page's renderer to go", () => chromiumCommandLines().filter((args) => args.includes('--type=renderer')).length === 1);
    // Chromium's child processes carry a `--type=` argument and the browser process does not, so
    // what remains after this filter is the browser itself, and there must be exactly one.
    const browser = chromiumCommandLines().filter((args) => !args.some((arg) => arg.startsWith('--type=')));
    assert.equal(browser.length, 1);
    assert.deepEqual(
      AUTOMATION_DEFAULTS_DROPPED.filter((name) => browser[0]!.includes(name)),
      [],
    );
    // The network service runs inside the browser process: no utility process of its own.
    assert.deepEqual(
      chromiumCommandLines().filter((args) => args.includes('--utility-sub-type=network.mojom.NetworkService')),
      [],
    );
  });

  test('sets bounds, also while hidden, and restores them when shown again', async () => {
    // Sides that are left out keep their value: from 40, 60, 300 x 200 this changes only x and
    // width and gives 50, 60, 260 x 200.
    await framed.setBounds({ x: 50, width: 260 });
    assert.deepEqual(await framed.getBounds(), { x: 50, y: 60, width: 260, height: 200 });
    // The window is still hidden here. The bounds must be remembered and must hold once it is
    // mapped, whatever place the window manager would have chosen.
    await frameless.setBounds({ x: 380, y: 50, width: 180, height: 120 });
    await frameless.show();
    await until('the frameless window to be shown', () => frameless.isVisible());
    assert.deepEqual(await frameless.getBounds(), { x: 380, y: 50, width: 180, height: 120 });
    // The service may know the new bounds before the X server has applied them, so the server is
    // polled. Comparing JSON texts works because `xGeometry` builds its keys in the same order as
    // the expected objects: x, y, width, height.
    await until('the X server to have both windows in place', async () => {
      const [a, b] = await Promise.all([xGeometry(xvfb.display, framed), xGeometry(xvfb.display, frameless)]);
      return (
        JSON.stringify([a, b]) ===
        JSON.stringify([
          { x: 50, y: 60, width: 260, height: 200 },
          { x: 380, y: 50, width: 180, height: 120 },
        ])
      );
    });
    // The lookaheads accept the two states in either order, since the order of atoms in the
    // property carries no meaning. Four zero extents show that the window has no frame.
    assert.match(
      await xprop(xvfb.display, xwin(frameless), '_NET_WM_STATE', '_NET_FRAME_EXTENTS'),
      /_NET_WM_STATE\(ATOM\) = (?=.*_NET_WM_STATE_ABOVE)(?=.*_NET_WM_STATE_SKIP_TASKBAR).*\n_NET_FRAME_EXTENTS\(CARDINAL\) = 0, 0, 0, 0/,
    );
    await assert.rejects(framed.setBounds({ width: Number.NaN }), /finite/);
  });

  test('a move by the user is reported and kept for the next show; our own placement is no move', async () => {
    let moves = 0;
    const stop = frameless.on('move', () => moves++);
    // This placement comes from the service, so it must not raise the counter. Only the xdotool
    // move below may, which is why the count is compared with exactly 1.
    await frameless.setBounds({ x: 400, y: 70 });
    await xdotool(xvfb.display, 'windowmove', String(xwin(frameless)), '300', '250');
    await until(
      'the move to be reported',
      async () => moves > 0 && JSON.stringify(await frameless.getBounds()) === JSON.stringify({ x: 300, y: 250, width: 180, height: 120 }),
    );
    assert.equal(moves, 1);
    await frameless.hide();
    await frameless.show();
    await until('the frameless window to be shown', () => frameless.isVisible());
    assert.deepEqual(await frameless.getBounds(), { x: 300, y: 250, width: 180, height: 120 });
    // Puts the window back at 380, 50, because the test on hidden windows further down expects
    // these bounds. The listener is still attached here and is released right after.
    await frameless.setBounds({ x: 380, y: 50 });
    stop();
  });

  test('focus and blur follow the window manager', async () => {
    const events: string[] = [];
    framed.on('focus', () => events.push('framed focus'));
    framed.on('blur', () => events.push('framed blur'));
    frameless.on('focus', () => events.push('frameless focus'));
    await framed.focus();
    await until('the framed window to have the focus', () => framed.isFocused());
    assert.equal(service.focusedWindow(), framed);
    await frameless.focus();
    await until('the frameless window to have the focus', () => frameless.isFocused());
    // Only the last two events are compared, since focusing the framed window first may or may not
    // have raised events, depending on which window was in front. The blur of the old window must
    // come before the focus of the new one.
    assert.deepEqual(events.slice(-2), ['framed blur', 'frameless focus']);
  });

  test("a page's visibility follows its window's hiding and showing, from its load on", async () => {
    type Doc = { visibilityState: string; addEventListener(name: string, listener: () => void): void };
    const window = await service.createWindow({ width: 160, height: 100, frame: false, alwaysOnTop: false, show: false });
    await window.loadRoute('#/v');
    const page = (window as unknown as { page: import('playwright-core').Page }).page;
    // The text holds the present state first and then each change heard. After the show it reads
    // "visible visible": visible now, and one change to visible. After the hide it is "hidden
    // visible hidden", which also proves that neither change was reported twice.
    const seen = () =>
      page.evaluate(() => {
        const g = globalThis as unknown as { document: Doc; heard?: string[] };
        return [g.document.visibilityState, ...(g.heard ?? [])].join(' ');
      });
    await until('the page loaded hidden to be hidden', async () => (await seen()) === 'hidden');
    await page.evaluate(() => {
      const g = globalThis as unknown as { document: Doc; heard: string[] };
      g.heard = [];
      g.document.addEventListener('visibilitychange', () => g.heard.push(g.document.visibilityState));
    });
    await window.show();
    await until('the page to hear it was shown', async () => (await seen()) === 'visible visible');
    await window.hide();
    await until('the page to hear it was hidden', async () => (await seen()) === 'hidden visible hidden');
    // A later test counts the open windows of the service and expects two, so this extra one must
    // not stay.
    await window.close();
  });

  test('a hidden window is unmapped, its page keeps running, and events arrive in order', async () => {
    await frameless.hide();
    assert.equal(frameless.isVisible(), false);
    // Either answer is right for an unmapped window: a window manager may remove the property on
    // withdrawal or set its state to Withdrawn.
    assert.match(await xprop(xvfb.display, xwin(frameless), 'WM_STATE'), /not found|Withdrawn/);
    // A burst of toggles ends in the state of the last call.
    await Promise.all([frameless.show(), frameless.hide(), frameless.show(), frameless.hide()]);
    assert.deepEqual([frameless.isVisible(), await mapState(xvfb.display, frameless)], [false, 'IsUnMapped']);
    await until('the hidden window to lose the focus', () => !frameless.isFocused());
    const values = [{ n: 1 }, 'two', [3], null];
    // The four sends start together without waiting for each other, so the comparison with
    // `received` below checks that the service keeps the order of the calls.
    const results = await Promise.all(values.map((value, i) => frameless.send(`e${i}`, value)));
    assert.deepEqual(results, [true, true, true, true]);
    assert.deepEqual(
      await received(frameless),
      values.map((value, i) => ({ event: `e${i}`, value })),
    );
    // A cyclic object has no JSON form. The send must answer false instead of rejecting, so one
    // bad value does not become an unhandled failure for its sender.
    assert.equal(
      await frameless.send(
        'cyclic',
        (() => {
          const o: Record<string, unknown> = {};
          o.self = o;
          return o;
        })(),
      ),
      false,
    );
    await frameless.showInactive();
    assert.equal(frameless.isVisible(), true);
    // Give the window manager its chance to (wrongly) focus the mapped window.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(frameless.isFocused(), false);
    assert.deepEqual(await frameless.getBounds(), { x: 380, y: 50, width: 180, height: 120 });
  });

  test('a show and a hide that the window manager takes late end hidden', async () => {
    await frameless.hide();
    // Looks among this test's own descendants, so an openbox of the desktop the tests run on is
    // never stopped.
    const openbox = descendants(process.pid).find((pid) => readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'openbox');
    assert.ok(openbox, 'openbox is one of our processes');
    // The manager sees the map request only after the unmap was sent, as under load.
    process.kill(openbox, 'SIGSTOP');
    try {
      await Promise.all([frameless.showInactive(), frameless.hide()]);
    } finally {
      // Runs even when the calls above fail: a window manager left stopped would stall the tests
      // that follow, which depend on it for focus and mapping.
      process.kill(openbox, 'SIGCONT');
    }
    // Give the window manager its chance to (wrongly) map the window it was asked to.
    await new Promise((r) => setTimeout(r, 500));
    assert.deepEqual([frameless.isVisible(), await mapState(xvfb.display, frameless)], [false, 'IsUnMapped']);
    // Showing the window once more proves that the cancelled show left nothing behind that blocks
    // the next one. It also leaves the window mapped for the tests after this one.
    await frameless.showInactive();
    assert.equal(await mapState(xvfb.display, frameless), 'IsViewable');
  });

  test("a page's own new windows are denied", async () => {
    const page = (framed as unknown as { page: import('playwright-core').Page }).page;
    assert.equal(await page.evaluate(() => (globalThis as unknown as { openResult: unknown }).openResult), null);
    const before = service.context.pages().length;
    // The wait is set up before the click, because the page event could otherwise fire before
    // anyone listens. The unwanted window does appear as a page for a moment; what counts is that
    // it is closed and that the number of pages returns to its former value.
    const popup = service.context.waitForEvent('page', { timeout: BOUND_MS });
    await page.evaluate(() => (globalThis as unknown as { openByLink(): void }).openByLink());
    const denied = await popup;
    await until('the link window to be closed', () => denied.isClosed());
    assert.equal(service.context.pages().length, before);

    // Chromium's own shortcut for a new (tabbed) browser window, pressed by the user.
    await framed.focus();
    await until('the framed window to have the focus', () => framed.isFocused());
    const tabbed = service.context.waitForEvent('page', { timeout: BOUND_MS });
    // The key goes to whichever window has the focus, which is why the framed window had to be
    // focused and confirmed first.
    await xdotool(xvfb.display, 'key', '--clearmodifiers', 'ctrl+n');
    const shortcutWindow = await tabbed;
    await until('the shortcut window to be closed', () => shortcutWindow.isClosed());
    assert.equal(service.context.pages().length, before);
    assert.equal(service.windows().length, 2);
  });

  test('serves only the bundle, under the given content-security policy', async () => {
    const page = (framed as unknown as { page: import('playwright-core').Page }).page;
    const answers = await page.evaluate(async () => {
      // A request that is answered gives its status and policy header, and one that never
      // completes gives the error's name. That tells a refusal by the service (403, 404) from one
      // by the browser: the policy stops the foreign address, so `fetch` fails with a TypeError.
      const status = (url: string) =>
        fetch(url).then(
          (r) => [r.status, r.headers.get('content-security-policy')],
          (e: Error) => e.name,
        );
      // The slashes of the `escape` address are percent-encoded so that the URL parser does not
      // resolve the ".." segments beforehand. The path reaches the service as written, and the
      // service itself has to refuse it with 403.
      return {
        inline: (globalThis as unknown as { inline?: boolean }).inline ?? false,
        app: await status('/app.js'),
        missing: await status('/missing.js'),
        root: await status('/'),
        escape: await status('/..%2f..%2f..%2fetc%2fpasswd'),
        elsewhere: await status('https://example.com/'),
      };
    });
    assert.deepEqual(answers, {
      inline: false,
      app: [200, CSP],
      missing: [404, CSP],
      root: [200, CSP],
      escape: [403, CSP],
      elsewhere: 'TypeError',
    });
  });

  test('the page hook runs in every window and names the calling window', async () => {
    const page = (frameless as unknown as { page: import('playwright-core').Page }).page;
    const answer = await page.evaluate(async () => {
      const g = globalThis as unknown as { bridgeInstalled: boolean; hostCall(...args: unknown[]): Promise<unknown> };
      return [g.bridgeInstalled, await g.hostCall('ping', 2)];
    });
    assert.deepEqual(answer, [true, 'answer']);
    // The complete list is compared, so this also proves that no earlier test or page script
    // called the binding. The id shows that the call was credited to the frameless window and not
    // to the one created first.
    assert.deepEqual(bindingCalls, [{ window: frameless.id, args: ['ping', 2] }]);
    await assert.rejects(service.addPageHook({ initScript: '', bindingName: 'late', handle: () => null }), /before the first window/);
  });

  test('reports the display and its work area', async () => {
    const [display] = await service.displays();
    assert.deepEqual(display!.bounds, { x: 0, y: 0, width: 640, height: 480 });
    const area = display!.workArea;
    assert.ok(area.width > 0 && area.width <= 640 && area.height > 0 && area.height <= 480, JSON.stringify(area));
    // The point lies beyond the right edge and above the top one. The nearest display must still
    // be answered rather than nothing.
    assert.deepEqual(await service.displayNearestPoint({ x: 5000, y: -20 }), display);
    const pointer = await service.cursorScreenPoint();
    assert.ok(pointer.x >= 0 && pointer.x < 640 && pointer.y >= 0 && pointer.y < 480);
  });

  test('close fires closed once and leaves a window that answers as closed', async () => {
    let closed = 0;
    framed.on('closed', () => closed++);
    // The second close must resolve without another event. After it, the destroyed window is
    // expected to answer calls harmlessly: false for a send, and nothing at all for a show.
    await framed.close();
    await framed.close();
    assert.equal(closed, 1);
    assert.equal(framed.isDestroyed(), true);
    assert.equal(framed.isVisible(), false);
    assert.equal(await framed.send('late', 1), false);
    await framed.show(); // nothing, no rejection

    // The user closes a window through the window manager (openbox binds Alt+F4 to Close).
    const third = await service.createWindow({ x: 100, y: 100, width: 200, height: 100, frame: true, alwaysOnTop: false, show: true });
    // The listener is added before the key is pressed, since the close comes from outside and
    // could be over before a later listener was in place.
    const userClosed = new Promise<void>((resolve) => third.on('closed', resolve));
    await until('the new window to have the focus', () => third.isFocused());
    await xdotool(xvfb.display, 'key', '--clearmodifiers', 'alt+F4');
    await userClosed;
    assert.equal(third.isDestroyed(), true);
    assert.deepEqual(service.windows(), [frameless]);
  });
});

/** What openbox lets the user do with a window: `_NET_WM_ALLOWED_ACTIONS`, without its prefix. */
async function allowedActions(display: string, window: AppWindow): Promise<string[]> {
  const text = await xprop(display, xwin(window), '_NET_WM_ALLOWED_ACTIONS');
  // The property's own name does not match this pattern, only its values do. A window whose
  // property is not set yet gives an empty list, which the first test below uses to wait for
  // openbox.
  return [...text.matchAll(/_NET_WM_ACTION_(\w+)/g)].map((match) => match[1]!);
}

/**
 * Presses the primary button at `from`, drags by `by` in steps, and releases; with `followed`,
 * only once the window has followed, since the page's word of the press can reach the window
 * service after the last step on a loaded machine, and a drag ends with the button.
 */
async function dragBy(
  display: string,
  from: { x: number; y: number },
  by: { x: number; y: number },
  followed?: () => Promise<boolean>,
): Promise<void> {
  await xdotool(display, 'mousemove', String(from.x), String(from.y));
  await xdotool(display, 'mousedown', '1');
  try {
    // Five steps give the page and the window service a run of pointer positions instead of one
    // jump. For a drag of 60 across they are 12, 24, 36, 48 and 60; distances divisible by five
    // keep them whole pixels.
    for (let step = 1; step <= 5; step++) {
      await xdotool(display, 'mousemove', String(from.x + (by.x * step) / 5), String(from.y + (by.y * step) / 5));
      await new Promise((r) => setTimeout(r, 40));
    }
    if (followed) await until('the window to follow the pointer', followed);
  } finally {
    // The button is released even when the window never followed. A button left down would turn
    // the pointer moves of later tests into drags.
    await xdotool(display, 'mouseup', '1');
  }
}

/**
 * The three rectangles do not overlap, even after the panel and the framed window have each moved
 * by 60 and 40, so a press lands on the window it is meant for.
 */
const KINDS = {
  framed: { x: 40, y: 60, width: 300, height: 200, frame: true, alwaysOnTop: false, show: false, title: 'Framed' },
  panel: { x: 400, y: 60, width: 200, height: 300, frame: false, alwaysOnTop: true, skipTaskbar: true, show: false },
  passive: { x: 400, y: 420, width: 200, height: 100, frame: false, alwaysOnTop: true, skipTaskbar: true, show: false, focusable: false },
} as const;

describe('Chromium windows of each kind under a window manager', { timeout: 60_000 }, () => {
  let xvfb: XvfbServer;
  let wm: WindowManager;
  let service: ChromiumWindowService;
  let pages: string;
  const windows: Record<keyof typeof KINDS, AppWindow> = {} as Record<keyof typeof KINDS, AppWindow>;
  const moves: Record<keyof typeof KINDS, number> = { framed: 0, panel: 0, passive: 0 };

  before(async () => {
    pages = writeDragFixture();
    xvfb = await startXvfb();
    wm = await startWindowManager(xvfb.display);
    service = await launchChromiumWindows({ pageRoot: pages, contentSecurityPolicy: CSP, display: xvfb.display });
    for (const [kind, options] of Object.entries(KINDS) as [keyof typeof KINDS, (typeof KINDS)[keyof typeof KINDS]][]) {
      const window = await service.createWindow(options);
      await window.loadRoute('');
      await window.show();
      // One counter per kind, attached after the window has been shown. The tests compare it with
      // an earlier reading or with zero, so a move reported for the wrong window would be noticed.
      window.on('move', () => moves[kind]++);
      windows[kind] = window;
    }
  });

  after(async () => {
    await service?.shutdown();
    await wm?.stop();
    await xvfb?.stop();
    rmSync(pages, { recursive: true, force: true });
  });

  test('no window can be resized or maximised, a frameless one not minimised, the passive one not moved', async () => {
    const offered = async (): Promise<Record<string, string[]>> =>
      Object.fromEntries(
        await Promise.all(Object.entries(windows).map(async ([kind, window]) => [kind, await allowedActions(xvfb.display, window)])),
      );
    const check = (actions: Record<string, string[]>, when: string) => {
      const expected = {
        // openbox offers every normal window "minimise", whatever its hints say.
        framed: { has: ['MOVE', 'CLOSE'], lacks: ['RESIZE', 'MAXIMIZE_HORZ', 'MAXIMIZE_VERT'] },
        panel: { has: ['MOVE', 'CLOSE'], lacks: ['RESIZE', 'MAXIMIZE_HORZ', 'MAXIMIZE_VERT', 'MINIMIZE', 'FULLSCREEN'] },
        passive: { has: ['CLOSE'], lacks: ['MOVE', 'RESIZE', 'MAXIMIZE_HORZ', 'MAXIMIZE_VERT', 'MINIMIZE', 'FULLSCREEN'] },
      };
      for (const [kind, { has, lacks }] of Object.entries(expected)) {
        const list = actions[kind]!;
        // Compares two lists of offenders with two empty ones: actions that should be offered but
        // are missing, and actions that are offered but should not be. A failure then names the
        // actions themselves, and the message adds the full list.
        assert.deepEqual(
          [has.filter((action) => !list.includes(action)), lacks.filter((action) => list.includes(action))],
          [[], []],
          `${kind} ${when}: ${list.join(', ')}`,
        );
      }
    };
    // openbox sets the property some time after the window is mapped. Without this wait an empty
    // list would fail the check for actions that must be present.
    await until('openbox to set the allowed actions', async () => Object.values(await offered()).every((list) => list.length > 0));
    check(await offered(), 'when shown');
    // A resize of ours still goes through, and the hints follow it; so does a hide and show.
    await windows.passive.setBounds({ height: 160 });
    await until('the passive window to grow', async () => (await xGeometry(xvfb.display, windows.passive)).height === 160);
    await windows.panel.hide();
    await windows.panel.show();
    await until('the panel to have the focus', () => windows.panel.isFocused());
    check(await offered(), 'after a resize and a hide and show');
    // Equal minimum and maximum sizes are how an X client asks for a fixed size. Both must show
    // the new height of 160, not the 100 the window was created with, which proves that the hints
    // moved along with the resize.
    assert.match(await xprop(xvfb.display, xwin(windows.passive), 'WM_NORMAL_HINTS'), /minimum size: 200 by 160\n.*maximum size: 200 by 160/);
  });

  test('a press on a drag region moves the window with the pointer and reports one move; a control keeps its press', async () => {
    for (const kind of ['panel', 'framed'] as const) {
      const window = windows[kind];
      const before = await window.getBounds();
      // The baseline is taken for each kind so that exactly one further move can be required,
      // however many were counted before.
      const count = moves[kind];
      const after = { ...before, x: before.x + 60, y: before.y + 40 };
      // For a panel at 400, 60 the press falls at 480, 75: within the 30 px strip and clear of the
      // button. Dragged by 60 and 40, the window must end at 460, 100 with its size unchanged.
      await dragBy(xvfb.display, { x: before.x + 80, y: before.y + 15 }, { x: 60, y: 40 }, async () =>
        isDeepStrictEqual(await xGeometry(xvfb.display, window), after),
      );
      await until(`the ${kind} window's move to be reported`, async () => moves[kind] > count);
      assert.deepEqual([await xGeometry(xvfb.display, window), await window.getBounds(), moves[kind] - count], [after, after, 1], kind);
      // The strip's button sits at its left end.
      await dragBy(xvfb.display, { x: after.x + 5, y: after.y + 15 }, { x: 60, y: 40 });
      // Nothing is expected to happen, so there is no condition to wait for. The pause gives a
      // wrong move time to show itself before the geometry is read.
      await new Promise((r) => setTimeout(r, 300));
      assert.deepEqual(await xGeometry(xvfb.display, window), after, `${kind}, pressed on the button`);
    }
    const passive = await windows.passive.getBounds();
    // No `followed` check is passed, because this window must stay where it is and waiting for it
    // would only run into the time-out. Its counter must still be 0, so the earlier resize was not
    // reported as a move either.
    await dragBy(xvfb.display, { x: passive.x + 80, y: passive.y + 15 }, { x: 30, y: -40 });
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual([await xGeometry(xvfb.display, windows.passive), moves.passive], [passive, 0]);
  });
});

describe('Chromium windows on a display without a window manager', { timeout: 60_000 }, () => {
  let xvfb: XvfbServer;
  let service: ChromiumWindowService;
  let pages: string;

  before(async () => {
    pages = writePageFixture();
    xvfb = await startXvfb();
    service = await launchChromiumWindows({ pageRoot: pages, contentSecurityPolicy: CSP, display: xvfb.display });
  });

  after(async () => {
    await service?.shutdown();
    await xvfb?.stop();
    rmSync(pages, { recursive: true, force: true });
  });

  test('hide and show map the window, bounds hold and the focus is modelled', async () => {
    const window = await service.createWindow({ x: 30, y: 40, width: 250, height: 150, frame: false, alwaysOnTop: true, show: false });
    await window.loadRoute('#/bare');
    assert.equal(await mapState(xvfb.display, window), 'IsUnMapped');
    await window.show();
    assert.equal(await mapState(xvfb.display, window), 'IsViewable');
    assert.deepEqual(await window.getBounds(), { x: 30, y: 40, width: 250, height: 150 });
    // Read straight after the show, without polling: no window manager is there to hand out the
    // focus, so the service has to derive it from the calls made to it.
    assert.equal(window.isFocused(), true);
    await window.hide();
    assert.deepEqual([await mapState(xvfb.display, window), window.isFocused()], ['IsUnMapped', false]);
    assert.equal(await window.send('still-running', 1), true);
    assert.deepEqual(await received(window), [{ event: 'still-running', value: 1 }]);
  });

  test('a drag region moves its window with nobody else to move it', async () => {
    const window = await service.createWindow({ x: 30, y: 40, width: 250, height: 150, frame: false, alwaysOnTop: true, show: true });
    await window.loadRoute('#/drag');
    // Through the CSS object model: the policy forbids style attributes.
    await pageOf(window).evaluate(`{
      const strip = document.createElement('div');
      strip.style.setProperty('height', '30px');
      strip.style.setProperty('-webkit-app-region', 'drag');
      document.body.prepend(strip);
    }`);
    let moves = 0;
    window.on('move', () => moves++);
    // The window stands at 30, 40, so the press at 100, 50 falls 10 px below its upper edge,
    // inside the strip. Adding 50 and 100 to its position gives the expected 80, 140.
    await dragBy(xvfb.display, { x: 100, y: 50 }, { x: 50, y: 100 }, async () =>
      isDeepStrictEqual(await xGeometry(xvfb.display, window), { x: 80, y: 140, width: 250, height: 150 }),
    );
    await until('the move to be reported', () => moves > 0);
    assert.deepEqual(
      [await xGeometry(xvfb.display, window), await window.getBounds()],
      [
        { x: 80, y: 140, width: 250, height: 150 },
        { x: 80, y: 140, width: 250, height: 150 },
      ],
    );
    await window.close();
  });
});

describe('Chromium windows without a display', { timeout: 60_000 }, () => {
  let service: ChromiumWindowService;
  let pages: string;

  before(async () => {
    pages = writePageFixture();
    // No X server is started for this suite. The size given as `headlessScreen` must come back
    // from `displays()` as both the bounds and the work area, since no panel takes a part of it.
    service = await launchChromiumWindows({
      pageRoot: pages,
      contentSecurityPolicy: CSP,
      display: '',
      headlessScreen: { x: 0, y: 0, width: 1280, height: 800 },
    });
  });

  after(async () => {
    await service?.shutdown();
    rmSync(pages, { recursive: true, force: true });
  });

  test('windows load, take bounds and receive events; the focus is modelled on the calls', async () => {
    const events: string[] = [];
    const first = await service.createWindow({ x: 10, y: 20, width: 300, height: 200, frame: true, alwaysOnTop: false, show: true });
    const second = await service.createWindow({ width: 200, height: 100, frame: false, alwaysOnTop: true, show: false });
    const preview = await service.createWindow({
      x: 500,
      y: 20,
      width: 200,
      height: 100,
      frame: false,
      alwaysOnTop: true,
      show: false,
      focusable: false,
    });
    // The listeners are added after all three windows exist, so the focus the first one got on
    // creation is not in the list. The first event to expect is therefore its blur.
    for (const [name, window] of [
      ['first', first],
      ['second', second],
      ['preview', preview],
    ] as const) {
      window.on('focus', () => events.push(`${name} focus`));
      window.on('blur', () => events.push(`${name} blur`));
      await window.loadRoute('#/x');
    }
    assert.deepEqual(await first.getBounds(), { x: 10, y: 20, width: 300, height: 200 });
    await second.setBounds({ x: 400, y: 300 });
    assert.deepEqual(await second.getBounds(), { x: 400, y: 300, width: 200, height: 100 });
    assert.equal(service.focusedWindow(), first);

    await second.show();
    await preview.show(); // never takes the focus
    await second.hide();
    await first.focus();
    await first.close();
    // Showing the second window takes the focus from the first, and the preview adds nothing.
    // Hiding the second gives a blur but hands the focus to nobody; the first gets it back only by
    // the explicit call, and closing it leaves no focused window.
    assert.deepEqual(events, ['first blur', 'second focus', 'second blur', 'first focus', 'first blur']);
    assert.equal(service.focusedWindow(), null);
    assert.equal(await second.send('hidden', { ok: true }), true);
    assert.deepEqual(await received(second), [{ event: 'hidden', value: { ok: true } }]);
    assert.deepEqual(await service.displays(), [
      { id: 1, bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 800 } },
    ]);
  });

  test('a reload after the router rewrote the address to "/#/" shows the entry page again', async () => {
    const window = await service.createWindow({ width: 200, height: 100, frame: true, alwaysOnTop: false, show: false });
    await window.loadRoute('#/settings');
    const page = pageOf(window);
    // Rewrites the address without loading anything, as a router in the page would. The reload
    // then asks the service for the root path instead of the entry file, and must get the same
    // page under the same policy.
    await page.evaluate(() =>
      (globalThis as unknown as { history: { replaceState(a: null, b: string, url: string): void } }).history.replaceState(null, '', '/#/'),
    );
    const response = await page.reload({ waitUntil: 'load' });
    assert.equal(response?.status(), 200);
    assert.equal(response?.headers()['content-security-policy'], CSP);
    const where = await page.evaluate(() => {
      const g = globalThis as unknown as { document: { title: string }; location: { href: string } };
      return [g.document.title, g.location.href];
    });
    assert.deepEqual(where, ['fixture', 'https://pellicor.local/#/']);
    await window.close();
  });

  test('a missing entry page and a missing browser are clear failures', async () => {
    const window = await service.createWindow({ width: 100, height: 100, frame: true, alwaysOnTop: false, show: false });
    // Deletes the entry page for good, so this test has to stay the last of its suite; the ones
    // before it still load that page.
    rmSync(join(pages, 'index.html'));
    await assert.rejects(window.loadRoute(''), /loading the page failed: the entry page answered 404/);
    await assert.rejects(
      launchChromiumWindows({ pageRoot: pages, contentSecurityPolicy: CSP, display: '', executablePath: '/nonexistent/chromium' }),
      /Chromium not found at \/nonexistent\/chromium/,
    );
    // A window without area is refused before it exists, and the message names the size asked for.
    await assert.rejects(service.createWindow({ width: 0, height: 100, frame: true, alwaysOnTop: false, show: true }), /0 x 100/);
  });
});

/** The script of a document that calls every binding it can find whose name starts with `prefix`. */
function callEveryBinding(prefix: string): string {
  // The raw binding does not carry the plain name: the foreign documents below find no `hostCall`,
  // yet their call arrives. Searching the own property names by prefix finds it, including names
  // that normal enumeration skips. `JSON.stringify` turns the prefix into a quoted literal for the
  // script.
  return `for (const name of Object.getOwnPropertyNames(window)) if (name.startsWith(${JSON.stringify(prefix)})) window[name]('getClipboardHistory', ['secret argument']);`;
}

describe('Chromium windows answer only the main frame of their own pages', { timeout: 60_000 }, () => {
  let service: ChromiumWindowService;
  let pages: string;
  let window: AppWindow;
  const handled: unknown[][] = [];
  const refused: { caller: string; args: unknown[] }[] = [];
  const logLines: string[] = [];

  before(async () => {
    pages = writePageFixture();
    // A page of the application's own origin that holds the entry page in a subframe. With it, the
    // origin is right and only the frame is wrong, which separates the two conditions for
    // answering a call.
    writeFileSync(join(pages, 'framed.html'), '<!doctype html><title>framed</title><iframe src="/index.html#/inner"></iframe>');
    service = await launchChromiumWindows({ pageRoot: pages, contentSecurityPolicy: CSP, display: '', onLog: (line) => logLines.push(line) });
    await service.addPageHook({
      initScript: 'globalThis.bridgeInstalled = true;',
      bindingName: 'hostCall',
      // The comma expression records the call and then answers with its last operand, so the
      // caller gets "answer" and not the new length of the list.
      handle: (_window, ...args) => (handled.push(args), 'answer'),
      refuse: (caller, ...args) => (refused.push({ caller, args }), 'refused'),
    });
    window = await service.createWindow({ width: 300, height: 200, frame: true, alwaysOnTop: false, show: false });
    await window.loadRoute('#/home');
  });

  after(async () => {
    await service?.shutdown();
    rmSync(pages, { recursive: true, force: true });
  });

  const backHome = async (page: import('playwright-core').Page) => {
    await until('the window to be back on its page', async () => page.url() === service.entryUrl('#/home'));
    // While the document is being replaced an evaluation can fail. That counts as "not yet", so
    // the wait goes on instead of ending with the error of a passing state.
    await until('the bridge to be back', async () => page.evaluate(() => 'bridgeInstalled' in globalThis).catch(() => false));
  };

  test('a call of our own main frame is handled', async () => {
    const page = pageOf(window);
    assert.equal(await page.evaluate(() => (globalThis as unknown as { hostCall(...args: unknown[]): Promise<unknown> }).hostCall('ping')), 'answer');
    // Taking the entries out while comparing them leaves the list empty, so the next test can
    // require that nothing was handled without subtracting older calls.
    assert.deepEqual(handled.splice(0), [['ping']]);
    assert.deepEqual(refused, []);
  });

  test('a subframe of our own origin gets no bridge, and its raw call is refused', async () => {
    const page = pageOf(window);
    await page.goto(`${service.origin}/framed.html`, { waitUntil: 'load' });
    const inner = page.frames().find((frame) => frame !== page.mainFrame())!;
    await until('the subframe to load', async () => inner.url().endsWith('#/inner'));
    const seen = await inner.evaluate(() => ({ bridge: 'bridgeInstalled' in globalThis, wrapper: 'hostCall' in globalThis }));
    assert.deepEqual(seen, { bridge: false, wrapper: false });
    // The evaluation itself yields nothing to the frame. The refusal is looked for in `refused`,
    // which fills once the call has reached this process, hence the wait below.
    assert.equal(await inner.evaluate(callEveryBinding('hostCall')), undefined);
    await until('the refusal', async () => refused.length === 1);
    assert.deepEqual(refused.splice(0), [{ caller: `a subframe of ${service.origin}`, args: ['getClipboardHistory', ['secret argument']] }]);
    assert.deepEqual(handled, []);
    await window.loadRoute('#/home');
  });

  // Each entry holds the words for the test's name, the caller as the service is expected to name
  // it, and a way to open a document running the given script. The second document is answered by
  // a route inside the browser, so no network is needed.
  const foreignDocuments: [string, string, (page: import('playwright-core').Page, script: string) => Promise<unknown>][] = [
    ['a data: document', 'data:', (page, script) => page.goto(`data:text/html,<script>${encodeURIComponent(script)}</script>`)],
    [
      'a document of another origin',
      'https://elsewhere.example',
      async (page, script) => {
        await page.route('https://elsewhere.example/**', (route) =>
          route.fulfill({ contentType: 'text/html', body: `<!doctype html><script>${script}</script>` }),
        );
        await page.goto('https://elsewhere.example/page');
      },
    ],
  ];
  for (const [what, caller, open] of foreignDocuments) {
    test(`${what} in a window gets no bridge, its calls are refused, and the window is sent back`, async () => {
      const page = pageOf(window);
      logLines.length = 0;
      // The document reports what it found, then calls every binding of the hook it can see.
      const script = `console.log('found ' + ('bridgeInstalled' in window) + ' ' + ('hostCall' in window)); ${callEveryBinding('hostCall')}`;
      // Set up before the document opens, because its script logs while it loads and the service
      // may send the window back soon after.
      const found = page.waitForEvent('console', { predicate: (message) => message.text().startsWith('found'), timeout: BOUND_MS });
      // The return to the application's page can interrupt this navigation and make it fail. That
      // is the behaviour wanted here, so the error is ignored and the checks below decide.
      await open(page, script).catch(() => undefined);
      assert.equal((await found).text(), 'found false false');
      await until('the refusal', async () => refused.length === 1);
      assert.deepEqual(refused.splice(0), [{ caller, args: ['getClipboardHistory', ['secret argument']] }]);
      assert.deepEqual(handled, []);
      await backHome(page);
      assert.ok(logLines.includes(`window ${window.id} left the application's origin for ${caller}; sent back to its page`), logLines.join('\n'));
      await page.unrouteAll();
    });
  }

  test('a hash route within our origin is left alone', async () => {
    const page = pageOf(window);
    logLines.length = 0;
    await page.evaluate(() => {
      (globalThis as unknown as { location: { hash: string } }).location.hash = '#/elsewhere';
    });
    // Gives a mistaken return time to happen. The address must still hold the new hash afterwards,
    // and the log must have stayed empty.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(page.url(), `${service.origin}/index.html#/elsewhere`);
    assert.deepEqual(logLines, []);
  });

  test('a return whose own route fails is not retried in a loop', async () => {
    const page = pageOf(window);
    await window.loadRoute('#/home');
    logLines.length = 0;
    // Every load of our origin now fails to Chromium's error page.
    await page.route(`${service.origin}/**`, (route) => route.abort('failed'));
    await page.goto('data:text/html,away').catch(() => undefined);
    await until('the failed return', async () => logLines.some((line) => line.includes('while being sent back')));
    // A loop would start another return within this pause, and its log line would make the list
    // below longer than two.
    await new Promise((r) => setTimeout(r, 500));
    // Exactly two lines are allowed: the one for leaving the origin and the one for the failed
    // return. The second is taken from the log itself because its full wording depends on the load
    // error; what is checked is that it occurs once and in this place.
    assert.deepEqual(
      logLines.filter((line) => line.includes('sent back')),
      [
        `window ${window.id} left the application's origin for data:; sent back to its page`,
        logLines.find((line) => line.includes('while being sent back')),
      ],
    );
    // The route that fails each load must go before the window can reach its page again; otherwise
    // the tidy-up here would fail as well.
    await page.unrouteAll();
    await window.loadRoute('#/home');
    await backHome(page);
  });
});

/**
 * A digest of a value's JSON text (its length and an FNV-1a hash of every unit), computed the
 * same way in the core and in the page, so a 120 MB value is compared without sending it back.
 */
function digest(value: unknown): string {
  // The function's source text is sent to the page and rebuilt there, so it may use nothing from
  // this module, only its argument and the language's own globals.
  const text = JSON.stringify(value);
  let hash = 0x811c9dc5;
  // `Math.imul` keeps the product to 32 bits as the hash requires, where an ordinary
  // multiplication would lose its low digits. The final shift makes the result unsigned, so both
  // sides print the same hexadecimal text.
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193) >>> 0;
  return `${text.length}:${hash.toString(16)}`;
}

/** A history of `count` entries whose contents are images of `bytes` base64 characters, some text around them. */
function bigHistory(count: number, bytes: number): unknown[] {
  // The letter changes with the entry, from A to Z and round again, so swapped entries change the
  // digest. The preview brings quotes, a backslash and a character of two UTF-16 units, which
  // escaping or splitting could damage.
  return Array.from({ length: count }, (_, i) => ({
    id: `entry-${i}`,
    type: 'image',
    content: `data:image/png;base64,${String.fromCharCode(65 + (i % 26)).repeat(bytes)}`,
    preview: `é "quoted" \\ 😀 ${i}`,
  }));
}

describe('Chromium windows carry messages past the DevTools pipe limit in parts', { timeout: 300_000 }, () => {
  let pages: string;
  let wide: ChromiumWindowService;
  let narrow: ChromiumWindowService;
  let wideWindow: AppWindow;
  let narrowWindow: AppWindow;
  /** Answers of the binding, by the name the page asks for. */
  const answers = new Map<string, () => unknown>();

  const hook = {
    initScript: '',
    bindingName: 'hostCall',
    // The answers are stored as functions, so a value is fetched when the page asks and can be
    // dropped afterwards without touching the hook. A name with no entry answers null.
    handle: (_window: AppWindow, name: unknown) => answers.get(String(name))?.() ?? null,
  };

  before(async () => {
    pages = writePageFixture();
    wide = await launchChromiumWindows({ pageRoot: pages, contentSecurityPolicy: CSP, display: '' });
    // A bound of a few units makes every message of the tests below go in many parts.
    narrow = await launchChromiumWindows({ pageRoot: pages, contentSecurityPolicy: CSP, display: '', messagePartUnits: 16 });
    for (const service of [wide, narrow]) await service.addPageHook(hook);
    wideWindow = await wide.createWindow({ width: 200, height: 100, frame: true, alwaysOnTop: false, show: false });
    narrowWindow = await narrow.createWindow({ width: 200, height: 100, frame: true, alwaysOnTop: false, show: false });
    await wideWindow.loadRoute('');
    await narrowWindow.loadRoute('');
  });

  after(async () => {
    await wide?.shutdown();
    await narrow?.shutdown();
    rmSync(pages, { recursive: true, force: true });
  });

  test('an event and a binding answer of about 120 MB reach the page whole, and Chromium lives on', async () => {
    // 100 entries of 1,200,000 characters make about 120 million. The variable can be reassigned
    // because the test sets it to null once compared; together with deleting the answer, which
    // reads the same variable, that frees the value for collection.
    let history: unknown[] | null = bigHistory(100, 1_200_000);
    const expected = digest(history);
    answers.set('history', () => history);
    const page = pageOf(wideWindow);
    assert.equal(await wideWindow.send('onClipboardHistoryUpdated', history), true);
    // The list is emptied and digested inside the page, so only a short text travels back.
    // Emptying it also means that the small event sent afterwards must be the only one found.
    const arrived = await page.evaluate((digestSource) => {
      const digestIn = new Function(`return (${digestSource})`)() as (value: unknown) => string;
      const list = (globalThis as unknown as { received: { event: string; value: unknown }[] }).received.splice(0);
      return list.map((detail) => [detail.event, digestIn(detail.value)]);
    }, digest.toString());
    assert.deepEqual(arrived, [['onClipboardHistoryUpdated', expected]]);

    const answered = await page.evaluate(async (digestSource) => {
      const digestIn = new Function(`return (${digestSource})`)() as (value: unknown) => string;
      const answer = await (globalThis as unknown as { hostCall(name: string): Promise<unknown> }).hostCall('history');
      return digestIn(answer);
    }, digest.toString());
    assert.equal(answered, expected);
    history = null;
    answers.delete('history');

    assert.equal(wideWindow.isDestroyed(), false);
    assert.equal(await wideWindow.send('small', { ok: 1 }), true);
    assert.deepEqual(await received(wideWindow), [{ event: 'small', value: { ok: 1 } }]);
  });

  test('events in parts arrive whole and in order, also while an answer is in parts', async () => {
    const page = pageOf(narrowWindow);
    await page.evaluate(() => (globalThis as unknown as { received: unknown[] }).received.splice(0));
    // The leading letters shift where a cut falls. In JSON the quote is unit 0, so with no lead
    // the two-unit characters occupy units 1 and 2 up to 15 and 16, and a cut after 16 units
    // splits one; with one letter in front it falls between two. Either way the text must arrive
    // unchanged.
    const values = [
      bigHistory(3, 40),
      { text: 'ab😀'.repeat(9) },
      ...['', 'a', 'ab', 'abc'].map((lead) => `${lead}${'😀'.repeat(12)}`),
      'x'.repeat(200),
      7,
    ];
    const answer = { ok: true, value: bigHistory(4, 30) };
    answers.set('answer', () => answer);
    // Deliberately not awaited yet: the answer is under way while the events are sent, so parts of
    // both kinds may be mixed in the page and must still be joined correctly.
    const answered = page.evaluate(() => (globalThis as unknown as { hostCall(name: string): Promise<unknown> }).hostCall('answer'));
    const sent = await Promise.all(values.map((value, i) => narrowWindow.send(`event ${i}`, value)));
    assert.deepEqual(
      sent,
      values.map(() => true),
    );
    assert.deepEqual(await answered, answer);
    assert.deepEqual(
      await received(narrowWindow),
      values.map((value, i) => ({ event: `event ${i}`, value })),
    );
    answers.delete('answer');
  });

  test('a message within the bound goes in one piece, one unit over it in parts', async () => {
    const page = pageOf(narrowWindow);
    let evaluations = 0;
    const evaluate = page.evaluate.bind(page);
    // Replaces the method on the page object that the window itself uses, so the service's own
    // evaluations are counted. The bound original stays available for calls of the test that must
    // not count.
    page.evaluate = ((...args: Parameters<typeof evaluate>) => {
      evaluations++;
      return evaluate(...args);
    }) as typeof page.evaluate;
    try {
      // JSON texts of 16 and 17 units against a bound of 16; parts, then the message itself.
      const cases: [value: string, evaluations: number][] = [
        ['x'.repeat(14), 1],
        ['x'.repeat(15), 3],
        ['x'.repeat(14 + 32), 4],
      ];
      // The quotes add two units: 14 characters make 16 and go in one evaluation, 15 make 17 and
      // need two parts and the message, and 46 make 48, which is three parts and the message.
      for (const [value, expected] of cases) {
        answers.set('echo', () => value);
        evaluations = 0;
        assert.equal(await narrowWindow.send('echo', value), true);
        assert.equal(evaluations, expected, `event of ${value.length + 2} units`);
        evaluations = 0;
        assert.equal(await evaluate(() => (globalThis as unknown as { hostCall(name: string): Promise<unknown> }).hostCall('echo')), value);
        // The answer itself goes back through Playwright's own delivery, not one of these.
        assert.equal(evaluations, expected - 1, `answer of ${value.length + 2} units`);
      }
    } finally {
      // Restored even after a failed comparison, since the window and its page are used again by
      // the next test.
      page.evaluate = evaluate;
      answers.delete('echo');
    }
  });

  test('parts that arrive out of their place spoil the message instead of cutting it short', async () => {
    // The service keeps its joining code in the page under this global name, so the test can hand
    // it parts directly, in orders the sending side would not produce.
    const key = narrow.parts.key;
    const outcomes = await pageOf(narrowWindow).evaluate((key) => {
      type Transport = { part(id: string, index: number, text: string): void; take(id: string, count: number): unknown };
      const transport = (globalThis as unknown as Record<string, Transport>)[key]!;
      // Feeds the given parts and then takes the message. A thrown error is turned into its text,
      // so one evaluation can report all outcomes, failures included.
      const run = (id: string, steps: [number, string][], count: number) => {
        for (const [index, text] of steps) transport.part(id, index, text);
        try {
          return transport.take(id, count);
        } catch (error) {
          return (error as Error).message;
        }
      };
      return [
        run(
          'whole',
          [
            [0, '[1,'],
            [1, '2]'],
          ],
          2,
        ),
        run(
          'gap',
          [
            [0, '[1,'],
            [2, '2]'],
          ],
          2,
        ),
        run(
          'begun again',
          [
            [0, '[1,'],
            [1, '2'],
            [0, '[3]'],
          ],
          1,
        ),
        run('short', [[0, '[1,']], 2),
        run('nothing', [], 1),
      ];
    }, key);
    const lost = 'A message to the page lost some of its parts';
    // Two parts in order are joined and parsed to [1, 2]. A jump from index 0 to 2, one part where
    // two were announced, and no part at all are reported as lost. A second part with index 0
    // starts the message afresh, so only [3] remains.
    assert.deepEqual(outcomes, [[1, 2], lost, [3], lost, lost]);
  });
});
