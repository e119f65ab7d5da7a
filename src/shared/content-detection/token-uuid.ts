import { hasLineBreakOrSpace, isWithin, Y2000_MS, YEAR_365_MS } from './token-text.js';

export interface UuidResult {
  isUuid: boolean;
  /** The hex digit at index 14, 0 to 15; null when the text is no UUID. */
  version: number | null;
  /** The time a version-1 or version-7 UUID carries, when it lies in its window. */
  timestamp: number | null;
}

export const UUID_LINE_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** 1582-10-15T00:00:00Z, where the version-1 clock starts. */
export const UUID_V1_EPOCH_MS = -12_219_292_800_000;

const UUID_LENGTH = 36;

/**
 * The time of a version-1 UUID (32 lower-case hex digits), or null outside
 * 1970-01-01T00:00:00Z .. now + ten 365-day years.
 * The tick count has up to 60 bits, more than a double holds exactly: scaling it as a double
 * rounds 0.9999 ms up to the next millisecond, so the division is done on integers.
 */
export function decodeUuidV1Timestamp(hex: string): number | null {
  const timeLow = BigInt(parseInt(hex.slice(0, 8), 16));
  const timeMid = BigInt(parseInt(hex.slice(8, 12), 16));
  const timeHi = BigInt(parseInt(hex.slice(12, 16), 16) & 0x0fff);
  const ticks = timeLow + (timeMid << 32n) + (timeHi << 48n);
  // Whole milliseconds since the version-1 epoch, the fraction dropped (ticks are never negative).
  const time = Number(ticks / 10_000n) + UUID_V1_EPOCH_MS;
  return isWithin(time, 0, Date.now() + 10 * YEAR_365_MS) ? time : null;
}

/** The time of a version-7 UUID (its first 48 bits, Unix ms), or null outside 2000 .. now + 730 days. */
export function decodeUuidV7Timestamp(hex: string): number | null {
  const time = parseInt(hex.slice(0, 8), 16) * 65536 + parseInt(hex.slice(8, 12), 16);
  return isWithin(time, Y2000_MS, Date.now() + 2 * YEAR_365_MS) ? time : null;
}

/** One UUID in 8-4-4-4-12 form, any version and variant. */
export function detectUuid(text: string): UuidResult {
  if (text.length !== UUID_LENGTH || hasLineBreakOrSpace(text) || !UUID_LINE_PATTERN.test(text)) {
    return { isUuid: false, version: null, timestamp: null };
  }
  const version = parseInt(text.charAt(14), 16);
  const hex = text.replace(/-/g, '').toLowerCase();
  let timestamp: number | null = null;
  if (version === 1) timestamp = decodeUuidV1Timestamp(hex);
  else if (version === 7) timestamp = decodeUuidV7Timestamp(hex);
  return { isUuid: true, version, timestamp };
}
