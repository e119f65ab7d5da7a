/*
 * Checks the accelerator parser from both sides: texts it must read, with the canonical form each
 * gives, and inputs it must refuse, with the reason. Two tests walk tables of input and
 * expectation, one pins a whole parsed result, and the last runs over ACCELERATOR_KEYS, so a key
 * added there is covered without a new case. The tests share no state.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ACCELERATOR_KEYS, parseAccelerator } from './accelerator.js';

describe('parseAccelerator', () => {
  test('readable accelerators and their canonical form', () => {
    const cases: [text: string, canonical: string][] = [
      ['Cmd+B', 'Cmd+B'],
      ['Cmd+Ctrl+Alt+Shift+F24', 'Cmd+Ctrl+Alt+Shift+F24'],
      // Order and aliases do not change the combination.
      ['Shift+Alt+Ctrl+Cmd+K', 'Cmd+Ctrl+Alt+Shift+K'],
      ['Command+Option+Control+V', 'Cmd+Ctrl+Alt+V'],
      ['Super+1', 'Cmd+1'],
      ['cmd+shift+b', 'Cmd+Shift+B'],
      ['Ctrl+space', 'Ctrl+Space'],
      ['Ctrl+Return', 'Ctrl+Enter'],
      ['Alt+Esc', 'Alt+Escape'],
      ['Ctrl+pageup', 'Ctrl+PageUp'],
      ['Alt+/', 'Alt+/'],
      ['Ctrl+\\', 'Ctrl+\\'],
      ['Ctrl+`', 'Ctrl+`'],
      ['Ctrl+Plus', 'Ctrl+Plus'],
      ['Ctrl+num7', 'Ctrl+Num7'],
      ['Shift+MediaPlayPause', 'Shift+MediaPlayPause'],
      // Blanks around the parts are tolerated, as the display form trims them too.
      [' Cmd + B ', 'Cmd+B'],
    ];
    for (const [text, canonical] of cases) {
      const parsed = parseAccelerator(text);
      // The message is built even when the assertion holds, so the reason is read only from a
      // failed parse.
      assert.ok(parsed.ok, `${text}: ${!parsed.ok ? parsed.reason : ''}`);
      assert.equal(parsed.accelerator.canonical, canonical, text);
    }
  });

  test('the parts come apart into modifiers and key', () => {
    const parsed = parseAccelerator('Alt+Cmd+Left');
    assert.ok(parsed.ok);
    // The strict comparison also requires the unused modifiers to be present as false.
    assert.deepEqual(parsed.accelerator, {
      modifiers: { cmd: true, ctrl: false, alt: true, shift: false },
      key: 'Left',
      canonical: 'Cmd+Alt+Left',
    });
  });

  test('unreadable accelerators are refused with a reason, never thrown', () => {
    // Several reasons depend on the order of the parser's checks: "Cmd" is one part and a
    // modifier, so it is refused for its ending before the missing modifier is noticed. "Cmd++"
    // splits into "Cmd" and two empty parts.
    const cases: [text: unknown, reason: RegExp][] = [
      ['', /empty/],
      ['   ', /empty/],
      [undefined, /must be a text/],
      [42, /must be a text/],
      ['B', /no modifier/],
      ['F5', /no modifier/],
      ['Cmd', /ends in a modifier/],
      ['Cmd+Shift', /ends in a modifier/],
      ['Cmd+', /empty part/],
      ['Cmd++', /empty part/],
      ['+B', /empty part/],
      ['Cmd+A+B', /more than one key/],
      ['Cmd+Cmd+B', /Cmd modifier twice/],
      ['Command+Super+B', /Cmd modifier twice/],
      ['Hyper+B', /unknown modifier "Hyper"/],
      ['CommandOrControl+V', /unknown modifier "CommandOrControl"/],
      ['Cmd+F25', /"F25", which is no key/],
      ['Cmd+Ä', /"Ä", which is no key/],
      ['Cmd+Capslock', /"Capslock", which is no key/],
      ['Cmd+' + 'A'.repeat(200), /too long/],
    ];
    for (const [text, reason] of cases) {
      const parsed = parseAccelerator(text);
      assert.equal(parsed.ok, false, String(text));
      assert.match(!parsed.ok ? parsed.reason : '', reason, String(text));
    }
  });

  test('every listed key is readable after a modifier, in any letter case', () => {
    for (const key of ACCELERATOR_KEYS) {
      // "PageUp" is tried as "PageUp", "pageup" and "PAGEUP". Comparing with the listed token also
      // catches two keys that differ only in case, since the later would replace the earlier in
      // the lookup.
      for (const spelling of [key, key.toLowerCase(), key.toUpperCase()]) {
        const parsed = parseAccelerator(`Ctrl+${spelling}`);
        assert.ok(parsed.ok && parsed.accelerator.key === key, spelling);
      }
    }
  });
});
