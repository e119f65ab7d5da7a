import type { LlmResponse } from '../shared/app-types.js';

/** The local language model. */
export interface LanguageModel {
  /** Where the model's program is looked for, for log lines. */
  readonly programPath: string;
  /** How to get the program when it is missing, for log lines. */
  readonly installHint: string;
  /** Whether the program is there now; it can be built or removed while Pellicor runs. */
  isPresent(): boolean;
  /**
   * Asks the model and answers its record as the model gave it; a record whose error calls the
   * model "not available" means it cannot answer for the rest of the run. A failure the form
   * finds itself (no program, one that cannot start, hangs, prints too much or no record) is a
   * record with `success: false`, an `error` and no `model`, and only the program's own words
   * can call the model "not available". Rejects, before anything is sent, for a prompt that
   * cannot be sent (`checkPrompt`).
   */
  sendPrompt(prompt: string, maxTokens: number): Promise<LlmResponse>;
}

// An unpaired surrogate has no UTF-8 form: it would reach the model as U+FFFD, silently changed.
const UNPAIRED_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Throws a TypeError for a prompt that is not a text or holds an unpaired surrogate, and a
 * RangeError for a token limit that is not a positive whole number.
 */
export function checkPrompt(prompt: unknown, maxTokens: number): void {
  if (typeof prompt !== 'string') throw new TypeError('The prompt must be a text');
  if (UNPAIRED_SURROGATE.test(prompt)) throw new TypeError('The prompt cannot be sent: it holds an unpaired surrogate');
  if (!Number.isSafeInteger(maxTokens) || maxTokens < 1) throw new RangeError(`The token limit must be a positive whole number, not ${maxTokens}`);
}
