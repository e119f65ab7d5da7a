/*
 * Runs the convert, compress and clipboard functions on small generated pictures and checks the
 * bytes they return with sharp directly, so the result is judged apart from the codec that made
 * it. One hook encodes the same picture in five formats into the shared `inputs`, and the tests
 * then only read it. Each suite picks its codec: the in-memory one where format, size or refusal
 * is asserted, the sharp one where colours, palettes or byte counts matter.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import sharp from 'sharp';
import { claimedSizePng, distinctColours, noiseImage, rgbImage, svgReferencing } from '../../../test/support/image-fixtures.js';
import type { ImageCodec } from '../../platform/image-codec.js';
import { SharpImageCodec } from '../../platform/linux/sharp-image-codec.js';
import { MemoryImageCodec } from '../../platform/memory/memory-image-codec.js';
import {
  compressRasterBuffer,
  convertRasterBuffer,
  detectRasterFormatFromBuffer,
  MAX_IMAGE_PIXELS,
  qualityFromPreset,
  type RasterFormat,
  rasterBufferToNativeImage,
} from './image-conversion.js';

// The in-memory codec where format and size are all that count, the Linux one where the pixels do.
const sizesOnly: ImageCodec = new MemoryImageCodec();
const pixels: ImageCodec = new SharpImageCodec();

// A 96 x 64 picture with a red left half and a blue right half: easy to check after a re-encode.
const halves = () => rgbImage(96, 64, (x) => (x < 48 ? [220, 30, 30] : [30, 30, 220]));
/**
 * Empty until the `before` hook has run, which the cast hides from the type checker. The
 * `describe` bodies run earlier than the hook, so tables there hold format keys, and `inputs[...]`
 * is looked up only inside a test.
 */
const inputs: Record<RasterFormat | 'gif' | 'tiff', Buffer> = {} as never;

before(async () => {
  inputs.png = await halves().png().toBuffer();
  inputs.jpeg = await halves().jpeg().toBuffer();
  inputs.webp = await halves().webp().toBuffer();
  inputs.gif = await halves().gif().toBuffer();
  inputs.tiff = await halves().tiff().toBuffer();
});

/**
 * Decodes to raw samples and cuts out one pixel. At 96 pixels wide with 3 channels, (10, 10)
 * starts at (10 * 96 + 10) * 3 = 2910. The result has one number per channel, so index 3 is the
 * alpha of an RGBA image and undefined for an RGB one.
 */
async function pixel(bytes: Buffer, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  const o = (y * info.width + x) * info.channels;
  return [...data.subarray(o, o + info.channels)];
}

/**
 * Compares as many channels as `expected` has, so an extra alpha value is ignored. A channel
 * missing from `actual` gives NaN, which is within no tolerance, and the assertion fails.
 */
const near = (actual: number[], expected: number[], tolerance: number) =>
  assert.ok(
    expected.every((v, i) => Math.abs(actual[i]! - v) <= tolerance),
    `${actual} is not within ${tolerance} of ${expected}`,
  );

describe('conversion', () => {
  const codec = pixels;

  // The fifteen pairs include PNG to PNG, JPEG to JPEG and WebP to WebP, so a conversion to the
  // format the bytes already have is covered too.
  for (const from of ['png', 'jpeg', 'webp', 'gif', 'tiff'] as const) {
    for (const to of ['png', 'jpeg', 'webp'] as const) {
      it(`${from} to ${to}`, async () => {
        const out = await convertRasterBuffer(codec, inputs[from], to);
        assert.equal(detectRasterFormatFromBuffer(out), to);
        const meta = await sharp(out).metadata();
        assert.deepEqual([meta.format, meta.width, meta.height], [to, 96, 64]);
        // Both points lie well away from the colour edge at x = 48, where lossy encoders smear.
        // The tolerance of 12 absorbs the losses of JPEG and WebP inside a flat area.
        near(await pixel(out, 10, 10), [220, 30, 30], 12);
        near(await pixel(out, 80, 50), [30, 30, 220], 12);
      });
    }
  }

  // The noise must come out the same on both `noiseImage` calls, since one goes through lossless
  // WebP and the conversion while the other is the reference. Its 4096 pixels leave room for far
  // more colours than the 256 of a palette, so a quantised PNG would show up in the raw
  // comparison.
  it('keeps PNG lossless and full colour', async () => {
    const noise = await noiseImage(64, 64).png().toBuffer();
    const out = await convertRasterBuffer(codec, await noiseImage(64, 64).webp({ lossless: true }).toBuffer(), 'png');
    assert.equal((await sharp(out).metadata()).isPalette, false);
    assert.deepEqual(await sharp(out).raw().toBuffer(), await sharp(noise).raw().toBuffer());
  });

  // The source is black with alpha 0. Dropping the alpha channel would give [0, 0, 0], so white
  // proves that the image was flattened first. For PNG and WebP, a lost alpha channel would make
  // index 3 undefined, which does not equal 0.
  it('puts transparent parts on white in JPEG and keeps them in PNG and WebP', async () => {
    const clear = await sharp({ create: { width: 8, height: 8, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
      .png()
      .toBuffer();
    near(await pixel(await convertRasterBuffer(codec, clear, 'jpeg'), 4, 4), [255, 255, 255], 2);
    for (const to of ['png', 'webp'] as const) assert.equal((await pixel(await convertRasterBuffer(codec, clear, to), 4, 4))[3], 0);
  });

  it('keeps the colours of an image that goes onto the clipboard as PNG', async () => {
    for (const format of ['jpeg', 'webp'] as const)
      near(await pixel(await rasterBufferToNativeImage(codec, inputs[format], format), 80, 50), [30, 30, 220], 12);
  });

  // Orientation 6 means the stored 96 x 64 pixels need a quarter turn to be shown upright, hence
  // 64 x 96. The tag must also be gone from the output, or a viewer would turn the picture a
  // second time.
  it('turns a photo upright by its EXIF orientation, since the tag is not written', async () => {
    const sideways = await halves().jpeg().withMetadata({ orientation: 6 }).toBuffer();
    const out = await convertRasterBuffer(codec, sideways, 'png');
    const meta = await sharp(out).metadata();
    assert.deepEqual([meta.width, meta.height, meta.orientation], [64, 96, undefined]);
  });
});

describe('which format a compression writes', () => {
  const codec = sizesOnly;

  const cases: [string, keyof typeof inputs, RasterFormat][] = [
    ['JPEG stays JPEG', 'jpeg', 'jpeg'],
    ['PNG stays PNG', 'png', 'png'],
    ['WebP stays WebP', 'webp', 'webp'],
    ['GIF becomes PNG', 'gif', 'png'],
    ['TIFF becomes PNG', 'tiff', 'png'],
  ];
  // The format is checked twice: as the result states it and as the signature of the written bytes
  // shows it. `inputBytes` must be the length of the source, not of the new buffer.
  for (const [name, from, format] of cases) {
    it(`${name} at every preset`, async () => {
      for (const preset of ['low', 'medium', 'high'] as const) {
        const result = await compressRasterBuffer(codec, inputs[from], qualityFromPreset(preset));
        assert.equal(result.format, format);
        assert.equal(result.inputBytes, inputs[from].length);
        assert.equal(detectRasterFormatFromBuffer(result.buffer), format);
        const meta = await sharp(result.buffer).metadata();
        assert.deepEqual([meta.width, meta.height], [96, 64]);
      }
    });
  }
});

describe('compression', () => {
  const codec = pixels;

  it('writes PNG, GIF and TIFF as a palette PNG', async () => {
    for (const from of ['png', 'gif', 'tiff'] as const) {
      const result = await compressRasterBuffer(codec, inputs[from], qualityFromPreset('medium'));
      assert.equal((await sharp(result.buffer).metadata()).isPalette, true, from);
    }
  });

  // Noise gives a lossy encoder detail to discard at each step, so the sizes separate clearly. The
  // strict comparison also fails if two presets lead to the same quality.
  it('gives smaller JPEG and WebP at lower presets', async () => {
    const photo = {
      jpeg: await noiseImage(128, 128).jpeg({ quality: 100 }).toBuffer(),
      webp: await noiseImage(128, 128).webp({ quality: 100 }).toBuffer(),
    };
    for (const format of ['jpeg', 'webp'] as const) {
      const sizes = [];
      for (const preset of ['low', 'medium', 'high'] as const)
        sizes.push((await compressRasterBuffer(codec, photo[format], qualityFromPreset(preset))).buffer.length);
      assert.ok(sizes[0]! < sizes[1]! && sizes[1]! < sizes[2]!, `${format} sizes ${sizes}`);
    }
  });

  // Red and green are each 0 or 255 by half, which makes four quadrants of one colour each. Four
  // colours fit any palette without approximation, so the pixels must match exactly even at
  // quality 60.
  it('keeps an image of few colours exactly, with no more palette entries than it needs', async () => {
    const four = await rgbImage(64, 64, (x, y) => [x < 32 ? 0 : 255, y < 32 ? 0 : 255, 90])
      .png()
      .toBuffer();
    const result = await compressRasterBuffer(codec, four, 60);
    assert.equal(await distinctColours(result.buffer), 4);
    assert.deepEqual(await sharp(result.buffer).raw().toBuffer(), await sharp(four).raw().toBuffer());
  });

  // The ramp has 256 greys, one per column, which a full palette could hold exactly. A count below
  // 256 at quality 90 therefore comes from the quality setting and not from the palette limit.
  it('uses fewer colours for a lower quality on a smooth gradient', async () => {
    const ramp = await rgbImage(256, 32, (x) => [x, x, x])
      .png()
      .toBuffer();
    const counts = [];
    for (const quality of [60, 80, 90]) counts.push(await distinctColours((await compressRasterBuffer(codec, ramp, quality)).buffer));
    assert.ok(counts[0]! < counts[1]! && counts[1]! < counts[2]! && counts[2]! < 256, `colours ${counts}`);
  });

  it('keeps transparency in the palette', async () => {
    // Grey, fading from clear on the left to opaque on the right.
    const raw = Buffer.alloc(64 * 4 * 4, 120);
    // Overwrites every fourth byte, the alpha, by column: column 0 gets 0, column 32 gets 128 and
    // column 63 gets 252. The bounds of 8 and 240 below leave room for the rounding of a palette.
    for (let i = 0; i < 64 * 4; i++) raw[i * 4 + 3] = (i % 64) * 4;
    const fade = await sharp(raw, { raw: { width: 64, height: 4, channels: 4 } })
      .png()
      .toBuffer();
    const result = await compressRasterBuffer(codec, fade, 80);
    const meta = await sharp(result.buffer).metadata();
    assert.deepEqual([meta.isPalette, meta.hasAlpha], [true, true]);
    assert.ok((await pixel(result.buffer, 0, 0))[3]! < 8 && (await pixel(result.buffer, 63, 0))[3]! > 240);
  });
});

describe('bytes that are no image, or too much of one', () => {
  const codec = sizesOnly;

  const bomb = claimedSizePng(20_000, 20_000);
  // The truncated PNG has the right first bytes but no header, so it needs only some non-empty
  // message, which `/./` matches. The 20000 x 20000 header claims 400,000,000 pixels, four times
  // the limit.
  const refusals: [string, Buffer, RegExp][] = [
    ['unreadable bytes', Buffer.from('not an image at all'), /not a raster image/],
    ['a truncated PNG', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]), /./],
    ['an SVG that names another file', svgReferencing('/etc/hostname'), /not a raster image/],
    ['a header claiming 400 megapixels', bomb, new RegExp(`image too large: 20000 x 20000 pixels, limit ${MAX_IMAGE_PIXELS}`)],
  ];
  for (const [name, bytes, message] of refusals) {
    // The two operations reach the codec differently: converting calls `transcode` straight away,
    // while compressing reads the header first. Both routes have to refuse with the same message.
    it(`refuses ${name} in every operation`, async () => {
      await assert.rejects(convertRasterBuffer(codec, bytes, 'jpeg'), message);
      await assert.rejects(compressRasterBuffer(codec, bytes, 80), message);
    });
  }
});

describe('clipboard image', () => {
  const codec = sizesOnly;

  it('passes PNG bytes through and turns other formats into PNG', async () => {
    // Equal bytes, not just equal pixels, show that a PNG is handed on without another encode.
    assert.deepEqual(await rasterBufferToNativeImage(codec, inputs.png, 'png'), inputs.png);
    for (const format of ['jpeg', 'webp'] as const) {
      const png = await rasterBufferToNativeImage(codec, inputs[format], format);
      assert.equal(detectRasterFormatFromBuffer(png), 'png');
      const meta = await sharp(png).metadata();
      assert.deepEqual([meta.width, meta.height], [96, 64]);
    }
  });

  // JPEG bytes are passed with "png" as their format. The pass-through also asks the header and
  // the signature, so they are re-encoded instead of reaching the clipboard under a wrong type.
  it('re-encodes bytes whose stated format is wrong', async () => {
    const png = await rasterBufferToNativeImage(codec, inputs.jpeg, 'png');
    assert.equal(detectRasterFormatFromBuffer(png), 'png');
  });

  // The object form demands the exact message, which replaces whatever the codec said. The size
  // refusal gets through only because the codec throws the `ImageTooLargeError` class that the
  // function tests with `instanceof`.
  it('fails with the fixed message for unreadable bytes, and names the size for a huge image', async () => {
    await assert.rejects(rasterBufferToNativeImage(codec, Buffer.from('junk'), 'png'), { message: 'could not build image from buffer' });
    await assert.rejects(rasterBufferToNativeImage(codec, claimedSizePng(20_000, 20_000), 'png'), /image too large/);
  });
});
