/**
 * The desktop shell as a user meets it: a history change and the list over the page bridge, cold
 * start to a painted sidebar, the shortcut to a visible sidebar (with pictures in its rows, every
 * press), and the memory of the core and its Chromium with every window made. Each figure is
 * printed beside a baseline measured in the same run on the same display.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import {
  type AppProcess,
  BUILT_PAGES,
  type Desktop,
  descendants,
  findSidebarWindow,
  launchApp,
  pssBytes,
  sleep,
  startDesktop,
  until,
} from '../test/support/app-process.js';
import { type SeedEntry, seedHistory } from '../test/support/seed-history.js';
import { WELCOME_WINDOW_DELAY_MS } from '../src/core/config/constants.js';
import { HistoryStore } from '../src/core/engine/history-store.js';
import { HistoryPictures } from '../src/core/shell/history-pictures.js';
import { WindowBroadcast } from '../src/core/shell/window-broadcast.js';
import { launchChromiumWindows } from '../src/platform/linux/chromium-windows.js';
import { SharpImageCodec } from '../src/platform/linux/sharp-image-codec.js';
import { Emitter } from '../src/shared/event.js';
import { type HistoryItem, NO_CORRECTION } from '../src/shared/history-item.js';
import { imageItem, textItem } from '../src/shared/testing/history-items.js';
import { DEFAULT_SETTINGS } from '../src/shared/settings.js';
import { noisePng, pngVariant } from './pictures.js';
import { mb, median, ms, row } from './support.js';

const CHROMIUM = '/usr/lib/chromium/chromium';
const COLD_RUNS = 3;
const WARM_RUNS = 7;
/** Shortcut presses with pictures in the rows: every one of them is to be shown and painted in time. */
const PICTURE_PRESSES = 30;
/** Each history message is sent this many times; the median is the figure. */
const MESSAGE_RUNS = 5;
const PRESS_GOAL_MS = 100;
const BASELINE_RUNS = 3;
/** Failure bound of one measured step; a run that needs longer is reported, not waited for. */
const STEP_BOUND_MS = 30_000;

function treePss(pids: number[]): number {
  return pids.reduce((sum, pid) => sum + pssBytes(pid), 0);
}

/** A bare Chromium, headed on the same display: launch, one tiny page from a routed origin, load. */
async function baseline(desktop: Desktop): Promise<{ ns: number; pss: number }> {
  const times: number[] = [];
  let pss = 0;
  for (let run = 0; run < BASELINE_RUNS; run++) {
    // The display, window manager and bus are this process's children too: only newer ones count.
    const before = new Set(descendants(process.pid));
    const start = process.hrtime.bigint();
    const browser = await chromium.launch({
      executablePath: CHROMIUM,
      headless: false,
      env: { ...desktop.env },
      args: ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--password-store=basic'],
      timeout: STEP_BOUND_MS,
    });
    try {
      const context = await browser.newContext();
      await context.route('https://bench.local/**', (route) =>
        route.fulfill({
          status: 200,
          contentType: 'text/html; charset=utf-8',
          body: '<!doctype html><title>bench</title><ul><li>one</li><li>two</li></ul>',
        }),
      );
      const page = await context.newPage();
      await page.goto('https://bench.local/index.html', { waitUntil: 'load', timeout: STEP_BOUND_MS });
      times.push(Number(process.hrtime.bigint() - start));
      const pids = descendants(process.pid).filter((pid) => !before.has(pid));
      pss = Math.max(pss, treePss(pids));
    } finally {
      await browser.close();
    }
  }
  return { ns: median(times), pss };
}

async function readyFlag(app: AppProcess): Promise<void> {
  const page = await app.sidebarPage();
  await until(
    'the ready flag',
    () => page.evaluate<boolean>("document.body.dataset.ready === 'true'").catch(() => false),
    STEP_BOUND_MS,
    () => app.tail(),
    10,
  );
}

/** Spawn of the core to the sidebar's first list painted, each start on a fresh data root. */
async function coldStart(desktop: Desktop): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < COLD_RUNS; run++) {
    const start = process.hrtime.bigint();
    const app = await launchApp(desktop, { inspector: true });
    try {
      await readyFlag(app);
      times.push(Number(process.hrtime.bigint() - start));
    } finally {
      await app.stop();
    }
  }
  return median(times);
}

/** Presses the shortcut if the sidebar shows, until it is hidden. */
async function hideSidebar(app: AppProcess, sidebar: number): Promise<void> {
  if (app.mapState(sidebar) === 'IsUnMapped') return;
  app.pressKeys('super+b');
  await until(
    'the sidebar to hide',
    () => app.mapState(sidebar) === 'IsUnMapped',
    STEP_BOUND_MS,
    () => app.tail(),
  );
}

/** From a hidden, settled sidebar, the shortcut pressed and the window mapped; resolves with the press's time. */
async function pressToShow(app: AppProcess, sidebar: number): Promise<bigint> {
  await hideSidebar(app, sidebar);
  await sleep(300);
  const start = process.hrtime.bigint();
  app.pressKeys('super+b');
  // Polled finely: the figure is tens of milliseconds, the default poll would dominate it.
  await until(
    'the sidebar to show',
    () => app.mapState(sidebar) === 'IsViewable',
    STEP_BOUND_MS,
    () => app.tail(),
    2,
  );
  return start;
}

/** The shortcut pressed with the sidebar hidden, to the window mapped and a frame painted. */
async function warmShow(app: AppProcess, sidebar: number): Promise<number> {
  const page = await app.sidebarPage();
  const times: number[] = [];
  for (let run = 0; run < WARM_RUNS; run++) {
    const start = await pressToShow(app, sidebar);
    await page.evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))');
    times.push(Number(process.hrtime.bigint() - start));
  }
  return median(times);
}

/** PSS of the core, and of its Chromium tree, with the sidebar, settings, About and preview made. */
async function memory(app: AppProcess, sidebar: number): Promise<{ core: number; browser: number; windows: string[] }> {
  await app.clickMenu('Settings');
  await app.routePage('#/settings');
  await app.clickMenu('About Pellicor');
  await app.routePage('#/about');
  await hideSidebar(app, sidebar);
  // A copy while the sidebar is hidden brings up the preview.
  app.copyText('a copy for the preview window');
  await app.routePage('#/preview');
  await sleep(1000);
  const windows = (await app.pages()).map((page) => new URL(page.url()).hash || '(sidebar)');
  return { core: pssBytes(app.pid), browser: treePss(descendants(app.pid)), windows };
}

/** What one history message took, and how large it was. */
interface HistoryMessages {
  /** One entry changed in the core to its delta in the page, in ms. */
  event: number;
  eventChars: number;
  /** The page's request for the list to its answer, in ms. */
  answer: number;
  answerChars: number;
  /** The whole history with its data URLs, as every event and answer carried it before. */
  wholeChars: number;
}

/** 1,000 entries, a tenth of them pictures, of about `megabytes` MB in all. */
async function picturedHistory(megabytes: number): Promise<HistoryItem[]> {
  // A noise PNG of about three bytes a pixel, a hundred variants with digests of their own.
  const side = Math.round(Math.sqrt((megabytes * 1e6) / 100 / 3));
  const png = await noisePng(side, side);
  const now = Date.now();
  return Array.from({ length: 1000 }, (_, i) => {
    const fields = { timestamp: new Date(now - i * 60_000).toISOString(), correctedText: NO_CORRECTION };
    return i % 10 === 0
      ? imageItem(`data:image/png;base64,${pngVariant(png, i).toString('base64')}`, fields)
      : textItem(`text ${i}: some copied words`, fields);
  });
}

/**
 * A history in the core's own classes (store, pictures, window broadcast) over a headless window
 * with a bare page: one entry changed (a pin) to its delta's arrival in the page, and the page's
 * request for the list to its answer, for each size in `megabytes`.
 */
async function historyMessages(megabytes: number[]): Promise<HistoryMessages[]> {
  const folder = mkdtempSync(join(tmpdir(), 'pellicor-bench-pages-'));
  writeFileSync(join(folder, 'index.html'), '<!doctype html><title>bench</title><script src="app.js"></script>');
  writeFileSync(
    join(folder, 'app.js'),
    "addEventListener('pellicor-host-event', () => { window.arrived = performance.timeOrigin + performance.now(); });",
  );
  const windows: import('../src/platform/windows.js').AppWindow[] = [];
  const settings = { ...DEFAULT_SETTINGS, maxHistoryItems: 1000 };
  let broadcast: WindowBroadcast | null = null;
  const service = await launchChromiumWindows({ pageRoot: folder, contentSecurityPolicy: "default-src 'self'", display: '', timeoutMs: 120_000 });
  try {
    await service.addPageHook({
      initScript: '',
      bindingName: 'hostCall',
      handle: async (_window, request) => ({ ok: true, value: request === 'getClipboardHistory' ? await broadcast!.historyList() : null }),
    });
    const window = await service.createWindow({ width: 200, height: 100, frame: false, alwaysOnTop: false, show: true });
    await window.loadRoute('');
    const send = window.send.bind(window);
    let eventChars = 0;
    window.send = (event, value) => {
      eventChars = JSON.stringify(value).length;
      return send(event, value);
    };
    windows.push(window);
    const page = (window as unknown as { page: Page }).page;
    const results: HistoryMessages[] = [];
    for (const size of megabytes) {
      const store = new HistoryStore({ getSettings: () => settings });
      const pictures = new HistoryPictures(store, new SharpImageCodec());
      broadcast = new WindowBroadcast({ allWindows: () => windows }, store, pictures, new Emitter<void>().event);
      const history = await picturedHistory(size);
      store.replaceClipboardHistory(history);
      // As after a start-up: the pictures' digests and headers are worked out by the time a page asks.
      await pictures.listItems(history);
      const events: number[] = [];
      const answers: number[] = [];
      let answerChars = 0;
      for (let run = 0; run < MESSAGE_RUNS; run++) {
        await page.evaluate('window.arrived = 0');
        const start = performance.timeOrigin + performance.now();
        if (run % 2 === 0) store.pinHistoryItem(history[5]!.timestamp);
        else store.unpinHistoryItem(history[5]!.timestamp);
        await page.waitForFunction(() => ((globalThis as { arrived?: number }).arrived ?? 0) > 0, undefined, { polling: 1, timeout: STEP_BOUND_MS });
        events.push((await page.evaluate<number>('window.arrived')) - start);
        const asked = process.hrtime.bigint();
        answerChars = await page.evaluate<number>("globalThis.hostCall('getClipboardHistory').then((answer) => JSON.stringify(answer.value).length)");
        answers.push(Number(process.hrtime.bigint() - asked) / 1e6);
      }
      results.push({ event: median(events), eventChars, answer: median(answers), answerChars, wholeChars: JSON.stringify(history).length });
      broadcast.dispose();
      pictures.dispose();
    }
    return results;
  } finally {
    await service.shutdown();
    rmSync(folder, { recursive: true, force: true });
  }
}

/** A history whose first rows hold pictures: ten real PNGs of about 0.7 MB among 100 entries. */
async function seedPicturedHistory(root: string): Promise<void> {
  const png = await noisePng(500, 496);
  const entries: SeedEntry[] = Array.from({ length: 100 }, (_, i) =>
    i < 20 && i % 2 === 0
      ? { content: `data:image/png;base64,${pngVariant(png, i).toString('base64')}`, contentType: 'image', preview: '[Image]' }
      : { content: `entry ${i}: some copied words` },
  );
  seedHistory(root, entries, { autoGrammarCheck: false, launchAtLogin: false });
}

/** Counters in the sidebar page: picture requests, and the size of every list answer of the bridge. */
const SHOW_COUNTERS = `(() => {
  if (globalThis.__showBench) return;
  const counters = (globalThis.__showBench = { pictures: 0, pictureBytes: 0, lists: [] });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (!entry.name.includes('/.pellicor/pictures/')) continue;
      counters.pictures++;
      counters.pictureBytes += entry.encodedBodySize || entry.decodedBodySize || 0;
    }
  }).observe({ type: 'resource' });
  const call = globalThis.__pellicorHostCall;
  globalThis.__pellicorHostCall = (name, args) =>
    call(name, args).then((answer) => {
      if (name === 'getClipboardHistory') counters.lists.push(JSON.stringify(answer).length);
      return answer;
    });
})()`;

/** Every picture in the document has arrived and is drawn: then two frames. */
const FULLY_PAINTED = `new Promise((done) => {
  const check = () => {
    const images = [...document.querySelectorAll('img')];
    if (images.every((image) => image.complete)) requestAnimationFrame(() => requestAnimationFrame(done));
    else setTimeout(check, 2);
  };
  check();
})`;

interface PressFigures {
  times: number[];
  pictures: number;
  pictureBytes: number;
  /** Sizes of the list answers that carried entries (the page asks with its version on each show). */
  listsWithItems: number[];
  heapFirst: number;
  heapLast: number;
}

/** The shortcut pressed with the sidebar hidden, to the window mapped and every picture of it drawn. */
async function picturePresses(app: AppProcess, sidebar: number): Promise<PressFigures> {
  const page = await app.sidebarPage();
  await page.evaluate(FULLY_PAINTED);
  await page.evaluate(SHOW_COUNTERS);
  const cdp = await page.context().newCDPSession(page);
  const heap = async () => ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
  const times: number[] = [];
  let heapFirst = 0;
  for (let press = 0; press < PICTURE_PRESSES; press++) {
    const start = await pressToShow(app, sidebar);
    await page.evaluate(FULLY_PAINTED);
    times.push(Number(process.hrtime.bigint() - start));
    if (press === 0) heapFirst = await heap();
  }
  const counters = await page.evaluate<{ pictures: number; pictureBytes: number; lists: number[] }>('globalThis.__showBench');
  const heapLast = await heap();
  await cdp.detach();
  return {
    times,
    pictures: counters.pictures,
    pictureBytes: counters.pictureBytes,
    // An answer that named no entries is tiny; one that carried the list is not.
    listsWithItems: counters.lists.filter((chars) => chars > 200),
    heapFirst,
    heapLast,
  };
}

export async function benchDesktopShell(): Promise<void> {
  console.log('Desktop shell (core, Chromium windows, shortcut, status-bar menu) under Xvfb with openbox');
  if (!existsSync(BUILT_PAGES)) {
    console.log(`  skipped: the page bundle is not built (${BUILT_PAGES})`);
    return;
  }
  if (!existsSync(CHROMIUM)) {
    console.log(`  skipped: no Chromium at ${CHROMIUM}`);
    return;
  }
  const [small, large] = await historyMessages([1, 100]);
  row(
    `100 MB history, one entry changed, to the page (1 MB: ${small!.event.toFixed(1)})`,
    `${large!.event.toFixed(1)} ms`,
    large!.event / small!.event,
  );
  row('  the delta as sent', `${large!.eventChars} chars`, large!.eventChars / large!.wholeChars);
  row('  goal < 2 frames (33 ms), whatever the size of the history', '');
  row(`100 MB history: the list answered (1 MB: ${small!.answer.toFixed(1)})`, `${large!.answer.toFixed(1)} ms`, large!.answer / small!.answer);
  row('  the light list as answered', `${mb(large!.answerChars)} MB`, large!.answerChars / large!.wholeChars);
  row('  baseline: the whole history as every event and answer carried it before', `${mb(large!.wholeChars)} MB`);

  const desktop = await startDesktop();
  let warmPlain = NaN;
  try {
    const bare = await baseline(desktop);
    const cold = await coldStart(desktop);
    row('cold start to the sidebar list painted', `${ms(cold)} ms`, cold / bare.ns);
    row('  baseline: bare Chromium launch and page load', `${ms(bare.ns)} ms`);

    const app = await launchApp(desktop, { inspector: true });
    try {
      await app.waitUntilStarted();
      const sidebar = await findSidebarWindow(app);
      await sleep(WELCOME_WINDOW_DELAY_MS + 500);
      const warm = await warmShow(app, sidebar);
      row('shortcut to the sidebar shown and painted', `${ms(warm)} ms`, warm / bare.ns);
      warmPlain = warm;

      const used = await memory(app, sidebar);
      row(`core PSS (windows: ${used.windows.join(' ')})`, `${mb(used.core)} MB`, used.core / bare.pss);
      row('Chromium tree PSS, every window made', `${mb(used.browser)} MB`, used.browser / bare.pss);
      row('  baseline: bare Chromium tree PSS, one page', `${mb(bare.pss)} MB`);
    } finally {
      await app.stop();
    }

    const root = mkdtempSync(join(tmpdir(), 'pellicor-bench-pictured-'));
    await seedPicturedHistory(root);
    const pictured = await launchApp(desktop, { inspector: true, root });
    try {
      await pictured.waitUntilStarted();
      const sidebar = await findSidebarWindow(pictured);
      await sleep(WELCOME_WINDOW_DELAY_MS + 500);
      const presses = await picturePresses(pictured, sidebar);
      const sorted = [...presses.times].sort((a, b) => a - b);
      const late = presses.times.filter((ns) => ns / 1e6 >= PRESS_GOAL_MS).length;
      row(`shortcut to shown and every picture painted, ${PICTURE_PRESSES} presses: slowest`, `${ms(sorted.at(-1)!)} ms`, sorted.at(-1)! / warmPlain);
      row(`  median ${ms(sorted[Math.floor(sorted.length / 2)]!)} ms; presses past ${PRESS_GOAL_MS} ms`, `${late} of ${PICTURE_PRESSES}`);
      row(`  goal: every press < ${PRESS_GOAL_MS} ms; baseline: the plain history's median press`, `${ms(warmPlain)} ms`);
      row(`showing again: pictures fetched over ${PICTURE_PRESSES} shows`, `${presses.pictures} (${presses.pictureBytes} B)`);
      row(
        '  list answers that carried entries',
        `${presses.listsWithItems.length}${presses.listsWithItems.length > 0 ? ` (largest ${mb(Math.max(...presses.listsWithItems))} MB)` : ''}`,
      );
      row('  goal: no image bytes the page already has', '0');
      row(
        `sidebar renderer heap after ${PICTURE_PRESSES} shows vs the first`,
        `${mb(presses.heapLast)} / ${mb(presses.heapFirst)} MB`,
        presses.heapLast / presses.heapFirst,
      );
    } finally {
      await pictured.stop();
      rmSync(root, { recursive: true, force: true });
    }
  } finally {
    await desktop.stop();
  }
}

// Run on its own: node build/bench/desktop-shell.js
if (process.argv[1]?.endsWith('desktop-shell.js')) await benchDesktopShell();
