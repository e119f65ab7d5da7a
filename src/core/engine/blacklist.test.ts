/*
 * Runs `isBlacklistedApp` over a table of identifier, list and expected answer, then turns the
 * same function on the default list itself to show that no default is redundant.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { RECOMMENDED_PASSWORD_MANAGERS } from '../../shared/settings.js';
import { isBlacklistedApp } from './blacklist.js';

describe('the application blacklist', () => {
  // The near misses fix the edges of the prefix rule: "org.keepassxcfake" lacks the dot after the
  // entry, and "org.keepass" is shorter than it. ".hidden" would match an empty entry, since ''
  // plus a dot is its prefix, if such entries were not ruled out.
  const cases: [string | undefined, readonly string[], boolean][] = [
    ['org.keepassxc', RECOMMENDED_PASSWORD_MANAGERS, true],
    ['org.keepassxc.KeePassXC', RECOMMENDED_PASSWORD_MANAGERS, true],
    ['com.bitwarden.desktop', RECOMMENDED_PASSWORD_MANAGERS, true],
    ['com.1password.1password', RECOMMENDED_PASSWORD_MANAGERS, true],
    ['org.KeePassXC', RECOMMENDED_PASSWORD_MANAGERS, false],
    ['org.keepassxcfake', RECOMMENDED_PASSWORD_MANAGERS, false],
    ['org.keepass', RECOMMENDED_PASSWORD_MANAGERS, false],
    ['org.gnome.TextEditor', RECOMMENDED_PASSWORD_MANAGERS, false],
    ['anything', [''], false],
    ['.hidden', [''], false],
    ['', RECOMMENDED_PASSWORD_MANAGERS, false],
    [undefined, RECOMMENDED_PASSWORD_MANAGERS, false],
    ['org.keepassxc.KeePassXC', [], false],
  ];
  for (const [id, list, expected] of cases) {
    it(`${JSON.stringify(id)} against ${list.length} entries: ${expected}`, () => assert.equal(isBlacklistedApp(id, list), expected));
  }

  it('holds no default that another default already covers', () => {
    // `toSpliced` returns a copy without the entry at `at`; left in, each entry would match
    // itself.
    const covered = RECOMMENDED_PASSWORD_MANAGERS.filter((id, at) => isBlacklistedApp(id, RECOMMENDED_PASSWORD_MANAGERS.toSpliced(at, 1)));
    assert.deepEqual(covered, []);
  });
});
