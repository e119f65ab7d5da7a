/*
 * Drives checkGrammarForItem through the history store and a fake model program whose behaviour
 * each test writes as script text. A test usually adds an entry, runs the check with that entry's
 * timestamp, content and type, and then reads the entry back to compare its correctedText and
 * isGrammarChecking. The fake records its runs, so a test can also prove that no model process was
 * started. Availability, bridge overrides and the queue's slots live in module state, which is why
 * they are reset on both sides of each test. The last test goes the whole way instead, with the
 * automatic check on.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { type CoreFixture, makeCoreFixture } from '../../../test/support/core-fixture.js';
import { type FakeBridge, makeFakeBridge, waitFor } from '../../../test/support/fake-llm-bridge.js';
import type { HistoryItem } from '../../shared/history-item.js';
import { APP_ROOT } from '../config/environment.js';
import { setSettings } from '../config/settings-store.js';
import { checkGrammarForItem, resetGrammarCheckForTests } from './grammar-check.js';
import { addToHistory, deleteHistoryItems, getClipboardHistory, setLLMBecameUnavailableCallback } from './history-store.js';
import { isLLMAvailable, resetLLMBridgeForTests, setLLMBridgeOverridesForTests } from './llm-bridge.js';

let fx: CoreFixture;
let fakes: FakeBridge[];

beforeEach(() => {
  fx = makeCoreFixture();
  resetLLMBridgeForTests();
  resetGrammarCheckForTests();
  // With this setting on, adding an entry starts a check by itself, as the last test relies on.
  // That run would compete with the one a test starts and upset the run counts.
  setSettings({ autoGrammarCheck: false });
  fakes = [];
});
afterEach(() => {
  // Fakes are disposed here and not in the tests, so they go away even when an assertion throws
  // halfway.
  for (const fake of fakes) fake.dispose();
  resetLLMBridgeForTests();
  resetGrammarCheckForTests();
  fx.dispose();
});

/**
 * The body runs in another process, so it is text and not a closure: it sees helpers such as
 * stdin(), reply() and gate() but no variable of the test. Values must be written into it as
 * literals, as answering does with JSON.stringify.
 */
function useFake(body: string, overrides: { timeoutMs?: number; maxOutputBytes?: number } = {}): FakeBridge {
  const fake = makeFakeBridge(body);
  fakes.push(fake);
  setLLMBridgeOverridesForTests({ bridgePath: fake.path, ...overrides });
  return fake;
}

/** Adds an entry without starting its check, so the test runs the check itself. */
function add(content: string, type: 'text' | 'image' | 'files' = 'text'): HistoryItem {
  addToHistory(content, type);
  // Relies on the store putting the newest entry first.
  return getClipboardHistory()[0]!;
}

/**
 * Looks the entry up again after the check, so assertions see what was stored. The entry must
 * still be in the history; tests that delete entries call checkGrammarForItem directly.
 */
async function check(item: HistoryItem): Promise<HistoryItem> {
  await checkGrammarForItem(item.timestamp, item.content, item.contentType);
  return getClipboardHistory().find((entry) => entry.timestamp === item.timestamp)!;
}

const answering = (result: string) => `await stdin(); reply({ success: true, result: ${JSON.stringify(result)}, model: 'fake' });`;

describe('what the model answers becomes the stored outcome', () => {
  // "FALSE" is reached in two ways here: the cleaned answer amounts to no correction, or the run
  // failed. The answer is compared with the trimmed text, so the note with spaces around it still
  // counts as unchanged. Cleaning has to drop a label such as "Corrected text:" yet keep the
  // colons in "10:30" and "Note:". An empty result fails runCheck's test for a non-empty string
  // and takes the failure branch. For the huge output, one block of 65536 bytes fits in the limit
  // of 100000 and the second, at 131072, exceeds it.
  const cases: Array<{ name: string; content: string; body: string; overrides?: { timeoutMs?: number; maxOutputBytes?: number }; stored: string }> = [
    { name: 'a correction', content: 'We shoud leave now', body: answering('We should leave now'), stored: 'We should leave now' },
    { name: 'a correction after a label', content: 'We shoud leave now', body: answering('Corrected text: We should leave now'), stored: 'We should leave now' },
    { name: 'a correction that holds a clock time', content: 'Meet at 10:30 todya', body: answering('Meet at 10:30 today'), stored: 'Meet at 10:30 today' },
    { name: 'the text given back unchanged', content: '  Winter nights are long.\n', body: answering('Winter nights are long.'), stored: 'FALSE' },
    { name: 'an unchanged note with a colon', content: 'Note: winter nights are long.', body: answering('Note: winter nights are long.'), stored: 'FALSE' },
    { name: '"false." in any case', content: 'Winter nights are long.', body: answering('false.'), stored: 'FALSE' },
    { name: 'a failure record', content: 'We shoud leave now', body: `reply({ success: false, error: 'busy' });`, stored: 'FALSE' },
    { name: 'success without a result', content: 'We shoud leave now', body: `reply({ success: true, result: '' });`, stored: 'FALSE' },
    { name: 'garbage', content: 'We shoud leave now', body: `process.stdout.write('%%%');`, stored: 'FALSE' },
    { name: 'a crash with a message', content: 'We shoud leave now', body: `process.stderr.write('segfault'); process.exit(139);`, stored: 'FALSE' },
    { name: 'a hang past the bound', content: 'We shoud leave now', body: `setInterval(() => {}, 1000);`, overrides: { timeoutMs: 300 }, stored: 'FALSE' },
    {
      name: 'huge output',
      content: 'We shoud leave now',
      body: `const block = 'x'.repeat(65536); const pump = () => { while (process.stdout.write(block)); process.stdout.once('drain', pump); }; pump();`,
      overrides: { maxOutputBytes: 100_000 },
      stored: 'FALSE',
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      useFake(c.body, c.overrides);
      const item = await check(add(c.content));
      assert.equal(item.correctedText, c.stored);
      // Failed runs must clear the flag too, or the entry would look as if its check were still
      // pending.
      assert.equal(item.isGrammarChecking, false);
      // None of these says the model is gone.
      assert.equal(isLLMAvailable(), true);
    });
  }

  it('a prompt that cannot be sent is logged and stores "FALSE" without a run', async () => {
    const fake = useFake(answering('never'));
    // A lone surrogate has no valid UTF-8 form. The failure arrives as an exception, so it is the
    // catch in runCheck that logs it and stores the outcome.
    const item = await check(add('We shoud \uD800 leave now'));
    assert.equal(item.correctedText, 'FALSE');
    assert.ok(fx.messages().includes('Error during grammar check'));
    assert.deepEqual(fake.runs(), []);
  });

  it('sends the untrimmed text at the end of the prompt, on standard input', async () => {
    const fake = useFake(`const prompt = await stdin(); reply({ success: true, result: prompt.split('Now check this text:\\n')[1] + '!' });`);
    const item = await check(add('  We shoud\nleave now '));
    // The space before "!" is the entry's own trailing space, which shows that the untrimmed text
    // was sent; the leading spaces are lost when the answer is cleaned. The budget uses the
    // trimmed length instead: 18 characters give 36, so the floor of 100 applies.
    assert.equal(item.correctedText, 'We shoud\nleave now !');
    // The token budget grows with the text (2 per character), never below 100.
    assert.deepEqual(fake.runs()[0]!.argv, ['100']);
  });
});

describe('the model reporting itself unavailable', () => {
  it('stores "FALSE", tells the windows once, and no later entry is checked this run', async () => {
    // runCheck lowercases the error before looking for "not available", so the capitals here must
    // not matter.
    const fake = useFake(`reply({ success: false, error: 'The on-device model is NOT AVAILABLE here' });`);
    let told = 0;
    setLLMBecameUnavailableCallback(() => told++);
    const first = await check(add('We shoud leave now'));
    assert.equal(first.correctedText, 'FALSE');
    assert.equal(told, 1);
    assert.equal(isLLMAvailable(), false);

    // The second check returns at the first availability test, before it takes a slot, so the
    // entry stays as it was added.
    const later = await check(add('They was late'));
    assert.equal(later.isGrammarChecking, true);
    assert.equal(later.correctedText, undefined);
    assert.equal(fake.runs().length, 1);
    assert.ok(fx.messages().includes('LLM not available, skipping grammar check'));
  });

  it('a missing program: the entry keeps waiting and nothing starts', async () => {
    // No program exists at this path. Unlike a failed run, which stores "FALSE", this leaves the
    // entry without an outcome.
    setLLMBridgeOverridesForTests({ bridgePath: join(fx.home, 'llm-bridge') });
    const item = await check(add('We shoud leave now'));
    assert.equal(item.isGrammarChecking, true);
    assert.equal(item.correctedText, undefined);
  });
});

describe('what is decided without the model', () => {
  // Length is measured after trimming: the second text has 1003 characters in all, but 1001 count.
  const falseCases: Array<[name: string, content: string]> = [
    ['two characters after trimming', '  ab \n'],
    ['1001 characters after trimming', ` ${'a'.repeat(1001)} `],
    ['a JSON text', '{"name": "Pellicor", "tags": [1, 2]}'],
    ['a URL alone', 'https://example.com/some/path?q=1'],
    ['a UUID', '123e4567-e89b-12d3-a456-426614174000'],
  ];
  for (const [name, content] of falseCases) {
    it(`${name}: "FALSE" and no run`, async () => {
      const fake = useFake(answering('never'));
      const item = await check(add(content));
      assert.equal(item.correctedText, 'FALSE');
      assert.deepEqual(fake.runs(), []);
    });
  }

  it('images and file lists get no outcome at all', async () => {
    const fake = useFake(answering('never'));
    // The content type is tested before anything else, so these entries are never updated.
    for (const item of [add('data:image/png;base64,iVBORw0KGgo=', 'image'), add('/home/me/notes.txt', 'files')]) {
      const after = await check(item);
      assert.equal(after.isGrammarChecking, true);
      assert.equal(after.correctedText, undefined);
    }
    assert.deepEqual(fake.runs(), []);
  });

  it('prose of 3 and of 1000 characters is sent', async () => {
    const fake = useFake(answering('changed'));
    await check(add(' Hi! '));
    // 200 times "word " is 1000 characters, 999 once trimmed, and the full stop makes it exactly
    // 1000. The budget is then 2 × 1000 = 2000, while "Hi!" would get 6 and is raised to 100.
    await check(add(`${'word '.repeat(200).trim()}.`.slice(0, 1000)));
    assert.deepEqual(
      fake.runs().map((run) => run.argv),
      [['100'], ['2000']],
    );
  });
});

describe('the queue', () => {
  it('runs at most two at once and skips entries deleted while they waited', async () => {
    const fake = useFake(`const prompt = await stdin(); await gate(); reply({ success: true, result: 'fixed ' + prompt.length });`);
    const items = ['We shoud go', 'They was here', 'Its raining', 'Their late', 'I has one'].map((text) => add(text));
    const checks = items.map((item) => checkGrammarForItem(item.timestamp, item.content, item.contentType));
    await waitFor(() => fake.runs().length === 2, 'two checks to start');
    // The gate still holds both running checks, so the third and fourth entries are certain to be
    // waiting when they are deleted. Each later gets a slot, finds its entry gone and passes the
    // slot on, which leaves three runs for five entries.
    deleteHistoryItems([items[2]!.timestamp, items[3]!.timestamp]);
    fake.release();
    await Promise.all(checks);

    assert.equal(fake.maxAtOnce(), 2);
    assert.equal(fake.runs().length, 3);
    const byTimestamp = new Map(getClipboardHistory().map((item) => [item.timestamp, item]));
    for (const kept of [items[0]!, items[1]!, items[4]!]) assert.match(byTimestamp.get(kept.timestamp)!.correctedText!, /^fixed \d+$/);
    assert.ok(!fx.messages().includes('Item not found for corrected text update'));
  });

  it('an entry deleted while its model runs: the outcome is dropped with a warning', async () => {
    useFake(`await stdin(); await gate(); reply({ success: true, result: 'We should go' });`);
    const item = add('We shoud go');
    const running = checkGrammarForItem(item.timestamp, item.content, item.contentType);
    // Deleting before the run has started would take the skip path of the queue instead. Here the
    // history test has already passed, so only the store can notice the loss.
    await waitFor(() => fakes[0]!.runs().length === 1, 'the check to start');
    deleteHistoryItems([item.timestamp]);
    fakes[0]!.release();
    await running;
    assert.ok(fx.messages().includes('Item not found for corrected text update'));
  });
});

describe('the local stand-in, end to end', () => {
  it('a misspelt sentence copied with the check on gets its correction', async () => {
    setLLMBridgeOverridesForTests({ bridgePath: join(APP_ROOT, 'native', 'llm-bridge', 'llm-bridge.mjs') });
    setSettings({ autoGrammarCheck: true });
    addToHistory('Their is a speling mistake in this sentance', 'text');
    const entry = () => getClipboardHistory()[0]!;
    // Nobody hands the test a promise for a check started by addToHistory, so it polls the flag.
    await waitFor(() => entry().isGrammarChecking === false, 'the correction');
    assert.match(entry().correctedText!, /spelling/);
    assert.match(entry().correctedText!, /sentence/);
    assert.equal(entry().content, 'Their is a speling mistake in this sentance');
  });
});
