import { hasLineBreakOrSpace, isWhiteSpaceCode } from './token-text.js';

/** A value read by the strict JSON reader. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
/** A JSON object (never an array or null). */
export interface JsonObject {
  [name: string]: JsonValue;
}

export interface JwtResult {
  isJwt: boolean;
  header: JsonObject | null;
  payload: JsonObject | null;
}

/** The longest text examined as a token; longer texts are refused before any work. */
export const JWT_MAX_LENGTH = 16384;

/** One base64url segment: one or more alphabet characters, then at most two "=". */
const SEGMENT_PATTERN = /^[A-Za-z0-9_-]+={0,2}$/;

const BEARER = 'bearer';

function noJwt(): JwtResult {
  return { isJwt: false, header: null, payload: null };
}

/**
 * What `^Bearer\s+(.+)$` (ASCII case folded) captures, or null when it does not match.
 * Written as a scan: the pattern backtracks through the white-space run once per character
 * of the rest when the rest holds a line break, which is quadratic on a 16 KB text.
 */
function bearerRest(token: string): string | null {
  if (token.length <= BEARER.length) return null;
  for (let i = 0; i < BEARER.length; i++) {
    let code = token.charCodeAt(i);
    if (code >= 0x41 && code <= 0x5a) code += 0x20;
    if (code !== BEARER.charCodeAt(i)) return null;
  }
  let start = BEARER.length;
  while (start < token.length && isWhiteSpaceCode(token.charCodeAt(start))) start++;
  if (start === BEARER.length) return null;
  const rest = token.slice(start);
  // `.` stops at these four; after the greedy white-space run the rest must reach the end.
  if (rest.length === 0 || /[\n\r\u2028\u2029]/.test(rest)) return null;
  return rest;
}

/** One base64url segment to text (UTF-8, malformed sequences as U+FFFD), or null. */
export function base64UrlDecodeToString(segment: string): string | null {
  let base64 = segment.replace(/-/g, '+').replace(/_/g, '/');
  if (base64.length % 4 !== 0) base64 += '='.repeat(4 - (base64.length % 4));
  try {
    // atob follows the forgiving-base64 rules in both builds.
    const binary = atob(base64);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return new TextDecoder('utf-8').decode(bytes);
  } catch {
    return null;
  }
}

function parseJsonObject(text: string): JsonObject | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  return value as JsonObject;
}

/** A JSON Web Token, optionally after "Bearer"; the signature is only tested for its shape. */
export function detectJwt(text: string): JwtResult {
  if (text.length > JWT_MAX_LENGTH) return noJwt();
  let token = text.trim();
  const rest = bearerRest(token);
  if (rest !== null) token = rest.trim();
  if (hasLineBreakOrSpace(token)) return noJwt();

  const parts = token.split('.');
  if (parts.length !== 3 || !parts.every((part) => SEGMENT_PATTERN.test(part))) return noJwt();

  const headerText = base64UrlDecodeToString(parts[0]!);
  const payloadText = base64UrlDecodeToString(parts[1]!);
  if (headerText === null || payloadText === null) return noJwt();

  const header = parseJsonObject(headerText);
  const payload = parseJsonObject(payloadText);
  if (header === null || payload === null) return noJwt();
  return { isJwt: true, header, payload };
}
