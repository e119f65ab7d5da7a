import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { type CoreFixture, makeCoreFixture } from '../../../test/support/core-fixture.js';
import { type FakeBridge, makeFakeBridge, processAlive, waitFor } from '../../../test/support/fake-llm-bridge.js';
import { createGrammarCheckPrompt } from '../config/grammar-prompts.js';
import { APP_ROOT } from '../config/environment.js';
import {
  getLLMBridgePath,
  initializeLLM,
  isLLMAvailable,
  markLLMRuntimeUnavailable,
  resetLLMBridgeForTests,
  sendPrompt,
  setLLMBridgeOverridesForTests,
} from './llm-bridge.js';

/**
 * `sendPrompt` spawns this path itself, without a shell or a `node` argument, so the script has to
 * be executable. The direct runs further down pass it to Node instead.
 */
const STAND_IN = join(APP_ROOT, 'native', 'llm-bridge', 'llm-bridge.mjs');

let fx: CoreFixture;
/**
 * Collects what `useFake` makes, since one test may make several; `afterEach` disposes of them
 * even when an assertion has thrown.
 */
let fakes: FakeBridge[];

beforeEach(() => {
  fx = makeCoreFixture();
  resetLLMBridgeForTests();
  fakes = [];
});
afterEach(() => {
  for (const fake of fakes) fake.dispose();
  resetLLMBridgeForTests();
  fx.dispose();
});

/**
 * The override setter replaces the whole set, so each call also drops bounds given earlier:
 * without `timeoutMs` or `maxOutputBytes` the bridge's defaults apply again.
 */
function useFake(body: string, overrides: { timeoutMs?: number; maxOutputBytes?: number } = {}): FakeBridge {
  const fake = makeFakeBridge(body);
  fakes.push(fake);
  setLLMBridgeOverridesForTests({ bridgePath: fake.path, ...overrides });
  return fake;
}

describe('sendPrompt answers every failure of the program as a record', () => {
  const cases: Array<{ name: string; body: string; overrides?: { timeoutMs?: number; maxOutputBytes?: number }; expect: (r: unknown) => void }> = [
    {
      name: 'a printed record passes on as parsed, extra fields and all',
      body: `reply({ success: true, result: 'ok', model: 'm1', extra: 1 });`,
      expect: (r) => assert.deepEqual(r, { success: true, result: 'ok', model: 'm1', extra: 1 }),
    },
    {
      name: 'standard error when standard output is blank',
      body: `process.stdout.write('  \\n'); process.stderr.write('model crashed\\n'); process.exitCode = 3;`,
      expect: (r) => assert.deepEqual(r, { success: false, error: 'model crashed' }),
    },
    {
      name: 'nothing at all',
      body: ``,
      expect: (r) => assert.deepEqual(r, { success: false, error: 'No output from LLM bridge' }),
    },
    {
      name: 'output that is not JSON',
      body: `process.stdout.write('Sure! Here you go');`,
      expect: (r) => {
        const { success, error } = r as { success: boolean; error: string };
        assert.equal(success, false);
        // The middle of the message is JSON.parse's own wording, which differs between engine
        // releases, so only the text around it is pinned.
        assert.match(error, /^Failed to parse response: .+\. Output: Sure! Here you go$/);
      },
    },
    {
      name: 'JSON that is not a record, which callers could not read',
      body: `process.stdout.write('null');`,
      expect: (r) => assert.match((r as { error: string }).error, /^Failed to parse response: .*\. Output: null$/),
    },
    {
      name: 'a hang past the bound',
      body: `setInterval(() => {}, 1000);`,
      overrides: { timeoutMs: 300 },
      // The message gives the bound in seconds: 300 / 1000 = 0.3.
      expect: (r) => assert.deepEqual(r, { success: false, error: 'LLM request timed out after 0.3 seconds' }),
    },
    {
      name: 'output beyond the cap',
      body: `const block = 'x'.repeat(65536); const pump = () => { while (process.stdout.write(block)); process.stdout.once('drain', pump); }; pump();`,
      overrides: { maxOutputBytes: 200_000 },
      // Three blocks make 196608 bytes, still under the cap; the fourth brings 262144 and crosses
      // it. The message names the cap and not the bytes received, so it stays the same however the
      // pipe splits the output.
      expect: (r) => assert.deepEqual(r, { success: false, error: 'LLM bridge wrote more than 200000 bytes' }),
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      useFake(c.body, c.overrides);
      c.expect(await sendPrompt('hello'));
    });
  }

  it('a garbage answer is quoted only in part, since the record is logged', async () => {
    useFake(`process.stdout.write('<'.repeat(100000));`);
    const { error } = await sendPrompt('hello');
    assert.ok(error!.length < 5000, `error of ${error!.length} characters`);
    // The quote keeps the first 4096 characters, and 100000 - 4096 = 95904 are reported as left
    // out. The bound of 5000 leaves room for the parser's message and the fixed words around the
    // quote.
    assert.match(error!, /Output: <+… \(95904 more characters\)$/);
  });

  // The first body dies on SIGTERM. The second swallows it and ends only through the SIGKILL that
  // follows 2000 ms later, so the wait has to outlast that grace period.
  it('kills a hung program, and kills outright one that ignores the termination signal', async () => {
    for (const body of [`setInterval(() => {}, 1000);`, `process.on('SIGTERM', () => {}); setInterval(() => {}, 1000);`]) {
      const fake = useFake(body, { timeoutMs: 300 });
      assert.equal((await sendPrompt('hello')).success, false);
      const [run] = fake.runs();
      // The timeout answers the call right after sending the signal, without waiting for the exit,
      // so the process may still be alive here and has to be polled.
      await waitFor(() => !processAlive(run!.pid), 'the hung program to end');
    }
  });

  it('a missing program, and one that cannot be run', async () => {
    setLLMBridgeOverridesForTests({ bridgePath: join(fx.home, 'nowhere', 'llm-bridge') });
    const missing = await sendPrompt('hello');
    assert.equal(missing.success, false);
    assert.match(missing.error!, /^LLM bridge not found\. \S/);
    assert.doesNotMatch(missing.error!, /not available/i);

    // The existence check asks only for a regular file, so this one passes it. Starting it then
    // fails for lack of execute permission, which arrives through the child's error event.
    const notExecutable = join(fx.home, 'llm-bridge');
    writeFileSync(notExecutable, 'not a program', { mode: 0o644 });
    setLLMBridgeOverridesForTests({ bridgePath: notExecutable });
    const refused = await sendPrompt('hello');
    assert.equal(refused.success, false);
    assert.match(refused.error!, /^Failed to spawn LLM bridge: \S/);
  });
});

describe('what the program receives', () => {
  it('the prompt on standard input, exactly, and only the token limit as argument', async () => {
    const fake = useFake(`const text = await stdin(); reply({ success: true, result: text, model: 'echo' });`);
    // Trailing spaces, a NUL, a two-byte letter, a surrogate pair and a CRLF would each expose
    // trimming, cutting or re-encoding on the way. The pair is complete, so the unpaired-surrogate
    // check lets it through.
    const prompt = 'line one\nline two  \u0000 NUL, é, \u{1F600}\r\n';
    assert.deepEqual(await sendPrompt(prompt, 100), { success: true, result: prompt, model: 'echo' });
    await sendPrompt('x');
    // The second call gave no limit, so the default of 2000 is passed.
    assert.deepEqual(
      fake.runs().map((run) => run.argv),
      [['100'], ['2000']],
    );
  });

  // 4 MiB is far more than a pipe holds, so the write is still pending when the program exits and
  // then fails. The bridge ignores that input error and answers from the output once the streams
  // close.
  it('a program that ends without reading a large prompt still gives its answer', async () => {
    useFake(`reply({ success: true, result: 'early' });`);
    assert.deepEqual(await sendPrompt('y'.repeat(4 << 20)), { success: true, result: 'early' });
  });

  it('a prompt that cannot be sent, or a bad limit, fails the call before anything starts', async () => {
    const fake = useFake(`reply({ success: true, result: 'never' });`);
    await assert.rejects(sendPrompt('broken \uD800 text'), TypeError);
    await assert.rejects(sendPrompt('ok', 1.5), RangeError);
    await assert.rejects(sendPrompt('ok', 0), RangeError);
    // An empty run list shows that the checks come before the spawn; a rejection alone would not.
    assert.deepEqual(fake.runs(), []);
  });
});

describe('availability', () => {
  it('follows the program file, and stays false once marked', () => {
    setLLMBridgeOverridesForTests({ bridgePath: join(fx.home, 'llm-bridge') });
    assert.equal(isLLMAvailable(), false);
    assert.ok(fx.messages().includes('LLM bridge not found'));
    // An empty file is enough, because availability looks only for a regular file and never starts
    // it.
    writeFileSync(join(fx.home, 'llm-bridge'), '', { mode: 0o755 });
    assert.equal(isLLMAvailable(), true);
    markLLMRuntimeUnavailable();
    // The file is still there, so only the mark can make this false.
    assert.equal(isLLMAvailable(), false);
  });

  it('a development run looks in native/bin below the project root', () => {
    assert.equal(getLLMBridgePath(), join(APP_ROOT, 'native', 'bin', 'llm-bridge'));
  });

  it('start-up logs either state; the hint never says "not available"', async () => {
    setLLMBridgeOverridesForTests({ bridgePath: join(fx.home, 'llm-bridge') });
    await initializeLLM();
    writeFileSync(join(fx.home, 'llm-bridge'), '', { mode: 0o755 });
    await initializeLLM();
    const logs = fx.messages();
    assert.ok(logs.includes('Apple Intelligence not available'));
    assert.ok(logs.includes('Apple Intelligence available'));
  });
});

describe('the local stand-in', () => {
  // Runs after the file-level hook, whose reset would otherwise clear this override.
  beforeEach(() => setLLMBridgeOverridesForTests({ bridgePath: STAND_IN }));

  // `FALSE` is the answer when there is nothing to correct, blank text included.
  const cases: Array<[text: string, answer: string]> = [
    // The prompt's own examples.
    ['The quik brown fox', 'The quick brown fox'],
    ['We shoud leave now', 'We should leave now'],
    ['Winter nights are long.', 'FALSE'],
    ['let mut n = 1', 'FALSE'],
    ['kubectl get pods', 'FALSE'],
    ['Their is a speling mistake in this sentance', 'There is a spelling mistake in this sentence'],
    ['i dont think teh the plan works', "I don't think the plan works"],
    ['It could of been wierd', 'It could have been weird'],
    // Names, addresses, times and identifiers are not words to correct.
    ['Ask Tomasz at bob@exmaple.org or exmaple.com at 10:30 about parseJSONn', 'FALSE'],
    ['  \n ', 'FALSE'],
  ];
  for (const [text, expected] of cases) {
    it(`answers «${text}»`, async () => {
      const response = await sendPrompt(createGrammarCheckPrompt(text), 100);
      assert.deepEqual(response, { success: true, result: expected, model: 'hunspell-en_US' });
    });
  }

  it('checks a free prompt whole, and keeps to the token limit', async () => {
    // The text goes without the grammar prompt around it. With a limit of 4 the answer stops after
    // four words, although the input goes on.
    const response = await sendPrompt('Pleese check this sentance and tell me more about it', 4);
    assert.equal(response.result, 'Please check this sentence');
  });

  it('says "not available" when hunspell is missing', () => {
    // Started directly, because the bridge offers no way to change the child's environment. `env`
    // replaces the whole environment, so programs are looked up in that one folder; Node itself is
    // found through its full path.
    const run = spawnSync(process.execPath, [STAND_IN, '100'], { input: 'teh', env: { PATH: join(fx.home, 'empty') }, encoding: 'utf8' });
    const record = JSON.parse(run.stdout) as { success: boolean; error: string };
    assert.equal(record.success, false);
    assert.match(record.error, /not available/i);
  });

  it('refuses a token limit that is not a whole number', () => {
    // `sendPrompt` would reject such a limit before starting anything, so the script's own check
    // can be reached only by running it directly.
    const run = spawnSync(process.execPath, [STAND_IN, 'many'], { input: 'teh', encoding: 'utf8' });
    assert.equal((JSON.parse(run.stdout) as { success: boolean }).success, false);
  });
});
