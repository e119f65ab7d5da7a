/**
 * File-list entries whose content is one image file: the test for them, the small thumbnail
 * kept on the entry, and the larger JPEG from which a page draws a styled copy. Each function
 * reads only the path its caller took from an entry; the bytes go to the codec as bytes, so
 * nothing inside an image can make it open another file.
 */
import { statSync } from 'node:fs';
import { type ImageCodec, ImageRefusedError, type ImageSteps, type PixelImage } from '../../platform/image-codec.js';
import { imageFileExtension, RENDERABLE_IMAGE_EXTENSIONS, singleContentLine } from '../../shared/image-formats.js';
import { JPEG_BACKGROUND } from './image-conversion.js';
import { logger } from './logger.js';
import { readImageFile } from './read-image-file.js';
import { errorMessage } from '../../shared/error-message.js';

export { RENDERABLE_IMAGE_EXTENSIONS } from '../../shared/image-formats.js';

export const THUMB_MAX_EDGE = 280;
export const THUMB_JPEG_QUALITY = 78;
/** Thumbnails travel with the history to every page, so their data URL is bounded. */
export const THUMB_MAX_DATA_URL_LENGTH = 95_000;
export const SMALL_THUMB_MAX_EDGE = 160;
export const SMALL_THUMB_JPEG_QUALITY = 68;
export const STYLED_COPY_MAX_EDGE = 2000;
export const STYLED_COPY_JPEG_QUALITY = 86;

const JPEG_DATA_URL_HEAD = 'data:image/jpeg;base64,';

/**
 * True when a file-list content is exactly one absolute path of an existing regular file with a
 * renderable image extension. A folder or a device that merely carries such a name is no image
 * file. Never throws: a path the file system rejects outright (one holding a NUL, say) is false.
 */
export function isSingleRenderableImageFileContent(content: string): boolean {
  const path = singleImageFilePath(content);
  return path !== null && isRegularFile(path);
}

/**
 * The path of a file-list content that is exactly one absolute path with a renderable image
 * extension, else null; read from the text alone, the disk is not asked.
 */
export function singleImageFilePath(content: string): string | null {
  const path = singleContentLine(content);
  if (path === null || !path.startsWith('/')) return null;
  const extension = imageFileExtension(path);
  return extension !== null && RENDERABLE_IMAGE_EXTENSIONS.has(extension) ? path : null;
}

/** Whether `path` names a regular file. Never throws: a path the file system rejects is false. */
export function isRegularFile(path: string): boolean {
  try {
    return statSync(path, { throwIfNoEntry: false })?.isFile() === true;
  } catch {
    return false;
  }
}

/** The size that fits a longest edge of `limit`, or the size itself when it fits already. */
export function sizeForLongestEdge(width: number, height: number, limit: number): { width: number; height: number } {
  if (width <= 0 || height <= 0 || Math.max(width, height) <= limit) return { width, height };
  const factor = limit / Math.max(width, height);
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

/** Steps to an upright 8-bit sRGB image on white (JPEG has no alpha) at most `limit` on its longest edge. */
function scaledForJpeg(width: number, height: number, limit: number): ImageSteps {
  const size = sizeForLongestEdge(width, height, limit);
  const scaled = size.width !== width || size.height !== height;
  return { ...(scaled && { resize: { fit: 'exact', ...size } }), flatten: JPEG_BACKGROUND, colourSpace: 'srgb' };
}

async function jpegDataUrl(
  codec: ImageCodec,
  input: Uint8Array | PixelImage,
  steps: ImageSteps,
  quality: number,
  chromaSubsampling: '4:2:0' | '4:4:4' = '4:2:0',
): Promise<string> {
  const jpeg = await codec.transcode(input, { ...steps, output: { format: 'jpeg', quality, chromaSubsampling } });
  return JPEG_DATA_URL_HEAD + jpeg.toString('base64');
}

/**
 * Thumbnails keep full colour resolution: at 280 px, halving the colour resolution smears
 * coloured text and edges visibly. It also leaves the length bound something to guard: with
 * halved colour, even pure noise at 280 px stays near 81,000 characters.
 */
const THUMB_CHROMA = '4:4:4';

async function readHeaderOfFile(codec: ImageCodec, path: string): Promise<{ bytes: Buffer; width: number; height: number }> {
  const bytes = await readImageFile(path);
  const header = await codec.readImageHeader(bytes);
  return { bytes, width: header.width, height: header.height };
}

function logFailure(what: string, path: string, error: unknown): void {
  const reason = errorMessage(error);
  if (error instanceof ImageRefusedError) logger.warn(`${what}: image file refused`, { path, reason });
  else logger.warn(`${what}: image file could not be read`, { path, reason });
}

/**
 * The entry thumbnail of an image file: a JPEG data URL at most 280 px on its longest edge at
 * quality 78, or, when that data URL is longer than 95,000 characters, the same picture at
 * 160 px and quality 68. Null when the file cannot be read, decoded or is refused.
 */
export async function tryCreateThumbnailDataUrlForImageFile(codec: ImageCodec, path: string): Promise<string | null> {
  try {
    const { bytes, width, height } = await readHeaderOfFile(codec, path);
    // The file is decoded once; the smaller attempt starts from the 280 px pixels.
    const pixels = await codec.decodePixels(bytes, scaledForJpeg(width, height, THUMB_MAX_EDGE));
    const first = await jpegDataUrl(codec, pixels, {}, THUMB_JPEG_QUALITY, THUMB_CHROMA);
    if (first.length <= THUMB_MAX_DATA_URL_LENGTH) return first;
    return await jpegDataUrl(codec, pixels, scaledForJpeg(pixels.width, pixels.height, SMALL_THUMB_MAX_EDGE), SMALL_THUMB_JPEG_QUALITY, THUMB_CHROMA);
  } catch (error) {
    logFailure('Thumbnail not made', path, error);
    return null;
  }
}

/**
 * The source of a styled copy of an image file: a JPEG data URL at most 2000 px on its longest
 * edge at quality 86, or null when the file cannot be read, decoded or is refused.
 */
export async function readImageFileAsDataUrlForStyledCopy(codec: ImageCodec, path: string): Promise<string | null> {
  try {
    const { bytes, width, height } = await readHeaderOfFile(codec, path);
    return await jpegDataUrl(codec, bytes, scaledForJpeg(width, height, STYLED_COPY_MAX_EDGE), STYLED_COPY_JPEG_QUALITY);
  } catch (error) {
    logFailure('Styled copy source not made', path, error);
    return null;
  }
}
