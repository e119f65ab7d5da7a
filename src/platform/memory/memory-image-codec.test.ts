/*
 * Has the in-memory codec encode pixel arrays over a grid of formats, sizes and channel counts,
 * then has both codecs read each file's header and sharp decode it to raw pixels. The in-memory
 * codec writes every file and the real one only reads it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import type { ImageOutput, PixelImage } from '../image-codec.js';
import { SharpImageCodec } from '../linux/sharp-image-codec.js';
import { MemoryImageCodec } from './memory-image-codec.js';

describe('in-memory codec output', () => {
  const twin = new MemoryImageCodec();
  const real = new SharpImageCodec();
  const outputs: ImageOutput[] = [
    { format: 'png' },
    { format: 'png', palette: { quality: 80 } },
    { format: 'jpeg', quality: 80 },
    { format: 'webp', quality: 80 },
  ];
  // 9 x 17 runs one pixel past JPEG's 8-pixel blocks in both directions, so partly filled blocks
  // are covered too.
  const sizes: [number, number][] = [
    [1, 1],
    [7, 5],
    [9, 17],
    [2000, 1],
  ];

  it('reads the same through the real codec as through its own, and decodes as a whole file', async () => {
    for (const output of outputs) {
      for (const [width, height] of sizes) {
        for (const channels of [3, 4]) {
          const what = `${JSON.stringify(output)} ${width} x ${height} x ${channels}`;
          // The length must be width x height x channels (7 x 5 x 3 is 105 bytes) or transcode
          // throws; the values themselves are never read.
          const pixels: PixelImage = { width, height, channels, data: new Uint8Array(width * height * channels) };
          const bytes = await twin.transcode(pixels, { output });
          assert.deepEqual(await real.readImageHeader(bytes), await twin.readImageHeader(bytes), what);
          // A header alone would pass the line above; the real decoder must get every pixel.
          const { info } = await sharp(bytes, { failOn: 'warning' }).raw().toBuffer({ resolveWithObject: true });
          assert.deepEqual([info.width, info.height], [width, height], what);
        }
      }
    }
  });
});
