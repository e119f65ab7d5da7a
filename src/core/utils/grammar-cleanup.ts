import { NO_CORRECTION } from '../../shared/history-item.js';

/** Labels that models put before the corrected text, tried in this order; at most one is cut. */
export const GRAMMAR_LABEL_PREFIXES: readonly string[] = [
  'The text contains grammatical errors. Here is the corrected version:',
  'The text contains grammatical errors. Here is the correction:',
  'The text contains errors. Here is the corrected version:',
  'Here is the corrected version:',
  'Here is the corrected text:',
  'Here is the correction:',
  'Corrected version:',
  'Corrected text:',
  'Correction:',
  'The corrected text is:',
  'The corrected version is:',
  // The prompt's examples answer after "Response:", and models copy that too.
  'Response:',
];

// The white-space set of the text conventions (String.prototype.trim uses the same set).
const LINE_BREAK = /[\n\r\u2028\u2029]/;
const LEADING_SPACE = /^[\t-\r \u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]+/;
// A short run of words and nothing else before a colon: "Fixed", "Sure, here you go".
// Digits, quotes and brackets are text ("Meet at 10:30", "Note (draft): ..."), never a label.
const LABEL_WORDS = /^\p{L}[\p{L}\p{M}'\u2019 ,!.-]{0,59}$/u;

function lowerAscii(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

function restAfter(text: string, index: number): string | null {
  const rest = text.slice(index + 1).replace(LEADING_SPACE, '');
  return rest !== '' && !LINE_BREAK.test(rest) ? rest : null;
}

/**
 * The corrected text in a model's answer. A leading label ("Correction:", "Here's the fix:" on a
 * line of its own, "speling → spelling") is removed; colons and arrows inside the answer stay.
 * When `original` is given, a label or a colon or arrow that the original text holds too is taken
 * as part of the text, not as a label: models often give a correct text back unchanged.
 */
export function normalizeGrammarLlmOutput(raw: string, original?: string): string {
  let text = raw.trim();
  const lower = lowerAscii(text);
  const prefix = GRAMMAR_LABEL_PREFIXES.find((label) => lower.startsWith(lowerAscii(label)));
  const prefixIsText = prefix !== undefined && original !== undefined && lowerAscii(original.trim()).startsWith(lowerAscii(prefix));
  if (prefix !== undefined && !prefixIsText) text = text.slice(prefix.length).trim();

  const colonIsText = original !== undefined && original.includes(':');
  const arrowIsText = original !== undefined && original.includes('\u2192');
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch !== ':' && ch !== '\u2192') continue;
    if (ch === ':' ? colonIsText : arrowIsText) continue;
    const rest = restAfter(text, i);
    if (rest === null) continue;
    if (ch === ':') {
      // A colon closes a label only when it ends its line, or when only label words precede it
      // on a one-line answer and a blank follows it.
      const endsLine = LINE_BREAK.test(text.slice(i + 1, text.length - rest.length));
      const leadingLabel = !LINE_BREAK.test(text.slice(0, i)) && /\s/.test(text[i + 1] ?? '') && LABEL_WORDS.test(text.slice(0, i));
      if (!endsLine && !leadingLabel) continue;
    }
    return rest.trim();
  }
  return text;
}

/**
 * The text to store for a cleaned answer: "FALSE" when the model found nothing to change (it said
 * so in any letter case, answered nothing, or gave the text back unchanged), else the correction.
 */
export function correctionToStore(cleaned: string, trimmedContent: string): string {
  if (cleaned === '' || cleaned === trimmedContent || /^false[.!]?$/i.test(cleaned)) return NO_CORRECTION;
  return cleaned;
}
