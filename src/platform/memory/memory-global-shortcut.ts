import { parseAccelerator } from '../../shared/accelerator.js';
import type { GlobalShortcuts, ShortcutRegistration } from '../global-shortcut.js';

export type MemoryShortcutCall = { op: 'register'; accelerator: string } | { op: 'unregister'; accelerator: string } | { op: 'unregisterAll' };

/**
 * Global shortcuts that a test drives: `press` plays a key combination, `heldElsewhere` models
 * combinations another application owns, `failWith` makes the next registration reject, `close`
 * ends the service as a lost display does. It reads accelerators with the same parser as the real
 * service, so unreadable ones are refused alike, and before the service is asked, as there.
 */
export class MemoryGlobalShortcuts implements GlobalShortcuts {
  /** Every call, in order. */
  readonly calls: MemoryShortcutCall[] = [];
  /** Canonical forms ("Cmd+Shift+V") of combinations another application holds. */
  readonly heldElsewhere = new Set<string>();
  /** When set, the next `register` of a readable accelerator rejects with it (the display stopped answering, say). */
  failWith: Error | null = null;
  private readonly actions = new Map<string, () => void>();
  private closed = false;

  async register(accelerator: string, onPress: () => void): Promise<ShortcutRegistration> {
    this.calls.push({ op: 'register', accelerator });
    const parsed = parseAccelerator(accelerator);
    if (!parsed.ok) return { registered: false, reason: parsed.reason };
    if (this.closed) throw new Error('The global shortcuts are closed');
    if (this.failWith) {
      const error = this.failWith;
      this.failWith = null;
      throw error;
    }
    const { canonical } = parsed.accelerator;
    if (this.heldElsewhere.has(canonical)) {
      return { registered: false, reason: `${JSON.stringify(accelerator)} is held by another application` };
    }
    this.actions.set(canonical, onPress);
    return { registered: true };
  }

  async unregister(accelerator: string): Promise<void> {
    this.calls.push({ op: 'unregister', accelerator });
    const parsed = parseAccelerator(accelerator);
    if (parsed.ok) this.actions.delete(parsed.accelerator.canonical);
  }

  async unregisterAll(): Promise<void> {
    this.calls.push({ op: 'unregisterAll' });
    this.actions.clear();
  }

  isRegistered(accelerator: string): boolean {
    const parsed = parseAccelerator(accelerator);
    return parsed.ok && this.actions.has(parsed.accelerator.canonical);
  }

  /** The canonical forms registered now, in registration order. */
  registered(): string[] {
    return [...this.actions.keys()];
  }

  /** The user presses the combination: its action runs when it is registered. Answers whether one ran. */
  press(accelerator: string): boolean {
    const parsed = parseAccelerator(accelerator);
    const action = parsed.ok ? this.actions.get(parsed.accelerator.canonical) : undefined;
    action?.();
    return action !== undefined;
  }

  /** The display is gone: every combination is released and later registrations reject. */
  close(): void {
    this.closed = true;
    this.actions.clear();
  }
}
