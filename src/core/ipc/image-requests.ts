/**
 * The image actions of an entry card: convert an image (an image entry, or the single image file
 * of a file-list entry) and save it, compress it onto the clipboard, or compress it and save it.
 * The family keeps no state; only the short timer after a compression to the clipboard outlives
 * a request.
 */
import { statSync } from 'node:fs';
import { basename, isAbsolute, join } from 'node:path';
import type { ClipboardWrite, SystemClipboard } from '../../platform/clipboard.js';
import type { DesktopApp } from '../../platform/desktop-app.js';
import type { DialogService } from '../../platform/dialogs.js';
import { PICTURE_PATH } from '../../platform/windows.js';
import { errorMessage } from '../../shared/error-message.js';
import type { CompressToClipboardResult, ImageActionPayload, SaveCompressedResult, SaveRasterResult } from '../../shared/host-api.js';
import { fileExtensionForRasterFormat, parseImageDataUrl, qualityFromPreset, type RasterFormat } from '../../shared/image-formats.js';
import { COPY_FEEDBACK_DELAY_MS } from '../config/constants.js';
import type { SettingsStore } from '../config/settings-store.js';
import type { CaptureLoop } from '../engine/capture-loop.js';
import type { HistoryStore } from '../engine/history-store.js';
import { finalRasterSavePath, rasterSaveDialogFilters, writeExportedImage } from '../engine/image-save.js';
import type { CompressionResult } from '../engine/image-conversion.js';
import type { ImageServices } from '../engine/image-services.js';
import { readImageFile } from '../engine/read-image-file.js';
import { logger } from '../engine/logger.js';
import type { HistoryPictures } from '../shell/history-pictures.js';
import type { HandlerFamily, RequestEvent, RequestHandlers, RequestRegistry } from '../shell/request-registry.js';
import type { SidebarVisibility } from '../shell/sidebar-visibility.js';
import type { StatusBar } from '../shell/status-bar.js';

export type ImageRequestName = 'saveRasterAsFormat' | 'compressImageToClipboard' | 'saveCompressedImage';

export const INVALID_IMAGE_DATA = 'Invalid image data';
export const NEED_SINGLE_IMAGE_FILE = 'Need a single existing image file';

/**
 * How many save boxes one save may show when the names the user picks keep turning into the
 * name of another existing file; past that the save is refused rather than asked forever.
 */
const MAX_SAVE_BOXES = 5;

function contentLines(content: string): string[] {
  return content.split(/\r?\n/).map((line) => line.trim());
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

/** A file named only by its extension (".png") is still an image: it suggests "image", not ".png". */
function nameWithoutLastExtension(path: string): string {
  const name = basename(path);
  const dot = name.lastIndexOf('.');
  return (dot >= 0 ? name.slice(0, dot) : name) || 'image';
}

function baseName(source: ImageSource, suffix: string): string {
  return (source.fileStem ?? `pellicor-image-${Date.now()}`) + suffix;
}

function failed(request: string, error: unknown): { success: false; error: string } {
  const cause = errorMessage(error);
  logger.error(`${request} failed`, cause);
  return { success: false, error: cause };
}

/**
 * The image actions of the pages. The family keeps no state; only the short timer after a
 * compression to the clipboard outlives a request.
 */
export class ImageRequests implements HandlerFamily<ImageRequestName> {
  constructor(
    private readonly store: HistoryStore,
    private readonly settings: Pick<SettingsStore, 'getSettings'>,
    private readonly capture: Pick<CaptureLoop, 'setInternalCopyFlag' | 'updateClipboardTracking'>,
    private readonly clipboard: Pick<SystemClipboard, 'write'>,
    private readonly images: Pick<ImageServices, 'convertRasterBuffer' | 'compressRasterBuffer' | 'rasterBufferToNativeImage'>,
    private readonly app: Pick<DesktopApp, 'downloadsDir'>,
    private readonly visibility: Pick<SidebarVisibility, 'hideWindow'>,
    private readonly statusBar: Pick<StatusBar, 'showCopyFeedbackIcon'>,
    private readonly dialogs: DialogService,
    private readonly registry: Pick<RequestRegistry, 'parentWindowForDialog'>,
    private readonly pictures: Pick<HistoryPictures, 'resolve'>,
  ) {}

  /** The entry to count and move: the one the page names, else the one whose content was sent; a picture reference names its entry. */
  private copyKey(payload: ImageActionPayload): string {
    const key = payload.historyMatchContent ?? payload.content;
    return this.pictures.resolve(key) ?? key;
  }

  /**
   * The file paths that file-list entries of the history hold. A page may send any text as a file
   * list; only files that the user copied are ever read, and nothing else is even looked up, so a
   * page cannot probe which paths exist either.
   */
  private filePathsHeldByHistory(): Set<string> {
    const held = new Set<string>();
    for (const item of this.store.getClipboardHistory()) {
      if (item.contentType !== 'files') continue;
      for (const line of contentLines(item.content)) if (line.startsWith('/')) held.add(line);
    }
    return held;
  }

  private async readSource(request: string, payload: ImageActionPayload, logsCause: boolean): Promise<ImageSource> {
    if (payload.source === 'dataUrl') {
      // An image entry's picture reference stands for the entry's data URL; one no entry holds is no image.
      const dataUrl = payload.content.startsWith(PICTURE_PATH) ? (this.pictures.resolve(payload.content) ?? '') : payload.content;
      const parsed = parseImageDataUrl(dataUrl);
      if (!parsed) {
        if (logsCause) logger.error(`${request}: invalid data URL`);
        throw new Error(INVALID_IMAGE_DATA);
      }
      return { bytes: parsed.buffer, fileStem: null };
    }
    const held = this.filePathsHeldByHistory();
    const paths = contentLines(payload.content).filter((line) => line.startsWith('/') && held.has(line) && existsOnDisk(line));
    if (paths.length !== 1) {
      if (logsCause) logger.error(`${request}: expected exactly one existing file path`);
      throw new Error(NEED_SINGLE_IMAGE_FILE);
    }
    const path = paths[0]!;
    return { bytes: await readImageFile(path), fileStem: nameWithoutLastExtension(path) };
  }

  /**
   * Shows the save box and writes `bytes` in `format`; answers the path written, or null when the
   * box was dismissed. The file always carries the extension of its format, so the path written
   * may differ from the one the user confirmed; when it does and a file stands there, that file
   * was never confirmed: the box is shown again with the final name instead of replacing it.
   */
  private async saveThroughBox(event: RequestEvent, title: string, format: RasterFormat, base: string, bytes: Uint8Array): Promise<string | null> {
    let defaultPath = join(this.app.downloadsDir(), `${base}.${fileExtensionForRasterFormat(format)}`);
    for (let shown = 0; shown < MAX_SAVE_BOXES; shown++) {
      const answer = await this.dialogs.showSaveDialog(this.registry.parentWindowForDialog(event), {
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

  /** The entry of a finished image action counts as used: counted, moved up, and the check mark shows. */
  private countAndMove(payload: ImageActionPayload): void {
    const key = this.copyKey(payload);
    this.store.incrementCopyCount(key);
    this.store.moveItemToTop(key);
    this.statusBar.showCopyFeedbackIcon();
  }

  async saveRasterAsFormat(event: RequestEvent, payload: ImageActionPayload): Promise<SaveRasterResult> {
    const request = 'saveRasterAsFormat';
    try {
      const target = payload.targetFormat;
      // The argument shape requires one of the three formats; a looser shape must not reach the codec.
      if (target !== 'png' && target !== 'jpeg' && target !== 'webp') throw new Error('Unsupported target format');
      const source = await this.readSource(request, payload, true);
      // Converted before the box: a conversion that fails shows no box.
      const converted = await this.images.convertRasterBuffer(source.bytes, target);
      const path = await this.saveThroughBox(event, 'Save converted image', target, baseName(source, ''), converted);
      if (path === null) return { success: false, canceled: true };
      this.countAndMove(payload);
      logger.info('Saved converted raster image', { path, format: target });
      return { success: true, path };
    } catch (error) {
      return failed(request, error);
    }
  }

  private compressSource(source: ImageSource) {
    return this.images.compressRasterBuffer(source.bytes, qualityFromPreset(this.settings.getSettings().imageCompressionQuality));
  }

  /**
   * The compressed bytes go under their own type, ahead of a PNG of the same picture: an
   * application that asks for JPEG or WebP gets the size the menu promised, one that only reads
   * PNG still gets the image. A palette PNG is its own PNG.
   */
  private async compressedWrite(compressed: CompressionResult): Promise<ClipboardWrite> {
    const imagePng = await this.images.rasterBufferToNativeImage(compressed.buffer, compressed.format);
    if (compressed.format === 'png') return { imagePng };
    return { imagePng, preferredImage: { type: `image/${compressed.format}`, bytes: compressed.buffer } };
  }

  /** After the check mark has shown: the sidebar goes, then the entry moves up. */
  private async hideThenMove(key: string): Promise<void> {
    try {
      await this.visibility.hideWindow();
      this.store.moveItemToTop(key);
    } catch (error) {
      logger.error('compressImageToClipboard delay step failed', errorMessage(error));
    }
  }

  async compressImageToClipboard(_event: RequestEvent, payload: ImageActionPayload): Promise<CompressToClipboardResult> {
    const request = 'compressImageToClipboard';
    try {
      const source = await this.readSource(request, payload, false);
      const compressed = await this.compressSource(source);
      // The clipboard image is made before the own-write mark and the count: a failure here
      // leaves both alone, and the user's clipboard is not cleared for a write that cannot happen.
      const write = await this.compressedWrite(compressed);
      this.capture.setInternalCopyFlag(true);
      try {
        // One write replaces every format on the clipboard: the image stands alone.
        await this.clipboard.write(write);
      } catch (error) {
        // A mark left standing would make capture drop the user's next copy on a platform
        // without a change count.
        this.capture.setInternalCopyFlag(false);
        throw error;
      }
      const key = this.copyKey(payload);
      this.store.incrementCopyCount(key);
      this.capture.updateClipboardTracking(write);
      this.statusBar.showCopyFeedbackIcon();
      setTimeout(() => void this.hideThenMove(key), COPY_FEEDBACK_DELAY_MS);
      return { success: true, inputBytes: source.bytes.length, outputBytes: compressed.buffer.length };
    } catch (error) {
      return failed(request, error);
    }
  }

  async saveCompressedImage(event: RequestEvent, payload: ImageActionPayload): Promise<SaveCompressedResult> {
    const request = 'saveCompressedImage';
    try {
      const source = await this.readSource(request, payload, false);
      const compressed = await this.compressSource(source);
      const path = await this.saveThroughBox(event, 'Save compressed image', compressed.format, baseName(source, '-compressed'), compressed.buffer);
      if (path === null) return { success: false, canceled: true };
      this.countAndMove(payload);
      logger.info('Saved compressed image', { path, format: compressed.format });
      return { success: true, path, inputBytes: source.bytes.length, outputBytes: compressed.buffer.length };
    } catch (error) {
      return failed(request, error);
    }
  }

  handlers(): RequestHandlers<ImageRequestName> {
    return {
      saveRasterAsFormat: (event, payload) => this.saveRasterAsFormat(event, payload),
      compressImageToClipboard: (event, payload) => this.compressImageToClipboard(event, payload),
      saveCompressedImage: (event, payload) => this.saveCompressedImage(event, payload),
    };
  }
}
