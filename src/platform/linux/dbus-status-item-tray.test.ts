/**
 * The status item in a real GTK tray under a private Xvfb: the tray's own watcher registers it,
 * the tray draws it, opens its menu on a click and sends the chosen item back. Skipped where the
 * tray program is not installed (Debian haskell-gtk-sni-tray-utils).
 */
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { startXvfb, type XvfbServer } from '../../../test/support/xvfb.js';
import { DbusStatusItemService, type DbusStatusItem } from './dbus-status-item.js';

const BOUND_MS = 10_000;
const TRAY = '/usr/bin/gtk-sni-tray-standalone';
const missing = ['/usr/bin/dbus-daemon', TRAY, '/usr/bin/xdotool', '/usr/bin/Xvfb'].filter((p) => !existsSync(p));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(what: string, check: () => boolean, boundMs = BOUND_MS): Promise<void> {
  const end = Date.now() + boundMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await sleep(10);
  }
}

function xdotool(display: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('/usr/bin/xdotool', args, { env: { ...process.env, DISPLAY: display }, timeout: 5000, maxBuffer: 64 * 1024 }, (error) =>
      error ? reject(error) : resolve(),
    );
  });
}

async function stop(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGKILL');
  await exited;
}

// Driving a real GTK tray with synthetic clicks depends on timing a loaded machine cannot promise,
// so it runs on request (PELLICOR_REAL_TRAY=1); the private-bus test covers the protocol always.
const skipReason =
  process.env.PELLICOR_REAL_TRAY !== '1' ? 'set PELLICOR_REAL_TRAY=1 to run it' : missing.length > 0 ? `not installed: ${missing.join(', ')}` : false;

describe('status item in a real tray', { skip: skipReason }, () => {
  let xvfb: XvfbServer;
  let dir: string;
  let daemon: ChildProcess;
  let tray: ChildProcess;
  let item: DbusStatusItem | undefined;

  before(async () => {
    xvfb = await startXvfb();
    dir = await mkdtemp(join(tmpdir(), 'pellicor-tray-'));
    daemon = spawn('/usr/bin/dbus-daemon', ['--session', '--nofork', '--print-address', `--address=unix:path=${join(dir, 'bus')}`], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const address = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('dbus-daemon printed no address')), BOUND_MS);
      daemon.stdout!.once('data', (chunk: Buffer) => {
        clearTimeout(timer);
        resolve(chunk.toString('utf8').split('\n')[0]!.trim());
      });
    });
    tray = spawn(TRAY, ['--watcher', '--top', '--end', '--size', '30'], {
      env: { ...process.env, DISPLAY: xvfb.display, DBUS_SESSION_BUS_ADDRESS: address, NO_AT_BRIDGE: '1' },
      stdio: 'ignore',
    });
    const red = await sharp({ create: { width: 16, height: 16, channels: 4, background: { r: 255, g: 0, b: 0, alpha: 1 } } })
      .png()
      .toBuffer();
    item = new DbusStatusItemService({ busAddress: address }).create({ image: red, tooltip: 'Pellicor' });
  });

  after(async () => {
    item?.destroy();
    await stop(tray);
    await stop(daemon);
    await xvfb?.stop();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  test('the tray shows the item, opens its menu and runs the chosen action', async () => {
    const chosen: string[] = [];
    item!.setMenu([
      { label: 'About Pellicor', click: () => void chosen.push('about') },
      { type: 'separator' },
      { label: 'Open Clipboard History', accelerator: 'Cmd+Shift+V', click: () => void chosen.push('history') },
      { label: 'Settings', click: () => void chosen.push('settings') },
      { label: 'Downloading v2.0.0...', enabled: false, click: () => void chosen.push('update') },
      { type: 'separator' },
      { label: 'Quit Pellicor', accelerator: 'Cmd+Q', click: () => void chosen.push('quit') },
    ]);
    // The tray starts its watcher itself, so the item registers when that name appears.
    await until('the tray host', () => item!.hostStatus().state === 'shown');
    // The icon sits at the bar's right end (640 px screen, 30 px bar). The tray may still be
    // drawing it, so click and walk the menu by keyboard until an action arrives: a menu walk
    // does not depend on fonts, and the disabled item and separators are skipped by GTK itself.
    // A cold start of GTK (font caches) can take seconds.
    const end = Date.now() + 15_000;
    while (chosen.length === 0 && Date.now() < end) {
      await xdotool(xvfb.display, ['mousemove', '624', '15', 'click', '1']);
      await sleep(300);
      await xdotool(xvfb.display, ['key', 'Down', 'Down', 'Down', 'Return']);
      await sleep(300);
      if (chosen.length === 0) await xdotool(xvfb.display, ['key', 'Escape']);
    }
    assert.deepEqual(chosen, ['settings']);
  });
});
