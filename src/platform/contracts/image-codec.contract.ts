/**
 * What every image codec promises: the headers of real files read alike, the same bytes
 * refused for the same reasons, resizes rounded alike, and outputs that read back with the
 * format, size and alpha asked for.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  claimedSizeGif,
  claimedSizeJpeg,
  claimedSizePng,
  noiseImage,
  sampleImage,
  type SampleOptions,
  svgReferencing,
} from '../../../test/support/image-fixtures.js';
import {
  type ImageCodec,
  type ImageHeader,
  type ImageOutput,
  ImageRefusedError,
  type ImageResize,
  ImageTooLargeError,
  MAX_IMAGE_PIXELS,
  type PixelImage,
} from '../image-codec.js';
import type { ContractSubject, ServiceHarness } from './contract-subject.js';

/**
 * Derived from the fixture's own parameter, so the tables below can name only formats that
 * sampleImage accepts.
 */
type SampleFormat = Parameters<typeof sampleImage>[0];

/**
 * The rectangle starts at 1, 1 and is two units smaller than the drawing, which leaves a border of
 * one unit unpainted: a 16 x 16 drawing gets a 14 x 14 rectangle. Width and height must therefore
 * be above 2 for anything to be drawn.
 */
const SVG = (width: number, height: number, fill: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"><rect x="1" y="1" width="${width - 2}" height="${height - 2}" fill="${fill}"/></svg>`;

/** Rejects, and not with a refusal: the header or the pixels are broken, not forbidden. */
async function assertBroken(promise: Promise<unknown>, what: string): Promise<void> {
  // When the predicate answers false, assert.rejects fails the test. Any error other than a
  // refusal passes, whatever its class or message, so each codec may report damage in its own
  // words.
  await assert.rejects(promise, (error: Error) => !(error instanceof ImageRefusedError), what);
}

/**
 * Registers one suite for each subject. Unlike a contract that sets up before each test, this one
 * creates the codec once and shares it among all tests of the suite, so a codec must not carry
 * anything over from one call to the next. The case tables are built while the suites are being
 * registered, before the codec exists; only test bodies may use it.
 */
export function imageCodecContract(subjects: readonly ContractSubject<ServiceHarness<ImageCodec>>[]): void {
  for (const subject of subjects) {
    describe(`image codec contract (${subject.name})`, { skip: subject.skip ?? false }, () => {
      let harness: ServiceHarness<ImageCodec>;
      let codec: ImageCodec;
      before(async () => {
        harness = await subject.setUp();
        codec = harness.service;
      });
      // When setUp fails, harness is still undefined; the optional call keeps this hook from
      // adding a second error on top of the first.
      after(() => harness?.dispose());

      // The variable codec is read at the time of the call, not here, because the before hook has
      // not yet run when this line does.
      const headerOf = (bytes: Uint8Array) => codec.readImageHeader(bytes);
      const sizeOf = async (bytes: Uint8Array) => {
        const { width, height } = await headerOf(bytes);
        return [width, height];
      };

      describe('headers', () => {
        // Each row holds a name, the sample's format, its options and the complete header. The
        // comparison is strict and covers the whole object, so a codec that adds a field of its
        // own fails as surely as one that gets a value wrong.
        const cases: [string, SampleFormat, SampleOptions, ImageHeader][] = [
          ['PNG', 'png', { width: 10, height: 6 }, { format: 'png', width: 10, height: 6, hasAlpha: false }],
          ['PNG with alpha', 'png', { width: 10, height: 6, alpha: true }, { format: 'png', width: 10, height: 6, hasAlpha: true }],
          [
            'palette PNG with transparency',
            'png',
            { width: 10, height: 6, alpha: true, variant: 'palette' },
            { format: 'png', width: 10, height: 6, hasAlpha: true },
          ],
          ['interlaced PNG', 'png', { width: 9, height: 7, variant: 'interlaced' }, { format: 'png', width: 9, height: 7, hasAlpha: false }],
          ['JPEG', 'jpeg', { width: 10, height: 6 }, { format: 'jpeg', width: 10, height: 6, hasAlpha: false }],
          ['progressive JPEG', 'jpeg', { width: 10, height: 6, variant: 'progressive' }, { format: 'jpeg', width: 10, height: 6, hasAlpha: false }],
          ['lossy WebP', 'webp', { width: 10, height: 6 }, { format: 'webp', width: 10, height: 6, hasAlpha: false }],
          ['lossy WebP with alpha', 'webp', { width: 10, height: 6, alpha: true }, { format: 'webp', width: 10, height: 6, hasAlpha: true }],
          ['lossless WebP', 'webp', { width: 10, height: 6, variant: 'lossless' }, { format: 'webp', width: 10, height: 6, hasAlpha: false }],
          // Any GIF frame may hold a transparent index, so a GIF always has alpha.
          ['opaque GIF', 'gif', { width: 10, height: 6 }, { format: 'gif', width: 10, height: 6, hasAlpha: true }],
          ['TIFF', 'tiff', { width: 10, height: 6 }, { format: 'tiff', width: 10, height: 6, hasAlpha: false }],
          ['TIFF with alpha', 'tiff', { width: 10, height: 6, alpha: true }, { format: 'tiff', width: 10, height: 6, hasAlpha: true }],
        ];
        for (const [name, format, options, expected] of cases) {
          it(`reads a ${name}`, async () => assert.deepEqual(await headerOf(await sampleImage(format, options)), expected));
        }

        // JPEG goes through all eight orientations, while PNG, WebP and TIFF get one quarter-turn
        // value each, enough to show that their orientation is read as well.
        const oriented: [SampleFormat, number][] = [
          ...[1, 2, 3, 4, 5, 6, 7, 8].map((orientation): [SampleFormat, number] => ['jpeg', orientation]),
          ['png', 6],
          ['webp', 8],
          ['tiff', 5],
        ];
        it('gives the size as shown: EXIF orientations 5 to 8 turn it by a quarter', async () => {
          for (const [format, orientation] of oriented) {
            const bytes = await sampleImage(format, { width: 10, height: 6, orientation });
            // With a stored size of 10 x 6, orientation 3 is half a turn and stays [10, 6], while
            // orientation 6 is a quarter turn and gives [6, 10].
            assert.deepEqual(await sizeOf(bytes), orientation >= 5 ? [6, 10] : [10, 6], `${format}, orientation ${orientation}`);
          }
        });
      });

      describe('bytes that are refused or broken', () => {
        // Each row holds a name, a function that builds the bytes, the error class and the
        // message. Building them in a function puts the work off until the test runs and gives
        // each operation a buffer of its own, so that one operation cannot affect the next.
        const refusals: [string, () => Buffer, typeof ImageRefusedError, string | RegExp][] = [
          ['text', () => Buffer.from('not an image at all'), ImageRefusedError, 'not a raster image'],
          ['no bytes', () => Buffer.alloc(0), ImageRefusedError, 'not a raster image'],
          ['an SVG that draws another file', () => svgReferencing('/etc/hostname'), ImageRefusedError, 'not a raster image'],
          ['a PDF', () => Buffer.from('%PDF-1.4\n%\u00e2\u00e3\n1 0 obj\n<<>>\nendobj\n', 'latin1'), ImageRefusedError, 'not a raster image'],
          [
            'a BMP, which has no loader',
            () => Buffer.concat([Buffer.from('BM', 'latin1'), Buffer.alloc(60)]),
            ImageRefusedError,
            'not a raster image',
          ],
          [
            'a PNG claiming 20000 x 20000',
            () => claimedSizePng(20_000, 20_000),
            ImageTooLargeError,
            `image too large: 20000 x 20000 pixels, limit ${MAX_IMAGE_PIXELS}`,
          ],
          [
            'a PNG one row over the bound',
            () => claimedSizePng(10_000, 10_001),
            ImageTooLargeError,
            `image too large: 10000 x 10001 pixels, limit ${MAX_IMAGE_PIXELS}`,
          ],
          ['a JPEG claiming 20000 x 20000', () => claimedSizeJpeg(20_000, 20_000), ImageTooLargeError, /image too large: 20000 x 20000/],
          ['a GIF claiming 20000 x 20000', () => claimedSizeGif(20_000, 20_000), ImageTooLargeError, /image too large: 20000 x 20000/],
        ];
        for (const [name, bytesOf, kind, message] of refusals) {
          // A caller may go straight to transcode or decodePixels without reading the header
          // first, so each of the three has to make the same check by itself.
          it(`refuses ${name} in every operation`, async () => {
            // Class and message must both fit. A string has to equal the whole message; a regular
            // expression, used for the JPEG and GIF claims, pins down only the size and leaves the
            // rest of the text open.
            const expected = (error: Error) =>
              error instanceof kind && (typeof message === 'string' ? error.message === message : message.test(error.message));
            await assert.rejects(headerOf(bytesOf()), expected, 'header');
            await assert.rejects(codec.transcode(bytesOf(), { output: { format: 'png' } }), expected, 'transcode');
            await assert.rejects(codec.decodePixels(bytesOf(), {}), expected, 'decode');
          });
        }

        // The limit is inclusive: 10000 x 10000 makes 100,000,000 pixels and passes, while one
        // more row, 100,010,000 pixels, is refused in the table above.
        it('admits an image at the bound itself', async () => {
          assert.deepEqual(await sizeOf(claimedSizePng(10_000, 10_000)), [10_000, 10_000]);
        });

        // These bytes start like a known format but yield no usable header. The error must not be
        // an ImageRefusedError, so that a caller can tell a damaged file from one that is not
        // accepted.
        it('rejects broken headers as unreadable, not refused', async () => {
          const broken: [string, Buffer][] = [
            ['a PNG cut inside its signature', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a])],
            ['a PNG of no width', claimedSizePng(0, 10)],
            ['a GIF without a frame', Buffer.from([...Buffer.from('GIF89a', 'latin1'), 10, 0, 6, 0, 0, 0, 0, 0x3b])],
          ];
          for (const [name, bytes] of broken) await assertBroken(headerOf(bytes), name);
        });

        it('reads the header of a PNG cut short but cannot decode it, nor a bare header', async () => {
          // Noise hardly compresses, so the first 300 bytes hold the header but only a small part
          // of the 64 x 64 pixels. An even image could fit into 300 bytes whole and would then
          // decode.
          const cut = (await noiseImage(64, 64).png().toBuffer()).subarray(0, 300);
          assert.deepEqual(await sizeOf(cut), [64, 64]);
          await assertBroken(codec.transcode(cut, { output: { format: 'jpeg', quality: 80 } }), 'cut short');
          await assertBroken(codec.decodePixels(cut, {}), 'cut short, to pixels');
          // The claimed size is within the limit, so nothing refuses it; it has to fail later,
          // when no pixel data turn up behind the header.
          await assertBroken(codec.transcode(claimedSizePng(10_000, 10_000), { output: { format: 'png' } }), 'a bare header at the bound');
        });
      });

      describe('resizing', () => {
        // Each row holds a name, the source size, the resize and the expected size. When only one
        // side is given, the other follows by proportion and is rounded: 1234 x 567 at width 800
        // gives 567 * 800 / 1234 = 367.6, so 368, and at height 16 it gives 34.8, so 35.
        const cases: [string, [number, number], ImageResize, [number, number]][] = [
          ['exact: stretched to the size', [40, 30], { fit: 'exact', width: 10, height: 20 }, [10, 20]],
          ['inside a width', [1234, 567], { fit: 'inside', width: 800 }, [800, 368]],
          ['inside a height', [1234, 567], { fit: 'inside', height: 16 }, [35, 16]],
          ['inside a box, bound by its height', [400, 300], { fit: 'inside', width: 30, height: 20 }, [27, 20]],
          ['inside a box, bound by its width', [300, 100], { fit: 'inside', width: 100, height: 100 }, [100, 33]],
          ['a half pixel rounds up', [1000, 333], { fit: 'inside', width: 500 }, [500, 167]],
          ['never below one pixel', [1000, 1], { fit: 'inside', width: 10 }, [10, 1]],
          ['enlarged when allowed', [7, 5], { fit: 'inside', width: 280, height: 200 }, [280, 200]],
          ['kept without enlargement', [7, 5], { fit: 'inside', width: 800, withoutEnlargement: true }, [7, 5]],
          ['shrunk without enlargement', [1600, 90], { fit: 'inside', width: 800, withoutEnlargement: true }, [800, 45]],
        ];
        // In a box the smaller factor wins: 400 x 300 in 30 x 20 has 30/400 and 20/300, the second
        // is smaller, and the width becomes 26.7, so 27. 1000 x 333 at width 500 comes to 166.5
        // and goes up to 167, and 1000 x 1 at width 10 comes to 0.01 and is lifted to 1.
        for (const [name, [width, height], resize, expected] of cases) {
          // Without withoutEnlargement, 7 x 5 grows by 40 to fill 280 x 200. With it the factor
          // stops at 1, so 7 x 5 stays as it is at width 800, while 1600 x 90 is still halved to
          // 800 x 45.
          it(name, async () => {
            const bytes = await sampleImage('png', { width, height });
            assert.deepEqual(await sizeOf(await codec.transcode(bytes, { resize, output: { format: 'png' } })), expected);
          });
        }

        it('turns the image upright first, and the output carries no orientation', async () => {
          const sideways = await sampleImage('jpeg', { width: 10, height: 6, orientation: 6 });
          // The sample is stored as 10 x 6 and shown as 6 x 10. Had the output kept orientation 6
          // beside its upright pixels, reading it back would turn the size again and give [10, 6].
          assert.deepEqual(await sizeOf(await codec.transcode(sideways, { output: { format: 'png' } })), [6, 10]);
          // The height of 5 applies to the upright 6 x 10 image, which is halved to 3 x 5.
          // Resizing before turning would make 8 x 5 first and end as 5 x 8.
          assert.deepEqual(
            await sizeOf(await codec.transcode(sideways, { resize: { fit: 'inside', height: 5 }, output: { format: 'jpeg', quality: 80 } })),
            [3, 5],
          );
        });
      });

      describe('outputs', () => {
        // The last field tells whether the output can hold alpha; in this table only the JPEG rows
        // cannot.
        const outputs: [string, ImageOutput, boolean][] = [
          ['PNG', { format: 'png' }, true],
          ['PNG at level 9', { format: 'png', compressionLevel: 9 }, true],
          ['palette PNG', { format: 'png', palette: { quality: 60 }, compressionLevel: 9 }, true],
          ['JPEG', { format: 'jpeg', quality: 92 }, false],
          ['JPEG at full colour resolution', { format: 'jpeg', quality: 78, chromaSubsampling: '4:4:4' }, false],
          ['WebP', { format: 'webp', quality: 80 }, true],
        ];
        for (const [name, output, keepsAlpha] of outputs) {
          it(`writes ${name} that reads back with its size and alpha`, async () => {
            // Both kinds of source are needed: a transparent one must lose its alpha only in JPEG,
            // and an opaque one must not gain an alpha channel on the way.
            for (const alpha of [false, true]) {
              const source = await sampleImage('png', { width: 21, height: 13, alpha });
              const header = await headerOf(await codec.transcode(source, { output }));
              assert.deepEqual(
                header,
                { format: output.format, width: 21, height: 13, hasAlpha: alpha && keepsAlpha },
                alpha ? 'with alpha' : 'opaque',
              );
              // Flattening lays the image over white, so the outputs that could hold alpha must
              // come out without it too.
              const flat = await headerOf(await codec.transcode(source, { flatten: { r: 255, g: 255, b: 255 }, colourSpace: 'srgb', output }));
              assert.equal(flat.hasAlpha, false, 'flattened');
            }
          });
        }

        it('refuses sizes the format cannot hold', async () => {
          const strip = await sampleImage('png', { width: 400, height: 1 });
          // A WebP side can be at most 16,383 pixels, one less than asked for here. The image has
          // just 16,384 pixels in all, far below the general limit, so the failure has to come
          // from the format. The kind of error is left open.
          await assert.rejects(
            codec.transcode(strip, { resize: { fit: 'exact', width: 16_384, height: 1 }, output: { format: 'webp', quality: 80 } }),
          );
        });
      });

      describe('pixels', () => {
        it('decodes to rows of pixels after the steps, and encodes from them', async () => {
          const source = await sampleImage('png', { width: 30, height: 20, alpha: true });
          // With no steps asked for, the alpha stays as a fourth channel: 30 x 20 x 4 makes 2400
          // bytes. The exact length also rules out padding at the ends of rows.
          const kept = await codec.decodePixels(source, {});
          assert.deepEqual([kept.width, kept.height, kept.channels, kept.data.length], [30, 20, 4, 30 * 20 * 4]);
          // Flattening removes the alpha channel and not just its effect, so the resized image has
          // three channels and 15 x 10 x 3 = 450 bytes.
          const flat = await codec.decodePixels(source, {
            resize: { fit: 'exact', width: 15, height: 10 },
            flatten: { r: 255, g: 255, b: 255 },
            colourSpace: 'srgb',
          });
          assert.deepEqual([flat.width, flat.height, flat.channels, flat.data.length], [15, 10, 3, 15 * 10 * 3]);
          // Decoded pixels are a valid source for transcode, just as encoded bytes are, and the
          // resize step works on them in the same way.
          const jpeg = await codec.transcode(flat, { resize: { fit: 'exact', width: 6, height: 4 }, output: { format: 'jpeg', quality: 68 } });
          assert.deepEqual(await headerOf(jpeg), { format: 'jpeg', width: 6, height: 4, hasAlpha: false });
          assert.deepEqual(await headerOf(await codec.transcode(kept, { output: { format: 'png' } })), {
            format: 'png',
            width: 30,
            height: 20,
            hasAlpha: true,
          });
        });

        it('rejects pixels that do not fill their size', async () => {
          // 4 x 4 pixels of three channels need 48 bytes and this array has 47. The mismatch must
          // end in a rejection, not in an image with made-up content.
          const short: PixelImage = { width: 4, height: 4, channels: 3, data: new Uint8Array(4 * 4 * 3 - 1) };
          await assert.rejects(codec.transcode(short, { output: { format: 'png' } }));
        });
      });

      describe('drawings', () => {
        it('renders an SVG drawing to a PNG of the asked height, proportions kept', async () => {
          // Each row holds the drawing's own size, the height asked for and the expected size. The
          // width follows the height in both directions: 32 x 16 shrinks to 16 x 8 and grows by
          // 33/16 to 66 x 33.
          const cases: [[number, number], number, [number, number]][] = [
            [[16, 16], 16, [16, 16]],
            [[32, 16], 8, [16, 8]],
            [[32, 16], 33, [66, 33]],
          ];
          for (const [[width, height], tall, expected] of cases) {
            const png = await codec.renderSvg(SVG(width, height, '#fff'), { density: 72, height: tall });
            assert.deepEqual(await headerOf(png), { format: 'png', width: expected[0], height: expected[1], hasAlpha: true });
          }
        });

        it('gives two drawings two images', async () => {
          // The two drawings differ only in their fill and are rendered at the same time. Equal
          // bytes would mean that one result was handed out for both, as a cache keyed by size
          // alone would do.
          const [white, black] = await Promise.all(['#fff', '#000'].map((fill) => codec.renderSvg(SVG(16, 16, fill), { density: 72, height: 16 })));
          assert.notDeepEqual(white, black);
        });
      });
    });
  }
}
