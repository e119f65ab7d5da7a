/**
 * The one door through which the image services hand bytes to sharp: raster formats only,
 * and a pixel bound checked from the header before anything is decoded.
 */
import { constants as fsConstants } from 'node:fs';
import { open } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import sharp, { type Sharp } from 'sharp';

/**
 * Images above 100 megapixels are refused instead of decoded: a few hundred bytes of PNG can
 * claim 20000 x 20000 pixels, and one such decode would hold gigabytes in the core. 100 MP is
 * well above any camera or screen capture the history sees.
 */
export const MAX_IMAGE_PIXELS = 100_000_000;

/** Image files above 256 MiB are not read into memory at all. */
export const MAX_IMAGE_FILE_BYTES = 256 * 1024 * 1024;

/** Formats (as sharp names them) that are decoded; all of them are pixels, not documents. */
const DECODED_FORMATS: ReadonlySet<string> = new Set(['png', 'jpeg', 'webp', 'gif', 'tiff', 'heif']);

/** An image that is refused before decoding; its message says why. */
export class ImageRefusedError extends Error {
  override name = 'ImageRefusedError';
}

/** An image whose header claims more than `MAX_IMAGE_PIXELS` pixels. */
export class ImageTooLargeError extends ImageRefusedError {
  override name = 'ImageTooLargeError';
}

export interface ImageHeader {
  /** sharp's format name: "png", "jpeg", "webp", "gif", "tiff" or "heif". */
  format: string;
  /** Width and height as shown, after the EXIF orientation is applied. */
  width: number;
  height: number;
  hasAlpha: boolean;
}

/**
 * First-byte signatures of the raster formats decoded. Checked before sharp sees the bytes, so
 * vector documents (SVG, PDF), which can name other files and whose cost no pixel count
 * bounds, never reach a loader, whatever a file's name says.
 */
function hasRasterSignature(bytes: Uint8Array): boolean {
  const at = (offset: number, ...values: number[]) => values.every((value, i) => bytes[offset + i] === value);
  return (
    at(0, 0x89, 0x50, 0x4e, 0x47) || // PNG
    at(0, 0xff, 0xd8, 0xff) || // JPEG
    (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) || // RIFF....WEBP
    at(0, 0x47, 0x49, 0x46, 0x38) || // GIF8
    at(0, 0x49, 0x49, 0x2a, 0x00) || // TIFF, little-endian
    at(0, 0x4d, 0x4d, 0x00, 0x2a) || // TIFF, big-endian
    at(4, 0x66, 0x74, 0x79, 0x70) // ISO media "ftyp" box: HEIF, HEIC, AVIF
  );
}

/**
 * Reads the header: the format, the shown size and alpha. Rejects with an `ImageRefusedError`
 * for bytes that are no raster image or that exceed `MAX_IMAGE_PIXELS`, and with sharp's own
 * error for a header it cannot read.
 */
export async function readImageHeader(bytes: Uint8Array): Promise<ImageHeader> {
  if (!hasRasterSignature(bytes)) throw new ImageRefusedError('not a raster image');
  // The header read decodes no pixels, so it runs without sharp's bound; the bound is then
  // checked here, where the refusal can say the size.
  const meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  if (!DECODED_FORMATS.has(meta.format)) throw new ImageRefusedError(`unsupported image format: ${meta.format}`);
  const pixels = meta.width * meta.height;
  if (!(pixels > 0)) throw new ImageRefusedError('image has no pixels');
  if (pixels > MAX_IMAGE_PIXELS) {
    throw new ImageTooLargeError(`image too large: ${meta.width} x ${meta.height} pixels, limit ${MAX_IMAGE_PIXELS}`);
  }
  const shown = meta.autoOrient ?? { width: meta.width, height: meta.height };
  return { format: meta.format, width: shown.width, height: shown.height, hasAlpha: meta.hasAlpha };
}

/**
 * A decoder for bytes whose header `readImageHeader` accepted. sharp enforces the same pixel
 * bound again on the decode itself, and turns the image upright by its EXIF orientation,
 * because the encoders drop that tag.
 */
export function decodeImage(bytes: Uint8Array): Sharp {
  return sharp(bytes, { limitInputPixels: MAX_IMAGE_PIXELS, autoOrient: true });
}

/**
 * The bytes of the image file at an absolute `path` that the caller took from an entry.
 * Rejects with an `ImageRefusedError` for a relative path, anything but a regular file, or a
 * file above `MAX_IMAGE_FILE_BYTES`. The file is opened without blocking, so a FIFO under an
 * image name is refused instead of waiting forever for a writer.
 */
export async function readImageFile(path: string): Promise<Buffer> {
  if (!isAbsolute(path)) throw new ImageRefusedError('image path is not absolute');
  const handle = await open(path, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new ImageRefusedError('not a regular file');
    if (stats.size > MAX_IMAGE_FILE_BYTES) {
      throw new ImageRefusedError(`image file too large: ${stats.size} bytes, limit ${MAX_IMAGE_FILE_BYTES}`);
    }
    // Exactly the size seen: a file that grows while it is read cannot push past the bound.
    const bytes = Buffer.alloc(stats.size);
    let filled = 0;
    while (filled < bytes.length) {
      const { bytesRead } = await handle.read(bytes, filled, bytes.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled === bytes.length ? bytes : bytes.subarray(0, filled);
  } finally {
    await handle.close();
  }
}
