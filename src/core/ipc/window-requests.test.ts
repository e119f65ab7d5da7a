import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { makeShellFixture, type ShellFixture } from '../../../test/support/shell-fixture.js';
import type { MemoryWindow } from '../../platform/memory/memory-windows.js';
import type { AppWindow } from '../../platform/windows.js';

const EDITOR = 'org.example.Editor';

let fx: ShellFixture;
let savedNodeEnv: string | undefined;

const activations = (): string[] => fx.frontApp.activations;

/** Waits for work the answer does not wait for; the bound only stops a hung test. */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > deadline) assert.fail(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const callsOf = (window: AppWindow | null, call: string): number => (window as MemoryWindow).calls.filter((entry) => entry.call === call).length;

const dispatchRequest = (sender: AppWindow | null, name: string, args: unknown[]) => fx.registry.dispatchRequest(sender, name, args);
const getMainWindow = () => fx.appWindows.getMainWindow();
const getAboutWindow = () => fx.appWindows.getAboutWindow();
const getSettingsWindow = () => fx.appWindows.getSettingsWindow();
const getWelcomeWindow = () => fx.appWindows.getWelcomeWindow();
const getPreviewWindow = () => fx.appWindows.getPreviewWindow();
const createMainWindow = () => fx.appWindows.createMainWindow(null, fx.visibility.handleMainWindowBlur);

beforeEach(() => {
  fx = makeShellFixture();
  fx.installRequestHandlers();
  savedNodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  fx.frontApp.current = { name: 'Editor', bundleId: EDITOR };
});

afterEach(async () => {
  if (savedNodeEnv === undefined) delete process.env.NODE_ENV;
  else process.env.NODE_ENV = savedNodeEnv;
  await fx.dispose();
});

/** Every window a page can send from: the sidebar shown from the editor, and the framed ones. */
async function openAll(): Promise<void> {
  await createMainWindow();
  assert.deepEqual(await dispatchRequest(null, 'showSidebar', []), { ok: true, value: undefined });
  await fx.appWindows.createAboutWindow();
  await fx.appWindows.createSettingsWindow();
  await fx.appWindows.createWelcomeWindow();
}

describe('closeWindow', () => {
  const framed = [
    { name: 'welcome', get: getWelcomeWindow, line: 'Closing welcome window' },
    { name: 'settings', get: getSettingsWindow, line: 'Closing settings window' },
    { name: 'about', get: getAboutWindow, line: 'Closing unknown window' },
  ];

  // The mended fault: the request used to act on whatever had the focus, so a page asking while
  // another window (or no window of ours) had it closed the wrong one or none.
  const focusChoices: { focus: string; pick: (sender: AppWindow) => AppWindow | null }[] = [
    { focus: 'itself', pick: (sender) => sender },
    { focus: 'the sidebar', pick: () => getMainWindow() },
    { focus: 'another framed window', pick: (sender) => [getAboutWindow(), getSettingsWindow(), getWelcomeWindow()].find((w) => w !== sender)! },
    { focus: 'another application', pick: () => null },
  ];

  for (const { name, get, line } of framed) {
    for (const { focus, pick } of focusChoices) {
      it(`closes the ${name} window that asked while ${focus} has the focus`, async () => {
        await openAll();
        const sender = get()!;
        fx.windows.setFocused(pick(sender) as MemoryWindow | null);
        const others = fx.windows.windows().filter((window) => window !== sender);
        assert.deepEqual(await dispatchRequest(sender, 'closeWindow', []), { ok: true, value: true });
        assert.ok(sender.isDestroyed());
        assert.equal(get(), null);
        assert.ok(
          others.every((window) => !window.isDestroyed()),
          'no other window is closed',
        );
        assert.ok(getMainWindow()!.isVisible(), 'the sidebar stays');
        assert.ok(fx.messages().includes(line));
      });
    }
  }

  it('hides the sidebar that asked, never closes it, and hands the focus back', async () => {
    await openAll();
    const sidebar = getMainWindow()!;
    fx.windows.setFocused(getSettingsWindow() as MemoryWindow);
    assert.deepEqual(await dispatchRequest(sidebar, 'closeWindow', []), { ok: true, value: true });
    assert.ok(!sidebar.isDestroyed());
    assert.ok(!sidebar.isVisible());
    assert.ok(!getSettingsWindow()!.isDestroyed(), 'the focused settings window stays');
    await until(() => activations().length > 0, 'the focus hand-back');
    assert.deepEqual(activations(), [EDITOR]);
    assert.ok(fx.messages().includes('Hiding main window'));
  });

  it('a sidebar that fails to hide after the answer is logged, not left to crash the process', async () => {
    await openAll();
    const sidebar = getMainWindow() as MemoryWindow;
    sidebar.failNext.set('hide', new Error('the window manager refused'));
    assert.deepEqual(await dispatchRequest(sidebar, 'closeWindow', []), { ok: true, value: true });
    await until(() => fx.messages().includes('Error closing window'), 'the logged failure');
    assert.ok(!sidebar.isDestroyed());
  });

  it('without a sender window hides the sidebar and closes nothing', async () => {
    await openAll();
    assert.deepEqual(await dispatchRequest(null, 'closeWindow', []), { ok: true, value: true });
    assert.ok(!getMainWindow()!.isVisible());
    assert.ok(fx.windows.windows().every((window) => !window.isDestroyed()));
    assert.ok(fx.messages().includes('No focused window, hiding main window'));
    await until(() => activations().length > 0, 'the focus hand-back');
  });

  it('hides the quick preview when its page asks, keeping the window', async () => {
    await fx.appWindows.showPreviewWindow();
    const preview = getPreviewWindow()!;
    assert.deepEqual(await dispatchRequest(preview, 'closeWindow', []), { ok: true, value: true });
    assert.ok(!preview.isDestroyed());
    assert.ok(!preview.isVisible());
  });

  it('from a window already gone answers true and touches nothing', async () => {
    await openAll();
    const about = getAboutWindow() as MemoryWindow;
    about.closeByUser();
    assert.deepEqual(await dispatchRequest(about, 'closeWindow', []), { ok: true, value: true });
    assert.ok(fx.windows.windows().every((window) => !window.isDestroyed()));
  });

  it('answers false and logs when the window cannot be told apart', async () => {
    const broken = {
      get id(): number {
        throw new Error('the window went away');
      },
    } as unknown as AppWindow;
    assert.deepEqual(await dispatchRequest(broken, 'closeWindow', []), { ok: true, value: false });
    assert.ok(fx.messages().includes('Error closing window'));
  });
});

describe('showing the sidebar', () => {
  it('showSidebar shows and focuses it', async () => {
    await createMainWindow();
    assert.deepEqual(await dispatchRequest(null, 'showSidebar', []), { ok: true, value: undefined });
    assert.ok(getMainWindow()!.isVisible());
    assert.ok(getMainWindow()!.isFocused());
  });

  it('closeWelcomeOpenSidebar shows the sidebar before it closes the welcome window', async () => {
    await createMainWindow();
    await fx.appWindows.createWelcomeWindow();
    const welcome = getWelcomeWindow()!;
    let sidebarShownAtClose: boolean | null = null;
    welcome.on('closed', () => (sidebarShownAtClose = getMainWindow()!.isVisible()));
    assert.deepEqual(await dispatchRequest(welcome, 'closeWelcomeOpenSidebar', []), { ok: true, value: undefined });
    assert.ok(welcome.isDestroyed());
    assert.equal(sidebarShownAtClose, true);
    assert.ok(getMainWindow()!.isVisible());
  });

  it('closeWelcomeOpenSidebar without a welcome window only shows the sidebar', async () => {
    await createMainWindow();
    await fx.appWindows.createSettingsWindow();
    assert.deepEqual(await dispatchRequest(null, 'closeWelcomeOpenSidebar', []), { ok: true, value: undefined });
    assert.ok(getMainWindow()!.isVisible());
    assert.ok(!getSettingsWindow()!.isDestroyed());
  });
});

describe('opening windows', () => {
  const requests = [
    { name: 'openAboutWindow', get: getAboutWindow, route: '#/about' },
    { name: 'openWelcomeWindow', get: getWelcomeWindow, route: '#/welcome' },
    { name: 'openSettingsWindow', get: getSettingsWindow, route: '#/settings' },
  ];

  for (const { name, get, route } of requests) {
    it(`${name} opens one window, and a second request brings it to the front`, async () => {
      assert.deepEqual(await dispatchRequest(null, name, []), { ok: true, value: undefined });
      const window = get() as MemoryWindow;
      assert.deepEqual(window.routes, [route]);
      assert.ok(window.isVisible());
      fx.windows.setFocused(null);
      assert.deepEqual(await dispatchRequest(null, name, []), { ok: true, value: undefined });
      assert.equal(get(), window);
      assert.equal(fx.windows.windows().length, 1);
      assert.ok(window.isFocused());
      assert.ok(fx.messages().includes(`${name} requested`));
    });
  }

  it('refuses arguments it does not take', async () => {
    const answer = await dispatchRequest(null, 'openSettingsWindow', ['#/elsewhere']);
    assert.equal(answer.ok, false);
    assert.equal(fx.windows.windows().length, 0);
  });
});

describe('the quick preview', () => {
  const resizes: { height: unknown; ok: boolean; expected: number }[] = [
    { height: 1000, ok: true, expected: 600 },
    { height: 20, ok: true, expected: 80 },
    { height: 123.6, ok: true, expected: 124 },
    { height: 'tall', ok: false, expected: 160 },
    { height: Infinity, ok: false, expected: 160 },
    { height: NaN, ok: false, expected: 160 },
  ];

  for (const { height, ok, expected } of resizes) {
    it(`previewResize with ${String(height)} leaves the height at ${expected}`, async () => {
      // A bottom corner, so that placing it again for the new height moves its top edge.
      fx.settings.setSettings({ quickPreviewPosition: 'bottom-right' });
      await fx.appWindows.showPreviewWindow();
      const preview = getPreviewWindow() as MemoryWindow;
      const answer = await dispatchRequest(null, 'previewResize', [height]);
      assert.equal(answer.ok, ok);
      assert.equal(preview.bounds.height, expected);
      assert.equal(preview.bounds.width, 370, 'the width is kept');
      if (ok) assert.equal(preview.bounds.y + preview.bounds.height, 25 + 1055 - 8);
    });
  }

  it('previewResize without a preview window changes nothing and makes none', async () => {
    assert.deepEqual(await dispatchRequest(null, 'previewResize', [300]), { ok: true, value: undefined });
    assert.equal(getPreviewWindow(), null);
    assert.equal(fx.windows.windows().length, 0);
  });

  it('previewHide hides a shown preview and leaves a hidden or gone one alone', async () => {
    assert.deepEqual(await dispatchRequest(null, 'previewHide', []), { ok: true, value: undefined });
    const preview = await fx.appWindows.createPreviewWindow();
    assert.deepEqual(await dispatchRequest(null, 'previewHide', []), { ok: true, value: undefined });
    assert.equal(callsOf(preview, 'hide'), 0, 'a hidden preview is not hidden again');
    await fx.appWindows.showPreviewWindow();
    assert.deepEqual(await dispatchRequest(null, 'previewHide', []), { ok: true, value: undefined });
    assert.ok(!preview.isVisible());
    assert.equal(callsOf(preview, 'hide'), 1);
    (preview as MemoryWindow).closeByUser();
    assert.deepEqual(await dispatchRequest(null, 'previewHide', []), { ok: true, value: undefined });
  });
});
