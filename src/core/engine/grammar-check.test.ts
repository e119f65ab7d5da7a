/*
 * Runs the grammar check against a fixture whose in-memory model gives scripted answers, and reads
 * the outcome back from the history store. With the automatic check switched off, a test adds an
 * entry, starts the check itself and looks the entry up again by its timestamp. Held answers let
 * the queue tests delete entries while checks wait or run. The last test swaps the scripted model
 * for a separate program and follows a copied sentence through enrichment to its stored
 * correction.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { type CoreFixture, makeCoreFixture } from '../../../test/support/core-fixture.js';
import { waitFor } from '../../../test/support/fake-llm-bridge.js';
import { LlmBridgeProgram } from '../../platform/linux/llm-bridge-program.js';
import type { MemoryModelAnswer } from '../../platform/memory/memory-language-model.js';
import type { LlmResponse } from '../../shared/app-types.js';
import type { CaptureKind, HistoryItem } from '../../shared/history-item.js';
import { APP_ROOT } from '../config/environment.js';
import { Enrichment } from './enrichment.js';
import { GrammarCheck } from './grammar-check.js';
import { LanguageModelService } from './language-model-service.js';

let fx: CoreFixture;

beforeEach(() => {
  fx = makeCoreFixture();
  // Enrichment reads this setting for each captured entry. Left on, it would start a second check
  // beside the one the test runs, and the prompt counts would no longer belong to the test alone.
  fx.settings.setSettings({ autoGrammarCheck: false });
});
afterEach(() => fx.dispose());

const history = () => fx.store.getClipboardHistory();

/** The model answers this; answers `prompts()` what reached it. */
function useModel(answer: MemoryModelAnswer): { prompts: () => Array<{ prompt: string; maxTokens: number }> } {
  fx.languageModel.answer = answer;
  // A function rather than an array, so a test sees the prompts that have arrived by the time it
  // asks.
  return { prompts: () => fx.languageModel.prompts };
}

/** Answers wait until `release`; `most` is the largest number that waited at once. */
function heldModel(result: (prompt: string) => LlmResponse) {
  // The promise executor runs at once, so `release` is assigned before `heldModel` returns, which
  // is what the `!` relies on.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let waiting = 0;
  let most = 0;
  useModel(async (prompt) => {
    waiting++;
    // The peak is taken after counting this call in and before waiting, so calls that overlap are
    // seen together even though they all end at the same release.
    most = Math.max(most, waiting);
    await released;
    waiting--;
    return result(prompt);
  });
  // `most` is wrapped in a function because the plain number would be copied here while it is
  // still 0.
  return { release, most: () => most, runs: () => fx.languageModel.prompts.length };
}

/** Adds an entry without starting its check, so the test runs the check itself. */
function add(content: string, type: CaptureKind = 'text'): HistoryItem {
  fx.store.addToHistory(content, type);
  // Relies on the store putting the newest entry first.
  return history()[0]!;
}

/**
 * Hands back the promise without waiting, so a test can delete entries while the check is queued
 * or running.
 */
const startCheck = (item: HistoryItem) => fx.grammar.checkGrammarForItem(item.timestamp, item.content, item.contentType);

async function check(item: HistoryItem): Promise<HistoryItem> {
  await startCheck(item);
  // The entry is fetched again after the check, so the assertions look at what the store holds now
  // and not at the object that was passed in.
  return history().find((entry) => entry.timestamp === item.timestamp)!;
}

const answering = (result: string): LlmResponse => ({ success: true, result, model: 'fake' });

describe('what the model answers becomes the stored outcome', () => {
  // The failure records are those the program's form gives for each kind of failure.
  const cases: Array<{ name: string; content: string; body: LlmResponse; stored: string }> = [
    { name: 'a correction', content: 'We shoud leave now', body: answering('We should leave now'), stored: 'We should leave now' },
    {
      name: 'a correction after a label',
      content: 'We shoud leave now',
      body: answering('Corrected text: We should leave now'),
      stored: 'We should leave now',
    },
    {
      name: 'a correction that holds a clock time',
      content: 'Meet at 10:30 todya',
      body: answering('Meet at 10:30 today'),
      stored: 'Meet at 10:30 today',
    },
    { name: 'the text given back unchanged', content: '  Winter nights are long.\n', body: answering('Winter nights are long.'), stored: 'FALSE' },
    {
      name: 'an unchanged note with a colon',
      content: 'Note: winter nights are long.',
      body: answering('Note: winter nights are long.'),
      stored: 'FALSE',
    },
    { name: '"false." in any case', content: 'Winter nights are long.', body: answering('false.'), stored: 'FALSE' },
    { name: 'a failure record', content: 'We shoud leave now', body: { success: false, error: 'busy' }, stored: 'FALSE' },
    { name: 'success without a result', content: 'We shoud leave now', body: { success: true, result: '' }, stored: 'FALSE' },
    { name: 'a result that is not a text', content: 'We shoud leave now', body: { success: true, result: 42 as unknown as string }, stored: 'FALSE' },
    {
      name: 'garbage',
      content: 'We shoud leave now',
      body: { success: false, error: 'Failed to parse response: Unexpected token. Output: %%%' },
      stored: 'FALSE',
    },
    { name: 'a crash with a message', content: 'We shoud leave now', body: { success: false, error: 'segfault' }, stored: 'FALSE' },
    {
      name: 'a hang past the bound',
      content: 'We shoud leave now',
      body: { success: false, error: 'LLM request timed out after 30 seconds' },
      stored: 'FALSE',
    },
    {
      name: 'huge output',
      content: 'We shoud leave now',
      body: { success: false, error: 'LLM bridge wrote more than 1048576 bytes' },
      stored: 'FALSE',
    },
  ];
  for (const c of cases) {
    // Failure records and empty or non-text results all leave by the same branch, which stores
    // "FALSE". The other cases depend on the clean-up of the answer, which must drop a label such
    // as "Corrected text:" yet keep the colon in "10:30" or "Note:".
    it(c.name, async () => {
      useModel(c.body);
      const item = await check(add(c.content));
      assert.equal(item.correctedText, c.stored);
      // The waiting mark has to go for a failed run too, or the entry would look as if its check
      // never ended.
      assert.equal(item.isGrammarChecking, false);
      // None of these says the model is gone.
      assert.equal(fx.llm.isLLMAvailable(), true);
    });
  }

  it('a prompt that cannot be sent is logged and stores "FALSE" without a run', async () => {
    const model = useModel(answering('never'));
    const item = await check(add('We shoud \uD800 leave now'));
    assert.equal(item.correctedText, 'FALSE');
    assert.ok(fx.messages().includes('Error during grammar check'));
    assert.deepEqual(model.prompts(), []);
  });

  it('sends the untrimmed text at the end of the prompt, on standard input', async () => {
    // The model echoes whatever follows the marker line and adds "!", so the stored correction
    // shows exactly which text was sent.
    const model = useModel((prompt) => ({ success: true, result: prompt.split('Now check this text:\n')[1] + '!' }));
    const item = await check(add('  We shoud\nleave now '));
    // The space before "!" survives only if the content went out untrimmed. The trimmed text has
    // 18 characters, so twice its length is 36 and the floor of 100 applies.
    assert.equal(item.correctedText, 'We shoud\nleave now !');
    // The token budget grows with the text (2 per character), never below 100.
    assert.equal(model.prompts()[0]!.maxTokens, 100);
  });
});

describe('the model reporting itself unavailable', () => {
  it('stores "FALSE", tells the windows once, and no later entry is checked this run', async () => {
    // The capitals matter: the error is lowercased before the search for "not available".
    const model = useModel({ success: false, error: 'The on-device model is NOT AVAILABLE here' });
    let told = 0;
    fx.llm.onLLMBecameUnavailable(() => told++);
    const first = await check(add('We shoud leave now'));
    assert.equal(first.correctedText, 'FALSE');
    assert.equal(told, 1);
    assert.equal(fx.llm.isLLMAvailable(), false);

    const later = await check(add('They was late'));
    // An entry met after the model has gone is left without an outcome, unlike one whose run
    // failed, so it still counts as waiting.
    assert.equal(later.isGrammarChecking, true);
    assert.equal(later.correctedText, undefined);
    assert.equal(model.prompts().length, 1);
    assert.ok(fx.messages().includes('LLM not available, skipping grammar check'));
  });

  it('a missing program: the entry keeps waiting and nothing starts', async () => {
    fx.languageModel.present = false;
    const item = await check(add('We shoud leave now'));
    assert.equal(item.isGrammarChecking, true);
    assert.equal(item.correctedText, undefined);
  });
});

describe('what is decided without the model', () => {
  // The limits apply to the trimmed length: the first text has 6 characters but only 2 count, and
  // the second has 1003 of which 1001 count. The last three have an acceptable length and are
  // turned down for their structure.
  const falseCases: Array<[name: string, content: string]> = [
    ['two characters after trimming', '  ab \n'],
    ['1001 characters after trimming', ` ${'a'.repeat(1001)} `],
    ['a JSON text', '{"name": "Pellicor", "tags": [1, 2]}'],
    ['a URL alone', 'https://example.com/some/path?q=1'],
    ['a UUID', '123e4567-e89b-12d3-a456-426614174000'],
  ];
  for (const [name, content] of falseCases) {
    it(`${name}: "FALSE" and no run`, async () => {
      const model = useModel(answering('never'));
      const item = await check(add(content));
      assert.equal(item.correctedText, 'FALSE');
      assert.deepEqual(model.prompts(), []);
    });
  }

  it('images and file lists get no outcome at all', async () => {
    const model = useModel(answering('never'));
    for (const item of [add('data:image/png;base64,iVBORw0KGgo=', 'image'), add('/home/me/notes.txt', 'files')]) {
      const after = await check(item);
      // The check returns for these types before it touches the store, so even the waiting mark
      // stays as it was.
      assert.equal(after.isGrammarChecking, true);
      assert.equal(after.correctedText, undefined);
    }
    assert.deepEqual(model.prompts(), []);
  });

  it('prose of 3 and of 1000 characters is sent', async () => {
    const model = useModel(answering('changed'));
    await check(add(' Hi! '));
    // 200 times "word " is 1000 characters, trimming leaves 999 and the full stop makes it 1000
    // again, the longest text accepted. Its budget is 2 * 1000 = 2000 tokens, while "Hi!" with 3
    // characters gets the minimum of 100.
    await check(add(`${'word '.repeat(200).trim()}.`.slice(0, 1000)));
    assert.deepEqual(
      model.prompts().map((run) => run.maxTokens),
      [100, 2000],
    );
  });
});

describe('the queue', () => {
  it('runs at most two at once and skips entries deleted while they waited', async () => {
    const model = heldModel((prompt) => ({ success: true, result: 'fixed ' + prompt.length }));
    const items = ['We shoud go', 'They was here', 'Its raining', 'Their late', 'I has one'].map((text) => add(text));
    // Each call runs without a pause up to `acquire`, so after this line two checks hold the slots
    // and the other three are queued in order.
    const checks = items.map(startCheck);
    await waitFor(() => model.runs() === 2, 'two checks to start');
    // Both deleted entries are still queued here. When their turn comes they find themselves gone
    // and pass the slot on, so only the first, second and fifth reach the model: three runs.
    fx.store.deleteHistoryItems([items[2]!.timestamp, items[3]!.timestamp]);
    model.release();
    await Promise.all(checks);

    assert.equal(model.most(), 2);
    assert.equal(model.runs(), 3);
    const byTimestamp = new Map(history().map((item) => [item.timestamp, item]));
    for (const kept of [items[0]!, items[1]!, items[4]!]) assert.match(byTimestamp.get(kept.timestamp)!.correctedText!, /^fixed \d+$/);
    // The message would appear if an outcome had been written for a deleted entry, so its absence
    // shows they were dropped before the write.
    assert.ok(!fx.messages().includes('Item not found for corrected text update'));
  });

  it('an entry deleted while its model runs: the outcome is dropped with a warning', async () => {
    const model = heldModel(() => ({ success: true, result: 'We should go' }));
    const item = add('We shoud go');
    const running = startCheck(item);
    // The deletion must come after the model has been called. Any earlier, and the look at the
    // history before the run would skip the entry and no warning would follow.
    await waitFor(() => model.runs() === 1, 'the check to start');
    fx.store.deleteHistoryItems([item.timestamp]);
    model.release();
    await running;
    assert.ok(fx.messages().includes('Item not found for corrected text update'));
  });
});

describe('the local stand-in, end to end', () => {
  it('a misspelt sentence copied with the check on gets its correction', async () => {
    // The engine's enrichment over the stand-in program instead of the in-memory model.
    fx.enrichment.dispose();
    const llm = new LanguageModelService(new LlmBridgeProgram({ programPath: join(APP_ROOT, 'native', 'llm-bridge', 'llm-bridge.mjs') }));
    // This takes over from the fixture's enrichment, disposed above; with both subscribed, each
    // copy would be checked twice. No image files are involved, so the thumbnail maker can answer
    // null.
    const enrichment = new Enrichment(fx.store, fx.settings, new GrammarCheck(fx.store, llm), fx.textRecognition, async () => null);
    try {
      // Has to be set before the entry is added, since enrichment looks at the setting only when
      // the entry arrives.
      fx.settings.setSettings({ autoGrammarCheck: true });
      fx.store.addToHistory('Their is a speling mistake in this sentance', 'text');
      const entry = () => history()[0]!;
      await waitFor(() => entry().isGrammarChecking === false, 'the correction');
      // Only the two repaired words are matched, which leaves the program free in how it corrects
      // the rest.
      assert.match(entry().correctedText!, /spelling/);
      assert.match(entry().correctedText!, /sentence/);
      assert.equal(entry().content, 'Their is a speling mistake in this sentance');
    } finally {
      enrichment.dispose();
    }
  });
});
