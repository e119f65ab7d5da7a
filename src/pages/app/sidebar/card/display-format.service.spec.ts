/*
 * Pins down the texts that cards show for ages, sizes and counts, mostly at the values where one
 * unit gives way to the next. The service has no dependencies, so one directly constructed
 * instance serves all the tests. Ages are measured against a fixed time passed in, so the real
 * clock plays no part.
 */
import { DisplayFormatService } from './display-format.service';

const format = new DisplayFormatService();
/**
 * Months count from zero, so 5 is June.
 */
const NOW = Date.UTC(2024, 5, 15, 12, 0, 0);
/**
 * A negative argument gives a time ahead of NOW.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe('DisplayFormatService', () => {
  it.each([
    ['59 seconds ago', ago(59_000), 'now'],
    ['a minute ago', ago(MIN), '1m'],
    ['59 minutes ago', ago(59 * MIN + 59_000), '59m'],
    ['23 hours 59 minutes ago', ago(23 * HOUR + 59 * MIN), '23h'],
    ['6 days ago', ago(6 * DAY), '6d'],
    ['7 days ago', ago(7 * DAY), '1w'],
    ['27 days ago', ago(27 * DAY), '3w'],
    ['5 minutes ahead', ago(-5 * MIN), 'now'],
    ['a text that is no time', 'yesterday', ''],
  ])('age %s', (_name, time, expected) => {
    expect(format.formatTimestamp(time, NOW)).toBe(expected);
  });

  // 28 days make 4 whole weeks, the first value past the week form. The expected text is built
  // with the same locale call, so the test holds in any locale or time zone.
  it('gives 28 days and more as the locale date alone', () => {
    const time = ago(28 * DAY);
    const expected = new Date(time).toLocaleDateString(undefined, { day: 'numeric', month: 'numeric', year: 'numeric' });
    expect(format.formatTimestamp(time, NOW)).toBe(expected);
    expect(expected).not.toMatch(/:/);
  });

  // The unit is chosen before rounding: one byte below a megabyte is 1023.999 KB, which prints as
  // 1024.0 KB. GB is the largest unit, hence 1280.0 GB.
  it.each([
    [0, ''],
    [-5, ''],
    [Number.NaN, ''],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1024 * 1024 - 1, '1024.0 KB'],
    [1024 * 1024, '1.0 MB'],
    [1024 * 1024 * 1024, '1.0 GB'],
    [1.25 * 1024 * 1024 * 1024 * 1024, '1280.0 GB'],
  ])('size %d gives %j', (bytes, expected) => {
    expect(format.formatFileSize(bytes)).toBe(expected);
  });

  // 1050 is 1.05 thousand, and the half rounds up to 1.1k.
  it.each([
    [0, '0 chars', '0 words'],
    [1, '1 char', '1 word'],
    [2, '2 chars', '2 words'],
    [999, '999 chars', '999 words'],
    [1000, '1.0k chars', '1.0k words'],
    [1050, '1.1k chars', '1.1k words'],
    [999_999, '1000.0k chars', '1000.0k words'],
    [1_000_000, '1.0M chars', '1.0M words'],
  ])('count %d', (n, chars, words) => {
    expect(format.formatCharacterCount(n)).toBe(chars);
    expect(format.formatWordCount(n)).toBe(words);
  });

  // Non-breaking, ideographic and other Unicode spaces separate words too, and a run such as
  // "\r\n" counts as one break.
  it.each([
    ['', 0],
    [' \t\n\u00a0\u3000 ', 0],
    ['one', 1],
    ['  two   words  ', 2],
    ['a\u2003b\u202fc\ufeffd', 4],
    ['line\r\nbreak', 2],
  ])('words in %j: %d', (text, expected) => {
    expect(format.getWordCount(text)).toBe(expected);
  });
});
