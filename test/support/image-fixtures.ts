/**
 * Images made on the spot for the image-service tests, the end-to-end tests and the benchmark.
 */
import { crc32, deflateSync } from 'node:zlib';
import sharp, { type Sharp } from 'sharp';

/** An RGB image whose pixel (x, y) is `colour(x, y)`. */
export function rgbImage(width: number, height: number, colour: (x: number, y: number) => [number, number, number]): Sharp {
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 3;
      const [r, g, b] = colour(x, y);
      raw[o] = r;
      raw[o + 1] = g;
      raw[o + 2] = b;
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } });
}

/** A repeatable pseudo-random byte source. */
export function noiseSource(seed = 7): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return (state >> 16) & 0xff;
  };
}

/** A smooth gradient across and down, as PNG bytes: a real picture for a seeded history. */
export function gradientPng(width: number, height: number): Promise<Buffer> {
  return rgbImage(width, height, (x, y) => [
    40 + Math.round((x / width) * 200),
    90 + Math.round((y / height) * 120),
    220 - Math.round((x / width) * 150),
  ])
    .png()
    .toBuffer();
}

/** Pure noise: what JPEG compresses worst. */
export function noiseImage(width: number, height: number): Sharp {
  const next = noiseSource();
  return rgbImage(width, height, () => [next(), next(), next()]);
}

/** A photo-like picture: a smooth two-axis gradient with a little grain. */
export function photoLikeImage(width: number, height: number): Sharp {
  const next = noiseSource(11);
  const clamp = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : v);
  return rgbImage(width, height, (x, y) => {
    const grain = (next() & 15) - 8;
    return [
      clamp(((x * 255) / width + grain) | 0),
      clamp(((y * 255) / height + grain) | 0),
      clamp((((x + y) * 128) / (width + height) + 64 + grain) | 0),
    ];
  });
}

function pngChunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([length, body, crc]);
}

/**
 * A PNG of a few dozen bytes whose header claims `width` x `height` RGB pixels: the shape of a
 * decompression bomb, refused from its header alone.
 */
export function claimedSizePng(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.alloc(0))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * A PNG with a valid signature, header and checksums whose image data is random bytes rather
 * than a zlib stream: every check short of decoding the pixels passes.
 */
export function garbageDataPng(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  const next = noiseSource(3);
  const garbage = Buffer.from(Array.from({ length: width * height * 3 }, next));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', garbage),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The number of distinct pixel values of an image. */
export async function distinctColours(bytes: Buffer): Promise<number> {
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  const seen = new Set<number>();
  for (let i = 0; i < data.length; i += info.channels) seen.add(data.readUIntBE(i, info.channels));
  return seen.size;
}

/** An SVG document that draws a picture from another file, by path. */
export function svgReferencing(path: string): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="64" height="64">` +
      `<image width="64" height="64" xlink:href="file://${path}"/></svg>`,
  );
}

export interface SampleOptions {
  width: number;
  height: number;
  alpha?: boolean;
  /** An EXIF orientation to write, 1 to 8. */
  orientation?: number;
  variant?: 'palette' | 'interlaced' | 'progressive' | 'lossless';
}

/** Real encoder output of one colour (half transparent with `alpha`), for reading headers back. */
export function sampleImage(format: 'png' | 'jpeg' | 'webp' | 'gif' | 'tiff', options: SampleOptions): Promise<Buffer> {
  const { width, height, alpha = false, orientation, variant } = options;
  let image = sharp({ create: { width, height, channels: alpha ? 4 : 3, background: { r: 200, g: 60, b: 20, alpha: alpha ? 0.5 : 1 } } });
  if (format === 'png') image = image.png({ palette: variant === 'palette', progressive: variant === 'interlaced' });
  if (format === 'jpeg') image = image.jpeg({ progressive: variant === 'progressive' });
  if (format === 'webp') image = image.webp({ lossless: variant === 'lossless' });
  if (format === 'gif') image = image.gif();
  // sharp's default TIFF compression is JPEG, which has no alpha.
  if (format === 'tiff') image = image.tiff({ compression: 'lzw' });
  if (orientation !== undefined) image = image.withMetadata({ orientation });
  return image.toBuffer();
}

/** A baseline JPEG header claiming `width` x `height`, with no image data. */
export function claimedSizeJpeg(width: number, height: number): Buffer {
  const frame = [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x11, 0, 2, 0x11, 0, 3, 0x11, 0];
  const scan = [3, 1, 0, 2, 0, 3, 0, 0, 63, 0];
  return Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0, frame.length + 2, ...frame, 0xff, 0xda, 0, scan.length + 2, ...scan, 0xff, 0xd9]);
}

/** A GIF whose screen and one frame claim `width` x `height`, with no image data. */
export function claimedSizeGif(width: number, height: number): Buffer {
  const size = [width & 0xff, width >> 8, height & 0xff, height >> 8];
  return Buffer.from([...Buffer.from('GIF89a', 'latin1'), ...size, 0, 0, 0, 0x2c, 0, 0, 0, 0, ...size, 0, 2, 0, 0x3b]);
}
