/**
 * The formats one clipboard write is offered in, in the order the owner lists them, with the
 * bytes a reader gets for each. Both clipboard forms offer a write by this list, so what another
 * application can paste from our write is the same on each.
 */
import type { ClipboardWrite } from './clipboard.js';

/** File managers read a copied file list from this target: "copy", then one URI a line. */
export const COPIED_FILES_FORMAT = 'x-special/gnome-copied-files';
export const URI_LIST_FORMAT = 'text/uri-list';

/** The format names a write can be offered under. */
export type OfferedFormatName =
  typeof COPIED_FILES_FORMAT | typeof URI_LIST_FORMAT | 'text/plain' | 'text/html' | 'text/rtf' | 'image/jpeg' | 'image/webp' | 'image/png';

/** One format of a write, with what a reader gets for it. */
export interface OfferedFormat {
  format: OfferedFormatName;
  /** Made on the first request: most writes are never asked for most of their formats. */
  bytes(): Buffer;
  /** The length of `bytes()`, told without making them where that is cheaper. */
  size(): number;
}

function once(make: () => Buffer): () => Buffer {
  let made: Buffer | undefined;
  return () => (made ??= make());
}

/** Characters that encodeURIComponent leaves as they are but that this encoding escapes too. */
const SUB_DELIMS_LEFT = /[!'()*]/g;

/**
 * The file URL on this host of an absolute path (file:///…), each UTF-8 byte outside the
 * unreserved set and "/" percent-encoded, so spaces, "#", "%", line breaks and non-ASCII names
 * survive a reader that splits at line ends or stops at "#". Null for a path no file can have:
 * relative, with a NUL, or with a lone surrogate (which has no UTF-8 form).
 */
export function fileUri(path: string): string | null {
  if (!path.startsWith('/') || path.includes('\0')) return null;
  let encoded: string;
  try {
    encoded = encodeURIComponent(path);
  } catch {
    return null; // URIError: a lone surrogate
  }
  const escaped = encoded.replaceAll('%2F', '/').replace(SUB_DELIMS_LEFT, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`);
  return `file://${escaped}`;
}

/** The URLs of a file list; throws for a path that has none, as the list would misstate the files. */
function fileUris(paths: readonly string[]): string[] {
  return paths.map((path) => {
    const uri = fileUri(path);
    if (uri === null) throw new Error(`Cannot offer ${JSON.stringify(path)} as a file: it is no absolute path a file can have`);
    return uri;
  });
}

/** text/uri-list (RFC 2483): one URL a line, each line ended by CRLF. */
export function uriListText(paths: readonly string[]): string {
  return fileUris(paths)
    .map((uri) => `${uri}\r\n`)
    .join('');
}

/** The file managers' form: "copy", then one URL a line, LF between lines and none at the end. */
export function copiedFilesText(paths: readonly string[]): string {
  return ['copy', ...fileUris(paths)].join('\n');
}

function utf8(format: OfferedFormatName, text: string): OfferedFormat {
  return { format, bytes: once(() => Buffer.from(text, 'utf8')), size: () => Buffer.byteLength(text, 'utf8') };
}

function binary(format: OfferedFormatName, bytes: Buffer): OfferedFormat {
  return { format, bytes: () => bytes, size: () => bytes.length };
}

/**
 * The formats of a write in the order offered: a file list first (as file managers offer one),
 * then the text and its rich forms, then the image, its own encoding ahead of its PNG. Throws,
 * before anything is offered, for a file list with a path that has no file URL.
 */
export function offeredFormats(write: ClipboardWrite): OfferedFormat[] {
  const formats: OfferedFormat[] = [];
  const { text, html, rtf, imagePng, preferredImage, files } = write;
  if (files?.length) {
    formats.push(utf8(COPIED_FILES_FORMAT, copiedFilesText(files)), utf8(URI_LIST_FORMAT, uriListText(files)));
  }
  if (text !== undefined) formats.push(utf8('text/plain', text));
  if (html !== undefined) formats.push(utf8('text/html', html));
  if (rtf !== undefined) formats.push(utf8('text/rtf', rtf));
  if (preferredImage) formats.push(binary(preferredImage.type, preferredImage.bytes));
  if (imagePng) formats.push(binary('image/png', imagePng));
  return formats;
}
