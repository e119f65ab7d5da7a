import type { ClipboardSnapshot, ClipboardWrite } from '../../clipboard.js';
import { offeredFormats, URI_LIST_FORMAT } from '../../clipboard-offer.js';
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

/** The targets a write is offered under, each format under the names readers ask for, in the order of its formats. */
export function offeredTargets(content: ClipboardWrite, atoms: Atoms): Map<number, OfferedData> {
  const targets = new Map<number, OfferedData>();
  const offer = (atom: number, data: () => Buffer) => targets.set(atom, { type: atom, data });
  for (const { format, bytes } of offeredFormats(content)) {
    if (format === 'text/plain') {
      offer(atoms.UTF8_STRING, bytes);
      offer(atoms['text/plain;charset=utf-8'], bytes);
      offer(atoms['text/plain'], bytes);
      offer(
        XA_STRING,
        once(() => encodeLatin1(content.text!)),
      );
      targets.set(atoms.TEXT, { type: atoms.UTF8_STRING, data: bytes });
    } else if (format === 'text/rtf') {
      offer(atoms['text/rtf'], bytes);
      offer(atoms['application/rtf'], bytes);
    } else {
      offer(atoms[format], bytes);
    }
  }
  return targets;
}

/** What a reader in another process would get from our own write, without asking the server. */
export function ownSnapshot(content: ClipboardWrite, maxBytes: number): ClipboardSnapshot {
  const snapshot: ClipboardSnapshot = { formats: [], text: '' };
  const oversized: string[] = [];
  for (const { format, bytes, size } of offeredFormats(content)) {
    if (size() > maxBytes) {
      oversized.push(format);
      continue;
    }
    snapshot.formats.push(format);
    if (format === 'text/plain') snapshot.text = content.text!;
    else if (format === 'text/html') snapshot.html = content.html!;
    else if (format === 'text/rtf') snapshot.rtf = content.rtf!;
    else if (format === URI_LIST_FORMAT) snapshot.uriList = bytes().toString('utf8');
    else if (format === 'image/png') snapshot.imagePng = content.imagePng!;
  }
  if (oversized.length) snapshot.oversized = oversized;
  return snapshot;
}
