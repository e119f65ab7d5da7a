/**
 * Whether a copied text is a JSON object or array, bare member names allowed.
 *
 * Only the answer is needed, so the text is checked against the strict JSON grammar (RFC 8259,
 * exactly what `JSON.parse` accepts) by one scanner that builds no values: the sidebar runs
 * this on every entry, and parsing a megabyte of nested brackets into objects took a quarter of
 * a second. Nesting is kept on an explicit stack, so no depth overflows the call stack.
 *
 * Bare names are read by the same scanner, which then sees the text as if every run of word
 * characters standing directly before a ":" were put in double quotes (inside string values
 * too) — what replacing `(\w+):` by `"$1":` would give. Neither that pattern (it backtracks
 * over every long word run without a ":"; 100 KB of letters took seconds) nor building the
 * quoted copy (a megabyte of bare names took longer than the whole scan) is needed. Only
 * `readDetectedJson`, for the one text a user acts on, builds that copy and its value.
 */

const WS_SPACE = 0x20;
const WS_TAB = 0x09;
const WS_LF = 0x0a;
const WS_CR = 0x0d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const COMMA = 0x2c;
const OPEN_BRACE = 0x7b;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACE = 0x7d;
const CLOSE_BRACKET = 0x5d;
/** "}" and "]" are two code units after "{" and "[". */
const CLOSE_OFFSET = 2;

const EXPECT_VALUE = 0;
const EXPECT_NAME = 1;
const AFTER_VALUE = 2;
/** Right after "[": a value or the closing "]". */
const EXPECT_VALUE_OR_CLOSE = 3;
/** Right after "{": a member name or the closing "}". */
const EXPECT_NAME_OR_CLOSE = 4;

/** What the scan answers for a text that is JSON; any other answer is a failure position. */
const VALID = -1;

function isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

function isHexDigit(code: number): boolean {
  const lower = code | 0x20;
  return isDigit(code) || (lower >= 0x61 && lower <= 0x66);
}

/** `\w`: ASCII letters, digits and "_". */
function isWordCode(code: number): boolean {
  return (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a) || isDigit(code) || code === 0x5f;
}

/** The end of the run of word characters that starts at `i`. */
function wordRunEnd(text: string, i: number): number {
  while (isWordCode(text.charCodeAt(i))) i++;
  return i;
}

function skipDigits(text: string, i: number): number {
  while (isDigit(text.charCodeAt(i))) i++;
  return i;
}

function skipSpace(text: string, i: number): number {
  for (;;) {
    const code = text.charCodeAt(i);
    if (code !== WS_SPACE && code !== WS_LF && code !== WS_CR && code !== WS_TAB) return i;
    i++;
  }
}

/*
 * The scanners below answer the index after what they read, or a failure as `~p` (a negative
 * number), where p is the furthest index they looked at.
 */

/**
 * The string whose opening quote is at `i`. With `bareNames`, a word run that stands before a
 * ":" carries an unseen quote at each end: unescaped, the first one ends the string right
 * before a word character, which nothing may follow; escaped by a "\" just before the run, it
 * is part of the string, which then ends at the unseen quote before the ":".
 */
function scanString(text: string, i: number, bareNames: boolean): number {
  const n = text.length;
  i++;
  while (i < n) {
    const code = text.charCodeAt(i);
    if (code === QUOTE) return i + 1;
    if (code < 0x20) return ~i;
    if (code === BACKSLASH) {
      const escaped = text.charCodeAt(i + 1);
      if (bareNames && isWordCode(escaped)) {
        const end = wordRunEnd(text, i + 1);
        if (text.charCodeAt(end) === COLON) return end;
      }
      if (escaped === 0x75) {
        // \uXXXX
        if (!(
          isHexDigit(text.charCodeAt(i + 2)) &&
          isHexDigit(text.charCodeAt(i + 3)) &&
          isHexDigit(text.charCodeAt(i + 4)) &&
          isHexDigit(text.charCodeAt(i + 5))
        ))
          return ~(i + 5);
        i += 6;
      } else if (
        escaped === QUOTE ||
        escaped === BACKSLASH ||
        escaped === 0x2f || // /
        escaped === 0x62 || // b
        escaped === 0x66 || // f
        escaped === 0x6e || // n
        escaped === 0x72 || // r
        escaped === 0x74 // t
      ) {
        i += 2;
      } else {
        return ~(i + 1);
      }
      continue;
    }
    if (bareNames && isWordCode(code) && !isWordCode(text.charCodeAt(i - 1))) {
      const end = wordRunEnd(text, i + 1);
      if (text.charCodeAt(end) === COLON) return ~end;
      i = end;
      continue;
    }
    i++;
  }
  return ~n;
}

/** The number that starts at `i`: -?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)? */
function scanNumber(text: string, i: number): number {
  if (text.charCodeAt(i) === 0x2d) i++;
  const first = text.charCodeAt(i);
  if (first === 0x30) i++;
  else if (first >= 0x31 && first <= 0x39) i = skipDigits(text, i + 1);
  else return ~i;
  if (text.charCodeAt(i) === 0x2e) {
    if (!isDigit(text.charCodeAt(i + 1))) return ~(i + 1);
    i = skipDigits(text, i + 1);
  }
  const e = text.charCodeAt(i);
  if (e === 0x65 || e === 0x45) {
    i++;
    const sign = text.charCodeAt(i);
    if (sign === 0x2b || sign === 0x2d) i++;
    if (!isDigit(text.charCodeAt(i))) return ~i;
    i = skipDigits(text, i);
  }
  return i;
}

/**
 * `VALID` when the whole text is one JSON value with optional JSON white space around it, else
 * the furthest index examined. With `bareNames`, read as if the word runs before a ":" were
 * quoted (see above).
 *
 * In that reading a bare run can only stand where a member name may: anywhere else a quoted
 * run followed by ":" is an error, which is also what the text as it stands gives wherever a
 * bare run touches a number or a literal, because nothing may follow a value but ",", "]",
 * "}" or white space.
 */
function scanJson(text: string, bareNames: boolean): number {
  const n = text.length;
  let stack = new Uint8Array(32);
  let depth = 0;
  let state = EXPECT_VALUE;
  let i = 0;
  for (;;) {
    // Past the end reads as -1 rather than NaN, which keeps the code a small integer.
    let code = i < n ? text.charCodeAt(i) : -1;
    while (code === WS_SPACE || code === WS_LF || code === WS_CR || code === WS_TAB) code = ++i < n ? text.charCodeAt(i) : -1;
    if (state === AFTER_VALUE) {
      if (depth === 0) return i === n ? VALID : i;
      const open = stack[depth - 1]!;
      if (code === COMMA) state = open === OPEN_BRACE ? EXPECT_NAME : EXPECT_VALUE;
      else if (code === open + CLOSE_OFFSET) depth--;
      else return i;
      i++;
      continue;
    }
    if ((state === EXPECT_VALUE_OR_CLOSE && code === CLOSE_BRACKET) || (state === EXPECT_NAME_OR_CLOSE && code === CLOSE_BRACE)) {
      depth--;
      state = AFTER_VALUE;
      i++;
      continue;
    }
    const wantsName = state === EXPECT_NAME || state === EXPECT_NAME_OR_CLOSE;
    if (bareNames && isWordCode(code)) {
      const end = wordRunEnd(text, i + 1);
      if (text.charCodeAt(end) === COLON) {
        if (!wantsName) return end;
        i = end + 1;
        state = EXPECT_VALUE;
        continue;
      }
    }
    let next: number;
    if (wantsName) {
      if (code !== QUOTE) return i;
      next = scanString(text, i, bareNames);
      if (next < 0) return ~next;
      next = skipSpace(text, next);
      if (text.charCodeAt(next) !== COLON) return next;
      i = next + 1;
      state = EXPECT_VALUE;
      continue;
    }
    if (code === OPEN_BRACE || code === OPEN_BRACKET) {
      if (depth === stack.length) {
        const grown = new Uint8Array(stack.length * 2);
        grown.set(stack);
        stack = grown;
      }
      stack[depth++] = code;
      state = code === OPEN_BRACE ? EXPECT_NAME_OR_CLOSE : EXPECT_VALUE_OR_CLOSE;
      i++;
      continue;
    }
    if (code === QUOTE) next = scanString(text, i, bareNames);
    else if (code === 0x2d || isDigit(code)) next = scanNumber(text, i);
    else if (code === 0x74) next = text.startsWith('true', i) ? i + 4 : ~(i + 3);
    else if (code === 0x66) next = text.startsWith('false', i) ? i + 5 : ~(i + 4);
    else if (code === 0x6e) next = text.startsWith('null', i) ? i + 4 : ~(i + 3);
    else return i;
    if (next < 0) return ~next;
    i = next;
    state = AFTER_VALUE;
  }
}

/**
 * True when the whole text is one JSON value (JSON white space around it allowed): what
 * `JSON.parse` accepts, answered without building the value.
 */
export function isStrictJson(text: string): boolean {
  return scanJson(text, false) === VALID;
}

/**
 * True when a word run standing before a ":" starts at or before `limit`. Runs are disjoint
 * and in text order, so the first such run decides, and once a ":" lies beyond the limit no
 * later run can start in time.
 */
function hasBareNameBy(text: string, limit: number): boolean {
  let colon = text.indexOf(':');
  while (colon >= 0) {
    if (isWordCode(text.charCodeAt(colon - 1))) {
      let start = colon - 1;
      while (start > 0 && isWordCode(text.charCodeAt(start - 1))) start--;
      return start <= limit;
    }
    if (colon > limit) return false;
    colon = text.indexOf(':', colon + 1);
  }
  return false;
}

/** How `detectJson` read a text: as it stands, with its bare names quoted, or not as JSON. */
type Reading = 'strict' | 'bareNames' | null;

function jsonReading(text: string): Reading {
  if (typeof text !== 'string') return null;
  const first = text.charCodeAt(0);
  if (first !== OPEN_BRACE && first !== OPEN_BRACKET) return null;
  const failure = scanJson(text, false);
  if (failure === VALID) return 'strict';
  // The quoted reading agrees with the text up to its first bare name, so a scan that failed
  // before reaching one would fail the same way again.
  return hasBareNameBy(text, failure) && scanJson(text, true) === VALID ? 'bareNames' : null;
}

/**
 * True when the text starts with "{" or "[" and is JSON, either as it stands or with its bare
 * member names quoted (inside string values too, so a bare-name object whose string values
 * hold "10:30" or "https:" does not count).
 */
export function detectJson(text: string): boolean {
  return jsonReading(text) !== null;
}

/** The text as the bare-name reading sees it: every word run standing directly before a ":" in double quotes. */
function quoteBareNames(text: string): string {
  const parts: string[] = [];
  let copied = 0;
  for (let i = 0; i < text.length;) {
    if (!isWordCode(text.charCodeAt(i))) {
      i++;
      continue;
    }
    const end = wordRunEnd(text, i + 1);
    if (text.charCodeAt(end) === COLON) {
      parts.push(text.slice(copied, i), '"', text.slice(i, end), '"');
      copied = end;
    }
    i = end;
  }
  parts.push(text.slice(copied));
  return parts.join('');
}

export type JsonValueReading = { ok: true; value: unknown } | { ok: false };

/**
 * The value of a text that `detectJson` accepts, read the way it read it; not ok for any other
 * text. Unlike the detector this builds the value, so it is for one text a user acts on, not
 * for every entry.
 */
export function readDetectedJson(text: string): JsonValueReading {
  const reading = jsonReading(text);
  if (reading === null) return { ok: false };
  try {
    return { ok: true, value: JSON.parse(reading === 'strict' ? text : quoteBareNames(text)) };
  } catch {
    // The scan and the parser agree on the grammar; this is a value too deep to build.
    return { ok: false };
  }
}
