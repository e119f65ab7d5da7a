import { hasLineFeedOrSpace, isWithin, Y2000_MS, YEAR_365_MS } from './token-text.js';

export interface MongoIdResult {
  isValid: boolean;
  /** The creation time carried by the first eight hex digits. */
  timestamp: number | null;
}

export interface MillisecondTimestampResult {
  isValid: boolean;
  timestamp: number | null;
}

/** 2009-01-01T00:00:00Z, the earliest creation time taken for an object id. */
const OBJECT_ID_EARLIEST_MS = 1_230_768_000_000;
const OBJECT_ID_PATTERN = /^[a-f0-9]{24}$/i;
const DIGITS_PATTERN = /^\d+$/;

/** 24 hex digits whose creation time lies between 2009 and now + 365 days. */
export function detectMongoId(text: string): MongoIdResult {
  if (text.length !== 24 || hasLineFeedOrSpace(text) || !OBJECT_ID_PATTERN.test(text)) {
    return { isValid: false, timestamp: null };
  }
  const timestamp = parseInt(text.slice(0, 8), 16) * 1000;
  if (!isWithin(timestamp, OBJECT_ID_EARLIEST_MS, Date.now() + YEAR_365_MS)) {
    return { isValid: false, timestamp: null };
  }
  return { isValid: true, timestamp };
}

/** 10 digits of Unix seconds or 11 to 13 of Unix milliseconds, between 2000 and now + 365 days. */
export function detectMillisecondTimestamp(text: string): MillisecondTimestampResult {
  if (text.length < 10 || text.length > 13 || hasLineFeedOrSpace(text) || !DIGITS_PATTERN.test(text)) {
    return { isValid: false, timestamp: null };
  }
  const value = Number(text);
  const timestamp = text.length === 10 ? value * 1000 : value;
  if (!isWithin(timestamp, Y2000_MS, Date.now() + YEAR_365_MS)) return { isValid: false, timestamp: null };
  return { isValid: true, timestamp };
}
