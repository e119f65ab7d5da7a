/*
 * Pins the folder in which a native program is looked for by kind of build, including that a
 * development run takes precedence when the store flag is set too.
 */
import assert from 'node:assert/strict';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import { APP_ROOT } from '../config/environment.js';
import { nativeProgramPath } from './native-programs.js';

describe('nativeProgramPath', () => {
  const root = '/opt/pellicor';
  // Kind and root are passed in, so the outcome does not depend on how the tests were started. The
  // store row ignores the root and uses the folder of the running executable.
  const cases: Array<[string, { development: boolean; store: boolean }, string]> = [
    ['a development run', { development: true, store: false }, join(root, 'native', 'bin', 'active-app')],
    ['a development run of a store build', { development: true, store: true }, join(root, 'native', 'bin', 'active-app')],
    ['a store build', { development: false, store: true }, join(dirname(process.execPath), 'active-app')],
    ['any other build', { development: false, store: false }, join(root, 'native', 'bin', 'active-app')],
  ];
  for (const [what, kind, expected] of cases) {
    it(`finds the program of ${what}`, () => {
      assert.equal(nativeProgramPath('active-app', kind, root), expected);
    });
  }

  it('looks in native/bin below the project root in a development run', () => {
    assert.equal(nativeProgramPath('llm-bridge'), join(APP_ROOT, 'native', 'bin', 'llm-bridge'));
  });
});
