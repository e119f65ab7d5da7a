/*
 * Builds the release package once with the packaging script and then examines the result from
 * several sides. The before hook leaves a folder, an archive and a feed record in a temporary
 * directory, and the tests share them. They check the folder's contents, compare the feed record
 * with the archive, install the archive over a fake older version, and finally start the packaged
 * core under a virtual X server. The after hook ends whatever the last test left running and
 * removes the directory.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { accessSync, constants, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { installPackagedRelease } from '../../src/core/shell/package-installer.js';
import { parseFeed } from '../../src/core/shell/update-feed.js';
import { TarReleaseArchives } from '../../src/platform/linux/tar-release-archives.js';
import { startXvfb, type XvfbServer } from '../support/xvfb.js';

/**
 * Three levels up fits the compiled location: from build/test/e2e the steps lead to build/test,
 * build and then the repository root.
 */
const REPO = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const PACKAGE_SCRIPT = join(REPO, 'scripts', 'package.sh');
/** Generous failure bounds only: the build compiles, bundles and installs packages. */
const BUILD_BOUND_MS = 300_000;
const START_BOUND_MS = 30_000;
/**
 * Counted in string characters, not bytes. Older output is cut from the front, so the end, where a
 * failure usually shows, survives.
 */
const MAX_OUTPUT_CHARS = 1024 * 1024;
const WATCHING_LINE = 'Pellicor is watching the clipboard';

interface Run {
  /**
   * Null when a signal ended the program, in which case signal is set instead.
   */
  code: number | null;
  signal: NodeJS.Signals | null;
  output: string;
}

/** Runs a program to its end with a bound, keeping the tail of its output. */
function run(command: string, args: string[], options: { env?: NodeJS.ProcessEnv; cwd?: string; boundMs: number }): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: options.cwd ?? REPO, env: options.env ?? process.env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString('utf8')).slice(-MAX_OUTPUT_CHARS);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    // A run over its bound is killed but still resolves, with a null code and SIGKILL as its
    // signal. Callers therefore have to check the code; rejection means the program could not be
    // run.
    const timer = setTimeout(() => child.kill('SIGKILL'), options.boundMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    // Close comes after both output streams have ended, whereas exit could arrive with output
    // still unread.
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal, output });
    });
  });
}

/**
 * Lists the files below root as paths relative to it, using a stack of pending directories instead
 * of recursion. Directories themselves are left out, the order is not sorted, and a missing root
 * throws.
 */
function walk(root: string): string[] {
  const found: string[] = [];
  const pending = [root];
  while (pending.length > 0) {
    const dir = pending.pop()!;
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) pending.push(path);
      else found.push(relative(root, path));
    }
  }
  return found;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    // Directories can carry the execute permission too, so the path must also be a regular file. A
    // missing path throws and ends up as false.
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

describe('the packaged build', () => {
  // Read while the suite is being defined, because the expected folder and archive names derive
  // from the version.
  const source = JSON.parse(readFileSync(join(REPO, 'package.json'), 'utf8')) as {
    version: string;
    dependencies?: Record<string, string>;
    devDependencies?: Record<string, string>;
  };
  const name = `pellicor-${source.version}-linux-x64`;
  let work: string;
  let out: string;
  let folder: string;
  let archive: string;
  let xvfb: XvfbServer | null = null;
  let core: ChildProcess | null = null;

  before(async () => {
    work = mkdtempSync(join(tmpdir(), 'pellicor-package-e2e-'));
    out = join(work, 'dist');
    folder = join(out, name);
    archive = join(out, `${name}.tar.gz`);
    const started = Date.now();
    const build = await run('bash', [PACKAGE_SCRIPT, '--out', out], { boundMs: BUILD_BOUND_MS });
    // When npm can reach neither the registry nor its cache, the output says so; that is a failure here too.
    assert.equal(build.code, 0, `scripts/package.sh failed (${build.signal ?? `exit ${build.code}`}):\n${build.output}`);
    console.log(`# scripts/package.sh took ${((Date.now() - started) / 1000).toFixed(1)} s`);
    for (const path of [folder, archive, join(out, 'latest-linux.json')]) assert.ok(build.output.includes(path), `the script prints ${path}`);
  });

  after(async () => {
    // Still set and running only if the start test failed midway; after a normal end one of the
    // two fields is filled. The core goes before the X server it is connected to.
    if (core && core.exitCode === null && core.signalCode === null) core.kill('SIGKILL');
    await xvfb?.stop();
    // Unset if the temporary directory could not be made, and then there is nothing to remove.
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('holds a packaged layout: release files only, production packages, an executable launcher', () => {
    assert.equal(existsSync(join(folder, 'tsconfig.json')), false, 'a tsconfig.json would make the core think it is a checkout');
    const manifest = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as Record<string, unknown>;
    assert.equal(manifest.name, 'pellicor');
    assert.equal(manifest.version, source.version);
    assert.equal(manifest.devDependencies, undefined);
    assert.ok(existsSync(join(folder, 'package-lock.json')));

    const built = walk(join(folder, 'build'));
    assert.ok(built.includes(join('src', 'core', 'main.js')));
    // Comparing with an empty list, rather than testing for a match, makes a failure name the
    // offending files. The .ts ending covers .d.ts declarations as well.
    assert.deepEqual(
      built.filter((path) => path.endsWith('.test.js') || path.endsWith('.map') || path.endsWith('.ts')),
      [],
    );
    assert.deepEqual(
      built.filter((path) => path.startsWith('test') || path.startsWith('bench')),
      [],
    );
    // The page bundle is demanded only where the checkout has the configuration to build it.
    if (existsSync(join(REPO, 'angular.json'))) assert.ok(built.includes(join('pages', 'browser', 'index.html')), 'the page bundle is packed');

    for (const program of ['active-app', 'activate-app', 'ocr-bridge', 'llm-bridge']) {
      assert.ok(isExecutable(join(folder, 'native', 'bin', program)), `native/bin/${program} is executable`);
    }
    for (const dependency of Object.keys(source.dependencies ?? {})) {
      assert.ok(existsSync(join(folder, 'node_modules', dependency, 'package.json')), `${dependency} is installed`);
    }
    // A development package that a production one also needs is rightly installed; the lock
    // marks those needed for development only.
    const lock = JSON.parse(readFileSync(join(REPO, 'package-lock.json'), 'utf8')) as { packages: Record<string, { dev?: boolean }> };
    const developmentOnly = Object.keys(source.devDependencies ?? {}).filter(
      (dependency) => lock.packages[`node_modules/${dependency}`]?.dev === true,
    );
    // Without this, a lock file that marked nothing as development-only would leave the loop below
    // empty and passing.
    assert.ok(developmentOnly.length > 0 || Object.keys(source.devDependencies ?? {}).length === 0, 'the lock marks development packages');
    for (const dependency of developmentOnly) {
      assert.equal(existsSync(join(folder, 'node_modules', dependency)), false, `${dependency} is a development package`);
    }

    // The folder's launcher hands over to the checkout's own, which sets the core's memory settings.
    for (const launcher of [join(folder, 'pellicor'), join(folder, 'bin', 'pellicor')]) {
      assert.ok(isExecutable(launcher), launcher);
      // With -n bash reads the script and checks its syntax without running any of it.
      assert.equal(spawnSync('bash', ['-n', launcher], { timeout: 10_000 }).status, 0, `${launcher} parses`);
    }
  });

  it('publishes a feed record that matches the archive, which holds the one folder', () => {
    // The invalid top-level domain is reserved and never resolves. Nothing is fetched: the address
    // only serves as the base beside which the archive's own URL is expected.
    const feedUrl = 'https://updates.invalid/linux/sandbox/latest-linux.json';
    const release = parseFeed(readFileSync(join(out, 'latest-linux.json'), 'utf8'), feedUrl, false);
    const bytes = readFileSync(archive);
    assert.equal(release.version, source.version);
    assert.equal(release.fileName, `${name}.tar.gz`);
    assert.equal(release.url.href, `https://updates.invalid/linux/sandbox/${name}.tar.gz`);
    // Size and digest are both taken from the bytes on disk, so a record written before the
    // archive was final would fail.
    assert.equal(release.size, bytes.length);
    assert.ok(release.sha512.equals(createHash('sha512').update(bytes).digest()), 'the sha512 is that of the archive');

    const listing = spawnSync('tar', ['-tzf', archive], { encoding: 'utf8', timeout: 60_000, maxBuffer: 64 * 1024 * 1024 });
    assert.equal(listing.status, 0, listing.stderr);
    // Every entry must sit below the named folder. The listing ends with a newline, which leaves
    // one empty string to skip.
    const strays = listing.stdout.split('\n').filter((line) => line !== '' && !line.startsWith(`${name}/`));
    assert.deepEqual(strays, []);
  });

  it('is accepted by the updater installer as a release of its version', async () => {
    const appRoot = join(work, 'opt', 'pellicor');
    mkdirSync(appRoot, { recursive: true });
    // Stands in for an installed older version: the installer must replace 0.0.1 with the version
    // just built.
    writeFileSync(join(appRoot, 'package.json'), JSON.stringify({ name: 'pellicor', version: '0.0.1' }));
    await installPackagedRelease({ version: source.version, folder: out, file: archive }, appRoot, new TarReleaseArchives());
    assert.equal(JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')).version, source.version);
    assert.ok(isExecutable(join(appRoot, 'pellicor')));
    // The parent directory must hold the application alone afterwards, with no staging or backup
    // folder left beside it.
    assert.deepEqual(readdirSync(join(work, 'opt')), ['pellicor']);
  });

  it('starts from its folder, and its launcher leaves the running core in charge', async () => {
    xvfb = await startXvfb();
    const root = join(work, 'run');
    const home = join(work, 'home');
    mkdirSync(home, { recursive: true });
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: join(home, '.config'),
      PELLICOR_E2E_ISOLATED_DIR: root,
      APP_ENV: 'sandbox',
      DISPLAY: xvfb.display,
      // A refused loopback port: the run never reaches the real release feed.
      PELLICOR_UPDATE_FEED_URL: 'http://127.0.0.1:9',
    };
    // A value inherited from the test runner's environment must not influence the packaged core,
    // which selects its environment through APP_ENV here.
    delete env.NODE_ENV;

    const started = spawn(process.execPath, [join(folder, 'build', 'src', 'core', 'main.js')], { cwd: work, env, stdio: ['ignore', 'pipe', 'pipe'] });
    core = started;
    let output = '';
    // Registered right after the spawn so that an early exit is not missed; the same promise is
    // awaited again at the shutdown below.
    const exited = new Promise<void>((resolve) => started.once('exit', () => resolve()));
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the packaged core did not log "${WATCHING_LINE}":\n${output}`)), START_BOUND_MS);
      const keep = (chunk: Buffer) => {
        output = (output + chunk.toString('utf8')).slice(-MAX_OUTPUT_CHARS);
        // Searches the accumulated text, not the chunk, since the line may arrive split in two.
        // Collecting goes on after the match, so the final assertion can show the whole run.
        if (output.includes(WATCHING_LINE)) {
          clearTimeout(timer);
          resolve();
        }
      };
      started.stdout.on('data', keep);
      started.stderr.on('data', keep);
      // Also fires at the regular shutdown, where the promise has long been resolved and the
      // rejection has no effect.
      void exited.then(() => {
        clearTimeout(timer);
        reject(new Error(`the packaged core exited (${started.exitCode ?? started.signalCode}) before it watched the clipboard:\n${output}`));
      });
    });

    // Uses the same environment, and so the same isolated directory and display, which is how the
    // launcher can meet the first core.
    const second = await run(join(folder, 'pellicor'), [], { env, cwd: work, boundMs: START_BOUND_MS });
    assert.equal(second.code, 0, second.output);
    assert.match(second.output, /Pellicor is already running/);
    assert.equal(started.exitCode, null, 'the first core keeps running');

    started.kill('SIGTERM');
    const stopTimer = setTimeout(() => started.kill('SIGKILL'), START_BOUND_MS);
    await exited;
    clearTimeout(stopTimer);
    // Only a core that handles SIGTERM and ends by itself has exit code 0. One killed by either
    // signal has a null exit code and fails here.
    assert.equal(started.exitCode, 0, output);
  });
});
