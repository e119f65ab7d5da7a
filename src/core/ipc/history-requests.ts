import { existsSync } from 'node:fs';
import type { MessageBoxOptions } from '../../platform/dialogs.js';
import { ImageTooLargeError } from '../../platform/image-codec.js';
import type { HistoryItem } from '../../shared/history-item.js';
import { detectRasterFormatFromBuffer, parseImageDataUrl, subtypeToRasterFormat } from '../../shared/image-formats.js';
import { COPY_FEEDBACK_DELAY_MS } from '../config/constants.js';
import { setInternalCopyFlag, updateClipboardTracking } from '../engine/capture-loop.js';
import {
  clearHistory,
  deleteHistoryItem,
  deleteHistoryItems,
  getClipboardHistory,
  incrementCopyCount,
  moveItemToTop,
  pinHistoryItem,
  unpinHistoryItem,
} from '../engine/history-store.js';
import { rasterBufferToNativeImage } from '../engine/image-conversion.js';
import { isSingleRenderableImageFileContent, readImageFileAsDataUrlForStyledCopy } from '../engine/image-files.js';
import { logger } from '../engine/logger.js';
import { platform } from '../platform-services.js';
import { handleRequest, parentWindowForDialog, provideHandlerFamily, type HandlerFamily, type RequestEvent } from '../shell/request-registry.js';
import { shell } from '../shell/shell-services.js';
import { hideWindow } from '../shell/sidebar-visibility.js';
import { showCopyFeedbackIcon } from '../shell/status-bar.js';
import { safeWindowSend } from '../shell/window-guards.js';
import { HISTORY_UPDATED_EVENT } from '../startup.js';
import { errorMessage } from '../../shared/error-message.js';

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
 * unchecked: that loses nothing the list held.
 */
export const MAX_CHECKED_FILE_LINES = 10_000;

export type RequestResult = { success: true; dataUrl: string } | { success: false; error: string };

/** Copies whose hide-and-move step has not run yet; kept only so tests can stop them. */
const pendingCopyTimers = new Set<NodeJS.Timeout>();
/**
 * The hide-and-move steps run one after another. Each waits for its hide, and only the first
 * hide after a show hands the focus back (the slow part), so steps left to run side by side
 * moved a later copy's entry before an earlier one's and left the wrong entry on top.
 */
let hideAndMoveChain: Promise<void> = Promise.resolve();

// ---------------------------------------------------------------------------------------------
// List

export function listHistory(): HistoryItem[] {
  // A copy of the list as it is now: the answer is serialised after this returns, and the live
  // list may change meanwhile.
  const list = [...getClipboardHistory()];
  logger.debug(`Returning ${list.length} history items`);
  return list;
}

// ---------------------------------------------------------------------------------------------
// Copy back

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

/** The text that a file list goes back to the clipboard as: its existing paths, else all its lines. */
export function fileListText(content: string): string {
  const lines = keptLines(content);
  if (lines.length > MAX_CHECKED_FILE_LINES) {
    logger.debug(`File list of ${lines.length} lines written unchecked`);
    return lines.join('\n');
  }
  const existing = lines.filter(existingPath);
  return (existing.length > 0 ? existing : lines).join('\n');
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

/** The PNG bytes of an image data URL, or null (logged) when it holds no usable image. */
async function imageFromDataUrl(content: string): Promise<Buffer | null> {
  const parsed = parseImageDataUrl(content);
  if (!parsed) {
    logger.error('Failed to create image from data URL');
    return null;
  }
  let header;
  try {
    header = await platform().imageCodec.readImageHeader(parsed.buffer);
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
  return rasterBufferToNativeImage(parsed.buffer, format);
}

async function writeCopy(content: string, contentType: string | undefined, rich: RichFlavours): Promise<boolean> {
  if (contentType === 'files') {
    try {
      await platform().clipboard.write({ text: fileListText(content) });
      return true;
    } catch (error) {
      logger.error('Error copying files', errorMessage(error));
      return false;
    }
  }
  if (content.startsWith('data:image/')) {
    try {
      const png = await imageFromDataUrl(content);
      if (!png) return false;
      // A write replaces every format on offer, so the image goes alone without a clear first.
      await platform().clipboard.write({ imagePng: png });
      return true;
    } catch (error) {
      logger.error('Error in image copy operation', errorMessage(error));
      return false;
    }
  }
  try {
    await platform().clipboard.write(textWrite(content, rich));
    return true;
  } catch (error) {
    logger.error('Failed to copy to clipboard', errorMessage(error));
    return false;
  }
}

function startHideAndMove(key: string): void {
  const timer = setTimeout(() => {
    pendingCopyTimers.delete(timer);
    hideAndMoveChain = hideAndMoveChain.then(async () => {
      try {
        await hideWindow();
        moveItemToTop(key);
      } catch (error) {
        logger.error('Error in copy delay handler', errorMessage(error));
      }
    });
  }, COPY_FEEDBACK_DELAY_MS);
  pendingCopyTimers.add(timer);
}

/**
 * Writes `content` back to the clipboard as the core's own write. The entry chosen by the copy
 * key is counted at once and moved to the top 300 ms later, and only after a write that worked:
 * a failed copy used to count the entry all the same.
 */
export async function copyToClipboard(content: string, contentType?: string, historyMatchContent?: string, rich: RichFlavours = {}): Promise<boolean> {
  // Before anything else, so that a capture tick during the write takes it as ours.
  setInternalCopyFlag(true);
  const key = historyMatchContent ?? content;
  let written = false;
  try {
    written = await writeCopy(content, contentType, rich);
  } catch (error) {
    logger.error('Failed to copy to clipboard', errorMessage(error));
  }
  if (!written) {
    // Nothing of ours is on the clipboard. A mark left standing would hold capture off for two
    // seconds and, where the platform has no change count, take what the user copied meanwhile
    // as our own write, never to be recorded.
    setInternalCopyFlag(false);
    return false;
  }
  incrementCopyCount(key);
  await updateClipboardTracking();
  try {
    showCopyFeedbackIcon();
  } catch (error) {
    logger.warn('Could not show the copy feedback icon', errorMessage(error));
  }
  startHideAndMove(key);
  return true;
}

// ---------------------------------------------------------------------------------------------
// Clear

export async function clearHistoryWithConfirmation(event: RequestEvent): Promise<{ cleared: boolean }> {
  const { response } = await shell().dialogs.showMessageBox(parentWindowForDialog(event), { ...CLEAR_HISTORY_CONFIRM_DIALOG, buttons: [...CLEAR_HISTORY_CONFIRM_DIALOG.buttons] });
  if (response !== CONFIRM_BUTTON) return { cleared: false };
  clearHistory();
  const list = getClipboardHistory();
  await Promise.all(shell().windows.windows().map((window) => safeWindowSend(window, HISTORY_UPDATED_EVENT, list)));
  return { cleared: true };
}

// ---------------------------------------------------------------------------------------------
// Delete

export async function confirmDeleteEntry(event: RequestEvent): Promise<boolean> {
  if (process.env.PELLICOR_E2E_SKIP_DELETE_CONFIRM === 'true') return true;
  const { response } = await shell().dialogs.showMessageBox(parentWindowForDialog(event), { ...DELETE_ENTRY_CONFIRM_DIALOG, buttons: [...DELETE_ENTRY_CONFIRM_DIALOG.buttons] });
  return response === CONFIRM_BUTTON;
}

export async function deleteOne(event: RequestEvent, timestamp: string): Promise<boolean> {
  try {
    if (!(await confirmDeleteEntry(event))) return false;
    const deleted = deleteHistoryItem(timestamp);
    if (deleted) logger.info('Deleted item with timestamp', timestamp);
    return deleted;
  } catch (error) {
    logger.error('Failed to delete history item', errorMessage(error));
    return false;
  }
}

export async function deleteSeveral(event: RequestEvent, timestamps: unknown): Promise<boolean> {
  if (!Array.isArray(timestamps) || timestamps.length === 0) return false;
  try {
    if (!(await confirmDeleteEntry(event))) return false;
    const removed = deleteHistoryItems(timestamps as string[]);
    if (removed > 0) logger.info('Deleted clipboard entries', removed);
    return removed > 0;
  } catch (error) {
    logger.error('Failed to delete history items', errorMessage(error));
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Pin

export function pin(timestamp: string): boolean {
  try {
    const pinned = pinHistoryItem(timestamp);
    if (pinned) logger.info('Pinned item with timestamp', timestamp);
    return pinned;
  } catch (error) {
    logger.error('Failed to pin history item', errorMessage(error));
    return false;
  }
}

export function unpin(timestamp: string): boolean {
  try {
    const unpinned = unpinHistoryItem(timestamp);
    if (unpinned) logger.info('Unpinned item with timestamp', timestamp);
    return unpinned;
  } catch (error) {
    logger.error('Failed to unpin history item', errorMessage(error));
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Image file as data URL

/** The first line that is not blank, lines split at (CR)LF and trimmed. */
function firstPath(content: string): string | null {
  for (const line of content.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (trimmed !== '') return trimmed;
  }
  return null;
}

/**
 * Whether a file-list entry of the history holds `path`. Without this a page could have any
 * image file on the disk read and handed to it; with it, only the files the user copied.
 */
function heldByHistory(path: string): boolean {
  return getClipboardHistory().some((item) => item.contentType === 'files' && item.content.split(/\r?\n/).some((line) => line.trim() === path));
}

export async function readImageFileAsDataUrl(content: unknown): Promise<RequestResult> {
  try {
    if (typeof content !== 'string') return { success: false, error: 'invalid payload' };
    if (!isSingleRenderableImageFileContent(content)) return { success: false, error: 'not a single image file' };
    const path = firstPath(content);
    if (path === null || !existsSync(path)) return { success: false, error: 'file not found' };
    if (!heldByHistory(path)) return { success: false, error: 'not in history' };
    const dataUrl = await readImageFileAsDataUrlForStyledCopy(path);
    if (!dataUrl) return { success: false, error: 'could not decode image' };
    return { success: true, dataUrl };
  } catch (error) {
    logger.error('readImageFileAsDataUrl failed', errorMessage(error));
    return { success: false, error: 'internal error' };
  }
}

// ---------------------------------------------------------------------------------------------
// Registration

function registerHistoryRequests(): void {
  handleRequest('getClipboardHistory', () => listHistory());
  handleRequest('copyToClipboard', (_event, content: string, contentType?: string, rawFormats?: unknown, historyMatchContent?: string) =>
    copyToClipboard(content, contentType, historyMatchContent, richFlavoursOf(rawFormats)),
  );
  handleRequest('readImageFileAsDataUrl', (_event, content: unknown) => readImageFileAsDataUrl(content));
  handleRequest('clearHistory', () => {
    clearHistory();
    return true;
  });
  handleRequest('clearHistoryWithConfirmation', (event) => clearHistoryWithConfirmation(event));
  handleRequest('deleteHistoryItem', (event, timestamp: string) => deleteOne(event, timestamp));
  handleRequest('deleteHistoryItems', (event, timestamps: unknown) => deleteSeveral(event, timestamps));
  handleRequest('pinHistoryItem', (_event, timestamp: string) => pin(timestamp));
  handleRequest('unpinHistoryItem', (_event, timestamp: string) => unpin(timestamp));
}

/** The history requests as one unit for the registry; it does not use the start-up record. */
export const historyRequestFamily: HandlerFamily = { register: registerHistoryRequests };

provideHandlerFamily('history', historyRequestFamily);

/** Stops every hide-and-move step still waiting. */
export function resetHistoryRequestsForTests(): void {
  for (const timer of pendingCopyTimers) clearTimeout(timer);
  pendingCopyTimers.clear();
  hideAndMoveChain = Promise.resolve();
}
