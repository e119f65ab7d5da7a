import { existsSync, statSync } from 'node:fs';
import { posix } from 'node:path';
import { type CaptureKind, type HistoryItem, NO_CORRECTION } from '../../shared/history-item.js';
import { MAX_PINNED_ITEMS } from '../../shared/history-rules.js';
import { STATIC_CLIPBOARD_DATA } from '../config/demo-data.js';
import { getSettings } from '../config/settings-store.js';
import { platform } from '../platform-services.js';
import { isBlacklistedApp } from './blacklist.js';
import { getClipboardFormats, readClipboardHtml, readClipboardRtf } from './clipboard-snapshot.js';
import { checkGrammarForItem } from './grammar-check.js';
import { saveHistorySync } from './history-file.js';
import { isSingleRenderableImageFileContent, tryCreateThumbnailDataUrlForImageFile } from './image-files.js';
import { logger } from './logger.js';

const PREVIEW_MAX_LINES = 2;
const PREVIEW_MAX_LINE_LENGTH = 80;

export const WELCOME_TEXT = '👋 Welcome to Pellicor! Copy something to get started.';

const RETENTION_DAYS: Readonly<Record<string, number>> = {
  '1week': 7,
  '1month': 30,
  '3months': 90,
  '6months': 180,
};
const DAY_MS = 86_400_000;

let clipboardHistory: HistoryItem[] = [];
let staticMode = false;
/** Epoch ms of the last timestamp handed out, so two entries never share an identity. */
let lastTimestampMs = 0;

let onHistoryUpdated: ((history: HistoryItem[]) => void) | null = null;
let onShowCopyFeedback: (() => void) | null = null;
let onItemAdded: ((item: HistoryItem) => void) | null = null;
let onLLMBecameUnavailable: (() => void) | null = null;

export function setHistoryUpdateCallback(callback: (history: HistoryItem[]) => void): void {
  onHistoryUpdated = callback;
}
export function setCopyFeedbackCallback(callback: () => void): void {
  onShowCopyFeedback = callback;
}
export function setItemAddedCallback(callback: (item: HistoryItem) => void): void {
  onItemAdded = callback;
}
export function setLLMBecameUnavailableCallback(callback: () => void): void {
  onLLMBecameUnavailable = callback;
}

/** Copy feedback after a content the capture tick handed to the store. */
export function showCopyFeedback(): void {
  onShowCopyFeedback?.();
}
/** The grammar check reports that the language model has gone. */
export function notifyLLMBecameUnavailable(): void {
  onLLMBecameUnavailable?.();
}

/** The live list, newest first. Fetch it anew each time; do not change it. */
export function getClipboardHistory(): HistoryItem[] {
  return clipboardHistory;
}

/** Installs a whole list (loading the history file). */
export function replaceClipboardHistory(list: HistoryItem[]): void {
  clipboardHistory = list;
}

export function isStaticMode(): boolean {
  return staticMode;
}

export function enableStaticMode(): void {
  staticMode = true;
  logger.info('Static mode enabled - using demo data');
}

export { STATIC_CLIPBOARD_DATA };

function saveAndNotify(): void {
  saveHistorySync();
  onHistoryUpdated?.(clipboardHistory);
}

function nextTimestamp(): string {
  const now = Date.now();
  lastTimestampMs = now > lastTimestampMs ? now : lastTimestampMs + 1;
  return new Date(lastTimestampMs).toISOString();
}

function isPinned(item: HistoryItem): boolean {
  return item.isPinnedManually === true;
}

export function addToHistory(
  content: string,
  type: CaptureKind,
  sourceAppName?: string,
  sourceAppBundleId?: string,
  sourceAppIcon?: string,
): void {
  const settings = getSettings();
  if (isBlacklistedApp(sourceAppBundleId, settings.blacklistedApps)) return;
  if (type === 'text' && content.startsWith('data:image/')) return;

  const replaced = clipboardHistory.find((item) => item.content === content);
  if (clipboardHistory.length > 0 && clipboardHistory[0]!.content === content) return;
  const rest = replaced ? clipboardHistory.filter((item) => item.content !== content) : clipboardHistory.slice();

  const formats = getClipboardFormats();
  let htmlContent: string | undefined;
  let rtfContent: string | undefined;
  let rawFormats: Record<string, string> | undefined;
  if (type !== 'files') {
    rawFormats = {};
    // An image's data URL is the entry's content already; keeping a second copy would double
    // the memory and the history file for nothing, since raw formats are never read back.
    if (content !== '' && type !== 'image') rawFormats.content = content;
    if (formats.includes('text/html')) {
      htmlContent = readClipboardHtml();
      if (htmlContent === undefined) logger.warn('Failed to read HTML content');
      else if (htmlContent !== '') rawFormats['text/html'] = htmlContent;
    }
    if (formats.includes('text/rtf') || formats.includes('public.rtf')) {
      rtfContent = readClipboardRtf();
      if (rtfContent === undefined) logger.warn('Failed to read RTF content');
      else if (rtfContent !== '') rawFormats['text/rtf'] = rtfContent;
    }
    if (formats.length > 0) rawFormats.formats = JSON.stringify(formats);
    if (Object.keys(rawFormats).length === 0) rawFormats = undefined;
  }

  const contentType = type === 'image' ? 'image' : type === 'files' ? 'files' : detectContentType(content, formats);
  const counts = countsAndPreview(content, type);
  const addedAt = nextTimestamp();

  const item: HistoryItem = {
    content,
    timestamp: addedAt,
    ...counts,
    contentType,
    formats,
    copyCount: replaced ? (replaced.copyCount ?? 1) + 1 : 1,
    lastUsed: replaced?.lastUsed ?? addedAt,
    ...(htmlContent !== undefined ? { htmlContent } : {}),
    ...(rtfContent !== undefined ? { rtfContent } : {}),
    ...(rawFormats ? { rawFormats } : {}),
    isGrammarChecking: true,
    ...(sourceAppName !== undefined ? { sourceAppName } : {}),
    ...(sourceAppBundleId !== undefined ? { sourceAppBundleId } : {}),
    ...(sourceAppIcon !== undefined ? { sourceAppIcon } : {}),
  };
  // Copying an entry's content again must not silently unpin it or throw away the results
  // that the background work already produced for that very content.
  if (replaced?.isPinnedManually !== undefined) item.isPinnedManually = replaced.isPinnedManually;
  const carriedCorrection = replaced?.correctedText !== undefined;
  if (carriedCorrection) {
    item.correctedText = replaced!.correctedText!;
    item.isGrammarChecking = false;
  }
  const carriedOcr = replaced?.ocrText !== undefined;
  if (carriedOcr) item.ocrText = replaced!.ocrText!;

  clipboardHistory = [item, ...rest];
  cutToLimit(settings.maxHistoryItems, 1);

  saveHistorySync();
  onHistoryUpdated?.(clipboardHistory);
  try {
    onItemAdded?.(item);
  } catch (error) {
    logger.warn('onItemAdded callback failed', error);
  }

  if (contentType === 'files' && isSingleRenderableImageFileContent(content)) {
    const firstPath = content
      .split(/\r?\n/)
      .map((line) => line.trim())
      .find((line) => line !== '');
    if (firstPath) void attachThumbnail(addedAt, firstPath);
  }
  if (settings.autoGrammarCheck === true && !carriedCorrection) {
    void Promise.resolve().then(async () => {
      try {
        await checkGrammarForItem(addedAt, content, contentType);
      } catch (error) {
        logger.error('Grammar check error (non-blocking)', error);
        updateItemCorrectedText(addedAt, NO_CORRECTION);
      }
    });
  }
  if (contentType === 'image' && !carriedOcr) void runOcrForItem(addedAt, content);
}

/** The image codec works asynchronously, so a file entry's thumbnail joins it once it is made. */
async function attachThumbnail(timestamp: string, path: string): Promise<void> {
  const thumbnail = await tryCreateThumbnailDataUrlForImageFile(path).catch(() => null);
  if (!thumbnail) return;
  const item = clipboardHistory.find((entry) => entry.timestamp === timestamp);
  if (!item) return;
  item.thumbnailDataUrl = thumbnail;
  saveAndNotify();
}

async function runOcrForItem(timestamp: string, dataUrl: string): Promise<void> {
  let text = '';
  try {
    text = await platform().textRecognition.runOcr(dataUrl);
  } catch (error) {
    logger.error('OCR error (non-blocking)', error);
  }
  updateItemOcrText(timestamp, text);
}

/**
 * Cuts the list to `max` entries by dropping the oldest unpinned ones; pinned entries and the
 * first `keepNewest` entries are never cut. Answers the number removed.
 */
function cutToLimit(max: number, keepNewest: number): number {
  let excess = clipboardHistory.length - max;
  if (excess <= 0) return 0;
  const kept: HistoryItem[] = [];
  for (let i = clipboardHistory.length - 1; i >= 0; i--) {
    const item = clipboardHistory[i]!;
    if (excess > 0 && i >= keepNewest && !isPinned(item)) excess--;
    else kept.push(item);
  }
  const removed = clipboardHistory.length - kept.length;
  clipboardHistory = kept.reverse();
  return removed;
}

/**
 * Applies a lowered maximum: drops the oldest unpinned entries beyond it, saves and notifies
 * when anything went. Answers the number removed.
 */
export function applyHistoryLimit(max: number): number {
  const removed = cutToLimit(max, 0);
  if (removed > 0) saveAndNotify();
  return removed;
}

export function detectContentType(content: string, formats: readonly string[]): string {
  const text = content.trim();
  if (/^https?:\/\/[^\n\r]/i.test(text)) return 'url';
  if (isEmailText(text)) return 'email';
  // The same texts as an optional dot followed by digits, written so that no input backtracks.
  if (/^-?\d+(?:\.\d*)?$/.test(text)) return 'number';
  if (/^(?:[A-Za-z]:\\|\/|\.\/|\.\.\/)/.test(text)) return 'path';
  if (/\.(?:pdf|doc|docx|txt|rtf|odt)$/i.test(text)) return 'document';
  if (formats.includes('text/html')) return 'html';
  if (formats.includes('text/rtf')) return 'rtf';
  if (formats.includes('text/uri-list')) return 'files';
  return 'text';
}

/** One "@" between two runs without white space or "@", the second holding an inner ".". Linear time. */
function isEmailText(text: string): boolean {
  const at = text.indexOf('@');
  if (at <= 0 || at !== text.lastIndexOf('@') || /\s/.test(text)) return false;
  const domain = text.slice(at + 1);
  const dot = domain.indexOf('.', 1);
  return dot > 0 && dot < domain.length - 1;
}

interface Counts {
  preview: string;
  charCount: number;
  wordCount: number;
  lineCount: number;
}

function countsAndPreview(content: string, type: CaptureKind): Counts {
  if (type === 'image') return { preview: '[Image]', charCount: 0, wordCount: 0, lineCount: 0 };
  if (type === 'files') return fileCounts(content);
  const trimmed = content.trim();
  const lines = content.split('\n');
  const shown = lines.slice(0, PREVIEW_MAX_LINES).map(shortenLine);
  if (lines.length > PREVIEW_MAX_LINES) shown.push('...');
  return {
    preview: shown.join('\n'),
    charCount: content.length,
    wordCount: trimmed === '' ? 0 : trimmed.split(/\s+/).length,
    lineCount: lines.length,
  };
}

function shortenLine(line: string): string {
  if (line.length <= PREVIEW_MAX_LINE_LENGTH) return line;
  let cut = line.slice(0, PREVIEW_MAX_LINE_LENGTH);
  // Never leave half of a surrogate pair at the cut.
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return `${cut}...`;
}

function fileCounts(content: string): Counts {
  const paths = content.split('\n').filter((line) => line.trim() !== '');
  let charCount = 0;
  const first = paths[0];
  if (first !== undefined && existsSync(first)) {
    try {
      charCount = statSync(first).size;
    } catch (error) {
      logger.warn('Failed to get file stats', error);
    }
  }
  let preview: string;
  if (paths.length === 1) {
    const name = posix.basename(first!);
    const folder = posix.dirname(first!);
    preview = first!.startsWith('/') && folder !== '/' && folder !== '.' ? `${name}\n${folder}` : name;
  } else {
    preview = paths
      .slice(0, 2)
      .map((path) => posix.basename(path))
      .join('\n');
    const more = paths.length - 2;
    if (more > 0) preview += `\n+${more} more file${more > 1 ? 's' : ''}`;
  }
  return { preview, charCount, wordCount: paths.length, lineCount: paths.length };
}

function findByTimestamp(timestamp: string): HistoryItem | undefined {
  return clipboardHistory.find((item) => item.timestamp === timestamp);
}

export function incrementCopyCount(content: string): void {
  const item = clipboardHistory.find((entry) => entry.content === content);
  if (!item) {
    logger.warn('Item not found in history for copy count increment');
    return;
  }
  item.copyCount = (item.copyCount ?? 0) + 1;
  item.lastUsed = new Date().toISOString();
}

export function moveItemToTop(content: string): void {
  const index = clipboardHistory.findIndex((entry) => entry.content === content);
  if (index < 0) return;
  const [item] = clipboardHistory.splice(index, 1);
  clipboardHistory.unshift(item!);
  saveAndNotify();
}

export function deleteHistoryItems(timestamps: readonly string[]): number {
  if (timestamps.length === 0) return 0;
  const doomed = new Set(timestamps);
  const kept = clipboardHistory.filter((item) => !doomed.has(item.timestamp));
  const removed = clipboardHistory.length - kept.length;
  if (removed === 0) {
    logger.warn('No matching items found in history for deletion');
    return 0;
  }
  clipboardHistory = kept;
  saveAndNotify();
  return removed;
}

export function deleteHistoryItem(timestamp: string): boolean {
  return deleteHistoryItems([timestamp]) === 1;
}

export function pinHistoryItem(timestamp: string): boolean {
  const item = findByTimestamp(timestamp);
  if (!item) {
    logger.warn('Item not found for pinning');
    return false;
  }
  if (isPinned(item)) {
    logger.warn('Item is already pinned');
    return false;
  }
  if (clipboardHistory.filter(isPinned).length >= MAX_PINNED_ITEMS) {
    logger.warn('Cannot pin more than 5 items');
    return false;
  }
  item.isPinnedManually = true;
  saveAndNotify();
  return true;
}

export function unpinHistoryItem(timestamp: string): boolean {
  const item = findByTimestamp(timestamp);
  if (!item) {
    logger.warn('Item not found for unpinning');
    return false;
  }
  if (!isPinned(item)) {
    logger.warn('Item is not pinned');
    return false;
  }
  item.isPinnedManually = false;
  saveAndNotify();
  return true;
}

export function updateItemCorrectedText(timestamp: string, correctedText: string): boolean {
  const item = findByTimestamp(timestamp);
  if (!item) {
    logger.warn('Item not found for corrected text update');
    return false;
  }
  item.correctedText = correctedText;
  item.isGrammarChecking = false;
  saveAndNotify();
  return true;
}

export function updateItemOcrText(timestamp: string, ocrText: string): boolean {
  const item = findByTimestamp(timestamp);
  if (!item) {
    logger.warn('OCR: item not found for update');
    return false;
  }
  item.ocrText = ocrText;
  saveAndNotify();
  return true;
}

export function clearHistory(): void {
  clipboardHistory = [];
  saveHistorySync();
  addWelcomeEntry();
  onHistoryUpdated?.(clipboardHistory);
}

/** Age pruning by `autoClearHistory`; pinned entries are spared. */
export async function clearOldHistoryItems(): Promise<void> {
  const days = RETENTION_DAYS[getSettings().autoClearHistory];
  if (days === undefined) return;
  const cutoff = Date.now() - days * DAY_MS;
  const kept = clipboardHistory.filter((item) => isPinned(item) || Date.parse(item.timestamp) >= cutoff);
  const removed = clipboardHistory.length - kept.length;
  if (removed === 0) return;
  clipboardHistory = kept;
  logger.info(`Auto-cleared ${removed} old clipboard items`);
  // Windows must drop the removed entries too, or they keep offering entries that are gone.
  saveAndNotify();
}

export function welcomeEntry(): HistoryItem {
  const now = new Date().toISOString();
  return {
    content: WELCOME_TEXT,
    timestamp: now,
    preview: WELCOME_TEXT,
    charCount: 54,
    wordCount: 8,
    lineCount: 1,
    contentType: 'text',
    formats: [],
    copyCount: 0,
    lastUsed: now,
    correctedText: NO_CORRECTION,
    isGrammarChecking: false,
  };
}

export function addWelcomeEntry(): void {
  clipboardHistory.unshift(welcomeEntry());
}

/** Back to the state of a fresh process. */
export function resetHistoryStoreForTests(): void {
  clipboardHistory = [];
  staticMode = false;
  lastTimestampMs = 0;
  onHistoryUpdated = onShowCopyFeedback = onItemAdded = onLLMBecameUnavailable = null;
}
