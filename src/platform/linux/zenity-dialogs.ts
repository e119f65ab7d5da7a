/**
 * Native message and save boxes through `zenity` (GTK). Each box is one zenity process, found on
 * PATH and started without a shell. A box has no time-out of its own (the user may take long to
 * answer); `close()` ends every box still open, and those answer as dismissed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { homedir } from 'node:os';
import { isAbsolute } from 'node:path';
import type { DialogService, MessageBoxOptions, MessageBoxResult, MessageBoxType, SaveBoxFilter, SaveBoxOptions, SaveBoxResult } from '../dialogs.js';
import { dismissedResponse } from '../dialogs.js';
import type { AppWindow } from '../windows.js';
import { findOnPath } from './find-program.js';

/** A chosen label or a path: far below this. More is not zenity's answer, and the box is killed. */
export const ZENITY_MAX_OUTPUT_BYTES = 64 * 1024;
/** Only the start of standard error is kept, for the failure's message. */
const MAX_STDERR_CHARS = 2000;
/**
 * One argument may hold at most 128 KiB on Linux; a text far longer than a box can show is
 * shortened instead of failing the box.
 */
export const MAX_BOX_TEXT_UNITS = 8000;

const TYPE_OPTIONS: Record<MessageBoxType, string> = {
  none: '--info',
  info: '--info',
  warning: '--warning',
  error: '--error',
  question: '--question',
};

export interface ZenityDialogsOptions {
  /** The program; default: `zenity` found on the PATH of `env`. */
  program?: string;
  /** Environment of the boxes (DISPLAY, PATH); default: this process's. */
  env?: NodeJS.ProcessEnv;
}

/**
 * A text as one argument: NUL cannot be passed to a program, and a huge text is shortened
 * without splitting a surrogate pair.
 */
export function boxText(text: string): string {
  let clean = text.replace(/\0/g, '\uFFFD');
  if (clean.length > MAX_BOX_TEXT_UNITS) {
    let end = MAX_BOX_TEXT_UNITS - 1;
    const last = clean.charCodeAt(end - 1);
    if (last >= 0xd800 && last <= 0xdbff) end--;
    clean = clean.slice(0, end) + '\u2026';
  }
  return clean;
}

/** How the buttons of one box sit on zenity's OK, Cancel and extra buttons. */
export interface ButtonPlan {
  /** The button on zenity's OK (exit status 0). */
  okIndex: number;
  /** The button on zenity's Cancel (question boxes only; answers like a dismissal). */
  cancelIndex: number | null;
  /** Extra buttons (zenity prints the label), in display order. */
  extraIndexes: number[];
}

/**
 * zenity cannot tell its Cancel button from a closed box (both end with status 1 and print
 * nothing), so only the button that a dismissal answers anyway may sit on Cancel. The default
 * button takes OK, which Enter activates; every other button becomes an extra button.
 */
export function planButtons(options: MessageBoxOptions): ButtonPlan {
  const count = options.buttons.length;
  const dismissIndex = dismissedResponse(options);
  const cancelIndex = options.type === 'question' && count > 1 && dismissIndex >= 0 && dismissIndex < count ? dismissIndex : null;
  const wanted = options.defaultId ?? 0;
  const candidates = [wanted, ...options.buttons.keys()].filter((i) => Number.isInteger(i) && i >= 0 && i < count && i !== cancelIndex);
  const okIndex = candidates.length > 0 ? candidates[0]! : 0;
  const extraIndexes = [...options.buttons.keys()].filter((i) => i !== okIndex && i !== cancelIndex);
  return { okIndex, cancelIndex, extraIndexes };
}

export function messageBoxArgs(options: MessageBoxOptions): string[] {
  const plan = planButtons(options);
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  // Without --no-markup zenity reads the text as Pango markup: a "<" in a file name would break it.
  // A question with one button would still show zenity's Cancel: it becomes an information box
  // with the question icon.
  const kind =
    options.type === 'question' && plan.cancelIndex === null ? ['--info', '--icon-name=dialog-question'] : [TYPE_OPTIONS[options.type] ?? '--info'];
  const args = [...kind, '--no-markup', `--title=${boxText(options.title)}`, `--text=${boxText(text)}`];
  if (options.buttons.length > 0) args.push(`--ok-label=${boxText(options.buttons[plan.okIndex]!)}`);
  if (plan.cancelIndex !== null) {
    args.push(`--cancel-label=${boxText(options.buttons[plan.cancelIndex]!)}`);
    // Enter must choose what the caller made the default, above all when that is the safe answer.
    if (options.defaultId === plan.cancelIndex) args.push('--default-cancel');
  }
  for (const index of plan.extraIndexes) args.push(`--extra-button=${boxText(options.buttons[index]!)}`);
  return args;
}

/** The answer of a message box from zenity's exit status and output. */
export function messageBoxResponse(options: MessageBoxOptions, status: number | null, output: string): number {
  const plan = planButtons(options);
  if (status === 0) return options.buttons.length > 0 ? plan.okIndex : dismissedResponse(options);
  const label = output.replace(/\r?\n$/, '');
  if (status === 1 && label !== '') {
    const index = plan.extraIndexes.find((i) => boxText(options.buttons[i]!) === label);
    if (index !== undefined) return index;
  }
  return dismissedResponse(options);
}

// Extensions become glob patterns: only plain characters, so a name cannot widen the pattern.
const EXTENSION = /^[A-Za-z0-9_+-]+$/;

/** One `--file-filter` value, "NAME | *.ext *.ext2", or null when no extension is usable. */
export function fileFilterArg(filter: SaveBoxFilter): string | null {
  const patterns = filter.extensions.flatMap((ext) => (ext === '*' ? ['*'] : EXTENSION.test(ext) ? [`*.${ext}`] : []));
  if (patterns.length === 0) return null;
  // "|" separates the name from the patterns.
  const name = boxText(filter.name).replace(/\|/g, '/').trim() || patterns.join(' ');
  return `--file-filter=${name} | ${patterns.join(' ')}`;
}

export function saveBoxArgs(options: SaveBoxOptions): string[] {
  const args = ['--file-selection', '--save', '--confirm-overwrite'];
  if (options.title) args.push(`--title=${boxText(options.title)}`);
  // A path with NUL cannot be passed; the box then opens without a suggestion.
  if (options.defaultPath && !options.defaultPath.includes('\0')) args.push(`--filename=${options.defaultPath}`);
  for (const filter of options.filters ?? []) {
    const arg = fileFilterArg(filter);
    if (arg) args.push(arg);
  }
  return args;
}

export function saveBoxResult(status: number | null, output: string): SaveBoxResult {
  const path = output.replace(/\n$/, '');
  if (status !== 0 || path === '') return { canceled: true };
  if (!isAbsolute(path)) throw new Error(`zenity answered a path that is not absolute: ${JSON.stringify(path.slice(0, 200))}`);
  return { canceled: false, filePath: path };
}

interface BoxOutcome {
  status: number | null;
  output: string;
  /** Ended by `close()`. */
  closed: boolean;
}

export class ZenityDialogs implements DialogService {
  private readonly env: NodeJS.ProcessEnv;
  private readonly program: string | undefined;
  private readonly running = new Set<ChildProcess>();
  private closed = false;

  constructor(options: ZenityDialogsOptions = {}) {
    this.env = options.env ?? process.env;
    this.program = options.program;
  }

  /** Boxes open right now. */
  get openBoxes(): number {
    return this.running.size;
  }

  async showMessageBox(_parent: AppWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const outcome = await this.run(messageBoxArgs(options));
    if (outcome.closed) return { response: dismissedResponse(options) };
    return { response: messageBoxResponse(options, outcome.status, outcome.output) };
  }

  async showSaveDialog(_parent: AppWindow | null, options: SaveBoxOptions): Promise<SaveBoxResult> {
    const outcome = await this.run(saveBoxArgs(options));
    if (outcome.closed) return { canceled: true };
    return saveBoxResult(outcome.status, outcome.output);
  }

  /** Ends every open box (they answer as dismissed); later boxes fail. */
  close(): void {
    this.closed = true;
    for (const child of this.running) child.kill('SIGTERM');
  }

  private run(args: string[]): Promise<BoxOutcome> {
    return new Promise((resolve, reject) => {
      if (this.closed) return reject(new Error('native boxes are closed'));
      if (!(this.env.DISPLAY ?? '').trim()) return reject(new Error('native boxes need a display (DISPLAY is not set)'));
      const program = this.program ?? findOnPath('zenity', this.env.PATH);
      if (!program) return reject(new Error('zenity was not found on PATH'));
      let child: ChildProcess;
      try {
        child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'], env: this.env, cwd: this.env.HOME || homedir() });
      } catch (error) {
        return reject(error instanceof Error ? error : new Error(String(error)));
      }
      this.running.add(child);
      const chunks: Buffer[] = [];
      let size = 0;
      let stderr = '';
      let overflow = false;
      let settled = false;
      const finish = (error: Error | null, outcome?: BoxOutcome) => {
        if (settled) return;
        settled = true;
        this.running.delete(child);
        if (error) reject(error);
        else resolve(outcome!);
      };
      child.on('error', (error) => finish(new Error(`zenity could not be started: ${error.message}`)));
      child.stdout!.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > ZENITY_MAX_OUTPUT_BYTES) {
          overflow = true;
          child.kill('SIGKILL');
        } else chunks.push(chunk);
      });
      child.stderr!.on('data', (chunk: Buffer) => {
        if (stderr.length < MAX_STDERR_CHARS) stderr += chunk.toString('utf8').slice(0, MAX_STDERR_CHARS - stderr.length);
      });
      child.stdout!.on('error', () => undefined);
      child.stderr!.on('error', () => undefined);
      // A box ended by close() answers at once, even if something it started still holds its pipes.
      child.on('exit', (status, signal) => {
        if (this.closed && signal && !overflow) finish(null, { status, output: '', closed: true });
      });
      child.on('close', (status, signal) => {
        if (overflow) return finish(new Error(`zenity printed more than ${ZENITY_MAX_OUTPUT_BYTES} bytes`));
        if (this.closed && signal) return finish(null, { status, output: '', closed: true });
        // GTK ends with status 1, the same as a dismissed box, when it cannot reach the display.
        if (status === 1 && /cannot open display/i.test(stderr))
          return finish(new Error(`zenity could not open the display: ${stderr.trim().slice(0, 300)}`));
        if (status !== 0 && status !== 1 && status !== 5) {
          const detail = stderr.trim() ? `: ${stderr.trim().slice(0, 300)}` : '';
          return finish(new Error(`zenity ended with ${signal ? `signal ${signal}` : `status ${status}`}${detail}`));
        }
        finish(null, { status, output: Buffer.concat(chunks).toString('utf8'), closed: false });
      });
    });
  }
}
