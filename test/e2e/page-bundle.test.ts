/*
 * Loads the built page bundle in a real Chromium and checks what the pages show, with a stub in
 * place of the core. The stub script gives each page a host bridge whose requests travel over a
 * binding to a handler in this suite, while events travel the other way through the window
 * service. Every test opens its own window, waits for a visible sign of readiness before reading
 * the DOM, and requires that the console stayed free of errors and warnings. The history, the
 * pictures and the request logs are shared by the tests, so whatever a test changes for itself it
 * has to put back.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { APP_ROOT } from '../../src/core/config/environment.js';
import { findChromium, launchChromiumWindows, type ChromiumWindowService } from '../../src/platform/linux/chromium-windows.js';
import sharp from 'sharp';
import { type AppWindow, PICTURE_PATH } from '../../src/platform/windows.js';
import type { HistoryItem, HistoryListItem } from '../../src/shared/history-item.js';
import type { HistoryDelta } from '../../src/shared/history-list.js';
import { listedImageItem, pictureReference, textItem } from '../../src/shared/testing/history-items.js';

/** Failure bound for anything awaited here; never a measure of speed. */
const BOUND_MS = 15_000;
const BUNDLE = join(APP_ROOT, 'build', 'pages', 'browser');
const ENTRY = join(BUNDLE, 'index.html');
const BINDING = '__pageBundleTestBridge';
/**
 * If a page inserted this as markup, an img element would appear and its failed load would try to
 * set __pwned. The tests look for both, because a content policy could stop the handler while the
 * element still exists.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">';
const PAGE_ELEMENTS = ['app-clipboard', 'app-settings', 'app-welcome', 'app-about', 'app-preview'] as const;

/**
 * Gives the reason as text, or false to run. The value is passed straight to the suite's skip
 * option, so a machine without the bundle or the browser reports a skip instead of a failure.
 */
function skipReason(): string | false {
  if (!existsSync(ENTRY)) return `the page bundle is not built (${ENTRY} is missing): run "npm run build:pages" first`;
  if (!findChromium()) return 'Chromium is not installed (apt-get install chromium)';
  return false;
}

/** The policy the entry document declares, sent as the header too, as the application does. */
function entryPolicy(): string {
  const match = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(readFileSync(ENTRY, 'utf8'));
  // Without a declared policy the windows would run under other rules than the application's, so
  // this fails rather than falling back to none.
  assert.ok(match, 'the entry document declares a content-security policy');
  return match[1]!;
}

/**
 * Shared by all calls, so no two entries get the same timestamp: the first call gives 00:00:01 on
 * 1 January 2026, the second 00:00:02.
 */
let made = 0;
/** Text entries one second apart; a page test names only the preview it shows, when it differs. */
function item(content: string, preview?: string): HistoryItem {
  return textItem(content, {
    timestamp: new Date(Date.UTC(2026, 0, 1) + ++made * 1000).toISOString(),
    ...(preview !== undefined ? { preview } : {}),
  });
}

/**
 * The members of the bridge the pages use, backed by this test's binding. Events arrive the way
 * the core sends them: as the window service's DOM event.
 */
const STUB_BRIDGE = `(() => {
  const call = (name) => globalThis[${JSON.stringify(BINDING)}](name);
  const listeners = { onClipboardHistoryUpdated: [], onClipboardPreviewShow: [] };
  addEventListener('pellicor-host-event', (event) => {
    for (const listener of listeners[event.detail.event] ?? []) listener(event.detail.value);
  });
  const answered = (promise) => {
    // Set after every callback of the answer ran: the page's own handling comes first.
    promise.then(() => setTimeout(() => (globalThis.__historyAnswered = true)), () => undefined);
    return promise;
  };
  globalThis.hostApi = {
    getClipboardHistory: () => answered(call('getClipboardHistory')),
    readImageFileAsDataUrl: () => call('readImageFileAsDataUrl'),
    previewReady: () => call('previewReady'),
    onClipboardHistoryUpdated: (callback) => listeners.onClipboardHistoryUpdated.push(callback),
    onClipboardPreviewShow: (callback) => listeners.onClipboardPreviewShow.push(callback),
  };
})();`;

function pageOf(window: AppWindow): Page {
  // AppWindow does not declare its page, hence the cast through unknown. It relies on the Chromium
  // implementation keeping the Playwright page under this name.
  return (window as unknown as { page: Page }).page;
}

async function texts(page: Page, selector: string): Promise<string[]> {
  // Reads the elements present at this moment and does not wait, so callers first wait for the
  // state they expect. Text content keeps line breaks and shows markup as literal characters.
  return page.locator(selector).allTextContents();
}

/** Which page elements the outlet shows. */
async function shownPages(page: Page): Promise<string[]> {
  const shown: string[] = [];
  // Looks at direct children of app-root and collects every match, so two pages shown at once
  // would be noticed.
  for (const element of PAGE_ELEMENTS) if ((await page.locator(`app-root > ${element}`).count()) > 0) shown.push(element);
  return shown;
}

/** Two animation frames: any change already made to the page's state is rendered by then. */
function rendered(page: Page): Promise<unknown> {
  return page.evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))');
}

/** A whole list as one history event, at `version`. */
function replaced(version: number, items: HistoryListItem[]): HistoryDelta {
  return { kind: 'replaced', version, items };
}

describe('page bundle in Chromium', { timeout: 180_000, skip: skipReason() }, () => {
  let service: ChromiumWindowService;
  // Covers a plain text, markup, an entry with no text that falls back to its preview, and a text
  // with a line break. The handler answers with this variable, so a test can swap the list before
  // opening a window.
  let history: HistoryListItem[] = [item('first entry'), item(HOSTILE), item('', '[Image 20×10]'), item('line one\nline two')];
  /** The pictures the stub serves, by path; every request for one is noted. */
  const pictures = new Map<string, Buffer>();
  const pictureRequests: string[] = [];
  // Requests are logged with their window, because windows of several tests share this one list.
  const calls: { window: number; request: unknown }[] = [];
  /** Windows whose history answer waits until the test lets it go. */
  const held = new Map<number, Promise<unknown>>();
  // Keyed by window id. The keys also tell the highest id used so far, from which the held-answer
  // test derives the next one.
  const problems = new Map<number, string[]>();

  async function open(route: string): Promise<{ window: AppWindow; page: Page }> {
    const window = await service.createWindow({ width: 400, height: 600, frame: false, alwaysOnTop: false, show: true });
    const page = pageOf(window);
    const list: string[] = [];
    problems.set(window.id, list);
    // The listeners are attached before the route loads, so messages from the first scripts are
    // caught as well.
    page.on('console', (message) => {
      if (message.type() === 'error' || message.type() === 'warning') list.push(message.text());
    });
    page.on('pageerror', (error) => list.push(error.message));
    await window.loadRoute(route);
    return { window, page };
  }

  before(async () => {
    service = await launchChromiumWindows({ pageRoot: BUNDLE, contentSecurityPolicy: entryPolicy(), display: '', timeoutMs: BOUND_MS });
    await service.addPageHook({
      initScript: STUB_BRIDGE,
      bindingName: BINDING,
      handle: async (window, request) => {
        calls.push({ window: window.id, request });
        if (request === 'getClipboardHistory') {
          // For a window that is not held this awaits undefined and continues at once.
          await held.get(window.id);
          // Version 0 lies below the versions 1 to 3 that the tests send as events, which makes a
          // late answer recognisable as old.
          return { version: 0, items: history };
        }
        if (request === 'previewReady') return undefined;
        // The stub bridge also offers readImageFileAsDataUrl, which lands here: a page that used
        // it would get a rejection.
        throw new Error(`no such request: ${String(request)}`);
      },
    });
    // The full path including its query is the key, so the small and the full picture of one
    // reference are separate entries. An unknown path yields null.
    service.servePictures((path) => {
      pictureRequests.push(path);
      const body = pictures.get(path);
      return body ? { body, contentType: 'image/png', cacheControl: 'private, max-age=31536000, immutable' } : null;
    });
  });

  after(async () => {
    // The service is undefined if the launch itself failed.
    await service?.shutdown();
  });

  // A null heading skips the heading check, as the preview page is tested for its element alone.
  const routes: [route: string, element: (typeof PAGE_ELEMENTS)[number], heading: string | null][] = [
    ['', 'app-clipboard', 'Pellicor'],
    ['#/', 'app-clipboard', 'Pellicor'],
    ['#/settings', 'app-settings', 'Settings'],
    ['#/welcome', 'app-welcome', 'Welcome to Pellicor'],
    ['#/about', 'app-about', 'About Pellicor'],
    ['#/preview', 'app-preview', null],
    // Names no page: another letter case, a further segment, an unknown path.
    ['#/Preview', 'app-clipboard', 'Pellicor'],
    ['#/preview/x', 'app-clipboard', 'Pellicor'],
    ['#/settings/extra', 'app-clipboard', 'Pellicor'],
    ['#/help', 'app-clipboard', 'Pellicor'],
  ];
  for (const [route, element, heading] of routes) {
    test(`"${route || '(no fragment)'}" shows ${element}, with nothing refused or failing`, async () => {
      const { window, page } = await open(route);
      try {
        await page.locator(`app-root > ${element}`).waitFor({ timeout: BOUND_MS });
        // Only the sidebar is waited for this way: it is ready once a history list has arrived.
        if (element === 'app-clipboard') await page.locator('body[data-ready="true"]').waitFor({ timeout: BOUND_MS });
        assert.deepEqual(await shownPages(page), [element]);
        if (heading !== null) assert.deepEqual(await texts(page, `${element} h1`), [heading]);
        assert.equal(await page.title(), 'Pellicor');
        assert.deepEqual(problems.get(window.id), []);
      } finally {
        await window.close();
      }
    });
  }

  test('the sidebar lists every entry as text, never as markup', async () => {
    const { window, page } = await open('');
    try {
      await page.locator('body[data-ready="true"]').waitFor({ timeout: BOUND_MS });
      // An entry without text content (an image) shows its preview instead.
      assert.deepEqual(await texts(page, '[data-testid="history-entry"]'), ['first entry', HOSTILE, '[Image 20×10]', 'line one\nline two']);
      // The list holds one hostile entry and one image without a picture, so no img element at all
      // may exist.
      assert.equal(await page.locator('app-clipboard img').count(), 0);
      // Gives pending changes time to render before the absence of an effect is checked.
      await rendered(page);
      assert.equal(await page.evaluate('window.__pwned'), undefined);
      assert.deepEqual(problems.get(window.id), []);
    } finally {
      await window.close();
    }
  });

  test('the sidebar follows the lists the core sends, and an older answer does not undo a newer list', async () => {
    let release!: () => void;
    // Windows are numbered in order of creation; the next one is held.
    const nextId = Math.max(0, ...problems.keys()) + 1;
    // The hold must exist before the window opens, since the page asks for its history while
    // loading. The promise callback runs at once, so release is assigned from here on.
    held.set(nextId, new Promise<void>((done) => (release = done)));
    const { window, page } = await open('');
    try {
      assert.equal(window.id, nextId);
      const asked = Date.now() + BOUND_MS;
      // The event may be sent only after the page has asked. Otherwise the request would not be
      // outstanding and the answer would not arrive out of order.
      while (!calls.some((call) => call.window === window.id && call.request === 'getClipboardHistory')) {
        if (Date.now() > asked) throw new Error('the sidebar never asked for the history');
        await new Promise((r) => setTimeout(r, 20));
      }
      assert.ok(await window.send('onClipboardHistoryUpdated', replaced(1, [item('newer'), item('<b>bold?</b>')])));
      // The answer is still held, so the list from the event alone must be enough to make the
      // sidebar ready.
      await page.locator('body[data-ready="true"]').waitFor({ timeout: BOUND_MS });
      assert.deepEqual(await texts(page, '[data-testid="history-entry"]'), ['newer', '<b>bold?</b>']);

      release();
      // The stub sets this flag after the page's own callbacks have run. Without the wait, the
      // next comparison could pass simply because the old answer had not arrived yet.
      await page.waitForFunction(() => (globalThis as { __historyAnswered?: boolean }).__historyAnswered === true, undefined, {
        timeout: BOUND_MS,
      });
      await rendered(page);
      // The late answer carried version 0 and four entries; the list from version 1 has to stand.
      assert.deepEqual(await texts(page, '[data-testid="history-entry"]'), ['newer', '<b>bold?</b>']);

      assert.ok(await window.send('onClipboardHistoryUpdated', replaced(2, [])));
      await page.locator('[data-testid="history-entry"]').first().waitFor({ state: 'detached', timeout: BOUND_MS });
      // Unlike the two events before, this one carries a single entry to add. It follows an
      // emptied list, so exactly one entry must result.
      assert.ok(await window.send('onClipboardHistoryUpdated', { kind: 'added', version: 3, item: item('after empty'), removed: [] }));
      await page.locator('[data-testid="history-entry"]', { hasText: 'after empty' }).waitFor({ timeout: BOUND_MS });
      assert.deepEqual(await texts(page, '[data-testid="history-entry"]'), ['after empty']);
      assert.deepEqual(problems.get(window.id), []);
    } finally {
      // A repeated call does nothing, but after an early failure this one lets the waiting handler
      // finish.
      release();
      held.delete(nextId);
      await window.close();
    }
  });

  test('an image card shows the small picture the window service serves at its reference; the full one draws on a canvas', async () => {
    // The two pictures differ in size on purpose, so the size that loads tells which was served.
    // The small one keeps the proportions: 300 to 96 is a factor of 0.32, and 150 times 0.32 is
    // 48.
    const reference = pictureReference('bundle');
    const small = await sharp({ create: { width: 96, height: 48, channels: 3, background: '#3366cc' } })
      .png()
      .toBuffer();
    const full = await sharp({ create: { width: 300, height: 150, channels: 3, background: '#cc3366' } })
      .png()
      .toBuffer();
    pictures.set(`${reference}?size=96`, small);
    pictures.set(reference, full);
    const before = history;
    // The extra item call only supplies a fresh timestamp. The bytes field is the true length of
    // the encoded picture, which the size badge is checked against.
    history = [listedImageItem({ width: 300, height: 150, bytes: full.length }, { reference, timestamp: item('x').timestamp, preview: '[Image]' })];
    const { window, page } = await open('');
    try {
      await page.locator('body[data-ready="true"]').waitFor({ timeout: BOUND_MS });
      await page.waitForFunction(
        `(() => { const image = document.querySelector('app-clipboard img.thumb'); return image !== null && image.complete && image.naturalWidth > 0; })()`,
        undefined,
        { timeout: BOUND_MS },
      );
      assert.equal(
        await page.evaluate(
          `(() => { const image = document.querySelector('app-clipboard img.thumb'); return image.naturalWidth + 'x' + image.naturalHeight; })()`,
        ),
        '96x48',
      );
      // The encoded length depends on the encoder, so the expected label is computed: 1023 bytes
      // would read "1023 B" and 1536 bytes "1.5 KB".
      assert.deepEqual(await texts(page, 'app-clipboard .kind-badge'), [
        'PNG',
        '300×150',
        full.length < 1024 ? `${full.length} B` : `${(full.length / 1024).toFixed(1)} KB`,
      ]);
      // Same origin: a canvas that draws the full picture can still be read back, as the styled copy does.
      const drawn = await page.evaluate(`(async () => {
        const image = new Image();
        image.src = ${JSON.stringify(reference)};
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.naturalWidth;
        canvas.height = image.naturalHeight;
        canvas.getContext('2d').drawImage(image, 0, 0);
        return { size: image.naturalWidth + 'x' + image.naturalHeight, readable: canvas.toDataURL('image/png').startsWith('data:image/png') };
      })()`);
      // toDataURL throws on a canvas tainted by another origin, so a picture that could not be
      // read back would already fail the evaluation.
      assert.deepEqual(drawn, { size: '300x150', readable: true });
      assert.ok(pictureRequests.every((path) => path.startsWith(PICTURE_PATH)));
      assert.deepEqual(problems.get(window.id), []);
    } finally {
      // Restored even on failure, because the list is shared with the other tests.
      history = before;
      await window.close();
    }
  });

  test('the quick preview says it is ready once, and shows each entry it is handed as text', async () => {
    const { window, page } = await open('#/preview');
    try {
      await page.locator('app-root > app-preview').waitFor({ timeout: BOUND_MS });
      const ready = Date.now() + BOUND_MS;
      while (!calls.some((call) => call.window === window.id && call.request === 'previewReady')) {
        if (Date.now() > ready) throw new Error('the preview never said it was ready');
        await new Promise((r) => setTimeout(r, 20));
      }
      // Nothing may be shown before the first entry is handed over.
      assert.equal(await page.locator('[data-testid="preview-entry"]').count(), 0);

      for (const content of [HOSTILE, 'second entry']) {
        assert.ok(await window.send('onClipboardPreviewShow', item(content)));
        await page.locator('[data-testid="preview-entry"]', { hasText: content }).waitFor({ timeout: BOUND_MS });
        // The comparison covers the whole list, so the second entry must have replaced the first
        // instead of joining it.
        assert.deepEqual(await texts(page, '[data-testid="preview-entry"]'), [content]);
      }
      assert.equal(await page.locator('app-preview img').count(), 0);
      assert.equal(await page.evaluate('window.__pwned'), undefined);
      // The window's complete request log: readiness is announced once even after two entries, and
      // the preview does not ask for the history.
      assert.deepEqual(
        calls.filter((call) => call.window === window.id).map((call) => call.request),
        ['previewReady'],
      );
      assert.deepEqual(problems.get(window.id), []);
    } finally {
      await window.close();
    }
  });
});
