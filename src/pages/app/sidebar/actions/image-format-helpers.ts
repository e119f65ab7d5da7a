/**
 * The page's image-format helpers: which raster formats an entry can be converted to, and
 * whether a file-list entry names one image file. Free functions without state.
 */
import {
  decodeBase64,
  detectRasterFormatFromBuffer,
  RASTER_FORMATS,
  singleContentLine,
  subtypeToRasterFormat,
  type RasterFormat,
} from '../../../../shared/image-formats.js';

const DATA_URL_HEAD = /^data:image\/([A-Za-z0-9_+.-]+);base64,/;

/** 16 base64 symbols give 12 bytes: enough for every signature the format test reads. */
const HEAD_SYMBOLS = 16;

function isAsciiSpace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0c || code === 0x0d;
}

function isBase64Symbol(code: number): boolean {
  return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a) || (code >= 0x30 && code <= 0x39) || code === 0x2b || code === 0x2f;
}

/**
 * The raster format of an image data URL, by its first bytes, else by its subtype. Image
 * entries hold data URLs of up to a million characters and this runs for every card, so only
 * the first few symbols of the payload are decoded; a damaged tail is the core's to refuse
 * when it decodes the whole image.
 */
export function rasterFormatOfDataUrl(dataUrl: string): RasterFormat | null {
  if (typeof dataUrl !== 'string') return null;
  const head = DATA_URL_HEAD.exec(dataUrl);
  if (!head) return null;
  let symbols = '';
  for (let i = head[0].length; i < dataUrl.length && symbols.length < HEAD_SYMBOLS; i++) {
    const code = dataUrl.charCodeAt(i);
    if (isAsciiSpace(code)) continue;
    if (code === 0x3d) break;
    if (!isBase64Symbol(code)) return null;
    symbols += dataUrl[i];
  }
  // Decode whole groups only, so a cut inside a group cannot look like bad padding.
  const whole = symbols.length >= 4 ? symbols.slice(0, symbols.length - (symbols.length % 4)) : symbols;
  const bytes = decodeBase64(whole);
  if (!bytes || bytes.length === 0) return null;
  return detectRasterFormatFromBuffer(bytes) ?? subtypeToRasterFormat(head[1]!);
}

function targetsWithout(format: RasterFormat | null): RasterFormat[] {
  return format === null ? [...RASTER_FORMATS] : RASTER_FORMATS.filter((target) => target !== format);
}

export function conversionTargetsForDataUrl(dataUrl: string): RasterFormat[] {
  return targetsWithout(rasterFormatOfDataUrl(dataUrl));
}

function extensionOf(name: string): string {
  return name.slice(name.lastIndexOf('.') + 1).toLowerCase();
}

export function rasterFormatFromExtension(name: string): RasterFormat | null {
  switch (extensionOf(name)) {
    case 'png':
      return 'png';
    case 'jpg':
    case 'jpeg':
      return 'jpeg';
    case 'webp':
      return 'webp';
    default:
      return null;
  }
}

function singleLine(content: string): string | null {
  return typeof content === 'string' ? singleContentLine(content) : null;
}

export function conversionTargetsForFilePath(content: string): RasterFormat[] {
  const line = singleLine(content);
  if (line === null) return [];
  const format = rasterFormatFromExtension(line);
  return format === null ? [] : targetsWithout(format);
}

export function isConvertibleImagePath(content: string): boolean {
  const line = singleLine(content);
  return line !== null && rasterFormatFromExtension(line) !== null;
}

// One rule for the card, the state and the actions: the one the core's image file reader uses too.
export { isSingleImageFilePath } from '../state/image-file-path';

export function saveAsFormatLabel(format: string): string {
  switch (format) {
    case 'png':
      return 'Save as PNG';
    case 'jpeg':
      return 'Save as JPG';
    case 'webp':
      return 'Save as WebP';
    default:
      return format;
  }
}
