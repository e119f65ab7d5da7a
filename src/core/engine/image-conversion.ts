/**
 * Converting and compressing image bytes, and the PNG that an image reaches the clipboard as.
 */
import { type Colour, type ImageCodec, type ImageOutput, ImageTooLargeError } from '../../platform/image-codec.js';
import { detectRasterFormatFromBuffer, type RasterFormat } from '../../shared/image-formats.js';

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
export { MAX_IMAGE_PIXELS } from '../../platform/image-codec.js';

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

/**
 * JPEG has no alpha: transparent parts become white, as on a page, not the black that dropping
 * the channel would leave.
 */
export const JPEG_BACKGROUND: Readonly<Colour> = Object.freeze({ r: 255, g: 255, b: 255 });

const LOSSLESS_PNG: ImageOutput = Object.freeze({ format: 'png', compressionLevel: PNG_COMPRESSION_LEVEL });

/**
 * The image re-encoded as `target`: lossless full-colour PNG, or JPEG or WebP at quality 92.
 * Rejects with the codec's message for bytes it cannot read, and with a refusal for non-raster
 * or over-large images.
 */
export async function convertRasterBuffer(codec: ImageCodec, bytes: Uint8Array, target: RasterFormat): Promise<Buffer> {
  switch (target) {
    case 'png':
      return codec.transcode(bytes, { output: LOSSLESS_PNG });
    case 'jpeg':
      return codec.transcode(bytes, { flatten: JPEG_BACKGROUND, output: { format: 'jpeg', quality: CONVERSION_JPEG_QUALITY } });
    case 'webp':
      return codec.transcode(bytes, { output: { format: 'webp', quality: CONVERSION_WEBP_QUALITY } });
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
export async function compressRasterBuffer(codec: ImageCodec, bytes: Uint8Array, quality: number): Promise<CompressionResult> {
  const inputBytes = bytes.length;
  const header = await codec.readImageHeader(bytes);
  if (header.format === 'jpeg' || header.format === 'webp') {
    return { buffer: await codec.transcode(bytes, { output: { format: header.format, quality } }), format: header.format, inputBytes };
  }
  const buffer = await codec.transcode(bytes, { output: { format: 'png', palette: { quality }, compressionLevel: PNG_COMPRESSION_LEVEL } });
  return { buffer, format: 'png', inputBytes };
}

/**
 * The PNG bytes with which an image goes onto the clipboard (the X11 clipboard offers images
 * as "image/png"). PNG bytes that read as PNG go as they are; any other readable image is
 * re-encoded as lossless PNG. Rejects with "could not build image from buffer" when the bytes
 * are no readable image, and with the size refusal for an image above `MAX_IMAGE_PIXELS`.
 */
export async function rasterBufferToNativeImage(codec: ImageCodec, bytes: Uint8Array, format: RasterFormat): Promise<Buffer> {
  let header;
  try {
    header = await codec.readImageHeader(bytes);
  } catch (error) {
    // An over-large image is a different answer from unreadable bytes, so it keeps its reason.
    if (error instanceof ImageTooLargeError) throw error;
    throw new Error('could not build image from buffer');
  }
  if (format === 'png' && header.format === 'png' && detectRasterFormatFromBuffer(bytes) === 'png') {
    return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  return codec.transcode(bytes, { output: LOSSLESS_PNG });
}
