/**
 * History entries for tests, shaped as the capture stores them, so that a test names only the
 * fields it is about. Pure code on shared types, for the core's tests, the page tests and the
 * benchmarks alike.
 */
import type { HistoryItem } from '../history-item.js';

/** Any field but the content, which the helpers take first because the counts follow from it. */
export type ItemFields = Partial<Omit<HistoryItem, 'content'>>;

/** Default times lie on one fixed day, so that a test's entries do not depend on the clock. */
const ORIGIN_MS = Date.UTC(2026, 0, 1);
const MINUTE_MS = 60_000;

// The capture's preview bounds (core/engine/history-store.ts), so a long text's preview here is
// the one the sidebar would be sent.
const PREVIEW_MAX_LINES = 2;
const PREVIEW_MAX_LINE_LENGTH = 80;

/** The eight bytes of the PNG signature: an image to every type check, though no decoder reads it. */
export const PNG_SIGNATURE_DATA_URL = 'data:image/png;base64,iVBORw0KGgo=';

/** The ISO time `minutes` after the fixed origin (before it when negative). */
export function minute(minutes: number): string {
  return new Date(ORIGIN_MS + minutes * MINUTE_MS).toISOString();
}

type Counts = Pick<HistoryItem, 'preview' | 'charCount' | 'wordCount' | 'lineCount'>;

function shortenLine(line: string): string {
  if (line.length <= PREVIEW_MAX_LINE_LENGTH) return line;
  let cut = line.slice(0, PREVIEW_MAX_LINE_LENGTH);
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return `${cut}...`;
}

function textCounts(content: string): Counts {
  const lines = content.split('\n');
  const shown = lines.slice(0, PREVIEW_MAX_LINES).map(shortenLine);
  if (lines.length > PREVIEW_MAX_LINES) shown.push('...');
  const trimmed = content.trim();
  return {
    preview: shown.join('\n'),
    charCount: content.length,
    wordCount: trimmed === '' ? 0 : trimmed.split(/\s+/).length,
    lineCount: lines.length,
  };
}

/** A path's last segment and its folder, as `path.posix` splits an ordinary path. */
function splitPath(path: string): { name: string; folder: string } {
  const trimmed = path.replace(/(.)\/+$/, '$1');
  const cut = trimmed.lastIndexOf('/');
  if (cut < 0) return { name: trimmed, folder: '.' };
  return { name: trimmed.slice(cut + 1), folder: cut === 0 ? '/' : trimmed.slice(0, cut) };
}

/** The capture reads the first file's size from the disk; a test's paths need not exist, so it is 0. */
function fileListCounts(content: string): Counts {
  const paths = content.split('\n').filter((line) => line.trim() !== '');
  let preview = '';
  if (paths.length === 1) {
    const { name, folder } = splitPath(paths[0]!);
    preview = paths[0]!.startsWith('/') && folder !== '/' && folder !== '.' ? `${name}\n${folder}` : name;
  } else if (paths.length > 1) {
    preview = paths
      .slice(0, 2)
      .map((path) => splitPath(path).name)
      .join('\n');
    const more = paths.length - 2;
    if (more > 0) preview += `\n+${more} more file${more > 1 ? 's' : ''}`;
  }
  return { preview, charCount: 0, wordCount: paths.length, lineCount: paths.length };
}

function build(content: string, contentType: string, formats: string[], counts: Counts, fields: ItemFields): HistoryItem {
  const timestamp = fields.timestamp ?? minute(0);
  return { content, timestamp, ...counts, contentType, formats, copyCount: 1, lastUsed: timestamp, isGrammarChecking: false, ...fields };
}

/**
 * A text entry as its first capture stores it, its grammar check settled without a result; the
 * last use is its time unless `fields` say otherwise.
 */
export function textItem(content = 'hello', fields: ItemFields = {}): HistoryItem {
  return build(content, 'text', ['text/plain'], textCounts(content), fields);
}

/** An image entry: its content is the data URL, its preview the capture's "[Image]". */
export function imageItem(dataUrl = PNG_SIGNATURE_DATA_URL, fields: ItemFields = {}): HistoryItem {
  return build(dataUrl, 'image', ['image/png'], { preview: '[Image]', charCount: 0, wordCount: 0, lineCount: 0 }, fields);
}

/** A file-list entry: one path a line (a string is taken as the content as it stands). */
export function fileListItem(paths: string | readonly string[], fields: ItemFields = {}): HistoryItem {
  const content = typeof paths === 'string' ? paths : paths.join('\n');
  return build(content, 'files', ['text/uri-list'], fileListCounts(content), fields);
}

export interface RowOptions {
  /** The newest row's time in milliseconds since the epoch; the fixed origin unless given. */
  newest?: number;
  /** How much older each row is than the one before it; a minute unless given. */
  stepMs?: number;
  /** Places of the rows that are pinned. */
  pinned?: readonly number[];
}

/**
 * Text rows newest first, as the core sends the list: row i holds `contents[i]`, or "row i"
 * when a count is given.
 */
export function historyRows(contents: number | readonly string[], options: RowOptions = {}): HistoryItem[] {
  const { newest = ORIGIN_MS, stepMs = MINUTE_MS, pinned = [] } = options;
  const texts = typeof contents === 'number' ? Array.from({ length: contents }, (_, i) => `row ${i}`) : contents;
  return texts.map((content, i) =>
    textItem(content, { timestamp: new Date(newest - i * stepMs).toISOString(), ...(pinned.includes(i) ? { isPinnedManually: true } : {}) }),
  );
}
