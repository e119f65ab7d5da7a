/*
 * Checks the path test for a single image file and the two functions that turn an image file into
 * a JPEG data URL, one for thumbnails and one for styled copies. `onCore` gives each test its own
 * `fx`, `file` writes the sources into that core's home folder, and `jpegOf` decodes the returned
 * URL to measure it. Failures come back as null plus a log line, so those tests read the log as
 * well as the result.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import sharp from 'sharp';
import { type CoreFixture, makeCoreFixture } from '../../../test/support/core-fixture.js';
import type { ImageCodec } from '../../platform/image-codec.js';
import { SharpImageCodec } from '../../platform/linux/sharp-image-codec.js';
import { parseImageDataUrl } from '../../shared/image-formats.js';
import { logger } from './logger.js';
import { claimedSizePng, noiseImage, rgbImage, svgReferencing } from '../../../test/support/image-fixtures.js';
import {
  isSingleRenderableImageFileContent,
  readImageFileAsDataUrlForStyledCopy,
  THUMB_MAX_DATA_URL_LENGTH,
  tryCreateThumbnailDataUrlForImageFile,
} from './image-files.js';

/**
 * Replaced before each test, so it may be read only while a test or hook runs, not in a `describe`
 * body. That also holds for `file`, which uses `fx.home`.
 */
let fx: CoreFixture;

/**
 * Each test of the calling suite runs on a fresh core: with the in-memory codec where format and
 * size are all that count, with the Linux one where the pixels do.
 */
function onCore(codec?: () => ImageCodec): void {
  // Hooks registered here belong to the `describe` whose body calls `onCore`, so that call has to
  // be made directly in the body. The codec comes as a factory, which gives each core a new one.
  beforeEach(() => {
    fx = makeCoreFixture(codec ? { imageCodec: codec() } : {});
  });
  afterEach(() => fx.dispose());
}

/**
 * The default content "x" is no image. It serves the tests that judge a path without decoding the
 * file.
 */
const file = (name: string, bytes: Buffer | string = 'x') => {
  const path = join(fx.home, name);
  writeFileSync(path, bytes);
  return path;
};

/** The JPEG inside a data URL that the image-file service made, with its size. */
async function jpegOf(dataUrl: string | null): Promise<{ width: number; height: number; length: number }> {
  // Narrows the type from null for the lines below, and cuts the URL to 40 characters so a failure
  // does not print a whole image. The returned `length` counts the characters of the data URL,
  // which base64 makes about a third longer than the JPEG.
  assert.ok(dataUrl !== null && dataUrl.startsWith('data:image/jpeg;base64,'), `not a JPEG data URL: ${dataUrl?.slice(0, 40)}`);
  const meta = await sharp(parseImageDataUrl(dataUrl)!.buffer).metadata();
  assert.equal(meta.format, 'jpeg');
  return { width: meta.width, height: meta.height, length: dataUrl.length };
}

describe('single renderable image file', () => {
  onCore();

  // The files hold a single "x" and are still accepted, so the answer rests on the path and the
  // kind of file, not on the bytes. The link counts because it leads to a regular file, while a
  // folder with an image extension does not.
  it('accepts exactly one existing absolute image path', () => {
    const png = file('shot.png');
    const heic = file('PHOTO.HEIC');
    file('notes.txt');
    file('.png');
    file('README');
    mkdirSync(join(fx.home, 'album.png'));
    symlinkSync(png, join(fx.home, 'link.jpg'));
    // Repeating one path counts as two entries, not one. The path with a NUL character ends in
    // ".png", but Node's file functions throw on it, and the check must answer false rather than
    // let that error out.
    const cases: [string, string, boolean][] = [
      ['one path', png, true],
      ['upper-case extension', heic, true],
      ['blanks around it', `  ${png} \t`, true],
      ['blank lines around it', `\n\n${png}\n \n`, true],
      ['CRLF line ends', `${png}\r\n`, true],
      ['a symbolic link to an image file', join(fx.home, 'link.jpg'), true],
      ['two paths', `${png}\n${heic}`, false],
      ['two paths with CRLF', `${png}\r\n${heic}`, false],
      ['the same path twice', `${png}\n${png}`, false],
      ['a relative path', 'shot.png', false],
      ['a missing file', join(fx.home, 'gone.png'), false],
      ['a text file', join(fx.home, 'notes.txt'), false],
      ['a dotfile named like an extension', join(fx.home, '.png'), false],
      ['no extension', join(fx.home, 'README'), false],
      ['a folder named like an image', join(fx.home, 'album.png'), false],
      ['a path the file system rejects', `${png}\u0000.png`, false],
      ['nothing', '', false],
      ['blank lines only', '\n \r\n', false],
    ];
    for (const [name, content, expected] of cases) assert.equal(isSingleRenderableImageFileContent(content), expected, name);
  });
});

describe('thumbnails and styled-copy sources', () => {
  onCore();

  // Each row gives the source size, then the expected thumbnail (longest edge 280) and styled copy
  // (longest edge 2000). For 4000 x 1000 the factors are 0.07 and 0.5, giving 280 x 70 and 2000 x
  // 500. The strip's height would scale to 0.056 and is held at 1, and the small image is not
  // enlarged.
  const sizes: [string, number, number, [number, number], [number, number]][] = [
    ['a wide image', 4000, 1000, [280, 70], [2000, 500]],
    ['a tall image', 900, 3000, [84, 280], [600, 2000]],
    ['a small image, not scaled', 100, 50, [100, 50], [100, 50]],
    ['a one-pixel-high strip', 5000, 1, [280, 1], [2000, 1]],
  ];
  for (const [name, width, height, thumb, styled] of sizes) {
    it(`scales ${name} to its longest edge`, async () => {
      const path = file(
        'image.png',
        await sharp({ create: { width, height, channels: 3, background: '#3366cc' } })
          .png()
          .toBuffer(),
      );
      const t = await jpegOf(await tryCreateThumbnailDataUrlForImageFile(fx.imageCodec, path));
      assert.deepEqual([t.width, t.height], thumb);
      const s = await jpegOf(await readImageFileAsDataUrlForStyledCopy(fx.imageCodec, path));
      assert.deepEqual([s.width, s.height], styled);
    });
  }

  // Stored as 400 x 200 but shown as 200 x 400, so the factor is 280 / 400 = 0.7 and the result
  // 140 x 280. Measuring the stored size would give 280 x 140.
  it('shows a sideways phone photo upright', async () => {
    const photo = file(
      'phone.jpg',
      await rgbImage(400, 200, () => [200, 10, 10])
        .jpeg()
        .withMetadata({ orientation: 6 })
        .toBuffer(),
    );
    const t = await jpegOf(await tryCreateThumbnailDataUrlForImageFile(fx.imageCodec, photo));
    assert.deepEqual([t.width, t.height], [140, 280]);
  });

  // The time limit turns a read that waits forever on the FIFO into a failed test instead of a
  // stuck run.
  it('gives nothing, with a log line, for files it cannot or must not decode', { timeout: 20_000 }, async () => {
    // A valid image, used as the file the SVG points to and as the target of the relative path.
    // Neither case can then pass merely because the file is absent.
    const secret = file(
      'secret.png',
      await rgbImage(64, 64, () => [1, 2, 3])
        .png()
        .toBuffer(),
    );
    mkdirSync(join(fx.home, 'folder.png'));
    const fifo = join(fx.home, 'pipe.png');
    // Where `mkfifo` is missing or fails, the FIFO case is left out and the others still run.
    let haveFifo = true;
    try {
      execFileSync('mkfifo', [fifo], { timeout: 5000 });
    } catch {
      haveFifo = false;
    }
    // The pattern separates two outcomes: "refused" for input turned away by a rule, "could not be
    // read" for a file that is missing or breaks off. The PNG cut at 300 bytes keeps its signature
    // and header, which take 33 bytes, so it fails in the reading and not by a rule.
    const cases: [string, string, RegExp][] = [
      ['a text file named .png', file('fake.png', 'just some words'), /refused/],
      ['a PNG cut short', file('cut.png', (await noiseImage(64, 64).png().toBuffer()).subarray(0, 300)), /could not be read/],
      ['a missing file', join(fx.home, 'gone.png'), /could not be read/],
      ['an empty file', file('empty.png', ''), /refused/],
      ['a decompression bomb', file('bomb.png', claimedSizePng(30_000, 30_000)), /refused/],
      ['an SVG under an image name that draws another file', file('drawing.png', svgReferencing(secret)), /refused/],
      ['a folder', join(fx.home, 'folder.png'), /refused/],
      ['a relative path', 'secret.png', /refused/],
      ...(haveFifo ? ([['a FIFO, which would block a reader', fifo, /refused/]] as [string, string, RegExp][]) : []),
    ];
    for (const [name, path, logged] of cases) {
      logger.clearLogs(); // each case is judged by its own lines
      assert.equal(await tryCreateThumbnailDataUrlForImageFile(fx.imageCodec, path), null, name);
      assert.equal(await readImageFileAsDataUrlForStyledCopy(fx.imageCodec, path), null, name);
      const lines = fx.messages();
      // One line from each of the two calls. A silent failure or a doubled log entry breaks the
      // count.
      assert.equal(lines.length, 2, `${name}: ${lines}`);
      assert.ok(
        lines.every((line) => logged.test(line)),
        `${name}: ${lines}`,
      );
    }
  });

  it('says why an over-large image was refused', async () => {
    const bomb = file('bomb.png', claimedSizePng(30_000, 30_000));
    assert.equal(await tryCreateThumbnailDataUrlForImageFile(fx.imageCodec, bomb), null);
    // The reason is looked for in the data of the newest log entry, not in its message. 30000 x
    // 30000 is 900,000,000 pixels, nine times the limit.
    const entry = logger.getLogs().at(-1)!;
    assert.match(JSON.stringify(entry.data), /image too large: 30000 x 30000 pixels, limit 100000000/);
  });
});

describe('thumbnail pixels', () => {
  onCore(() => new SharpImageCodec());

  // Noise hardly compresses, so its 280 px JPEG exceeds the length limit and the smaller size is
  // used. The smooth picture fits at the first try: 400 * 280 / 600 = 186.7, rounded to 187.
  it('falls back to 160 px when the 280 px thumbnail is too long, and not otherwise', async () => {
    // Noise at the thumbnail's own size: scaling would average it away.
    const noisy = file('noise.png', await noiseImage(280, 280).png().toBuffer());
    const small = await jpegOf(await tryCreateThumbnailDataUrlForImageFile(fx.imageCodec, noisy));
    assert.deepEqual([small.width, small.height], [160, 160]);

    const smooth = file(
      'smooth.png',
      await rgbImage(600, 400, (x, y) => [x % 256, y % 256, 128])
        .png()
        .toBuffer(),
    );
    const big = await jpegOf(await tryCreateThumbnailDataUrlForImageFile(fx.imageCodec, smooth));
    assert.deepEqual([big.width, big.height], [280, 187]);
    assert.ok(big.length <= THUMB_MAX_DATA_URL_LENGTH);
  });

  // The source is black under alpha 0, so ignoring the alpha would make a black thumbnail. The
  // minimum of each channel covers every pixel, and 250 instead of 255 allows for JPEG rounding.
  it('shows transparent parts on white', async () => {
    const clear = file(
      'clear.png',
      await sharp({ create: { width: 300, height: 300, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
        .png()
        .toBuffer(),
    );
    const dataUrl = await tryCreateThumbnailDataUrlForImageFile(fx.imageCodec, clear);
    const stats = await sharp(parseImageDataUrl(dataUrl!)!.buffer).stats();
    assert.ok(
      stats.channels.every((channel) => channel.min >= 250),
      'a clear image thumbnails as white',
    );
  });

  // At 200 x 40 the picture is below 280 px and is not scaled, which would blend the stripes by
  // itself.
  it('keeps the colour of one-pixel red and blue stripes, which halved colour resolution would blend', async () => {
    const stripes = file(
      'stripes.png',
      await rgbImage(200, 40, (x) => (x % 2 ? [230, 20, 20] : [20, 20, 230]))
        .png()
        .toBuffer(),
    );
    const jpeg = parseImageDataUrl((await tryCreateThumbnailDataUrlForImageFile(fx.imageCodec, stripes))!)!.buffer;
    const { data } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
    // The first two pixels of the top row: x = 0 is blue and x = 1 is red, three bytes each. If
    // the pair shared one averaged colour value, the red pixel would come out near 145 in both red
    // and blue, failing the bounds of 150 and 110.
    const [red, blue] = [data.subarray(3, 6), data.subarray(0, 3)];
    assert.ok(red[0]! > 150 && red[2]! < 110 && blue[2]! > 150 && blue[0]! < 110, `red ${[...red]}, blue ${[...blue]}`);
  });
});
