/*
 * Supplies a fixed set of sample clipboard entries for demo mode. Hand-written rows state ages in
 * minutes and how an entry looks; one pass at the bottom turns each row into a `HistoryItem`,
 * working out absolute times and the text counts. That pass runs once, when the module loads, so
 * the times stay put and the entries grow older with the process. Nothing sorts the result: the
 * order of the rows is the order of the history.
 */
import type { HistoryItem } from '../../shared/history-item.js';

/**
 * One sample entry before its times are worked out. Ages are relative to the load: `ageMin: 5`
 * with `lastUsedMin: 1` becomes a `timestamp` 300,000 ms and a `lastUsed` 60,000 ms before it.
 */
interface DemoRow {
  ageMin: number;
  /**
   * Must not exceed `ageMin`, or the entry would have been used before it was copied.
   */
  lastUsedMin: number;
  content: string;
  /**
   * Taken over as it stands; the mapping does not derive it from `content`, so a changed text
   * needs its preview changed too.
   */
  preview: string;
  contentType: string;
  formats: string[];
  copyCount: number;
  /**
   * Spread last over the computed fields, so a key given here wins over the same key there.
   */
  extra?: Partial<HistoryItem>;
}

const MINUTE_MS = 60_000;

const JSON_SAMPLE = '{\n  "id": 42,\n  "name": "Sample order",\n  "items": 3,\n  "paid": true\n}';
/**
 * The count splits at white space, so "1." is a word of its own: four lines of four words give a
 * `wordCount` of 16 and a `lineCount` of 4.
 */
const STEPS_SAMPLE = '1. Open the settings\n2. Choose a shortcut\n3. Press the keys\n4. Save the change';
/**
 * The single quotes keep `${name}` as literal text, so nothing is filled in here.
 */
const CODE_SAMPLE = 'function greet(name) {\n  return `Hello, ${name}!`;\n}';
/**
 * Its row cuts the preview after 80 characters and adds three dots, 83 in all, while `content` and
 * the counts keep the whole sentence.
 */
const LONG_SENTENCE = 'Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor incididunt ut labore et dolore magna aliqua.';

/**
 * A new row belongs at the place its `ageMin` gives it, as the values must rise for the history to
 * read newest first. Rows with a `copyCount` above 1 also have a `lastUsedMin` below their
 * `ageMin`, because a repeated copy is a later use.
 */
const ROWS: DemoRow[] = [
  {
    ageMin: 2,
    lastUsedMin: 2,
    content: 'Their going to the meeting tomorow at nine.',
    preview: 'Their going to the meeting tomorow at nine.',
    contentType: 'text',
    formats: ['text/plain'],
    copyCount: 1,
    extra: { isGrammarChecking: false, correctedText: "They're going to the meeting tomorrow at nine." },
  },
  {
    ageMin: 5,
    lastUsedMin: 1,
    content: '#8B5CF6',
    preview: '#8B5CF6',
    contentType: 'text',
    formats: ['text/plain'],
    copyCount: 3,
    extra: { isPinnedManually: true },
  },
  {
    ageMin: 8,
    lastUsedMin: 8,
    content: 'rgb(139, 92, 246)',
    preview: 'rgb(139, 92, 246)',
    contentType: 'text',
    formats: ['text/plain'],
    copyCount: 1,
  },
  {
    ageMin: 12,
    lastUsedMin: 3,
    content: 'hello@example.com',
    preview: 'hello@example.com',
    contentType: 'email',
    formats: ['text/plain'],
    copyCount: 2,
    extra: { isPinnedManually: true },
  },
  {
    ageMin: 15,
    lastUsedMin: 15,
    content: 'https://example.com/docs/getting-started',
    preview: 'https://example.com/docs/getting-started',
    contentType: 'url',
    formats: ['text/plain'],
    copyCount: 1,
  },
  {
    ageMin: 20,
    lastUsedMin: 20,
    content: '<p>Hello <strong>world</strong> &amp; friends</p>',
    preview: '<p>Hello <strong>world</strong> &amp; friends</p>',
    contentType: 'html',
    formats: ['text/plain', 'text/html'],
    copyCount: 1,
    extra: { htmlContent: '<p>Hello <strong>world</strong> &amp; friends</p>' },
  },
  { ageMin: 25, lastUsedMin: 25, content: JSON_SAMPLE, preview: '{\n  "id": 42,\n...', contentType: 'text', formats: ['text/plain'], copyCount: 1 },
  {
    ageMin: 30,
    lastUsedMin: 30,
    content: '507f1f77bcf86cd799439011',
    preview: '507f1f77bcf86cd799439011',
    contentType: 'text',
    formats: ['text/plain'],
    copyCount: 1,
  },
  {
    ageMin: 35,
    lastUsedMin: 35,
    content: '4111-1111-1111-1111',
    preview: '4111-1111-1111-1111',
    contentType: 'text',
    formats: ['text/plain'],
    copyCount: 1,
  },
  {
    ageMin: 40,
    lastUsedMin: 40,
    content: 'Hello%20world%21%20How%20are%20you%3F',
    preview: 'Hello%20world%21%20How%20are%20you%3F',
    contentType: 'text',
    formats: ['text/plain'],
    copyCount: 1,
  },
  {
    ageMin: 45,
    lastUsedMin: 45,
    content: STEPS_SAMPLE,
    preview: '1. Open the settings\n2. Choose a shortcut\n...',
    contentType: 'text',
    formats: ['text/plain'],
    copyCount: 1,
  },
  {
    ageMin: 50,
    lastUsedMin: 4,
    content: CODE_SAMPLE,
    preview: 'function greet(name) {\n  return `Hello, ${name}!`;\n...',
    contentType: 'text',
    formats: ['text/plain'],
    copyCount: 2,
    extra: { isPinnedManually: true },
  },
  {
    ageMin: 55,
    lastUsedMin: 55,
    content: 'hsl(24, 95%, 61%)',
    preview: 'hsl(24, 95%, 61%)',
    contentType: 'text',
    formats: ['text/plain'],
    copyCount: 1,
  },
  {
    ageMin: 60,
    lastUsedMin: 60,
    content: 'Contact anna@example.org, ben@example.net or support@example.com for help.',
    preview: 'Contact anna@example.org, ben@example.net or support@example.com for help.',
    contentType: 'text',
    formats: ['text/plain'],
    copyCount: 1,
  },
  {
    ageMin: 65,
    lastUsedMin: 65,
    content: '/home/demo/Pictures/screenshot.png',
    preview: 'screenshot.png\n/home/demo/Pictures',
    contentType: 'files',
    formats: ['text/uri-list'],
    copyCount: 1,
  },
  {
    ageMin: 70,
    lastUsedMin: 70,
    content: 'She dont like coffee in the morning.',
    preview: 'She dont like coffee in the morning.',
    contentType: 'text',
    formats: ['text/plain'],
    copyCount: 1,
    extra: { isGrammarChecking: false, correctedText: "She doesn't like coffee in the morning." },
  },
  {
    ageMin: 75,
    lastUsedMin: 75,
    content: LONG_SENTENCE,
    preview: `${LONG_SENTENCE.slice(0, 80)}...`,
    contentType: 'text',
    formats: ['text/plain'],
    copyCount: 1,
  },
  { ageMin: 80, lastUsedMin: 80, content: '#fb923c', preview: '#fb923c', contentType: 'text', formats: ['text/plain'], copyCount: 1 },
];

/**
 * Read once, so that all entries are aged from the same instant. A row with equal ages, such as 2
 * and 2, gets identical `timestamp` and `lastUsed` texts; a clock read for each field could set
 * them apart.
 */
const loadedAt = Date.now();

/** The demo history, newest first, aged from the moment this module was first loaded. */
export const STATIC_CLIPBOARD_DATA: readonly HistoryItem[] = ROWS.map((row) => ({
  content: row.content,
  timestamp: new Date(loadedAt - row.ageMin * MINUTE_MS).toISOString(),
  preview: row.preview,
  // The one file entry names a file that does not exist here, so its size counts 0.
  charCount: row.contentType === 'files' ? 0 : row.content.length,
  wordCount: row.contentType === 'files' ? 1 : row.content.trim().split(/\s+/).length,
  lineCount: row.contentType === 'files' ? 1 : row.content.split('\n').length,
  contentType: row.contentType,
  formats: row.formats,
  copyCount: row.copyCount,
  lastUsed: new Date(loadedAt - row.lastUsedMin * MINUTE_MS).toISOString(),
  // No check runs in demo mode, so no entry waits for one.
  isGrammarChecking: false,
  ...row.extra,
}));
