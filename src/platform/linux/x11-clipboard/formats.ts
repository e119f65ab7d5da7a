/** Format names as the core knows them, and the text decodings of what other clients send. */

/** One target an owner offers, by name and atom. */
export interface OfferedTarget {
  name: string;
  atom: number;
}

const TEXT_TARGETS = new Set(['UTF8_STRING', 'STRING', 'TEXT']);
const RTF_TYPES = new Set(['text/rtf', 'application/rtf', 'text/richtext']);
/** type/subtype, optionally followed by parameters: anything else is a meta target or a private atom. */
const MIME_LIKE = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9!#$&^_.+-]+(\s*;.*)?$/i;

/** The core's name for one X target, or null when the target is not a content format. */
export function normaliseFormat(target: string): string | null {
  if (TEXT_TARGETS.has(target)) return 'text/plain';
  if (!MIME_LIKE.test(target)) return null;
  const base = target.split(';')[0]!.trim().toLowerCase();
  if (base === 'text/plain') return 'text/plain';
  if (RTF_TYPES.has(base)) return 'text/rtf';
  return target;
}

/** The core's format list for a TARGETS answer: normalised, without meta targets and duplicates, in order of first appearance. */
export function normaliseFormats(targets: readonly string[]): string[] {
  const formats: string[] = [];
  for (const target of targets) {
    const format = normaliseFormat(target);
    if (format !== null && !formats.includes(format)) formats.push(format);
  }
  return formats;
}

const utf8 = new TextDecoder('utf-8');

/** Many owners end their text with a NUL, as C strings do. */
function withoutTrailingNuls(text: string): string {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 0) end--;
  return end === text.length ? text : text.slice(0, end);
}

export function decodeUtf8(data: Buffer): string {
  return withoutTrailingNuls(utf8.decode(data));
}

export function decodeLatin1(data: Buffer): string {
  return withoutTrailingNuls(data.toString('latin1'));
}

function isValidUtf8(data: Buffer): boolean {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(data);
    return true;
  } catch {
    return false;
  }
}

/** HTML is UTF-8, except that some browsers send UTF-16 with a byte order mark. */
export function decodeHtml(data: Buffer): string {
  if (data.length >= 2 && data[0] === 0xff && data[1] === 0xfe) return withoutTrailingNuls(new TextDecoder('utf-16le').decode(data));
  if (data.length >= 2 && data[0] === 0xfe && data[1] === 0xff) return withoutTrailingNuls(new TextDecoder('utf-16be').decode(data));
  return decodeUtf8(data);
}

/** RTF is meant to be 7-bit; the 8-bit bytes some writers leave in are Latin-1 when they are not UTF-8. */
export function decodeRtf(data: Buffer): string {
  return isValidUtf8(data) ? decodeUtf8(data) : decodeLatin1(data);
}

function charsetOf(target: string): string | null {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(target);
  return match ? match[1]!.toLowerCase() : null;
}

function decoderFor(charset: string) {
  try {
    return new TextDecoder(charset);
  } catch {
    return null;
  }
}

export interface TextCandidate {
  atom: number;
  decode(data: Buffer, type: number): string | null;
}

/** The text targets an owner offers, best first; `utf8StringType` is the atom UTF8_STRING. */
export function textCandidates(offered: readonly OfferedTarget[], utf8StringType: number): TextCandidate[] {
  const ranked: { rank: number; candidate: TextCandidate }[] = [];
  for (const { name, atom } of offered) {
    if (name === 'UTF8_STRING') ranked.push({ rank: 0, candidate: { atom, decode: decodeUtf8 } });
    else if (name === 'STRING') ranked.push({ rank: 3, candidate: { atom, decode: decodeLatin1 } });
    else if (name === 'TEXT') {
      // TEXT answers in an encoding of the owner's choosing, named by the reply's type.
      const decode = (data: Buffer, type: number) => (type === utf8StringType || isValidUtf8(data) ? decodeUtf8(data) : decodeLatin1(data));
      ranked.push({ rank: 5, candidate: { atom, decode } });
    } else if (normaliseFormat(name) === 'text/plain') {
      const charset = charsetOf(name);
      if (charset === 'utf-8' || charset === 'utf8') ranked.push({ rank: 1, candidate: { atom, decode: decodeUtf8 } });
      else if (charset === null) ranked.push({ rank: 2, candidate: { atom, decode: decodeUtf8 } });
      else {
        const decoder = decoderFor(charset);
        if (!decoder) continue; // a charset this runtime cannot decode
        ranked.push({ rank: 4, candidate: { atom, decode: (data) => withoutTrailingNuls(decoder.decode(data)) } });
      }
    }
  }
  return ranked.sort((a, b) => a.rank - b.rank).map((r) => r.candidate);
}
