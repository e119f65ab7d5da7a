/*
 * Checks the single-pass tag search in three ways: fixed samples, random texts compared with the
 * regular expression it stands in for, and very long runs of brackets. The expression is used only
 * on short samples, because its cost grows steeply on long runs of "<".
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import { detectHtml } from './html.js';

describe('detectHtml', () => {
  const cases: [string, string, boolean][] = [
    ['a tag', '<b>bold</b>', true],
    ['a comparison that looks like a tag', 'a < b > c', true],
    ['spaces around the comparison', 'x < y > z', true],
    ['an empty pair', '<>', false],
    ['an empty pair, then a tag', '<><a>', true],
    ['a line break inside the tag', '<a\nhref="x">', true],
    ['"<" then an empty pair', '<<>', true],
    ['an empty pair, then ">"', '<>>', false],
    ['no closing ">"', '<div class="x"', false],
    ['">" before "<"', 'a > b < c', false],
    ['no angle brackets', 'plain words', false],
    ['empty text', '', false],
    ['a tag in a long paragraph', `${'Some words of prose. '.repeat(200)}<b>${' more prose.'.repeat(200)}`, true],
  ];
  for (const [name, text, expected] of cases) {
    it(`${name}: ${expected}`, () => assert.equal(detectHtml(text), expected));
  }

  it('answers as the pattern <[^>]+> does on any mix of angle brackets', () => {
    // Five units and at most 30 per text make neighbouring brackets such as "<>" and "<<>"
    // frequent, which is where the two methods could part.
    const text = fc.array(fc.constantFrom('<', '>', 'a', ' ', '\n'), { maxLength: 30 }).map((units) => units.join(''));
    fc.assert(
      fc.property(text, (sample) => detectHtml(sample) === /<[^>]+>/.test(sample)),
      { numRuns: 5000 },
    );
  });

  it('answers for long runs of "<" and of "<>"', () => {
    assert.equal(detectHtml('<'.repeat(40_000)), false);
    assert.equal(detectHtml(`${'<'.repeat(40_000)}>`), true);
    // A million characters holding 500,000 empty pairs: each is stepped over by two, and none may
    // count as a tag.
    assert.equal(detectHtml('<>'.repeat(500_000)), false);
  });
});
