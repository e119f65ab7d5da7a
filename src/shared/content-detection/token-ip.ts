import { hasLineBreakOrSpace } from './token-text.js';

export type IpAddressKind = 'ipv4' | 'ipv6';

export interface IpLiteralResult {
  kind: IpAddressKind | null;
}

/** "255.255.255.255" */
const IPV4_MAX_LENGTH = 15;
/** "ffff:ffff:ffff:ffff:ffff:ffff:255.255.255.255": no address part can be longer. */
const IPV6_MAX_LENGTH = 45;

const IPV4_PART_PATTERN = /^(0|[1-9]\d{0,2})$/;
const IPV6_ADDRESS_CHARS = /^[0-9A-Fa-f:.]+$/;
/** What a zone may hold in a URI without escapes (RFC 6874 unreserved characters). */
const IPV6_ZONE_PATTERN = /^[A-Za-z0-9._~-]+$/;

/** Four dot-separated decimal parts 0..255, no leading zeros. */
export function isValidIpv4Literal(text: string): boolean {
  if (text.length > IPV4_MAX_LENGTH) return false;
  const parts = text.split('.');
  return parts.length === 4 && parts.every((part) => IPV4_PART_PATTERN.test(part) && Number(part) <= 255);
}

/**
 * An IPv6 address, optionally in one pair of brackets and with a zone after "%".
 * The URL parser checks the address itself, but only after the rest is known to be hex digits,
 * ":" and "."; otherwise the URL grammar around the brackets lets texts such as "x@[::1" or
 * "::1]#x" through as user info, path, query or fragment.
 */
export function isValidIpv6Literal(text: string): boolean {
  let rest = text;
  if (rest.length >= 2 && rest.startsWith('[') && rest.endsWith(']')) rest = rest.slice(1, -1);
  const zoneStart = rest.indexOf('%');
  if (zoneStart >= 0) {
    // The zone is ignored, but it must be a zone: an empty one or one holding "]", "@" or "%"
    // is the rest of some other text.
    if (!IPV6_ZONE_PATTERN.test(rest.slice(zoneStart + 1))) return false;
    rest = rest.slice(0, zoneStart);
  }
  if (rest.length === 0 || rest.length > IPV6_MAX_LENGTH || !IPV6_ADDRESS_CHARS.test(rest)) return false;
  try {
    new URL(`http://[${rest}]/`);
    return true;
  } catch {
    return false;
  }
}

/** One IPv4 or IPv6 address literal; a network suffix ("/8") makes it none. */
export function detectIpLiteral(text: string): IpLiteralResult {
  if (hasLineBreakOrSpace(text) || text.includes('/')) return { kind: null };
  if (text.includes(':')) return { kind: isValidIpv6Literal(text) ? 'ipv6' : null };
  return { kind: isValidIpv4Literal(text) ? 'ipv4' : null };
}
