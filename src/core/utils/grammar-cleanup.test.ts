/*
 * Runs two tables through the two steps an answer takes: normalizeGrammarLlmOutput cuts a raw
 * model answer down to the corrected text, and correctionToStore decides what is stored for it.
 * Each row becomes a test of its own, and the functions keep no state, so rows can be added or
 * moved freely. The steps are checked apart: no row feeds the output of the first into the second.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { correctionToStore, normalizeGrammarLlmOutput } from './grammar-cleanup.js';

describe('normalizeGrammarLlmOutput', () => {
  // Rows without `original` let a colon or arrow count as a label. With it, "Correction: the fee
  // is 5 euros" stays whole, because the original starts with the same label and holds a colon;
  // without it, the result would be "the fee is 5 euros".
  const cases: Array<[name: string, raw: string, expected: string, original?: string]> = [
    ['a known label and a blank', 'Here is the corrected text: We should leave now.', 'We should leave now.'],
    ['a label in capitals', 'CORRECTION:   The quick brown fox', 'The quick brown fox'],
    ['the examples\' "Response:" label', 'Response: The quick brown fox', 'The quick brown fox'],
    ['old word → new word', 'speling → spelling', 'spelling'],
    ['FALSE stays', '  FALSE \n', 'FALSE'],
    ['a one-line answer ending in its only colon', 'Please bring the following:', 'Please bring the following:'],
    ['a label line, then the sentence', "Here's the fixed sentence:\n  We should leave now.", 'We should leave now.'],
    ['three lines with a colon in the first', 'Note: bring\nthe keys\ntomorrow', 'Note: bring\nthe keys\ntomorrow'],
    ['a short free label on one line', 'Sure, here you go: The quick brown fox', 'The quick brown fox'],
    // A colon inside the answer is text, not a label.
    ['a clock time', 'Meet at 10:30 today', 'Meet at 10:30 today'],
    ['a clock time after a comma', 'Ok, see you at 10:30 then', 'Ok, see you at 10:30 then'],
    ['a ratio and a URL', 'Mix 1:2 and see https://example.com', 'Mix 1:2 and see https://example.com'],
    ['text with brackets before the colon', 'Note (draft): send it', 'Note (draft): send it'],
    // Given the original, a colon, arrow or label that it holds too belongs to the text.
    ['an unchanged note', 'Note: the meeting moved', 'Note: the meeting moved', 'Note: the meetng moved'],
    ['an unchanged menu path', 'Open File → Save', 'Open File → Save', 'Opne File → Save'],
    [
      'an original that starts with a known label',
      'Correction: the fee is 5 euros',
      'Correction: the fee is 5 euros',
      'Correction: the fee is 5 eruos',
    ],
    ['a label added to an original without colons', 'Corrected: We should leave now', 'We should leave now', 'We shoud leave now'],
  ];
  for (const [name, raw, expected, original] of cases) {
    // A three-item row leaves `original` undefined, which the function treats like a missing
    // argument.
    it(name, () => assert.equal(normalizeGrammarLlmOutput(raw, original), expected));
  }
});

describe('correctionToStore', () => {
  // `cleaned` is compared with `content` exactly, so both must be trimmed already; "FALSE."
  // matches because one closing "." or "!" is allowed.
  const cases: Array<[cleaned: string, content: string, stored: string]> = [
    ['', 'We shoud go', 'FALSE'],
    ['We shoud go', 'We shoud go', 'FALSE'],
    ['false', 'We shoud go', 'FALSE'],
    ['FALSE.', 'We shoud go', 'FALSE'],
    ['We should go', 'We shoud go', 'We should go'],
    // Only the word itself means nothing was found.
    ['Falsely', 'Falsly', 'Falsely'],
  ];
  for (const [cleaned, content, stored] of cases) {
    it(`«${cleaned}» for «${content}» stores «${stored}»`, () => assert.equal(correctionToStore(cleaned, content), stored));
  }
});
