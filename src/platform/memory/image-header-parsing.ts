/**
 * The headers of PNG, JPEG, WebP, GIF and TIFF bytes, read without decoding, for the in-memory
 * codec: the stored size, alpha and the EXIF orientation, read the way libvips reads them.
 */
import { inflateSync } from 'node:zlib';
import { errorMessage } from '../../shared/error-message.js';

export interface StoredHeader {
  width: number;
  height: number;
  hasAlpha: boolean;
  /** EXIF orientation, 1 to 8; 5 to 8 show the image turned by a quarter. */
  orientation: number;
}

class Bytes {
  constructor(
    readonly bytes: Uint8Array,
    private readonly what: string,
  ) {}
  get length(): number {
    return this.bytes.length;
  }
  private need(offset: number, size: number): void {
    if (offset < 0 || offset + size > this.bytes.length) throw new Error(`${this.what} header cut short`);
  }
  u8(offset: number): number {
    this.need(offset, 1);
    return this.bytes[offset]!;
  }
  u16(offset: number, little: boolean): number {
    this.need(offset, 2);
    return little ? this.bytes[offset]! | (this.bytes[offset + 1]! << 8) : (this.bytes[offset]! << 8) | this.bytes[offset + 1]!;
  }
  u24le(offset: number): number {
    this.need(offset, 3);
    return this.bytes[offset]! | (this.bytes[offset + 1]! << 8) | (this.bytes[offset + 2]! << 16);
  }
  u32(offset: number, little: boolean): number {
    this.need(offset, 4);
    const [a, b, c, d] = [0, 1, 2, 3].map((i) => this.bytes[offset + i]!) as [number, number, number, number];
    return (little ? d * 2 ** 24 + (c << 16) + (b << 8) + a : a * 2 ** 24 + (b << 16) + (c << 8) + d) >>> 0;
  }
  ascii(offset: number, size: number): string {
    this.need(offset, size);
    return String.fromCharCode(...this.bytes.subarray(offset, offset + size));
  }
}

const TIFF_TAG = { width: 256, height: 257, orientation: 274, extraSamples: 338 } as const;
const TIFF_SHORT = 3;

/** The tags of the first directory of the TIFF structure at `start` (a TIFF file, or EXIF). */
function tiffTags(b: Bytes, start: number): Map<number, number> {
  const order = b.ascii(start, 2);
  if (order !== 'II' && order !== 'MM') throw new Error('TIFF header has no byte order');
  const little = order === 'II';
  const directory = start + b.u32(start + 4, little);
  const tags = new Map<number, number>();
  const count = b.u16(directory, little);
  for (let i = 0; i < count; i++) {
    const entry = directory + 2 + i * 12;
    const type = b.u16(entry + 2, little);
    tags.set(b.u16(entry, little), type === TIFF_SHORT ? b.u16(entry + 8, little) : b.u32(entry + 8, little));
  }
  return tags;
}

/** The orientation an EXIF block names; a broken block counts as upright, as libvips takes it. */
function exifOrientation(b: Bytes, start: number): number {
  try {
    const value = tiffTags(b, start).get(TIFF_TAG.orientation) ?? 1;
    return value >= 1 && value <= 8 ? value : 1;
  } catch {
    return 1;
  }
}

const EXIF_PREFIX = 'Exif\0\0';

function png(b: Bytes): StoredHeader {
  if (b.ascii(12, 4) !== 'IHDR') throw new Error('PNG has no IHDR chunk');
  const colourType = b.u8(25);
  let hasAlpha = colourType === 4 || colourType === 6;
  let orientation = 1;
  // tRNS and eXIf come before the image data; a file cut short after its header still reads.
  for (let offset = 33; offset + 8 <= b.length;) {
    const type = b.ascii(offset + 4, 4);
    if (type === 'IDAT' || type === 'IEND') break;
    if (type === 'tRNS') hasAlpha = true;
    if (type === 'eXIf') orientation = exifOrientation(b, offset + 8);
    offset += 12 + b.u32(offset, false);
  }
  return { width: b.u32(16, false), height: b.u32(20, false), hasAlpha, orientation };
}

/** Start-of-frame markers: every SOFn but DHT (C4), JPG (C8) and DAC (CC). */
const isFrameMarker = (marker: number) => marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

function jpeg(b: Bytes): StoredHeader {
  let size: { width: number; height: number } | null = null;
  let orientation = 1;
  for (let offset = 2; offset + 2 <= b.length && size === null;) {
    if (b.u8(offset) !== 0xff) throw new Error('JPEG marker expected');
    const marker = b.u8(offset + 1);
    if (marker === 0xff) {
      offset++; // fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      offset += 2; // markers without a length
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) break;
    const segment = offset + 4;
    if (isFrameMarker(marker)) size = { height: b.u16(segment + 1, false), width: b.u16(segment + 3, false) };
    else if (marker === 0xe1 && segment + 6 <= b.length && b.ascii(segment, 6) === EXIF_PREFIX && orientation === 1) {
      orientation = exifOrientation(b, segment + 6);
    }
    offset = segment + b.u16(offset + 2, false) - 2;
  }
  if (size === null) throw new Error('JPEG has no frame header');
  return { ...size, hasAlpha: false, orientation };
}

function webp(b: Bytes): StoredHeader {
  let canvas: { width: number; height: number; hasAlpha: boolean } | null = null;
  let frame: { width: number; height: number; hasAlpha: boolean } | null = null;
  let orientation = 1;
  for (let offset = 12; offset + 8 <= b.length;) {
    const fourcc = b.ascii(offset, 4);
    const size = b.u32(offset + 4, true);
    const data = offset + 8;
    if (fourcc === 'VP8X') {
      canvas = { hasAlpha: (b.u8(data) & 0x10) !== 0, width: 1 + b.u24le(data + 4), height: 1 + b.u24le(data + 7) };
    } else if (fourcc === 'VP8 ' && frame === null) {
      if (b.u8(data + 3) !== 0x9d || b.u8(data + 4) !== 0x01 || b.u8(data + 5) !== 0x2a) throw new Error('WebP frame has no start code');
      frame = { width: b.u16(data + 6, true) & 0x3fff, height: b.u16(data + 8, true) & 0x3fff, hasAlpha: false };
    } else if (fourcc === 'VP8L' && frame === null) {
      if (b.u8(data) !== 0x2f) throw new Error('WebP lossless frame has no signature');
      const bits = b.u32(data + 1, true);
      frame = { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1, hasAlpha: ((bits >>> 28) & 1) === 1 };
    } else if (fourcc === 'EXIF') {
      orientation = exifOrientation(b, data + (b.ascii(data, 6) === EXIF_PREFIX ? 6 : 0));
    }
    offset = data + size + (size & 1);
  }
  const found = canvas ?? frame;
  if (found === null) throw new Error('WebP has no image chunk');
  return { ...found, orientation };
}

const GIF_EXTENSION = 0x21;
const GIF_IMAGE = 0x2c;

function gif(b: Bytes): StoredHeader {
  // A GIF without a single frame is no image to libvips, so the blocks are walked to the first.
  const flags = b.u8(10);
  let offset = 13 + (flags & 0x80 ? 3 << ((flags & 7) + 1) : 0);
  while (b.u8(offset) === GIF_EXTENSION) {
    offset += 2;
    for (let size = b.u8(offset); size !== 0; size = b.u8(offset)) offset += size + 1;
    offset++;
  }
  if (b.u8(offset) !== GIF_IMAGE) throw new Error('GIF has no frames');
  // libvips always gives GIF an alpha channel: any frame may hold a transparent index.
  return { width: b.u16(6, true), height: b.u16(8, true), hasAlpha: true, orientation: 1 };
}

function tiff(b: Bytes): StoredHeader {
  const tags = tiffTags(b, 0);
  const width = tags.get(TIFF_TAG.width);
  const height = tags.get(TIFF_TAG.height);
  if (width === undefined || height === undefined) throw new Error('TIFF has no image size');
  const orientation = tags.get(TIFF_TAG.orientation) ?? 1;
  return { width, height, hasAlpha: tags.has(TIFF_TAG.extraSamples), orientation: orientation >= 1 && orientation <= 8 ? orientation : 1 };
}

export const HEADER_READERS = { png, jpeg, webp, gif, tiff } as const;
export type ReadableFormat = keyof typeof HEADER_READERS;

/** The longest side each format's library takes (libwebp's is below what its bitstream can say). */
export const MAX_SIDE = { jpeg: 65_535, webp: 16_383 } as const;

export function readStoredHeader(bytes: Uint8Array, format: ReadableFormat): StoredHeader {
  const header = HEADER_READERS[format](new Bytes(bytes, format.toUpperCase()));
  // Decoders reject these headers as corrupt; it is not the refusal of an empty image.
  if (!(header.width > 0 && header.height > 0)) throw new Error(`${format.toUpperCase()} header has no size`);
  if (format === 'webp' && Math.max(header.width, header.height) > MAX_SIDE.webp) throw new Error('WebP header has bad image dimensions');
  return header;
}

const PNG_CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
/** Adam7: x and y start, x and y step of each pass. */
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

/**
 * Throws unless the PNG holds all its chunks up to IEND and its image data inflates to every
 * row the header promises: the faults of a file cut short or of a bare header, which a real
 * decode meets.
 */
export function checkPngComplete(bytes: Uint8Array): void {
  const b = new Bytes(bytes, 'PNG');
  const idat: Uint8Array[] = [];
  let ended = false;
  for (let offset = 8; !ended;) {
    if (offset + 12 > b.length) throw new Error('PNG data cut short');
    const length = b.u32(offset, false);
    const type = b.ascii(offset + 4, 4);
    if (offset + 12 + length > b.length) throw new Error('PNG data cut short');
    if (type === 'IDAT') idat.push(bytes.subarray(offset + 8, offset + 8 + length));
    ended = type === 'IEND';
    offset += 12 + length;
  }
  const width = b.u32(16, false);
  const height = b.u32(20, false);
  const bitsPerPixel = (PNG_CHANNELS[b.u8(25)] ?? 0) * b.u8(24);
  const passes = b.u8(28) === 1 ? ADAM7 : ([[0, 0, 1, 1]] as const);
  let expected = 0;
  for (const [x0, y0, dx, dy] of passes) {
    const passWidth = Math.ceil((width - x0) / dx);
    const passHeight = Math.ceil((height - y0) / dy);
    if (passWidth > 0 && passHeight > 0) expected += passHeight * (1 + Math.ceil((passWidth * bitsPerPixel) / 8));
  }
  let inflated: number;
  try {
    inflated = inflateSync(Buffer.concat(idat), { maxOutputLength: Math.max(1, expected) }).length;
  } catch (error) {
    // More data than the rows need is left unread by decoders, as here.
    if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') return;
    throw new Error(`PNG image data cannot be inflated: ${errorMessage(error)}`);
  }
  if (inflated < expected) throw new Error('PNG image data ends before its last row');
}
