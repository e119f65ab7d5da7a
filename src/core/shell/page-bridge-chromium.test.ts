/*
 * Runs the page bridge inside a real Chromium on a virtual X display and checks what crosses
 * between page and core. One browser, one registry and two windows are set up once and shared, so
 * order matters: the first test sends the clipboard secret that the last one looks for in the log.
 * Calls go from code run by `evaluate`, through `hostApi` or the raw binding, to the registry,
 * whose handlers note them in `handled`. Events go the other way, through `safeWindowSend`, into
 * the page's `events` array.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { makeShellFixture, type ShellFixture } from '../../../test/support/shell-fixture.js';
import { startXvfb, type XvfbServer } from '../../../test/support/xvfb.js';
import { launchChromiumWindows, type ChromiumWindowService } from '../../platform/linux/chromium-windows.js';
import type { AppWindow } from '../../platform/windows.js';
import { logger } from '../engine/logger.js';
import type { HostRequestName } from '../../shared/host-api.js';
import { BRIDGE_BINDING_NAME, PageBridge } from './page-bridge.js';
import { RequestRegistry, type RequestEvent } from './request-registry.js';
import { safeWindowSend } from './window-guards.js';

/** Failure bound for anything awaited here; never a measure of speed. */
const BOUND_MS = 20_000;
/**
 * An inline script would not run under this policy, so the page's listeners have to sit in
 * `app.js`, loaded from the same origin.
 */
const CSP = "default-src 'self'; script-src 'self'";
const SECRET = 'hunter2-clipboard-secret';

/** A page that records every event the bridge hands it. */
function writePages(): string {
  const folder = mkdtempSync(join(tmpdir(), 'pellicor-bridge-pages-'));
  writeFileSync(join(folder, 'index.html'), '<!doctype html><title>bridge</title><script src="app.js"></script>');
  writeFileSync(
    join(folder, 'app.js'),
    `window.events = [];
hostApi.onClipboardHistoryUpdated((list) => events.push(['history', list]));
hostApi.onMenubarArrowOffset((offset) => events.push(['arrow', offset]));`,
  );
  return folder;
}

/** The page's globals these tests reach: the bridge, its raw binding and the recorded events. */
type PageGlobals = typeof globalThis & {
  hostApi: Record<string, (...args: unknown[]) => Promise<unknown>>;
  events: unknown[];
} & Record<string, unknown>;

/**
 * The cast reaches a field of the window object behind the interface. The type checker will not
 * notice if that field is renamed; `evaluate` would then fail on undefined.
 */
function pageOf(window: AppWindow): Page {
  return (window as unknown as { page: Page }).page;
}

/**
 * Polls with pauses of 20 ms. The check runs at least once, and the deadline is looked at only
 * after it says no, so a check that never settles is not ended by it.
 */
async function until(what: string, check: () => Promise<boolean>): Promise<void> {
  const end = Date.now() + BOUND_MS;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('page bridge in Chromium', { timeout: 120_000 }, () => {
  let fx: ShellFixture;
  let xvfb: XvfbServer;
  let service: ChromiumWindowService;
  let registry: RequestRegistry;
  let pages: string;
  let friendly: AppWindow;
  let hostile: AppWindow;
  // Filled only by handlers that ran, and shared by the tests, so a test that compares it has to
  // empty it first.
  const handled: { request: string; sender: number | null; args: unknown[] }[] = [];

  before(async () => {
    fx = makeShellFixture();
    pages = writePages();
    xvfb = await startXvfb();
    service = await launchChromiumWindows({ pageRoot: pages, contentSecurityPolicy: CSP, display: xvfb.display });
    registry = new RequestRegistry(service);
    // The wrapper notes the call before it answers, so a handler that throws, as the one for
    // `getSettings` does, still leaves its entry.
    const record = (request: HostRequestName, answer: (args: unknown[]) => unknown) =>
      registry.handleRequest(request, ((event: RequestEvent, ...args: unknown[]) => {
        handled.push({ request, sender: event.sender?.id ?? null, args });
        return answer(args);
      }) as never);
    record('getAppVersion', () => '1.2.3');
    record('copyToClipboard', () => true);
    record('deleteHistoryItems', () => true);
    // Echoes the settings it was given, which lets a test see what the registry passed on and what
    // it dropped.
    record('saveSettings', ([settings]) => ({ success: true, settings }));
    record('previewResize', () => undefined);
    record('getSettings', () => {
      throw new Error('settings file is unreadable');
    });
    // `app.js` calls `hostApi` at its top level, so the hook has to be in place before a window
    // loads the page.
    await new PageBridge(service, registry).installPageBridge();
    friendly = await service.createWindow({ width: 300, height: 200, frame: false, alwaysOnTop: false, show: false });
    hostile = await service.createWindow({ width: 300, height: 200, frame: false, alwaysOnTop: false, show: false });
    await friendly.loadRoute('');
    // Both windows load the same page. This one is hostile only through the code a test runs in
    // it.
    await hostile.loadRoute('#/hostile');
  });

  after(async () => {
    // A failed `before` may leave some of these unset, hence the optional calls. The browser goes
    // before the display it draws on.
    await service?.shutdown();
    await xvfb?.stop();
    if (pages) rmSync(pages, { recursive: true, force: true });
    await fx?.dispose();
  });

  test('a page calls a request and gets its answer, and the core knows which window called', async () => {
    handled.length = 0;
    const page = pageOf(friendly);
    // This function runs in the page and cannot close over the test's variables, so the secret
    // goes in as an argument.
    const answers = await page.evaluate(async (secret) => {
      const api = (globalThis as PageGlobals).hostApi;
      return [
        await api.getAppVersion(),
        await api.copyToClipboard(secret, undefined, { 'text/html': '<b>x</b>' }),
        await api.saveSettings({ launchAtLogin: true, notASetting: 1 }),
        await api.previewResize(240),
        await api.getSettings().then(
          () => 'completed',
          (error: Error) => `rejected: ${error.message}`,
        ),
        typeof api.e2eRunOcr,
      ];
    }, SECRET);
    assert.deepEqual(answers, [
      '1.2.3',
      true,
      { success: true, settings: { launchAtLogin: true } },
      undefined,
      'rejected: settings file is unreadable',
      'undefined',
    ]);
    assert.deepEqual(
      handled.map(({ request, sender }) => [request, sender]),
      ['getAppVersion', 'copyToClipboard', 'saveSettings', 'previewResize', 'getSettings'].map((request) => [request, friendly.id]),
    );
    // The middle argument arrives as undefined in its own place; if it were dropped on the way,
    // the formats object would move up to second.
    assert.deepEqual(handled[1]!.args, [SECRET, undefined, { 'text/html': '<b>x</b>' }]);
  });

  test('events reach the page listeners in the order the core sent them', async () => {
    const sent: unknown[] = [];
    const sends: Promise<boolean>[] = [];
    for (let i = 0; i < 20; i++) {
      // Every third event is an arrow offset (0, 3, 6 up to 18, seven in all), with history lists
      // between them. Two event names test the order across separate listeners, and offset 0 shows
      // that a falsy value gets through.
      const [event, value] = i % 3 ? ['onClipboardHistoryUpdated', [{ content: `entry ${i}` }]] : ['onMenubarArrowOffset', i];
      sent.push([event === 'onMenubarArrowOffset' ? 'arrow' : 'history', value]);
      // Not awaited one by one, so the order has to hold while the twenty sends overlap.
      sends.push(safeWindowSend(friendly, event as string, value));
    }
    assert.ok((await Promise.all(sends)).every(Boolean));
    const page = pageOf(friendly);
    await until('all events to arrive', async () => (await page.evaluate(() => (globalThis as PageGlobals).events.length)) >= 20);
    assert.deepEqual(await page.evaluate(() => (globalThis as PageGlobals).events), sent);
  });

  test('a hostile page sends garbage, every call fails, no handler runs, and the core keeps serving', async () => {
    handled.length = 0;
    const page = pageOf(hostile);
    const outcomes = await page.evaluate(async (bindingName) => {
      const g = globalThis as PageGlobals;
      const api = g.hostApi;
      const raw = g[bindingName] as (...args: unknown[]) => Promise<unknown>;
      const cyclic: Record<string, unknown> = { a: 1 };
      cyclic.self = cyclic;
      // Each attempt is a function, so one that throws at once is caught like one that rejects.
      // The first twelve go through `hostApi`, the last six straight to the binding, which any
      // script of the page can call. `JSON.parse` is needed for the `__proto__` case: it makes an
      // own property of that name, where an object literal would set the prototype.
      const attempts: (() => unknown)[] = [
        () => api.copyToClipboard(),
        () => api.copyToClipboard(12345),
        () => api.copyToClipboard({ toString: () => 'x' }),
        () => api.copyToClipboard('x', 'text', cyclic),
        () => api.copyToClipboard('x', 'text', { 'text/html': 'x' }, 'key', 'extra'),
        () => api.deleteHistoryItems(new Array(200_000).fill('1')),
        () => api.deleteHistoryItems('1'),
        () => api.saveSettings({ maxHistoryItems: 'all of them' }),
        () => api.saveSettings(JSON.parse('{"__proto__":{"polluted":true},"sidebarPosition":"sky"}')),
        () => api.previewResize(Number.NaN),
        () => api.previewResize('1e9'),
        () => api.getAppVersion('unexpected'),
        () => raw('readAnyFile', ['/etc/shadow']),
        () => raw('constructor', []),
        () => raw(),
        () => raw(null, null),
        () => raw('getAppVersion', { length: 1, 0: 'x' }),
        () => raw('x'.repeat(1_000_000), []),
      ];
      const results: string[] = [];
      for (const attempt of attempts) {
        try {
          const answer = await attempt();
          // The raw binding answers failures as values; hostApi turns them into rejections.
          results.push(answer && (answer as { ok?: unknown }).ok === false ? 'failed' : `completed: ${JSON.stringify(answer)}`);
        } catch {
          results.push('failed');
        }
      }
      // A flood of calls at once, all refused, then one good call.
      const flood = await Promise.allSettled(Array.from({ length: 500 }, (_, i) => api.previewResize(-i - 1)));
      results.push(flood.every((r) => r.status === 'rejected') ? 'flood refused' : 'flood got through');
      results.push(String(await api.getAppVersion()));
      return results;
    }, BRIDGE_BINDING_NAME);
    assert.deepEqual(outcomes, [...new Array(18).fill('failed'), 'flood refused', '1.2.3']);
    // The 18 attempts and the 500 flood calls left no entry; only the good call at the end reached
    // a handler.
    assert.deepEqual(
      handled.map(({ request, sender }) => [request, sender]),
      [['getAppVersion', hostile.id]],
    );
    // The friendly page and the core itself are still served.
    assert.equal(await pageOf(friendly).evaluate(() => (globalThis as PageGlobals).hostApi.getAppVersion()), '1.2.3');
    assert.deepEqual(await registry.dispatchRequest(null, 'getAppVersion', []), { ok: true, value: '1.2.3' });
    // The secret was sent by the first test, so this check means something only when that test has
    // run before and the log has not been cleared since.
    assert.ok(!JSON.stringify(logger.getLogs()).includes(SECRET), 'clipboard contents reached the log');
  });
});
