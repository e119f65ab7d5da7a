/*
 * Runs the language model calls against a core fixture whose model is scripted: `present` decides
 * whether the program is there, and `answer` what it replies. The unavailable mark lives in module
 * state, so the tests rely on a clean mark at their start; the start-up test could not log the
 * available state otherwise.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { type CoreFixture, makeCoreFixture } from '../../../test/support/core-fixture.js';
import { logger } from './logger.js';
import { initializeLLM, isLLMAvailable, LLM_DEFAULT_MAX_TOKENS, markLLMRuntimeUnavailable, sendPrompt } from './llm-bridge.js';

let fx: CoreFixture;

beforeEach(() => {
  fx = makeCoreFixture();
});
afterEach(() => fx.dispose());

describe('availability', () => {
  it('follows the program, and stays false once marked', () => {
    fx.languageModel.present = false;
    assert.equal(isLLMAvailable(), false);
    assert.ok(fx.messages().includes('LLM bridge not found'));
    fx.languageModel.present = true;
    assert.equal(isLLMAvailable(), true);
    // The program is still present at this point, so the false that follows can come from the mark
    // alone.
    markLLMRuntimeUnavailable();
    assert.equal(isLLMAvailable(), false);
  });

  it('start-up logs either state, with where the program is and how to get it', async () => {
    fx.languageModel.present = false;
    await initializeLLM();
    fx.languageModel.present = true;
    await initializeLLM();
    const logs = fx.messages();
    assert.ok(logs.includes('Apple Intelligence not available'));
    assert.ok(logs.includes('Apple Intelligence available'));
    const missing = logger.getLogs().find((entry) => entry.message === 'Apple Intelligence not available')?.data;
    assert.deepEqual(missing, { bridgePath: fx.languageModel.programPath, hint: `The language model program is missing. ${fx.languageModel.installHint}` });
  });
});

describe('sendPrompt', () => {
  it('asks with the default token limit unless given one, and passes the answer on', async () => {
    // Echoing both arguments makes the limit visible: `a/2000` shows the default was filled in,
    // `b/7` that a given limit passes unchanged.
    fx.languageModel.answer = (prompt, maxTokens) => ({ success: true, result: `${prompt}/${maxTokens}`, model: 'm' });
    assert.deepEqual(await sendPrompt('a'), { success: true, result: `a/${LLM_DEFAULT_MAX_TOKENS}`, model: 'm' });
    assert.deepEqual(await sendPrompt('b', 7), { success: true, result: 'b/7', model: 'm' });
  });
});
