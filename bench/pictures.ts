/** Pictures and pseudo-random sources for the benchmarks: the same bytes in every run. */
import { crc32 } from 'node:zlib';
import sharp from 'sharp';

/** A repeatable pseudo-random source, so every run measures the same history. */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** RGB noise, which PNG cannot compress: about three bytes a pixel, all to be decoded. */
export function noisePng(width: number, height: number, seed = 7): Promise<Buffer> {
  const random = seeded(seed);
  const raw = Buffer.alloc(width * height * 3);
  for (let i = 0; i < raw.length; i++) raw[i] = Math.floor(random() * 256);
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
}

/** The same PNG with a comment chunk after its header: other bytes, the same decoding work. */
export function pngVariant(png: Buffer, n: number): Buffer {
  const data = Buffer.from(`Comment\0variant ${n}`, 'latin1');
  const body = Buffer.concat([Buffer.from('tEXt', 'latin1'), data]);
  const chunk = Buffer.alloc(12 + data.length);
  chunk.writeUInt32BE(data.length, 0);
  body.copy(chunk, 4);
  chunk.writeUInt32BE(crc32(body) >>> 0, 8 + data.length);
  const afterHeader = 8 + 25;
  return Buffer.concat([png.subarray(0, afterHeader), chunk, png.subarray(afterHeader)]);
}
