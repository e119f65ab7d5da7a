/*
 * Checks that each LanguageModel implementation is a plain conduit: prompts go in unaltered, the
 * model's records come back unaltered, and bad arguments are stopped before the model sees them.
 * The driver sets the next answer, reports what arrived and can take the program away. Each test
 * gets its own harness, so the record of received prompts starts out blank.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { LanguageModel } from '../language-model.js';
import type { ContractSubject, ServiceHarness } from './contract-subject.js';

export interface LanguageModelDriver {
  /** The model answers this record to every later prompt. */
  answerWith(record: Record<string, unknown>): Promise<void>;
  /** What reached the model, in order. */
  received(): Promise<Array<{ prompt: string; maxTokens: number }>>;
  /** The model's program goes away. */
  remove(): Promise<void>;
}

export type LanguageModelSubject = ContractSubject<ServiceHarness<LanguageModel, LanguageModelDriver>>;

export function languageModelContract(subjects: readonly LanguageModelSubject[]): void {
  for (const subject of subjects) {
    describe(`language model: ${subject.name}`, { skip: subject.skip ?? false }, () => {
      let harness: ServiceHarness<LanguageModel, LanguageModelDriver>;
      beforeEach(async () => {
        harness = await subject.setUp();
      });
      afterEach(() => harness?.dispose());

      it('is present, and passes each answer on as the model gave it', async () => {
        assert.equal(harness.service.isPresent(), true);
        const answers = [
          { success: true, result: 'We should go', model: 'm1', extra: [1] },
          // The model's own failure, "not available" included, reaches the core unchanged.
          { success: false, error: 'The on-device model is not available', model: 'm1' },
        ];
        for (const answer of answers) {
          await harness.driver.answerWith(answer);
          // The whole record is compared, so a field such as extra must survive, and a failure
          // reported by the model resolves like any answer instead of rejecting.
          assert.deepEqual(await harness.service.sendPrompt('We shoud go', 100), answer);
        }
      });

      it('hands over the prompt exactly, with its token limit', async () => {
        // Each part is easily lost between processes: blanks and the final line break by trimming,
        // NUL in a command-line argument, and the rest by a wrong encoding.
        const prompt = 'line one\nline two  \u0000 NUL, é, \u{1F600}\r\n';
        await harness.service.sendPrompt(prompt, 100);
        await harness.service.sendPrompt('x', 2000);
        assert.deepEqual(await harness.driver.received(), [
          { prompt, maxTokens: 100 },
          { prompt: 'x', maxTokens: 2000 },
        ]);
      });

      it('rejects a prompt that cannot be sent and a bad token limit before anything reaches the model', async () => {
        // A lone surrogate has no UTF-8 form and would be silently replaced when encoded, so the
        // prompt is rejected rather than changed.
        await assert.rejects(harness.service.sendPrompt('broken \uD800 text', 100), TypeError);
        await assert.rejects(harness.service.sendPrompt(42 as unknown as string, 100), TypeError);
        // Zero, negatives and fractions are out of range. NaN needs its own care, since a test
        // such as limit < 1 is false for it.
        for (const limit of [0, -1, 1.5, Number.NaN]) await assert.rejects(harness.service.sendPrompt('ok', limit), RangeError);
        assert.deepEqual(await harness.driver.received(), []);
      });

      it('without its program: not present, and a failure record without a model that does not call the model gone', async () => {
        await harness.driver.remove();
        assert.equal(harness.service.isPresent(), false);
        const answer = await harness.service.sendPrompt('hello', 100);
        assert.equal(answer.success, false);
        assert.equal(typeof answer.error, 'string');
        assert.equal('model' in answer, false);
        // Those words belong to the model's own failure, as in the first test; a missing program
        // has to be worded differently so that the two can be told apart.
        assert.doesNotMatch(answer.error!, /not available/i);
        assert.ok(harness.service.programPath.length > 0 && harness.service.installHint.length > 0);
      });
    });
  }
}
