/**
 * Converting and compressing image bytes, and the PNG that an image reaches the clipboard as.
 * The coding runs in sharp's worker threads, so the event loop goes on meanwhile.
 */
import type { Sharp } from 'sharp';
import { detectRasterFormatFromBuffer, type RasterFormat } from '../../shared/image-formats.js';
import { decodeImage, ImageTooLargeError, readImageHeader } from './image-codec.js';

export {
  detectRasterFormatFromBuffer,
  fileExtensionForRasterFormat,
  parseImageDataUrl,
  qualityFromPreset,
  RASTER_FORMATS,
  type ParsedImageDataUrl,
  type RasterFormat,
  subtypeToRasterFormat,
} from '../../shared/image-formats.js';
export { MAX_IMAGE_PIXELS } from './image-codec.js';

export const CONVERSION_JPEG_QUALITY = 92;
export const CONVERSION_WEBP_QUALITY = 92;
const PNG_COMPRESSION_LEVEL = 9;

export interface CompressionResult {
  buffer: Buffer;
  /** The format written. */
  format: RasterFormat;
  /** The size of the input in bytes. */
  inputBytes: number;
}

// JPEG has no alpha: transparent parts become white, as on a page, not the black that
// dropping the channel would leave.
const flattenForJpeg = (image: Sharp) => image.flatten({ background: '#ffffff' });

/**
 * The image re-encoded as `target`: lossless full-colour PNG, or JPEG or WebP at quality 92.
 * Rejects with the codec's message for bytes it cannot read, and with a refusal for non-raster
 * or over-large images.
 */
export async function convertRasterBuffer(bytes: Uint8Array, target: RasterFormat): Promise<Buffer> {
  await readImageHeader(bytes);
  const image = decodeImage(bytes);
  switch (target) {
    case 'png':
      return image.png({ compressionLevel: PNG_COMPRESSION_LEVEL, palette: false }).toBuffer();
    case 'jpeg':
      return flattenForJpeg(image).jpeg({ quality: CONVERSION_JPEG_QUALITY }).toBuffer();
    case 'webp':
      return image.webp({ quality: CONVERSION_WEBP_QUALITY }).toBuffer();
    default:
      throw new Error(`unsupported target format: ${String(target)}`);
  }
}

/**
 * The image re-encoded in its own format at `quality` (1 to 100): JPEG and WebP as they are,
 * PNG and every other readable format as a palette PNG (at most 256 colours, alpha kept) with
 * the fewest colours that reach the quality. The result may be larger than the input; callers
 * report both sizes.
 */
export async function compressRasterBuffer(bytes: Uint8Array, quality: number): Promise<CompressionResult> {
  const inputBytes = bytes.length;
  const header = await readImageHeader(bytes);
  const image = decodeImage(bytes);
  if (header.format === 'jpeg') return { buffer: await image.jpeg({ quality }).toBuffer(), format: 'jpeg', inputBytes };
  if (header.format === 'webp') return { buffer: await image.webp({ quality }).toBuffer(), format: 'webp', inputBytes };
  // libimagequant, given a target quality, picks the smallest palette that still reaches it.
  const buffer = await image.png({ palette: true, quality, compressionLevel: PNG_COMPRESSION_LEVEL }).toBuffer();
  return { buffer, format: 'png', inputBytes };
}

/**
 * The PNG bytes with which an image goes onto the clipboard (the X11 clipboard offers images
 * as "image/png"). PNG bytes that read as PNG go as they are; any other readable image is
 * re-encoded as lossless PNG. Rejects with "could not build image from buffer" when the bytes
 * are no readable image, and with the size refusal for an image above `MAX_IMAGE_PIXELS`.
 */
export async function rasterBufferToNativeImage(bytes: Uint8Array, format: RasterFormat): Promise<Buffer> {
  let header;
  try {
    header = await readImageHeader(bytes);
  } catch (error) {
    // An over-large image is a different answer from unreadable bytes, so it keeps its reason.
    if (error instanceof ImageTooLargeError) throw error;
    throw new Error('could not build image from buffer');
  }
  if (format === 'png' && header.format === 'png' && detectRasterFormatFromBuffer(bytes) === 'png') {
    return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  return decodeImage(bytes).png({ compressionLevel: PNG_COMPRESSION_LEVEL, palette: false }).toBuffer();
}
