/**
 * The whole module against hostile input: texts of a megabyte shaped to make pattern scans
 * slow, and random texts of any code units. Every operation must answer (never throw, never
 * hang) and `detectFeatures` must always give the full record.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import * as contentDetection from './index.js';
import { detectFeatures, isStructuredContent } from './index.js';
import { ADVERSARIAL_TEXTS as ADVERSARIAL } from '../../../test/support/adversarial-texts.js';

/**
 * The key order `detectFeatures` must produce. The tests compare it with `Object.keys` through
 * strict `deepEqual`, so a missing, extra or moved key fails, and the order in which the record is
 * built matters. A new field needs its place here and a new count in the title that speaks of 23
 * fields.
 */
const FIELD_ORDER = [
  'isHtml',
  'isSingleUrl',
  'emails',
  'urls',
  'colorInfo',
  'isCreditCard',
  'maskedCreditCard',
  'isMongoId',
  'mongoIdTimestamp',
  'isMillisecondTimestamp',
  'millisecondTimestamp',
  'isJson',
  'isJwt',
  'jwtHeader',
  'jwtPayload',
  'isUuid',
  'uuidVersion',
  'uuidTimestamp',
  'ipAddressKind',
  'isCron',
  'cronDescription',
  'isIsoDate',
  'isoDate',
];

/**
 * Read from the module namespace, so a newly exported function joins the runs by itself.
 * `isStructuredContent` is left out because it takes the record as its first argument. The cast is
 * not checked at run time: an export that is no function of one text fails when it is called.
 */
const OPERATIONS = Object.entries(contentDetection).filter(([name]) => name !== 'isStructuredContent') as [string, (text: string) => unknown][];

describe('1 MB adversarial texts', { timeout: 120_000 }, () => {
  for (const [name, text] of ADVERSARIAL) {
    it(`every operation answers for ${name}`, () => {
      for (const [, operation] of OPERATIONS) operation(text);
      const features = detectFeatures(text);
      assert.deepEqual(Object.keys(features), FIELD_ORDER);
      assert.equal(typeof isStructuredContent(features, text), 'boolean');
    });
  }
});

/** Any UTF-16 code unit, lone surrogates included. */
const codeUnit = fc.integer({ min: 0, max: 0xffff }).map((code) => String.fromCharCode(code));
/** Fragments that reach deep into the detectors. */
const fragment = fc.constantFrom(
  '{',
  '}',
  '[',
  ']',
  '"',
  ':',
  ',',
  '\\',
  '@',
  '.',
  '-',
  '://',
  'http',
  'https://',
  'ftp://',
  '<',
  '>',
  ' ',
  '\n',
  '\r',
  '\t',
  'a',
  'Z',
  '0',
  '9',
  'e',
  'f',
  '#',
  'rgb(',
  'hsl(',
  ')',
  '%',
  '*',
  '/',
  'Bearer ',
  'T',
  'Z',
  '+',
  '\uD800',
  '\uDFFF',
  '\u00A0',
  '\u2028',
  '\uFEFF',
  'ſ',
  '\u212A',
  'eyJ',
  '=',
  'true',
  'null',
);
const anyText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 200 }),
  fc.string({ unit: codeUnit, maxLength: 200 }),
  fc.string({ unit: fragment, maxLength: 80 }),
  fc.string({ unit: fc.oneof(fragment, codeUnit), maxLength: 80 }),
);

describe('random texts', () => {
  it('never make an operation throw, and always give the 23 fields in order', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        for (const [, operation] of OPERATIONS) operation(text);
        const features = detectFeatures(text);
        assert.deepEqual(Object.keys(features), FIELD_ORDER);
        isStructuredContent(features, text);
      }),
      { numRuns: 3000 },
    );
  });

  it('keep the record consistent: no URL list beside a single URL, no companion value without its flag', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        const f = detectFeatures(text);
        if (f.isSingleUrl) assert.deepEqual(f.urls, []);
        // An absent card mask is an empty string, while the other single companions are null. The
        // checks run one way only, because a flag may stand without its value: `detectUuid`
        // accepts version 4 and leaves its timestamp null.
        if (!f.isCreditCard) assert.equal(f.maskedCreditCard, '');
        if (!f.isMongoId) assert.equal(f.mongoIdTimestamp, null);
        if (!f.isMillisecondTimestamp) assert.equal(f.millisecondTimestamp, null);
        if (!f.isJwt) assert.deepEqual([f.jwtHeader, f.jwtPayload], [null, null]);
        if (!f.isUuid) assert.deepEqual([f.uuidVersion, f.uuidTimestamp], [null, null]);
        if (!f.isCron) assert.equal(f.cronDescription, null);
        if (!f.isIsoDate) assert.equal(f.isoDate, null);
      }),
      { numRuns: 3000 },
    );
  });

  it('give the same record with white space around them', () => {
    const space = fc.string({ unit: fc.constantFrom(' ', '\t', '\n', '\r', '\u00A0', '\u3000', '\uFEFF'), maxLength: 4 });
    fc.assert(
      fc.property(anyText, space, space, (text, before, after) => {
        // The token detectors refuse line feeds and spaces themselves, so a date with a space
        // before it is found only if the text is trimmed first.
        assert.deepEqual(detectFeatures(`${before}${text}${after}`), detectFeatures(text));
      }),
      { numRuns: 2000 },
    );
  });

  it('find every JSON object and array', () => {
    const container = fc.oneof(fc.array(fc.jsonValue()), fc.dictionary(fc.string(), fc.jsonValue()));
    fc.assert(
      fc.property(container, fc.constantFrom(undefined, 2), (value, indent) => {
        assert.equal(detectFeatures(JSON.stringify(value, null, indent)).isJson, true);
      }),
      { numRuns: 2000 },
    );
  });
});
