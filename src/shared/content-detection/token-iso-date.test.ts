/*
 * Checks `detectIsoDate` against tables of texts: those with "Z" or an offset, those read as local
 * time, and those it must refuse. Expected instants are built with `Date.UTC` or written as plain
 * numbers, so they do not depend on the machine's zone. The zone is set to New York while the file
 * loads, before a test body runs; imports are evaluated earlier still, which does no harm because
 * the detector reads the zone only when called. The last test feeds it texts of about a million
 * characters.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { detectIsoDate } from './token-iso-date.js';

// Texts without an offset are local time: read them in a zone with daylight saving time.
process.env.TZ = 'America/New_York';

/**
 * Compared as a whole, so a refusal must also leave `date` null.
 */
const NONE = { isIsoDate: false, date: null };

describe('detectIsoDate', () => {
  // The offset is subtracted to reach UTC: 10:30 at -05:30 is 16:00, and 10:30 at +23:59 is 10:31
  // on the day before. The fraction is cut or padded to three digits, so ".5" gives 500 ms, ".05"
  // gives 50 and ".9999" gives 999.
  const withZone: [string, number][] = [
    ['2024-01-15T10:30:00Z', Date.UTC(2024, 0, 15, 10, 30)],
    ['2024-01-15T10:30:00.5+02:00', Date.UTC(2024, 0, 15, 8, 30, 0, 500)],
    ['2024-01-15T10:30:00.05Z', Date.UTC(2024, 0, 15, 10, 30, 0, 50)],
    ['2024-01-15T10:30:00.123Z', Date.UTC(2024, 0, 15, 10, 30, 0, 123)],
    ['2024-01-15T10:30:00.9999Z', Date.UTC(2024, 0, 15, 10, 30, 0, 999)], // dropped, not rounded
    ['2024-01-15T10:30:00.000000001Z', Date.UTC(2024, 0, 15, 10, 30)],
    ['2024-01-15T10:30:00-05:30', Date.UTC(2024, 0, 15, 16, 0)],
    ['2024-01-15T10:30:00+00:00', Date.UTC(2024, 0, 15, 10, 30)],
    ['2024-01-15T10:30:00-00:00', Date.UTC(2024, 0, 15, 10, 30)],
    ['2024-01-15T10:30:00+23:59', Date.UTC(2024, 0, 14, 10, 31)],
    ['2024-01-01T00:30:00+01:00', Date.UTC(2023, 11, 31, 23, 30)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
    ['2000-02-29T00:00:00Z', Date.UTC(2000, 1, 29)],
    ['2024-12-31T23:59:59Z', Date.UTC(2024, 11, 31, 23, 59, 59)],
    ['1970-01-01T00:00:00Z', 0],
    // Years below 100 are not shifted into the 1900s.
    ['0000-01-01T00:00:00Z', -62_167_219_200_000],
    ['0000-02-29T00:00:00Z', -62_162_121_600_000],
    ['0050-06-01T12:00:00Z', -60_576_206_400_000],
    ['9999-12-31T23:59:59.999Z', 253_402_300_799_999],
  ];
  for (const [text, date] of withZone) {
    it(`reads ${text}`, () => {
      assert.deepEqual(detectIsoDate(text), { isIsoDate: true, date });
    });
  }

  // New York is five hours behind UTC in winter and four in summer. The skipped 02:30 is read at
  // five hours, giving 07:30 UTC, which clocks there show as 03:30. The repeated 01:30 takes the
  // summer offset, giving 05:30 UTC and not 06:30.
  const local: [string, number][] = [
    ['2024-01-15T10:30:00', Date.UTC(2024, 0, 15, 15, 30)], // EST
    ['2024-07-15T10:30:00', Date.UTC(2024, 6, 15, 14, 30)], // EDT
    ['2024-01-15T10:30:00.250', Date.UTC(2024, 0, 15, 15, 30, 0, 250)],
    // A wall time skipped by the spring change reads with the offset before it.
    ['2024-03-10T02:30:00', Date.UTC(2024, 2, 10, 7, 30)],
    // A wall time repeated by the autumn change is its earlier instant.
    ['2024-11-03T01:30:00', Date.UTC(2024, 10, 3, 5, 30)],
  ];
  for (const [text, date] of local) {
    it(`reads ${text} as New York time`, () => {
      assert.deepEqual(detectIsoDate(text), { isIsoDate: true, date });
    });
  }

  // Months count from 0 here, so 5 is June. The fields are read back through the local getters
  // because the zone's offset in such early years is local mean time, not whole hours. 0099 and
  // 0100 sit on either side of the branch in `localInstant`, and year 0 is a leap year since it
  // divides by 400.
  const localFields: [string, number[]][] = [
    ['0050-06-01T12:00:00', [50, 5, 1, 12, 0, 0]],
    ['0000-02-29T12:34:56', [0, 1, 29, 12, 34, 56]],
    ['0099-12-31T23:59:59', [99, 11, 31, 23, 59, 59]],
    ['0100-03-01T00:00:00', [100, 2, 1, 0, 0, 0]],
  ];
  for (const [text, fields] of localFields) {
    it(`keeps the local fields of ${text}`, () => {
      const { date } = detectIsoDate(text);
      // Without this check a null would become `new Date(null)`, the epoch, and the failure would
      // show misleading fields.
      assert.notEqual(date, null);
      const d = new Date(date!);
      assert.deepEqual([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()], fields);
    });
  }

  // The first rows break the shape; those from month 13 on fit the pattern and fail the range
  // checks. `Date` would carry such values over, turning 30 February 2024 into 1 March. 1900
  // divides by 100 but not by 400, so its February has 28 days.
  const refused: [string, string][] = [
    ['a space instead of "T"', '2024-01-15 10:30:00'],
    ['a date alone', '2024-01-15'],
    ['a lower-case "z"', '2024-01-15T10:30:00z'],
    ['a lower-case "t"', '2024-01-15t10:30:00Z'],
    ['no seconds', '2024-01-15T10:30Z'],
    ['a "." without digits', '2024-01-15T10:30:00.Z'],
    ['a comma fraction', '2024-01-15T10:30:00,5Z'],
    ['an offset without a colon', '2024-01-15T10:30:00+0200'],
    ['an offset of hours only', '2024-01-15T10:30:00+02'],
    ['a six-digit year', '+002024-01-15T10:30:00Z'],
    ['a trailing line feed', '2024-01-15T10:30:00Z\n'],
    ['a trailing carriage return', '2024-01-15T10:30:00Z\r'],
    ['a leading space', ' 2024-01-15T10:30:00Z'],
    ['a full-width digit', '\uff12024-01-15T10:30:00Z'],
    ['month 13', '2024-13-01T00:00:00Z'],
    ['month 00', '2024-00-10T00:00:00Z'],
    ['day 00', '2024-01-00T00:00:00Z'],
    ['day 32', '2024-01-32T00:00:00Z'],
    ['30 February', '2024-02-30T00:00:00Z'],
    ['29 February of a common year', '2023-02-29T00:00:00Z'],
    ['29 February 1900', '1900-02-29T00:00:00'],
    ['31 April', '2024-04-31T00:00:00'],
    ['hour 25', '2024-01-15T25:00:00Z'],
    ['hour 24', '2024-01-15T24:00:00Z'],
    ['minute 60', '2024-01-15T10:60:00Z'],
    ['second 60', '2024-12-31T23:59:60Z'],
    ['an offset of 24 hours', '2024-01-15T10:30:00+24:00'],
    ['an offset minute of 60', '2024-01-15T10:30:00+05:60'],
  ];
  for (const [name, text] of refused) {
    it(`refuses ${name}`, () => {
      assert.deepEqual(detectIsoDate(text), NONE);
    });
  }

  it('completes on 1 MB inputs', () => {
    const head = '2024-01-15T10:30:00.';
    // Only the first three fraction digits count, and without a zone 10:30 is New York winter
    // time, hence 15:30 UTC.
    assert.deepEqual(detectIsoDate(`${head}${'9'.repeat(1 << 20)}`), {
      isIsoDate: true,
      date: Date.UTC(2024, 0, 15, 15, 30, 0, 999),
    });
    // The first two texts match a million digits before they fail, so the pattern must give the
    // digits back one by one; the others fail within the first 21 characters.
    for (const text of [
      `${head}${'9'.repeat(1 << 20)}x`,
      `${head}${'9'.repeat(1 << 20)}+00:0`,
      '2'.repeat(1 << 20),
      '2024-01-15T10:30:00' + 'Z'.repeat(1 << 20),
      '-'.repeat(1 << 20),
    ]) {
      assert.deepEqual(detectIsoDate(text), NONE);
    }
  });
});
