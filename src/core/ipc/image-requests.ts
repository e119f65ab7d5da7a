/**
 * The image actions of an entry card: convert an image (an image entry, or the single image file
 * of a file-list entry) and save it, compress it onto the clipboard, or compress it and save it.
 * The family keeps no state; only the short timer after a compression to the clipboard outlives
 * a request.
 */
import { statSync } from 'node:fs';
import { basename, isAbsolute, join } from 'node:path';
import { getSettings } from '../config/settings-store.js';
import { COPY_FEEDBACK_DELAY_MS } from '../config/constants.js';
import { setInternalCopyFlag, updateClipboardTracking } from '../engine/capture-loop.js';
import { getClipboardHistory, incrementCopyCount, moveItemToTop } from '../engine/history-store.js';
import {
  compressRasterBuffer,
  convertRasterBuffer,
  fileExtensionForRasterFormat,
  parseImageDataUrl,
  qualityFromPreset,
  rasterBufferToNativeImage,
  type RasterFormat,
} from '../engine/image-conversion.js';
import { finalRasterSavePath, rasterSaveDialogFilters, writeExportedImage } from '../engine/image-save.js';
import { logger } from '../engine/logger.js';
import { readImageFile } from '../engine/read-image-file.js';
import { platform } from '../platform-services.js';
import { handleRequest, parentWindowForDialog, type HandlerDeps, type HandlerFamily, type RequestEvent } from '../shell/request-registry.js';
import { shell } from '../shell/shell-services.js';
import { hideWindow } from '../shell/sidebar-visibility.js';
import { showCopyFeedbackIcon } from '../shell/status-bar.js';
import type { CompressToClipboardResult, SaveCompressedResult, SaveRasterResult } from '../../shared/host-api.js';
import { errorMessage } from '../../shared/error-message.js';

/** What the image actions send; the argument shape has already checked the types. */
export interface ImageActionPayload {
  source: string;
  content: string;
  targetFormat?: RasterFormat;
  historyMatchContent?: string;
}

// The answers are the ones the pages see.
export type { CompressToClipboardResult, SaveCompressedResult, SaveRasterResult };

export const INVALID_IMAGE_DATA = 'Invalid image data';
export const NEED_SINGLE_IMAGE_FILE = 'Need a single existing image file';

/**
 * How many save boxes one save may show when the names the user picks keep turning into the
 * name of another existing file; past that the save is refused rather than asked forever.
 */
const MAX_SAVE_BOXES = 5;

/** The entry to count and move: the one the page names, else the one whose content was sent. */
function copyKey(payload: ImageActionPayload): string {
  return payload.historyMatchContent ?? payload.content;
}

function contentLines(content: string): string[] {
  return content.split(/\r?\n/).map((line) => line.trim());
}

/**
 * The file paths that file-list entries of the history hold. A page may send any text as a file
 * list; only files that the user copied are ever read, and nothing else is even looked up, so a
 * page cannot probe which paths exist either.
 */
function filePathsHeldByHistory(): Set<string> {
  const held = new Set<string>();
  for (const item of getClipboardHistory()) {
    if (item.contentType !== 'files') continue;
    for (const line of contentLines(item.content)) if (line.startsWith('/')) held.add(line);
  }
  return held;
}

function existsOnDisk(path: string): boolean {
  try {
    return statSync(path, { throwIfNoEntry: false }) !== undefined;
  } catch {
    return false;
  }
}

interface ImageSource {
  bytes: Uint8Array;
  /** The source file's name without its last extension; null for a data URL. */
  fileStem: string | null;
}

async function readSource(request: string, payload: ImageActionPayload, logsCause: boolean): Promise<ImageSource> {
  if (payload.source === 'dataUrl') {
    const parsed = parseImageDataUrl(payload.content);
    if (!parsed) {
      if (logsCause) logger.error(`${request}: invalid data URL`);
      throw new Error(INVALID_IMAGE_DATA);
    }
    return { bytes: parsed.buffer, fileStem: null };
  }
  const held = filePathsHeldByHistory();
  const paths = contentLines(payload.content).filter((line) => line.startsWith('/') && held.has(line) && existsOnDisk(line));
  if (paths.length !== 1) {
    if (logsCause) logger.error(`${request}: expected exactly one existing file path`);
    throw new Error(NEED_SINGLE_IMAGE_FILE);
  }
  const path = paths[0]!;
  return { bytes: await readImageFile(path), fileStem: nameWithoutLastExtension(path) };
}

/** A file named only by its extension (".png") is still an image: it suggests "image", not ".png". */
function nameWithoutLastExtension(path: string): string {
  const name = basename(path);
  const dot = name.lastIndexOf('.');
  return (dot >= 0 ? name.slice(0, dot) : name) || 'image';
}

function baseName(source: ImageSource, suffix: string): string {
  return (source.fileStem ?? `pellicor-image-${Date.now()}`) + suffix;
}

/**
 * Shows the save box and writes `bytes` in `format`; answers the path written, or null when the
 * box was dismissed. The file always carries the extension of its format, so the path written
 * may differ from the one the user confirmed; when it does and a file stands there, that file
 * was never confirmed: the box is shown again with the final name instead of replacing it.
 */
async function saveThroughBox(event: RequestEvent, title: string, format: RasterFormat, base: string, bytes: Uint8Array): Promise<string | null> {
  let defaultPath = join(platform().app.downloadsDir(), `${base}.${fileExtensionForRasterFormat(format)}`);
  for (let shown = 0; shown < MAX_SAVE_BOXES; shown++) {
    const answer = await shell().dialogs.showSaveDialog(parentWindowForDialog(event), {
      title,
      defaultPath,
      filters: rasterSaveDialogFilters(format),
      buttonLabel: 'Save',
    });
    if (answer.canceled || !answer.filePath) return null;
    if (!isAbsolute(answer.filePath)) throw new Error('The chosen path is not absolute');
    const finalPath = finalRasterSavePath(answer.filePath, format);
    if ((await writeExportedImage(finalPath, bytes, finalPath === answer.filePath)) === 'written') return finalPath;
    logger.info('Asking again before replacing a file under the saved name', { path: finalPath });
    defaultPath = finalPath;
  }
  throw new Error('Not saved: the chosen name kept naming another existing file');
}

function failed(request: string, error: unknown): { success: false; error: string } {
  const cause = errorMessage(error);
  logger.error(`${request} failed`, cause);
  return { success: false, error: cause };
}

export async function saveRasterAsFormat(event: RequestEvent, payload: ImageActionPayload): Promise<SaveRasterResult> {
  const request = 'saveRasterAsFormat';
  try {
    const target = payload.targetFormat;
    // The argument shape requires one of the three formats; a looser shape must not reach the codec.
    if (target !== 'png' && target !== 'jpeg' && target !== 'webp') throw new Error('Unsupported target format');
    const source = await readSource(request, payload, true);
    // Converted before the box: a conversion that fails shows no box.
    const converted = await convertRasterBuffer(source.bytes, target);
    const path = await saveThroughBox(event, 'Save converted image', target, baseName(source, ''), converted);
    if (path === null) return { success: false, canceled: true };
    const key = copyKey(payload);
    incrementCopyCount(key);
    moveItemToTop(key);
    showCopyFeedbackIcon();
    logger.info('Saved converted raster image', { path, format: target });
    return { success: true, path };
  } catch (error) {
    return failed(request, error);
  }
}

async function compressSource(source: ImageSource) {
  return compressRasterBuffer(source.bytes, qualityFromPreset(getSettings().imageCompressionQuality));
}

/** After the check mark has shown: the sidebar goes, then the entry moves up. */
async function hideThenMove(key: string): Promise<void> {
  try {
    await hideWindow();
    moveItemToTop(key);
  } catch (error) {
    logger.error('compressImageToClipboard delay step failed', errorMessage(error));
  }
}

export async function compressImageToClipboard(_event: RequestEvent, payload: ImageActionPayload): Promise<CompressToClipboardResult> {
  const request = 'compressImageToClipboard';
  try {
    const source = await readSource(request, payload, false);
    const compressed = await compressSource(source);
    // The clipboard image is made before the own-write mark and the count: a failure here
    // leaves both alone, and the user's clipboard is not cleared for a write that cannot happen.
    const png = await rasterBufferToNativeImage(compressed.buffer, compressed.format);
    setInternalCopyFlag(true);
    try {
      // One write replaces every format on the clipboard: the image stands alone.
      await platform().clipboard.write({ imagePng: png });
    } catch (error) {
      // A mark left standing would make capture drop the user's next copy on a platform
      // without a change count.
      setInternalCopyFlag(false);
      throw error;
    }
    const key = copyKey(payload);
    incrementCopyCount(key);
    await updateClipboardTracking();
    showCopyFeedbackIcon();
    setTimeout(() => void hideThenMove(key), COPY_FEEDBACK_DELAY_MS);
    return { success: true, inputBytes: source.bytes.length, outputBytes: compressed.buffer.length };
  } catch (error) {
    return failed(request, error);
  }
}

export async function saveCompressedImage(event: RequestEvent, payload: ImageActionPayload): Promise<SaveCompressedResult> {
  const request = 'saveCompressedImage';
  try {
    const source = await readSource(request, payload, false);
    const compressed = await compressSource(source);
    const path = await saveThroughBox(event, 'Save compressed image', compressed.format, baseName(source, '-compressed'), compressed.buffer);
    if (path === null) return { success: false, canceled: true };
    const key = copyKey(payload);
    incrementCopyCount(key);
    moveItemToTop(key);
    showCopyFeedbackIcon();
    logger.info('Saved compressed image', { path, format: compressed.format });
    return { success: true, path, inputBytes: source.bytes.length, outputBytes: compressed.buffer.length };
  } catch (error) {
    return failed(request, error);
  }
}

function registerImageRequests(_deps: HandlerDeps): void {
  handleRequest('saveRasterAsFormat', saveRasterAsFormat);
  handleRequest('compressImageToClipboard', compressImageToClipboard);
  handleRequest('saveCompressedImage', saveCompressedImage);
}

/** The image requests as one unit for the registry. */
export const imageRequestFamily: HandlerFamily = { register: registerImageRequests };
