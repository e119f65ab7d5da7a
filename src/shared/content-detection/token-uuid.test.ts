/*
 * Tests UUID detection and the reading of version-1 and version-7 times against a fixed clock. Two
 * builders turn a millisecond value into a UUID, so window edges can be written relative to that
 * clock, while literal UUIDs check the same decoding without the builders. A time outside its
 * window gives a null timestamp, yet the text still counts as a UUID. The hooks replace Date.now
 * before a test and restore it afterwards; without them the upper edges would drift with the real
 * date.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import { decodeUuidV1Timestamp, detectUuid, UUID_V1_EPOCH_MS } from './token-uuid.js';

const NOW = Date.UTC(2025, 5, 1); // 2025-06-01T00:00:00Z
/**
 * Written out here and not imported, so a changed year length in token-text.ts makes the window
 * cases fail.
 */
const YEAR = 31_536_000_000;
const Y2000 = 946_684_800_000;
const JAN_2024 = 1_704_067_200_000;

/** A version-1 UUID whose clock reads `ms` plus `extraTicks` hundred-nanosecond ticks. */
function v1Uuid(ms: number, extraTicks = 0n): string {
  // BigInt is needed for single ticks to count: 1970 already lies 122192928000000000 ticks after
  // the version-1 epoch, beyond the 2^53 up to which a double holds every integer.
  const ticks = (BigInt(ms) - BigInt(UUID_V1_EPOCH_MS)) * 10_000n + extraTicks;
  // Fifteen digits are the 60 clock bits. The slices below count from the left, so a shorter
  // number must be padded first.
  const hex = ticks.toString(16).padStart(15, '0');
  // The lowest digits come first in the text. For ms = 0 the clock is 1b21dd213814000, which is
  // cut into 1b2, 1dd2 and 13814000 and written as 13814000-1dd2-11b2.
  return `${hex.slice(7)}-${hex.slice(3, 7)}-1${hex.slice(0, 3)}-8000-000000000000`;
}

/** A version-7 UUID whose first 48 bits are `ms`. */
function v7Uuid(ms: number): string {
  // Padding matters for present-day times: 2024-01-01 is 18cc251f400, only eleven digits, and
  // needs its leading zero to fill 48 bits.
  const hex = ms.toString(16).padStart(12, '0');
  return `${hex.slice(0, 8)}-${hex.slice(8)}-7000-8000-000000000000`;
}

describe('detectUuid', () => {
  beforeEach(() => mock.method(Date, 'now', () => NOW));
  afterEach(() => mock.restoreAll());

  // Columns are name, text, version and timestamp. Both window ends are included, so the tests
  // come in pairs around an edge. One tick before 1970 gives null because dropping the fraction
  // yields -1 ms, not 0.
  const found: [string, string, number, number | null][] = [
    ['the nil UUID', '00000000-0000-0000-0000-000000000000', 0, null],
    ['the max UUID', 'ffffffff-ffff-ffff-ffff-ffffffffffff', 15, null],
    ['a version-1 UUID of 2024-01-01', 'b4cc8000-a838-11ee-8000-000000000000', 1, JAN_2024],
    ['a version-1 UUID in upper case', 'B4CC8000-A838-11EE-8000-000000000000', 1, JAN_2024],
    ['a version-1 UUID of 1970-01-01, the earliest', '13814000-1dd2-11b2-8000-000000000000', 1, 0],
    // 9999 ticks after the millisecond: the fraction is dropped, never rounded up.
    ['a version-1 UUID 0.9999 ms after 2024-01-01', 'b4cca70f-a838-11ee-8000-000000000000', 1, JAN_2024],
    ['a version-1 UUID one millisecond before 1970', v1Uuid(-1), 1, null],
    ['a version-1 UUID one tick before 1970', v1Uuid(0, -1n), 1, null],
    ['a version-1 UUID of the clock start, 1582', '00000000-0000-1000-8000-000000000000', 1, null],
    ['a version-1 UUID at now plus ten years, the latest', v1Uuid(NOW + 10 * YEAR), 1, NOW + 10 * YEAR],
    ['a version-1 UUID at the latest plus 0.9999 ms', v1Uuid(NOW + 10 * YEAR, 9999n), 1, NOW + 10 * YEAR],
    ['a version-1 UUID one millisecond after the latest', v1Uuid(NOW + 10 * YEAR + 1), 1, null],
    ['a version-1 UUID with the largest clock', 'ffffffff-ffff-1fff-8000-000000000000', 1, null],
    ['a version-7 UUID of 2024-01-01', '018cc251-f400-7000-8000-000000000000', 7, JAN_2024],
    ['a version-7 UUID in upper case', '018CC251-F400-7ABC-8000-000000000000', 7, JAN_2024],
    ['a version-7 UUID of 2000-01-01, the earliest', v7Uuid(Y2000), 7, Y2000],
    ['a version-7 UUID one millisecond before 2000', v7Uuid(Y2000 - 1), 7, null],
    ['a version-7 UUID at now plus 730 days, the latest', v7Uuid(NOW + 2 * YEAR), 7, NOW + 2 * YEAR],
    ['a version-7 UUID one millisecond after the latest', v7Uuid(NOW + 2 * YEAR + 1), 7, null],
    ['a version-4 UUID in upper case', '550E8400-E29B-41D4-A716-446655440000', 4, null],
    ['a version-6 UUID (no time read)', '1ec9414c-232a-6b00-b3c8-9e6bdeced846', 6, null],
    ['a version digit "a"', '550e8400-e29b-a1d4-a716-446655440000', 10, null],
    ['a version digit "F"', '550e8400-e29b-F1d4-a716-446655440000', 15, null],
    ['any variant bits', '550e8400-e29b-41d4-0716-446655440000', 4, null],
  ];
  for (const [name, text, version, timestamp] of found) {
    it(`finds ${name}`, () => {
      assert.deepEqual(detectUuid(text), { isUuid: true, version, timestamp });
    });
  }

  // Several rows are exactly 36 units long, so the length check alone does not refuse them. The
  // trailing line feed and the full-width characters stand in for a missing last digit, and the
  // misplaced hyphens keep the total unchanged.
  const refused: [string, string][] = [
    ['an empty text', ''],
    ['no hyphens', '550e8400e29b41d4a716446655440000'],
    ['hyphens in the wrong places', '550e840-0e29b-41d4-a716-446655440000'],
    ['braces', '{550e8400-e29b-41d4-a716-446655440000}'],
    ['a URN prefix', 'urn:uuid:550e8400-e29b-41d4-a716-446655440000'],
    ['one digit short', '550e8400-e29b-41d4-a716-44665544000'],
    ['one digit more', '550e8400-e29b-41d4-a716-4466554400000'],
    ['a non-hex letter', '550e8400-e29b-41d4-a716-44665544000g'],
    ['a trailing line feed', '550e8400-e29b-41d4-a716-44665544000\n'],
    ['a leading space', ' 550e8400-e29b-41d4-a716-44665544000'],
    ['a full-width digit', '550e8400-e29b-41d4-a716-44665544000\uff10'],
    ['a full-width letter "ａ"', '550e8400-e29b-41d4-a716-44665544000\uff41'],
    ['two UUIDs', '550e8400-e29b-41d4-a716-446655440000 550e8400-e29b-41d4-a716-446655440000'],
  ];
  for (const [name, text] of refused) {
    it(`refuses ${name}`, () => {
      assert.deepEqual(detectUuid(text), { isUuid: false, version: null, timestamp: null });
    });
  }

  it('moves the version-1 window with the clock', () => {
    // One second past the latest time accepted while the clock reads NOW.
    const text = v1Uuid(NOW + 10 * YEAR + 1000);
    assert.equal(detectUuid(text).timestamp, null);
    // Moving the clock on by the same second puts the UUID exactly on the included upper edge.
    mock.method(Date, 'now', () => NOW + 1000);
    assert.equal(detectUuid(text).timestamp, NOW + 10 * YEAR + 1000);
  });

  it('clears the version bits before reading the version-1 clock', () => {
    // Same clock digits under version digit 1 and with the nibble already clear.
    assert.equal(decodeUuidV1Timestamp('b4cc8000a83801ee'), JAN_2024);
    // Both calls must mask 11ee and 01ee to 1ee. Left in place, the version digit would add 2^60
    // ticks, over 3,600 years, and the window would turn the result into null.
    assert.equal(decodeUuidV1Timestamp('b4cc8000a83811ee'), JAN_2024);
  });

  it('completes on 1 MB of hex digits and hyphens', () => {
    // None of these texts has 36 units, so they are refused before the pattern runs, even the one
    // made of valid UUIDs joined together.
    for (const text of ['f'.repeat(1 << 20), '0-'.repeat(1 << 19), `${'550e8400-e29b-41d4-a716-446655440000'.repeat(29_000)}`]) {
      assert.equal(detectUuid(text).isUuid, false);
    }
  });
});
