/*
 * Runs the sweep against real folders, locks and processes on disk. Each test gets its own
 * temporary folder, fills it with aged profile folders, sweeps it and checks what is left. Only
 * the folder option is passed, so the host name, user, clock and `/proc` are the machine's own;
 * locks and ages are therefore built from live values.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { PROFILE_PREFIX, sweepLeftOverProfiles, sweepLogLine } from './profile-sweep.js';

/** Above the largest pid Linux hands out: no process has it. */
const NO_SUCH_PID = 4_194_305;
/**
 * In seconds, as `utimesSync` takes them; an hour is well past the sweep's 60,000 ms idle limit.
 */
const HOUR_AGO = (Date.now() - 3_600_000) / 1000;

describe('sweeping left-over profile folders', () => {
  let temp: string;
  let children: ChildProcess[];

  /** A profile folder in the fixture's temporary folder, with a file of `bytes`, idle for an hour unless `fresh`. */
  function profile(suffix: string, { bytes = 1000, lock, fresh = false }: { bytes?: number; lock?: string; fresh?: boolean } = {}): string {
    const path = join(temp, PROFILE_PREFIX + suffix);
    mkdirSync(join(path, 'Default'), { recursive: true });
    writeFileSync(join(path, 'Default', 'Preferences'), Buffer.alloc(bytes));
    if (lock !== undefined) symlinkSync(lock, join(path, 'SingletonLock'));
    // Last, because creating `Default` or the lock sets the folder's modification time to now,
    // which would make it look fresh.
    if (!fresh) utimesSync(path, HOUR_AGO, HOUR_AGO);
    return path;
  }

  /** A live process whose command line names `path` as its profile, as a browser's does. */
  async function processUsing(path: string): Promise<void> {
    // The `--` ends Node's own options, so the profile switch is passed through as a plain
    // argument and still shows in the command line.
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', '--', `--user-data-dir=${path}`], { stdio: 'ignore' });
    // Recorded before the wait, so `afterEach` kills the child even when the test fails.
    children.push(child);
    await new Promise((resolve) => child.once('spawn', resolve));
  }

  beforeEach(() => {
    temp = mkdtempSync(join(tmpdir(), 'pellicor-sweep-'));
    children = [];
  });
  afterEach(() => {
    for (const child of children) child.kill('SIGKILL');
    rmSync(temp, { recursive: true, force: true });
  });

  it('removes only idle folders of ours that nothing uses, and tells how many and how much', async () => {
    // A lock protects a folder only if both host and pid match: `dead00` has this host but no such
    // process, `other0` a live pid but another host.
    const removed = [
      profile('AbC123', { bytes: 3 * 1024 * 1024 }),
      profile('dead00', { bytes: 1024 * 1024, lock: `${hostname()}-${NO_SUCH_PID}` }),
      profile('other0', { bytes: 1024 * 1024, lock: `another-host-${process.pid}` }),
    ];
    const target = mkdtempSync(join(tmpdir(), 'pellicor-sweep-target-'));
    try {
      const kept = [
        profile('locked', { lock: `${hostname()}-${process.pid}` }),
        profile('inuse0'),
        profile('fresh0', { fresh: true }),
        // Names a launch never makes.
        profile('abc'),
        profile('abcdefg'),
        profile('abc.ef'),
        join(temp, `x${PROFILE_PREFIX}abcdef`),
        join(temp, `${PROFILE_PREFIX}file00`),
        join(temp, `${PROFILE_PREFIX}link00`),
      ];
      mkdirSync(kept[6]!);
      // Aged, so that only its name, which has a character before the prefix, keeps it.
      utimesSync(kept[6]!, HOUR_AGO, HOUR_AGO);
      writeFileSync(kept[7]!, 'not a folder');
      utimesSync(kept[7]!, HOUR_AGO, HOUR_AGO);
      writeFileSync(join(target, 'precious'), 'x');
      // The sweep uses `lstat`, which reports the link itself and not a folder.
      symlinkSync(target, kept[8]!);
      await processUsing(kept[1]!);

      const result = await sweepLeftOverProfiles({ folder: temp });
      assert.deepEqual(result.removed, removed.slice().sort());
      assert.deepEqual(result.failed, []);
      // The files add up to 3 + 1 + 1 MiB; the slack covers the lock links, whose own sizes are
      // counted too.
      assert.ok(result.bytes >= 5 * 1024 * 1024 && result.bytes < 5 * 1024 * 1024 + 64 * 1024, String(result.bytes));
      for (const path of removed) assert.equal(existsSync(path), false, path);
      for (const path of kept) assert.equal(existsSync(path), true, path);
      assert.equal(existsSync(join(target, 'precious')), true);
      assert.equal(sweepLogLine(result), 'removed 3 left-over profile folders (5.0 MB)');
    } finally {
      rmSync(target, { recursive: true, force: true });
    }
  });

  it('leaves a folder of another user alone', { skip: process.getuid?.() === 0 ? undefined : 'only root can give a folder away' }, async () => {
    const foreign = profile('nobody');
    // Changing the owner leaves the modification time alone, so the folder still counts as idle
    // and only its uid differs.
    chownSync(foreign, 65534, 65534);
    assert.deepEqual((await sweepLeftOverProfiles({ folder: temp })).removed, []);
    assert.equal(existsSync(foreign), true);
  });

  it('removes a bounded number of folders at a time, and says nothing when there is nothing', async () => {
    // Two padded digits after `many` make the six characters the name pattern requires.
    for (let i = 0; i < 40; i++) profile(`many${String(i).padStart(2, '0')}`, { bytes: 0 });
    // One sweep stops at 32 removals, so 40 folders take two: 32, then 8.
    assert.equal((await sweepLeftOverProfiles({ folder: temp })).removed.length, 32);
    assert.equal((await sweepLeftOverProfiles({ folder: temp })).removed.length, 8);
    const empty = await sweepLeftOverProfiles({ folder: temp });
    assert.deepEqual(empty, { removed: [], bytes: 0, failed: [] });
    assert.equal(sweepLogLine(empty), null);
    assert.deepEqual(await sweepLeftOverProfiles({ folder: join(temp, 'missing') }), empty);
  });
});
