import { Emitter, type Event } from '../../shared/event.js';
import type { ClipboardSnapshot, ClipboardWrite, SystemClipboard } from '../clipboard.js';

/**
 * A clipboard that tests set directly. Every `set` or `write` bumps the change count and fires
 * `onDidChange` at once, as a new owner would on X11; `withoutChangeCount` models a platform that
 * cannot tell (no count, no events).
 */
export class MemoryClipboard implements SystemClipboard {
  private contents: ClipboardSnapshot = { formats: [], text: '' };
  private count = 0;
  /** The contents are our own write: closing takes them away, as the owner's connection goes. */
  private ownsContents = false;
  private closed = false;
  readCount = 0;
  writes: ClipboardWrite[] = [];
  /** When set, the next read rejects with it. */
  failNextRead: Error | null = null;
  /** Runs inside `read`, after the contents were taken; lets a test change the clipboard mid-tick. */
  onRead: (() => void) | null = null;
  /**
   * Runs inside `read` before the contents are taken: a change it makes is counted while the read
   * runs, as when a new owner takes over between two formats, so the read belongs to no one count.
   */
  midRead: (() => void) | null = null;
  private readonly changed = new Emitter<void>();
  readonly onDidChange: Event<void> = this.changed.event;

  constructor(private readonly hasChangeCount = true) {}

  static withoutChangeCount(): MemoryClipboard {
    return new MemoryClipboard(false);
  }

  /** Another application puts content on the clipboard. */
  set(content: Partial<ClipboardSnapshot>): void {
    this.contents = { formats: [], text: '', ...content };
    this.ownsContents = false;
    this.count++;
    if (this.hasChangeCount && !this.closed) this.changed.fire();
  }

  /** What another application would find on the clipboard now. */
  offered(): ClipboardSnapshot {
    return { ...this.contents, formats: [...this.contents.formats] };
  }

  changeCount(): number | null {
    return this.hasChangeCount && !this.closed ? this.count : null;
  }

  async read(): Promise<ClipboardSnapshot> {
    this.assertOpen();
    this.readCount++;
    if (this.failNextRead) {
      const error = this.failNextRead;
      this.failNextRead = null;
      throw error;
    }
    const startCount = this.count;
    this.midRead?.();
    const snapshot = this.offered();
    if (this.hasChangeCount && this.count === startCount) snapshot.readAtCount = startCount;
    this.onRead?.();
    return snapshot;
  }

  async write(content: ClipboardWrite): Promise<void> {
    this.assertOpen();
    this.writes.push(content);
    const formats: string[] = [];
    if (content.text !== undefined) formats.push('text/plain');
    if (content.html !== undefined) formats.push('text/html');
    if (content.rtf !== undefined) formats.push('text/rtf');
    if (content.imagePng) formats.push('image/png');
    this.set({
      formats,
      text: content.text ?? '',
      ...(content.html !== undefined ? { html: content.html } : {}),
      ...(content.rtf !== undefined ? { rtf: content.rtf } : {}),
      ...(content.imagePng ? { imagePng: content.imagePng } : {}),
    });
    this.ownsContents = true;
  }

  async clear(): Promise<void> {
    this.assertOpen();
    this.set({});
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.changed.dispose();
    if (this.ownsContents) this.contents = { formats: [], text: '' };
  }

  private assertOpen(): void {
    if (this.closed) throw new Error('The clipboard is closed');
  }
}
