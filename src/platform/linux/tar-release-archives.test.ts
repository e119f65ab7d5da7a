/*
 * Runs the archive class against the system's real `tar`. Each test gets a temporary tree holding
 * a plain file, an executable and a symbolic link, which `pack` turns into a gzipped archive for
 * listing or extraction. Damaged archives and substitute programs then exercise the error
 * messages, including those for a failed start and a time-out.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { findTar, TarReleaseArchives } from './tar-release-archives.js';

const TOP = 'pellicor-1.2.0-linux-x64';

/**
 * A run that times out has a null status, so it fails this check just as a non-zero exit does.
 */
function tar(args: string[], cwd: string): void {
  const result = spawnSync('tar', args, { cwd, timeout: 30_000, encoding: 'utf8' });
  assert.equal(result.status, 0, `tar ${args.join(' ')}: ${result.stderr}`);
}

describe('release archives through tar', () => {
  let work: string;
  let source: string;
  let into: string;
  const archives = new TarReleaseArchives();

  beforeEach(() => {
    work = mkdtempSync(join(tmpdir(), 'pellicor-tar-'));
    source = join(work, 'source');
    into = join(work, 'into');
    mkdirSync(join(source, TOP, 'bin'), { recursive: true });
    mkdirSync(into);
    writeFileSync(join(source, TOP, 'package.json'), '{}');
    writeFileSync(join(source, TOP, 'bin', 'tool'), '#!/bin/sh\n', { mode: 0o755 });
    symlinkSync('bin/tool', join(source, TOP, 'tool'));
  });
  afterEach(() => rmSync(work, { recursive: true, force: true }));

  /** Packs `source/<TOP>` with these extra tar options. */
  function pack(extra: string[] = [], members = [TOP]): string {
    const archive = join(work, 'release.tar.gz');
    tar(['-czf', archive, ...extra, ...members], source);
    return archive;
  }

  it('lists the members as stored and unpacks them with their modes and links', async () => {
    const archive = pack();
    // Sorting removes the dependence on the order in which tar walked the folder. The empty string
    // comes from the final newline of the listing.
    assert.deepEqual((await archives.list(archive)).split('\n').sort(), [
      '',
      `${TOP}/`,
      `${TOP}/bin/`,
      `${TOP}/bin/tool`,
      `${TOP}/package.json`,
      `${TOP}/tool`,
    ]);
    await archives.extract(archive, into);
    assert.deepEqual(readdirSync(into), [TOP]);
    assert.equal(readFileSync(join(into, TOP, 'package.json'), 'utf8'), '{}');
    // Just the owner's execute bit is checked, because the bits for group and others depend on the
    // umask at extraction.
    assert.ok(statSync(join(into, TOP, 'bin', 'tool')).mode & 0o100, 'the program stays executable');
    assert.ok(lstatSync(join(into, TOP, 'tool')).isSymbolicLink());
    assert.equal(readlinkSync(join(into, TOP, 'tool')), 'bin/tool');
  });

  it('lists climbing and absolute names as they are stored, for the installer to refuse', async () => {
    // `-P` keeps tar from stripping the climbing part when it stores the name. The transform uses
    // commas as separators, so the slashes in the paths need no escaping.
    const climbing = pack(['-P', `--transform=s,^${TOP}/package.json$,${TOP}/../../escaped,`]);
    assert.ok((await archives.list(climbing)).split('\n').includes(`${TOP}/../../escaped`));
    const absolute = join(work, 'absolute.tar.gz');
    tar(['-czPf', absolute, join(source, TOP, 'package.json')], source);
    assert.deepEqual((await archives.list(absolute)).split('\n'), [join(source, TOP, 'package.json'), '']);
  });

  // The archives are made by functions because `work` and `source` are set in `beforeEach`, after
  // this table is built.
  const unreadable: Array<[string, () => string]> = [
    [
      'a corrupt gzip stream',
      () => {
        const archive = pack();
        const bytes = readFileSync(archive);
        // The gzip header at the start and the 8-byte trailer stay intact, so the damage lies in
        // the compressed data.
        bytes.fill(0x55, 20, bytes.length - 8);
        writeFileSync(archive, bytes);
        return archive;
      },
    ],
    [
      'a truncated archive',
      () => {
        const archive = pack();
        writeFileSync(archive, readFileSync(archive).subarray(0, 100));
        return archive;
      },
    ],
    ['no archive at all', () => join(work, 'missing.tar.gz')],
  ];
  for (const [what, make] of unreadable) {
    it(`rejects ${what} with what tar said`, async () => {
      const archive = make();
      await assert.rejects(archives.list(archive), /^Error: tar failed \(exit 2\): \S/);
      await assert.rejects(archives.extract(archive, into), /^Error: tar failed/);
    });
  }

  it('rejects when tar cannot be started or hangs', async () => {
    const archive = pack();
    const hanging = join(work, 'hanging-tar');
    // `exec` replaces the shell with `sleep`, so the kill reaches the process that holds the
    // output pipes. A separate child would keep them open and delay the `close` event.
    writeFileSync(hanging, '#!/bin/sh\nexec sleep 60\n', { mode: 0o755 });
    await assert.rejects(new TarReleaseArchives({ tarPath: join(work, 'no-tar') }).list(archive), /tar could not be started/);
    const slow = new TarReleaseArchives({ tarPath: hanging, timeoutMs: 200 });
    await assert.rejects(slow.list(archive), /tar took longer than 200 ms/);
    await assert.rejects(slow.extract(archive, into), /tar took longer than 200 ms/);
  });

  it('finds tar, and is available where it is', () => {
    // An empty PATH adds no candidates, so this passes just where the fixed path holds tar.
    assert.ok(findTar({ PATH: '' }));
    assert.equal(archives.unavailableReason(), null);
  });
});
