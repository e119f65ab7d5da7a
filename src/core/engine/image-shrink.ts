import { type ImageCodec, ImageRefusedError, type ImageSteps, rasterSignature } from '../../platform/image-codec.js';
import { JPEG_BACKGROUND } from './image-conversion.js';

export const CAPTURE_SHRINK_THRESHOLD_CHARS = 1_000_000;
const PNG_DATA_URL_PREFIX = 'data:image/png;base64,';
const CAPTURE_SHRINK_WIDTH_PX = 800;
const CAPTURE_SHRINK_JPEG_QUALITY = 80;

export function pngDataUrl(png: Buffer): string {
  return `${PNG_DATA_URL_PREFIX}${png.toString('base64')}`;
}

/**
 * Whether a captured PNG is stored shrunk: its data URL would exceed the threshold. Told from the
 * size alone, so the data URL of an image that is stored shrunk is never built.
 */
export function isShrunkOnCapture(png: Uint8Array): boolean {
  return PNG_DATA_URL_PREFIX.length + 4 * Math.ceil(png.length / 3) > CAPTURE_SHRINK_THRESHOLD_CHARS;
}

/**
 * The stored form of a large captured image: at most 800 px wide, JPEG at quality 80.
 * A narrower image keeps its width (a tall, narrow screenshot must not be blown up).
 */
export async function shrinkCapturedImage(codec: ImageCodec, png: Buffer): Promise<string> {
  const jpeg = await codec.transcode(png, {
    resize: { fit: 'inside', width: CAPTURE_SHRINK_WIDTH_PX, withoutEnlargement: true },
    flatten: JPEG_BACKGROUND,
    output: { format: 'jpeg', quality: CAPTURE_SHRINK_JPEG_QUALITY },
  });
  return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
}

/** A decode to one pixel reads every row, so it checks the whole image while holding almost none of it. */
const FULL_CHECK: ImageSteps = { resize: { fit: 'exact', width: 1, height: 1 } };

/**
 * The stored form of a captured image: its PNG data URL, or the shrunk JPEG when that would be too
 * long. Only an image that decodes whole within the pixel bound is stored, since the history
 * serves it to every page and offers it back on copy: rejects with the codec's refusal or decode
 * failure otherwise, or with an `ImageRefusedError` for a raster that is not a PNG.
 */
export async function capturedImageDataUrl(codec: ImageCodec, png: Buffer): Promise<string> {
  // The signature alone: the decode below reads the header (and checks the pixel bound) itself.
  const format = rasterSignature(png);
  if (format === null) throw new ImageRefusedError('not a raster image');
  // The clipboard layer converts every other type; PNG bytes under another signature would be stored mislabelled.
  if (format !== 'png') throw new ImageRefusedError(`not a PNG image but ${format}`);
  if (isShrunkOnCapture(png)) return shrinkCapturedImage(codec, png);
  await codec.decodePixels(png, FULL_CHECK);
  return pngDataUrl(png);
}
