/*
 * Checks the argument lists that ZenityDialogs hands to zenity and how exit status, output and
 * standard error turn into answers or errors. Most tests run a fake shell script whose behaviour
 * is steered through environment variables; a last group drives the real program on a virtual X
 * display with simulated key presses. The fake runs share one argument file which each run
 * overwrites, so a test has to read it after its box has settled and before it opens another.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { startXvfb, type XvfbServer } from '../../../test/support/xvfb.js';
import type { MessageBoxOptions, SaveBoxOptions } from '../dialogs.js';
import { findOnPath } from './find-program.js';
import { MAX_BOX_TEXT_UNITS, ZenityDialogs } from './zenity-dialogs.js';

/**
 * A stand-in `zenity` first on PATH: it records its arguments (NUL-separated), prints what the
 * test asks on standard output and standard error, and ends with the status asked for.
 */
const FAKE_ZENITY = `#!/bin/sh
for arg in "$@"; do printf '%s\\0' "$arg"; done > "$FAKE_ZENITY_ARGS"
if [ -n "$FAKE_ZENITY_WAIT" ]; then exec sleep 60; fi
if [ -n "$FAKE_ZENITY_FLOOD" ]; then head -c 200000 /dev/zero; fi
printf '%s' "$FAKE_ZENITY_OUT"
printf '%s' "$FAKE_ZENITY_ERR" >&2
exit "\${FAKE_ZENITY_STATUS:-0}"
`;

let folder: string;
let fakeBin: string;
let argsFile: string;

before(() => {
  folder = mkdtempSync(join(tmpdir(), 'pellicor-zenity-'));
  fakeBin = join(folder, 'bin');
  mkdirSync(fakeBin);
  writeFileSync(join(fakeBin, 'zenity'), FAKE_ZENITY);
  // A newly written file has no execute permission, and the script is spawned directly rather than
  // handed to a shell, so without this mode it could not start.
  chmodSync(join(fakeBin, 'zenity'), 0o755);
  argsFile = join(folder, 'args');
});
after(() => rmSync(folder, { recursive: true, force: true }));

interface FakeRun {
  status?: number;
  out?: string;
  err?: string;
  /**
   * The script replaces itself with a long sleep by `exec`, so the signal sent by `close()`
   * reaches the sleeping process itself and leaves no child behind.
   */
  wait?: boolean;
  /**
   * Prints 200000 bytes, well over the 65536 that `ZENITY_MAX_OUTPUT_BYTES` allows, so the box is
   * killed.
   */
  flood?: boolean;
}

/**
 * The result is the box's whole environment, not an addition to the test process's own. The system
 * folders stay on PATH because the script calls `sleep` and `head`. DISPLAY only has to be
 * non-blank to pass the check made before spawning, since the fake connects to nothing. The
 * overrides are spread last so that a test can replace PATH or blank DISPLAY.
 */
function fakeEnv(run: FakeRun, overrides: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    PATH: `${fakeBin}:/usr/bin:/bin`,
    HOME: folder,
    DISPLAY: ':fake',
    FAKE_ZENITY_ARGS: argsFile,
    FAKE_ZENITY_STATUS: String(run.status ?? 0),
    FAKE_ZENITY_OUT: run.out ?? '',
    FAKE_ZENITY_ERR: run.err ?? '',
    ...(run.wait ? { FAKE_ZENITY_WAIT: '1' } : {}),
    ...(run.flood ? { FAKE_ZENITY_FLOOD: '1' } : {}),
    ...overrides,
  };
}

/**
 * Each argument is followed by a NUL, so the last one is cut off before splitting: "a\0b\0" gives
 * ["a", "b"], not a third empty entry. An empty file means no arguments at all, which splitting
 * would report as one empty string.
 */
function recordedArgs(): string[] {
  const text = readFileSync(argsFile, 'utf8');
  return text === '' ? [] : text.slice(0, -1).split('\0');
}

/**
 * Default and dismissal differ here: OK carries button 1 and a dismissal answers 0, so a mix-up of
 * the two shows in the response. The close and real zenity tests rely on the same numbers.
 */
const deleteBox: MessageBoxOptions = {
  type: 'warning',
  title: 'Delete Item',
  message: 'Delete this item?',
  buttons: ['Cancel', 'Delete'],
  defaultId: 1,
  cancelId: 0,
};
/**
 * Uses all three kinds of place: 'Yes' on OK, 'No' on zenity's Cancel because it is the dismissal
 * answer, and 'Maybe' as an extra button recognised by its printed label.
 */
const questionBox: MessageBoxOptions = {
  type: 'question',
  title: 'Q',
  message: 'Keep it?',
  buttons: ['Yes', 'No', 'Maybe'],
  defaultId: 0,
  cancelId: 1,
};

describe('message boxes: arguments and answers', () => {
  // The arguments depend on the options alone, so one list serves every answer of a row. Status 0
  // means the OK button; status 1 means an extra button if the output is its label, otherwise a
  // dismissal. In the three-button question, 'Maybe' gives 2, while an unknown label or status 5
  // falls back to 1.
  const cases: {
    name: string;
    options: MessageBoxOptions;
    args: string[];
    answers: { status: number; out?: string; response: number }[];
  }[] = [
    {
      name: 'information with one button',
      options: { type: 'info', title: 'Logs Exported', message: 'Saved.', buttons: ['OK'] },
      args: ['--info', '--no-markup', '--title=Logs Exported', '--text=Saved.', '--ok-label=OK'],
      answers: [
        { status: 0, response: 0 },
        { status: 1, response: 0 },
      ],
    },
    {
      name: 'warning whose safe button is not the default: the safe button is an extra button',
      options: deleteBox,
      args: ['--warning', '--no-markup', '--title=Delete Item', '--text=Delete this item?', '--ok-label=Delete', '--extra-button=Cancel'],
      answers: [
        { status: 0, response: 1 },
        { status: 1, out: 'Cancel\n', response: 0 },
        { status: 1, response: 0 },
      ],
    },
    {
      name: 'warning whose default is the safe button: Enter gives the safe answer',
      options: { ...deleteBox, defaultId: 0 },
      args: ['--warning', '--no-markup', '--title=Delete Item', '--text=Delete this item?', '--ok-label=Cancel', '--extra-button=Delete'],
      answers: [
        { status: 0, response: 0 },
        { status: 1, out: 'Delete\n', response: 1 },
      ],
    },
    {
      name: 'question with OK, Cancel and an extra button',
      options: questionBox,
      args: ['--question', '--no-markup', '--title=Q', '--text=Keep it?', '--ok-label=Yes', '--cancel-label=No', '--extra-button=Maybe'],
      answers: [
        { status: 0, response: 0 },
        { status: 1, response: 1 },
        { status: 1, out: 'Maybe\n', response: 2 },
        { status: 1, out: 'Something else\n', response: 1 },
        { status: 5, response: 1 },
      ],
    },
    {
      name: 'question whose default is its cancel button',
      options: { type: 'question', title: 'Q', message: 'Delete?', buttons: ['Delete', 'Cancel'], defaultId: 1 },
      args: ['--question', '--no-markup', '--title=Q', '--text=Delete?', '--ok-label=Delete', '--cancel-label=Cancel', '--default-cancel'],
      answers: [
        { status: 0, response: 0 },
        { status: 1, response: 1 },
      ],
    },
    {
      name: 'question with one button shows no Cancel',
      options: { type: 'question', title: 'Q', message: 'Ready.', buttons: ['Got it'] },
      args: ['--info', '--icon-name=dialog-question', '--no-markup', '--title=Q', '--text=Ready.', '--ok-label=Got it'],
      answers: [{ status: 1, response: 0 }],
    },
    {
      name: 'detail, markup characters and option-like texts stay plain values',
      options: { type: 'error', title: '--version', message: 'Cannot save <b>a&b</b>.png', detail: 'Disk full', buttons: ['--help'] },
      args: ['--error', '--no-markup', '--title=--version', '--text=Cannot save <b>a&b</b>.png\n\nDisk full', '--ok-label=--help'],
      answers: [{ status: 0, response: 0 }],
    },
    {
      name: 'no type and no buttons',
      options: { type: 'none', title: 'T', message: 'M\0N', buttons: [] },
      args: ['--info', '--no-markup', '--title=T', '--text=M\uFFFDN'],
      answers: [
        { status: 0, response: 0 },
        { status: 1, response: 0 },
      ],
    },
  ];
  for (const { name, options, args, answers } of cases) {
    test(name, async () => {
      for (const answer of answers) {
        // The exit status and output travel in the environment fixed at construction, so each
        // answer needs its own instance.
        const dialogs = new ZenityDialogs({ env: fakeEnv({ status: answer.status, out: answer.out ?? '' }) });
        const result = await dialogs.showMessageBox(null, options);
        assert.deepEqual(recordedArgs(), args);
        assert.equal(result.response, answer.response, `status ${answer.status}, output ${JSON.stringify(answer.out ?? '')}`);
      }
    });
  }

  test('a huge text is shortened to one argument the system accepts, without splitting a character', async () => {
    const dialogs = new ZenityDialogs({ env: fakeEnv({}) });
    // Places the cut inside a surrogate pair. With a limit of 8000, room for the ellipsis leaves
    // 7999 units, and the last of these would be the first half of an emoji after 7998 letters.
    // The cut therefore moves back by one, and the result is 7998 letters plus the ellipsis.
    // Uncut, the emojis alone would take 400000 bytes, more than one argument may hold.
    const message = 'a'.repeat(MAX_BOX_TEXT_UNITS - 2) + '\u{1F600}'.repeat(100_000);
    await dialogs.showMessageBox(null, { type: 'info', title: 'T', message, buttons: ['OK'] });
    const text = recordedArgs()
      .find((arg) => arg.startsWith('--text='))!
      .slice('--text='.length);
    assert.ok(text.length <= MAX_BOX_TEXT_UNITS);
    assert.ok(text.endsWith('\u2026'));
    // Half a surrogate pair turns into U+FFFD when the argument is encoded as UTF-8, so this
    // character would betray a split emoji.
    assert.ok(!text.includes('\uFFFD'));
    // Everything before the ellipsis must be an unchanged beginning of the message.
    assert.ok(message.startsWith(text.slice(0, -1)));
  });
});

describe('save boxes: arguments and answers', () => {
  const options: SaveBoxOptions = {
    title: 'Save Image',
    defaultPath: '/home/u/Downloads/pellicor-image-1.png',
    filters: [
      { name: 'PNG Image', extensions: ['png'] },
      { name: 'Images | all', extensions: ['png', 'jpg', '../x', 'a b', '*'] },
      { name: 'Nothing usable', extensions: ['{png,exe}'] },
    ],
    buttonLabel: 'Save',
  };
  // In the second filter the "|" of the name becomes "/", since it separates name and patterns,
  // and '../x' and 'a b' are dropped while '*' is kept. The third filter has no usable extension
  // and yields no argument.
  const args = [
    '--file-selection',
    '--save',
    '--confirm-overwrite',
    '--title=Save Image',
    '--filename=/home/u/Downloads/pellicor-image-1.png',
    '--file-filter=PNG Image | *.png',
    '--file-filter=Images / all | *.png *.jpg *',
  ];
  // zenity ends the path with a newline, which must not become part of the file name; spaces
  // inside it stay. An empty answer counts as canceled even with status 0, but a relative path is
  // an error rather than a cancellation.
  const answers: { name: string; status: number; out: string; result: { canceled: boolean; filePath?: string } | 'rejects' }[] = [
    { name: 'chosen path', status: 0, out: '/tmp/my pictures/a b.png\n', result: { canceled: false, filePath: '/tmp/my pictures/a b.png' } },
    { name: 'canceled', status: 1, out: '', result: { canceled: true } },
    { name: 'success without a path', status: 0, out: '', result: { canceled: true } },
    { name: 'a relative path', status: 0, out: 'a.png\n', result: 'rejects' },
  ];
  for (const answer of answers) {
    test(answer.name, async () => {
      const dialogs = new ZenityDialogs({ env: fakeEnv({ status: answer.status, out: answer.out }) });
      const shown = dialogs.showSaveDialog(null, options);
      if (answer.result === 'rejects') await assert.rejects(shown, /not absolute/);
      else assert.deepEqual(await shown, answer.result);
      // Holds for the rejected answer too: the path is judged only after zenity has run and
      // recorded its arguments.
      assert.deepEqual(recordedArgs(), args);
    });
  }

  test('without options only the save box itself', async () => {
    const dialogs = new ZenityDialogs({ env: fakeEnv({ status: 1 }) });
    assert.deepEqual(await dialogs.showSaveDialog(null, {}), { canceled: true });
    assert.deepEqual(recordedArgs(), ['--file-selection', '--save', '--confirm-overwrite']);
  });
});

describe('boxes that cannot be shown', () => {
  const box: MessageBoxOptions = { type: 'info', title: 'T', message: 'M', buttons: ['OK'] };
  // The first two fail before any process is started, the others after one has run. An unreachable
  // display ends with status 1 just like a dismissal, so only the text on standard error tells
  // them apart.
  const cases: { name: string; env: NodeJS.ProcessEnv; error: RegExp }[] = [
    { name: 'zenity missing', env: fakeEnv({}, { PATH: '/nonexistent-bin' }), error: /zenity was not found on PATH/ },
    { name: 'no display', env: fakeEnv({}, { DISPLAY: '' }), error: /need a display/ },
    { name: 'display unreachable', env: fakeEnv({ status: 1, err: 'Gtk-WARNING **: cannot open display: :9' }), error: /could not open the display/ },
    { name: 'zenity fails', env: fakeEnv({ status: 255, err: 'broken' }), error: /zenity ended with status 255: broken/ },
    { name: 'endless output', env: fakeEnv({ flood: true }), error: /printed more than/ },
  ];
  for (const { name, env, error } of cases) {
    test(name, async () => {
      const dialogs = new ZenityDialogs({ env });
      await assert.rejects(dialogs.showMessageBox(null, box), error);
      await assert.rejects(dialogs.showSaveDialog(null, {}), error);
      // A box that failed must also leave the set of running ones, or the count would stay too
      // high.
      assert.equal(dialogs.openBoxes, 0);
    });
  }
});

describe('close', () => {
  test('ends the open boxes, which answer as dismissed, and refuses new ones', async () => {
    // The wait below takes this file as the sign that a fake has started, so one left by an
    // earlier test would end it at once.
    rmSync(argsFile, { force: true });
    const dialogs = new ZenityDialogs({ env: fakeEnv({ wait: true }) });
    const message = dialogs.showMessageBox(null, deleteBox);
    const save = dialogs.showSaveDialog(null, {});
    // Waits at most 200 times 25 ms, about five seconds, and stops early if either box has already
    // ended.
    for (let i = 0; i < 200 && dialogs.openBoxes === 2 && !existsSync(argsFile); i++) await delay(25);
    dialogs.close();
    // The answer comes from the `cancelId` of the box, 0, although the process was killed and
    // printed nothing.
    assert.deepEqual(await message, { response: 0 });
    assert.deepEqual(await save, { canceled: true });
    assert.equal(dialogs.openBoxes, 0);
    await assert.rejects(dialogs.showMessageBox(null, deleteBox), /closed/);
  });
});

/**
 * Looked up while the file loads, because the skip option below has to be known when the group is
 * declared.
 */
const realZenity = findOnPath('zenity', process.env.PATH);
const xdotool = findOnPath('xdotool', process.env.PATH);

describe('the real zenity', { skip: !realZenity || !xdotool ? 'zenity or xdotool is not installed' : false }, () => {
  let xvfb: XvfbServer;
  let env: NodeJS.ProcessEnv;
  before(async () => {
    xvfb = await startXvfb();
    // A private home and settings kept in memory: the box must not touch the user's own.
    env = { PATH: process.env.PATH, HOME: folder, DISPLAY: xvfb.display, GSETTINGS_BACKEND: 'memory', NO_AT_BRIDGE: '1' };
  });
  // The server is still undefined if starting it failed, hence the optional call.
  after(() => xvfb?.stop());

  /** Presses the key until the box answers: the first presses may come before it is mapped. */
  async function pressUntil<T>(key: string, shown: Promise<T>): Promise<T> {
    let settled = false;
    // `finally` passes the box's answer through unchanged and only notes that it has come, which
    // ends the key presses.
    const answer = shown.finally(() => (settled = true));
    // Presses for about 15 seconds at least, 60 rounds of 250 ms; after that it just waits for the
    // answer.
    for (let i = 0; i < 60 && !settled; i++) {
      await delay(250);
      // Checked again because the box may have answered during the delay. The call blocks the
      // event loop while it runs, so it has a time limit.
      if (!settled) spawnSync('xdotool', ['key', key], { env, timeout: 5000 });
    }
    return answer;
  }

  // Return activates OK, which carries the default button 1; Escape dismisses the box, which
  // answers 0.
  const cases: { key: string; response: number }[] = [
    { key: 'Return', response: 1 },
    { key: 'Escape', response: 0 },
  ];
  for (const { key, response } of cases) {
    test(`a message box answers ${key}`, async () => {
      const dialogs = new ZenityDialogs({ env });
      try {
        const result = await pressUntil(key, dialogs.showMessageBox(null, deleteBox));
        assert.equal(result.response, response);
      } finally {
        // Ends a box that is still open when the steps above throw, so it cannot take the key
        // presses of the next test.
        dialogs.close();
      }
    });
  }

  test('a save box takes the suggested path and the filters', async () => {
    const dialogs = new ZenityDialogs({ env });
    // The folder exists but no file of this name does, so the overwrite confirmation has nothing
    // to ask and Return can accept the suggestion.
    const target = join(folder, 'pellicor-image-1.png');
    try {
      const result = await pressUntil(
        'Return',
        dialogs.showSaveDialog(null, { title: 'Save Image', defaultPath: target, filters: [{ name: 'PNG Image', extensions: ['png'] }] }),
      );
      assert.deepEqual(result, { canceled: false, filePath: target });
    } finally {
      dialogs.close();
    }
  });
});
