/**
 * Small but valid PNG, JPEG and WebP files of one colour, for the in-memory codec: any decoder
 * reads their size and alpha and decodes them, though their pixels say nothing of the source.
 */
import { crc32, deflateSync } from 'node:zlib';
import type { Colour } from '../image-codec.js';

export interface Placeholder {
  width: number;
  height: number;
  hasAlpha: boolean;
  fill: Colour;
}

function pngChunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const head = Buffer.alloc(4);
  head.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([head, body, crc]);
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const PNG_TRUE_COLOUR = 2;
const PNG_INDEXED = 3;
const PNG_TRUE_COLOUR_ALPHA = 6;
const PNG_FILTER_UP = 2;

/** Full colour, or one palette entry (with a tRNS entry when the image has alpha). */
export function placeholderPng(image: Placeholder, options: { compressionLevel: number; palette: boolean }): Buffer {
  const { width, height, fill } = image;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = options.palette ? PNG_INDEXED : image.hasAlpha ? PNG_TRUE_COLOUR_ALPHA : PNG_TRUE_COLOUR;
  const pixel = options.palette ? [0] : image.hasAlpha ? [fill.r, fill.g, fill.b, 255] : [fill.r, fill.g, fill.b];
  const rowBytes = 1 + width * pixel.length;
  // Every row after the first repeats the one above: filter "up" with zero differences.
  const rows = Buffer.alloc(rowBytes * height);
  for (let x = 0; x < width; x++) rows.set(pixel, 1 + x * pixel.length);
  for (let y = 1; y < height; y++) rows[y * rowBytes] = PNG_FILTER_UP;
  const chunks = [pngChunk('IHDR', header)];
  if (options.palette) {
    chunks.push(pngChunk('PLTE', Uint8Array.from([fill.r, fill.g, fill.b])));
    if (image.hasAlpha) chunks.push(pngChunk('tRNS', Uint8Array.from([255])));
  }
  chunks.push(pngChunk('IDAT', deflateSync(rows, { level: options.compressionLevel })), pngChunk('IEND', new Uint8Array(0)));
  return Buffer.concat([PNG_SIGNATURE, ...chunks]);
}

function jpegSegment(marker: number, body: number[]): number[] {
  const length = body.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...body];
}

/**
 * Baseline JPEG, three components at full resolution, every block only a zero DC difference
 * and an end of block: one-bit Huffman codes make that two bits a block, so the file stays small
 * at any size. It decodes as mid grey.
 */
export function placeholderJpeg(width: number, height: number): Buffer {
  const components = [1, 2, 3];
  const oneCode = (tableClass: number) => [tableClass << 4, 1, ...new Array<number>(15).fill(0), 0];
  const blocks = Math.ceil(width / 8) * Math.ceil(height / 8) * components.length;
  const bits = blocks * 2;
  const scan = Buffer.alloc(Math.ceil(bits / 8));
  // Padding bits after the last code are ones; all codes are zeros, so no byte is ever 0xFF.
  if (bits % 8) scan[scan.length - 1] = (1 << (8 - (bits % 8))) - 1;
  const head = [
    0xff,
    0xd8,
    ...jpegSegment(0xdb, [0, ...new Array<number>(64).fill(1)]),
    ...jpegSegment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, components.length, ...components.flatMap((id) => [id, 0x11, 0])]),
    ...jpegSegment(0xc4, [...oneCode(0), ...oneCode(1)]),
    ...jpegSegment(0xda, [components.length, ...components.flatMap((id) => [id, 0]), 0, 63, 0]),
  ];
  return Buffer.concat([Buffer.from(head), scan, Buffer.from([0xff, 0xd9])]);
}

class BitWriter {
  private readonly bytes: number[] = [];
  private used = 0;
  write(value: number, count: number): this {
    for (let i = 0; i < count; i++) {
      if (this.used % 8 === 0) this.bytes.push(0);
      this.bytes[this.bytes.length - 1]! |= ((value >>> i) & 1) << (this.used % 8);
      this.used++;
    }
    return this;
  }
  done(): Uint8Array {
    return Uint8Array.from(this.bytes);
  }
}

/**
 * Lossless WebP whose five prefix codes each hold one symbol, so a pixel takes no bits at all:
 * the file is a few dozen bytes at any size (WebP's own limit is 16384 a side).
 */
export function placeholderWebp(image: Placeholder): Buffer {
  const { width, height, fill } = image;
  const bits = new BitWriter()
    .write(0x2f, 8)
    .write(width - 1, 14)
    .write(height - 1, 14)
    .write(image.hasAlpha ? 1 : 0, 1)
    .write(0, 3) // version
    .write(0, 1) // no transform
    .write(0, 1) // no colour cache
    .write(0, 1); // no meta prefix codes
  // Green, red, blue, alpha, distance: each a simple code of one 8-bit symbol.
  for (const symbol of [fill.g, fill.r, fill.b, 255, 0]) bits.write(1, 1).write(0, 1).write(1, 1).write(symbol, 8);
  const frame = bits.done();
  const chunk = Buffer.alloc(8 + frame.length + (frame.length & 1));
  chunk.write('VP8L', 0, 'latin1');
  chunk.writeUInt32LE(frame.length, 4);
  chunk.set(frame, 8);
  const riff = Buffer.alloc(12);
  riff.write('RIFF', 0, 'latin1');
  riff.writeUInt32LE(4 + chunk.length, 4);
  riff.write('WEBP', 8, 'latin1');
  return Buffer.concat([riff, chunk]);
}
