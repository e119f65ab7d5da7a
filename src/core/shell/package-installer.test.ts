/*
 * Installs release archives over a small app folder in a temporary directory and checks that the
 * folder is either replaced as a whole or left alone. The archives are made with the system's
 * `tar`, so the installer meets real member names, links and file modes. A test fills `source`,
 * packs it into `staging` and passes the result on as a staged update. The table of refusals
 * spoils one aspect of a valid release per case and expects a matching message, an unchanged app
 * and no leftover folder beside it.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { checkMemberNames, installPackagedRelease } from './package-installer.js';
import type { StagedUpdate } from './update-feed.js';

const VERSION = '1.2.0';
const TOP = `pellicor-${VERSION}-linux-x64`;

function tar(args: string[], cwd: string): void {
  // A `tar` that cannot start or runs into the timeout has status null, so the check below catches
  // that as well as a failing exit code.
  const result = spawnSync('tar', args, { cwd, timeout: 30_000, encoding: 'utf8' });
  assert.equal(result.status, 0, `tar ${args.join(' ')}: ${result.stderr}`);
}

/** Writes a small packaged release tree under `root/<top>`. */
function writeRelease(root: string, manifest: object | string | null = { name: 'pellicor', version: VERSION }, top = TOP): string {
  const folder = join(root, top);
  mkdirSync(join(folder, 'build', 'src', 'core'), { recursive: true });
  mkdirSync(join(folder, 'node_modules', '.bin'), { recursive: true });
  mkdirSync(join(folder, 'node_modules', 'tool'), { recursive: true });
  writeFileSync(join(folder, 'build', 'src', 'core', 'main.js'), 'console.log("new release");\n');
  writeFileSync(join(folder, 'node_modules', 'tool', 'cli.js'), '#!/usr/bin/env node\n', { mode: 0o755 });
  // npm's own links stay inside the tree and must be accepted.
  symlinkSync('../tool/cli.js', join(folder, 'node_modules', '.bin', 'tool'));
  writeFileSync(join(folder, 'pellicor'), '#!/usr/bin/env bash\n', { mode: 0o755 });
  // An object is written as JSON, a string as it stands, which allows broken JSON, and null leaves
  // the file out.
  if (manifest !== null) writeFileSync(join(folder, 'package.json'), typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
  return folder;
}

describe('installing a packaged release', () => {
  let work: string;
  let parent: string;
  let appRoot: string;
  let source: string;
  let staging: string;

  beforeEach(() => {
    work = mkdtempSync(join(tmpdir(), 'pellicor-package-'));
    // Holds the app folder and nothing else, so any folder an install leaves behind shows up in a
    // plain listing.
    parent = join(work, 'opt');
    appRoot = join(parent, 'pellicor');
    source = join(work, 'source');
    staging = join(work, 'staging');
    for (const dir of [join(appRoot, 'build'), source, staging]) mkdirSync(dir, { recursive: true });
    writeFileSync(join(appRoot, 'package.json'), JSON.stringify({ name: 'pellicor', version: '1.0.0' }));
    // No release contains this file. It tells a real replacement, where it is gone, from new files
    // merely copied over the old ones.
    writeFileSync(join(appRoot, 'build', 'old-only.js'), 'old');
  });
  afterEach(() => rmSync(work, { recursive: true, force: true }));

  // `version` is what the feed announced; the version inside the archive comes from
  // `writeRelease`, so the two can be made to differ.
  function stage(archive: string, version = VERSION): StagedUpdate {
    return { version, folder: staging, file: archive };
  }

  /** Packs `source` (every entry at its top) into a staged archive. */
  function pack(extra: string[] = []): string {
    const archive = join(staging, `pellicor-${VERSION}-linux-x64.tar.gz`);
    // Names the entries of `source` one by one, so the release folder is the top member without a
    // leading `./`. The archive lies in another folder and cannot pack itself.
    tar(['-czf', archive, ...extra, ...readdirSync(source)], source);
    return archive;
  }

  function assertUntouched(): void {
    assert.deepEqual(readdirSync(parent), ['pellicor'], 'no incoming or previous folder is left');
    assert.equal(JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')).version, '1.0.0');
    assert.equal(readFileSync(join(appRoot, 'build', 'old-only.js'), 'utf8'), 'old');
  }

  it('replaces the app folder with the release and drops the old files', async () => {
    writeRelease(source);
    await installPackagedRelease(stage(pack()), appRoot);
    assert.equal(JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')).version, VERSION);
    assert.equal(existsSync(join(appRoot, 'build', 'old-only.js')), false);
    // Read through the relative link, so this passes only if the link was kept and still resolves
    // in the final location.
    assert.equal(readFileSync(join(appRoot, 'node_modules', '.bin', 'tool'), 'utf8'), '#!/usr/bin/env node\n');
    // `0o100` is the owner's execute bit: a mode of `0o755` leaves it set, `0o644` gives 0 and
    // fails.
    assert.ok(statSync(join(appRoot, 'pellicor')).mode & 0o100, 'the launcher stays executable');
    assert.deepEqual(readdirSync(parent), ['pellicor']);
  });

  // `make` is a function because the folders it writes to are created anew before each test. In
  // the short forms the comma expression builds the tree first and yields the archive path that
  // `pack()` returns.
  const refusals: { name: string; make: () => string; message: RegExp; version?: string }[] = [
    {
      name: 'another version than announced',
      make: () => (writeRelease(source), pack()),
      version: '1.3.0',
      message: /version "1\.2\.0", the feed announced 1\.3\.0/,
    },
    { name: 'another package', make: () => (writeRelease(source, { name: 'other', version: VERSION }), pack()), message: /not pellicor/ },
    { name: 'no package.json', make: () => (writeRelease(source, null), pack()), message: /no package\.json/ },
    { name: 'a package.json that is not JSON', make: () => (writeRelease(source, '{"name": "pellicor",'), pack()), message: /not JSON/ },
    {
      name: 'a source checkout (tsconfig.json)',
      make: () => (writeFileSync(join(writeRelease(source), 'tsconfig.json'), '{}'), pack()),
      message: /not a packaged build/,
    },
    {
      name: 'no entry point',
      make: () => (rmSync(join(writeRelease(source), 'build'), { recursive: true }), pack()),
      message: /no build\/src\/core\/main\.js/,
    },
    {
      name: 'two top folders',
      // Passing `undefined` selects the default manifest, so the second folder is a valid release
      // too and only the count of top folders is wrong.
      make: () => (writeRelease(source), writeRelease(source, undefined, 'second'), pack()),
      message: /exactly one top folder, it holds 2/,
    },
    {
      name: 'a top entry that is a file',
      make: () => (writeFileSync(join(source, 'package.json'), '{}'), pack()),
      message: /is not a folder/,
    },
    {
      name: 'a member climbing out with ..',
      // `--transform` renames the launcher while packing, and `-P` stops `tar` from stripping the
      // part up to `..`. Going up twice from the top folder ends one level above the folder being
      // unpacked into.
      make: () => (writeRelease(source), pack(['-P', `--transform=s,^${TOP}/pellicor$,${TOP}/../../escaped,`])),
      message: /member outside its folder: pellicor-1\.2\.0-linux-x64\/\.\.\/\.\.\/escaped/,
    },
    {
      name: 'an absolute member',
      make: () => {
        writeRelease(source);
        const archive = join(staging, 'abs.tar.gz');
        // Without `P` the leading slash would be removed and the member would be an ordinary
        // relative one.
        tar(['-czPf', archive, join(source, TOP, 'pellicor')], source);
        return archive;
      },
      message: /absolute member: \/.*\/pellicor$/,
    },
    {
      name: 'a link to an absolute path',
      make: () => (symlinkSync('/etc/passwd', join(writeRelease(source), 'passwd')), pack()),
      message: /link pointing outside it: passwd -> \/etc\/passwd/,
    },
    {
      name: 'a link climbing out of the release',
      // Resolved from `build`, the first `..` is the release folder and the second its parent, so
      // the target lies outside. The accepted link in `.bin` goes up only once, to `node_modules`.
      make: () => (symlinkSync('../../outside', join(writeRelease(source), 'build', 'out')), pack()),
      message: /link pointing outside it: build\/out -> \.\.\/\.\.\/outside/,
    },
    {
      name: 'a special file',
      make: () => {
        // `tar` stores a named pipe as a member of its own type without opening it, so packing
        // does not block.
        const fifo = join(writeRelease(source), 'pipe');
        assert.equal(spawnSync('mkfifo', [fifo]).status, 0);
        return pack();
      },
      message: /special file: pipe/,
    },
    {
      name: 'a corrupt gzip stream',
      make: () => {
        writeRelease(source);
        const archive = pack();
        const bytes = readFileSync(archive);
        // The gzip header and the 8-byte trailer are left intact, so the file still looks like
        // gzip and fails only once the data is unpacked.
        bytes.fill(0x55, 20, bytes.length - 8);
        writeFileSync(archive, bytes);
        return archive;
      },
      message: /tar failed/,
    },
    {
      name: 'a truncated archive',
      make: () => {
        writeRelease(source);
        const archive = pack();
        // The first 100 bytes still start with a valid header, but the stream ends early.
        writeFileSync(archive, readFileSync(archive).subarray(0, 100));
        return archive;
      },
      message: /tar failed/,
    },
    { name: 'no archive at all', make: () => join(staging, 'missing.tar.gz'), message: /staged archive .* is unusable/ },
  ];

  for (const { name, make, message, version } of refusals) {
    it(`refuses ${name} and leaves the app folder as it was`, async () => {
      const archive = make();
      // Cases without a `version` pass undefined, and the default in `stage` then announces the
      // version the release really has.
      await assert.rejects(installPackagedRelease(stage(archive, version), appRoot), (error: Error) => {
        assert.match(error.message, message);
        return true;
      });
      assertUntouched();
    });
  }

  it('refuses to start when tar is missing or hangs', async () => {
    writeRelease(source);
    const archive = pack();
    const hanging = join(work, 'hanging-tar');
    // `exec` makes the started process itself the sleep, so stopping it leaves no child running
    // for the rest of the minute.
    writeFileSync(hanging, '#!/bin/sh\nexec sleep 60\n', { mode: 0o755 });
    await assert.rejects(installPackagedRelease(stage(archive), appRoot, { tarPath: join(work, 'no-tar') }), /tar could not be started/);
    await assert.rejects(installPackagedRelease(stage(archive), appRoot, { tarPath: hanging, timeoutMs: 200 }), /tar took longer than 200 ms/);
    assertUntouched();
  });

  it('checks member names', () => {
    // `..` counts only as a whole path segment, so `..b` and `b..` are ordinary names.
    for (const good of ['a/b', 'a/..b/c', 'a/b..', './a', '']) assert.doesNotThrow(() => checkMemberNames(good), good);
    // `a/../b` is refused although it would resolve to `b` inside the folder: any `..` segment is
    // enough, wherever the path ends.
    for (const bad of ['/a', 'a/../b', '..', '../a', 'a/..']) assert.throws(() => checkMemberNames(bad), /member/, bad);
  });
});
