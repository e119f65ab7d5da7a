/**
 * Web addresses and e-mail addresses in copied text. Every scan here is a single pass over the
 * text: the sidebar runs them on every history entry, data URLs of images and whole log files
 * included, so nothing may backtrack over long runs of address characters.
 */

import { isWhiteSpaceCode } from './token-text.js';

const WHITE_SPACE = /\s/;

/** ASCII letters, digits and "_": what `\w` and `\b` see as word characters. */
function isWordCode(code: number): boolean {
  return (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a) || (code >= 0x30 && code <= 0x39) || code === 0x5f;
}

function isAsciiLetter(code: number): boolean {
  return (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a);
}

function isAsciiAlnum(code: number): boolean {
  return (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a) || (code >= 0x30 && code <= 0x39);
}

/** ASCII-only case-insensitive prefix test (no Unicode folding: "ſ" is not "s"). */
function startsWithAsciiFolded(text: string, at: number, lowerPrefix: string): boolean {
  if (text.length - at < lowerPrefix.length) return false;
  for (let k = 0; k < lowerPrefix.length; k++) {
    let code = text.charCodeAt(at + k);
    if (code >= 0x41 && code <= 0x5a) code |= 0x20;
    if (code !== lowerPrefix.charCodeAt(k)) return false;
  }
  return true;
}

/**
 * True when the whole text is one http, https or ftp URL.
 *
 * Any white space refuses the text, not only a space or a line feed: the URL parser silently
 * deletes tabs and carriage returns, so two addresses copied from a spreadsheet row
 * ("http://a.example\thttp://b.example") would otherwise read as one address whose host is
 * "a.examplehttp" and the text would lose its list of URLs.
 */
export function detectSingleUrl(text: string): boolean {
  if (typeof text !== 'string') return false;
  // The parser drops leading control characters and then needs the scheme and its ":"; testing
  // that first keeps image data URLs of a megabyte away from the parser and the white-space scan.
  let start = 0;
  while (start < text.length && text.charCodeAt(start) <= 0x20) start++;
  if (!startsWithAsciiFolded(text, start, 'http:') && !startsWithAsciiFolded(text, start, 'https:') && !startsWithAsciiFolded(text, start, 'ftp:')) {
    return false;
  }
  if (WHITE_SPACE.test(text)) return false;
  try {
    const protocol = new URL(text).protocol;
    return protocol === 'http:' || protocol === 'https:' || protocol === 'ftp:';
  } catch {
    return false;
  }
}

/** Characters that may follow the scheme of an extracted URL: no white space and none of <>"{}|\^`[]. */
function isUrlCode(code: number): boolean {
  switch (code) {
    case 0x3c: // <
    case 0x3e: // >
    case 0x22: // "
    case 0x7b: // {
    case 0x7d: // }
    case 0x7c: // |
    case 0x5c: // \
    case 0x5e: // ^
    case 0x60: // `
    case 0x5b: // [
    case 0x5d: // ]
      return false;
    default:
      return !isWhiteSpaceCode(code);
  }
}

function isTrailingPunctuation(code: number): boolean {
  // . , ; : ! ?
  return code === 0x2e || code === 0x2c || code === 0x3b || code === 0x3a || code === 0x21 || code === 0x3f;
}

/** Where the scheme ending just before the "://" at `colon` starts, or -1 (only lower-case "http", "https", "ftp"). */
function schemeStart(text: string, colon: number): number {
  const last = text.charCodeAt(colon - 1);
  if (last === 0x73) return colon >= 5 && text.startsWith('http', colon - 5) ? colon - 5 : -1; // "s"
  if (last !== 0x70) return -1; // "p"
  if (colon >= 4 && text.startsWith('htt', colon - 4)) return colon - 4;
  if (colon >= 3 && text.startsWith('ft', colon - 3)) return colon - 3;
  return -1;
}

/**
 * Distinct URLs in first-seen order: "http://", "https://" or "ftp://" and the run of URL
 * characters after it, without its trailing run of . , ; : ! ?. The scan jumps from one "://"
 * to the next, and the trailing run is cut by walking back, because a pattern anchored at the
 * end would rescan a long run of dots from each of its characters.
 */
export function extractUrls(text: string): string[] {
  if (typeof text !== 'string') return [];
  const seen = new Set<string>();
  let end = 0;
  let colon = text.indexOf('://');
  while (colon >= 0) {
    const start = schemeStart(text, colon);
    let next = colon + 3;
    if (start >= end && start >= 0 && next < text.length && isUrlCode(text.charCodeAt(next))) {
      while (next < text.length && isUrlCode(text.charCodeAt(next))) next++;
      let cut = next;
      while (isTrailingPunctuation(text.charCodeAt(cut - 1))) cut--;
      seen.add(text.slice(start, cut));
      end = next;
    }
    colon = text.indexOf('://', next);
  }
  return [...seen];
}

/** Characters of an address's local part: ASCII letters, digits and . _ % + - */
function isLocalCode(code: number): boolean {
  return isWordCode(code) || code === 0x2e || code === 0x25 || code === 0x2b || code === 0x2d;
}

/** Characters of an address's domain: ASCII letters, digits, "." and "-". */
function isDomainCode(code: number): boolean {
  return isAsciiAlnum(code) || code === 0x2e || code === 0x2d;
}

/**
 * Where the address whose "@" stands at `at` ends, or -1: the domain runs over domain
 * characters and ends after the last "." that is followed by two or more ASCII letters with no
 * word character right after them.
 */
function domainEnd(text: string, at: number): number {
  let best = -1;
  // The part before the final "." needs at least one character.
  let i = at + 2;
  if (at + 1 >= text.length || !isDomainCode(text.charCodeAt(at + 1))) return -1;
  while (i < text.length) {
    const code = text.charCodeAt(i);
    if (!isDomainCode(code)) break;
    if (code !== 0x2e) {
      i++;
      continue;
    }
    let j = i + 1;
    while (j < text.length && isAsciiLetter(text.charCodeAt(j))) j++;
    if (j - i - 1 >= 2 && (j === text.length || !isWordCode(text.charCodeAt(j)))) best = j;
    // The letters between are not dots; the next dot, if any, is at j or later.
    i = j === i + 1 ? i + 1 : j;
  }
  return best;
}

/**
 * Distinct e-mail addresses in first-seen order, exactly the non-overlapping matches of
 * `\b[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}\b`. A backtracking engine spends time
 * quadratic in the length of a run of address characters on that pattern (200 KB of dotted hex
 * took half a minute), so the matches are built outward from each "@": the local part is the
 * run of local characters just before it, starting at its first word boundary, and the domain
 * is read forward once. Each character is visited a bounded number of times.
 */
export function extractEmails(text: string): string[] {
  if (typeof text !== 'string') return [];
  const seen = new Set<string>();
  // Matches do not overlap: the next one starts at or after `end`.
  let end = 0;
  let at = text.indexOf('@');
  while (at >= 0) {
    let from = at;
    while (from > end && isLocalCode(text.charCodeAt(from - 1))) from--;
    if (from < at) {
      const stop = domainEnd(text, at);
      if (stop >= 0) {
        let start = from;
        while (start < at && isWordCode(text.charCodeAt(start - 1)) === isWordCode(text.charCodeAt(start))) start++;
        if (start < at) {
          seen.add(text.slice(start, stop));
          end = stop;
        }
      }
    }
    // A run of "@" is stepped through without a search per character.
    at = text.charCodeAt(at + 1) === 0x40 ? at + 1 : text.indexOf('@', at + 1);
  }
  return [...seen];
}
