/**
 * The self-updater of a packaged build, end to end: two real releases made by the packaging
 * script (the current version and a newer one), a release feed on loopback, the old release
 * running on a private desktop, and the user's clicks on the status-bar menu over D-Bus.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { type AppProcess, type Desktop, launchApp, startDesktop, until } from '../support/app-process.js';

/**
 * Three levels up from the folder of the running module: from `build/test/e2e` that is the
 * checkout, so the path holds for the compiled test and not for the source under `test/e2e`.
 */
const CHECKOUT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const PACKAGE_SCRIPT = join(CHECKOUT, 'scripts', 'package.sh');
/**
 * Has to differ from the checkout's own version, as the first test asserts; the log line, the
 * staging folder and the restart label are matched against it.
 */
const NEW_VERSION = '99.0.0';
/** Failure bound of one packaging run (compiler, page build, production packages). */
const PACKAGE_BOUND_MS = 600_000;
const MAX_SCRIPT_OUTPUT = 64 * 1024;

const SKIP = existsSync(PACKAGE_SCRIPT) ? false : `there is no packaging script at ${PACKAGE_SCRIPT}`;

/**
 * What one packaging run left behind. `feed` is the parsed `latest-linux.json`, and the other
 * three fields are derived from the version it names.
 */
interface Release {
  version: string;
  folder: string;
  archive: string;
  feed: { version: string; path: string; sha512: string; size: number };
}

/** Runs the packaging script into `out`; rejects with the end of its output unless it exits 0. */
function packageRelease(out: string, version?: string): Promise<Release> {
  return new Promise((resolve, reject) => {
    // Without a version the flag is left out and the script settles the version itself; that run
    // gives the `current` release.
    const args = [PACKAGE_SCRIPT, '--out', out, ...(version ? ['--version', version] : [])];
    const child = spawn('bash', args, { cwd: CHECKOUT, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const take = (chunk: Buffer) => (output = (output + chunk.toString('utf8')).slice(-MAX_SCRIPT_OUTPUT));
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    // Past the bound bash is killed, and the `close` handler then gets a null code and the signal
    // name, so a timeout rejects through the same branch as a failed run.
    const timer = setTimeout(() => child.kill('SIGKILL'), PACKAGE_BOUND_MS);
    child.once('error', (error) => reject(new Error(`bash could not be started: ${error.message}`)));
    // `close` comes after both pipes have ended, unlike `exit`, so `output` holds the script's
    // last lines when the error text is built.
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      if (code !== 0) return reject(new Error(`package.sh ${args.slice(1).join(' ')} failed (${signal ?? code}):\n${output.slice(-4000)}`));
      try {
        const feed = JSON.parse(readFileSync(join(out, 'latest-linux.json'), 'utf8')) as Release['feed'];
        const name = `pellicor-${feed.version}-linux-x64`;
        resolve({ version: feed.version, folder: join(out, name), archive: join(out, `${name}.tar.gz`), feed });
      } catch (error) {
        reject(new Error(`package.sh left no usable feed record in ${out}: ${(error as Error).message}`));
      }
    });
  });
}

/** A release feed on loopback: `/<name>/latest-linux.json` and the archives beside it. */
async function serveFeeds(
  feeds: Record<string, { record: unknown; archive: string }>,
): Promise<{ base: (name: string) => string; requests: string[]; server: Server }> {
  const requests: string[] = [];
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    requests.push(path);
    // The leading slash makes the first part empty: `/good/latest-linux.json` splits into '',
    // 'good' and 'latest-linux.json'.
    const [, name, file] = path.split('/');
    const feed = name ? feeds[name] : undefined;
    if (feed && file === 'latest-linux.json') {
      response.writeHead(200, { 'content-type': 'application/json' });
      return response.end(JSON.stringify(feed.record));
    }
    if (feed && file && file.endsWith('.tar.gz') && existsSync(join(dirname(feed.archive), file))) {
      response.writeHead(200, { 'content-type': 'application/gzip' });
      return void createReadStream(join(dirname(feed.archive), file)).pipe(response);
    }
    response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { base: (name) => `http://127.0.0.1:${port}/${name}`, requests, server };
}

/**
 * The pattern fits both labels the item can have here, 'Check for Updates...' and 'Restart to
 * update (v99.0.0)', so one helper follows the item through its states; without such an item it
 * answers undefined.
 */
const updateItem = async (app: AppProcess) => (await app.menu()).find((item) => /update/i.test(item.label))?.label;

describe('the self-updater of a packaged build', { skip: SKIP }, () => {
  let work: string;
  let current: Release;
  let newer: Release;
  let desktop: Desktop;
  let feeds: Awaited<ReturnType<typeof serveFeeds>>;
  const apps: AppProcess[] = [];

  before(async () => {
    work = mkdtempSync(join(tmpdir(), 'pellicor-releases-'));
    // Built side by side: each run assembles in its own work folder.
    [current, newer] = await Promise.all([packageRelease(join(work, 'current')), packageRelease(join(work, 'newer'), NEW_VERSION)]);
    // A real SHA-512 digest, but of other text: the archive itself arrives whole, and just the
    // comparison with the feed can fail.
    const wrong = createHash('sha512').update('not the archive').digest('base64');
    feeds = await serveFeeds({
      tampered: { record: { ...newer.feed, sha512: wrong }, archive: newer.archive },
      good: { record: newer.feed, archive: newer.archive },
    });
    desktop = await startDesktop();
  });

  after(async () => {
    // The apps go before the desktop they are shown on. The optional calls and checks let this run
    // after a `before` that failed half-way.
    for (const app of apps) await app.stop();
    await desktop?.stop();
    await new Promise((resolve) => (feeds ? feeds.server.close(resolve) : resolve(undefined)));
    if (work) rmSync(work, { recursive: true, force: true });
  });

  const startOld = async (feed: string) => {
    const app = await launchApp(desktop, { appFolder: current.folder, env: { PELLICOR_UPDATE_FEED_URL: feeds.base(feed) } });
    apps.push(app);
    await app.waitUntilStarted();
    return app;
  };

  it('builds an older and a newer release', () => {
    assert.notEqual(current.version, NEW_VERSION);
    assert.equal(newer.version, NEW_VERSION);
    assert.equal(JSON.parse(readFileSync(join(current.folder, 'package.json'), 'utf8')).version, current.version);
  });

  it('refuses a download whose checksum does not match the feed, and stages nothing', async () => {
    const app = await startOld('tampered');
    assert.equal(await updateItem(app), 'Check for Updates...');
    // The mark is taken before the click, so the log checks below read just what this update check
    // wrote.
    const since = app.mark();
    await app.clickMenu('Check for Updates...');
    const line = await app.waitForLog(/\[Updater\] (Error|Check failed)/, { since, boundMs: 60_000 });
    assert.match(line, /checksum mismatch/);
    assert.doesNotMatch(app.output(since), /Update downloaded/);
    assert.ok(
      feeds.requests.some((path) => path.startsWith('/tampered/') && path.endsWith('.tar.gz')),
      'the archive was downloaded',
    );
    assert.equal(existsSync(join(app.userData, 'updates', NEW_VERSION)), false);
    await until(
      'the update item back to its idle label',
      async () => (await updateItem(app)) === 'Check for Updates...',
      undefined,
      () => app.tail(),
    );
    // Quitting is the moment an update would be installed, so the version in the release folder is
    // read after the exit and must still be the old one.
    const { code } = await app.stop();
    assert.equal(code, 0, app.tail());
    assert.equal(JSON.parse(readFileSync(join(current.folder, 'package.json'), 'utf8')).version, current.version);
    assert.equal(existsSync(join(app.userData, 'pending-update.json')), false);
  });

  it('stages a verified release, offers the restart, and installs it on quit', async () => {
    const app = await startOld('good');
    const since = app.mark();
    await app.clickMenu('Check for Updates...');
    await app.waitForLog(`[Updater] Update downloaded: ${NEW_VERSION}`, { since, boundMs: 60_000 });
    assert.equal(existsSync(join(app.userData, 'updates', NEW_VERSION)), true);
    await until(
      'the restart item',
      async () => (await updateItem(app)) === `Restart to update (v${NEW_VERSION})`,
      undefined,
      () => app.tail(),
    );

    // This case quits by the menu, as a user would, because the install happens on the way out;
    // `waitForExit` then gives it up to a minute.
    await app.clickMenu('Quit Pellicor');
    const { code } = await app.waitForExit(60_000);
    assert.equal(code, 0, app.tail());
    // The old release's own folder now carries the new version. The test above expects the old one
    // in that same folder, so this case has to come after it.
    assert.equal(JSON.parse(readFileSync(join(current.folder, 'package.json'), 'utf8')).version, NEW_VERSION);
    assert.deepEqual(JSON.parse(readFileSync(join(app.userData, 'pending-update.json'), 'utf8')), { version: NEW_VERSION });
  });
});
