import { existsSync } from 'node:fs';
import type { ClipboardWrite, SystemClipboard } from '../../platform/clipboard.js';
import { fileUri } from '../../platform/clipboard-offer.js';
import type { DialogService, MessageBoxOptions } from '../../platform/dialogs.js';
import { ImageTooLargeError } from '../../platform/image-codec.js';
import { PICTURE_PATH } from '../../platform/windows.js';
import { errorMessage } from '../../shared/error-message.js';
import type { ImageFileDataUrlResult } from '../../shared/host-api.js';
import type { HistoryList } from '../../shared/history-list.js';
import { detectRasterFormatFromBuffer, parseImageDataUrl, subtypeToRasterFormat } from '../../shared/image-formats.js';
import { COPY_FEEDBACK_DELAY_MS } from '../config/constants.js';
import type { CaptureLoop } from '../engine/capture-loop.js';
import type { HistoryStore } from '../engine/history-store.js';
import { isRegularFile, singleImageFilePath } from '../engine/image-files.js';
import type { ImageServices } from '../engine/image-services.js';
import { logger } from '../engine/logger.js';
import type { HistoryPictures } from '../shell/history-pictures.js';
import type { HandlerFamily, RequestEvent, RequestHandlers, RequestRegistry } from '../shell/request-registry.js';
import type { SidebarVisibility } from '../shell/sidebar-visibility.js';
import type { StatusBar } from '../shell/status-bar.js';
import type { WindowBroadcast } from '../shell/window-broadcast.js';

export type HistoryRequestName =
  | 'getClipboardHistory'
  | 'copyToClipboard'
  | 'readImageFileAsDataUrl'
  | 'clearHistory'
  | 'clearHistoryWithConfirmation'
  | 'deleteHistoryItem'
  | 'deleteHistoryItems'
  | 'pinHistoryItem'
  | 'unpinHistoryItem';

export const CLEAR_HISTORY_CONFIRM_DIALOG: Readonly<MessageBoxOptions> = Object.freeze({
  type: 'warning',
  title: 'Clear Clipboard History',
  message: 'Are you sure you want to clear all clipboard history?',
  detail: 'This action cannot be undone.',
  buttons: Object.freeze(['Cancel', 'Clear History']) as unknown as string[],
  defaultId: 0,
  cancelId: 0,
});

/** One box for deleting one entry or several. */
export const DELETE_ENTRY_CONFIRM_DIALOG: Readonly<MessageBoxOptions> = Object.freeze({
  type: 'warning',
  title: 'Delete Clipboard Entry',
  message: 'Are you sure you want to delete this clipboard entry?',
  detail: 'This action cannot be undone.',
  buttons: Object.freeze(['Cancel', 'Delete']) as unknown as string[],
  defaultId: 0,
  cancelId: 0,
});

/** The index of the confirming button in both boxes; every other answer is a cancel. */
const CONFIRM_BUTTON = 1;

/**
 * A file-list copy tests each path on disk with a synchronous call. Past this many lines a
 * hostile page could hold the event loop for seconds, so a longer list is written whole,
 * unchecked and as text alone (its lines are not known to name files): that loses nothing the
 * list held.
 */
export const MAX_CHECKED_FILE_LINES = 10_000;

/** Lines split at line feeds that are not blank, untrimmed. */
function keptLines(content: string): string[] {
  return content.split('\n').filter((line) => line.trim() !== '');
}

function existingPath(line: string): boolean {
  if (!line.startsWith('/')) return false;
  try {
    return existsSync(line);
  } catch {
    return false;
  }
}

/**
 * What a file list goes back to the clipboard as: its existing paths, as text and as files (so a
 * file manager can paste them), else all its lines as text alone. Files go only when every path
 * has a file URL; the text alone then still carries them.
 */
export function fileListWrite(content: string): { text: string; files?: string[] } {
  const lines = keptLines(content);
  if (lines.length > MAX_CHECKED_FILE_LINES) {
    logger.debug(`File list of ${lines.length} lines written unchecked`);
    return { text: lines.join('\n') };
  }
  const existing = lines.filter(existingPath);
  if (existing.length === 0) return { text: lines.join('\n') };
  const text = existing.join('\n');
  return existing.every((path) => fileUri(path) !== null) ? { text, files: existing } : { text };
}

/** The rich flavours a page sends along with a text: HTML and RTF, each only when it is a text. */
export interface RichFlavours {
  html?: string;
  rtf?: string;
}

export function richFlavoursOf(rawFormats: unknown): RichFlavours {
  if (typeof rawFormats !== 'object' || rawFormats === null) return {};
  const record = rawFormats as Record<string, unknown>;
  const flavours: RichFlavours = {};
  if (typeof record['text/html'] === 'string' && record['text/html'] !== '') flavours.html = record['text/html'];
  if (typeof record['text/rtf'] === 'string' && record['text/rtf'] !== '') flavours.rtf = record['text/rtf'];
  return flavours;
}

/**
 * A text goes back with the rich flavours it came with, beside the plain text, so that pasting
 * keeps the formatting and a plain-text field gets the text, not the markup. Without any, markup
 * is told by the text's own shape.
 */
function textWrite(content: string, rich: RichFlavours = {}): { text: string; html?: string; rtf?: string } {
  if (rich.html !== undefined || rich.rtf !== undefined) return { text: content, ...rich };
  if (/^\s*</.test(content) && content.includes('</')) return { text: content, html: content };
  if (content.startsWith('{\\rtf')) return { text: content, rtf: content };
  return { text: content };
}

/** The history requests of the pages: the list, copy-back, clear, delete, pin and image files. */
export class HistoryRequests implements HandlerFamily<HistoryRequestName> {
  /** Copies whose hide-and-move step has not run yet. */
  private readonly pendingCopyTimers = new Set<NodeJS.Timeout>();
  /**
   * The hide-and-move steps run one after another. Each waits for its hide, and only the first
   * hide after a show hands the focus back (the slow part), so steps left to run side by side
   * moved a later copy's entry before an earlier one's and left the wrong entry on top.
   */
  private hideAndMoveChain: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: HistoryStore,
    private readonly capture: Pick<CaptureLoop, 'setInternalCopyFlag' | 'updateClipboardTracking'>,
    private readonly clipboard: Pick<SystemClipboard, 'write'>,
    private readonly images: Pick<ImageServices, 'readImageHeader' | 'rasterBufferToNativeImage' | 'readImageFileAsDataUrlForStyledCopy'>,
    private readonly visibility: Pick<SidebarVisibility, 'hideWindow'>,
    private readonly statusBar: Pick<StatusBar, 'showCopyFeedbackIcon'>,
    private readonly dialogs: DialogService,
    private readonly registry: Pick<RequestRegistry, 'parentWindowForDialog'>,
    private readonly broadcast: Pick<WindowBroadcast, 'historyList'>,
    private readonly pictures: Pick<HistoryPictures, 'resolve'>,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  async listHistory(knownVersion?: number | null, first?: number | null): Promise<HistoryList> {
    const list = await this.broadcast.historyList(knownVersion, first);
    logger.debug(list.items === null ? 'History unchanged since the page last had it' : `Returning ${list.items.length} history items`);
    return list;
  }

  /**
   * What a page sent where an entry's content stands: an image entry's picture reference is the
   * entry's data URL, a reference no entry holds is null; any other text is itself.
   */
  private contentFrom(sent: string, isImage: boolean): string | null {
    if (!isImage || !sent.startsWith(PICTURE_PATH)) return sent;
    return this.pictures.resolve(sent);
  }

  /** The entry a copy counts and moves: the one whose content (or reference) the page names. */
  private copyKeyFrom(sent: string): string {
    return this.pictures.resolve(sent) ?? sent;
  }

  // -------------------------------------------------------------------------------------------
  // Copy back

  /** The PNG bytes of an image data URL, or null (logged) when it holds no usable image. */
  private async imageFromDataUrl(content: string): Promise<Buffer | null> {
    const parsed = parseImageDataUrl(content);
    if (!parsed) {
      logger.error('Failed to create image from data URL');
      return null;
    }
    let header;
    try {
      header = await this.images.readImageHeader(parsed.buffer);
    } catch (error) {
      // An image above the pixel bound is a refusal of its own, not an unreadable one.
      if (error instanceof ImageTooLargeError) throw error;
      logger.error('Failed to create image from data URL');
      return null;
    }
    if (!(header.width > 0 && header.height > 0)) {
      logger.error('Invalid image size', { width: header.width, height: header.height });
      return null;
    }
    const format = subtypeToRasterFormat(parsed.subtype) ?? detectRasterFormatFromBuffer(parsed.buffer) ?? 'png';
    return this.images.rasterBufferToNativeImage(parsed.buffer, format);
  }

  /** Writes the clipboard; answers what was written, or null when nothing was. */
  private async writeCopy(content: string, contentType: string | undefined, rich: RichFlavours): Promise<ClipboardWrite | null> {
    if (contentType === 'files') {
      const write = fileListWrite(content);
      try {
        await this.clipboard.write(write);
        return write;
      } catch (error) {
        logger.error('Error copying files', errorMessage(error));
        return null;
      }
    }
    if (content.startsWith('data:image/')) {
      try {
        const png = await this.imageFromDataUrl(content);
        if (!png) return null;
        // A write replaces every format on offer, so the image goes alone without a clear first.
        const write = { imagePng: png };
        await this.clipboard.write(write);
        return write;
      } catch (error) {
        logger.error('Error in image copy operation', errorMessage(error));
        return null;
      }
    }
    const write = textWrite(content, rich);
    try {
      await this.clipboard.write(write);
      return write;
    } catch (error) {
      logger.error('Failed to copy to clipboard', errorMessage(error));
      return null;
    }
  }

  private startHideAndMove(key: string): void {
    const timer = setTimeout(() => {
      this.pendingCopyTimers.delete(timer);
      this.hideAndMoveChain = this.hideAndMoveChain.then(async () => {
        try {
          await this.visibility.hideWindow();
          this.store.moveItemToTop(key);
        } catch (error) {
          logger.error('Error in copy delay handler', errorMessage(error));
        }
      });
    }, COPY_FEEDBACK_DELAY_MS);
    this.pendingCopyTimers.add(timer);
  }

  /**
   * Writes `content` back to the clipboard as the core's own write. The entry chosen by the copy
   * key is counted at once and moved to the top 300 ms later, and only after a write that worked:
   * a failed copy used to count the entry all the same.
   */
  async copyToClipboard(sent: string, contentType?: string, historyMatchContent?: string, rich: RichFlavours = {}): Promise<boolean> {
    const content = this.contentFrom(sent, contentType === 'image');
    if (content === null) {
      logger.error('Failed to copy to clipboard', 'the picture is not in the history');
      return false;
    }
    // Before anything else, so that a capture tick during the write takes it as ours.
    this.capture.setInternalCopyFlag(true);
    const key = historyMatchContent !== undefined ? this.copyKeyFrom(historyMatchContent) : content;
    let written: ClipboardWrite | null = null;
    try {
      written = await this.writeCopy(content, contentType, rich);
    } catch (error) {
      logger.error('Failed to copy to clipboard', errorMessage(error));
    }
    if (!written) {
      // Nothing of ours is on the clipboard. A mark left standing would hold capture off for two
      // seconds and, where the platform has no change count, take what the user copied meanwhile
      // as our own write, never to be recorded.
      this.capture.setInternalCopyFlag(false);
      return false;
    }
    this.store.incrementCopyCount(key);
    this.capture.updateClipboardTracking(written);
    try {
      this.statusBar.showCopyFeedbackIcon();
    } catch (error) {
      logger.warn('Could not show the copy feedback icon', errorMessage(error));
    }
    this.startHideAndMove(key);
    return true;
  }

  // -------------------------------------------------------------------------------------------
  // Clear and delete

  async clearHistoryWithConfirmation(event: RequestEvent): Promise<{ cleared: boolean }> {
    const { response } = await this.dialogs.showMessageBox(this.registry.parentWindowForDialog(event), {
      ...CLEAR_HISTORY_CONFIRM_DIALOG,
      buttons: [...CLEAR_HISTORY_CONFIRM_DIALOG.buttons],
    });
    if (response !== CONFIRM_BUTTON) return { cleared: false };
    this.store.clearHistory();
    return { cleared: true };
  }

  private async confirmDeleteEntry(event: RequestEvent): Promise<boolean> {
    if (this.env.PELLICOR_E2E_SKIP_DELETE_CONFIRM === 'true') return true;
    const { response } = await this.dialogs.showMessageBox(this.registry.parentWindowForDialog(event), {
      ...DELETE_ENTRY_CONFIRM_DIALOG,
      buttons: [...DELETE_ENTRY_CONFIRM_DIALOG.buttons],
    });
    return response === CONFIRM_BUTTON;
  }

  async deleteOne(event: RequestEvent, timestamp: string): Promise<boolean> {
    try {
      if (!(await this.confirmDeleteEntry(event))) return false;
      const deleted = this.store.deleteHistoryItem(timestamp);
      if (deleted) logger.info('Deleted item with timestamp', timestamp);
      return deleted;
    } catch (error) {
      logger.error('Failed to delete history item', errorMessage(error));
      return false;
    }
  }

  async deleteSeveral(event: RequestEvent, timestamps: readonly string[]): Promise<boolean> {
    if (!Array.isArray(timestamps) || timestamps.length === 0) return false;
    try {
      if (!(await this.confirmDeleteEntry(event))) return false;
      const removed = this.store.deleteHistoryItems(timestamps);
      if (removed > 0) logger.info('Deleted clipboard entries', removed);
      return removed > 0;
    } catch (error) {
      logger.error('Failed to delete history items', errorMessage(error));
      return false;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Pin

  pin(timestamp: string): boolean {
    try {
      const pinned = this.store.pinHistoryItem(timestamp);
      if (pinned) logger.info('Pinned item with timestamp', timestamp);
      return pinned;
    } catch (error) {
      logger.error('Failed to pin history item', errorMessage(error));
      return false;
    }
  }

  unpin(timestamp: string): boolean {
    try {
      const unpinned = this.store.unpinHistoryItem(timestamp);
      if (unpinned) logger.info('Unpinned item with timestamp', timestamp);
      return unpinned;
    } catch (error) {
      logger.error('Failed to unpin history item', errorMessage(error));
      return false;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Image file as data URL

  /**
   * Whether a file-list entry of the history holds `path`. Without this a page could have any
   * image file on the disk read and handed to it; with it, only the files the user copied.
   */
  private heldByHistory(path: string): boolean {
    return this.store
      .getClipboardHistory()
      .some((item) => item.contentType === 'files' && item.content.split(/\r?\n/).some((line) => line.trim() === path));
  }

  async readImageFileAsDataUrl(content: unknown): Promise<ImageFileDataUrlResult> {
    try {
      if (typeof content !== 'string') return { success: false, error: 'invalid payload' };
      if (content.startsWith(PICTURE_PATH)) {
        const dataUrl = this.pictures.resolve(content);
        return dataUrl === null ? { success: false, error: 'not in history' } : { success: true, dataUrl };
      }
      const path = singleImageFilePath(content);
      if (path === null) return { success: false, error: 'not a single image file' };
      // The history before the disk: a path no entry holds is never looked up, so the answer
      // cannot tell a page which files exist.
      if (!this.heldByHistory(path)) return { success: false, error: 'not in history' };
      if (!isRegularFile(path)) return { success: false, error: 'not a single image file' };
      const dataUrl = await this.images.readImageFileAsDataUrlForStyledCopy(path);
      if (!dataUrl) return { success: false, error: 'could not decode image' };
      return { success: true, dataUrl };
    } catch (error) {
      logger.error('readImageFileAsDataUrl failed', errorMessage(error));
      return { success: false, error: 'internal error' };
    }
  }

  handlers(): RequestHandlers<HistoryRequestName> {
    return {
      getClipboardHistory: (_event, knownVersion, first) => this.listHistory(knownVersion, first),
      copyToClipboard: (_event, content, contentType, rawFormats, historyMatchContent) =>
        this.copyToClipboard(content, contentType ?? undefined, historyMatchContent ?? undefined, richFlavoursOf(rawFormats)),
      readImageFileAsDataUrl: (_event, content) => this.readImageFileAsDataUrl(content),
      clearHistory: () => {
        this.store.clearHistory();
        return true;
      },
      clearHistoryWithConfirmation: (event) => this.clearHistoryWithConfirmation(event),
      deleteHistoryItem: (event, timestamp) => this.deleteOne(event, timestamp),
      deleteHistoryItems: (event, timestamps) => this.deleteSeveral(event, timestamps),
      pinHistoryItem: (_event, timestamp) => this.pin(timestamp),
      unpinHistoryItem: (_event, timestamp) => this.unpin(timestamp),
    };
  }

  /** Stops every hide-and-move step still waiting (quitting). */
  dispose(): void {
    for (const timer of this.pendingCopyTimers) clearTimeout(timer);
    this.pendingCopyTimers.clear();
  }
}
