/*
 * Drives SidebarVisibility over the shell fixture's in-memory windows, front-application provider,
 * clipboard and settings. Each test starts from a fresh fixture with the editor in front. Most
 * tests first create the hidden sidebar, then show or hide it, and read the outcome from the
 * window, the focus state, the recorded activations or the log. The tests of hung lookups and
 * hand-backs swap in an instance with a short wait bound.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { makeShellFixture, type ShellFixture } from '../../../test/support/shell-fixture.js';
import type { MemoryWindow } from '../../platform/memory/memory-windows.js';
import { SidebarVisibility, type SidebarVisibilityOptions } from './sidebar-visibility.js';

let fx: ShellFixture;
let visibility: SidebarVisibility;

const EDITOR = 'org.example.Editor';
const noop = (): void => {};
const sidebar = (): MemoryWindow => fx.appWindows.getMainWindow() as MemoryWindow;

/** The sidebar's visibility over the fixture's windows, with options of its own. */
function visibilityWith(options: SidebarVisibilityOptions): SidebarVisibility {
  // Shares the windows and the front-application provider with the fixture's own instance but
  // remembers its own application, so the two focus states are independent.
  return new SidebarVisibility(fx.appWindows, fx.frontApp, fx.capture, fx.settings, options);
}

/** The application reported as being in front. */
function setFront(bundleId: string): void {
  fx.frontApp.current = { name: 'App', bundleId };
}

const activations = (): string[] => fx.frontApp.activations;

beforeEach(() => {
  fx = makeShellFixture();
  visibility = fx.visibility;
  setFront(EDITOR);
});

afterEach(async () => {
  fx.frontApp.resume();
  fx.frontApp.resumeActivations();
  await fx.dispose();
});

/** A sidebar that exists and is hidden, as after start-up in a packaged build. */
async function startedSidebar(): Promise<MemoryWindow> {
  // Takes the blur handler of whichever instance `visibility` holds now, so a group that swaps the
  // instance must do so before calling this. The handler is an arrow property and can be passed
  // bare.
  await fx.appWindows.createMainWindow(null, visibility.handleMainWindowBlur);
  return sidebar();
}

describe('showing and hiding the sidebar', () => {
  it('toggle shows it, then hides it and hands the focus back to the application in front before', async () => {
    const window = await startedSidebar();
    await visibility.toggleWindow(null, noop);
    assert.ok(window.isVisible());
    assert.ok(window.isFocused());
    assert.deepEqual(visibility.getFocusState(), { previousActiveApp: EDITOR, shouldRestoreFocus: true });
    assert.ok(fx.messages().includes('Captured active app: ' + EDITOR));

    await visibility.toggleWindow(null, noop);
    assert.equal(window.isVisible(), false);
    assert.deepEqual(activations(), [EDITOR]);
    assert.deepEqual(visibility.getFocusState(), { previousActiveApp: null, shouldRestoreFocus: false });
  });

  it('showing an already visible sidebar keeps the application it came from', async () => {
    await startedSidebar();
    await visibility.showWindow(null, noop);
    // Stands for the sidebar itself being in front. The second show must skip the capture and keep
    // the editor, or the hide would have no application to return to.
    setFront('pellicor');
    await visibility.showWindow(null, noop);
    await visibility.hideWindow();
    assert.deepEqual(activations(), [EDITOR]);
  });

  it('a hide without hand-back keeps the remembered application for the next hide', async () => {
    await startedSidebar();
    await visibility.showWindow(null, noop);
    // With `false`, hideWindow returns before it clears the remembered application, so a later
    // plain hide can still activate the editor.
    await visibility.hideWindow(false);
    assert.deepEqual(activations(), []);
    assert.deepEqual(visibility.getFocusState(), { previousActiveApp: EDITOR, shouldRestoreFocus: true });
  });

  const untold: Array<[string, () => void]> = [
    ['cannot be told', () => (fx.frontApp.current = null)],
    ['has an empty identifier', () => setFront('')],
  ];
  // Both cases make frontAppBundleId answer null. shouldRestoreFocus still turns true, so the null
  // target alone is what stops the hand-back.
  for (const [what, arrange] of untold) {
    it(`when the front application ${what}, it shows without a later hand-back`, async () => {
      arrange();
      const window = await startedSidebar();
      await visibility.showWindow(null, noop);
      assert.ok(window.isVisible());
      assert.deepEqual(visibility.getFocusState(), { previousActiveApp: null, shouldRestoreFocus: true });
      await visibility.hideWindow();
      assert.deepEqual(activations(), []);
    });
  }

  it('shown from our own settings window, it hands the focus back to nobody, never to ourselves', async () => {
    // The lookup names whatever owns the front window, and the settings window is ours.
    setFront('pellicor');
    await startedSidebar();
    await fx.appWindows.createSettingsWindow();
    // A precondition: if the settings window lacked the focus, the show would fall through to the
    // lookup and record `pellicor`.
    assert.ok(fx.appWindows.getSettingsWindow()!.isFocused());
    await visibility.showWindow(null, noop);
    assert.deepEqual(visibility.getFocusState(), { previousActiveApp: null, shouldRestoreFocus: true });
    await visibility.hideWindow();
    assert.deepEqual(activations(), []);
  });

  it('showing lists the newest copy at once', async () => {
    await startedSidebar();
    fx.clipboard.set({ formats: ['text/plain'], text: 'copied just before' });
    await visibility.showWindow(null, noop);
    // showWindow starts the clipboard check without awaiting it, so the entry may arrive after the
    // show resolves. This polls every 10 ms and gives up after about 5 s.
    for (let waited = 0; !fx.store.getClipboardHistory().some((entry) => entry.content === 'copied just before'); waited += 10) {
      if (waited > 5000) assert.fail('the copy was not captured');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  });

  it('showing hides the quick preview', async () => {
    await startedSidebar();
    await fx.appWindows.createPreviewWindow();
    await fx.appWindows.getPreviewWindow()!.showInactive();
    await visibility.showWindow(null, noop);
    assert.equal(fx.appWindows.getPreviewWindow()!.isVisible(), false);
  });

  it('re-places the sidebar on every show for the pointer, except when floating', async () => {
    fx.windows.displayList.push({
      id: 2,
      bounds: { x: 1920, y: 0, width: 1280, height: 1024 },
      workArea: { x: 1920, y: 0, width: 1280, height: 984 },
    });
    fx.settings.setSettings({ sidebarPosition: 'right' });
    const window = await startedSidebar();
    // Puts the pointer on the second display, whose work area runs from x 1920 to 3200. A 350 px
    // sidebar on the right starts at 3200 - 350 = 2850 and takes the work area's height, 984, not
    // the display's 1024.
    fx.windows.cursor = { x: 2000, y: 10 };
    await visibility.showWindow(null, noop);
    assert.deepEqual(window.bounds, { x: 2850, y: 0, width: 350, height: 984 });

    await visibility.hideWindow();
    fx.settings.setSettings({ sidebarPosition: 'floating' });
    // The pointer leaves the second display, but a floating sidebar skips updateMainWindowBounds,
    // so the bounds must stay those of the previous show.
    fx.windows.cursor = { x: 10, y: 10 };
    await visibility.showWindow(null, noop);
    assert.deepEqual(window.bounds, { x: 2850, y: 0, width: 350, height: 984 });
  });

  it('a show without a sidebar window creates a hidden one; the next show makes it visible', async () => {
    await visibility.showWindow(null, noop);
    const window = sidebar();
    assert.equal(window.isVisible(), false);
    await visibility.showWindow(null, noop);
    assert.ok(window.isVisible());
    assert.equal(fx.windows.windows().length, 1);
  });
});

describe('waiting for the front application', () => {
  // Runs after the outer setup, so it wraps the fresh fixture. A bound of 100 ms instead of the
  // default 3000 keeps the hung cases quick.
  beforeEach(() => (visibility = visibilityWith({ isolated: false, focusWaitBoundMs: 100 })));

  it('a hung lookup does not hold the show; the sidebar comes without a hand-back', async () => {
    fx.frontApp.hold();
    const window = await startedSidebar();
    await visibility.showWindow(null, noop);
    assert.ok(window.isVisible());
    // A timeout is recorded as no application, the same state as a lookup that found none; the
    // warning in the log tells them apart.
    assert.deepEqual(visibility.getFocusState(), { previousActiveApp: null, shouldRestoreFocus: true });
    assert.ok(fx.messages().includes('Gave up waiting for the front application after 100 ms'));
  });

  it('a hung hand-back does not hold the hide, and a show meanwhile keeps its own application', async () => {
    const window = await startedSidebar();
    await visibility.showWindow(null, noop);
    fx.frontApp.holdActivations();
    const hiding = visibility.hideWindow();
    setFront('org.example.Terminal');
    // The hide is still under way when this show starts. It clears its remembered application
    // before waiting on the held activation, so Terminal survives; clearing after the 100 ms wait
    // would wipe it.
    const showing = visibility.showWindow(null, noop);
    await Promise.all([hiding, showing]);
    assert.ok(window.isVisible());
    assert.deepEqual(visibility.getFocusState(), { previousActiveApp: 'org.example.Terminal', shouldRestoreFocus: true });
  });
});

describe('losing the focus', () => {
  it('hides without handing the focus back', async () => {
    const window = await startedSidebar();
    await visibility.showWindow(null, noop);
    await visibility.handleMainWindowBlur();
    assert.equal(window.isVisible(), false);
    assert.deepEqual(activations(), []);
  });

  it('keeps the sidebar while the settings window has the focus', async () => {
    const window = await startedSidebar();
    await visibility.showWindow(null, noop);
    await fx.appWindows.createSettingsWindow();
    await visibility.handleMainWindowBlur();
    assert.ok(window.isVisible());
  });

  it('keeps the sidebar under the isolated data root', async () => {
    const window = await startedSidebar();
    await visibility.showWindow(null, noop);
    // A separate instance is enough here, because the isolated check returns before any window is
    // touched.
    await visibilityWith({ isolated: true }).handleMainWindowBlur();
    assert.ok(window.isVisible());
  });

  it('clicking into another application hides the sidebar by itself', async () => {
    const window = await startedSidebar();
    await visibility.showWindow(null, noop);
    // Taking the focus away triggers the blur handler given to createMainWindow. The test has no
    // promise of that call to await, hence the polling.
    fx.windows.setFocused(null);
    for (let waited = 0; window.isVisible(); waited += 10) {
      if (waited > 5000) assert.fail('the sidebar stayed');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    assert.deepEqual(activations(), []);
  });
});
