import { hasLineBreakOrSpace } from './token-text.js';

export interface IsoDateResult {
  isIsoDate: boolean;
  /** The instant; texts without "Z" or an offset are read in the machine's local time zone. */
  date: number | null;
}

/** Groups: 1 the fraction with its ".", 2 "Z" or the offset. */
export const ISO_DATE_PATTERN = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})?$/;

/** 400 Gregorian years: the calendar repeats after exactly this many days. */
const GREGORIAN_CYCLE_MS = 146_097 * 86_400_000;

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/**
 * The instant of local wall-clock fields (month 1..12).
 * `Date` reads years 0..99 as 1900..1999, so those are built 400 years later (same calendar;
 * zones have one constant offset that far back, so no transition moves the fields) and moved
 * back with `setFullYear`, which keeps the local date and time of day.
 */
function localInstant(year: number, month: number, day: number, hour: number, minute: number, second: number, ms: number): number {
  if (year >= 100) return new Date(year, month - 1, day, hour, minute, second, ms).getTime();
  const shifted = new Date(year + 400, month - 1, day, hour, minute, second, ms);
  shifted.setFullYear(year, month - 1, day);
  return shifted.getTime();
}

function utcInstant(year: number, month: number, day: number, hour: number, minute: number, second: number, ms: number): number {
  // Date.UTC has the same two-digit-year rule; one Gregorian cycle later is exact.
  return Date.UTC(year + 400, month - 1, day, hour, minute, second, ms) - GREGORIAN_CYCLE_MS;
}

function field(text: string, start: number, end: number): number {
  return Number(text.slice(start, end));
}

/**
 * One ISO-8601 date-time such as "2024-01-15T10:30:00.5+02:00".
 * Fields must form a real date and time: a day past the end of its month (30 February),
 * hour 24, second 60 and an offset beyond 23:59 are refused rather than carried over.
 */
export function detectIsoDate(text: string): IsoDateResult {
  const none = { isIsoDate: false, date: null };
  if (text.length < 19 || hasLineBreakOrSpace(text)) return none;
  const match = ISO_DATE_PATTERN.exec(text);
  if (match === null) return none;

  const year = field(text, 0, 4);
  const month = field(text, 5, 7);
  const day = field(text, 8, 10);
  const hour = field(text, 11, 13);
  const minute = field(text, 14, 16);
  const second = field(text, 17, 19);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return none;
  if (hour > 23 || minute > 59 || second > 59) return none;

  const fraction = match[1];
  const ms = fraction === undefined ? 0 : Number(fraction.slice(1, 4).padEnd(3, '0'));

  const zone = match[2];
  if (zone === undefined) {
    return { isIsoDate: true, date: localInstant(year, month, day, hour, minute, second, ms) };
  }
  let offsetMinutes = 0;
  if (zone !== 'Z') {
    const offsetHours = field(zone, 1, 3);
    const offsetMins = field(zone, 4, 6);
    if (offsetHours > 23 || offsetMins > 59) return none;
    offsetMinutes = (zone[0] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  const date = utcInstant(year, month, day, hour, minute, second, ms) - offsetMinutes * 60_000;
  return { isIsoDate: true, date };
}
