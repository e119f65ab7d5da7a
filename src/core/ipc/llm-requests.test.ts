/*
 * Sends `llm.isAvailable` and `llm.prompt` through the fixture's request registry and checks the
 * replies, with a fake language model answering in place of a real one. The fake echoes each
 * prompt in upper case together with the token limit it got, so the expected replies show what
 * reached it. Two levels of failure are kept apart: a malformed request is refused with `ok:
 * false`, while a prompt that cannot be answered gives `ok: true` around a record whose `success`
 * is false.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { makeShellFixture, type ShellFixture } from '../../../test/support/shell-fixture.js';
import type { LlmResponse } from '../../shared/app-types.js';
import { logger } from '../engine/logger.js';

/**
 * Made anew for each test, so it is still unset while the `describe` bodies build their case
 * tables.
 */
let fx: ShellFixture;

// Answers the prompt in upper case with the token limit it got, or the record the prompt names.
function answer(input: string, maxTokens: number): LlmResponse {
  // A prompt that starts with a brace must be valid JSON: it is parsed and returned as the model's
  // whole reply, which lets a test choose a failure record.
  if (input.startsWith('{')) return JSON.parse(input) as LlmResponse;
  return { success: true, result: input.toUpperCase(), model: 'fake-model', maxTokens } as LlmResponse;
}

/** A request as the core itself sends it, without a window. */
const ask = (name: string, args: unknown[]) => fx.registry.dispatchRequest(null, name, args);

beforeEach(() => {
  fx = makeShellFixture();
  fx.installRequestHandlers();
  fx.languageModel.answer = answer;
});

afterEach(() => fx.dispose());

describe('llm.isAvailable', () => {
  // `arrange` is a function because it needs the fixture, which exists only once the test runs.
  const cases: { name: string; arrange: () => void; available: boolean }[] = [
    { name: 'the program is there', arrange: () => {}, available: true },
    { name: 'the program is missing', arrange: () => (fx.languageModel.present = false), available: false },
    { name: 'the model said it is gone', arrange: () => fx.llm.markLLMRuntimeUnavailable(), available: false },
  ];
  for (const { name, arrange, available } of cases) {
    it(`answers ${available} when ${name}`, async () => {
      arrange();
      assert.deepEqual(await ask('llm.isAvailable', []), { ok: true, value: available });
    });
  }
});

describe('llm.prompt', () => {
  // The emoji is a surrogate pair in UTF-16: it must pass, unlike the lone half refused further
  // down.
  const passedOn: { name: string; prompt: string; response: object }[] = [
    {
      name: 'an answer, with the default token limit',
      prompt: 'fix this',
      response: { success: true, result: 'FIX THIS', model: 'fake-model', maxTokens: 2000 },
    },
    {
      name: 'a text outside the Basic Multilingual Plane',
      prompt: 'smile \u{1F600}',
      response: { success: true, result: 'SMILE \u{1F600}', model: 'fake-model', maxTokens: 2000 },
    },
    {
      name: "the model's own failure record",
      prompt: '{"success":false,"error":"model busy","model":"fake-model"}',
      response: { success: false, error: 'model busy', model: 'fake-model' },
    },
  ];
  for (const { name, prompt, response } of passedOn) {
    it(`passes on ${name} unchanged`, async () => {
      assert.deepEqual(await ask('llm.prompt', [prompt]), { ok: true, value: response });
    });
  }

  it('answers a failure record when the program is missing', async () => {
    fx.languageModel.present = false;
    const reply = await ask('llm.prompt', ['hello']);
    assert.ok(reply.ok);
    const value = reply.value as { success: boolean; error: string; model?: string };
    assert.equal(value.success, false);
    assert.equal(typeof value.error, 'string');
    // Stricter than comparing with undefined: a `model` key that is present but undefined fails
    // too.
    assert.equal('model' in value, false);
  });

  it('answers a prompt the program cannot be given as a failure record without a model, never logging the prompt', async () => {
    const reply = await ask('llm.prompt', ['SECRET-PROMPT \uD800']);
    assert.ok(reply.ok);
    assert.deepEqual(reply.value, { success: false, error: 'The prompt cannot be sent: it holds an unpaired surrogate' });
    assert.ok(fx.messages().includes('Failed to get AI response'));
    // The logs are searched as one JSON text, so the marker is found in the details of a record as
    // well as in its message.
    assert.doesNotMatch(JSON.stringify(logger.getLogs()), /SECRET-PROMPT/);
    assert.deepEqual(fx.languageModel.prompts, []);
  });

  const malformed: { name: string; args: unknown[] }[] = [
    { name: 'no prompt', args: [] },
    { name: 'a number', args: [42] },
    { name: 'a record', args: [{ prompt: 'x' }] },
    { name: 'two arguments', args: ['x', 100] },
  ];
  for (const { name, args } of malformed) {
    it(`refuses ${name} before the program runs`, async () => {
      assert.equal((await ask('llm.prompt', args)).ok, false);
      assert.deepEqual(fx.languageModel.prompts, []);
    });
  }
});
