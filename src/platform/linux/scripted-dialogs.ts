/**
 * The boxes of an isolated run, where no human answers: each box takes the next answer from
 * `<dir>/dialog-answers.json` and every box shown is appended to `<dir>/dialogs-shown.jsonl`, so
 * an end-to-end test scripts the user and checks what was asked.
 *
 * Answers file: a JSON list consumed from the front and rewritten after each answer, e.g.
 *   [{"button": "Delete"}, {"button": 0}, {"save": "/tmp/x.png"}, "dismiss"]
 * No file, an empty list, an answer of the other kind, a label the box does not have, or an
 * unreadable file: the box is dismissed. An unreadable file is left as it is.
 */
import { appendFileSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import type { DialogService, MessageBoxOptions, MessageBoxResult, SaveBoxOptions, SaveBoxResult } from '../dialogs.js';
import { dismissedResponse } from '../dialogs.js';
import type { AppWindow } from '../windows.js';

export const DIALOG_ANSWERS_FILE = 'dialog-answers.json';
export const DIALOGS_SHOWN_FILE = 'dialogs-shown.jsonl';
/** A test's script of answers is small; a larger file is not one. */
const MAX_ANSWERS_FILE_BYTES = 1024 * 1024;

type TakenAnswer = { answer: unknown; problem?: string };

export class ScriptedDialogs implements DialogService {
  constructor(private readonly dir: string) {}

  get answersPath(): string {
    return join(this.dir, DIALOG_ANSWERS_FILE);
  }

  get shownPath(): string {
    return join(this.dir, DIALOGS_SHOWN_FILE);
  }

  async showMessageBox(parent: AppWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const taken = this.takeAnswer();
    const response = messageResponse(options, taken.answer);
    this.record({
      kind: 'message',
      parent: parent?.id ?? null,
      type: options.type,
      title: options.title,
      message: options.message,
      ...(options.detail !== undefined ? { detail: options.detail } : {}),
      buttons: options.buttons,
      response,
      ...(taken.problem ? { problem: taken.problem } : {}),
    });
    return { response };
  }

  async showSaveDialog(parent: AppWindow | null, options: SaveBoxOptions): Promise<SaveBoxResult> {
    const taken = this.takeAnswer();
    const result = saveResult(taken.answer);
    this.record({
      kind: 'save',
      parent: parent?.id ?? null,
      ...(options.title !== undefined ? { title: options.title } : {}),
      ...(options.defaultPath !== undefined ? { defaultPath: options.defaultPath } : {}),
      ...(options.filters !== undefined ? { filters: options.filters } : {}),
      ...result,
      ...(taken.problem ? { problem: taken.problem } : {}),
    });
    return result;
  }

  close(): void {
    // Nothing runs between boxes.
  }

  /** Takes the first answer and writes the rest back; all synchronous, so two boxes never take the same one. */
  private takeAnswer(): TakenAnswer {
    let text: string;
    try {
      if (statSync(this.answersPath).size > MAX_ANSWERS_FILE_BYTES) return { answer: 'dismiss', problem: `${DIALOG_ANSWERS_FILE} is too large` };
      text = readFileSync(this.answersPath, 'utf8');
    } catch {
      return { answer: 'dismiss' };
    }
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch {
      return { answer: 'dismiss', problem: `${DIALOG_ANSWERS_FILE} is not valid JSON` };
    }
    if (!Array.isArray(list)) return { answer: 'dismiss', problem: `${DIALOG_ANSWERS_FILE} is not a JSON list` };
    if (list.length === 0) return { answer: 'dismiss' };
    const [answer, ...rest] = list as unknown[];
    try {
      const temporary = `${this.answersPath}.tmp`;
      writeFileSync(temporary, JSON.stringify(rest));
      renameSync(temporary, this.answersPath);
    } catch (error) {
      // Not consumed: answering it now and again at the next box would desynchronise the script.
      return { answer: 'dismiss', problem: `${DIALOG_ANSWERS_FILE} could not be rewritten: ${(error as Error).message}` };
    }
    return { answer };
  }

  private record(entry: Record<string, unknown>): void {
    try {
      appendFileSync(this.shownPath, JSON.stringify(entry) + '\n');
    } catch {
      // The box has its answer either way; a test that reads the record sees it missing.
    }
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function messageResponse(options: MessageBoxOptions, answer: unknown): number {
  if (!isRecord(answer) || !('button' in answer)) return dismissedResponse(options);
  const button = answer.button;
  if (typeof button === 'string') {
    const index = options.buttons.indexOf(button);
    return index >= 0 ? index : dismissedResponse(options);
  }
  if (typeof button === 'number' && Number.isInteger(button) && button >= 0 && button < options.buttons.length) return button;
  return dismissedResponse(options);
}

function saveResult(answer: unknown): SaveBoxResult {
  if (!isRecord(answer)) return { canceled: true };
  const path = answer.save;
  if (typeof path !== 'string' || !isAbsolute(path) || path.includes('\0')) return { canceled: true };
  return { canceled: false, filePath: path };
}
