/**
 * The pictures the history holds (image entries' data URLs, file entries' thumbnails), known by
 * the SHA-256 of their data URL. The pages get an entry's reference and header instead of its
 * bytes; a reference comes back here to be resolved to the entry's content, and the picture
 * route reads the bytes it serves through `sourceOf`, which knows nothing but what entries hold.
 */
import { createHash } from 'node:crypto';
import { type ImageCodec, type ImageHeader, ImageRefusedError } from '../../platform/image-codec.js';
import { PICTURE_PATH } from '../../platform/windows.js';
import { errorMessage } from '../../shared/error-message.js';
import { type Disposable, DisposableStore } from '../../shared/event.js';
import type { HistoryItem, HistoryListItem, PictureInfo } from '../../shared/history-item.js';
import { parseImageDataUrl } from '../../shared/image-formats.js';
import type { HistoryStore } from '../engine/history-store.js';
import { logger } from '../engine/logger.js';

/** The longest side of a card's picture, in pixels: a 40 px thumbnail, sharp on a display of twice the density. */
export const THUMBNAIL_EDGE = 96;
/** The query of a picture at the thumbnail's size. */
export const THUMBNAIL_QUERY = `?size=${THUMBNAIL_EDGE}`;

const DIGEST = /^[0-9a-f]{64}$/;
const DATA_URL_HEAD = /^data:image\/[A-Za-z0-9_+.-]+;base64,/;
/**
 * The base64 symbols decoded to read a header: 48 KiB of bytes, which holds the header of every
 * PNG, GIF and WebP and of a JPEG unless its metadata runs longer (then the whole is decoded).
 */
const HEAD_SYMBOLS = 64 * 1024;

/** What an image's header says, and its size; null fields when it cannot be read. */
export interface PictureHeader {
  header: ImageHeader | null;
  bytes: number;
}

/** The reference of a picture: its same-origin address, full size. */
export function pictureReference(digest: string): string {
  return `${PICTURE_PATH}${digest}`;
}

/** The digest a full-size reference names, or null for anything else. */
export function referencedDigest(reference: unknown): string | null {
  if (typeof reference !== 'string' || !reference.startsWith(PICTURE_PATH)) return null;
  const digest = reference.slice(PICTURE_PATH.length);
  return DIGEST.test(digest) ? digest : null;
}

/** The bytes that a run of base64 symbols holds when it is nothing else, closing "=" signs and all. */
function plainBase64Bytes(payload: string): number {
  const padding = payload.endsWith('==') ? 2 : payload.endsWith('=') ? 1 : 0;
  return Math.floor(((payload.length - padding) * 3) / 4);
}

/**
 * The bytes of an image data URL, or null when it holds none. The common case, one unbroken run
 * of base64, is decoded natively (the native decoder skips what is no symbol, so a length short
 * of the symbols' count tells there was something else); anything else goes through the strict
 * decoder the copy-back uses, so both refuse the same data URLs.
 */
export function dataUrlBytes(dataUrl: string): Uint8Array | null {
  const head = DATA_URL_HEAD.exec(dataUrl);
  if (!head) return null;
  const payload = dataUrl.slice(head[0].length);
  const bytes = Buffer.from(payload, 'base64');
  if (bytes.length > 0 && bytes.length === plainBase64Bytes(payload) && payload.length % 4 !== 1) return bytes;
  return parseImageDataUrl(dataUrl)?.buffer ?? null;
}

/** The first bytes of an image data URL's payload, enough for its header, and the payload's size. */
function dataUrlHead(dataUrl: string): { head: Uint8Array; bytes: number } | null {
  const head = DATA_URL_HEAD.exec(dataUrl);
  if (!head) return null;
  const payload = dataUrl.slice(head[0].length);
  const symbols = payload.slice(0, HEAD_SYMBOLS);
  const bytes = Buffer.from(symbols, 'base64');
  // Anything but plain base64 in the first symbols: the whole is read the strict way.
  if (bytes.length === 0 || bytes.length !== plainBase64Bytes(symbols)) return null;
  return { head: bytes, bytes: symbols.length === payload.length ? bytes.length : plainBase64Bytes(payload) };
}

function digestOf(source: string): string {
  return createHash('sha256').update(source).digest('hex');
}

function isImageDataUrl(value: unknown): value is string {
  return typeof value === 'string' && DATA_URL_HEAD.test(value);
}

/** The rich flavours a copy of a text sends back; the rest of `rawFormats` stays in the core. */
function richFlavours(rawFormats: Record<string, string> | undefined): Record<string, string> | undefined {
  if (!rawFormats) return undefined;
  const kept: Record<string, string> = {};
  for (const key of ['text/html', 'text/rtf']) if (typeof rawFormats[key] === 'string') kept[key] = rawFormats[key];
  return Object.keys(kept).length > 0 ? kept : undefined;
}

type Slot = 'image' | 'thumbnail';

interface Held {
  source: string;
  holders: number;
}

export class HistoryPictures implements Disposable {
  private readonly byDigest = new Map<string, Held>();
  /** The digest each slot of an entry holds, with the source it was made from. */
  private readonly byEntry = new Map<string, Partial<Record<Slot, { source: string; digest: string }>>>();
  private readonly headers = new Map<string, { read: Promise<PictureHeader>; known?: PictureHeader }>();
  private readonly subscriptions = new DisposableStore();
  /** Bumped by every load and at the end: a warm-up of an older list stops. */
  private loads = 0;

  constructor(
    private readonly store: Pick<HistoryStore, 'onDidChange' | 'getClipboardHistory'>,
    private readonly codec: Pick<ImageCodec, 'readImageHeader'>,
  ) {
    this.subscriptions.add(
      store.onDidChange((change) => {
        if (change.kind === 'added') this.releaseAll(change.removed);
        else if (change.kind === 'removed') this.releaseAll(change.items);
        else if (change.kind === 'replaced') {
          this.forgetEverything();
          if (change.reason === 'loaded') void this.warm();
        }
      }),
    );
  }

  /**
   * The entries as the pages get them, their fields read now. The header of a picture not seen
   * before is filled in when read: `ready` settles then, and is null when nothing is missing.
   */
  lightItems(items: readonly HistoryItem[]): { items: HistoryListItem[]; ready: Promise<void> | null } {
    const pending: Promise<void>[] = [];
    const light = items.map((item) => this.light(item, pending));
    return { items: light, ready: pending.length === 0 ? null : Promise.all(pending).then(() => undefined) };
  }

  /** The entries as the pages get them, read now, once every header is in. */
  async listItems(items: readonly HistoryItem[]): Promise<HistoryListItem[]> {
    const { items: light, ready } = this.lightItems(items);
    await ready;
    return light;
  }

  async listItem(item: HistoryItem): Promise<HistoryListItem> {
    return (await this.listItems([item]))[0]!;
  }

  /** The data URL a picture reference stands for, or null when no entry holds it. */
  resolve(reference: unknown): string | null {
    const digest = referencedDigest(reference);
    return digest === null ? null : this.sourceOf(digest);
  }

  /** The data URL of the picture `digest`, when an entry of the history holds it. */
  sourceOf(digest: string): string | null {
    const held = this.byDigest.get(digest);
    if (held) return held.source;
    // A picture no list has shown since the load may not be held yet: every entry is looked at
    // once before the answer is no.
    for (const item of this.store.getClipboardHistory()) this.holdSlots(item);
    return this.byDigest.get(digest)?.source ?? null;
  }

  /** The header of a held picture. */
  headerOf(digest: string): Promise<PictureHeader> | null {
    const source = this.sourceOf(digest);
    return source === null ? null : this.readHeader(digest, source).read;
  }

  private light(item: HistoryItem, pending: Promise<void>[]): HistoryListItem {
    const { thumbnailDataUrl: _thumbnail, rawFormats, ...fields } = item;
    const light: HistoryListItem = { ...fields };
    const rich = richFlavours(rawFormats);
    if (rich) light.rawFormats = rich;
    const { image, thumbnail } = this.holdSlots(item);
    if (image) {
      const reference = pictureReference(image);
      const picture: PictureInfo = { format: null, width: 0, height: 0, bytes: 0, thumbnail: `${reference}${THUMBNAIL_QUERY}` };
      light.content = reference;
      light.picture = picture;
      const fill = ({ header, bytes }: PictureHeader) => {
        picture.bytes = bytes;
        if (header) Object.assign(picture, { format: header.format, width: header.width, height: header.height });
      };
      const header = this.readHeader(image, item.content);
      if (header.known) fill(header.known);
      else pending.push(header.read.then(fill));
    }
    // A thumbnail that is no image data URL has nothing to show: it goes no further than here.
    if (thumbnail) light.thumbnailUrl = `${pictureReference(thumbnail)}${THUMBNAIL_QUERY}`;
    return light;
  }

  /** Holds the pictures of one entry and answers their digests. */
  private holdSlots(item: HistoryItem): Partial<Record<Slot, string>> {
    const digests: Partial<Record<Slot, string>> = {};
    if (item.contentType === 'image' && isImageDataUrl(item.content)) digests.image = this.hold(item.timestamp, 'image', item.content);
    else this.release(item.timestamp, 'image');
    if (isImageDataUrl(item.thumbnailDataUrl)) digests.thumbnail = this.hold(item.timestamp, 'thumbnail', item.thumbnailDataUrl);
    else this.release(item.timestamp, 'thumbnail');
    return digests;
  }

  private hold(timestamp: string, slot: Slot, source: string): string {
    let slots = this.byEntry.get(timestamp);
    const known = slots?.[slot];
    // The same string as last time: the digest stands (a megabyte's hash is a millisecond).
    if (known && known.source === source) return known.digest;
    if (known) this.release(timestamp, slot);
    const digest = digestOf(source);
    if (!slots) this.byEntry.set(timestamp, (slots = {}));
    slots[slot] = { source, digest };
    const held = this.byDigest.get(digest);
    if (held) held.holders++;
    else this.byDigest.set(digest, { source, holders: 1 });
    return digest;
  }

  private release(timestamp: string, slot: Slot): void {
    const slots = this.byEntry.get(timestamp);
    const known = slots?.[slot];
    if (!slots || !known) return;
    delete slots[slot];
    if (!slots.image && !slots.thumbnail) this.byEntry.delete(timestamp);
    const held = this.byDigest.get(known.digest);
    if (held && --held.holders <= 0) {
      this.byDigest.delete(known.digest);
      this.headers.delete(known.digest);
    }
  }

  private releaseAll(items: readonly HistoryItem[]): void {
    for (const item of items) {
      this.release(item.timestamp, 'image');
      this.release(item.timestamp, 'thumbnail');
    }
  }

  private forgetEverything(): void {
    this.byDigest.clear();
    this.byEntry.clear();
    this.headers.clear();
  }

  /**
   * Once per picture: the header of its bytes, without decoding pixels, and from the first bytes
   * alone where they hold it (a megabyte's base64 is not decoded to read a few dozen bytes).
   */
  private readHeader(digest: string, source: string): { read: Promise<PictureHeader>; known?: PictureHeader } {
    let header = this.headers.get(digest);
    if (!header) {
      const entry: { read: Promise<PictureHeader>; known?: PictureHeader } = {
        read: (async () => {
          const start = dataUrlHead(source);
          if (start) {
            try {
              return { header: await this.codec.readImageHeader(start.head), bytes: start.bytes };
            } catch (error) {
              if (error instanceof ImageRefusedError) return this.unreadable(error, start.bytes);
            }
          }
          const bytes = dataUrlBytes(source);
          if (!bytes) return { header: null, bytes: 0 };
          try {
            return { header: await this.codec.readImageHeader(bytes), bytes: bytes.length };
          } catch (error) {
            return this.unreadable(error, bytes.length);
          }
        })(),
      };
      void entry.read.then((known) => (entry.known = known));
      this.headers.set(digest, (header = entry));
    }
    return header;
  }

  /**
   * After a load: every picture's digest and header, one entry after another between other
   * work, so that the list is ready when the first page asks for it. The live list is read at
   * each step, so an entry that went meanwhile is not held again.
   */
  private async warm(): Promise<void> {
    const load = ++this.loads;
    for (let index = 0; ; index++) {
      await new Promise((resolve) => setImmediate(resolve));
      const item = this.store.getClipboardHistory()[index];
      if (load !== this.loads || !item) return;
      const { image } = this.holdSlots(item);
      if (image) await this.readHeader(image, item.content).read;
    }
  }

  private unreadable(error: unknown, bytes: number): PictureHeader {
    logger.warn('The header of a picture in the history could not be read', errorMessage(error));
    return { header: null, bytes };
  }

  dispose(): void {
    this.loads++;
    this.subscriptions.dispose();
    this.forgetEverything();
  }
}
