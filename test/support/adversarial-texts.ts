/** Hostile inputs for the content detectors, shared by their tests and their benchmark. */

export const MEGABYTE = 1 << 20;

/**
 * The result is exactly MEGABYTE UTF-16 code units long, which is not the same as bytes: a lone
 * surrogate counts as one unit here. Entries that add a prefix or suffix can therefore slice off
 * as many units to keep that length. An empty unit makes the division infinite, and repeat then
 * throws a RangeError.
 */
function fill(unit: string): string {
  // Rounding up overshoots and the slice trims, so the last unit may be cut: '://' is repeated
  // 349526 times to 1048578 units, loses two, and ends in ':'.
  return unit.repeat(Math.ceil(MEGABYTE / unit.length)).slice(0, MEGABYTE);
}

/** Texts of a megabyte shaped to make pattern scans slow: name and text. */
export const ADVERSARIAL_TEXTS: readonly [string, string][] = [
  ['digits', fill('7')],
  ['"a"', fill('a')],
  ['"{"', fill('{')],
  ['nested brackets', `${'['.repeat(MEGABYTE / 2)}${']'.repeat(MEGABYTE / 2)}`],
  ['unclosed nested brackets', fill('[')],
  ['nested objects', `${fill('{"a":').slice(0, MEGABYTE - 8)}1`],
  ['"@"', fill('@')],
  ['"."', fill('.')],
  ['"://"', fill('://')],
  ['"@" and "."', fill('@.')],
  ['lone high surrogates', fill('\uD800')],
  ['lone low surrogates between letters', fill('a\uDC00')],
  ['"<"', fill('<')],
  ['"<>"', fill('<>')],
  ['dotted hex', fill('0a.')],
  ['dotted hex then "@"', `${fill('0a.').slice(0, MEGABYTE - 1)}@`],
  ['"@" then dotted hex', `@${fill('0a.').slice(1)}`],
  ['addresses without a top-level part', fill('a@b.c1.')],
  ['"http://"', fill('http://')],
  ['a URL then dots', `http://${fill('.').slice(8)}x`],
  ['a word run before ":"', `{${fill('a').slice(2)}:`],
  ['bare names', `{${fill('a:1,').slice(1)}`],
  ['backslashes in a string', `["${fill('\\').slice(2)}`],
  ['digits and spaces', fill('4111 ')],
  ['"Bearer" and white space', `Bearer${fill(' \t')}`],
  ['base64url runs and dots', fill('eyJhbGciOiJIUzI1NiJ9.')],
  ['hex and hyphens', fill('0123abcd-')],
  ['colons and hex', fill('fe80:')],
  ['cron-like fields', fill('*/5 ')],
  ['colour-like text', fill('rgb(1,')],
  ['ISO-like text', fill('2024-01-15T10:30:00')],
];
