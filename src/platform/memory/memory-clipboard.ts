import type { ClipboardSnapshot, ClipboardWrite, SystemClipboard } from '../clipboard.js';

/**
 * A clipboard that tests set directly. Every `set` or `write` bumps the change count, as a new
 * owner would on X11; `withoutChangeCount` models a platform that cannot tell.
 */
export class MemoryClipboard implements SystemClipboard {
  private contents: ClipboardSnapshot = { formats: [], text: '' };
  private count = 0;
  readCount = 0;
  writes: ClipboardWrite[] = [];
  /** When set, the next read rejects with it. */
  failNextRead: Error | null = null;
  /** Runs inside `read`, after the contents were taken; lets a test change the clipboard mid-tick. */
  onRead: (() => void) | null = null;

  constructor(private readonly hasChangeCount = true) {}

  static withoutChangeCount(): MemoryClipboard {
    return new MemoryClipboard(false);
  }

  /** Another application puts content on the clipboard. */
  set(content: Partial<ClipboardSnapshot>): void {
    this.contents = { formats: [], text: '', ...content };
    this.count++;
  }

  changeCount(): number | null {
    return this.hasChangeCount ? this.count : null;
  }

  async read(): Promise<ClipboardSnapshot> {
    this.readCount++;
    if (this.failNextRead) {
      const error = this.failNextRead;
      this.failNextRead = null;
      throw error;
    }
    const snapshot = { ...this.contents, formats: [...this.contents.formats] };
    this.onRead?.();
    return snapshot;
  }

  async write(content: ClipboardWrite): Promise<void> {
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
  }

  async clear(): Promise<void> {
    this.set({});
  }

  async close(): Promise<void> {}
}
