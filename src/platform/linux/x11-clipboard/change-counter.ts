import type { XClient, XEvent, XFixes } from 'x11';
import type { ClipboardConnection } from './connection.js';

/** SetSelectionOwner | SelectionWindowDestroy | SelectionClientClose: every way an owner changes. */
const EVERY_OWNER_CHANGE = 0b111;

/** Waits for the XFixes notification of one owner change, registered before the change is made. */
export interface OwnerNotification {
  wait(timeoutMs: number): Promise<boolean>;
  cancel(): void;
}

/**
 * Counts the owner changes of one selection as XFixes reports them, with no round trip. Without
 * the extension there is no count, and owner changes are not awaited.
 */
export class ChangeCounter {
  private count = 0;
  private readonly watchers = new Set<(event: XEvent) => void>();

  private constructor(
    private readonly connection: ClipboardConnection,
    private readonly fixes: XFixes | null,
    private readonly selection: number,
  ) {}

  /** Asks for the owner changes of `selection`, reported to `window`. */
  static async subscribe(connection: ClipboardConnection, window: number, selection: number): Promise<ChangeCounter> {
    const client: XClient = connection.client;
    const fixes = await new Promise<XFixes | null>((resolve) => {
      client.require('fixes', (error, fixes) => resolve(error ? null : fixes));
    });
    fixes?.SelectSelectionInput(window, selection, EVERY_OWNER_CHANGE);
    return new ChangeCounter(connection, fixes, selection);
  }

  value(): number | null {
    return this.fixes && !this.connection.failure ? this.count : null;
  }

  /** Takes an XFixes event; false for any other, which is not this counter's. */
  handle(event: XEvent): boolean {
    if (!this.fixes || event.type !== this.fixes.firstEvent) return false;
    if (event.selection === this.selection) {
      this.count++;
      for (const watcher of [...this.watchers]) watcher(event);
    }
    return true;
  }

  /** The notification that `owner` took the selection at `time`. */
  expectOwnerNotify(owner: number, time: number): OwnerNotification {
    let seen = false;
    let wake: (() => void) | null = null;
    const watcher = (event: XEvent) => {
      if (event.owner === owner && event.selectionTimestamp === time) {
        seen = true;
        wake?.();
      }
    };
    if (this.fixes) this.watchers.add(watcher);
    return {
      cancel: () => {
        this.watchers.delete(watcher);
      },
      wait: (timeoutMs) => {
        if (seen || !this.fixes) return Promise.resolve(seen);
        return new Promise((resolve) => {
          const timer = setTimeout(() => resolve(false), timeoutMs);
          wake = () => {
            clearTimeout(timer);
            resolve(true);
          };
        });
      },
    };
  }
}
