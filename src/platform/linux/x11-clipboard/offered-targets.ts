import type { ClipboardSnapshot, ClipboardWrite } from '../../clipboard.js';
import { XA_STRING, type Atoms } from './protocol.js';

/** What a requestor gets for one target of ours. */
export interface OfferedData {
  type: number;
  /** Made on the first request: most writes are never asked for most of their encodings. */
  data(): Buffer;
}

/** One write of ours as the selection's owner serves it. */
export interface OwnedClipboard {
  content: ClipboardWrite;
  /** The server time our ownership started. */
  time: number;
  /** Target atom → what a requestor gets, in the order TARGETS lists them. */
  targets: Map<number, OfferedData>;
}

function once(make: () => Buffer): () => Buffer {
  let made: Buffer | undefined;
  return () => (made ??= make());
}

/** STRING is Latin-1; characters it cannot hold become "?". */
function encodeLatin1(text: string): Buffer {
  // The whole Latin-1 range, NUL included: the test is for characters STRING can hold.
  // eslint-disable-next-line no-control-regex
  if (/^[\u0000-\u00ff]*$/.test(text)) return Buffer.from(text, 'latin1');
  const out = Buffer.alloc(text.length);
  let n = 0;
  for (const char of text) {
    const code = char.codePointAt(0)!;
    out[n++] = code <= 0xff ? code : 0x3f;
  }
  return out.subarray(0, n);
}

/** The targets a write is offered under, each format under the names readers ask for. */
export function offeredTargets(content: ClipboardWrite, atoms: Atoms): Map<number, OfferedData> {
  const targets = new Map<number, OfferedData>();
  const { text, html, rtf, imagePng } = content;
  if (text !== undefined) {
    const data = once(() => Buffer.from(text, 'utf8'));
    targets.set(atoms.UTF8_STRING, { type: atoms.UTF8_STRING, data });
    targets.set(atoms['text/plain;charset=utf-8'], { type: atoms['text/plain;charset=utf-8'], data });
    targets.set(atoms['text/plain'], { type: atoms['text/plain'], data });
    targets.set(XA_STRING, { type: XA_STRING, data: once(() => encodeLatin1(text)) });
    targets.set(atoms.TEXT, { type: atoms.UTF8_STRING, data });
  }
  if (html !== undefined) {
    targets.set(atoms['text/html'], { type: atoms['text/html'], data: once(() => Buffer.from(html, 'utf8')) });
  }
  if (rtf !== undefined) {
    const data = once(() => Buffer.from(rtf, 'utf8'));
    targets.set(atoms['text/rtf'], { type: atoms['text/rtf'], data });
    targets.set(atoms['application/rtf'], { type: atoms['application/rtf'], data });
  }
  if (imagePng) targets.set(atoms['image/png'], { type: atoms['image/png'], data: () => imagePng });
  return targets;
}

/** What a reader in another process would get from our own write, without asking the server. */
export function ownSnapshot(content: ClipboardWrite, maxBytes: number): ClipboardSnapshot {
  const snapshot: ClipboardSnapshot = { formats: [], text: '' };
  const oversized: string[] = [];
  const fits = (format: string, size: number) => {
    if (size <= maxBytes) return true;
    oversized.push(format);
    return false;
  };
  if (content.text !== undefined && fits('text/plain', Buffer.byteLength(content.text))) {
    snapshot.formats.push('text/plain');
    snapshot.text = content.text;
  }
  if (content.html !== undefined && fits('text/html', Buffer.byteLength(content.html))) {
    snapshot.formats.push('text/html');
    snapshot.html = content.html;
  }
  if (content.rtf !== undefined && fits('text/rtf', Buffer.byteLength(content.rtf))) {
    snapshot.formats.push('text/rtf');
    snapshot.rtf = content.rtf;
  }
  if (content.imagePng && fits('image/png', content.imagePng.length)) {
    snapshot.formats.push('image/png');
    snapshot.imagePng = content.imagePng;
  }
  if (oversized.length) snapshot.oversized = oversized;
  return snapshot;
}
