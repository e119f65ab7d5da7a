/*
 * Holds the hand-written JSON scanner to the behaviour of JSON.parse. A slow but simple model,
 * which parses the text and then parses it again with its bare names quoted, gives the expected
 * answer for random texts, while tables fix the cases worth naming. The same generator feeds the
 * tests of the detector, the reader and the strict check. Long and deeply nested texts are tested
 * apart from the model.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import { detectJson, isStrictJson, readDetectedJson } from './json.js';

/** The rule as first written: parse, else quote every `(\w+):` and parse again. */
function parsedByRule(text: string): { value: unknown } | null {
  // The first character decides before any parsing, so "42" and a text with a leading space are
  // turned down although JSON.parse would take both.
  if (!text.startsWith('{') && !text.startsWith('[')) return null;
  // The order matters: quoting can spoil valid JSON. {"start": "10:30"} parses as it stands, but
  // the replacement would turn it into {"start": ""10":30"}, which does not.
  for (const candidate of [text, text.replace(/(\w+):/g, '"$1":')]) {
    try {
      return { value: JSON.parse(candidate) as unknown };
    } catch {
      // try the next reading
    }
  }
  return null;
}

const byParsing = (text: string): boolean => parsedByRule(text) !== null;

/** JSON, JSON with bare names, both with one edit, and runs of JSON-like pieces. */
function jsonishTexts(): fc.Arbitrary<string> {
  const pieces = [
    '{',
    '}',
    '[',
    ']',
    ',',
    ':',
    '"',
    '\\',
    'u',
    '0',
    '1',
    '-',
    '.',
    'e',
    '+',
    ' ',
    '\n',
    'true',
    'null',
    'a',
    '_',
    '\u0001',
    '"a"',
    'a:',
    '00af',
    '\\"',
  ];
  const jsonish = fc.array(fc.constantFrom(...pieces), { maxLength: 30 }).map((parts) => parts.join(''));
  // Only names made wholly of word characters lose their quotes, so one text can mix bare and
  // quoted names.
  const bareNamed = fc.json().map((json) => json.replace(/"(\w+)":/g, '$1:'));
  // The remainder by length + 1 allows an insertion at either end: a text of 4 characters has
  // positions 0 to 4. An empty insertion leaves the text as it was.
  const edited = fc
    .tuple(fc.oneof(fc.json(), bareNamed), fc.nat(), fc.constantFrom('', ':', '"', 'a', '\\', ',', '}', '\\a'))
    .map(([json, at, insert]) => json.slice(0, at % (json.length + 1)) + insert + json.slice(at % (json.length + 1)));
  // The last kind puts "{" in front, because pieces that start with anything but a bracket are
  // rejected at once and would test little of the scanner.
  return fc.oneof(
    fc.json(),
    bareNamed,
    edited,
    jsonish,
    jsonish.map((text) => `{${text}`),
  );
}

describe('detectJson', () => {
  // In {start: "10:30"} the strict scan stops at index 1, where the bare name begins, so the
  // second reading is tried. There the run 10 before the ":" counts as quoted too, which ends the
  // string early and fails the text.
  const cases: [string, string, boolean][] = [
    ['an object', '{"a": 1, "b": [true, false, null]}', true],
    ['an array', '[1, -2.5e3, "x", {"y": {}}]', true],
    ['empty containers', '[{}, [], {"a": []}]', true],
    ['JSON white space around and inside', '{\n\t"a" :\r\n 1 }\n', true],
    ['bare names with numbers', '{a: 1, b_2: 2.5, 3: -4}', true],
    ['bare names, nested', '{outer: {inner: [1, {deep: true}]}, list: []}', true],
    ['bare names mixed with quoted ones', '{"a": 1, b: "two"}', true],
    ['a bare name whose string value holds a time', '{start: "10:30"}', false],
    ['a bare name whose string value holds a URL', '{home: "https://example.com"}', false],
    ['quoted names whose values hold a time', '{"start": "10:30"}', true],
    ['a bare value', '{a: b}', false],
    ['a bare name in an array', '[a: 1]', false],
    ['single quotes', "{'a': 1}", false],
    ['an unclosed array', '[1, 2', false],
    ['not JSON in either reading', '{not json at all}', false],
    ['a trailing comma', '[1, 2,]', false],
    ['a trailing comma in an object', '{"a": 1,}', false],
    ['a leading zero', '[01]', false],
    ['a fraction without digits', '[1.]', false],
    ['a lone minus', '[-]', false],
    ['an exponent without digits', '[1e+]', false],
    ['a valid escape', '["\\u00e9\\n\\"\\\\\\/"]', true],
    ['an invalid escape', '["\\x41"]', false],
    ['a short \\u escape', '["\\u12"]', false],
    ['a raw tab inside a string', '["a\tb"]', false],
    ['a lone surrogate inside a string', '["\uD800"]', true],
    ['a misspelt literal', '[tru]', false],
    ['a missing colon', '{"a" 1}', false],
    ['text after the value', '{"a": 1} and more', false],
    ['two values', '[1] [2]', false],
    ['a byte-order mark after the value', '[1]\uFEFF', false],
    ['a no-break space between tokens', '[1,\u00A02]', false],
    ['a string, not an object or array', '"text"', false],
    ['a number', '42', false],
    ['white space before the bracket (callers trim)', ' {"a": 1}', false],
    // Quoting puts a quote right after the backslash, which makes it an escaped quote.
    ['a bare run right after a backslash in a name', '{"\\a:1}', true],
    ['empty text', '', false],
  ];
  for (const [name, text, expected] of cases) {
    it(`${name}: ${expected}`, () => assert.equal(detectJson(text), expected));
  }

  it('answers as parsing both readings does', () => {
    // The text is passed as the message in JSON form, so that control characters and quotes are
    // readable when a sample fails.
    fc.assert(
      fc.property(jsonishTexts(), (text) => assert.equal(detectJson(text), byParsing(text), JSON.stringify(text))),
      { numRuns: 20000 },
    );
  });

  it('answers for deep nesting and for long word runs', () => {
    // The scanner keeps open brackets in an array that doubles from 32 entries, so 300,000 levels
    // take 14 doublings and no recursion.
    assert.equal(detectJson(`${'['.repeat(300_000)}${']'.repeat(300_000)}`), true);
    assert.equal(detectJson(`${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}`), true);
    assert.equal(detectJson(`${'{a:'.repeat(100_000)}1${'}'.repeat(100_000)}`), true);
    // With no ":" in the text there is no bare name, so the second scan is never started.
    assert.equal(detectJson(`{${'a'.repeat(200_000)}`), false);
    assert.equal(detectJson(`{${'a'.repeat(200_000)}:1}`), true);
    // The text ends after a comma, where a member name is due, so the bare-name scan reads all of
    // it before it can answer false.
    assert.equal(detectJson(`{${'a:1,'.repeat(100_000)}`), false);
  });
});

describe('readDetectedJson', () => {
  const cases: [string, string, unknown][] = [
    ['strict JSON', '{"a": [1, {"b": null}]}', { a: [1, { b: null }] }],
    ['bare names mixed with quoted ones', '{a: 1, "b": "x"}', { a: 1, b: 'x' }],
    ['bare names, nested', '[{outer: {inner: [true]}}]', [{ outer: { inner: [true] } }]],
    ['a bare name that is no identifier', '{1x: 1, a_b: 2}', { '1x': 1, a_b: 2 }],
    // Quoting puts a quote right after the backslash, which makes it an escaped quote.
    ['a bare run right after a backslash in a name', '{"\\a:1}', { '"a': 1 }],
  ];
  // The whole result is compared, so both the ok mark and the value that was built have to match.
  for (const [name, text, value] of cases) {
    it(`${name}: read`, () => assert.deepEqual(readDetectedJson(text), { ok: true, value }));
  }

  // These are turned down by the scan, before JSON.parse is called. In {a: 1,} the comma leaves
  // the scanner waiting for a name, and "}" is accepted only right after "{" or after a value.
  for (const text of ["{'a': 1}", '{a: 1,}', '{start: "10:30"}', ' {"a": 1}', '42', '']) {
    it(`${JSON.stringify(text)}: not read`, () => assert.deepEqual(readDetectedJson(text), { ok: false }));
  }

  it('reads what the detector accepts, as the rule reads it, and nothing else', () => {
    fc.assert(
      fc.property(jsonishTexts(), (text) => {
        const parsed = parsedByRule(text);
        // Comparing values, not just success, also shows that the quoted copy gives the same names
        // as the regular expression does.
        assert.deepEqual(readDetectedJson(text), parsed ? { ok: true, value: parsed.value } : { ok: false }, JSON.stringify(text));
      }),
      { numRuns: 20000 },
    );
  });
});

describe('isStrictJson', () => {
  // Unlike detectJson, this check has no rule about the first character, so a bare 42 and leading
  // JSON white space pass. A no-break space is not JSON white space.
  const cases: [string, string, boolean][] = [
    ['an object', '{"a": [1, {"b": null}]}', true],
    ['a bare value', '42', true],
    ['JSON white space around', ' \n{"a": 1}\t', true],
    ['bare names', '{a: 1}', false],
    ['a no-break space around', '\u00A0[1]', false],
    ['empty text', '', false],
  ];
  for (const [name, text, expected] of cases) {
    it(`${name}: ${expected}`, () => assert.equal(isStrictJson(text), expected));
  }

  it('answers as JSON.parse does', () => {
    // Only success or failure is kept, since isStrictJson gives no value to compare.
    const parses = (text: string) => {
      try {
        JSON.parse(text);
        return true;
      } catch {
        return false;
      }
    };
    fc.assert(
      fc.property(jsonishTexts(), (text) => assert.equal(isStrictJson(text), parses(text), JSON.stringify(text))),
      { numRuns: 20000 },
    );
  });
});
