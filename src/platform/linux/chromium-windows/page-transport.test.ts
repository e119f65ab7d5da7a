/*
 * Runs splitMessage over a table of texts and unit limits, comparing exact parts.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { splitMessage } from './page-transport.js';

test('splitting never cuts a surrogate pair and loses nothing', () => {
  // For 'ab😀cd' by 3, a cut at 3 would halve the emoji, so the first part stops at 2.
  const cases: [text: string, units: number, parts: string[]][] = [
    ['abc', 8, ['abc']],
    ['abcdefgh', 8, ['abcdefgh']],
    ['abcdefghi', 4, ['abcd', 'efgh', 'i']],
    ['ab😀cd', 3, ['ab', '😀c', 'd']],
    ['😀😀', 2, ['😀', '😀']],
    ['a😀😀', 2, ['a', '😀', '😀']],
  ];
  for (const [text, units, parts] of cases) {
    assert.deepEqual(splitMessage(text, units), parts, `${text} by ${units}`);
    assert.equal(splitMessage(text, units).join(''), text);
  }
});
