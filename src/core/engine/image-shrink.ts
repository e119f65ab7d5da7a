import type { ImageCodec } from '../../platform/image-codec.js';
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
