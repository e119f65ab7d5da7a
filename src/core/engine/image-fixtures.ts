/**
 * Images made on the spot for the image-service tests and the benchmark.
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
    return [clamp(((x * 255) / width + grain) | 0), clamp(((y * 255) / height + grain) | 0), clamp((((x + y) * 128) / (width + height) + 64 + grain) | 0)];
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
