/**
 * Saving an exported image: the save-box filters of a raster format, the final file name (which
 * always carries the extension of the format written, whatever the user typed), and the write
 * itself, which never replaces a file the user did not confirm.
 */
import { constants as fsConstants } from 'node:fs';
import { open, unlink, type FileHandle } from 'node:fs/promises';
import { dirname, join, parse, resolve } from 'node:path';
import { fileExtensionForRasterFormat, type RasterFormat } from '../../shared/image-formats.js';
import type { SaveBoxFilter } from '../../platform/dialogs.js';

/** Exported images are for the user to share: readable by others, unlike the data files. */
export const EXPORTED_IMAGE_MODE = 0o644;

const FILTERS: Record<RasterFormat, SaveBoxFilter> = {
  png: { name: 'PNG', extensions: ['png'] },
  jpeg: { name: 'JPEG', extensions: ['jpg', 'jpeg'] },
  webp: { name: 'WebP', extensions: ['webp'] },
};

/** The save box offers only the format written: a file of another type would be misnamed. */
export function rasterSaveDialogFilters(format: RasterFormat): SaveBoxFilter[] {
  const filter = FILTERS[format];
  return [{ name: filter.name, extensions: [...filter.extensions] }];
}

const TRAILING_IMAGE_EXTENSIONS = /(?:\.(?:png|jpe?g|webp))+$/i;
const CUT_BEFORE = /[\d\s._-]/;

/**
 * The stem of a saved image's name, given the name the user typed without its last extension
 * and the extension about to be added ("png", "jpg" or "webp"). Extensions typed twice
 * ("holiday.png" + ".png") and an extension typed without its dot after a separator
 * ("photo_png") are dropped, so the final name carries the format's extension once.
 */
export function stemForRasterSaveFile(parsedName: string, ext: string): string {
  if (parsedName === '') return 'image';
  let stem = parsedName.replace(TRAILING_IMAGE_EXTENSIONS, '');
  // A name made of extensions alone (".png") is what the user typed, not something to strip.
  if (stem === '') stem = parsedName;
  const lower = stem.toLowerCase();
  const tail = ext.toLowerCase();
  if (lower.length > tail.length && lower.endsWith(tail) && !lower.endsWith(`.${tail}`)) {
    const before = stem.charAt(stem.length - tail.length - 1);
    if (CUT_BEFORE.test(before)) stem = stem.slice(0, stem.length - tail.length);
  }
  return stem === '' ? 'image' : stem;
}

/** The path an image of `format` is written to when the user chose `chosenPath`. */
export function finalRasterSavePath(chosenPath: string, format: RasterFormat): string {
  const absolute = resolve(chosenPath);
  const ext = fileExtensionForRasterFormat(format);
  return join(dirname(absolute), `${stemForRasterSaveFile(parse(absolute).name, ext)}.${ext}`);
}

export type ImageWriteOutcome = 'written' | 'exists';

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

async function writeAll(handle: FileHandle, bytes: Uint8Array): Promise<void> {
  let written = 0;
  while (written < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, written, bytes.length - written, written);
    written += bytesWritten;
  }
}

/**
 * Writes `bytes` to `path`. A new file is created with mode 0644 whatever the process's umask;
 * when the write fails, the half-written new file is removed. An existing file is replaced only
 * when `mayReplace` (the user confirmed that very path), and keeps its own mode; otherwise the
 * answer is "exists" and nothing is touched. Creating is exclusive, so a file that appears
 * between the user's choice and the write is not replaced either. A FIFO or device at a
 * confirmed path is refused rather than waited on.
 */
export async function writeExportedImage(path: string, bytes: Uint8Array, mayReplace: boolean): Promise<ImageWriteOutcome> {
  // Two rounds: the file may vanish between the exclusive create and the replacing open.
  for (let round = 0; round < 2; round++) {
    let handle: FileHandle;
    try {
      handle = await open(path, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL, EXPORTED_IMAGE_MODE);
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
      if (!mayReplace) return 'exists';
      try {
        handle = await replaceOpen(path);
      } catch (replaceError) {
        if (errorCode(replaceError) === 'ENOENT') continue;
        throw replaceError;
      }
      try {
        await writeAll(handle, bytes);
      } finally {
        await handle.close();
      }
      return 'written';
    }
    try {
      // The mode given to open is narrowed by the umask; exported images are 0644 regardless.
      await handle.chmod(EXPORTED_IMAGE_MODE);
      await writeAll(handle, bytes);
    } catch (error) {
      await handle.close().catch(() => {});
      await unlink(path).catch(() => {});
      throw error;
    }
    await handle.close();
    return 'written';
  }
  throw new Error('The file kept changing while it was saved');
}

async function replaceOpen(path: string): Promise<FileHandle> {
  // Without O_NONBLOCK, opening a FIFO for writing waits for a reader, possibly forever.
  const handle = await open(path, fsConstants.O_WRONLY | fsConstants.O_NONBLOCK);
  try {
    if (!(await handle.stat()).isFile()) throw new Error('Not a regular file');
    await handle.truncate(0);
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
}
