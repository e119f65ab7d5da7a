/*
 * Checks how the language model service decides and reports whether it can be used, and how it
 * passes prompts on. The tests set `present` or `answer` on the fixture's `languageModel`, then
 * look at what the service returns, logs and tells its listeners. A fixture is made for each test,
 * since one of them leaves its service marked unavailable.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { type CoreFixture, makeCoreFixture } from '../../../test/support/core-fixture.js';
import { LLM_DEFAULT_MAX_TOKENS } from './language-model-service.js';
import { logger } from './logger.js';

let fx: CoreFixture;

beforeEach(() => {
  fx = makeCoreFixture();
});
afterEach(() => fx.dispose());

describe('availability', () => {
  it('follows the program while the model has not said otherwise', () => {
    fx.languageModel.present = false;
    assert.equal(fx.llm.isLLMAvailable(), false);
    assert.ok(fx.messages().includes('LLM bridge not found'));
    // The presence is asked for on each call: an earlier "not found" must not stick once the
    // program appears.
    fx.languageModel.present = true;
    assert.equal(fx.llm.isLLMAvailable(), true);
  });

  it("the model's own report holds for the rest of the run and is announced once", () => {
    let told = 0;
    fx.llm.onLLMBecameUnavailable(() => told++);
    fx.llm.markLLMRuntimeUnavailable();
    // The second report changes nothing, so the listener must not hear it again.
    fx.llm.markLLMRuntimeUnavailable();
    assert.equal(told, 1);
    // The program is still there; the model said it cannot be used.
    assert.equal(fx.languageModel.present, true);
    assert.equal(fx.llm.isLLMAvailable(), false);
  });

  it('a failing listener is logged and does not keep the others from hearing', () => {
    let told = 0;
    // The throwing listener is registered ahead of the counting one, so an error that escaped the
    // loop would leave `told` at 0.
    fx.llm.onLLMBecameUnavailable(() => {
      throw new Error('window gone');
    });
    fx.llm.onLLMBecameUnavailable(() => told++);
    fx.llm.markLLMRuntimeUnavailable();
    assert.equal(told, 1);
    assert.ok(fx.messages().includes('Language model listener failed'));
  });

  it('start-up logs either state, with where the program is and how to get it', async () => {
    fx.languageModel.present = false;
    await fx.llm.initializeLLM();
    fx.languageModel.present = true;
    await fx.llm.initializeLLM();
    const logs = fx.messages();
    assert.ok(logs.includes('Local grammar checker not available'));
    assert.ok(logs.includes('Local grammar checker available'));
    const missing = logger.getLogs().find((entry) => entry.message === 'Local grammar checker not available')?.data;
    // The whole data object is compared, so a field added to this log entry has to be added here
    // too.
    assert.deepEqual(missing, {
      bridgePath: fx.languageModel.programPath,
      hint: `The grammar checker program is missing. ${fx.languageModel.installHint}`,
    });
  });
});

describe('sendPrompt', () => {
  it('asks with the default token limit unless given one, and passes the answer on', async () => {
    // The answer echoes both arguments, so the result shows what reached the model: "b" with 7
    // comes back as "b/7".
    fx.languageModel.answer = (prompt, maxTokens) => ({ success: true, result: `${prompt}/${maxTokens}`, model: 'm' });
    assert.deepEqual(await fx.llm.sendPrompt('a'), { success: true, result: `a/${LLM_DEFAULT_MAX_TOKENS}`, model: 'm' });
    assert.deepEqual(await fx.llm.sendPrompt('b', 7), { success: true, result: 'b/7', model: 'm' });
  });
});
