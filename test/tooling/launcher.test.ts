/*
 * Starts the real launcher script with a fake `node` first on PATH, and checks the arguments and
 * environment it hands over. The fake writes them as JSON to one record file, which `launch` reads
 * back once the launcher has ended. Launches share that file, so these tests must run one after
 * another.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { CORE_ENVIRONMENT, CORE_NODE_FLAGS } from '../../src/core/config/launch.js';

// Compiled into build/test/tooling/, three folders below the checkout.
const CHECKOUT = fileURLToPath(new URL('../../../', import.meta.url));
/**
 * Run straight from the checkout without a shell, so the file needs its executable bit.
 */
const LAUNCHER = join(CHECKOUT, 'bin', 'pellicor');

const work = mkdtempSync(join(tmpdir(), 'pellicor-launcher-'));
after(() => rmSync(work, { recursive: true, force: true }));

/** A `node` on PATH that writes down what it was started with instead of running anything. */
const fakeBin = join(work, 'fake-bin');
const record = join(work, 'started.json');
mkdirSync(fakeBin);
// `$*` joins the arguments with spaces and nothing is escaped, so the checkout path and the values
// passed must hold no space, quote or backslash. An unset variable is recorded as an empty string.
writeFileSync(
  join(fakeBin, 'node'),
  `#!/bin/sh\nprintf '{"args":"%s","nodeEnv":"%s","arenas":"%s"}' "$*" "$NODE_ENV" "$MALLOC_ARENA_MAX" > '${record}'\n`,
);
// writeFileSync sets no executable bit, and the fake could not be started without one.
chmodSync(join(fakeBin, 'node'), 0o755);
const onPath = join(work, 'on-path');
mkdirSync(onPath);
symlinkSync(LAUNCHER, join(onPath, 'pellicor'));

interface Started {
  args: string;
  nodeEnv: string;
  arenas: string;
}

function launch(path: string, env: Record<string, string>): Promise<Started> {
  return new Promise((resolve, reject) => {
    // `env` replaces the inherited environment, so a NODE_ENV set for the test run cannot reach
    // the launcher.
    const base: Record<string, string> = { PATH: `${fakeBin}:/usr/bin:/bin`, HOME: work };
    execFile(path, ['--flag-for-the-core'], { env: { ...base, ...env }, timeout: 10_000 }, (error) => {
      if (error) return reject(error);
      resolve(JSON.parse(readFileSync(record, 'utf8')) as Started);
    });
  });
}

describe('the launcher', () => {
  const main = join(CHECKOUT, 'build', 'src', 'core', 'main.js');
  // The first two cases set neither variable and expect the defaults; the third shows that the
  // caller's values win.
  const cases: { name: string; path: string; env: Record<string, string>; nodeEnv: string; arenas: string }[] = [
    { name: 'started directly', path: LAUNCHER, env: {}, nodeEnv: 'production', arenas: CORE_ENVIRONMENT.MALLOC_ARENA_MAX! },
    {
      name: 'started through a symlink on PATH',
      path: join(onPath, 'pellicor'),
      env: {},
      nodeEnv: 'production',
      arenas: CORE_ENVIRONMENT.MALLOC_ARENA_MAX!,
    },
    {
      name: 'with settings of the caller',
      path: LAUNCHER,
      env: { NODE_ENV: 'development', MALLOC_ARENA_MAX: '4' },
      nodeEnv: 'development',
      arenas: '4',
    },
  ];
  for (const { name, path, env, nodeEnv, arenas } of cases) {
    it(`starts the core with the measured memory settings, ${name}`, async () => {
      const started = await launch(path, env);
      const args = started.args.split(' ');
      // The core's own flags come before its script, its arguments after.
      assert.deepEqual(args, [...CORE_NODE_FLAGS, main, '--flag-for-the-core']);
      assert.equal(started.nodeEnv, nodeEnv);
      assert.equal(started.arenas, arenas);
    });
  }
});
