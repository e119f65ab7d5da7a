import { Emitter, type Event } from '../../shared/event.js';
import type { ClipboardSnapshot, ClipboardWrite, SystemClipboard } from '../clipboard.js';
import { offeredFormats, type OfferedFormat, URI_LIST_FORMAT } from '../clipboard-offer.js';

/**
 * A clipboard that tests set directly. Every `set` or `write` bumps the change count and fires
 * `onDidChange` at once, as a new owner would on X11; `withoutChangeCount` models a platform that
 * cannot tell (no count, no events).
 */
export class MemoryClipboard implements SystemClipboard {
  private contents: ClipboardSnapshot = { formats: [], text: '' };
  private count = 0;
  /** The formats of our own write on the clipboard, null when the contents are not ours; closing takes them away, as the owner's connection goes. */
  private ownOffer: OfferedFormat[] | null = null;
  private closed = false;
  readCount = 0;
  writes: ClipboardWrite[] = [];
  /** When set, the next read rejects with it. */
  failNextRead: Error | null = null;
  /**
   * The next reads, one each, before the contents are taken: an error rejects the read, and
   * 'unanswered' answers as an owner that does not answer in time.
   */
  failingReads: Array<Error | 'unanswered'> = [];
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
    this.ownOffer = null;
    this.count++;
    if (this.hasChangeCount && !this.closed) this.changed.fire();
  }

  /** What another application would find on the clipboard now. */
  offered(): ClipboardSnapshot {
    return { ...this.contents, formats: [...this.contents.formats] };
  }

  /** The bytes another application pastes in `format` now, or null when nothing is offered in it. */
  pasted(format: string): Buffer | null {
    if (this.ownOffer) return this.ownOffer.find((offered) => offered.format === format)?.bytes() ?? null;
    const { formats, text, html, rtf, imagePng, uriList } = this.contents;
    if (!formats.includes(format)) return null;
    const parts: Record<string, Buffer | string | undefined> = {
      'text/plain': text,
      'text/html': html,
      'text/rtf': rtf,
      'image/png': imagePng,
      [URI_LIST_FORMAT]: uriList,
    };
    const part = parts[format];
    return part === undefined ? null : Buffer.from(part);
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
    const failure = this.failingReads.shift();
    if (failure instanceof Error) throw failure;
    const startCount = this.count;
    this.midRead?.();
    const snapshot: ClipboardSnapshot = failure === 'unanswered' ? { formats: [], text: '', unanswered: true } : this.offered();
    if (this.hasChangeCount && this.count === startCount) snapshot.readAtCount = startCount;
    this.onRead?.();
    return snapshot;
  }

  async write(content: ClipboardWrite): Promise<void> {
    this.assertOpen();
    const offer = offeredFormats(content);
    this.writes.push(content);
    const snapshot: Partial<ClipboardSnapshot> = { formats: offer.map((offered) => offered.format), text: content.text ?? '' };
    if (content.html !== undefined) snapshot.html = content.html;
    if (content.rtf !== undefined) snapshot.rtf = content.rtf;
    if (content.imagePng) snapshot.imagePng = content.imagePng;
    const uriList = offer.find((offered) => offered.format === URI_LIST_FORMAT);
    if (uriList) snapshot.uriList = uriList.bytes().toString('utf8');
    this.set(snapshot);
    this.ownOffer = offer;
  }

  async clear(): Promise<void> {
    this.assertOpen();
    this.set({});
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.changed.dispose();
    if (this.ownOffer) {
      this.contents = { formats: [], text: '' };
      this.ownOffer = null;
    }
  }

  private assertOpen(): void {
    if (this.closed) throw new Error('The clipboard is closed');
  }
}
