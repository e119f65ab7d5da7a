import { existsSync, statSync } from 'node:fs';
import type { ClipboardSnapshot } from '../../platform/clipboard.js';
import type { ActiveAppInfo } from '../../shared/app-types.js';
import { Emitter, type Event } from '../../shared/event.js';
import { type CaptureKind, type HistoryItem, NO_CORRECTION } from '../../shared/history-item.js';
import { type ContentCounts, fileListCounts, fileListPaths, IMAGE_COUNTS, MAX_PINNED_ITEMS, textCounts } from '../../shared/history-rules.js';
import type { SettingsStore } from '../config/settings-store.js';
import { isBlacklistedApp } from './blacklist.js';
import { logger } from './logger.js';

export const WELCOME_TEXT = '👋 Welcome to Pellicor! Copy something to get started.';

/**
 * Months count as 30 days each. A setting without a key here yields undefined, which
 * clearOldHistoryItems takes as "keep everything".
 */
const RETENTION_DAYS: Readonly<Record<string, number>> = {
  '1week': 7,
  '1month': 30,
  '3months': 90,
  '6months': 180,
};
const DAY_MS = 86_400_000;

/** What the store reads of the clipboard an entry came from: the snapshot of the tick that read it. */
export type ClipboardFormatsRead = Pick<ClipboardSnapshot, 'formats' | 'html' | 'rtf'>;

const NO_CLIPBOARD: ClipboardFormatsRead = { formats: [] };

/**
 * One change of the list. Listeners run synchronously inside the operation, in the order they
 * subscribed; `version` grows by one with every change.
 */
export type HistoryChange = HistoryChangeBody & { version: number };

type HistoryChangeBody =
  | {
      kind: 'added';
      item: HistoryItem;
      /** "capture": new content; "welcome": the entry that stands in an empty history. */
      origin: 'capture' | 'welcome';
      /** Entries that went with it: an older entry of equal content, and those cut by the maximum. */
      removed: readonly HistoryItem[];
    }
  | { kind: 'updated'; item: HistoryItem }
  | { kind: 'moved'; item: HistoryItem }
  | { kind: 'removed'; items: readonly HistoryItem[]; reason: 'deleted' | 'aged' | 'limit' }
  | { kind: 'replaced'; reason: 'loaded' | 'cleared' };

/** The fields a background result or a pin writes into an entry. */
export type HistoryItemPatch = Partial<
  Pick<HistoryItem, 'correctedText' | 'isGrammarChecking' | 'ocrText' | 'thumbnailDataUrl' | 'isPinnedManually'>
>;

/**
 * The one live list of clipboard entries, newest first, and every operation that changes it.
 * It knows nothing of files or windows: it says what changed through `onDidChange`, and
 * persistence, enrichment and the shell subscribe.
 */
export class HistoryStore {
  private clipboardHistory: HistoryItem[] = [];
  private staticMode = false;
  /** Epoch ms of the last timestamp handed out, so two entries never share an identity. */
  private lastTimestampMs = 0;
  private version = 0;
  private readonly changed = new Emitter<HistoryChange>((error, change) =>
    logger.warn(change.kind === 'added' ? 'onItemAdded callback failed' : 'History change listener failed', error),
  );
  readonly onDidChange: Event<HistoryChange> = this.changed.event;

  constructor(
    private readonly settings: Pick<SettingsStore, 'getSettings'>,
    private readonly now: () => number = Date.now,
  ) {}

  /** The live list, newest first. Fetch it anew each time; do not change it. */
  getClipboardHistory(): readonly HistoryItem[] {
    return this.clipboardHistory;
  }

  /** The number of the last change. */
  get historyVersion(): number {
    return this.version;
  }

  private fire(change: HistoryChangeBody): void {
    this.changed.fire({ ...change, version: ++this.version });
  }

  /** Installs a whole list (loading the history file). */
  replaceClipboardHistory(list: HistoryItem[]): void {
    this.clipboardHistory = list;
    this.fire({ kind: 'replaced', reason: 'loaded' });
  }

  isStaticMode(): boolean {
    return this.staticMode;
  }

  enableStaticMode(): void {
    this.staticMode = true;
    logger.info('Static mode enabled - using demo data');
  }

  private nextTimestamp(): string {
    const now = this.now();
    this.lastTimestampMs = now > this.lastTimestampMs ? now : this.lastTimestampMs + 1;
    return new Date(this.lastTimestampMs).toISOString();
  }

  /**
   * Adds captured content: a copy of the newest entry is ignored, an older equal entry is
   * replaced by a new one at the top, the list is cut to the maximum. `clipboard` is the
   * snapshot the content was read from; its formats, HTML and RTF go into the entry.
   */
  addToHistory(content: string, type: CaptureKind, app: ActiveAppInfo | null = null, clipboard: ClipboardFormatsRead = NO_CLIPBOARD): void {
    const settings = this.settings.getSettings();
    if (isBlacklistedApp(app?.bundleId, settings.blacklistedApps)) return;
    if (type === 'text' && content.startsWith('data:image/')) return;

    const history = this.clipboardHistory;
    const replaced = history.find((item) => item.content === content);
    if (history.length > 0 && history[0]!.content === content) return;
    const removed = replaced ? history.filter((item) => item.content === content) : [];
    const rest = replaced ? history.filter((item) => item.content !== content) : history.slice();

    const formats = [...clipboard.formats];
    let htmlContent: string | undefined;
    let rtfContent: string | undefined;
    let rawFormats: Record<string, string> | undefined;
    if (type !== 'files') {
      rawFormats = {};
      // An image's data URL is the entry's content already; keeping a second copy would double
      // the memory and the history file for nothing, since raw formats are never read back.
      if (content !== '' && type !== 'image') rawFormats.content = content;
      if (formats.includes('text/html')) {
        htmlContent = clipboard.html;
        if (htmlContent === undefined) logger.warn('Failed to read HTML content');
        else if (htmlContent !== '') rawFormats['text/html'] = htmlContent;
      }
      if (formats.includes('text/rtf') || formats.includes('public.rtf')) {
        rtfContent = clipboard.rtf;
        if (rtfContent === undefined) logger.warn('Failed to read RTF content');
        else if (rtfContent !== '') rawFormats['text/rtf'] = rtfContent;
      }
      if (formats.length > 0) rawFormats.formats = JSON.stringify(formats);
      if (Object.keys(rawFormats).length === 0) rawFormats = undefined;
    }

    const contentType = type === 'image' ? 'image' : type === 'files' ? 'files' : detectContentType(content, formats);
    const addedAt = this.nextTimestamp();
    const item: HistoryItem = {
      content,
      timestamp: addedAt,
      ...countsAndPreview(content, type),
      contentType,
      formats,
      copyCount: replaced ? (replaced.copyCount ?? 1) + 1 : 1,
      lastUsed: replaced?.lastUsed ?? addedAt,
      ...(htmlContent !== undefined ? { htmlContent } : {}),
      ...(rtfContent !== undefined ? { rtfContent } : {}),
      ...(rawFormats ? { rawFormats } : {}),
      isGrammarChecking: true,
      ...(app?.name !== undefined ? { sourceAppName: app.name } : {}),
      ...(app?.bundleId !== undefined ? { sourceAppBundleId: app.bundleId } : {}),
      ...(app?.icon !== undefined ? { sourceAppIcon: app.icon } : {}),
    };
    // Copying an entry's content again must not silently unpin it or throw away the results
    // that the background work already produced for that very content.
    if (replaced?.isPinnedManually !== undefined) item.isPinnedManually = replaced.isPinnedManually;
    if (replaced?.correctedText !== undefined) {
      item.correctedText = replaced.correctedText;
      item.isGrammarChecking = false;
    }
    if (replaced?.ocrText !== undefined) item.ocrText = replaced.ocrText;

    this.clipboardHistory = [item, ...rest];
    const cut = this.cutToLimit(settings.maxHistoryItems, 1);
    this.fire({ kind: 'added', item, origin: 'capture', removed: [...removed, ...cut] });
  }

  /**
   * Cuts the list to `max` entries by dropping the oldest unpinned ones; pinned entries and the
   * first `keepNewest` entries are never cut. Answers the entries removed.
   */
  private cutToLimit(max: number, keepNewest: number): HistoryItem[] {
    const history = this.clipboardHistory;
    let excess = history.length - max;
    if (excess <= 0) return [];
    const kept: HistoryItem[] = [];
    const removed: HistoryItem[] = [];
    for (let i = history.length - 1; i >= 0; i--) {
      const item = history[i]!;
      if (excess > 0 && i >= keepNewest && !isPinned(item)) {
        excess--;
        removed.push(item);
      } else kept.push(item);
    }
    this.clipboardHistory = kept.reverse();
    return removed.reverse();
  }

  /** Applies a lowered maximum: drops the oldest unpinned entries beyond it. Answers the number removed. */
  applyHistoryLimit(max: number): number {
    const removed = this.cutToLimit(max, 0);
    if (removed.length > 0) this.fire({ kind: 'removed', items: removed, reason: 'limit' });
    return removed.length;
  }

  private findByTimestamp(timestamp: string): HistoryItem | undefined {
    return this.clipboardHistory.find((item) => item.timestamp === timestamp);
  }

  /** Writes fields into the entry with this timestamp; false when it is gone. */
  update(timestamp: string, patch: HistoryItemPatch): boolean {
    const item = this.findByTimestamp(timestamp);
    if (!item) return false;
    Object.assign(item, patch);
    this.fire({ kind: 'updated', item });
    return true;
  }

  incrementCopyCount(content: string): void {
    const item = this.clipboardHistory.find((entry) => entry.content === content);
    if (!item) {
      logger.warn('Item not found in history for copy count increment');
      return;
    }
    item.copyCount = (item.copyCount ?? 0) + 1;
    item.lastUsed = new Date(this.now()).toISOString();
  }

  moveItemToTop(content: string): void {
    const index = this.clipboardHistory.findIndex((entry) => entry.content === content);
    if (index < 0) return;
    const [item] = this.clipboardHistory.splice(index, 1);
    this.clipboardHistory.unshift(item!);
    this.fire({ kind: 'moved', item: item! });
  }

  deleteHistoryItems(timestamps: readonly string[]): number {
    if (timestamps.length === 0) return 0;
    const doomed = new Set(timestamps);
    const gone = this.clipboardHistory.filter((item) => doomed.has(item.timestamp));
    if (gone.length === 0) {
      logger.warn('No matching items found in history for deletion');
      return 0;
    }
    this.clipboardHistory = this.clipboardHistory.filter((item) => !doomed.has(item.timestamp));
    this.fire({ kind: 'removed', items: gone, reason: 'deleted' });
    return gone.length;
  }

  deleteHistoryItem(timestamp: string): boolean {
    return this.deleteHistoryItems([timestamp]) === 1;
  }

  pinHistoryItem(timestamp: string): boolean {
    const item = this.findByTimestamp(timestamp);
    if (!item) {
      logger.warn('Item not found for pinning');
      return false;
    }
    if (isPinned(item)) {
      logger.warn('Item is already pinned');
      return false;
    }
    if (this.clipboardHistory.filter(isPinned).length >= MAX_PINNED_ITEMS) {
      logger.warn(`Cannot pin more than ${MAX_PINNED_ITEMS} items`);
      return false;
    }
    return this.update(timestamp, { isPinnedManually: true });
  }

  unpinHistoryItem(timestamp: string): boolean {
    const item = this.findByTimestamp(timestamp);
    if (!item) {
      logger.warn('Item not found for unpinning');
      return false;
    }
    if (!isPinned(item)) {
      logger.warn('Item is not pinned');
      return false;
    }
    return this.update(timestamp, { isPinnedManually: false });
  }

  updateItemCorrectedText(timestamp: string, correctedText: string): boolean {
    if (!this.findByTimestamp(timestamp)) {
      logger.warn('Item not found for corrected text update');
      return false;
    }
    return this.update(timestamp, { correctedText, isGrammarChecking: false });
  }

  updateItemOcrText(timestamp: string, ocrText: string): boolean {
    if (!this.findByTimestamp(timestamp)) {
      logger.warn('OCR: item not found for update');
      return false;
    }
    return this.update(timestamp, { ocrText });
  }

  /** Empties the list, then puts the welcome entry in: the file gets the empty list, the windows the welcome entry. */
  clearHistory(): void {
    this.clipboardHistory = [];
    this.fire({ kind: 'replaced', reason: 'cleared' });
    this.addWelcomeEntry();
  }

  /** Age pruning by `autoClearHistory`; pinned entries are spared. */
  async clearOldHistoryItems(): Promise<void> {
    const days = RETENTION_DAYS[this.settings.getSettings().autoClearHistory];
    if (days === undefined) return;
    const cutoff = this.now() - days * DAY_MS;
    const keep = (item: HistoryItem) => isPinned(item) || Date.parse(item.timestamp) >= cutoff;
    const gone = this.clipboardHistory.filter((item) => !keep(item));
    if (gone.length === 0) return;
    this.clipboardHistory = this.clipboardHistory.filter(keep);
    logger.info(`Auto-cleared ${gone.length} old clipboard items`);
    // Windows must drop the removed entries too, or they keep offering entries that are gone.
    this.fire({ kind: 'removed', items: gone, reason: 'aged' });
  }

  /** The entry that stands in an empty history; its timestamp is unique like every other. */
  welcomeEntry(): HistoryItem {
    return welcomeEntryAt(this.nextTimestamp());
  }

  addWelcomeEntry(): void {
    const item = this.welcomeEntry();
    this.clipboardHistory.unshift(item);
    this.fire({ kind: 'added', item, origin: 'welcome', removed: [] });
  }
}

export function welcomeEntryAt(timestamp: string): HistoryItem {
  return {
    content: WELCOME_TEXT,
    timestamp,
    preview: WELCOME_TEXT,
    charCount: 54,
    wordCount: 8,
    lineCount: 1,
    contentType: 'text',
    formats: [],
    copyCount: 0,
    lastUsed: timestamp,
    correctedText: NO_CORRECTION,
    isGrammarChecking: false,
  };
}

/**
 * The field is absent on entries that were never pinned and false after unpinning; both count as
 * unpinned.
 */
function isPinned(item: HistoryItem): boolean {
  return item.isPinnedManually === true;
}

/**
 * The first match wins, so the order carries meaning: "/docs/a.pdf" is a path and not a document,
 * and a web address ending in ".pdf" is a url. The formats are consulted only when no text pattern
 * fits.
 */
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

function countsAndPreview(content: string, type: CaptureKind): ContentCounts {
  if (type === 'image') return { ...IMAGE_COUNTS };
  if (type === 'files') return fileListCounts(content, firstFileSize(content));
  return textCounts(content);
}

/** The size in bytes of a file list's first file, 0 when it does not exist or cannot be read. */
function firstFileSize(content: string): number {
  const first = fileListPaths(content)[0];
  if (first === undefined || !existsSync(first)) return 0;
  try {
    return statSync(first).size;
  } catch (error) {
    logger.warn('Failed to get file stats', error);
    return 0;
  }
}
