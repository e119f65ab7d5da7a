import sharp from 'sharp';

export const CAPTURE_SHRINK_THRESHOLD_CHARS = 1_000_000;
const CAPTURE_SHRINK_WIDTH_PX = 800;
const CAPTURE_SHRINK_JPEG_QUALITY = 80;

/**
 * The stored form of a large captured image: at most 800 px wide, JPEG at quality 80.
 * A narrower image keeps its width (a tall, narrow screenshot must not be blown up).
 */
export async function shrinkCapturedImage(png: Buffer): Promise<string> {
  const jpeg = await sharp(png)
    .resize({ width: CAPTURE_SHRINK_WIDTH_PX, withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: CAPTURE_SHRINK_JPEG_QUALITY })
    .toBuffer();
  return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
}
