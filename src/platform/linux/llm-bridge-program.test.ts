/*
 * Runs `LlmBridgeProgram` against real child processes and checks the record that comes back for
 * good answers, failures and refused calls. `useFake` writes a small fake program and points the
 * shared `model` at it, while the last group runs the repository's own `llm-bridge.mjs`. A test
 * has to choose its program before it calls `sendPrompt`, because `model` is not reset between
 * tests. Fakes collect in `fakes` and are disposed after each test, together with the temporary
 * folder.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { type FakeBridge, makeFakeBridge, processAlive, waitFor } from '../../../test/support/fake-llm-bridge.js';
import { REPO_ROOT } from '../../../test/support/native-programs.js';
import { createGrammarCheckPrompt } from '../../core/config/grammar-prompts.js';
import { type LlmBridgeOptions, LlmBridgeProgram } from './llm-bridge-program.js';

const STAND_IN = join(REPO_ROOT, 'native', 'llm-bridge', 'llm-bridge.mjs');

let home: string;
let fakes: FakeBridge[];
let model: LlmBridgeProgram;

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'pellicor-llm-form-'));
  fakes = [];
});
afterEach(() => {
  for (const fake of fakes) fake.dispose();
  rmSync(home, { recursive: true, force: true });
});

/**
 * The `{}` default also serves table cases without overrides, which pass `undefined`; the
 * constructor then applies its own bounds of 30 seconds and 1 MiB.
 */
function useProgram(programPath: string, options: Omit<LlmBridgeOptions, 'programPath'> = {}): void {
  model = new LlmBridgeProgram({ programPath, ...options });
}

function useFake(body: string, options: Omit<LlmBridgeOptions, 'programPath'> = {}): FakeBridge {
  const fake = makeFakeBridge(body);
  fakes.push(fake);
  useProgram(fake.path, options);
  return fake;
}

/** As the core calls it: 2000 tokens unless said. */
const sendPrompt = (prompt: string, maxTokens = 2000) => model.sendPrompt(prompt, maxTokens);

describe('sendPrompt answers every failure of the program as a record', () => {
  // A rejection fails a case too, since `sendPrompt` has to resolve whatever the program does.
  const cases: Array<{ name: string; body: string; overrides?: { timeoutMs?: number; maxOutputBytes?: number }; expect: (r: unknown) => void }> = [
    {
      name: 'a printed record passes on as parsed, extra fields and all',
      body: `reply({ success: true, result: 'ok', model: 'm1', extra: 1 });`,
      expect: (r) => assert.deepEqual(r, { success: true, result: 'ok', model: 'm1', extra: 1 }),
    },
    {
      name: 'standard error when standard output is blank',
      body: `process.stdout.write('  \\n'); process.stderr.write('model crashed\\n'); process.exitCode = 3;`,
      // The exit status 3 plays no part: a blank standard output alone makes `readResponse` turn
      // to standard error, which it trims.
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
        // The middle of the message comes from `JSON.parse` and depends on the engine, so only the
        // frame around it is fixed.
        assert.match(error, /^Failed to parse response: .+\. Output: Sure! Here you go$/);
      },
    },
    {
      name: 'JSON that is not a record, which callers could not read',
      body: `process.stdout.write('null');`,
      // `null` parses without an error, so this answer comes from the object check after parsing
      // and not from the catch branch.
      expect: (r) => assert.match((r as { error: string }).error, /^Failed to parse response: .*\. Output: null$/),
    },
    {
      name: 'a hang past the bound',
      body: `setInterval(() => {}, 1000);`,
      overrides: { timeoutMs: 300 },
      // 300 ms divided by 1000 prints as 0.3. The interval keeps the fake alive, so the timer has
      // to end the call.
      expect: (r) => assert.deepEqual(r, { success: false, error: 'LLM request timed out after 0.3 seconds' }),
    },
    {
      name: 'output beyond the cap',
      body: `const block = 'x'.repeat(65536); const pump = () => { while (process.stdout.write(block)); process.stdout.once('drain', pump); }; pump();`,
      overrides: { maxOutputBytes: 200_000 },
      // Three blocks of 65536 make 196608 bytes, still under the cap; the fourth crosses it. The
      // message names the cap and not the bytes read, so it is the same however the pipe splits
      // the output.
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
    // 100000 characters less the 4096 quoted leaves 95904. The bound of 5000 above leaves room for
    // the parser's own message.
    assert.match(error!, /Output: <+… \(95904 more characters\)$/);
  });

  it('kills a hung program, and kills outright one that ignores the termination signal', async () => {
    // The first body dies on SIGTERM. The second swallows it, so it lives until the SIGKILL that
    // follows 2000 ms later.
    for (const body of [`setInterval(() => {}, 1000);`, `process.on('SIGTERM', () => {}); setInterval(() => {}, 1000);`]) {
      const fake = useFake(body, { timeoutMs: 300 });
      assert.equal((await sendPrompt('hello')).success, false);
      const [run] = fake.runs();
      // The timeout answers right after sending the signal, without waiting for the exit, so the
      // process may still be alive here and has to be polled.
      await waitFor(() => !processAlive(run!.pid), 'the hung program to end');
    }
  });

  it('a missing program, and one that cannot be run', async () => {
    useProgram(join(home, 'nowhere', 'llm-bridge'));
    const missing = await sendPrompt('hello');
    assert.equal(missing.success, false);
    assert.match(missing.error!, /^LLM bridge not found\. \S/);
    assert.doesNotMatch(missing.error!, /not available/i);

    const notExecutable = join(home, 'llm-bridge');
    // The file exists, so `isPresent` lets it through; without an execute bit the start itself
    // fails and arrives as the child's `error` event.
    writeFileSync(notExecutable, 'not a program', { mode: 0o644 });
    useProgram(notExecutable);
    const refused = await sendPrompt('hello');
    assert.equal(refused.success, false);
    assert.match(refused.error!, /^Failed to spawn LLM bridge: \S/);
  });
});

describe('what the program receives', () => {
  it('the prompt on standard input, exactly, and only the token limit as argument', async () => {
    const fake = useFake(`const text = await stdin(); reply({ success: true, result: text, model: 'echo' });`);
    // Holds what a careless path would alter: a double space, a NUL that no argument could carry,
    // characters of two and four UTF-8 bytes, and a final CRLF.
    const prompt = 'line one\nline two  \u0000 NUL, é, \u{1F600}\r\n';
    assert.deepEqual(await sendPrompt(prompt, 100), { success: true, result: prompt, model: 'echo' });
    await sendPrompt('x');
    assert.deepEqual(
      fake.runs().map((run) => run.argv),
      [['100'], ['2000']],
    );
  });

  it('a program that ends without reading a large prompt still gives its answer', async () => {
    useFake(`reply({ success: true, result: 'early' });`);
    // 4 << 20 is 4 MiB, far more than a pipe holds, so the write is still pending when the program
    // exits and then fails. The empty `error` handler on standard input keeps that from crashing
    // the process.
    assert.deepEqual(await sendPrompt('y'.repeat(4 << 20)), { success: true, result: 'early' });
  });

  it('a prompt that cannot be sent, or a bad limit, fails the call before anything starts', async () => {
    const fake = useFake(`reply({ success: true, result: 'never' });`);
    // A lone surrogate has no UTF-8 form and would reach the program as a replacement character.
    // `sendPrompt` is async, so the throw from `checkPrompt` shows up as a rejection.
    await assert.rejects(sendPrompt('broken \uD800 text'), TypeError);
    await assert.rejects(sendPrompt('ok', 1.5), RangeError);
    await assert.rejects(sendPrompt('ok', 0), RangeError);
    // The fake was present and runnable, so an empty list proves that the check comes before the
    // spawn.
    assert.deepEqual(fake.runs(), []);
  });
});

describe('presence', () => {
  it('follows the program file', () => {
    useProgram(join(home, 'llm-bridge'));
    assert.equal(model.isPresent(), false);
    writeFileSync(join(home, 'llm-bridge'), '', { mode: 0o755 });
    // The same `model` sees the new file because `isPresent` asks the file system on every call.
    // An empty file will do: its content is not looked at.
    assert.equal(model.isPresent(), true);
    assert.equal(model.programPath, join(home, 'llm-bridge'));
  });

  it('a folder in its place is not the program', () => {
    useProgram(home);
    assert.equal(model.isPresent(), false);
  });
});

describe('the local stand-in', () => {
  // Runs after the file-wide hook, so `home` is already set when the tests below use it.
  beforeEach(() => useProgram(STAND_IN));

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
      // `FALSE` is the answer when there is nothing to correct; the comparison covers the whole
      // record, so an extra field would fail it.
      assert.deepEqual(response, { success: true, result: expected, model: 'hunspell-en_US' });
    });
  }

  it('checks a free prompt whole, and keeps to the token limit', async () => {
    // The prompt has ten words; with a limit of 4 the answer stops after the fourth, already
    // corrected.
    const response = await sendPrompt('Pleese check this sentance and tell me more about it', 4);
    assert.equal(response.result, 'Please check this sentence');
  });

  it('says "not available" when hunspell is missing', () => {
    // `env` replaces the whole environment, and the folder in PATH is never created, so hunspell
    // cannot be found. Node is started by its full path and does not need PATH.
    const run = spawnSync(process.execPath, [STAND_IN, '100'], { input: 'teh', env: { PATH: join(home, 'empty') }, encoding: 'utf8' });
    const record = JSON.parse(run.stdout) as { success: boolean; error: string };
    assert.equal(record.success, false);
    assert.match(record.error, /not available/i);
  });

  it('refuses a token limit that is not a whole number', () => {
    // Spawned directly because `sendPrompt` takes a number and rejects bad limits itself. The
    // refusal must still be a JSON record on standard output.
    const run = spawnSync(process.execPath, [STAND_IN, 'many'], { input: 'teh', encoding: 'utf8' });
    assert.equal((JSON.parse(run.stdout) as { success: boolean }).success, false);
  });
});
