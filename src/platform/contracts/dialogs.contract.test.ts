/*
 * Runs the shared dialog contract against an in-memory service, one that starts `zenity`, and one
 * that reads its answers from a file. Each harness turns the contract's answers into what its
 * service understands, and turns the service's record of shown boxes back into `SeenBox` values.
 * Answers are queued before the box opens. The records only grow, so each harness keeps a `read`
 * position and `seen` returns what lies behind it. The two Linux harnesses keep queue and record
 * in a temporary folder of their own, which `dispose` removes.
 */
import { appendFileSync, chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DIALOG_ANSWERS_FILE, DIALOGS_SHOWN_FILE, ScriptedDialogs } from '../linux/scripted-dialogs.js';
import { ZenityDialogs } from '../linux/zenity-dialogs.js';
import { MemoryDialogs } from '../memory/memory-dialogs.js';
import { dialogsContract, type DialogsHarness, type SeenBox } from './dialogs.contract.js';

/**
 * Nothing here leaves the process: answers go straight into the service, and `seen` reads its
 * `shown` list.
 */
function memoryHarness(): DialogsHarness {
  const dialogs = new MemoryDialogs();
  let read = 0;
  return {
    dialogs,
    driver: {
      async nextMessage(answer) {
        // A box that cannot show is an error armed for the next call; the other answers become one
        // plain value, so 'enter' turns into 'default' and { choose: 'Delete' } into 'Delete'.
        if (answer === 'cannot show') dialogs.failNext = new Error('no display for the box');
        else dialogs.answerMessage(answer === 'enter' ? 'default' : answer === 'dismiss' ? answer : answer.choose);
      },
      async nextSave(answer) {
        if (answer === 'cannot show') dialogs.failNext = new Error('no display for the box');
        else dialogs.answerSave(answer === 'dismiss' ? answer : answer.path);
      },
      async seen() {
        // With three boxes shown and `read` at 1, this returns the last two and moves `read` to 3.
        const boxes = dialogs.shown.slice(read);
        read = dialogs.shown.length;
        return boxes.map((box): SeenBox =>
          box.kind === 'message'
            ? {
                kind: 'message',
                title: box.options.title,
                text: [box.options.message, box.options.detail ?? ''].join('\n'),
                buttons: box.options.buttons,
              }
            : { kind: 'save', ...(box.options.title !== undefined ? { title: box.options.title } : {}) },
        );
      },
    },
    dispose: async () => {},
  };
}

/**
 * A stand-in `zenity` that plays the user: it takes the next answer from its list and acts on the
 * box it was started for as a person would, clicking the button that carries the label (zenity's
 * OK, Cancel or an extra button), pressing Enter, or closing the box. It records its arguments.
 */
function fakeZenity(answersFile: string, seenFile: string): string {
  // The script starts with the path of the running Node, so it does not depend on a `node` in the
  // PATH it is given. File names are put in through JSON.stringify to become valid string
  // literals, and backslashes are doubled so that the script itself contains '\n'. The arguments
  // are recorded before the answer is acted on, so a box that cannot show is recorded too. With no
  // answer left the box counts as dismissed. An extra button ends with status 1, like Cancel, and
  // is told apart by its label on the output.
  return `#!${process.execPath}
const fs = require('fs');
const args = process.argv.slice(2);
fs.appendFileSync(${JSON.stringify(seenFile)}, JSON.stringify(args) + '\\n');
const lines = fs.existsSync(${JSON.stringify(answersFile)}) ? fs.readFileSync(${JSON.stringify(answersFile)}, 'utf8').split('\\n').filter(Boolean) : [];
const answer = lines.length > 0 ? JSON.parse(lines.shift()) : 'dismiss';
fs.writeFileSync(${JSON.stringify(answersFile)}, lines.map((line) => line + '\\n').join(''));
const option = (name) => args.find((arg) => arg.startsWith('--' + name + '='))?.slice(name.length + 3);
const extras = args.filter((arg) => arg.startsWith('--extra-button=')).map((arg) => arg.slice('--extra-button='.length));
const end = (status, out = '') => { process.stdout.write(out); process.exit(status); };
if (answer === 'cannot show') { process.stderr.write('Gtk-WARNING **: cannot open display: :contract\\n'); end(1); }
if (answer === 'dismiss') end(1);
if (answer === 'enter') end(args.includes('--default-cancel') ? 1 : 0);
if (answer.path !== undefined) end(args.includes('--file-selection') ? 0 : 1, answer.path + '\\n');
const label = answer.choose;
if (option('ok-label') === label) end(0);
if (option('cancel-label') === label) end(1);
if (extras.includes(label)) end(1, label + '\\n');
process.stderr.write('the box has no button ' + JSON.stringify(label) + '\\n');
end(2);
`;
}

/** Turns zenity's arguments back into what the box showed. */
function seenFromArgs(args: string[]): SeenBox {
  // The 3 covers the two dashes and the equals sign: for 'title' the value starts at 8, so
  // '--title=Delete Item' gives 'Delete Item'.
  const option = (name: string) => args.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
  const title = option('title');
  // The title key is left out when there is none, because a strict deep comparison tells a missing
  // key from an undefined one.
  if (args.includes('--file-selection')) return { kind: 'save', ...(title !== undefined ? { title } : {}) };
  // A label that was not passed stays undefined here and is filtered out below.
  const buttons = [
    option('ok-label'),
    option('cancel-label'),
    ...args.filter((arg) => arg.startsWith('--extra-button=')).map((arg) => arg.slice('--extra-button='.length)),
  ];
  return {
    kind: 'message',
    ...(title !== undefined ? { title } : {}),
    text: option('text') ?? '',
    buttons: buttons.filter((label): label is string => label !== undefined),
  };
}

async function zenityHarness(): Promise<DialogsHarness> {
  const folder = mkdtempSync(join(tmpdir(), 'pellicor-contract-zenity-'));
  const bin = join(folder, 'bin');
  mkdirSync(bin);
  const answersFile = join(folder, 'answers.jsonl');
  const seenFile = join(folder, 'seen.jsonl');
  writeFileSync(join(bin, 'zenity'), fakeZenity(answersFile, seenFile));
  chmodSync(join(bin, 'zenity'), 0o755);
  // A display name is all zenity is given: the stand-in opens none.
  const dialogs = new ZenityDialogs({ env: { PATH: `${bin}:/usr/bin:/bin`, HOME: folder, DISPLAY: ':contract' } });
  let read = 0;
  return {
    dialogs,
    driver: {
      nextMessage: async (answer) => appendFileSync(answersFile, `${JSON.stringify(answer)}\n`),
      nextSave: async (answer) => appendFileSync(answersFile, `${JSON.stringify(answer)}\n`),
      async seen() {
        const lines = existsSync(seenFile) ? readFileSync(seenFile, 'utf8').split('\n').filter(Boolean) : [];
        const boxes = lines.slice(read).map((line) => seenFromArgs(JSON.parse(line) as string[]));
        read = lines.length;
        return boxes;
      },
    },
    async dispose() {
      // The service is closed before the folder with its program and files goes away.
      dialogs.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

async function scriptedHarness(): Promise<DialogsHarness> {
  const folder = mkdtempSync(join(tmpdir(), 'pellicor-contract-scripted-'));
  const answersFile = join(folder, DIALOG_ANSWERS_FILE);
  // The answers are one JSON array, so adding one means rewriting the file. It is read again each
  // time, so an entry that has since been taken out is not put back.
  const enqueue = (answer: unknown) => {
    const list = existsSync(answersFile) ? (JSON.parse(readFileSync(answersFile, 'utf8')) as unknown[]) : [];
    writeFileSync(answersFile, JSON.stringify([...list, answer]));
  };
  let read = 0;
  return {
    dialogs: new ScriptedDialogs(folder),
    cannot: { enter: 'a scripted user names its button', 'cannot show': 'a scripted box always shows' },
    driver: {
      // The answers listed in `cannot` throw, so a case that forgets to skip fails here and not
      // with a puzzling result later.
      async nextMessage(answer) {
        if (answer === 'enter' || answer === 'cannot show') throw new Error(`a scripted box cannot be given "${answer}"`);
        enqueue(answer === 'dismiss' ? answer : { button: answer.choose });
      },
      async nextSave(answer) {
        if (answer === 'cannot show') throw new Error('a scripted box always shows');
        enqueue(answer === 'dismiss' ? answer : { save: answer.path });
      },
      async seen() {
        const path = join(folder, DIALOGS_SHOWN_FILE);
        const records = existsSync(path)
          ? readFileSync(path, 'utf8')
              .split('\n')
              .filter(Boolean)
              .map((line) => JSON.parse(line) as Record<string, unknown>)
          : [];
        // Records are untyped JSON, hence the conversions; a missing detail becomes an empty last
        // line in the text.
        const boxes = records.slice(read).map((record): SeenBox =>
          record.kind === 'message'
            ? {
                kind: 'message',
                title: String(record.title),
                text: [record.message, record.detail ?? ''].join('\n'),
                buttons: record.buttons as string[],
              }
            : { kind: 'save', ...(record.title !== undefined ? { title: String(record.title) } : {}) },
        );
        read = records.length;
        return boxes;
      },
    },
    dispose: async () => rmSync(folder, { recursive: true, force: true }),
  };
}

// The two Linux entries share a name and are told apart by their form.
dialogsContract([
  { name: 'memory', setUp: async () => memoryHarness() },
  { name: 'linux', form: 'zenity', setUp: zenityHarness },
  { name: 'linux', form: 'scripted', setUp: scriptedHarness },
]);
