/** Small text and clock helpers shared by the token, identifier and time detectors. */

/** One 365-day year in milliseconds; the detectors' windows count years this way. */
export const YEAR_365_MS = 31_536_000_000;

/** 2000-01-01T00:00:00Z, the earliest epoch timestamp and version-7 UUID time. */
export const Y2000_MS = 946_684_800_000;

/** True when the text holds a line feed, a carriage return or a space (U+0020). */
export function hasLineBreakOrSpace(text: string): boolean {
  return text.includes('\n') || text.includes('\r') || text.includes(' ');
}

/** True when the text holds a line feed or a space (U+0020); carriage returns pass. */
export function hasLineFeedOrSpace(text: string): boolean {
  return text.includes('\n') || text.includes(' ');
}

/** The white-space set of the text conventions (what `\s` and `trim` use). */
export function isWhiteSpaceCode(code: number): boolean {
  return (
    (code >= 0x09 && code <= 0x0d) ||
    code === 0x20 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** Both ends included. */
export function isWithin(time: number, earliest: number, latest: number): boolean {
  return time >= earliest && time <= latest;
}
