/** Longest trimmed text, in UTF-16 code units, that the grammar check sends to the model. */
export const GRAMMAR_CHECK_MAX_CHARS = 1000;

/** Shortest trimmed text worth a grammar check. */
export const GRAMMAR_CHECK_MIN_CHARS = 3;

/** The answer of a grammar check: "FALSE" or the corrected text. */
export const GRAMMAR_CHECK_BASE_TOKENS = 100;

const GRAMMAR_EXAMPLES: ReadonlyArray<readonly [text: string, answer: string]> = [
  ['The quik brown fox', 'The quick brown fox'],
  ['We shoud leave now', 'We should leave now'],
  ['Winter nights are long.', 'FALSE'],
  ['let mut n = 1', 'FALSE'],
  ['kubectl get pods', 'FALSE'],
];

const GRAMMAR_PROMPT_HEAD = [
  'Check this text for grammar or spelling errors.',
  '',
  'If the text has errors: Return ONLY the corrected text (nothing else).',
  'If the text is correct OR is code/URL: Return ONLY the word FALSE (nothing else).',
  '',
  'DO NOT add explanations. DO NOT add extra words. DO NOT complete the text.',
  '',
  'Examples:',
  '',
  GRAMMAR_EXAMPLES.map(([text, answer]) => `Text: "${text}"\nResponse: ${answer}`).join('\n\n'),
  '',
  'Now check this text:',
].join('\n');

/** The grammar prompt; the text goes last, exactly as captured (untrimmed, possibly several lines). */
export function createGrammarCheckPrompt(text: string): string {
  return `${GRAMMAR_PROMPT_HEAD}\n${text}`;
}
