/*
 * Checks where the data files live with and without an isolated root, and how the application
 * environment is resolved. Every path test works in the home folder of a fresh fixture and steers
 * the code through one environment variable, which is removed again after each test.
 */
import assert from 'node:assert/strict';
import { existsSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { type CoreFixture, makeCoreFixture } from '../../test/support/core-fixture.js';
import { getHistoryFilePath, getKeyFilePath, getSettingsFilePath, pellicorE2eDataRoot, prepareIsolatedDataRoot } from './paths.js';
import { getResolvedAppEnvironment, IS_PACKAGED } from './config/environment.js';

let fx: CoreFixture;
beforeEach(() => {
  fx = makeCoreFixture();
});
afterEach(() => {
  // Deleted, not set to undefined: `process.env` would store the text "undefined", which counts as
  // a root.
  delete process.env.PELLICOR_E2E_ISOLATED_DIR;
  fx.dispose();
});

describe('data paths', () => {
  it('puts dot files in the home folder without an isolated root', () => {
    assert.deepEqual(
      [getHistoryFilePath(), getSettingsFilePath(), getKeyFilePath()],
      [join(fx.home, '.pellicor-history.json'), join(fx.home, '.pellicor-settings.json'), join(fx.home, '.pellicor-key')],
    );
  });

  // The last case holds a no-break space and an ideographic space, which `trim` removes too.
  for (const blank of ['', '   ', '\t\n', '\u00A0\u3000']) {
    it(`treats ${JSON.stringify(blank)} as no isolated root`, () => {
      process.env.PELLICOR_E2E_ISOLATED_DIR = blank;
      assert.equal(pellicorE2eDataRoot(), undefined);
      assert.equal(getKeyFilePath(), join(fx.home, '.pellicor-key'));
    });
  }

  it('moves every data file and the per-user folder under an isolated root, created on demand', () => {
    const root = join(fx.home, 'does', 'not', 'exist');
    // The padding must be gone from the returned root and from every path built on it. File names
    // also lose their leading dot: `.pellicor-key` becomes `pellicor-key`.
    process.env.PELLICOR_E2E_ISOLATED_DIR = `  ${root} `;
    assert.equal(prepareIsolatedDataRoot(), root);
    assert.ok(statSync(join(root, 'userData')).isDirectory());
    assert.equal(fx.app.userDataDir(), join(root, 'userData'));
    assert.deepEqual(
      [getHistoryFilePath(), getSettingsFilePath(), getKeyFilePath()],
      [join(root, 'pellicor-history.json'), join(root, 'pellicor-settings.json'), join(root, 'pellicor-key')],
    );
  });

  it('reads the variable afresh at every call', () => {
    process.env.PELLICOR_E2E_ISOLATED_DIR = join(fx.home, 'a');
    assert.equal(getKeyFilePath(), join(fx.home, 'a', 'pellicor-key'));
    delete process.env.PELLICOR_E2E_ISOLATED_DIR;
    assert.equal(getKeyFilePath(), join(fx.home, '.pellicor-key'));
    // Asking for a path creates nothing on disk; only `prepareIsolatedDataRoot` makes folders.
    assert.equal(existsSync(join(fx.home, 'a')), false);
  });

  it('fails when the isolated root cannot be made', () => {
    // A folder cannot be made beneath a regular file, even with recursive creation.
    const blocker = join(fx.home, 'a-file');
    writeFileSync(blocker, '');
    process.env.PELLICOR_E2E_ISOLATED_DIR = join(blocker, 'root');
    assert.throws(() => prepareIsolatedDataRoot());
  });
});

describe('environment', () => {
  // The expected fallback for values that are not an exact match. In a source checkout
  // `Production`, with its capital, therefore gives `sandbox`.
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
      // For undefined the key is left out altogether, as in a real environment without it.
      const env: NodeJS.ProcessEnv = value === undefined ? {} : { APP_ENV: value };
      assert.equal(getResolvedAppEnvironment(env), expected);
    });
  }

  it('a source checkout is not a packaged build', () => {
    assert.equal(IS_PACKAGED, false);
  });
});
