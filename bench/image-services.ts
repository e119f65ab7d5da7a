/**
 * Image services on a 4000 x 3000 photo-like PNG, through the Linux image codec (sharp):
 * each figure beside a bare sharp decode of the same bytes and beside a bare process start, both
 * measured in the same run.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { ImageServices } from '../src/core/engine/image-services.js';
import { photoLikeImage } from '../test/support/image-fixtures.js';
import { logger } from '../src/core/engine/logger.js';
import { SharpImageCodec } from '../src/platform/linux/sharp-image-codec.js';
import { mb, medianNs, ms, row } from './support.js';

/**
 * Settles on the child's exit event whatever its exit code, so the figure covers starting the
 * process and learning of its end. A failure to start arrives as 'error' instead and rejects. With
 * stdio ignored no pipes are set up, which would add to the cost.
 */
function startTrue(): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('/bin/true', [], { stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', () => resolve());
  });
}

export async function benchImageServices(): Promise<void> {
  logger.echoTo({ log() {}, error() {} });
  const images = new ImageServices(new SharpImageCodec());
  // The thumbnail and styled-copy services take a path rather than bytes, so both pictures must
  // exist on disk before the timing starts.
  const dir = mkdtempSync(join(tmpdir(), 'pellicor-bench-images-'));
  try {
    const width = 4000;
    const height = 3000;
    const png = await photoLikeImage(width, height).png().toBuffer();
    // Made from the PNG, so both formats carry the same picture at the same size.
    const jpeg = await sharp(png).jpeg({ quality: 90 }).toBuffer();
    const pngPath = join(dir, 'photo.png');
    const jpegPath = join(dir, 'photo.jpg');
    writeFileSync(pngPath, png);
    writeFileSync(jpegPath, jpeg);
    console.log(`Image services on a ${width} x ${height} photo-like image (PNG ${mb(png.length)} MB, JPEG ${mb(jpeg.length)} MB)`);

    const runs = 5;
    // Asking for raw output makes sharp decode all 12,000,000 pixels instead of stopping at the
    // header.
    const decodePng = await medianNs(runs, async () => void (await sharp(png).raw().toBuffer()));
    const decodeJpeg = await medianNs(runs, async () => void (await sharp(jpeg).raw().toBuffer()));
    const bareStart = await medianNs(21, () => startTrue());
    row('baseline: bare sharp decode of the PNG', `${ms(decodePng)} ms`);
    row('baseline: bare process start of /bin/true', `${ms(bareStart)} ms`);
    // These are functions, not promises: nothing starts until the loop calls a body. Promises
    // placed here would all start together and compete for the processor.
    const figures: [string, () => Promise<unknown>][] = [
      ['thumbnail of the PNG file', () => images.tryCreateThumbnailDataUrlForImageFile(pngPath)],
      ['styled-copy source of the PNG file', () => images.readImageFileAsDataUrlForStyledCopy(pngPath)],
      ['conversion PNG -> JPEG', () => images.convertRasterBuffer(png, 'jpeg')],
      ['conversion PNG -> WEBP', () => images.convertRasterBuffer(png, 'webp')],
      ['conversion PNG -> PNG (level 9)', () => images.convertRasterBuffer(png, 'png')],
      ['compression of the PNG at 80 (palette)', () => images.compressRasterBuffer(png, 80)],
    ];
    for (const [name, body] of figures) {
      const ns = await medianNs(runs, async () => void (await body()));
      // The ratio is to the bare decode: 600 ms against a decode of 200 ms gives 3.
      row(name, `${ms(ns)} ms`, ns / decodePng);
      row('  the same against the start of /bin/true', '', ns / bareStart);
    }
    row('baseline: bare sharp decode of the JPEG', `${ms(decodeJpeg)} ms`);
    const jpegFigures: [string, () => Promise<unknown>][] = [
      ['thumbnail of the JPEG file', () => images.tryCreateThumbnailDataUrlForImageFile(jpegPath)],
      ['compression of the JPEG at 80', () => images.compressRasterBuffer(jpeg, 80)],
    ];
    // The divisor here is the JPEG decode, since the two formats cost different amounts to decode.
    for (const [name, body] of jpegFigures) {
      const ns = await medianNs(runs, async () => void (await body()));
      row(name, `${ms(ns)} ms`, ns / decodeJpeg);
      row('  the same against the start of /bin/true', '', ns / bareStart);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// When another script imports this module, argv[1] names that script, the URLs differ and nothing
// runs. The path must become a file URL first, because import.meta.url is one.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await benchImageServices();
}
