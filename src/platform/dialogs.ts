import type { AppWindow } from './windows.js';

/**
 * Native message and save boxes. Each call waits for the user; a box that cannot be shown
 * rejects with a clear message (the caller logs it and answers its request as failed).
 */

export type MessageBoxType = 'none' | 'info' | 'warning' | 'error' | 'question';

export interface MessageBoxOptions {
  type: MessageBoxType;
  title: string;
  message: string;
  detail?: string;
  /** Labels in display order; the answer is an index into this list. */
  buttons: string[];
  /** The button chosen by Enter; default 0. */
  defaultId?: number;
  /** The answer when the box is dismissed (Escape, closed); default: the "Cancel" button, else 0. */
  cancelId?: number;
}

export interface MessageBoxResult {
  response: number;
}

export interface SaveBoxFilter {
  name: string;
  /** Extensions without the dot; "*" for every file. */
  extensions: string[];
}

export interface SaveBoxOptions {
  title?: string;
  /** A file name, or a path whose folder the box opens in. */
  defaultPath?: string;
  filters?: SaveBoxFilter[];
  buttonLabel?: string;
}

export interface SaveBoxResult {
  canceled: boolean;
  /** Absolute path; absent when canceled. */
  filePath?: string;
}

export interface DialogService {
  /** `parent` null: the box is shown on its own. */
  showMessageBox(parent: AppWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showSaveDialog(parent: AppWindow | null, options: SaveBoxOptions): Promise<SaveBoxResult>;
}

/** The index a dismissed box answers. */
export function dismissedResponse(options: MessageBoxOptions): number {
  if (options.cancelId !== undefined) return options.cancelId;
  const cancel = options.buttons.findIndex((label) => label.toLowerCase() === 'cancel');
  return cancel >= 0 ? cancel : 0;
}
