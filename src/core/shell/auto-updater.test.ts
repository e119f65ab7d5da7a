/*
 * Drives the self-updater from check to installed release, in three groups. The first runs the
 * real feed component against a local HTTP server and clicks the in-memory status menu, so
 * network, staging, menu labels and install are covered together. The second swaps in a component
 * whose events are raised by hand, which makes timers and label changes exact. The third writes
 * marker files directly and reads them back. Log messages serve as evidence throughout, and each
 * test builds its own updater and folders, so nothing staged carries over.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { makeShellFixture, type ShellFixture } from '../../../test/support/shell-fixture.js';
import { UPDATE_CHECK_DELAY_MS, UPDATE_CHECK_INTERVAL_MS } from '../config/constants.js';
import { logger } from '../engine/logger.js';
import { MemoryDesktopApp } from '../../platform/memory/memory-desktop.js';
import type { MemoryStatusItem } from '../../platform/memory/memory-status-item.js';
import type { StatusMenuAction } from '../../platform/status-item.js';
import { AutoUpdater, type AutoUpdaterConfig, type MessageBoxRequest } from './auto-updater.js';
import { TRAY_MENU_IDS, type TrayCallbacks } from './status-bar.js';
import type { StagedUpdate, UpdateComponent, UpdateComponentOptions, UpdateEventName, UpdateEvents } from './update-feed.js';

/**
 * An app that counts as packaged, so `initAutoUpdater` gets past its packaging check, and that
 * reports whatever running version the test wants compared with the feed's.
 */
class PackagedApp extends MemoryDesktopApp {
  constructor(
    home: string,
    private readonly current: string,
  ) {
    super(home, true);
  }
  override version(): string {
    return this.current;
  }
}

type Route = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * A release feed on 127.0.0.1. It answers at most `maxRequests` requests and then closes by
 * itself; it never keeps the test process alive.
 */
async function startFeedServer(
  routes: Record<string, Route>,
  maxRequests = 10,
): Promise<{ base: string; requests: string[]; close(): void; server: Server }> {
  // The caller receives this same array, so requests that arrive later show up in it without
  // another call.
  const requests: string[] = [];
  const server = createServer((request, response) => {
    requests.push(request.url ?? '');
    // `close` stops new connections but lets the current request finish, so the request that
    // reaches the limit is still answered below.
    if (requests.length >= maxRequests) server.close();
    const route = routes[request.url ?? ''];
    if (route) route(request, response);
    else response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // address must therefore be read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  server.unref();
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}/feed`,
    requests,
    server,
    close: () => {
      // `close` alone would leave a response that is still being sent, such as a held download,
      // running to its end; cutting the connections first ends it at once.
      server.closeAllConnections();
      server.close();
    },
  };
}

const json =
  (value: unknown): Route =>
  (_request, response) =>
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(value));
const bytes =
  (body: Buffer): Route =>
  (_request, response) =>
    response.writeHead(200, { 'content-length': body.length }).end(body);
const sha512 = (body: Buffer) => createHash('sha512').update(body).digest('base64');

/**
 * The text is 39 bytes long, so the archive has 78,000 bytes: enough to send a first part and hold
 * back the rest.
 */
const RELEASE = Buffer.from('pellicor 1.2.0 packaged folder archive '.repeat(2000));

/**
 * Finds the update entry by its id, because its label is the very thing that changes. Separators
 * are ruled out first, and the result is undefined when the menu has no such entry.
 */
function menuLabel(item: MemoryStatusItem): string | undefined {
  return item.menu().find((entry): entry is StatusMenuAction => entry.type !== 'separator' && entry.id === TRAY_MENU_IDS.update)?.label;
}

describe('self-updater against a loopback feed', { timeout: 60_000 }, () => {
  let fx: ShellFixture;
  let updater!: AutoUpdater;
  let item: MemoryStatusItem;
  let feed: Awaited<ReturnType<typeof startFeedServer>> | null = null;
  let quits: number;
  let relaunches: number;

  // Starts the feed first, since its port is part of the updater's configuration, then the
  // updater, then the tray whose callbacks use it. `extra` is spread last and so overrides the
  // defaults, as the tests for a refused feed and a failing installer need. The updater's timers
  // are real here, but the first check is due only after the start delay, so the tests trigger
  // checks themselves.
  async function setUp(current: string, routes: Record<string, Route>, extra: AutoUpdaterConfig = {}): Promise<void> {
    feed = await startFeedServer(routes);
    const config: AutoUpdaterConfig = {
      feedBaseUrl: feed.base,
      allowLoopbackHttp: true,
      requestTimeoutMs: 10_000,
      installTarget: join(fx.home, 'installed'),
      quit: () => quits++,
      relaunch: () => relaunches++,
      ...extra,
    };
    // The final `false` says this is not a store build; with `true`, `initAutoUpdater` would
    // return without creating a component.
    updater = new AutoUpdater(new PackagedApp(fx.home, current), fx.statusBar, config, false);
    updater.initAutoUpdater();
    const callbacks: TrayCallbacks = {
      onAbout() {},
      onShowHistory() {},
      onSettings() {},
      onOpenDevTools() {},
      onCheckForUpdates: () => updater.checkForUpdatesManual(),
      // The menu callback does not wait for the install, so a test that clicks this entry has to
      // wait for the installation itself.
      onRestartToUpdate: () => void updater.quitAndInstallDownloadedUpdate(),
      onQuit() {},
    };
    fx.statusBar.createTray(callbacks);
    item = fx.statusItems.current!;
  }

  // Clicks the update entry and waits until neither a check nor a download runs, so the labels and
  // files read afterwards are final. It cannot be used while a response is deliberately held back,
  // because the idle wait would not end.
  async function manualCheck(): Promise<void> {
    assert.ok(item.invoke(TRAY_MENU_IDS.update));
    await item.flush();
    await updater.whenUpdaterIdle();
  }

  beforeEach(async () => {
    fx = makeShellFixture();
    await fx.statusBar.prepareTrayIcons();
    quits = 0;
    relaunches = 0;
  });
  afterEach(async () => {
    feed?.close();
    feed = null;
    // Disposing clears the real first-check timeout and the interval, which would otherwise
    // outlive the test and keep the process running.
    updater.dispose();
    fx.statusBar.destroyTray();
    await fx.dispose();
  });

  // In the last case the offered version is a pre-release, and semantic versioning ranks
  // 1.2.0-beta.3 below 1.2.0.
  const noUpdates: { name: string; current: string; offered: string }[] = [
    { name: 'same version: up to date', current: '1.2.0', offered: '1.2.0' },
    { name: 'older release: no downgrade', current: '1.2.0', offered: '1.1.9' },
    { name: 'pre-release of the running version: no downgrade', current: '1.2.0', offered: '1.2.0-beta.3' },
  ];
  for (const { name, current, offered } of noUpdates) {
    test(name, async () => {
      await setUp(current, {
        '/feed/latest-linux.json': json({ version: offered, path: 'pellicor.tar.gz', sha512: sha512(RELEASE) }),
        '/feed/pellicor.tar.gz': bytes(RELEASE),
      });
      await manualCheck();
      assert.equal(menuLabel(item), "You're up to date");
      assert.deepEqual(feed!.requests, ['/feed/latest-linux.json'], 'nothing is downloaded');
      assert.ok(fx.messages().includes('[Updater] Checking for update...'));
      // The message names the version from the feed, not the running one, so the older-release
      // case logs 1.1.9 while 1.2.0 runs.
      assert.ok(fx.messages().includes('[Updater] Already on latest version: ' + offered));
      assert.equal(existsSync(updater.getPendingUpdateMarkerPath()), false);
    });
  }

  test('newer release with a matching checksum: downloading, then staged; the marker waits for the install', async () => {
    let release!: () => void;
    // A promise executor runs synchronously, so `release` is already assigned when this statement
    // ends.
    const held = new Promise<void>((resolve) => (release = resolve));
    await setUp('1.0.0', {
      '/feed/latest-linux.json': json({ version: '1.2.0', path: 'pellicor-1.2.0.tar.gz', sha512: sha512(RELEASE), size: RELEASE.length }),
      '/feed/pellicor-1.2.0.tar.gz': (_request, response) => {
        // The header announces all 78,000 bytes but only 1,000 are sent now; the client keeps
        // waiting for the other 77,000 until `release` is called, which freezes the updater in its
        // downloading state.
        response.writeHead(200, { 'content-length': RELEASE.length });
        response.write(RELEASE.subarray(0, 1000));
        void held.then(() => response.end(RELEASE.subarray(1000)));
      },
    });
    assert.ok(item.invoke(TRAY_MENU_IDS.update));
    // There is no idle wait at this point: the download cannot finish before `release()`, so
    // waiting for idle here would hang.
    await item.flush();
    // Wait until the download has started, then look at the menu while it runs.
    const deadline = Date.now() + 20_000; // a failure bound only
    while (!fx.messages().some((m) => m.startsWith('[Updater] Download: '))) {
      assert.ok(Date.now() < deadline, 'the download never started');
      await new Promise((r) => setTimeout(r, 5));
    }
    assert.equal(menuLabel(item), 'Downloading v1.2.0...');
    assert.equal(item.tooltip, 'Downloading v1.2.0...');
    // While a download runs the entry cannot be chosen, so a click can start neither a second
    // check nor a restart.
    assert.equal(item.invoke(TRAY_MENU_IDS.update), false);
    release();
    await updater.whenUpdaterIdle();

    assert.equal(menuLabel(item), 'Restart to update (v1.2.0)');
    assert.equal(item.tooltip, 'Restart to update (v1.2.0)');
    const staged = join(updater.getUpdatesFolder(), '1.2.0');
    assert.deepEqual(readFileSync(join(staged, 'pellicor-1.2.0.tar.gz')), RELEASE);
    assert.equal(JSON.parse(readFileSync(join(staged, 'release.json'), 'utf8')).version, '1.2.0');
    assert.deepEqual(readdirSync(updater.getUpdatesFolder()), ['1.2.0'], 'no temporary files are left');
    assert.ok(fx.messages().includes('[Updater] Update available: 1.2.0'));
    assert.ok(fx.messages().includes('[Updater] Download: 100.0%'));
    assert.ok(fx.messages().includes('[Updater] Update downloaded: 1.2.0 — will install on quit'));
    assert.equal(existsSync(updater.getPendingUpdateMarkerPath()), false, 'a download alone announces nothing');

    // A later check that finds the same release does not fetch it again.
    updater.checkForUpdatesManual();
    await updater.whenUpdaterIdle();
    // Counts archive requests over both checks: one in total means the second check reused the
    // staged folder.
    assert.equal(feed!.requests.filter((url) => url.endsWith('.tar.gz')).length, 1);
    assert.equal(menuLabel(item), 'Restart to update (v1.2.0)');

    // Restart to update: install, marker, relaunch, quit.
    assert.ok(item.invoke(TRAY_MENU_IDS.update));
    await item.flush();
    // The click has already started the install, and this call returns the same stored promise
    // instead of installing twice. The click's own continuation was attached to that promise
    // first, so relaunch and quit have run by the time this wait ends.
    await updater.installStagedUpdateOnQuit();
    assert.deepEqual(readFileSync(join(fx.home, 'installed', 'pellicor-1.2.0.tar.gz')), RELEASE);
    assert.equal(readFileSync(updater.getPendingUpdateMarkerPath(), 'utf8'), '{"version":"1.2.0"}');
    assert.equal(relaunches, 1);
    assert.equal(quits, 1);
    // Reading the marker also deletes it, so the version is reported for one launch only.
    assert.equal(updater.consumePendingUpdateVersion(), '1.2.0');
    assert.equal(existsSync(updater.getPendingUpdateMarkerPath()), false);
  });

  // Each feed here is readable and offers a newer version, so the refusal must come from checking
  // the download or its address. `reason` pins which check failed, so a case cannot pass through
  // some unrelated error.
  const refused: { name: string; feed: (base: string) => unknown; reason: RegExp }[] = [
    {
      name: 'checksum mismatch',
      feed: () => ({ version: '1.2.0', path: 'pellicor.tar.gz', sha512: sha512(Buffer.from('something else')) }),
      reason: /checksum mismatch for v1\.2\.0/,
    },
    {
      name: 'size differs from the feed',
      // The checksum is right and only the size is off by one, 78,001 against 78,000, which shows
      // that the size is checked in its own right.
      feed: () => ({ version: '1.2.0', path: 'pellicor.tar.gz', sha512: sha512(RELEASE), size: RELEASE.length + 1 }),
      reason: /has \d+ bytes, the feed says/,
    },
    {
      name: 'download address not https',
      // An absolute address replaces the feed's own base. `setUp` allows plain HTTP, but that
      // permission covers the loopback address and not another host.
      feed: () => ({ version: '1.2.0', path: 'http://updates.example/pellicor.tar.gz', sha512: sha512(RELEASE) }),
      reason: /not https/,
    },
  ];
  for (const { name, feed: body, reason } of refused) {
    test(`refused, nothing staged: ${name}`, async () => {
      await setUp('1.0.0', {
        '/feed/latest-linux.json': json(body('')),
        '/feed/pellicor.tar.gz': bytes(RELEASE),
      });
      await manualCheck();
      assert.equal(menuLabel(item), 'Check for Updates...');
      const errors = fx.messages().filter((m) => m === '[Updater] Error:' || m === '[Updater] Check failed:');
      assert.ok(errors.length > 0, fx.messages().join('\n'));
      // The message list holds just the fixed text such as `[Updater] Error:`; the cause is a
      // separate argument, so it is looked up in the logger's own entries.
      const logged = JSON.stringify(logger.getLogs().filter((e) => e.level === 'error'));
      assert.match(logged, reason);
      const folder = updater.getUpdatesFolder();
      // A refused update may leave an empty updates folder or none, and both count as nothing
      // staged.
      assert.deepEqual(existsSync(folder) ? readdirSync(folder) : [], []);
      // Quitting after a refusal must find no staged release, so neither an install nor a marker
      // follows.
      await updater.installStagedUpdateOnQuit();
      assert.equal(existsSync(updater.getPendingUpdateMarkerPath()), false);
    });
  }

  // Each route spoils the feed itself in a different way, so no download begins. The version
  // matters as much as the syntax: it becomes a folder name below the updates folder, and one with
  // path parts would point outside it.
  const broken: { name: string; route: Route }[] = [
    { name: 'server error', route: (_q, response) => response.writeHead(500).end() },
    { name: 'not JSON', route: (_q, response) => response.writeHead(200).end('<html>') },
    { name: 'invalid version', route: json({ version: '../../etc', path: 'x', sha512: sha512(RELEASE) }) },
    { name: 'oversized feed', route: (_q, response) => response.writeHead(200).end('x'.repeat(200_000)) },
    { name: 'connection dropped', route: (request) => request.socket.destroy() },
  ];
  for (const { name, route } of broken) {
    test(`feed failure ends idle: ${name}`, async () => {
      await setUp('1.0.0', { '/feed/latest-linux.json': route });
      await manualCheck();
      assert.equal(menuLabel(item), 'Check for Updates...');
      // Both messages are expected because a failure is reported twice: as an `error` event,
      // handled in `wire`, and as the rejected promise caught in `check`.
      assert.ok(fx.messages().includes('[Updater] Error:'));
      assert.ok(fx.messages().includes('[Updater] Check failed:'));
    });
  }

  test('a plain-HTTP feed is refused unless the loopback option allows it', async () => {
    await setUp('1.0.0', { '/feed/latest-linux.json': json({}) }, { allowLoopbackHttp: false });
    updater.checkForUpdatesManual();
    await updater.whenUpdaterIdle();
    // An empty list shows that the address is rejected before any connection is made.
    assert.deepEqual(feed!.requests, []);
    assert.ok(fx.messages().includes('[Updater] Error:'));
  });

  test('checks asked for while one runs share it', async () => {
    await setUp('1.2.0', { '/feed/latest-linux.json': json({ version: '1.2.0', path: 'p', sha512: sha512(RELEASE) }) });
    updater.checkForUpdatesManual();
    // The second call comes in the same turn, before the first check can have had an answer, so a
    // single feed request proves that they share one run.
    updater.checkForUpdatesManual();
    await updater.whenUpdaterIdle();
    assert.deepEqual(feed!.requests, ['/feed/latest-linux.json']);
  });

  test('a failed install writes no marker and still quits', async () => {
    await setUp(
      '1.0.0',
      {
        '/feed/latest-linux.json': json({ version: '1.2.0', path: 'pellicor.tar.gz', sha512: sha512(RELEASE) }),
        '/feed/pellicor.tar.gz': bytes(RELEASE),
      },
      {
        // The installer throws synchronously rather than returning a rejected promise;
        // `runInstall` calls it inside its `try`, so both forms end as a logged failure.
        installer: () => {
          throw new Error('target is read-only');
        },
      },
    );
    await manualCheck();
    assert.equal(menuLabel(item), 'Restart to update (v1.2.0)');
    await updater.quitAndInstallDownloadedUpdate();
    assert.equal(existsSync(updater.getPendingUpdateMarkerPath()), false);
    assert.ok(fx.messages().includes('[Updater] Failed to install update:'));
    // A relaunch depends on a successful install, while quitting does not: the user asked to
    // leave, so the application still closes.
    assert.equal(relaunches, 0);
    assert.equal(quits, 1);
  });

  test('the install replaces an earlier installed folder', async () => {
    const target = join(fx.home, 'installed');
    mkdirSync(target);
    // The target must not be empty, because a rename cannot replace a non-empty folder; this
    // forces the installer to move the old one aside first.
    writeFileSync(join(target, 'old-file'), 'old');
    await setUp('1.0.0', {
      '/feed/latest-linux.json': json({ version: '1.2.0', path: 'pellicor.tar.gz', sha512: sha512(RELEASE) }),
      '/feed/pellicor.tar.gz': bytes(RELEASE),
    });
    await manualCheck();
    assert.equal(await updater.installStagedUpdateOnQuit(), true);
    // The listing shows a replacement and not a merge, since `old-file` is gone. It is sorted
    // because `readdirSync` promises no order.
    assert.deepEqual(readdirSync(target).sort(), ['pellicor.tar.gz', 'release.json']);
    assert.equal(existsSync(`${target}.previous`), false);
  });
});

/** A component whose events the test raises by hand. */
class ScriptedComponent implements UpdateComponent {
  /**
   * The three switches start out opposite to what `initAutoUpdater` sets, so the options test
   * would notice if one of them were left alone.
   */
  options: UpdateComponentOptions = { logger: null, autoDownload: false, autoInstallOnAppQuit: false, allowDowngrade: true };
  checks = 0;
  staged: StagedUpdate | null = null;
  /**
   * Listeners of different events take different arguments, so they are stored under the `never[]`
   * type. `on` and `emit` file and fetch them by the same event key, which is what makes the casts
   * in both correct.
   */
  private readonly listeners = new Map<UpdateEventName, ((...args: never[]) => void)[]>();
  on<K extends UpdateEventName>(event: K, listener: (...args: UpdateEvents[K]) => void): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener as (...args: never[]) => void]);
  }
  emit<K extends UpdateEventName>(event: K, ...args: UpdateEvents[K]): void {
    for (const listener of this.listeners.get(event) ?? []) (listener as (...a: UpdateEvents[K]) => void)(...args);
  }
  /**
   * Counts the call and raises no event, so a test decides itself what the check found and when.
   */
  async checkForUpdates(): Promise<void> {
    this.checks++;
  }
  stagedUpdate(): StagedUpdate | null {
    return this.staged;
  }
  async idle(): Promise<void> {}
  dispose(): void {}
}

describe('self-updater schedule and states', () => {
  let fx: ShellFixture;
  let updater!: AutoUpdater;
  let component: ScriptedComponent;
  let item: MemoryStatusItem;
  const boxes: MessageBoxRequest[] = [];

  // Builds an updater around the scripted component. With `packaged` false it uses the fixture's
  // own app, which is not packaged, and the component is then never adopted. The tray callbacks
  // are empty because these tests call the updater directly and use the tray only to read labels.
  function start(packaged = true, extra: AutoUpdaterConfig = {}): void {
    const app = packaged ? new PackagedApp(fx.home, '1.0.0') : fx.app;
    updater = new AutoUpdater(app, fx.statusBar, { component, showMessageBox: (box) => boxes.push(box), ...extra }, false);
    updater.initAutoUpdater();
    fx.statusBar.createTray({
      onAbout() {},
      onShowHistory() {},
      onSettings() {},
      onOpenDevTools() {},
      onCheckForUpdates() {},
      onRestartToUpdate() {},
      onQuit() {},
    });
    item = fx.statusItems.current!;
  }

  beforeEach(async () => {
    fx = makeShellFixture();
    await fx.statusBar.prepareTrayIcons();
    component = new ScriptedComponent();
    // The array is shared by all tests of this group, so it is emptied in place before each one.
    boxes.length = 0;
  });
  afterEach(async () => {
    updater.dispose();
    fx.statusBar.destroyTray();
    await fx.dispose();
  });

  test('options: no own logging, automatic download, install on quit, no downgrade', () => {
    start();
    assert.deepEqual(component.options, { logger: null, autoDownload: true, autoInstallOnAppQuit: true, allowDowngrade: false });
  });

  test('first check after 10 s, then every 12 hours', (t) => {
    // The mocks must be on before `start()`, because `initAutoUpdater` sets both timers at once
    // and would otherwise take the real ones.
    t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    start();
    t.mock.timers.tick(UPDATE_CHECK_DELAY_MS - 1);
    assert.equal(component.checks, 0);
    t.mock.timers.tick(1);
    assert.equal(component.checks, 1);
    // The interval counts from the start, not from the first check. After the 10 s already passed,
    // 12 hours minus 10 s (43,190,000 ms) reaches its first tick exactly.
    t.mock.timers.tick(UPDATE_CHECK_INTERVAL_MS - UPDATE_CHECK_DELAY_MS);
    assert.equal(component.checks, 2);
  });

  test('destroyAutoUpdater also cancels the first delayed check', (t) => {
    t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    start();
    t.mock.timers.tick(UPDATE_CHECK_DELAY_MS - 1);
    updater.destroyAutoUpdater();
    // Two full intervals would bring at least two periodic checks, so zero proves that the
    // interval is cancelled along with the delayed check.
    t.mock.timers.tick(UPDATE_CHECK_INTERVAL_MS * 2);
    assert.equal(component.checks, 0);
  });

  test('unpackaged: no updater, and a manual check shows the box and checks nothing', () => {
    start(false);
    assert.ok(fx.messages().includes('[Updater] Skipping — app is not packaged'));
    updater.checkForUpdatesManual();
    assert.deepEqual(boxes, [{ type: 'info', title: 'Updates', message: 'Update checks are not available in development mode.', buttons: ['OK'] }]);
    assert.equal(component.checks, 0);
  });

  test('a periodic check that finds nothing changes no label; a manual one shows up to date', () => {
    start();
    component.emit('update-not-available', { version: '1.0.0' });
    assert.equal(menuLabel(item), 'Check for Updates...');
    // The manual call sets the flag that lets the next `update-not-available` show the brief
    // label. The same event without it, just above, only logs and clears the downloading state.
    updater.checkForUpdatesManual();
    component.emit('update-not-available', { version: '1.0.0' });
    assert.equal(menuLabel(item), "You're up to date");
  });

  test('every event moves the menu as it should', () => {
    start();
    // The steps build on each other and must stay in this order. The two errors show the
    // difference: during a download an error returns the menu to its idle label, but once a
    // release is staged an error clears only the downloading state and the restart entry stays.
    const steps: [() => void, string][] = [
      [() => component.emit('checking-for-update'), 'Check for Updates...'],
      [() => component.emit('update-available', { version: '2.0.0' }), 'Downloading v2.0.0...'],
      [() => component.emit('download-progress', { percent: 42.25, transferred: 1, total: 2 }), 'Downloading v2.0.0...'],
      [() => component.emit('error', new Error('disk full')), 'Check for Updates...'],
      [() => component.emit('update-available', { version: '2.0.0' }), 'Downloading v2.0.0...'],
      [() => component.emit('update-downloaded', { version: '2.0.0', folder: '/nowhere', file: '/nowhere/x' }), 'Restart to update (v2.0.0)'],
      [() => component.emit('error', new Error('later check failed')), 'Restart to update (v2.0.0)'],
    ];
    for (const [step, label] of steps) {
      step();
      assert.equal(menuLabel(item), label);
    }
    // 42.25 has an exact binary form, so `toFixed(1)` meets a true tie and rounds up to 42.3.
    assert.ok(fx.messages().includes('[Updater] Download: 42.3%'));
    assert.equal(existsSync(updater.getPendingUpdateMarkerPath()), false, 'the downloaded event writes no marker');
  });

  test('restart without a staged release does not quit', async () => {
    let quits = 0;
    start(true, { quit: () => quits++ });
    // The scripted component's `staged` is still null, so the method returns before it reaches the
    // install, the relaunch or the quit.
    await updater.quitAndInstallDownloadedUpdate();
    assert.equal(quits, 0);
    assert.ok(fx.messages().includes('[Updater] No downloaded update to install'));
  });
});

describe('pending-update marker', () => {
  let fx: ShellFixture;
  let updater: AutoUpdater;
  beforeEach(() => {
    fx = makeShellFixture();
    // The updater is never initialised: reading the marker needs only the user data folder. No
    // timers or component exist, so the clean-up has no updater to dispose.
    updater = new AutoUpdater(fx.app, fx.statusBar, {}, false);
  });
  afterEach(async () => {
    await fx.dispose();
  });

  // `logged` separates a marker that is well formed but useless from a broken one. A numeric
  // version parses and gives null silently, while cut-off JSON throws and is logged. The large
  // marker has 10,014 bytes, above the limit of 4,096, so it is rejected by size before its text
  // is read. In every case the file must be gone afterwards, or the same marker would come up
  // again at the next launch.
  const cases: { name: string; content: string | null; expected: string | null; logged: boolean }[] = [
    { name: 'no marker', content: null, expected: null, logged: false },
    { name: 'a version', content: '{"version":"1.2.0"}', expected: '1.2.0', logged: false },
    { name: 'a number as version', content: '{"version":3}', expected: null, logged: false },
    { name: 'not JSON', content: '{"version":', expected: null, logged: true },
    { name: 'far too large', content: `{"version":"${'9'.repeat(10_000)}"}`, expected: null, logged: true },
  ];
  for (const { name, content, expected, logged } of cases) {
    test(name, () => {
      const path = updater.getPendingUpdateMarkerPath();
      if (content !== null) {
        // The user data folder may not exist yet, and `writeFileSync` does not create parent
        // folders.
        mkdirSync(join(path, '..'), { recursive: true });
        writeFileSync(path, content);
      }
      assert.equal(updater.consumePendingUpdateVersion(), expected);
      assert.equal(existsSync(path), false, 'the marker is gone after reading');
      assert.equal(fx.messages().includes('[Updater] Failed to consume pending-update.json:'), logged);
    });
  }
});
