/**
 * History entries for tests, shaped as the capture stores them, so that a test names only the
 * fields it is about. Pure code on shared types, for the core's tests, the page tests and the
 * benchmarks alike.
 */
import type { HistoryItem, HistoryListItem, PictureInfo } from '../history-item.js';
import { type ContentCounts, fileListCounts, IMAGE_COUNTS, textCounts } from '../history-rules.js';

/** Any field but the content, which the helpers take first because the counts follow from it. */
export type ItemFields = Partial<Omit<HistoryItem, 'content'>>;

/** Default times lie on one fixed day, so that a test's entries do not depend on the clock. */
const ORIGIN_MS = Date.UTC(2026, 0, 1);
const MINUTE_MS = 60_000;

/** The eight bytes of the PNG signature: an image to every type check, though no decoder reads it. */
export const PNG_SIGNATURE_DATA_URL = 'data:image/png;base64,iVBORw0KGgo=';

/** The ISO time `minutes` after the fixed origin (before it when negative). */
export function minute(minutes: number): string {
  return new Date(ORIGIN_MS + minutes * MINUTE_MS).toISOString();
}

type Counts = ContentCounts;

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
  return build(dataUrl, 'image', ['image/png'], { ...IMAGE_COUNTS }, fields);
}

/** The reference the core gives the picture of `name`: the picture path and a digest-shaped name. */
export function pictureReference(name = 'picture'): string {
  return `/.pellicor/pictures/${name.padEnd(64, '0').slice(0, 64)}`;
}

/** An image entry as the pages get it: its content is its picture reference, its header read by the core. */
export function listedImageItem(picture: Partial<PictureInfo> = {}, fields: ItemFields & { reference?: string } = {}): HistoryListItem {
  const { reference = pictureReference(), ...rest } = fields;
  return {
    ...imageItem(reference, rest),
    picture: { format: 'png', width: 640, height: 480, bytes: 2048, thumbnail: `${reference}?size=96`, ...picture },
  };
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
