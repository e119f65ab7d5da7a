/**
 * The sidebar page as a user meets it, in headless Chromium: the built page bundle served by the
 * window service, and real input through the DevTools protocol. The bridge is a stub, but what
 * it hands the page is the core's own: the history store, its pictures and picture route and the
 * window broadcast, so the light list, the deltas and the pictures are those of the application.
 * Every figure is timed inside the page (performance.now, an input listener, then two animation
 * frames) and printed beside a one-frame budget and beside an idle double-frame round trip on the
 * same page, measured in the same run: a frame can never take less than that floor.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { DEFAULT_SETTINGS } from '../src/shared/settings.js';
import { APP_ROOT } from '../src/core/config/environment.js';
import { HistoryStore } from '../src/core/engine/history-store.js';
import { HistoryPictures } from '../src/core/shell/history-pictures.js';
import { PictureRoute } from '../src/core/shell/picture-route.js';
import { WindowBroadcast } from '../src/core/shell/window-broadcast.js';
import { findChromium, launchChromiumWindows, type ChromiumWindowService } from '../src/platform/linux/chromium-windows.js';
import { SharpImageCodec } from '../src/platform/linux/sharp-image-codec.js';
import type { AppWindow } from '../src/platform/windows.js';
import { Emitter } from '../src/shared/event.js';
import { type HistoryItem, NO_CORRECTION } from '../src/shared/history-item.js';
import type { HistoryList } from '../src/shared/history-list.js';
import { textItem } from '../src/shared/testing/history-items.js';
import type { Settings } from '../src/shared/settings.js';
import { noisePng, pngVariant, seeded } from './pictures.js';
import { traced, traceSummary } from './renderer-trace.js';
import { mb, percentile, row } from './support.js';

/** SIDEBAR_BENCH_BUNDLE names another build (a development one gives readable profiles). */
const BUNDLE = process.env.SIDEBAR_BENCH_BUNDLE || join(APP_ROOT, 'build', 'pages', 'browser');
/** SIDEBAR_BENCH_PROFILE=1 prints where the page's processor time goes in each measured phase. */
const PROFILE = process.env.SIDEBAR_BENCH_PROFILE === '1';
/** SIDEBAR_BENCH_TRACE=1 prints, from Chromium's trace, what the main thread did per keystroke and per tag switch. */
const TRACE = process.env.SIDEBAR_BENCH_TRACE === '1';
const ENTRY = join(BUNDLE, 'index.html');
const BINDING = '__sidebarBenchBridge';
/** Failure bound of one awaited step; never a measure of speed. */
const BOUND_MS = 60_000;
const FRAME_MS = 16.7;
/** About 1,000,000 characters as a PNG data URL: the largest image the core keeps as PNG. */
const IMAGE_WIDTH = 500;
const IMAGE_HEIGHT = 496;
/**
 * The heavy entries stop growing past these: 5,000 entries with one image in ten would put half
 * a gigabyte of data URLs in the page and through the bridge on every event. Past them only the
 * count of short entries grows, which is what the per-entry work of a keystroke scales with.
 */
const MAX_IMAGES = 100;
const MAX_BIG_TEXTS = 20;
const PINNED = 3;
/** Chromium's DevTools pipe closes the whole connection, and so every window, on a message over 100 MiB. */
const PIPE_LIMIT_BYTES = 100 * 1024 * 1024;
/** Hides and shows of the sidebar whose memory is watched. */
const SHOWS = 200;
/** The renderer's heap after the shows, against its heap after the first: the goal. */
const SHOW_HEAP_GOAL = 1.5;

/**
 * Both times are on the page's `performance.now` clock. `end` stays null until two animation
 * frames have passed, which is how `settled` tells a finished record from one still waiting.
 */
interface Timing {
  start: number;
  end: number | null;
}

/** What the page script below keeps in `globalThis.__bench`. */
interface PageBench {
  ready: { at: number; painted: number | null } | null;
  keys: (Timing & { key: string })[];
  clicks: (Timing & { tag: string })[];
  /** Events as they reached the page; `endEpoch` on the clock the core shares (ms since the epoch). */
  events: (Timing & { handled: number; endEpoch: number | null })[];
  /** Each time the page became visible, and when its first two frames after that were drawn. */
  shows: Timing[];
  longTasks: { start: number; duration: number }[];
  frames: number[] | null;
  twoFrames(): Promise<number>;
  startFrames(): void;
  stopFrames(): number[];
  /** The first list answer, and the first that held the whole list. */
  answeredAt: number | null;
  wholeAt: number | null;
}

/**
 * Functions given to `page.evaluate` run in the page, where `__bench` exists. This type serves the
 * casts there and leaves nothing at run time.
 */
type BenchGlobal = { __bench: PageBench };

/**
 * The bridge members the sidebar uses, backed by the bench's binding, and the page's own
 * stopwatch. Events arrive as the window service delivers them: the DOM event on `window`.
 * The listeners are on `window` in the capture phase, so they run before the page's own.
 */
const PAGE_SCRIPT = `(() => {
  const call = (name, ...args) => globalThis[${JSON.stringify(BINDING)}](name, ...args);
  const listeners = {};
  const on = (name) => (callback) => (listeners[name] ??= []).push(callback);
  const bench = { ready: null, keys: [], clicks: [], events: [], shows: [], longTasks: [], frames: null, answeredAt: null, wholeAt: null };
  globalThis.__bench = bench;
  const twoFrames = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(performance.now()))));
  bench.twoFrames = twoFrames;
  // The input's own time stamp includes the wait in the renderer's queue, as a user feels it.
  const stamp = (event) => {
    const now = performance.now();
    return event.timeStamp > 0 && event.timeStamp <= now && now - event.timeStamp < 10000 ? event.timeStamp : now;
  };
  addEventListener('pellicor-host-event', (event) => {
    const record = { start: performance.now(), handled: 0, end: null, endEpoch: null };
    bench.events.push(record);
    for (const listener of listeners[event.detail.event] ?? []) listener(event.detail.value);
    record.handled = performance.now();
    twoFrames().then((end) => {
      record.end = end;
      record.endEpoch = performance.timeOrigin + end;
    });
  }, true);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible') return;
    const record = { start: performance.now(), end: null };
    bench.shows.push(record);
    twoFrames().then((end) => (record.end = end));
  }, true);
  addEventListener('keydown', (event) => {
    const record = { key: event.key, start: stamp(event), end: null };
    bench.keys.push(record);
    twoFrames().then((end) => (record.end = end));
  }, true);
  addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('.tag-button') : null;
    if (!button) return;
    const record = { tag: button.getAttribute('data-tag') ?? '', start: stamp(event), end: null };
    bench.clicks.push(record);
    twoFrames().then((end) => (record.end = end));
  }, true);
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) bench.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  new MutationObserver(() => {
    if (bench.ready || document.body?.dataset.ready !== 'true') return;
    bench.ready = { at: performance.now(), painted: null };
    twoFrames().then((end) => (bench.ready.painted = end));
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-ready'] });
  bench.startFrames = () => {
    const frames = (bench.frames = []);
    const tick = (time) => {
      if (bench.frames !== frames) return;
      frames.push(time);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  };
  bench.stopFrames = () => {
    const frames = bench.frames ?? [];
    bench.frames = null;
    return frames;
  };
  const answer = (value) => () => Promise.resolve(value);
  globalThis.hostApi = {
    getClipboardHistory: async (known, first) => {
      const list = await call('getClipboardHistory', known ?? null, first ?? null);
      bench.answeredAt ??= performance.now();
      if (list.items && list.items.length === list.total) bench.wholeAt ??= performance.now();
      return list;
    },
    getSettings: () => call('getSettings'),
    onClipboardHistoryUpdated: on('onClipboardHistoryUpdated'),
    onSettingsUpdated: on('onSettingsUpdated'),
    onMenubarArrowOffset: on('onMenubarArrowOffset'),
    onLLMStatusChanged: on('onLLMStatusChanged'),
    onClipboardPreviewShow: on('onClipboardPreviewShow'),
    removeClipboardHistoryListener: () => undefined,
    removeSettingsListener: () => undefined,
    llm: { isAvailable: answer(false), prompt: answer({ success: false, error: 'none here' }) },
    copyToClipboard: answer(true),
    getInstalledApps: answer([]),
    updaterGetJustUpdatedVersion: answer(null),
    closeWindow: answer(true),
  };
})();`;

/**
 * Twelve words against fourteen kinds of short text: a given kind recurs every 14 entries, so the
 * word it picks changes from one use to the next.
 */
const WORDS = ['invoice', 'release', 'parser', 'meeting', 'budget', 'draft', 'review', 'deploy', 'kitchen', 'holiday', 'figures', 'client'];

/** Short entries of the kinds people copy: code, colours, links, JSON, addresses, identifiers. */
const SHORT_TEXTS: ((i: number, random: () => number) => string)[] = [
  (i) => `const total${i} = items.reduce((sum, item) => sum + item.price * item.quantity, 0);`,
  (_i, r) =>
    `#${Math.floor(r() * 0xffffff)
      .toString(16)
      .padStart(6, '0')}`,
  (_i, r) => `rgb(${Math.floor(r() * 256)}, ${Math.floor(r() * 256)}, ${Math.floor(r() * 256)})`,
  (i) => `https://example.com/articles/${i}/comments?page=${i % 9}&sort=recent`,
  (i, r) =>
    JSON.stringify(
      { id: i, name: `user${i}`, active: r() > 0.5, tags: [WORDS[i % WORDS.length], 'beta'], score: Math.round(r() * 1000) / 10 },
      null,
      2,
    ),
  (i) => `${WORDS[i % WORDS.length]}.team${i}@example.org`,
  (i, r) =>
    `The ${WORDS[i % WORDS.length]} moved to Thursday ${1 + (i % 28)} at ${1 + Math.floor(r() * 11)}pm, bring the ${WORDS[(i + 3) % WORDS.length]} notes.`,
  (i) => `function handle${i}(event) {\n  event.preventDefault();\n  return submit(event.target, { retry: ${i % 4} });\n}`,
  (_i, r) => [8, 4, 4, 4, 12].map((n) => Array.from({ length: n }, () => Math.floor(r() * 16).toString(16)).join('')).join('-'),
  (i) => `10.${i % 256}.${(i * 7) % 256}.${(i * 13) % 256}`,
  (i) => `2026-0${1 + (i % 9)}-${String(1 + (i % 28)).padStart(2, '0')}T10:${String(i % 60).padStart(2, '0')}:00Z`,
  (i) => `git commit -m "Mend the ${WORDS[i % WORDS.length]} step of the build (${i})"`,
  (i) => `SELECT id, name FROM customers WHERE region = 'north' AND orders > ${i % 50} ORDER BY name;`,
  (i) => `${1_700_000_000_000 + i * 60_000}`,
];

/** A log excerpt of about `chars` characters. */
function bigText(chars: number, seed: number): string {
  const r = seeded(seed);
  const lines: string[] = [];
  let length = 0;
  // The loop stops after the line that reaches `chars`, so the text can run over by part of a
  // line. Asking for 0 characters gives an empty string.
  for (let n = 0; length < chars; n++) {
    const line = `2026-03-04 10:${String(n % 60).padStart(2, '0')}:${String((n * 7) % 60).padStart(2, '0')} INFO worker-${n % 8} served /api/${WORDS[n % WORDS.length]}/${Math.floor(r() * 1e6)} in ${Math.floor(r() * 400)} ms`;
    lines.push(line);
    // The extra 1 stands for the newline that `join` puts between lines.
    length += line.length + 1;
  }
  return lines.join('\n');
}

/** A text entry as the capture stores it, its grammar check settled. */
function benchTextItem(content: string, time: string): HistoryItem {
  return textItem(content, { timestamp: time, correctedText: NO_CORRECTION });
}

/** `total` entries, newest first: images and long texts spread evenly, the rest short texts. */
function makeSidebarHistory(total: number, png: Buffer): { list: HistoryItem[]; images: number; bigTexts: number; chars: number } {
  const images = Math.min(MAX_IMAGES, Math.round(total / 10));
  const bigTexts = Math.min(MAX_BIG_TEXTS, Math.round(total / 50));
  const imageAt = new Set(Array.from({ length: images }, (_, k) => Math.floor(((k + 0.5) * total) / images)));
  const bigAt = new Map(Array.from({ length: bigTexts }, (_, k) => [Math.floor(((k + 0.25) * total) / bigTexts), k] as const));
  const random = seeded(total);
  const now = Date.UTC(2026, 2, 4, 12);
  const list: HistoryItem[] = [];
  let chars = 0;
  for (let i = 0; i < total; i++) {
    const time = new Date(now - i * 60_000).toISOString();
    let item: HistoryItem;
    if (imageAt.has(i) && !bigAt.has(i)) {
      const content = `data:image/png;base64,${pngVariant(png, i).toString('base64')}`;
      item = {
        ...benchTextItem('', time),
        content,
        preview: '[Image]',
        charCount: 0,
        wordCount: 0,
        lineCount: 0,
        contentType: 'image',
        formats: ['image/png'],
      };
    } else if (bigAt.has(i)) {
      const k = bigAt.get(i)!;
      item = benchTextItem(bigText(100_000 + Math.round((k * 900_000) / Math.max(1, bigTexts - 1)), i), time);
    } else {
      item = benchTextItem(SHORT_TEXTS[i % SHORT_TEXTS.length]!(i, random), time);
    }
    if (i > 0 && i <= PINNED * 7 && i % 7 === 0) item.isPinnedManually = true;
    chars += item.content.length;
    list.push(item);
  }
  return { list, images, bigTexts, chars };
}

function entryPolicy(): string {
  // The pattern needs the `content` attribute right after `http-equiv`, in double quotes. A page
  // without such a tag falls back to a policy of its own origin.
  const match = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(readFileSync(ENTRY, 'utf8'));
  return match?.[1] ?? "default-src 'self'";
}

function msText(value: number): string {
  return `${value.toFixed(1)} ms`;
}

/** A figure in milliseconds, with its ratio to one frame. */
function frameRow(name: string, value: number): void {
  // 33.4 ms, for instance, prints with the ratio 2.
  row(name, msText(value), value / FRAME_MS);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function pageOf(window: AppWindow): Page {
  // The cast goes round the `AppWindow` type, so the compiler will not notice if the window object
  // stops carrying its Playwright page under this name.
  return (window as unknown as { page: Page }).page;
}

/** Waits until every record the page took since `from` has its frame, and hands them over. */
async function settled<K extends 'keys' | 'clicks' | 'events'>(page: Page, kind: K, from: number, count: number): Promise<PageBench[K]> {
  await page.waitForFunction(
    ([kind, from, count]) => {
      const list = (globalThis as unknown as BenchGlobal).__bench[kind as K].slice(from as number);
      return list.length >= (count as number) && list.every((record) => record.end !== null);
    },
    [kind, from, count] as const,
    { timeout: BOUND_MS, polling: 5 },
  );
  return page.evaluate(([kind, from]) => (globalThis as unknown as BenchGlobal).__bench[kind as K].slice(from as number), [
    kind,
    from,
  ] as const) as Promise<PageBench[K]>;
}

/**
 * Callers take this before sending input and pass it as `from`, which keeps earlier records out of
 * the new measurement.
 */
function recordCount(page: Page, kind: 'keys' | 'clicks' | 'events'): Promise<number> {
  return page.evaluate((kind) => (globalThis as unknown as BenchGlobal).__bench[kind].length, kind);
}

function durations(records: Timing[]): number[] {
  // The assertion on `end` holds for records that came through `settled`.
  return records.map((record) => record.end! - record.start);
}

/** Median of idle double-frame round trips, each started from a timer task. */
async function idleRoundTrip(page: Page, runs = 15): Promise<number> {
  const times = await page.evaluate(async (runs) => {
    const bench = (globalThis as unknown as BenchGlobal).__bench;
    const list: number[] = [];
    for (let i = 0; i < runs; i++) {
      // The delays cycle through 7, 10, 13, 16 and 19 ms, so the starts fall at different points
      // of a frame instead of all in step with it.
      await new Promise((done) => setTimeout(done, 7 + (i % 5) * 3));
      const start = performance.now();
      list.push((await bench.twoFrames()) - start);
    }
    return list;
  }, runs);
  return percentile(times, 0.5);
}

/**
 * Measures the page's real frame interval over half a second of idling, about 30 frames at 60 Hz.
 * `watchFrames` uses it to decide what counts as a dropped frame.
 */
async function frameInterval(page: Page): Promise<number> {
  await page.evaluate(() => (globalThis as unknown as BenchGlobal).__bench.startFrames());
  await sleep(500);
  const frames = await page.evaluate(() => (globalThis as unknown as BenchGlobal).__bench.stopFrames());
  // After `slice(1)`, index `i` in the shortened list points at the preceding frame in the full
  // one: times 0, 16, 33 give gaps 16 and 17.
  const gaps = frames.slice(1).map((time, i) => time - frames[i]!);
  return percentile(gaps, 0.5);
}

async function longTasksBetween(page: Page, from: number, to: number): Promise<{ count: number; total: number; longest: number }> {
  // The observer reports a task a moment after it ends.
  await sleep(100);
  const tasks = await page.evaluate(() => (globalThis as unknown as BenchGlobal).__bench.longTasks);
  // Keeps tasks that overlap the window at all. One that starts 20 ms before `from` and lasts 60
  // ms is counted, and with its whole length, so the total can include time outside the window.
  const since = tasks.filter((task) => task.start + task.duration >= from && task.start <= to);
  if (PROFILE) console.log(`    long tasks: ${since.map((task) => `${(task.start - from).toFixed(0)}+${task.duration.toFixed(0)}`).join(', ')}`);
  return {
    count: since.length,
    total: since.reduce((sum, task) => sum + task.duration, 0),
    longest: since.reduce((most, task) => Math.max(most, task.duration), 0),
  };
}

/** Runs `body` while the page logs every frame; reports the gaps and the long tasks meanwhile. */
async function watchFrames(
  page: Page,
  frame: number,
  body: () => Promise<void>,
): Promise<{ frames: number; dropped: number; longestGap: number; tasks: { count: number; total: number; longest: number } }> {
  const from = await page.evaluate(() => performance.now());
  await page.evaluate(() => (globalThis as unknown as BenchGlobal).__bench.startFrames());
  await body();
  await sleep(300);
  const frames = await page.evaluate(() => (globalThis as unknown as BenchGlobal).__bench.stopFrames());
  const to = frames[frames.length - 1] ?? from;
  const gaps = frames.slice(1).map((time, i) => time - frames[i]!);
  return {
    frames: frames.length,
    dropped: gaps.filter((gap) => gap > 1.5 * frame).length,
    longestGap: gaps.reduce((most, gap) => Math.max(most, gap), 0),
    tasks: await longTasksBetween(page, from, to),
  };
}

/**
 * The part of a DevTools profile node used here. Line numbers start at zero, and a missing
 * `hitCount` is treated as no samples.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  hitCount?: number;
}

/**
 * Runs `body` under the page's sampling profiler and prints the functions with most self time;
 * or, traced, the main thread's self time by kind of work, per element of the array `body` answers.
 */
async function profiled<T>(cdp: CDPSession, name: string, body: () => Promise<T>): Promise<T> {
  if (TRACE) {
    const { result, self, tasks } = await traced(cdp, body);
    const per = Array.isArray(result) ? Math.max(1, result.length) : 1;
    console.log(`    trace of ${name} (per ${Array.isArray(result) ? 'one' : 'all'}): ${traceSummary(self, tasks, per)}`);
    return result;
  }
  if (!PROFILE) return body();
  const metrics = async () => {
    await cdp.send('Performance.enable');
    const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
    return new Map(metrics.map((metric) => [metric.name, metric.value]));
  };
  const before = await metrics();
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  const result = await body();
  const { profile } = (await cdp.send('Profiler.stop')) as {
    profile: { nodes: ProfileNode[]; startTime: number; endTime: number; samples: number[] };
  };
  const sampleMs = (profile.endTime - profile.startTime) / 1000 / Math.max(1, profile.samples.length);
  const self = new Map<string, number>();
  for (const node of profile.nodes) {
    const frame = node.callFrame;
    const file = frame.url.split('/').pop() ?? '';
    const key = `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (node.hitCount ?? 0) * sampleMs);
  }
  const top = [...self.entries()]
    .filter(([key]) => !key.startsWith('(idle)'))
    .sort((a, b) => b[1] - a[1])
    .slice(0, 12);
  console.log(`    profile of ${name}: ${top.map(([key, ms]) => `${key} ${ms.toFixed(0)} ms`).join('; ')}`);
  const after = await metrics();
  const spent = ['TaskDuration', 'ScriptDuration', 'LayoutDuration', 'RecalcStyleDuration'].map(
    (metric) => `${metric} ${(((after.get(metric) ?? 0) - (before.get(metric) ?? 0)) * 1000).toFixed(0)} ms`,
  );
  console.log(`    renderer main thread during ${name}: ${spent.join(', ')}`);
  return result;
}

/** What crossed from the core to the page: the list answers that carried entries, and the pictures. */
interface Moved {
  lists: number;
  listChars: number;
  pictures: number;
  pictureBytes: number;
}

const nothingMoved = (): Moved => ({ lists: 0, listChars: 0, pictures: 0, pictureBytes: 0 });

/** Ms on the clock the page's `performance.timeOrigin + performance.now()` reads too. */
function epochNow(): number {
  return performance.timeOrigin + performance.now();
}

class SidebarBench {
  readonly settings: Settings = { ...DEFAULT_SETTINGS, maxHistoryItems: 5000, showWelcomeOnStartup: false, disabledSmartFilterTags: [] };
  private readonly codec = new SharpImageCodec();
  store = new HistoryStore({ getSettings: () => this.settings });
  private pictures = new HistoryPictures(this.store, this.codec);
  private route = new PictureRoute(this.pictures, this.codec);
  private broadcast = this.broadcastOver(this.store, this.pictures);
  /** The windows the broadcast tells: the bench's own. */
  private readonly windows: AppWindow[] = [];
  /** The answers and pictures since the last `resetMoved`; list answers are measured after the fact, off the page's road. */
  private moved = nothingMoved();
  private answered: HistoryList[] = [];
  /** The size of each history event sent, in JSON characters. */
  readonly eventChars: number[] = [];

  constructor(readonly service: ChromiumWindowService) {}

  private broadcastOver(store: HistoryStore, pictures: HistoryPictures): WindowBroadcast {
    return new WindowBroadcast({ allWindows: () => this.windows }, store, pictures, new Emitter<void>().event);
  }

  /**
   * A fresh core over `list`, as a start-up builds it: the load, then the pictures' digests and
   * headers (which the core works out in the background after a load, long before a page asks).
   * Answers the time of that first light list.
   */
  async useHistory(list: HistoryItem[]): Promise<number> {
    this.broadcast.dispose();
    this.pictures.dispose();
    this.store = new HistoryStore({ getSettings: () => this.settings });
    this.pictures = new HistoryPictures(this.store, this.codec);
    this.route = new PictureRoute(this.pictures, this.codec);
    this.broadcast = this.broadcastOver(this.store, this.pictures);
    this.store.replaceClipboardHistory(list);
    const start = process.hrtime.bigint();
    await this.pictures.listItems(list);
    return Number(process.hrtime.bigint() - start) / 1e6;
  }

  get history(): readonly HistoryItem[] {
    return this.store.getClipboardHistory();
  }

  /** The whole history as the pages got it before: every entry with its data URLs, in JSON characters. */
  wholeHistoryChars(): number {
    return JSON.stringify(this.history).length;
  }

  async lightListChars(): Promise<number> {
    return JSON.stringify(await this.broadcast.historyList()).length;
  }

  answer(request: unknown, known: unknown, first: unknown): unknown {
    if (request === 'getClipboardHistory') {
      const number = (value: unknown) => (typeof value === 'number' ? value : null);
      return this.broadcast.historyList(number(known), number(first)).then((list) => {
        if (list.items !== null) this.answered.push(list);
        return list;
      });
    }
    if (request === 'getSettings') return this.settings;
    return undefined;
  }

  /** The window service's picture handler, counting what it serves. */
  async picture(path: string) {
    const answer = await this.route.answer(path);
    if (answer) {
      this.moved.pictures++;
      this.moved.pictureBytes += answer.body.length;
    }
    return answer;
  }

  resetMoved(): void {
    this.moved = nothingMoved();
    this.answered = [];
  }

  takeMoved(): Moved {
    const moved = {
      ...this.moved,
      lists: this.answered.length,
      listChars: this.answered.reduce((sum, list) => sum + JSON.stringify(list).length, 0),
    };
    this.resetMoved();
    return moved;
  }

  /** A sidebar window loaded on `#/` with the current history, its list painted. */
  async open(): Promise<{ window: AppWindow; page: Page; cdp: CDPSession; loadMs: number }> {
    const window = await this.service.createWindow({ width: 360, height: 900, frame: false, alwaysOnTop: false, show: true });
    const send = window.send.bind(window);
    window.send = (event, value) => {
      if (event === 'onClipboardHistoryUpdated') this.eventChars.push(JSON.stringify(value).length);
      return send(event, value);
    };
    this.windows.push(window);
    window.on('closed', () => this.windows.splice(this.windows.indexOf(window), 1));
    const page = pageOf(window);
    page.on('pageerror', (error) => console.log(`  page error: ${error.message}`));
    page.on('crash', () => console.log('  the page crashed'));
    page.on('console', (message) => {
      if (message.type() === 'error') console.log(`  page console: ${message.text().slice(0, 300)}`);
    });
    const cdp = await this.service.context.newCDPSession(page);
    await window.loadRoute('#/');
    return { window, page, cdp, loadMs: await this.painted(page) };
  }

  /** Navigation start to the ready mark plus two frames, in the page's own clock. */
  async painted(page: Page): Promise<number> {
    await page.waitForFunction(() => (globalThis as unknown as BenchGlobal).__bench.ready?.painted != null, undefined, {
      timeout: BOUND_MS,
      polling: 20,
    });
    return page.evaluate(() => (globalThis as unknown as BenchGlobal).__bench.ready!.painted!);
  }

  /**
   * The entry document again, as a new navigation. Not a reload: the router has rewritten the
   * address to the origin's root by now, where the window service serves no file.
   */
  async reload(window: AppWindow, page: Page): Promise<number> {
    await window.loadRoute('#/');
    return this.painted(page);
  }

  /**
   * One change of the store, made here: the broadcast sends its delta to the page. Answers the
   * page's own part (arrival to two frames) and the whole, from the change to the second frame.
   */
  async historyEvent(page: Page, change: (store: HistoryStore) => void): Promise<{ inPage: number; total: number }> {
    const from = await recordCount(page, 'events');
    const start = epochNow();
    change(this.store);
    const [record] = await settled(page, 'events', from, 1);
    return { inPage: record!.end! - record!.start, total: record!.endEpoch! - start };
  }

  /** A new text on top, as a copy in another application makes one. */
  addText(page: Page, content: string): Promise<{ inPage: number; total: number }> {
    return this.historyEvent(page, (store) => store.addToHistory(content, 'text'));
  }

  /**
   * Hides and shows the window `count` times; answers each show's time from the page hearing it
   * is visible to its second frame, and what moved meanwhile.
   */
  async showAgain(window: AppWindow, page: Page, count: number): Promise<{ times: number[]; moved: Moved }> {
    const from = await page.evaluate(() => (globalThis as unknown as BenchGlobal).__bench.shows.length);
    this.resetMoved();
    for (let i = 0; i < count; i++) {
      await window.hide();
      await window.show();
      await page.waitForFunction((n) => (globalThis as unknown as BenchGlobal).__bench.shows.length >= n, from + i + 1, {
        timeout: BOUND_MS,
        polling: 5,
      });
      // The page's settling after a show (scroll to the top, selection reset) is part of a show.
      await sleep(80);
    }
    const shows = await page.evaluate((from) => (globalThis as unknown as BenchGlobal).__bench.shows.slice(from), from);
    return { times: durations(shows), moved: this.takeMoved() };
  }

  async clickTag(page: Page, tag: string): Promise<number> {
    const from = await recordCount(page, 'clicks');
    // Playwright may wait for the button or scroll it into view first; that is not timed, since
    // the record starts at the click event's own stamp.
    await page.click(`button.tag-button[data-tag="${tag}"]`, { timeout: BOUND_MS });
    const [record] = await settled(page, 'clicks', from, 1);
    // The page scrolls the list to the top 50 ms after a switch: not part of this figure.
    await sleep(80);
    return record!.end! - record!.start;
  }

  /** Switches through `tags` in order; each switch's time to the frame. */
  async tagSwitches(page: Page, tags: readonly string[]): Promise<number[]> {
    const times: number[] = [];
    for (const tag of tags) times.push(await this.clickTag(page, tag));
    if (PROFILE) console.log(`    tag switches: ${tags.map((tag, i) => `${tag} ${times[i]!.toFixed(0)}`).join(', ')}`);
    return times;
  }

  /** Types `keys` into the search field, one settled keystroke after another. */
  async keystrokes(page: Page, keys: readonly string[]): Promise<number[]> {
    // Gives the field focus. The page's click listener ignores it, as the target is not a tag
    // button.
    await page.click('input.search-input', { timeout: BOUND_MS });
    await sleep(100);
    const from = await recordCount(page, 'keys');
    for (const [i, key] of keys.entries()) {
      await page.keyboard.press(key);
      // Waiting for `i + 1` finished records keeps two keystrokes from sharing a frame, which
      // would hide the cost of one of them.
      await settled(page, 'keys', from, i + 1);
      await sleep(20);
    }
    const records = await settled(page, 'keys', from, keys.length);
    if (PROFILE) console.log(`    keystrokes: ${records.map((record) => `${record.key} ${(record.end! - record.start).toFixed(0)}`).join(', ')}`);
    // Pressed after the records are read, so it is not among the figures; the next call starts
    // counting behind it.
    await page.keyboard.press('Escape');
    await sleep(100);
    return durations(records);
  }

  async heap(cdp: CDPSession): Promise<number> {
    await cdp.send('HeapProfiler.collectGarbage');
    return this.heapAsItStands(cdp);
  }

  /** The renderer's JS heap in use, garbage and all: what it holds until V8 chooses to collect. */
  async heapAsItStands(cdp: CDPSession): Promise<number> {
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    return usedSize;
  }

  dispose(): void {
    this.broadcast.dispose();
    this.pictures.dispose();
  }
}

/** 30 keystrokes: words typed, corrected and extended, as a search is typed. */
const KEYSTROKES = [...'const ', ...Array(6).fill('Backspace'), ...'example.com', ...Array(4).fill('Backspace'), ...'org'] as string[];
/**
 * No tag follows itself, and the sequence expects to start from "all". Both the full cycle and its
 * first eight entries end on "all" again, so the next step sees the whole list.
 */
const TAG_CYCLE = ['urls', 'all', 'colors', 'emails', 'all', 'images', 'uuids', 'all', 'urls', 'colors', 'all', 'emails', 'all'];

function goalText(frames: number): string {
  return `goal < ${frames} frame${frames > 1 ? 's' : ''} (${(frames * FRAME_MS).toFixed(1)} ms)`;
}

/**
 * An input's p95 to its second frame, less the idle double-frame round trip of the same page in
 * the same run (no frame comes sooner), beside its goal; then p50, p95 and that floor as measured.
 */
function aboveFloorRows(name: string, times: number[], idle: number, goalFrames: number): void {
  const p95 = percentile(times, 0.95);
  frameRow(`${name} p95 above the floor`, p95 - idle);
  row(`  ${goalText(goalFrames)} above the floor; ${times.length} inputs`, p95 - idle < goalFrames * FRAME_MS ? 'met' : 'missed');
  row(`  p50 / p95 / floor (idle double-frame round trip)`, `${msText(percentile(times, 0.5))} / ${msText(p95)} / ${msText(idle)}`);
}

/** A history event's figure, its whole from the change in the core, beside the idle floor and its goal of two frames. */
function eventRow(name: string, events: { inPage: number; total: number }[], idle: number): void {
  const total = percentile(
    events.map((event) => event.total),
    0.5,
  );
  frameRow(`${name} (median of ${events.length})`, total);
  row(
    `  ${goalText(2)}; in the page ${msText(
      percentile(
        events.map((event) => event.inPage),
        0.5,
      ),
    )}; floor ${msText(idle)}`,
    '',
  );
}

/** Navigation to the first painted list of an empty history (lower of 2): the page's own start, the floor of every load. */
async function emptyLoad(bench: SidebarBench): Promise<number> {
  await bench.useHistory([]);
  const { window, page, loadMs } = await bench.open();
  const again = await bench.reload(window, page);
  await window.close();
  return Math.min(loadMs, again);
}

/** Showing the sidebar again: what moves, how long a show takes, and the renderer's heap over many shows. */
async function showFigures(bench: SidebarBench, window: AppWindow, page: Page, cdp: CDPSession): Promise<void> {
  // Every picture on screen has arrived before the first show: the page "has" them.
  await page.waitForFunction("[...document.querySelectorAll('img.thumb')].every((image) => image.complete)", undefined, { timeout: BOUND_MS });
  const first = await bench.showAgain(window, page, 1);
  const heapFirst = await bench.heapAsItStands(cdp);
  const collectedFirst = await bench.heap(cdp);
  const many = await bench.showAgain(window, page, SHOWS);
  const heapAfter = await bench.heapAsItStands(cdp);
  const collectedAfter = await bench.heap(cdp);
  const moved = [first.moved, many.moved];
  const lists = moved.reduce((sum, m) => sum + m.lists, 0);
  const pictureBytes = moved.reduce((sum, m) => sum + m.pictureBytes, 0);
  const pictures = moved.reduce((sum, m) => sum + m.pictures, 0);
  row(`showing again: lists with entries sent, ${SHOWS + 1} shows`, String(lists));
  row(`showing again: picture bytes served (${pictures} pictures)`, `${pictureBytes} B`);
  row('  goal: no image bytes the page already has', '0 B');
  frameRow(`show to its second frame p95 (${SHOWS} shows)`, percentile(many.times, 0.95));
  row(`renderer heap after ${SHOWS} shows vs after the first`, `${mb(heapAfter)} / ${mb(heapFirst)} MB`, heapAfter / heapFirst);
  row(`  goal < ${SHOW_HEAP_GOAL} x; after a collection`, `${mb(collectedAfter)} / ${mb(collectedFirst)} MB`, collectedAfter / collectedFirst);
}

async function scaleFigures(bench: SidebarBench, png: Buffer, total: number, goalFrames: number, floor: number, shows = false): Promise<void> {
  const made = makeSidebarHistory(total, png);
  const firstList = await bench.useHistory(made.list);
  console.log(`  ${total} entries (${made.images} images, ${made.bigTexts} long texts, ${mb(made.chars)} MB of content)`);
  const { window, page, cdp, loadMs } = await bench.open();
  try {
    const loads = [loadMs, await bench.reload(window, page)];
    frameRow(`load to first painted list, ${total} entries (lower of 2)`, Math.min(...loads));
    row('  each load', loads.map((value) => `${value.toFixed(0)} ms`).join(' / '));
    row(`  goal < 150 ms; baseline: the same load of an empty history`, msText(floor), floor / FRAME_MS);
    row("  the core's first light list after the load (digests, headers)", msText(firstList));
    const idle = await idleRoundTrip(page);
    await bench.tagSwitches(page, ['urls', 'all']); // the detectors' first pass over the history
    const tags = await profiled(cdp, `the tag switches, ${total} entries`, () => bench.tagSwitches(page, TAG_CYCLE.slice(0, 8)));
    const keys = await profiled(cdp, `the keystrokes, ${total} entries`, () => bench.keystrokes(page, KEYSTROKES));
    aboveFloorRows(`search keystroke to frame, ${total} entries`, keys, idle, goalFrames);
    aboveFloorRows(`tag switch to frame, ${total} entries`, tags, idle, goalFrames);
    if (shows) await showFigures(bench, window, page, cdp);
  } finally {
    await window.close();
  }
}

export async function benchSidebarPage(): Promise<void> {
  console.log("Sidebar page in headless Chromium (built bundle, stub bridge over the core's history classes, input through DevTools)");
  if (!existsSync(ENTRY)) {
    console.log(`  skipped: the page bundle is not built (${ENTRY} is missing): run "npm run build:pages" first`);
    return;
  }
  if (!findChromium()) {
    console.log('  skipped: Chromium is not installed (apt-get install chromium)');
    return;
  }
  const png = await noisePng(IMAGE_WIDTH, IMAGE_HEIGHT);
  let service: ChromiumWindowService;
  try {
    service = await launchChromiumWindows({
      pageRoot: BUNDLE,
      contentSecurityPolicy: entryPolicy(),
      display: '',
      timeoutMs: BOUND_MS,
      onLog: (line) => console.log(`  chromium: ${line}`),
    });
  } catch (error) {
    console.log(`  skipped: ${error instanceof Error ? error.message : String(error)}`);
    return;
  }
  let closing = false;
  // Chromium gone midway (its DevTools pipe refused a message, say): said once, not as a time-out.
  service.context.on('close', () => closing || console.log('  Chromium closed the connection'));
  const bench = new SidebarBench(service);
  try {
    await service.addPageHook({
      initScript: PAGE_SCRIPT,
      bindingName: BINDING,
      handle: (_window, request, known, first) => bench.answer(request, known, first),
    });
    service.servePictures((path) => bench.picture(path));
    const floor = await emptyLoad(bench);

    const made = makeSidebarHistory(1000, png);
    const firstList = await bench.useHistory(made.list);
    console.log(
      `  1000 entries (${made.images} images of ${mb(png.length * (4 / 3))} MB as data URLs, ${made.bigTexts} texts of 0.1 to 1 MB, ${mb(made.chars)} MB of content)`,
    );
    const { window, page, cdp, loadMs } = await bench.open();
    try {
      const answered = await page.evaluate(() => (globalThis as unknown as BenchGlobal).__bench.answeredAt!);
      const wholeAt = await page.evaluate(() => (globalThis as unknown as BenchGlobal).__bench.wholeAt!);
      const loads = [loadMs, await bench.reload(window, page)];
      const idle = await idleRoundTrip(page);
      const frame = await frameInterval(page);
      frameRow('load to first painted list (lower of 2)', Math.min(...loads));
      row('  each load', loads.map((value) => `${value.toFixed(0)} ms`).join(' / '));
      frameRow('  of the first: its first entries answered', answered);
      frameRow('  of the first: the whole light list answered', wholeAt);
      row('  baseline: the same load of an empty history', msText(floor), floor / FRAME_MS);
      row("  the core's first light list after the load (digests, headers)", msText(firstList));
      row('  baseline: idle double-frame round trip', msText(idle), idle / FRAME_MS);
      row('  baseline: idle frame interval', msText(frame), frame / FRAME_MS);

      const light = await bench.lightListChars();
      const whole = bench.wholeHistoryChars();
      row('the light list as one bridge message', `${mb(light)} MB`, light / whole);
      row('  baseline: the whole history with its data URLs, as sent before', `${mb(whole)} MB`, whole / PIPE_LIMIT_BYTES);
      row("  limit: Chromium's DevTools pipe (closes past it)", `${mb(PIPE_LIMIT_BYTES)} MB`);

      const heap = await bench.heap(cdp);
      row('JS heap after load (after a collection)', `${mb(heap)} MB`, heap / made.chars);
      row('  baseline: content held, one byte a character', `${mb(made.chars)} MB`);

      const sentBefore = bench.eventChars.length;
      const added: { inPage: number; total: number }[] = [];
      for (let i = 0; i < 5; i++) added.push(await bench.addText(page, `https://example.com/new/${i}?ref=copied`));
      eventRow('history event to painted frame, one entry added', added, idle);
      const pinnable = bench.history.filter((item) => !item.isPinnedManually && item.contentType !== 'image').slice(10, 15);
      const pinned: { inPage: number; total: number }[] = [];
      for (const item of pinnable) {
        pinned.push(await bench.historyEvent(page, (store) => store.pinHistoryItem(item.timestamp)));
        await bench.historyEvent(page, (store) => store.unpinHistoryItem(item.timestamp));
      }
      eventRow('history event to painted frame, one entry changed (a pin)', pinned, idle);
      const sizes = bench.eventChars.slice(sentBefore);
      row('  largest of these events, as sent', `${Math.max(...sizes)} chars`, Math.max(...sizes) / whole);

      const cold = await bench.clickTag(page, 'urls');
      const eventsTag: { inPage: number; total: number }[] = [];
      for (let i = 0; i < 5; i++) eventsTag.push(await bench.addText(page, `https://example.com/tagged/${i}?ref=copied`));
      eventRow('history event to painted frame, tag "URLs"', eventsTag, idle);
      await bench.clickTag(page, 'all');

      const keys = await profiled(cdp, 'the keystrokes', () => bench.keystrokes(page, KEYSTROKES));
      frameRow(`search keystroke to frame p50 (${keys.length} keys)`, percentile(keys, 0.5));
      frameRow('search keystroke to frame p95', percentile(keys, 0.95));
      row('  slowest keystroke', msText(Math.max(...keys)), Math.max(...keys) / FRAME_MS);

      const tags = await profiled(cdp, 'the tag switches', () => bench.tagSwitches(page, TAG_CYCLE));
      frameRow('tag switch to frame, first over the history', cold);
      frameRow(`tag switch to frame p50 (${tags.length} switches)`, percentile(tags, 0.5));
      frameRow('tag switch to frame p95', percentile(tags, 0.95));
      row('  baseline: idle double-frame round trip', msText(idle), idle / FRAME_MS);

      const box = await page.locator('cdk-virtual-scroll-viewport').first().boundingBox();
      if (box) await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      const fling = await profiled(cdp, 'the fling', () =>
        watchFrames(page, frame, async () => {
          for (let i = 0; i < 60; i++) {
            await page.mouse.wheel(0, 240);
            await sleep(16);
          }
        }),
      );
      row(`scroll fling (60 wheel steps): frames drawn`, String(fling.frames));
      row('  frames with a gap over 1.5 frames', String(fling.dropped), fling.dropped / Math.max(1, fling.frames));
      frameRow('  longest frame gap', fling.longestGap);
      row('  long tasks: count / total', `${fling.tasks.count} / ${msText(fling.tasks.total)}`);
      frameRow('  longest long task', fling.tasks.longest);

      await page.evaluate(() =>
        (globalThis as unknown as { document: { activeElement: { blur?(): void } | null } }).document.activeElement?.blur?.(),
      );
      const held = await profiled(cdp, 'ArrowDown held', () =>
        watchFrames(page, frame, async () => {
          const until = Date.now() + 2000;
          while (Date.now() < until) {
            await page.keyboard.down('ArrowDown');
            await sleep(33);
          }
          await page.keyboard.up('ArrowDown');
        }),
      );
      row('ArrowDown held 2 s (repeat about 30/s): frames drawn', String(held.frames));
      row('  frames with a gap over 1.5 frames', String(held.dropped), held.dropped / Math.max(1, held.frames));
      frameRow('  longest frame gap', held.longestGap);
      row('  long tasks: count / total', `${held.tasks.count} / ${msText(held.tasks.total)}`);
      frameRow('  longest long task', held.tasks.longest);
    } finally {
      await window.close();
    }

    await scaleFigures(bench, png, 500, 1, floor, true);
    await scaleFigures(bench, png, 5000, 2, floor);
  } catch (error) {
    // A bench reports; a step that fails ends this one with its reason, not the whole run.
    console.log(`  stopped early: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
  } finally {
    closing = true;
    bench.dispose();
    await service.shutdown();
  }
}

// Run on its own: node build/bench/sidebar-page.js
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await benchSidebarPage();
