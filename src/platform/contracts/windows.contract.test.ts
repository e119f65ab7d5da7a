/*
 * Runs the shared windows contract against an in-memory service and, where the needed programs are
 * installed, against real Chromium windows on a virtual display. Each harness pairs a service with
 * a driver that plays the user, the pages and the other applications. The memory driver calls
 * methods of the service and its windows; the Linux driver works through `xdotool`, scripts
 * evaluated in the page and a display connection of its own. The Linux parts depend on each other,
 * so they start in order and are taken down in reverse.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { connectTestDisplay, startWindowManager } from '../../../test/support/window-manager.js';
import { startXvfb } from '../../../test/support/xvfb.js';
import { findChromium, launchChromiumWindows } from '../linux/chromium-windows.js';
import { MemoryWindow, MemoryWindowService } from '../memory/memory-windows.js';
import type { AppWindow } from '../windows.js';
import { eventually, EVENTUALLY_BOUND_MS } from './eventually.js';
import { missingPrograms } from './missing-programs.js';
import { windowsContract, type PageEvent, type WindowsHarness } from './windows.contract.js';

/** How long openbox is given to act on its own (focus a mapped window, say) before "nothing happened" is believed. */
const WINDOW_MANAGER_SETTLE_MS = 300;
/**
 * Inline scripts are not allowed by this policy, which is why `writePages` puts its script into
 * `app.js`.
 */
const CSP = "default-src 'self'; script-src 'self'";

/**
 * Gives the driver the methods that the `AppWindow` interface does not offer, such as
 * `moveByUser`. A window of another service throws here, not later on a method it lacks.
 */
function twin(window: AppWindow): MemoryWindow {
  if (!(window instanceof MemoryWindow)) throw new Error('not a window of the memory service');
  return window;
}

function memoryHarness(): WindowsHarness {
  const service = new MemoryWindowService();
  return {
    service,
    driver: {
      fetch: (_window, path, method) => service.requestPicture(path, method),
      // Only these two fields are passed on, so anything else in a sent record cannot upset the
      // contract's deep comparison.
      received: async (window) => twin(window).sent.map(({ event, value }) => ({ event, value })),
      callBinding: (window, name, ...args) => service.callBinding(twin(window), name, ...args),
      log: async (window, text) => twin(window).console(text),
      moveByUser: async (window, x, y) => twin(window).moveByUser(x, y),
      closeByUser: async (window) => twin(window).closeByUser(),
      focusElsewhere: async () => service.setFocused(null),
      // Another application exists here just as a null focus, so there is no window to close.
      othersQuit: async () => {},
      async movePointer(point) {
        // The copy keeps the cursor in place if the caller changes its point afterwards.
        service.cursor = { ...point };
      },
      async withoutPages(window, body) {
        twin(window).failNext.set('loadRoute', new Error('the entry page answered 404'));
        try {
          return await body();
        } finally {
          // If `body` never loaded a route, the prepared failure would otherwise hit the load of a
          // later case.
          twin(window).failNext.delete('loadRoute');
        }
      },
      settle: async () => {},
    },
    dispose: () => service.shutdown(),
  };
}

/** A page that records every event that reaches it. */
function writePages(): string {
  const folder = mkdtempSync(join(tmpdir(), 'pellicor-contract-pages-'));
  writeFileSync(join(folder, 'index.html'), '<!doctype html><title>contract</title><script src="app.js"></script>');
  // The listener exists once the page has run this script, so a case must load the page before it
  // sends events it wants to find in `received`.
  writeFileSync(join(folder, 'app.js'), "window.received = [];\naddEventListener('pellicor-host-event', (e) => window.received.push(e.detail));\n");
  return folder;
}

/**
 * Overrides `DISPLAY` so that the command acts on the test's display and not on the desktop the
 * tests were started from. A failing exit or a run past the time limit rejects.
 */
function xdotool(display: string, ...args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('xdotool', args, { timeout: EVENTUALLY_BOUND_MS, env: { ...process.env, DISPLAY: display } }, (error) =>
      error ? reject(error) : resolve(),
    );
  });
}

/** What the Chromium form keeps of a window: its page and its X window. */
function chromiumParts(window: AppWindow): { page: Page; wid: number } {
  // The cast reaches fields outside the interface; a missing page or a window id of 0 throws.
  const parts = window as unknown as { page?: Page; wid?: number };
  if (!parts.page || !parts.wid) throw new Error('not a headed Chromium window');
  return { page: parts.page, wid: parts.wid };
}

async function linuxHarness(): Promise<WindowsHarness> {
  const pages = writePages();
  const xvfb = await startXvfb();
  // Each part adds its cleanup as soon as it has started. Run from the last to the first, they
  // stop the service, the connection, the window manager and Xvfb, then delete the pages.
  const cleanups: (() => Promise<void>)[] = [async () => rmSync(pages, { recursive: true, force: true }), () => xvfb.stop()];
  const dispose = async () => {
    // `splice(0)` empties the list first, so a second `dispose` does nothing. A cleanup that
    // rejects is passed over so that the others still run.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
  };
  try {
    const wm = await startWindowManager(xvfb.display);
    cleanups.push(() => wm.stop());
    const others = await connectTestDisplay(xvfb.display);
    cleanups.push(() => others.close());
    /** Another application's window, opened when first needed. */
    let other = 0;
    const service = await launchChromiumWindows({ pageRoot: pages, contentSecurityPolicy: CSP, display: xvfb.display });
    cleanups.push(() => service.shutdown());
    return {
      service,
      knownFaults: {
        'focus of hidden windows':
          'openbox keeps naming an unmapped window active until another one takes the focus, and the Chromium form reports that window as focused',
      },
      driver: {
        // The request is made by a script in the page, so it has the page's own origin.
        async fetch(window, path, method = 'GET') {
          const got = await chromiumParts(window).page.evaluate(
            async ([path, method]) => {
              const response = await fetch(path, { method });
              return {
                status: response.status,
                contentType: response.headers.get('content-type'),
                cacheControl: response.headers.get('cache-control'),
                body: [...new Uint8Array(await response.arrayBuffer())],
              };
            },
            [path, method] as const,
          );
          // The body leaves the page as a plain array of numbers and becomes bytes again here.
          return { ...got, status: got.status, body: Uint8Array.from(got.body) };
        },
        received: (window) => chromiumParts(window).page.evaluate(() => (globalThis as unknown as { received: PageEvent[] }).received),
        callBinding: (window, name, ...args) =>
          chromiumParts(window).page.evaluate(
            ([name, args]) => (globalThis as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>)[name]!(...args),
            [name, args] as const,
          ),
        log: (window, text) => chromiumParts(window).page.evaluate((text) => console.log(text), text),
        moveByUser: (window, x, y) => xdotool(xvfb.display, 'windowmove', String(chromiumParts(window).wid), String(x), String(y)),
        // The key press goes to whichever window has the focus; `window` just says which one to
        // wait for, so it must be focused before the call.
        async closeByUser(window) {
          // openbox binds Alt+F4 to closing the focused window.
          await xdotool(xvfb.display, 'key', '--clearmodifiers', 'alt+F4');
          await eventually('the window to close', () => window.isDestroyed());
        },
        async focusElsewhere() {
          // The window is opened once and used again until `othersQuit` sets the id back to 0.
          other ||= await others.openWindow({ title: 'another application', wmClass: ['other', 'Other'], pid: null });
          await xdotool(xvfb.display, 'windowactivate', String(other));
          await others.waitForActive(other);
        },
        async othersQuit() {
          if (other) await others.closeWindow(other);
          other = 0;
        },
        movePointer: (point) => xdotool(xvfb.display, 'mousemove', String(point.x), String(point.y)),
        async withoutPages(_window, body) {
          // Takes the entry page out of the served folder while the browser keeps running; the
          // `finally` puts it back even when `body` rejects.
          renameSync(join(pages, 'index.html'), join(pages, 'index.away'));
          try {
            return await body();
          } finally {
            renameSync(join(pages, 'index.away'), join(pages, 'index.html'));
          }
        },
        // Something that should not happen cannot be polled for, so this is a fixed wait.
        settle: () => new Promise((resolve) => setTimeout(resolve, WINDOW_MANAGER_SETTLE_MS)),
      },
      dispose,
    };
  } catch (error) {
    // Stops whatever had started before the failure, since the caller gets no harness to dispose
    // of.
    await dispose();
    throw error;
  }
}

windowsContract([
  { name: 'memory', setUp: async () => memoryHarness() },
  {
    name: 'linux',
    skip: missingPrograms(['Xvfb', 'openbox', 'xdotool']) ?? (findChromium() ? undefined : 'Chromium is not installed'),
    setUp: linuxHarness,
  },
]);
