/**
 * The desktop shell as a user meets it: cold start to a painted sidebar, the shortcut to a
 * visible sidebar, and the memory of the core and its Chromium with every window made. Each
 * figure is printed beside a bare Chromium measured in the same run on the same display.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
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
import { WELCOME_WINDOW_DELAY_MS } from '../src/core/config/constants.js';
import { launchChromiumWindows } from '../src/platform/linux/chromium-windows.js';
import { mb, ms, row } from './support.js';

const CHROMIUM = '/usr/lib/chromium/chromium';
const COLD_RUNS = 3;
const WARM_RUNS = 7;
const BASELINE_RUNS = 3;
/** Failure bound of one measured step; a run that needs longer is reported, not waited for. */
const STEP_BOUND_MS = 30_000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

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

/** The shortcut pressed with the sidebar hidden, to the window mapped and a frame painted. */
async function warmShow(app: AppProcess, sidebar: number): Promise<number> {
  const page = await app.sidebarPage();
  const times: number[] = [];
  for (let run = 0; run < WARM_RUNS; run++) {
    if (app.mapState(sidebar) !== 'IsUnMapped') {
      app.pressKeys('super+b');
      await until(
        'the sidebar to hide',
        () => app.mapState(sidebar) === 'IsUnMapped',
        STEP_BOUND_MS,
        () => app.tail(),
      );
    }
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
  if (app.mapState(sidebar) !== 'IsUnMapped') {
    app.pressKeys('super+b');
    await until(
      'the sidebar to hide',
      () => app.mapState(sidebar) === 'IsUnMapped',
      STEP_BOUND_MS,
      () => app.tail(),
    );
  }
  // A copy while the sidebar is hidden brings up the preview.
  app.copyText('a copy for the preview window');
  await app.routePage('#/preview');
  await sleep(1000);
  const windows = (await app.pages()).map((page) => new URL(page.url()).hash || '(sidebar)');
  return { core: pssBytes(app.pid), browser: treePss(descendants(app.pid)), windows };
}

/**
 * A history of 1,000 entries, a tenth of them images, of about `megabytes` MB, sent to a page as
 * an event and fetched by the page as a binding answer: both times, in ns. Above the DevTools
 * pipe's 100 MiB a message in one piece would close Chromium; these go in parts.
 */
async function historyMessages(megabytes: number[]): Promise<{ event: number; answer: number }[]> {
  const folder = mkdtempSync(join(tmpdir(), 'pellicor-bench-pages-'));
  writeFileSync(join(folder, 'index.html'), '<!doctype html><title>bench</title><script src="app.js"></script>');
  writeFileSync(join(folder, 'app.js'), "addEventListener('pellicor-host-event', (e) => { window.arrived = e.detail.value.length; });");
  let history: unknown[] = [];
  const service = await launchChromiumWindows({ pageRoot: folder, contentSecurityPolicy: "default-src 'self'", display: '', timeoutMs: 120_000 });
  try {
    await service.addPageHook({ initScript: '', bindingName: 'hostCall', handle: () => ({ ok: true, value: history }) });
    const window = await service.createWindow({ width: 200, height: 100, frame: false, alwaysOnTop: false, show: false });
    await window.loadRoute('');
    const page = (window as unknown as { page: import('playwright-core').Page }).page;
    const results: { event: number; answer: number }[] = [];
    for (const size of megabytes) {
      const image = `data:image/png;base64,${'A'.repeat(Math.round((size * 1e6) / 100))}`;
      history = Array.from({ length: 1000 }, (_, i) => ({ id: `entry-${i}`, content: i % 10 === 0 ? image : `text ${i}` }));
      let start = process.hrtime.bigint();
      if (!(await window.send('onClipboardHistoryUpdated', history))) throw new Error(`the ${size} MB event was not delivered`);
      const event = Number(process.hrtime.bigint() - start);
      start = process.hrtime.bigint();
      const length = await page.evaluate("globalThis.hostCall('getClipboardHistory').then((answer) => answer.value.length)");
      if (length !== 1000) throw new Error(`the ${size} MB answer arrived as ${String(length)}`);
      results.push({ event, answer: Number(process.hrtime.bigint() - start) });
    }
    return results;
  } finally {
    await service.shutdown();
    rmSync(folder, { recursive: true, force: true });
  }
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
    `100 MB history event + answer (1 MB: ${ms(small!.event)} + ${ms(small!.answer)})`,
    `${ms(large!.event)} + ${ms(large!.answer)} ms`,
    (large!.event + large!.answer) / (small!.event + small!.answer),
  );

  const desktop = await startDesktop();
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

      const used = await memory(app, sidebar);
      row(`core PSS (windows: ${used.windows.join(' ')})`, `${mb(used.core)} MB`, used.core / bare.pss);
      row('Chromium tree PSS, every window made', `${mb(used.browser)} MB`, used.browser / bare.pss);
      row('  baseline: bare Chromium tree PSS, one page', `${mb(bare.pss)} MB`);
    } finally {
      await app.stop();
    }
  } finally {
    await desktop.stop();
  }
}

// Run on its own: node build/bench/desktop-shell.js
if (process.argv[1]?.endsWith('desktop-shell.js')) await benchDesktopShell();
