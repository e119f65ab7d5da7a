/**
 * Reading an image file into memory, bounded: the bytes then go to the image codec as bytes, so
 * nothing inside an image can make it open another file.
 */
import { constants as fsConstants } from 'node:fs';
import { open } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import { ImageRefusedError } from '../../platform/image-codec.js';

/** Image files above 256 MiB are not read into memory at all. */
export const MAX_IMAGE_FILE_BYTES = 256 * 1024 * 1024;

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
