/*
 * Checks the rules shared by the detectors that tokens.ts exports: the export list is fixed, and
 * neither an empty text nor a huge repetitive one yields a find. One table supplies both the
 * expected names and the expected empty results.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import * as tokens from './tokens.js';

/**
 * Keys must equal the runtime export names. A new detector needs a row here, or the export test
 * fails; exported types do not count, as they vanish at run time.
 */
const NOTHING: Record<string, unknown> = {
  detectJwt: { isJwt: false, header: null, payload: null },
  detectUuid: { isUuid: false, version: null, timestamp: null },
  detectIpLiteral: { kind: null },
  detectIsoDate: { isIsoDate: false, date: null },
  detectCreditCard: { isValid: false, masked: '' },
  detectMongoId: { isValid: false, timestamp: null },
  detectMillisecondTimestamp: { isValid: false, timestamp: null },
};

const MB = 1 << 20;
/**
 * Fractional counts are fine, since repeat drops the fraction: MB / 3 gives 349525 copies. Sizes
 * are therefore only roughly 1 MB.
 */
const ADVERSARIAL: [string, string][] = [
  ['digits', '7'.repeat(MB)],
  ['"a"', 'a'.repeat(MB)],
  ['"{"', '{'.repeat(MB)],
  ['nested brackets', '[{('.repeat(MB / 4) + ')}]'.repeat(MB / 4)],
  ['"@"', '@'.repeat(MB)],
  ['"."', '.'.repeat(MB)],
  ['"://"', '://'.repeat(MB / 3)],
  ['lone surrogates', '\ud800\udc00\udc00'.repeat(MB / 3)],
  ['"<"', '<'.repeat(MB)],
  ['":"', ':'.repeat(MB)],
  ['"-"', '-'.repeat(MB)],
  ['"="', '='.repeat(MB)],
  ['digit groups', '4111 '.repeat(MB / 5)],
  ['"Bearer" and white space', `Bearer${' '.repeat(MB)}x`],
  ['hex digits and hyphens', '0123abcd-'.repeat(MB / 9)],
  ['dates', '2024-01-15T10:30:00Z'.repeat(MB / 20)],
  ['white space', ' \t\u00a0\u3000'.repeat(MB / 4)],
];

describe('token detectors', () => {
  it('the entry exports exactly the seven detectors', () => {
    assert.deepEqual(Object.keys(tokens).sort(), Object.keys(NOTHING).sort());
  });

  for (const [name, nothing] of Object.entries(NOTHING)) {
    const detect = (tokens as unknown as Record<string, (text: string) => unknown>)[name]!;
    it(`${name} finds nothing in an empty text and completes on 1 MB adversarial texts`, () => {
      assert.deepEqual(detect(''), nothing);
      for (const [label, text] of ADVERSARIAL) {
        // The label names the failing text, because one test runs through the whole table.
        assert.deepEqual(detect(text), nothing, `1 MB of ${label}`);
      }
    });
  }
});
