import { Injectable } from '@angular/core';
import { dateFormat } from './date-format';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
/** The date of an entry older than four weeks, in the user's own notation. */
const oldDate = dateFormat(undefined, { day: 'numeric', month: 'numeric', year: 'numeric' });

/** One decimal, rounding half up on the value as stored (1024 bytes give "1.0"). */
function oneDecimal(value: number): string {
  return (Math.round(value * 10) / 10).toFixed(1);
}

function countText(n: number, singular: string, plural: string): string {
  if (!Number.isFinite(n)) return `0 ${plural}`;
  if (n < 1000) return `${n} ${n === 1 ? singular : plural}`;
  if (n < 1_000_000) return `${oneDecimal(n / 1000)}k ${plural}`;
  return `${oneDecimal(n / 1_000_000)}M ${plural}`;
}

/** Ages, sizes and counts as the sidebar's cards show them. One per page; stateless. */
@Injectable({ providedIn: 'root' })
export class DisplayFormatService {
  /**
   * The age of an ISO time text, relative to now. A time ahead of the clock (another machine's
   * entry, a clock set back) reads "now"; a text that is no time gives the empty text.
   */
  formatTimestamp(time: string, now: number = Date.now()): string {
    const then = new Date(time).getTime();
    if (Number.isNaN(then)) return '';
    const elapsed = now - then;
    const minutes = Math.floor(elapsed / MINUTE_MS);
    const hours = Math.floor(elapsed / HOUR_MS);
    const days = Math.floor(elapsed / DAY_MS);
    const weeks = Math.floor(days / 7);
    if (minutes < 1) return 'now';
    if (minutes < 60) return `${minutes}m`;
    if (hours < 24) return `${hours}h`;
    if (days < 7) return `${days}d`;
    if (weeks < 4) return `${weeks}w`;
    return oldDate(new Date(then));
  }

  /** A byte size in binary steps; 0 (and anything that is no size) gives the empty text. */
  formatFileSize(bytes: number): string {
    if (!Number.isFinite(bytes) || bytes <= 0) return '';
    if (bytes < 1024) return `${Math.round(bytes)} B`;
    if (bytes < 1024 * 1024) return `${oneDecimal(bytes / 1024)} KB`;
    if (bytes < 1024 * 1024 * 1024) return `${oneDecimal(bytes / (1024 * 1024))} MB`;
    return `${oneDecimal(bytes / (1024 * 1024 * 1024))} GB`;
  }

  formatCharacterCount(n: number): string {
    return countText(n, 'char', 'chars');
  }

  formatWordCount(n: number): string {
    return countText(n, 'word', 'words');
  }

  /** Pieces between runs of white space; JavaScript's white space is the set the page counts by. */
  getWordCount(text: string): number {
    const trimmed = typeof text === 'string' ? text.trim() : '';
    return trimmed === '' ? 0 : trimmed.split(/\s+/).length;
  }
}
