import { resolve } from 'node:path';
import { openableUrl, type DesktopShell } from '../desktop-shell.js';

/** Records what would have been opened, as the handlers receive it; `failNext` makes the next call reject with it. */
export class MemoryDesktopShell implements DesktopShell {
  /** The URLs handed on: the parser's serialisation, never the text the caller gave. */
  readonly opened: string[] = [];
  /** The items shown, as absolute paths. */
  readonly revealed: string[] = [];
  failNext: Error | null = null;

  private takeFailure(): void {
    const failure = this.failNext;
    this.failNext = null;
    if (failure) throw failure;
  }

  async openExternal(url: string): Promise<void> {
    this.takeFailure();
    // Refuses what the real form refuses, so a caller that skipped its own check shows up in tests.
    const checked = openableUrl(url);
    if (!checked.ok) throw new Error(checked.message);
    this.opened.push(checked.href);
  }

  async showItemInFolder(path: string): Promise<void> {
    this.takeFailure();
    this.revealed.push(resolve(path));
  }
}
