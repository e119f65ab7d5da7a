/**
 * Image format rules shared by the core and the pages: telling a raster format from its first
 * bytes or from a MIME subtype, reading image data URLs, and the file extensions of images.
 * Pure code: no Node modules and no `Buffer`, so the page bundle can take it as it is.
 */
import type { CompressionQuality } from './settings.js';

export type RasterFormat = 'png' | 'jpeg' | 'webp';

/** Conversion targets are offered in this order. */
export const RASTER_FORMATS: readonly RasterFormat[] = ['png', 'jpeg', 'webp'];

/** File extensions (lower case) of the images that the image-file service accepts. */
export const RENDERABLE_IMAGE_EXTENSIONS: ReadonlySet<string> = new Set(['png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp', 'tif', 'tiff', 'heic', 'heif']);

const PRESET_QUALITY: Record<CompressionQuality, number> = { low: 60, medium: 80, high: 90 };

/**
 * The encoder quality of a compression preset. A stored setting is not type-checked, so a value
 * that is none of the presets counts as "medium" here too rather than reaching the encoder.
 */
export function qualityFromPreset(preset: CompressionQuality): number {
  return Object.prototype.hasOwnProperty.call(PRESET_QUALITY, preset) ? PRESET_QUALITY[preset] : PRESET_QUALITY.medium;
}

export function fileExtensionForRasterFormat(format: RasterFormat): string {
  return format === 'jpeg' ? 'jpg' : format;
}

/** The raster format named by the first bytes of an image, or null. */
export function detectRasterFormatFromBuffer(bytes: Uint8Array): RasterFormat | null {
  if (bytes.length >= 4 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'png';
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= 12 && asciiAt(bytes, 0, 'RIFF') && asciiAt(bytes, 8, 'WEBP')) return 'webp';
  return null;
}

function asciiAt(bytes: Uint8Array, offset: number, text: string): boolean {
  for (let i = 0; i < text.length; i++) if (bytes[offset + i] !== text.charCodeAt(i)) return false;
  return true;
}

/** The raster format of a MIME subtype ("png", "x-png", "jpeg; q=1", "PNG", ...), or null. */
export function subtypeToRasterFormat(subtype: string): RasterFormat | null {
  let name = subtype.toLowerCase();
  const semicolon = name.indexOf(';');
  if (semicolon >= 0) name = name.slice(0, semicolon);
  const plus = name.indexOf('+');
  if (plus >= 0) name = name.slice(0, plus);
  switch (name.trim()) {
    case 'png':
    case 'x-png':
      return 'png';
    case 'jpeg':
    case 'jpg':
    case 'pjpeg':
      return 'jpeg';
    case 'webp':
      return 'webp';
    default:
      return null;
  }
}

export interface ParsedImageDataUrl {
  /** The decoded payload. */
  buffer: Uint8Array;
  /** The subtype as written, letter case kept. */
  subtype: string;
}

// Only the head is matched by the pattern; the payload (megabytes) is sliced off, not scanned by it.
const DATA_URL_HEAD = /^data:image\/([A-Za-z0-9_+.-]+);base64,/;

/** The bytes and subtype of an image data URL, or null when it is none or holds no bytes. */
export function parseImageDataUrl(dataUrl: string): ParsedImageDataUrl | null {
  const head = DATA_URL_HEAD.exec(dataUrl);
  if (!head) return null;
  const buffer = decodeBase64(dataUrl.slice(head[0].length));
  if (!buffer || buffer.length === 0) return null;
  return { buffer, subtype: head[1]! };
}

const SEXTETS = (() => {
  const table = new Int8Array(128).fill(-1);
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
})();

/**
 * Base64 as the web platform reads it: ASCII white space is skipped and the closing "=" signs
 * are optional, but any other character outside the alphabet, or padding in the wrong place,
 * makes the whole payload unreadable (null). A lenient decoder would skip such characters and
 * report a corrupted image as a good one.
 */
export function decodeBase64(text: string): Uint8Array | null {
  const out = new Uint8Array(Math.floor((text.length * 3) / 4) + 3);
  let written = 0;
  let symbols = 0;
  let padding = 0;
  let bits = 0;
  let bitCount = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0c || code === 0x0d) continue;
    if (code === 0x3d) {
      padding++;
      continue;
    }
    const value = code < 128 ? SEXTETS[code]! : -1;
    if (value < 0 || padding > 0) return null;
    symbols++;
    bits = ((bits << 6) | value) & 0xffffff;
    bitCount += 6;
    if (bitCount >= 8) {
      bitCount -= 8;
      out[written++] = (bits >> bitCount) & 0xff;
    }
  }
  if (padding > 0 && (padding > 2 || (symbols + padding) % 4 !== 0)) return null;
  if (symbols % 4 === 1) return null;
  return out.subarray(0, written);
}

/**
 * The one line of a file-list content that is not blank (lines split at line feeds, each
 * trimmed), or null when there is none or more than one.
 */
export function singleContentLine(content: string): string | null {
  let found: string | null = null;
  let start = 0;
  while (start <= content.length) {
    let end = content.indexOf('\n', start);
    if (end < 0) end = content.length;
    const line = content.slice(start, end).trim();
    if (line !== '') {
      if (found !== null) return null;
      found = line;
    }
    start = end + 1;
  }
  return found;
}

/**
 * The lower-cased extension of a path's last component, or null: a name without a dot, or
 * whose only dot is its first character (".png"), has none.
 */
export function imageFileExtension(path: string): string | null {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : null;
}
