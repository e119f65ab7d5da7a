/*
 * Checks where the data files land with and without an isolated root, and which environment name
 * `APP_ENV` resolves to. The path tests change one `env` object that was handed to the fixture
 * beforehand, and `DataPaths` sees each change because it looks the variable up on every call. The
 * environment tests need no fixture paths: they pass their own small `env` straight to the
 * function.
 */
import assert from 'node:assert/strict';
import { existsSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { type CoreFixture, makeCoreFixture } from '../../test/support/core-fixture.js';
import { pellicorE2eDataRoot } from './paths.js';
import { getResolvedAppEnvironment, IS_PACKAGED } from './config/environment.js';

let fx: CoreFixture;
/** The environment the fixture's paths read, changed by the tests as they go. */
let env: NodeJS.ProcessEnv;
beforeEach(() => {
  // The fixture keeps this very object, so a test must set or delete its properties; assigning a
  // new object to `env` would leave the fixture's paths on the old one.
  env = {};
  fx = makeCoreFixture({ env });
});
afterEach(async () => {
  await fx.dispose();
});

describe('data paths', () => {
  it('puts dot files in the home folder without an isolated root', () => {
    assert.deepEqual(
      [fx.paths.getHistoryFilePath(), fx.paths.getSettingsFilePath(), fx.paths.getKeyFilePath()],
      [join(fx.home, '.pellicor-history.json'), join(fx.home, '.pellicor-settings.json'), join(fx.home, '.pellicor-key')],
    );
    const userData = fx.app.userDataDir();
    // With no root the method returns before `setUserDataDir`, so the per-user folder must be the
    // same before and after.
    assert.equal(fx.paths.prepareIsolatedDataRoot(), undefined);
    assert.equal(fx.app.userDataDir(), userData);
  });

  // The last case holds a no-break space and an ideographic space, which `trim` removes just like
  // ASCII blanks.
  for (const blank of ['', '   ', '\t\n', '\u00A0\u3000']) {
    it(`treats ${JSON.stringify(blank)} as no isolated root`, () => {
      env.PELLICOR_E2E_ISOLATED_DIR = blank;
      assert.equal(pellicorE2eDataRoot(env), undefined);
      assert.equal(fx.paths.getKeyFilePath(), join(fx.home, '.pellicor-key'));
    });
  }

  it('moves every data file and the per-user folder under an isolated root, created on demand', () => {
    const root = join(fx.home, 'does', 'not', 'exist');
    // The padding is trimmed from the ends, so the expected paths use the bare `root`.
    env.PELLICOR_E2E_ISOLATED_DIR = `  ${root} `;
    assert.equal(fx.paths.prepareIsolatedDataRoot(), root);
    assert.ok(statSync(join(root, 'userData')).isDirectory());
    assert.equal(fx.app.userDataDir(), join(root, 'userData'));
    assert.deepEqual(
      [fx.paths.getHistoryFilePath(), fx.paths.getSettingsFilePath(), fx.paths.getKeyFilePath()],
      [join(root, 'pellicor-history.json'), join(root, 'pellicor-settings.json'), join(root, 'pellicor-key')],
    );
  });

  it('reads the variable afresh at every call', () => {
    env.PELLICOR_E2E_ISOLATED_DIR = join(fx.home, 'a');
    assert.equal(fx.paths.getKeyFilePath(), join(fx.home, 'a', 'pellicor-key'));
    delete env.PELLICOR_E2E_ISOLATED_DIR;
    assert.equal(fx.paths.getKeyFilePath(), join(fx.home, '.pellicor-key'));
    // Asking for a path creates nothing; folders appear only through `prepareIsolatedDataRoot`.
    assert.equal(existsSync(join(fx.home, 'a')), false);
  });

  it('fails when the isolated root cannot be made', () => {
    // A regular file as parent makes even a recursive `mkdirSync` fail, whatever the user's
    // permissions.
    const blocker = join(fx.home, 'a-file');
    writeFileSync(blocker, '');
    env.PELLICOR_E2E_ISOLATED_DIR = join(blocker, 'root');
    assert.throws(() => fx.paths.prepareIsolatedDataRoot());
  });
});

describe('environment', () => {
  // The expected fallback when `APP_ENV` is no exact match; `Production` lands here because case
  // counts.
  const unpackaged = IS_PACKAGED ? 'production' : 'sandbox';
  const cases: [string | undefined, string][] = [
    ['production', 'production'],
    ['sandbox', 'sandbox'],
    ['Production', unpackaged],
    ['', unpackaged],
    [undefined, unpackaged],
  ];
  for (const [value, expected] of cases) {
    it(`APP_ENV ${JSON.stringify(value)} gives ${expected}`, () => {
      const env: NodeJS.ProcessEnv = value === undefined ? {} : { APP_ENV: value };
      assert.equal(getResolvedAppEnvironment(env), expected);
    });
  }

  it('a source checkout is not a packaged build', () => {
    assert.equal(IS_PACKAGED, false);
  });
});
