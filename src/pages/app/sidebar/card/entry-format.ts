import type { ColorInfo, IpAddressKind } from '../../../../shared/content-detection/index.js';
import type { HistoryListItem } from '../../../../shared/history-item.js';
import { dateFormat } from './date-format';
import type { DisplayFormatService } from './display-format.service';

/** An entry read from a damaged history file may carry no text where one belongs. */
const asText = (value: unknown): string => (typeof value === 'string' ? value : '');

/** What a card keeps of the content recognition of a text entry. */
export interface CardFeatures {
  /**
   * Null means the text is no colour; the label, the count and the card's swatch logic test just
   * that.
   */
  colorInfo: ColorInfo | null;
  isCreditCard: boolean;
  maskedPreview: string;
  isHtml: boolean;
  isSingleUrl: boolean;
  emailsInText: readonly string[];
  urlsInText: readonly string[];
  isMongoId: boolean;
  /**
   * Kept apart from its flag because it may be null while the flag is set; readers must check both
   * before formatting.
   */
  mongoIdTimestamp: Date | null;
  isMillisecondTimestamp: boolean;
  millisecondTimestamp: Date | null;
  isJson: boolean;
  isJwt: boolean;
  isUuid: boolean;
  uuidVersion: number | null;
  uuidTimestamp: Date | null;
  ipAddressKind: IpAddressKind | null;
  isCron: boolean;
  cronDescription: string | null;
  isIsoDate: boolean;
  isoDate: Date | null;
}

/**
 * One shared object stands for "nothing recognised". Object.freeze is shallow, so the two arrays
 * are frozen separately; otherwise a push into one would show up on each card using it.
 */
export const EMPTY_FEATURES: CardFeatures = Object.freeze({
  colorInfo: null,
  isCreditCard: false,
  maskedPreview: '',
  isHtml: false,
  isSingleUrl: false,
  emailsInText: Object.freeze([]) as readonly string[],
  urlsInText: Object.freeze([]) as readonly string[],
  isMongoId: false,
  mongoIdTimestamp: null,
  isMillisecondTimestamp: false,
  millisecondTimestamp: null,
  isJson: false,
  isJwt: false,
  isUuid: false,
  uuidVersion: null,
  uuidTimestamp: null,
  ipAddressKind: null,
  isCron: false,
  cronDescription: null,
  isIsoDate: false,
  isoDate: null,
});

/** The small label naming what a text is; the empty text when nothing more specific applies. */
export function getContentTypeLabel(f: CardFeatures, content: string): string {
  // The order of these tests is the precedence, since several flags can be set at once. A card
  // number returns early with no label, even when it also parses as JSON.
  if (f.isCreditCard) return '';
  if (f.colorInfo) return 'Color';
  if (f.isMongoId) return 'MongoDB ID';
  if (f.isMillisecondTimestamp) return 'Unix Timestamp';
  if (f.isIsoDate) return 'ISO Date';
  if (f.isCron) return 'Cron';
  if (f.isJwt) return 'JWT';
  // A UUID without a version does not return here; it falls through and usually ends with the
  // empty label.
  if (f.isUuid && f.uuidVersion !== null) return `UUID v${f.uuidVersion}`;
  if (f.ipAddressKind === 'ipv4') return 'IPv4';
  if (f.ipAddressKind === 'ipv6') return 'IPv6';
  if (f.isSingleUrl) return 'URL';
  if (f.emailsInText.length === 1 && !asText(content).includes(' ')) return 'Email';
  if (f.emailsInText.length > 1) return `${f.emailsInText.length} Emails`;
  // One URL inside a longer text gets no label from here; a text that is just a URL was caught
  // above by isSingleUrl.
  if (f.urlsInText.length > 1) return `${f.urlsInText.length} URLs`;
  if (f.isJson) return 'JSON';
  if (f.isHtml) return 'HTML';
  return '';
}

/** Tokens whose length tells nothing show no character count. */
export function shouldShowCharCount(f: CardFeatures): boolean {
  // Card numbers, epoch timestamps and URLs are absent from this list, so they keep their count.
  return !(f.colorInfo || f.isMongoId || f.isJwt || f.isUuid || f.ipAddressKind || f.isCron || f.isIsoDate);
}

function fileLines(content: string): string[] {
  return asText(content)
    .split('\n')
    .filter((line) => line.trim() !== '');
}

export function getFileName(content: string): string {
  const first = fileLines(content)[0];
  if (first === undefined) return 'Unknown file';
  // Without a slash lastIndexOf gives -1, and adding 1 makes the slice start at 0, which keeps the
  // whole line as the name.
  const name = first.slice(first.lastIndexOf('/') + 1);
  return name === '' ? 'Unknown file' : name;
}

const FOLDER_LINE_MAX = 50;

export function getFilePath(content: string): string {
  const lines = fileLines(content);
  if (lines.length === 0) return '';
  if (lines.length > 1) return `${lines.length} files`;
  // "/a.txt" splits into an empty part and the name; dropping the name joins to the empty text, so
  // the fallback restores "/".
  const folder = lines[0].split('/').slice(0, -1).join('/') || '/';
  const parts = folder.split('/').filter((part) => part !== '');
  // Both conditions are needed: with two parts or fewer, shortening would remove nothing and still
  // add the dots. The result is not itself held to the limit.
  if (folder.length > FOLDER_LINE_MAX && parts.length > 2) return `.../${parts.slice(-2).join('/')}`;
  return folder;
}

export function getFileExtension(content: string): string {
  const name = getFileName(content);
  const dot = name.lastIndexOf('.');
  // A name without a dot serves as its own extension, so "Makefile" gives "MAKEFILE". A name
  // ending in a dot leaves nothing and becomes "FILE" below.
  const extension = (dot === -1 ? name : name.slice(dot + 1)).toUpperCase();
  return extension === '' ? 'FILE' : extension;
}

export function getFileCountBadge(content: string): string {
  const count = asText(content)
    .split(/[\r\n]+/)
    .filter((line) => line.trim() !== '').length;
  return count === 1 ? `${getFileExtension(content)} file` : `${count} files`;
}

const OCR_PREVIEW_MAX = 50;

export function getOcrPreview(value: string): string {
  const text = asText(value);
  // A text of exactly 50 units is returned whole; at 51 the result is 50 units plus the ellipsis.
  return text.length <= OCR_PREVIEW_MAX ? text : `${text.slice(0, OCR_PREVIEW_MAX)}…`;
}

const fullTimestamp = dateFormat('en-US', {
  weekday: 'long',
  month: 'long',
  day: 'numeric',
  year: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
  second: '2-digit',
  hour12: true,
});

/** The entry's time in the local zone, for the age's tooltip. */
export function formatFullTimestamp(time: string): string {
  const date = new Date(time);
  if (Number.isNaN(date.getTime())) return '';
  return fullTimestamp(date);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "2024-03-05 09:04:07 UTC"; the empty text without a (valid) date. */
export function formatMongoIdTimestamp(date: Date | null): string {
  // The UTC getters below keep the text independent of the reader's zone. getUTCMonth counts from
  // zero, hence the added 1.
  if (!date || Number.isNaN(date.getTime())) return '';
  return (
    `${date.getUTCFullYear()}-${pad2(date.getUTCMonth() + 1)}-${pad2(date.getUTCDate())} ` +
    `${pad2(date.getUTCHours())}:${pad2(date.getUTCMinutes())}:${pad2(date.getUTCSeconds())} UTC`
  );
}

const isoDateHuman = dateFormat('en-US', {
  month: 'short',
  day: 'numeric',
  year: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
  hour12: true,
  timeZone: 'UTC',
  timeZoneName: 'short',
});

/** "Mar 5, 2024, 9:04 AM UTC". */
export function formatIsoDateHuman(date: Date): string {
  if (Number.isNaN(date.getTime())) return '';
  return isoDateHuman(date);
}

/**
 * The header badges of an image entry: its format, its size in pixels when known, and its size
 * in bytes, all as the core read them from the picture's header. An entry the core could not
 * read as a picture gets "IMG" and an estimate from its content's length.
 */
export function imageBadges(item: Pick<HistoryListItem, 'content' | 'picture'>, format: DisplayFormatService): string[] {
  const picture = item.picture;
  const badges = [picture?.format ? picture.format.toUpperCase() : 'IMG'];
  if (picture && picture.width > 0 && picture.height > 0) badges.push(`${picture.width}×${picture.height}`);
  badges.push(format.formatFileSize(picture ? picture.bytes : (asText(item.content).length * 3) / 4));
  return badges.filter((text) => text !== '');
}
