/**
 * The first start as a user meets it: the login item that start writes is read back and its Exec
 * line started exactly as a session would start it (no variables but the session's own), and the
 * run it starts must show the sidebar's page, not a development run's unreachable server.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import sharp from 'sharp';
import { LAUNCHER_ENV, launcherIn } from '../../src/core/config/login-command.js';
import { type Desktop, freePort, launchApp, sleep, startDesktop, until, WAIT_MS } from '../support/app-process.js';
import { desktopSkipReason } from '../support/desktop-requirements.js';
import { desktopEntryValue, execArguments } from '../support/desktop-exec.js';

const SKIP = desktopSkipReason(['Xvfb', 'openbox', 'dbus-daemon']);

/** `build/test/e2e` → the checkout. */
const REPO = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const APP_ORIGIN = 'https://pellicor.local';
const STOP_BOUND_MS = 15_000;
/** What a launcher or the harness sets; a session's autostart sets none of it. */
const LAUNCH_SET = [LAUNCHER_ENV, 'NODE_ENV', 'APP_ENV', 'MALLOC_ARENA_MAX', 'PELLICOR_E2E_ISOLATED_DIR', 'PELLICOR_E2E_DEVTOOLS_PORT'];

const PICTURES = join(REPO, 'test-artifacts', 'first-start');

/** How many pixels have channels that differ by more than a grey's would. */
async function colourfulPixels(png: Buffer): Promise<number> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let colourful = 0;
  for (let i = 0; i < data.length; i += info.channels) {
    const [r, g, b] = [data[i]!, data[i + 1]!, data[i + 2]!];
    if (Math.max(r, g, b) - Math.min(r, g, b) > 60) colourful++;
  }
  return colourful;
}

/** Light pixels (the chevron's stroke; the chips' muted text is darker) in a picture. */
async function lightPixels(png: Buffer): Promise<number> {
  const { data, info } = await sharp(png).removeAlpha().greyscale().raw().toBuffer({ resolveWithObject: true });
  let light = 0;
  for (let i = 0; i < data.length; i += info.channels) if (data[i]! > 200) light++;
  return light;
}

/**
 * More tags than fit: the edge that has more shows its fade and chevron, at either end of the
 * row, and every chip is still there in its order.
 */
async function tagBarShowsItScrolls(page: Page): Promise<void> {
  const row = page.locator('app-clipboard-tag-filter .tag-row');
  const chips = await row.locator('.tag-button').allTextContents();
  const measures = await row.evaluate((element) => ({ overflow: element.scrollWidth - element.clientWidth }));
  assert.ok(measures.overflow > 0, `the first start's tags overflow the row (${chips.join(', ')})`);
  const edges = async () => ({
    start: await page.locator('.tag-fade-start').count(),
    end: await page.locator('.tag-fade-end').count(),
  });
  const chevronDrawn = async (edge: 'start' | 'end') => lightPixels(await page.locator(`.tag-fade-${edge}`).screenshot());

  assert.deepEqual(await edges(), { start: 0, end: 1 });
  assert.ok((await chevronDrawn('end')) > 6, 'the end fade draws its chevron');
  await page.locator('app-clipboard-tag-filter').screenshot({ path: join(PICTURES, 'tag-bar-start.png') });

  await row.evaluate((element) => element.scrollTo({ left: element.scrollWidth }));
  await until('the fades to follow the scroll', async () => (await edges()).start === 1 && (await edges()).end === 0);
  assert.ok((await chevronDrawn('start')) > 6, 'the start fade draws its chevron');
  await page.locator('app-clipboard-tag-filter').screenshot({ path: join(PICTURES, 'tag-bar-end.png') });
  assert.deepEqual(await row.locator('.tag-button').allTextContents(), chips);
}

/** The login item under an isolated data root. */
const entryPath = (root: string) => join(root, 'userData', 'autostart', 'pellicor.desktop');

/** A session's environment on the test desktop: the display and the bus, none of the launch variables. */
function sessionEnv(desktop: Desktop): NodeJS.ProcessEnv {
  const env = { ...desktop.env };
  for (const name of LAUNCH_SET) delete env[name];
  return env;
}

/** One run started from an argument vector, as a session starts an autostart entry, under an isolated root. */
class Run {
  readonly root = mkdtempSync(join(tmpdir(), 'pellicor-first-start-'));
  private readonly child: ChildProcess;
  private output = '';
  private exited = false;
  private browser: Browser | null = null;

  constructor(
    argv: string[],
    env: NodeJS.ProcessEnv,
    private readonly port: number,
  ) {
    // The isolated root and the inspector port are the harness's; the rest is the entry's own.
    this.child = spawn(argv[0]!, argv.slice(1), {
      env: { ...env, PELLICOR_E2E_ISOLATED_DIR: this.root, PELLICOR_E2E_DEVTOOLS_PORT: String(port) },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    const keep = (chunk: Buffer) => (this.output = (this.output + chunk.toString('utf8')).slice(-64 * 1024));
    this.child.stdout!.on('data', keep);
    this.child.stderr!.on('data', keep);
    this.child.once('exit', () => (this.exited = true));
    this.child.once('error', (error) => {
      this.output += `\n[test] could not start: ${error.message}`;
      this.exited = true;
    });
  }

  tail(): string {
    return `--- output of ${this.child.spawnargs.join(' ')} ---\n${this.output.slice(-4000)}`;
  }

  async entryExec(): Promise<string[]> {
    const text = await until(
      'the login item',
      () => (existsSync(entryPath(this.root)) ? readFileSync(entryPath(this.root), 'utf8') : null),
      WAIT_MS,
      () => this.tail(),
    );
    const exec = desktopEntryValue(text, 'Exec');
    assert.ok(exec, `the entry has an Exec line:\n${text}`);
    return execArguments(exec);
  }

  /** The sidebar's page once it says it is ready; fails on any other page (Chromium's error page among them). */
  async sidebarPage(): Promise<Page> {
    const url = `http://127.0.0.1:${this.port}`;
    this.browser = await until(
      'the inspector',
      () =>
        this.exited
          ? Promise.reject(new Error(`the run exited\n${this.tail()}`))
          : chromium.connectOverCDP(url, { timeout: 5_000 }).catch(() => null),
      WAIT_MS,
      () => this.tail(),
    );
    return until(
      "the sidebar's page to be ready",
      async () => {
        for (const page of this.browser!.contexts().flatMap((context) => context.pages())) {
          const address = new URL(page.url());
          if (address.origin !== APP_ORIGIN || address.pathname.startsWith('/.pellicor/')) continue;
          if (await page.evaluate<boolean>("document.body.dataset.ready === 'true'").catch(() => false)) return page;
        }
        return null;
      },
      WAIT_MS,
      () =>
        `${this.tail()}\npages: ${this.browser!.contexts()
          .flatMap((context) => context.pages())
          .map((page) => page.url())
          .join(', ')}`,
    );
  }

  async stop(): Promise<void> {
    await this.browser?.close().catch(() => undefined);
    if (!this.exited && this.child.pid !== undefined) {
      process.kill(-this.child.pid, 'SIGTERM');
      const end = Date.now() + STOP_BOUND_MS;
      while (!this.exited && Date.now() < end) await sleep(100);
      // The group holds Chromium too: nothing of the run is left behind.
      try {
        process.kill(-this.child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    rmSync(this.root, { recursive: true, force: true });
  }
}

describe('the login item a first start writes', { skip: SKIP }, () => {
  let desktop: Desktop;
  const runs: Run[] = [];
  before(async () => {
    desktop = await startDesktop();
  });
  after(async () => {
    for (const run of runs.splice(0)) await run.stop();
    await desktop?.stop();
  });

  async function startEntry(argv: string[]): Promise<Run> {
    const run = new Run(argv, sessionEnv(desktop), await freePort());
    runs.push(run);
    return run;
  }

  /** Starts the entry's Exec line as a session would, sees the sidebar's page, and quits it. */
  async function entryStartsTheSidebar(argv: string[], picture: string, more?: (page: Page) => Promise<void>): Promise<void> {
    const run = await startEntry(argv);
    const page = await run.sidebarPage();
    assert.equal(new URL(page.url()).origin, APP_ORIGIN);
    assert.doesNotMatch(await page.evaluate<string>('document.body.innerText'), /can.t be reached/);
    mkdirSync(PICTURES, { recursive: true });
    await page.screenshot({ path: join(PICTURES, `${picture}.png`) });
    // A first start's history holds its welcome entry, which opens with an emoji; without a colour
    // emoji font that is a grey box.
    const clip = await page.evaluate<{ x: number; y: number; width: number; height: number } | null>(`(() => {
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const at = node.data.indexOf('\\u{1F44B}');
        if (at < 0) continue;
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + 2);
        const { x, y, width, height } = range.getBoundingClientRect();
        // Measuring copies sit off the page; the one on show is inside it.
        if (x >= 0 && y >= 0 && width > 0 && node.parentElement?.checkVisibility()) return { x, y, width, height };
      }
      return null;
    })()`);
    assert.ok(clip && clip.width > 0, 'the welcome entry opens with its emoji');
    const shot = await page.screenshot({ clip, path: join(PICTURES, `${picture}-emoji.png`) });
    const colourful = await colourfulPixels(shot);
    assert.ok(colourful > 20, `the welcome entry's emoji is drawn in colour (${colourful} colourful pixels)`);
    await more?.(page);
    await run.stop();
  }

  it('started by bin/pellicor, it starts bin/pellicor', async () => {
    const first = await startEntry([launcherIn(REPO)]);
    const argv = await first.entryExec();
    assert.deepEqual(argv, [realpathSync(launcherIn(REPO))]);
    await first.stop();
    await entryStartsTheSidebar(argv, 'from-launcher', tagBarShowsItScrolls);
  });

  it('started without the launcher, it starts the same command with the same variables', async () => {
    const app = await launchApp(desktop);
    try {
      await app.waitUntilStarted();
      const text = readFileSync(entryPath(app.root), 'utf8');
      const argv = execArguments(desktopEntryValue(text, 'Exec') ?? '');
      assert.equal(argv[0], 'env');
      assert.ok(argv.includes('NODE_ENV=production'), argv.join(' '));
      await entryStartsTheSidebar(argv, 'from-own-command');
    } finally {
      await app.stop();
    }
  });
});
