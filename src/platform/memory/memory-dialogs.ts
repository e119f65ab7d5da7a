import type { DialogService, MessageBoxOptions, MessageBoxResult, SaveBoxOptions, SaveBoxResult } from '../dialogs.js';
import { dismissedResponse } from '../dialogs.js';
import type { AppWindow } from '../windows.js';

export type ShownBox =
  { kind: 'message'; parent: AppWindow | null; options: MessageBoxOptions } | { kind: 'save'; parent: AppWindow | null; options: SaveBoxOptions };

/**
 * A scripted user: each box takes the next queued answer, else it is dismissed. Every box shown
 * is recorded; `failNext` makes the next box fail to show.
 */
export class MemoryDialogs implements DialogService {
  readonly shown: ShownBox[] = [];
  private readonly messageAnswers: ({ label: string } | { index: number } | 'default' | 'dismiss')[] = [];
  private readonly saveAnswers: (string | 'dismiss')[] = [];
  failNext: Error | null = null;

  /**
   * The next message box answers the button with this label (or index), its default button (the
   * user pressed Enter), or is dismissed.
   */
  answerMessage(choice: string | number | 'default' | 'dismiss'): void {
    this.messageAnswers.push(
      choice === 'dismiss' || choice === 'default' ? choice : typeof choice === 'number' ? { index: choice } : { label: choice },
    );
  }

  /** The next save box answers this path, or is dismissed. */
  answerSave(path: string | 'dismiss'): void {
    this.saveAnswers.push(path);
  }

  private takeFailure(): void {
    const failure = this.failNext;
    this.failNext = null;
    if (failure) throw failure;
  }

  async showMessageBox(parent: AppWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    this.shown.push({ kind: 'message', parent, options: structuredClone(options) });
    this.takeFailure();
    const next = this.messageAnswers.shift();
    if (next === undefined || next === 'dismiss') return { response: dismissedResponse(options) };
    if (next === 'default') return { response: options.defaultId ?? 0 };
    if ('index' in next) return { response: next.index };
    const index = options.buttons.indexOf(next.label);
    return { response: index >= 0 ? index : dismissedResponse(options) };
  }

  async showSaveDialog(parent: AppWindow | null, options: SaveBoxOptions): Promise<SaveBoxResult> {
    this.shown.push({ kind: 'save', parent, options: structuredClone(options) });
    this.takeFailure();
    const next = this.saveAnswers.shift();
    if (next === undefined || next === 'dismiss') return { canceled: true };
    return { canceled: false, filePath: next };
  }
}
