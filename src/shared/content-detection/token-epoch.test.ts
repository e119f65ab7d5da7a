/*
 * Checks the two detectors that read a creation time or a Unix time out of a short token. Both
 * accept a time only inside a window that ends 365 days after the current time, so the tests
 * replace Date.now with a fixed clock and restore it afterwards. Tables probe both ends of each
 * window, and further tests move the clock to show that the end is worked out at each call.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import { detectMillisecondTimestamp, detectMongoId } from './token-epoch.js';

/**
 * Months count from zero in Date.UTC, so 5 is June. The whole second matters because hex8 divides
 * by 1000, and a fraction would put a "." into the hex text.
 */
const NOW = Date.UTC(2025, 5, 1); // 2025-06-01T00:00:00Z, a whole second
/**
 * 365 days of 86,400,000 ms, written out here instead of imported, so a change of the detectors'
 * constant shows up as a failure.
 */
const LATEST = NOW + 31_536_000_000;
/**
 * An object id starts with its time in seconds as eight hex digits: 1,230,768,000,000 ms becomes
 * "495c0780".
 */
const hex8 = (ms: number) => (ms / 1000).toString(16).padStart(8, '0');
/**
 * The other 16 digits of an id; they must be hex but have no effect on the time.
 */
const TAIL = '0123456789abcdef';

describe('detectMongoId', () => {
  beforeEach(() => mock.method(Date, 'now', () => NOW));
  afterEach(() => mock.restoreAll());

  const found: [string, string, number][] = [
    ['2009-01-01, the earliest', `495c0780${TAIL}`, 1_230_768_000_000],
    ['a typical id', '507f1f77bcf86cd799439011', 1_350_508_407_000],
    ['upper-case digits', `495C0780${TAIL.toUpperCase()}`, 1_230_768_000_000],
    ['now plus 365 days, the latest', `${hex8(LATEST)}${TAIL}`, LATEST],
  ];
  for (const [name, text, timestamp] of found) {
    it(`accepts ${name}`, () => {
      assert.deepEqual(detectMongoId(text), { isValid: true, timestamp });
    });
  }

  // The zeros read as 1970 and the "f" digits as a time in 2106, both outside the window. The last
  // four rows are 23 hex digits plus one character, so they pass the length check and fall to the
  // character checks.
  const refused: [string, string][] = [
    ['one second before 2009', `495c077f${TAIL}`],
    ['24 zeros', '0'.repeat(24)],
    ['one second after the latest', `${hex8(LATEST + 1000)}${TAIL}`],
    ['24 "f"', 'f'.repeat(24)],
    ['23 digits', '507f1f77bcf86cd79943901'],
    ['25 digits', '507f1f77bcf86cd7994390111'],
    ['a non-hex letter', '507f1f77bcf86cd79943901g'],
    ['a space', '507f1f77bcf86cd79943901 '],
    ['a line feed', '507f1f77bcf86cd79943901\n'],
    ['a full-width letter', '507f1f77bcf86cd79943901\uff41'],
  ];
  for (const [name, text] of refused) {
    it(`refuses ${name}`, () => {
      assert.deepEqual(detectMongoId(text), { isValid: false, timestamp: null });
    });
  }

  it('moves the window with the clock', () => {
    const text = `${hex8(LATEST + 1000)}${TAIL}`;
    assert.equal(detectMongoId(text).isValid, false);
    // One second is the smallest step an id can express, and it is enough to bring this one
    // inside.
    mock.method(Date, 'now', () => NOW + 1000);
    assert.equal(detectMongoId(text).isValid, true);
  });

  it('completes on 1 MB of hex digits', () => {
    assert.equal(detectMongoId('a'.repeat(1 << 20)).isValid, false);
  });
});

describe('detectMillisecondTimestamp', () => {
  beforeEach(() => mock.method(Date, 'now', () => NOW));
  afterEach(() => mock.restoreAll());

  // Length picks the unit, not size: "0946684800" has ten characters and is multiplied by 1000,
  // while "0946684800000" has 13 and is taken as it is. Both give the same instant.
  const found: [string, string, number][] = [
    ['ten digits as seconds', '1700000000', Date.UTC(2023, 10, 14, 22, 13, 20)],
    ['ten digits with a leading zero', '0946684800', 946_684_800_000],
    ['12 digits at 2000-01-01, the earliest', '946684800000', 946_684_800_000],
    ['13 digits as milliseconds', '1700000000123', 1_700_000_000_123],
    ['13 digits with a leading zero', '0946684800000', 946_684_800_000],
    ['13 digits at now plus 365 days, the latest', String(LATEST), LATEST],
    ['ten digits at the latest', String(LATEST / 1000), LATEST],
  ];
  for (const [name, text, timestamp] of found) {
    it(`accepts ${name}`, () => {
      assert.deepEqual(detectMillisecondTimestamp(text), { isValid: true, timestamp });
    });
  }

  // The largest 11-digit value is still in 1973, so no text of that length can pass. "17000000e2"
  // has ten characters and Number would read it as 1,700,000,000; the digits-only pattern stops
  // it.
  const refused: [string, string][] = [
    ['ten digits one second before 2000', '0946684799'],
    ['12 digits one millisecond before 2000', '946684799999'],
    ['11 digits, the largest', '99999999999'],
    ['13 digits one millisecond after the latest', String(LATEST + 1)],
    ['ten digits one second after the latest', String(LATEST / 1000 + 1)],
    ['nine digits', '170000000'],
    ['14 digits', '17000000000000'],
    ['a fraction', '1700000000.5'],
    ['a sign', '+1700000000'],
    ['a minus', '-1700000000'],
    ['thousands separators', '1,700,000,000'],
    ['a space', '1700000000 '],
    ['a line feed', '1700000000\n'],
    ['full-width digits', '\uff11700000000'],
    ['an exponent', '17000000e2'],
  ];
  for (const [name, text] of refused) {
    it(`refuses ${name}`, () => {
      assert.deepEqual(detectMillisecondTimestamp(text), { isValid: false, timestamp: null });
    });
  }

  it('moves the window with the clock', () => {
    assert.equal(detectMillisecondTimestamp(String(LATEST + 1)).isValid, false);
    // Unlike object ids, 13-digit texts resolve single milliseconds, so a step of 1 moves the end
    // far enough.
    mock.method(Date, 'now', () => NOW + 1);
    assert.equal(detectMillisecondTimestamp(String(LATEST + 1)).isValid, true);
  });

  it('completes on 1 MB of digits', () => {
    assert.equal(detectMillisecondTimestamp('1'.repeat(1 << 20)).isValid, false);
  });
});
