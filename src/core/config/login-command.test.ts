/*
 * Checks which command a login is given, and that the real launcher script hands the core what
 * that choice relies on. The first group calls `loginCommand` with made-up runs against two small
 * installations in a temporary folder, which are built once and shared by its tests. The second
 * group copies `bin/pellicor` into a folder of its own and really starts it, over a tiny core that
 * prints its surroundings as JSON.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { APP_ROOT } from './environment.js';
import { LAUNCHER_ENV, launcherIn, loginCommand, type CurrentCommand } from './login-command.js';

let root: string;
/** An application folder with an executable launcher, and a second installation beside it. */
let app: string;
let other: string;
before(() => {
  // Resolved at once because the launcher reports its own resolved path: where the temporary
  // folder is reached through a link, the paths built from `root` would otherwise differ from it.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'pellicor-login-')));
  // The space in the name shows that a path stays one element of the command.
  app = join(root, 'my apps', 'pellicor');
  other = join(root, 'pellicor-old');
  for (const folder of [app, other]) {
    mkdirSync(join(folder, 'bin'), { recursive: true });
    writeFileSync(launcherIn(folder), '#!/bin/sh\n', { mode: 0o755 });
  }
  // Without an execute bit this passes the check for a regular file and fails at the access check,
  // which comes before the comparison of paths.
  writeFileSync(join(app, 'bin', 'plain-file'), '', { mode: 0o644 });
});
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * A run whose parts are fixed except for its variables. `loginCommand` only puts the paths
 * together, so neither the program nor the script has to exist.
 */
function current(env: NodeJS.ProcessEnv): CurrentCommand {
  return { execPath: '/usr/bin/node', execArgv: ['--max-semi-space-size=1'], entryScript: join(app, 'build/src/core/main.js'), env };
}

describe('the command a login starts', () => {
  it('is the launcher that started this run', () => {
    assert.deepEqual(loginCommand(current({ [LAUNCHER_ENV]: launcherIn(app), NODE_ENV: 'production' }), app), {
      command: [launcherIn(app)],
      launcher: true,
    });
  });

  // Without a usable launcher, this run's own command with the variables the launcher would have set.
  const fallbacks: { name: string; launcher?: () => string; why: RegExp }[] = [
    { name: 'no launcher variable', why: /is not set/ },
    { name: 'a relative path', launcher: () => 'bin/pellicor', why: /not an absolute path/ },
    { name: 'a missing file', launcher: () => join(app, 'bin', 'gone'), why: /unusable: ENOENT/ },
    { name: 'a file that cannot run', launcher: () => join(app, 'bin', 'plain-file'), why: /unusable: EACCES/ },
    { name: "another installation's launcher", launcher: () => launcherIn(other), why: /another installation/ },
  ];
  for (const { name, launcher, why } of fallbacks) {
    it(`is this run's own command with ${name}`, () => {
      // `HOME` is there to be left out: only the launch variables may reach the command, in the
      // order of their list.
      const env: NodeJS.ProcessEnv = { NODE_ENV: 'production', MALLOC_ARENA_MAX: '2', HOME: '/home/u' };
      if (launcher) env[LAUNCHER_ENV] = launcher();
      const login = loginCommand(current(env), app);
      assert.equal(login.launcher, false);
      assert.deepEqual(login.command, [
        'env',
        'NODE_ENV=production',
        'MALLOC_ARENA_MAX=2',
        '/usr/bin/node',
        '--max-semi-space-size=1',
        join(app, 'build/src/core/main.js'),
      ]);
      // The condition narrows the union so that `why` can be read; the assertion on `launcher`
      // above makes sure it holds.
      if (!login.launcher) assert.match(login.why, why);
    });
  }

  // With nothing to carry, the leading `env` goes too, and the command starts with the program
  // itself.
  it('carries no variables that this run was started without', () => {
    assert.deepEqual(loginCommand(current({}), app).command, ['/usr/bin/node', '--max-semi-space-size=1', join(app, 'build/src/core/main.js')]);
  });
});

describe('bin/pellicor', () => {
  // A copy of the real launcher over a core that prints what it was given.
  function runLauncher(how: 'direct' | 'symlink on PATH'): Record<string, string> {
    // Each way of starting gets its own folder, `launch-direct` or `launch-symlink-on-PATH`, so
    // the two runs share no files.
    const folder = join(root, `launch-${how.replace(/\W/g, '-')}`, 'pellicor app');
    const launcher = launcherIn(folder);
    mkdirSync(join(folder, 'build', 'src', 'core'), { recursive: true });
    mkdirSync(join(folder, 'bin'), { recursive: true });
    copyFileSync(launcherIn(APP_ROOT), launcher);
    chmodSync(launcher, 0o755);
    writeFileSync(
      join(folder, 'build', 'src', 'core', 'main.js'),
      `console.log(JSON.stringify({ launcher: process.env.${LAUNCHER_ENV}, nodeEnv: process.env.NODE_ENV, argv: process.execArgv.join(' ') }));\n`,
    );
    let program = launcher;
    const env: NodeJS.ProcessEnv = { ...process.env };
    // The test run may itself have been started with these variables. Left in, they could make the
    // assertions pass although the launcher had set nothing.
    delete env[LAUNCHER_ENV];
    delete env.NODE_ENV;
    if (how === 'symlink on PATH') {
      // This folder holds the link and no build, so the launcher has to follow the link to find
      // its application.
      const path = join(dirname(folder), 'path-bin');
      mkdirSync(path, { recursive: true });
      symlinkSync(launcher, join(path, 'pellicor'));
      // Put in front, so this link is found before an installed `pellicor`, while the rest of the
      // path still serves the script.
      env.PATH = `${path}:${env.PATH ?? ''}`;
      program = 'pellicor';
    }
    const result = spawnSync(program, [], { env, encoding: 'utf8' });
    assert.equal(result.status, 0, result.stderr);
    return { ...(JSON.parse(result.stdout) as Record<string, string>), expected: launcher };
  }

  for (const how of ['direct', 'symlink on PATH'] as const) {
    it(`names itself to the core, started ${how}`, () => {
      const seen = runLauncher(how);
      assert.deepEqual([seen.launcher, seen.nodeEnv, seen.argv], [seen.expected, 'production', '--max-semi-space-size=1']);
    });
  }
});
