import type { ImageCodec } from '../../platform/image-codec.js';
import { JPEG_BACKGROUND } from './image-conversion.js';

export const CAPTURE_SHRINK_THRESHOLD_CHARS = 1_000_000;
const CAPTURE_SHRINK_WIDTH_PX = 800;
const CAPTURE_SHRINK_JPEG_QUALITY = 80;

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
