/*
 * Checks card detection and the Luhn sum beneath it with tables of named texts, one test per row.
 * The card tests compare the whole result, so a refusal must also carry an empty mask. The Luhn
 * tests call the checksum directly, without the length and separator rules that detectCreditCard
 * applies before it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { detectCreditCard, validateLuhn } from './token-card.js';

/**
 * The mask has three groups of bullets whatever the length of the number, so 13 and 19 digits look
 * the same.
 */
const mask = (last4: string) => `\u2022\u2022\u2022\u2022 \u2022\u2022\u2022\u2022 \u2022\u2022\u2022\u2022 ${last4}`;

describe('detectCreditCard', () => {
  // Each row holds a name, the text and the last four digits. Those are counted after separators
  // are dropped: "3782 822463 10005" ends in "0005", across no group border.
  const accepted: [string, string, string][] = [
    ['groups of four with spaces', '4111 1111 1111 1111', '1111'],
    ['groups of four with hyphens', '4111-1111-1111-1111', '1111'],
    ['no separators', '4111111111111111', '1111'],
    ['15 digits in Amex groups', '3782 822463 10005', '0005'],
    ['13 digits, the fewest', '4222222222222', '2222'],
    ['19 digits, the most', '6000000000000000004', '0004'],
    ['tabs and no-break spaces', '4111\t1111\u00a01111\u30001111', '1111'],
    ['a carriage return (only line feeds are refused)', '4111 1111\r1111 1111', '1111'],
    ['mixed and repeated separators', ' 4111 - 1111--1111  1111 ', '1111'],
  ];
  for (const [name, text, last4] of accepted) {
    it(`accepts ${name}, masked to the last four digits`, () => {
      assert.deepEqual(detectCreditCard(text), { isValid: true, masked: mask(last4) });
    });
  }

  // The rows of 12 and 20 digits have Luhn sums of 50 and 10, so their length alone refuses them.
  // The first row sums to 31.
  const refused: [string, string][] = [
    ['a number failing the Luhn test', '4111 1111 1111 1112'],
    ['the number split over two lines', '4111 1111\n1111 1111'],
    ['the number split by CR LF', '4111 1111\r\n1111 1111'],
    ['12 Luhn-valid digits', '123456789015'],
    ['20 Luhn-valid digits', '40000000000000000002'],
    ['dots as separators', '4111.1111.1111.1111'],
    ['a letter', '4111 1111 1111 111a'],
    ['full-width digits', '\uff14111111111111111'],
    ['a leading "+"', '+4111111111111111'],
    ['an empty text', ''],
    ['separators only', ' - - '],
  ];
  for (const [name, text] of refused) {
    it(`refuses ${name}`, () => {
      assert.deepEqual(detectCreditCard(text), { isValid: false, masked: '' });
    });
  }

  it('completes on 1 MB inputs', () => {
    // Separators do not count towards the 19 digits, so the scan has to cross the padding on both
    // sides, about 2 MB in all.
    const padded = `${' -'.repeat(1 << 19)}4111111111111111${'- '.repeat(1 << 19)}`;
    assert.equal(detectCreditCard(padded).isValid, true);
    // These end early: the repeated digits at the 20th one, the letter and the lone surrogate at
    // the first character.
    for (const text of ['4'.repeat(1 << 20), '4111 '.repeat(200_000), 'a'.repeat(1 << 20), '\ud800'.repeat(1 << 20)]) {
      assert.deepEqual(detectCreditCard(text), { isValid: false, masked: '' });
    }
  });
});

describe('validateLuhn', () => {
  // No length rule applies here, so "0" and "18" pass. 79927398713 sums to 70; with a last digit
  // of 0 the sum is 67.
  const cases: [string, boolean][] = [
    ['79927398713', true],
    ['79927398710', false],
    ['18', true], // 1 doubled is 2
    ['59', true], // 5 doubled is 10, less 9 is 1
    ['19', false], // doubling the rightmost digit instead would make it valid
    ['0', true],
    ['4111111111111111', true],
    ['4111111111111112', false],
  ];
  for (const [digits, valid] of cases) {
    it(`${digits} is ${valid ? 'valid' : 'invalid'}`, () => {
      assert.equal(validateLuhn(digits), valid);
    });
  }
});
