/*
 * Launches real Chromium browsers through `launchChromiumWindows` and compares the command line of
 * the running browser process, read from /proc, with the switch lists and the plan in browser.ts.
 * The suite's hooks share one page folder and one X server between the tests, and a helper makes a
 * window, reads the command line and shuts the service down again. Being root or not decides both
 * the expected results and which tests run: the sandbox fallback and the run as another user need
 * root.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { descendants } from '../../../../test/support/app-process.js';
import { startXvfb, type XvfbServer } from '../../../../test/support/xvfb.js';
import { findChromium, launchChromiumWindows, type ChromiumWindowsOptions } from '../chromium-windows.js';
import { AUTOMATION_DEFAULTS_DROPPED, AUTOMATION_DEFAULTS_KEPT, planLaunch } from './browser.js';

const CSP = "default-src 'self'";
const AS_ROOT = process.getuid?.() === 0;
/**
 * Compared whole with a log line, so it must match the prefix in `startBrowser` followed by the
 * root reason from `sandboxRefusal`, character for character.
 */
const ROOT_LOG = 'Chromium runs without its renderer sandbox: Pellicor runs as root, where Chromium refuses it';
const FALLBACK_LOG = 'Chromium could not start inside its renderer sandbox; started it without the sandbox';
/** What the driver adds to attach: the profile, its pipe, the first page; and the feature lists ours replace. */
const DRIVER_PLUMBING = /^(--user-data-dir=|--remote-debugging-pipe$|about:blank$|--disable-features=|--enable-features=)/;
/** What the driver adds when headless, for a headless run only. */
const HEADLESS = /^(--headless|--hide-scrollbars$|--mute-audio$|--blink-settings=)/;

/** The browser process's command line (its children's are rewritten; its own keeps its NULs). */
function browserCommandLine(root: number): string[] {
  const browsers = descendants(root)
    .map((pid) => {
      try {
        // Each argument ends in a NUL, so the split leaves an empty string at the end: "a\0b\0"
        // gives a, b and an empty one, which the filter drops.
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
      } catch {
        // A process may end between the listing and the read; its empty list then fails the filter
        // below.
        return [];
      }
    })
    .filter((args) => args.includes('--remote-debugging-pipe'));
  assert.equal(browsers.length, 1, 'one browser process');
  return browsers[0]!;
}

/** The switches of `args` that are neither ours nor what the driver needs to attach. */
function driverSwitches(args: readonly string[], ours: readonly string[]): string[] {
  // The first entry is the executable's path. `--no-first-run` goes because it is also ours, while
  // `--disable-hang-monitor` stays and has to be in the kept list.
  return args.slice(1).filter((arg) => !ours.includes(arg) && !DRIVER_PLUMBING.test(arg) && !HEADLESS.test(arg));
}

describe('the browser as a desktop application runs it', { skip: findChromium() ? false : 'Chromium is not installed', timeout: 60_000 }, () => {
  let folder: string;
  let xvfb: XvfbServer;

  before(async () => {
    folder = mkdtempSync(join(tmpdir(), 'pellicor-browser-'));
    writeFileSync(join(folder, 'index.html'), '<!doctype html><title>fixture</title>');
    xvfb = await startXvfb();
  });

  after(async () => {
    // Unset when `before` failed ahead of the X server's start; the folder still has to go.
    await xvfb?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  /** A launch with `extra` options: its browser's command line and the logs, after one window was made. */
  async function launch(extra: Partial<ChromiumWindowsOptions> = {}): Promise<{ args: string[]; ours: string[]; logs: string[] }> {
    const logs: string[] = [];
    const options: ChromiumWindowsOptions = { pageRoot: folder, contentSecurityPolicy: CSP, onLog: (line) => logs.push(line), ...extra };
    const service = await launchChromiumWindows(options);
    try {
      const window = await service.createWindow({ width: 300, height: 200, frame: false, alwaysOnTop: false, show: false });
      await window.loadRoute('');
      // Read before `finally` ends the browser. Off root, the plan is forced to want the sandbox,
      // so a launch that fell back leaves `--no-sandbox` over as a switch that is not ours; as
      // root, the unset option lets the plan include it.
      return { args: browserCommandLine(process.pid), ours: planLaunch({ ...options, sandbox: AS_ROOT ? undefined : true }).args, logs };
    } finally {
      await service.shutdown();
    }
  }

  test('carries none of the automation switches, and no sandbox only as root, where it says why', async () => {
    const { args, ours, logs } = await launch({ display: xvfb.display });
    assert.deepEqual(
      driverSwitches(args, ours).filter((arg) => !AUTOMATION_DEFAULTS_KEPT.includes(arg)),
      [],
      'every switch of the driver is one we keep',
    );
    assert.deepEqual(
      args.filter((arg) => AUTOMATION_DEFAULTS_DROPPED.includes(arg)),
      [],
    );
    assert.equal(args.includes('--no-sandbox'), AS_ROOT);
    assert.equal(logs.filter((line) => line === ROOT_LOG).length, AS_ROOT ? 1 : 0, logs.join('\n'));
  });

  test(
    'a sandbox Chromium refuses is logged, and the browser starts without it',
    { skip: AS_ROOT ? false : 'only root is refused the sandbox' },
    async () => {
      // An explicit `true` passes over the root check in `sandboxRefusal`, so the first launch
      // really asks for the sandbox. The empty display means headless, since `??` does not fall
      // through to DISPLAY.
      const { args, logs } = await launch({ display: '', sandbox: true });
      assert.ok(logs.includes(FALLBACK_LOG), logs.join('\n'));
      // Once, from our own arguments: the driver is told `chromiumSandbox: true` and adds none.
      assert.equal(args.filter((arg) => arg === '--no-sandbox').length, 1);
    },
  );

  test('run by another user, the browser runs inside its sandbox', { skip: AS_ROOT ? false : 'needs root to run as another user' }, async () => {
    // The same launch, headless, from a process of the unprivileged user "nobody".
    const home = mkdtempSync(join(tmpdir(), 'pellicor-nobody-'));
    // `mkdtempSync` makes a folder for its owner alone, but the other user must create the
    // browser's profile here, as this is its TMPDIR.
    chmodSync(home, 0o777);
    chmodSync(folder, 0o755);
    // Absolute URLs, because code given with `-e` has no file of its own to resolve relative
    // imports against.
    const module = (path: string) => JSON.stringify(new URL(path, import.meta.url).href);
    const script = `
      import { launchChromiumWindows } from ${module('../chromium-windows.js')};
      import { descendants } from ${module('../../../../test/support/app-process.js')};
      import { readFileSync } from 'node:fs';
      const logs = [];
      const service = await launchChromiumWindows({ pageRoot: ${JSON.stringify(folder)}, contentSecurityPolicy: ${JSON.stringify(CSP)}, display: '', onLog: (line) => logs.push(line) });
      try {
        const window = await service.createWindow({ width: 300, height: 200, frame: false, alwaysOnTop: false, show: false });
        await window.loadRoute('');
        const args = descendants(process.pid).map((pid) => readFileSync('/proc/' + pid + '/cmdline', 'utf8').split('\\0')).find((args) => args.includes('--remote-debugging-pipe'));
        console.log(JSON.stringify({ args, logs }));
      } finally {
        await service.shutdown();
      }
    `;
    try {
      const output = await new Promise<string>((resolve, reject) =>
        execFile(
          'setpriv',
          ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '--input-type=module', '-e', script],
          { timeout: 30_000, env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home, TMPDIR: home } },
          (error, stdout, stderr) => (error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout)),
        ),
      );
      // The whole output is parsed, so the script may print nothing but its one JSON line.
      const { args, logs } = JSON.parse(output) as { args: string[]; logs: string[] };
      assert.equal(args.includes('--no-sandbox'), false, args.join(' '));
      assert.deepEqual(
        logs.filter((line) => /sandbox/.test(line)),
        [],
      );
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});
