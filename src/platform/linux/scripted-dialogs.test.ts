import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import type { MessageBoxOptions } from '../dialogs.js';
import type { AppWindow } from '../windows.js';
import { DIALOG_ANSWERS_FILE, DIALOGS_SHOWN_FILE, ScriptedDialogs } from './scripted-dialogs.js';

/**
 * The cancel button is 0 while the default button is 1, so a dismissed box (0) can't be confused
 * with the `Delete` answer or with taking the default.
 */
const deleteBox: MessageBoxOptions = {
  type: 'warning',
  title: 'Delete Item',
  message: 'Delete this item?',
  detail: 'It cannot be undone.',
  buttons: ['Cancel', 'Delete'],
  defaultId: 1,
  cancelId: 0,
};
/**
 * The dialogs read nothing but `id` from the parent, so the cast object is enough; the record then
 * holds 7.
 */
const parent = { id: 7 } as AppWindow;

let dir: string;
let dialogs: ScriptedDialogs;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pellicor-scripted-'));
  dialogs = new ScriptedDialogs(dir);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const answersPath = () => join(dir, DIALOG_ANSWERS_FILE);
const writeAnswers = (content: string) => writeFileSync(answersPath(), content);
const remaining = () => JSON.parse(readFileSync(answersPath(), 'utf8')) as unknown;
/**
 * Each record ends with a newline, so splitting leaves an empty last piece; it has to be dropped
 * because `JSON.parse('')` throws. It also throws when no box was recorded, as the file doesn't
 * exist then.
 */
const shown = () =>
  readFileSync(join(dir, DIALOGS_SHOWN_FILE), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);

describe('message box answers', () => {
  // The box has two buttons, so 0 and 1 are the valid indexes and 2 is the first one outside. A
  // refused answer gives the cancel button, 0.
  const cases: { name: string; answer: unknown; response: number }[] = [
    { name: 'a label', answer: { button: 'Delete' }, response: 1 },
    { name: 'an index', answer: { button: 0 }, response: 0 },
    { name: 'dismiss', answer: 'dismiss', response: 0 },
    { name: 'a label the box does not have', answer: { button: 'Remove' }, response: 0 },
    { name: 'an index out of range', answer: { button: 2 }, response: 0 },
    { name: 'a fractional index', answer: { button: 0.5 }, response: 0 },
    { name: 'an answer for a save box', answer: { save: '/tmp/x.png' }, response: 0 },
    { name: 'null', answer: null, response: 0 },
  ];
  for (const { name, answer, response } of cases) {
    test(name, async () => {
      // The second answer is there to show that exactly one was taken: were a refused answer
      // skipped in favour of the next, the response would be 1 and the list empty.
      writeAnswers(JSON.stringify([answer, { button: 'Delete' }]));
      assert.deepEqual(await dialogs.showMessageBox(parent, deleteBox), { response });
      // Consumed whatever it was: the script stays in step with the boxes.
      assert.deepEqual(remaining(), [{ button: 'Delete' }]);
    });
  }
});

describe('save box answers', () => {
  // The NUL survives the trip through the file, since JSON writes it as an escape and parsing
  // restores it, so it is the path check that turns it down.
  const cases: { name: string; answer: unknown; result: { canceled: boolean; filePath?: string } }[] = [
    { name: 'an absolute path', answer: { save: '/tmp/x.png' }, result: { canceled: false, filePath: '/tmp/x.png' } },
    { name: 'dismiss', answer: 'dismiss', result: { canceled: true } },
    { name: 'a relative path', answer: { save: 'x.png' }, result: { canceled: true } },
    { name: 'a path with NUL', answer: { save: '/tmp/x\0.png' }, result: { canceled: true } },
    { name: 'not a text', answer: { save: 42 }, result: { canceled: true } },
    { name: 'an answer for a message box', answer: { button: 'Delete' }, result: { canceled: true } },
  ];
  for (const { name, answer, result } of cases) {
    test(name, async () => {
      writeAnswers(JSON.stringify([answer]));
      // Strict `deepEqual` also compares keys, so a cancelled result must have no `filePath` at
      // all, not even an undefined one.
      assert.deepEqual(await dialogs.showSaveDialog(null, { title: 'Save Image' }), result);
      assert.deepEqual(remaining(), []);
    });
  }
});

test('answers are taken in order and every box is recorded', async () => {
  writeAnswers(JSON.stringify([{ button: 'Delete' }, { save: '/tmp/x.png' }, 'dismiss']));
  assert.equal((await dialogs.showMessageBox(parent, deleteBox)).response, 1);
  const filters = [{ name: 'PNG Image', extensions: ['png'] }];
  assert.deepEqual(await dialogs.showSaveDialog(null, { title: 'Save Image', defaultPath: '/home/u/Downloads/a.png', filters }), {
    canceled: false,
    filePath: '/tmp/x.png',
  });
  assert.deepEqual(await dialogs.showSaveDialog(null, {}), { canceled: true });
  // The script is used up: further boxes are dismissed.
  assert.equal((await dialogs.showMessageBox(null, deleteBox)).response, 0);
  // Options that were not given are absent from the record instead of null, as the untitled save
  // box shows. The used-up script adds no `problem` either, because running out of answers is a
  // normal state.
  assert.deepEqual(shown(), [
    {
      kind: 'message',
      parent: 7,
      type: 'warning',
      title: 'Delete Item',
      message: 'Delete this item?',
      detail: 'It cannot be undone.',
      buttons: ['Cancel', 'Delete'],
      response: 1,
    },
    { kind: 'save', parent: null, title: 'Save Image', defaultPath: '/home/u/Downloads/a.png', filters, canceled: false, filePath: '/tmp/x.png' },
    { kind: 'save', parent: null, canceled: true },
    {
      kind: 'message',
      parent: null,
      type: 'warning',
      title: 'Delete Item',
      message: 'Delete this item?',
      detail: 'It cannot be undone.',
      buttons: ['Cancel', 'Delete'],
      response: 0,
    },
  ]);
});

test('two boxes shown together take different answers', async () => {
  writeAnswers(JSON.stringify([{ button: 'Delete' }, { button: 'Cancel' }]));
  // Both calls start before either is awaited. Each takes its answer synchronously, so the first
  // has already rewritten the file when the second reads it.
  const [first, second] = await Promise.all([dialogs.showMessageBox(null, deleteBox), dialogs.showMessageBox(null, deleteBox)]);
  assert.deepEqual([first.response, second.response], [1, 0]);
});

describe('answers files that cannot be used', () => {
  // In the oversized case the long string alone fills the 1 MiB limit and the rest goes past it.
  // The content is valid JSON starting with a `Delete` answer, so a response of 0 shows that the
  // size is checked before the content is used.
  const cases: { name: string; content: string | null; problem: RegExp | null }[] = [
    { name: 'no file', content: null, problem: null },
    { name: 'an empty list', content: '[]', problem: null },
    { name: 'invalid JSON', content: '[{"button": "Delete"},', problem: /not valid JSON/ },
    { name: 'not a list', content: '{"button": "Delete"}', problem: /not a JSON list/ },
    { name: 'too large', content: JSON.stringify([{ button: 'Delete' }, 'x'.repeat(1024 * 1024)]), problem: /too large/ },
  ];
  for (const { name, content, problem } of cases) {
    test(name, async () => {
      if (content !== null) writeAnswers(content);
      assert.deepEqual(await dialogs.showMessageBox(null, deleteBox), { response: 0 });
      // Left as it was, so the test that wrote it can see what it wrote.
      if (content === null) assert.equal(existsSync(answersPath()), false);
      else assert.equal(readFileSync(answersPath(), 'utf8'), content);
      const [record] = shown();
      if (problem) assert.match(String(record!.problem), problem);
      else assert.equal('problem' in record!, false);
    });
  }

  test('an answers file that cannot be rewritten is not consumed', async () => {
    writeAnswers(JSON.stringify([{ button: 'Delete' }]));
    // A folder in the place of the temporary file makes the rewrite fail.
    mkdirSync(`${answersPath()}.tmp`);
    // The scripted answer would give 1; 0 shows that an answer which can't be removed from the
    // list isn't used either.
    assert.deepEqual(await dialogs.showMessageBox(null, deleteBox), { response: 0 });
    assert.deepEqual(remaining(), [{ button: 'Delete' }]);
    assert.match(String(shown()[0]!.problem), /could not be rewritten/);
  });

  test('a folder that cannot be written still answers', async () => {
    // Reading the answers and appending the record both fail here, and neither failure may reach
    // the caller.
    const gone = new ScriptedDialogs(join(dir, 'missing'));
    assert.deepEqual(await gone.showSaveDialog(null, {}), { canceled: true });
  });
});
