import x11 from 'x11';
import type { XCallback, XClient, XEvent, XFixes, XProperty } from 'x11';
import { SerialQueue } from '../../shared/serial-queue.js';
import { connectX11 } from './x11-connection.js';
import sharp from 'sharp';
import type { ClipboardSnapshot, ClipboardWrite, SystemClipboard } from '../clipboard.js';
import { errorMessage } from '../../shared/error-message.js';

export interface X11ClipboardOptions {
  /** The X display (":0", "host:1.0", ...); defaults to $DISPLAY. */
  display?: string;
  /** Largest size of one format read from another client; a larger one is left out and named in `oversized`. Default 64 MiB. */
  maxFormatBytes?: number;
  /** How long to wait for the owner at each step of a conversion; default 1000 ms. */
  requestTimeoutMs?: number;
}

const DEFAULT_MAX_FORMAT_BYTES = 64 * 1024 * 1024;
const DEFAULT_REQUEST_TIMEOUT_MS = 1000;
/** An incremental transfer takes one step per chunk; this many request time-outs bound the whole of one. */
const INCR_TOTAL_TIMEOUT_FACTOR = 30;
/** A requestor that stops collecting the chunks we send is given up after this many request time-outs. */
const INCR_SEND_IDLE_FACTOR = 10;
/** A TARGETS list is a list of atoms; anything beyond this is not a real owner. */
const MAX_TARGETS_BYTES = 1024 * 1024;
/** Each target costs a name lookup; real owners offer a few dozen. */
const MAX_TARGETS = 1024;
/** Events nobody waits for must not pile up on a window's queue. */
const MAX_QUEUED_EVENTS = 64;
/**
 * An owner that answers after we gave up still sends to the window we asked from, so the id of
 * a window destroyed for that reason is not reused for this long.
 */
const WINDOW_ID_QUARANTINE_MS = 60_000;

// Core protocol numbers.
const NONE = 0;
const CURRENT_TIME = 0;
const ANY_PROPERTY_TYPE = 0;
const INPUT_ONLY = 2;
const PROP_MODE_REPLACE = 0;
const PROP_MODE_APPEND = 2;
const PROPERTY_NEW_VALUE = 0;
const PROPERTY_DELETED = 1;
const EV_PROPERTY_NOTIFY = 28;
const EV_SELECTION_CLEAR = 29;
const EV_SELECTION_REQUEST = 30;
const EV_SELECTION_NOTIFY = 31;
// Predefined atoms.
const XA_ATOM = 4;
const XA_INTEGER = 19;
const XA_STRING = 31;

const ATOM_NAMES = [
  'CLIPBOARD',
  'TARGETS',
  'TIMESTAMP',
  'MULTIPLE',
  'INCR',
  'ATOM_PAIR',
  'UTF8_STRING',
  'TEXT',
  'text/plain',
  'text/plain;charset=utf-8',
  'text/html',
  'text/rtf',
  'application/rtf',
  'image/png',
  'PELLICOR_SELECTION',
  'PELLICOR_TIME',
] as const;
type AtomName = (typeof ATOM_NAMES)[number];
type Atoms = Record<AtomName, number>;

// ---------------------------------------------------------------------------------------------
// Format names

const TEXT_TARGETS = new Set(['UTF8_STRING', 'STRING', 'TEXT']);
const RTF_TYPES = new Set(['text/rtf', 'application/rtf', 'text/richtext']);
/** type/subtype, optionally followed by parameters: anything else is a meta target or a private atom. */
const PASSWORD_MANAGER_HINT = 'x-kde-passwordManagerHint';
const MAX_HINT_BYTES = 64;
const MIME_LIKE = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9!#$&^_.+-]+(\s*;.*)?$/i;

/** The core's name for one X target, or null when the target is not a content format. */
export function normaliseFormat(target: string): string | null {
  if (TEXT_TARGETS.has(target)) return 'text/plain';
  if (!MIME_LIKE.test(target)) return null;
  const base = target.split(';')[0]!.trim().toLowerCase();
  if (base === 'text/plain') return 'text/plain';
  if (RTF_TYPES.has(base)) return 'text/rtf';
  return target;
}

/** The core's format list for a TARGETS answer: normalised, without meta targets and duplicates, in order of first appearance. */
export function normaliseFormats(targets: readonly string[]): string[] {
  const formats: string[] = [];
  for (const target of targets) {
    const format = normaliseFormat(target);
    if (format !== null && !formats.includes(format)) formats.push(format);
  }
  return formats;
}

// ---------------------------------------------------------------------------------------------
// Decoding what other clients send

const utf8 = new TextDecoder('utf-8');

/** Many owners end their text with a NUL, as C strings do. */
function withoutTrailingNuls(text: string): string {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 0) end--;
  return end === text.length ? text : text.slice(0, end);
}

function decodeUtf8(data: Buffer): string {
  return withoutTrailingNuls(utf8.decode(data));
}

function decodeLatin1(data: Buffer): string {
  return withoutTrailingNuls(data.toString('latin1'));
}

function isValidUtf8(data: Buffer): boolean {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(data);
    return true;
  } catch {
    return false;
  }
}

/** HTML is UTF-8, except that some browsers send UTF-16 with a byte order mark. */
export function decodeHtml(data: Buffer): string {
  if (data.length >= 2 && data[0] === 0xff && data[1] === 0xfe) return withoutTrailingNuls(new TextDecoder('utf-16le').decode(data));
  if (data.length >= 2 && data[0] === 0xfe && data[1] === 0xff) return withoutTrailingNuls(new TextDecoder('utf-16be').decode(data));
  return decodeUtf8(data);
}

/** RTF is meant to be 7-bit; the 8-bit bytes some writers leave in are Latin-1 when they are not UTF-8. */
function decodeRtf(data: Buffer): string {
  return isValidUtf8(data) ? decodeUtf8(data) : decodeLatin1(data);
}

function charsetOf(target: string): string | null {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(target);
  return match ? match[1]!.toLowerCase() : null;
}

function decoderFor(charset: string) {
  try {
    return new TextDecoder(charset);
  } catch {
    return null;
  }
}

interface TextCandidate {
  atom: number;
  decode(data: Buffer, type: number): string | null;
}

/** The text targets an owner offers, best first. */
function textCandidates(offered: readonly OfferedTarget[], atoms: Atoms): TextCandidate[] {
  const ranked: { rank: number; candidate: TextCandidate }[] = [];
  for (const { name, atom } of offered) {
    if (name === 'UTF8_STRING') ranked.push({ rank: 0, candidate: { atom, decode: decodeUtf8 } });
    else if (name === 'STRING') ranked.push({ rank: 3, candidate: { atom, decode: decodeLatin1 } });
    else if (name === 'TEXT') {
      // TEXT answers in an encoding of the owner's choosing, named by the reply's type.
      const decode = (data: Buffer, type: number) =>
        type === atoms.UTF8_STRING || isValidUtf8(data) ? decodeUtf8(data) : decodeLatin1(data);
      ranked.push({ rank: 5, candidate: { atom, decode } });
    } else if (normaliseFormat(name) === 'text/plain') {
      const charset = charsetOf(name);
      if (charset === 'utf-8' || charset === 'utf8') ranked.push({ rank: 1, candidate: { atom, decode: decodeUtf8 } });
      else if (charset === null) ranked.push({ rank: 2, candidate: { atom, decode: decodeUtf8 } });
      else {
        const decoder = decoderFor(charset);
        if (!decoder) continue; // a charset this runtime cannot decode
        ranked.push({ rank: 4, candidate: { atom, decode: (data) => withoutTrailingNuls(decoder.decode(data)) } });
      }
    }
  }
  return ranked.sort((a, b) => a.rank - b.rank).map((r) => r.candidate);
}

/** Raster types sharp (or the BMP reader below) can turn into PNG. */
const CONVERTIBLE_IMAGE_TYPES = new Set([
  'image/jpeg',
  'image/jpg',
  'image/pjpeg',
  'image/bmp',
  'image/x-bmp',
  'image/x-ms-bmp',
  'image/webp',
  'image/gif',
  'image/tiff',
  'image/avif',
]);

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

interface RawImage {
  data: Buffer;
  width: number;
  height: number;
}

/**
 * Uncompressed 24- and 32-bit BMP, the kind applications put on the clipboard. sharp's libvips
 * has no BMP loader, so the pixels are read here and handed to it raw.
 */
export function decodeBmp(bmp: Buffer): RawImage | null {
  if (bmp.length < 54 || bmp[0] !== 0x42 || bmp[1] !== 0x4d) return null;
  const pixelOffset = bmp.readUInt32LE(10);
  const headerSize = bmp.readUInt32LE(14);
  if (headerSize < 40) return null;
  const width = bmp.readInt32LE(18);
  const signedHeight = bmp.readInt32LE(22);
  const bitsPerPixel = bmp.readUInt16LE(28);
  const compression = bmp.readUInt32LE(30);
  const height = Math.abs(signedHeight);
  const bottomUp = signedHeight > 0;
  if (width <= 0 || height === 0 || width * height > 100_000_000) return null;
  if (bitsPerPixel !== 24 && bitsPerPixel !== 32) return null;
  // BI_RGB, or BI_BITFIELDS (3) / BI_ALPHABITFIELDS (6) with 32-bit pixels.
  const bitfields = compression === 3 || compression === 6;
  if (!(compression === 0 || (bitfields && bitsPerPixel === 32))) return null;
  let masks = [0x00ff0000, 0x0000ff00, 0x000000ff, 0xff000000];
  if (bitfields) {
    if (bmp.length < 66) return null;
    const alpha = headerSize >= 56 || compression === 6 ? bmp.readUInt32LE(66) : 0;
    masks = [bmp.readUInt32LE(54), bmp.readUInt32LE(58), bmp.readUInt32LE(62), alpha];
  }
  const rowBytes = Math.ceil((width * bitsPerPixel) / 32) * 4;
  if (pixelOffset + rowBytes * height > bmp.length) return null;
  const shifts = masks.map((mask) => (mask === 0 ? 0 : 31 - Math.clz32(mask & -mask)));
  const out = Buffer.alloc(width * height * 4);
  const step = bitsPerPixel / 8;
  let anyAlpha = false;
  for (let y = 0; y < height; y++) {
    const row = pixelOffset + (bottomUp ? height - 1 - y : y) * rowBytes;
    for (let x = 0; x < width; x++) {
      const src = row + x * step;
      const dst = (y * width + x) * 4;
      if (bitsPerPixel === 24) {
        out[dst] = bmp[src + 2]!;
        out[dst + 1] = bmp[src + 1]!;
        out[dst + 2] = bmp[src]!;
        out[dst + 3] = 255;
        continue;
      }
      const pixel = bmp.readUInt32LE(src);
      for (let c = 0; c < 4; c++) out[dst + c] = masks[c] ? ((pixel & masks[c]!) >>> shifts[c]!) & 0xff : 0;
      if (out[dst + 3]) anyAlpha = true;
    }
  }
  // The fourth byte of a 32-bit BI_RGB pixel is often left zero; an image with no alpha at all is opaque.
  if (bitsPerPixel === 32 && !anyAlpha) for (let i = 3; i < out.length; i += 4) out[i] = 255;
  return { data: out, width, height };
}

/** PNG bytes for an image of the given type, or undefined when it cannot be decoded. */
async function toPng(data: Buffer, type: string): Promise<Buffer | undefined> {
  if (type === 'image/png' && data.subarray(0, 8).equals(PNG_SIGNATURE)) return data;
  try {
    const bmp = type.includes('bmp') ? decodeBmp(data) : null;
    const image = bmp
      ? sharp(bmp.data, { raw: { width: bmp.width, height: bmp.height, channels: 4 } })
      : sharp(data, { failOn: 'error' });
    return await image.png().toBuffer();
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// What we offer when we own the clipboard

interface OfferedData {
  type: number;
  /** Made on the first request: most writes are never asked for most of their encodings. */
  data(): Buffer;
}

function once(make: () => Buffer): () => Buffer {
  let made: Buffer | undefined;
  return () => (made ??= make());
}

interface OwnedClipboard {
  content: ClipboardWrite;
  /** The server time our ownership started. */
  time: number;
  /** Target atom → what a requestor gets, in the order TARGETS lists them. */
  targets: Map<number, OfferedData>;
}

/** STRING is Latin-1; characters it cannot hold become "?". */
function encodeLatin1(text: string): Buffer {
  if (/^[\u0000-\u00ff]*$/.test(text)) return Buffer.from(text, 'latin1');
  const out = Buffer.alloc(text.length);
  let n = 0;
  for (const char of text) {
    const code = char.codePointAt(0)!;
    out[n++] = code <= 0xff ? code : 0x3f;
  }
  return out.subarray(0, n);
}

function offeredTargets(content: ClipboardWrite, atoms: Atoms): Map<number, OfferedData> {
  const targets = new Map<number, OfferedData>();
  const { text, html, rtf, imagePng } = content;
  if (text !== undefined) {
    const data = once(() => Buffer.from(text, 'utf8'));
    targets.set(atoms.UTF8_STRING, { type: atoms.UTF8_STRING, data });
    targets.set(atoms['text/plain;charset=utf-8'], { type: atoms['text/plain;charset=utf-8'], data });
    targets.set(atoms['text/plain'], { type: atoms['text/plain'], data });
    targets.set(XA_STRING, { type: XA_STRING, data: once(() => encodeLatin1(text)) });
    targets.set(atoms.TEXT, { type: atoms.UTF8_STRING, data });
  }
  if (html !== undefined) {
    targets.set(atoms['text/html'], { type: atoms['text/html'], data: once(() => Buffer.from(html, 'utf8')) });
  }
  if (rtf !== undefined) {
    const data = once(() => Buffer.from(rtf, 'utf8'));
    targets.set(atoms['text/rtf'], { type: atoms['text/rtf'], data });
    targets.set(atoms['application/rtf'], { type: atoms['application/rtf'], data });
  }
  if (imagePng) targets.set(atoms['image/png'], { type: atoms['image/png'], data: () => imagePng });
  return targets;
}

/** What a reader in another process would get from our own write, without asking the server. */
function ownSnapshot(content: ClipboardWrite, maxBytes: number): ClipboardSnapshot {
  const snapshot: ClipboardSnapshot = { formats: [], text: '' };
  const oversized: string[] = [];
  const fits = (format: string, size: number) => {
    if (size <= maxBytes) return true;
    oversized.push(format);
    return false;
  };
  if (content.text !== undefined && fits('text/plain', Buffer.byteLength(content.text))) {
    snapshot.formats.push('text/plain');
    snapshot.text = content.text;
  }
  if (content.html !== undefined && fits('text/html', Buffer.byteLength(content.html))) {
    snapshot.formats.push('text/html');
    snapshot.html = content.html;
  }
  if (content.rtf !== undefined && fits('text/rtf', Buffer.byteLength(content.rtf))) {
    snapshot.formats.push('text/rtf');
    snapshot.rtf = content.rtf;
  }
  if (content.imagePng && fits('image/png', content.imagePng.length)) {
    snapshot.formats.push('image/png');
    snapshot.imagePng = content.imagePng;
  }
  if (oversized.length) snapshot.oversized = oversized;
  return snapshot;
}

// ---------------------------------------------------------------------------------------------
// Plumbing

interface OfferedTarget {
  name: string;
  atom: number;
}

type Conversion =
  | { kind: 'data'; type: number; data: Buffer }
  | { kind: 'refused' }
  | { kind: 'timeout' }
  | { kind: 'oversized' };

/** A window of ours that receives selection replies; events for it queue until a conversion takes them. */
interface EventWindow {
  wid: number;
  queue: XEvent[];
  wake: (() => void) | null;
}

/** One chunk-by-chunk transfer to a requestor, advanced each time it deletes the property. */
interface OutgoingTransfer {
  requestor: number;
  property: number;
  type: number;
  data: Buffer;
  offset: number;
  timer: NodeJS.Timeout;
}

/**
 * Opens the X11 CLIPBOARD selection on `options.display` (or $DISPLAY). Rejects with a clear
 * error when no X server can be reached.
 */
export async function openX11Clipboard(options: X11ClipboardOptions = {}): Promise<X11Clipboard> {
  const display = options.display ?? process.env.DISPLAY;
  if (!display) throw new Error('Cannot open the X11 clipboard: no display given and DISPLAY is not set');
  const client = await connectX11(display);
  const clipboard = new X11Clipboard(client, options);
  try {
    await clipboard.start();
  } catch (error) {
    await clipboard.close();
    throw new Error(`Cannot set up the X11 clipboard on "${display}": ${errorMessage(error)}`);
  }
  return clipboard;
}

/** The CLIPBOARD selection of one X display, over its own connection. Made by `openX11Clipboard`. */
export class X11Clipboard implements SystemClipboard {
  private readonly maxFormatBytes: number;
  private readonly timeoutMs: number;
  private atoms!: Atoms;
  private root = 0;
  /** Owns the selection, receives the XFixes notifications and stamps server times. */
  private main!: EventWindow;
  private fixes: XFixes | null = null;
  private count = 0;
  /** Set once the connection is closed or lost; every later call rejects with it. */
  private failure: Error | null = null;
  private readonly lossWatchers = new Set<(error: Error) => void>();
  private readonly ownerWatchers = new Set<(event: XEvent) => void>();
  /** Our windows that receive replies, by id. */
  private readonly windows = new Map<number, EventWindow>();
  private readonly sparePool: EventWindow[] = [];
  private readonly transfers = new Map<string, OutgoingTransfer>();
  /** What we serve while the server confirms a write. */
  private pending: OwnedClipboard | null = null;
  /** What we serve while we hold the selection. */
  private owned: OwnedClipboard | null = null;
  /** Largest property we write in one request. */
  private chunkBytes = 0;
  private readonly reads = new SerialQueue();
  private readonly writes = new SerialQueue();

  /** Use `openX11Clipboard`. */
  constructor(
    private readonly client: XClient,
    options: X11ClipboardOptions = {},
  ) {
    this.maxFormatBytes = options.maxFormatBytes ?? DEFAULT_MAX_FORMAT_BYTES;
    this.timeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    client.on('event', (event: XEvent) => this.onEvent(event));
    client.on('error', (error: Error & { error?: unknown }) => {
      // Protocol errors of requests sent without a callback are expected: a requestor window
      // may vanish while we answer it. Anything else is the connection itself failing.
      if (typeof error.error === 'number') return;
      this.lose(error);
    });
    client.on('end', () => this.lose(new Error('the X server closed the connection')));
    client.stream?.on('close', () => this.lose(new Error('the X connection closed')));
  }

  /** @internal Interns the atoms, makes our window and subscribes to owner changes. */
  async start(): Promise<void> {
    const display = this.client.display;
    this.root = display.screen[0]!.root;
    // The package writes a request's length in 16 bits, whatever the server would accept.
    const maxRequestUnits = Math.min(display.max_request_length || 0xffff, 0xffff);
    this.chunkBytes = (maxRequestUnits - 6) * 4; // 6 units of ChangeProperty header
    const values = await Promise.all(
      ATOM_NAMES.map((name) => this.request<number>((cb) => this.client.InternAtom(false, name, cb))),
    );
    this.atoms = Object.fromEntries(ATOM_NAMES.map((name, i) => [name, values[i]!])) as Atoms;
    this.main = this.createWindow();
    this.fixes = await new Promise<XFixes | null>((resolve) => {
      this.client.require('fixes', (error, fixes) => resolve(error ? null : fixes));
    });
    // SetSelectionOwner | SelectionWindowDestroy | SelectionClientClose: every way an owner changes.
    this.fixes?.SelectSelectionInput(this.main.wid, this.atoms.CLIPBOARD, 0b111);
    await this.roundTrip();
  }

  changeCount(): number | null {
    return this.fixes && !this.failure ? this.count : null;
  }

  read(): Promise<ClipboardSnapshot> {
    return this.reads.run(async () => {
      this.assertUsable();
      const own = this.owned;
      if (own) return ownSnapshot(own.content, this.maxFormatBytes);
      const owner = await this.request<number>((cb) => this.client.GetSelectionOwner(this.atoms.CLIPBOARD, cb));
      if (owner === NONE) return { formats: [], text: '' };
      if (owner === this.main.wid) {
        const mine = this.owned ?? this.pending;
        return mine ? ownSnapshot(mine.content, this.maxFormatBytes) : { formats: [], text: '' };
      }
      return this.readForeign();
    });
  }

  write(content: ClipboardWrite): Promise<void> {
    return this.writes.run(async () => {
      this.assertUsable();
      const time = await this.serverTime();
      this.assertUsable();
      const own: OwnedClipboard = { content, time, targets: offeredTargets(content, this.atoms) };
      const wid = this.main.wid;
      const notified = this.expectOwnerNotify(wid, time);
      this.pending = own;
      try {
        this.client.SetSelectionOwner(wid, this.atoms.CLIPBOARD, time);
        const owner = await this.request<number>(
          (cb) => this.client.GetSelectionOwner(this.atoms.CLIPBOARD, cb),
          // Decided as the reply is parsed: a SelectionClear right behind it must find the new data in place.
          (owner) => {
            if (owner === wid && this.pending === own) this.owned = own;
          },
        );
        if (owner !== wid) {
          throw new Error('Could not take the CLIPBOARD selection: another client holds it with a later time');
        }
        // The notification comes before the reply on the wire, so this is normally already done.
        await notified.wait(this.timeoutMs);
      } finally {
        if (this.pending === own) this.pending = null;
        notified.cancel();
      }
    });
  }

  clear(): Promise<void> {
    return this.writes.run(async () => {
      this.assertUsable();
      const time = await this.serverTime();
      this.assertUsable();
      const notified = this.expectOwnerNotify(NONE, time);
      this.owned = null;
      this.pending = null;
      try {
        this.client.SetSelectionOwner(NONE, this.atoms.CLIPBOARD, time);
        await this.roundTrip();
        await notified.wait(this.timeoutMs);
      } finally {
        notified.cancel();
      }
    });
  }

  async close(): Promise<void> {
    const lost = this.failure !== null;
    this.shutDown(new Error('The X11 clipboard is closed'));
    const stream = this.client.stream;
    if (!stream || stream.destroyed) return;
    if (lost) {
      stream.destroy();
      return;
    }
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        stream.destroy();
        resolve();
      }, this.timeoutMs);
      try {
        this.client.close(() => {
          clearTimeout(timer);
          resolve();
        });
      } catch {
        clearTimeout(timer);
        stream.destroy();
        resolve();
      }
    });
  }

  // --- connection state ----------------------------------------------------------------------

  private assertUsable(): void {
    if (this.failure) throw this.failure;
  }

  private lose(cause: Error): void {
    if (this.failure) return;
    this.shutDown(new Error(`The X connection was lost: ${cause.message}`));
    this.client.stream?.destroy();
  }

  private shutDown(failure: Error): void {
    if (this.failure) return;
    this.failure = failure;
    this.owned = null;
    this.pending = null;
    for (const transfer of this.transfers.values()) clearTimeout(transfer.timer);
    this.transfers.clear();
    for (const watcher of [...this.lossWatchers]) watcher(failure);
    this.lossWatchers.clear();
  }

  /** Sends a request with a reply (or a checked void request); `onReply` runs as the reply is parsed. */
  private request<T>(send: (cb: XCallback<T>) => void, onReply?: (result: T) => void): Promise<T> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise<T>((resolve, reject) => {
      const onLoss = (error: Error) => reject(error);
      this.lossWatchers.add(onLoss);
      try {
        send((error, result) => {
          this.lossWatchers.delete(onLoss);
          if (error) reject(new Error(`X request failed: ${error.message || `error ${error.error}`}`));
          else {
            onReply?.(result);
            resolve(result);
          }
          return true; // handled: keeps the package from also emitting 'error'
        });
      } catch (error) {
        this.lossWatchers.delete(onLoss);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private roundTrip(): Promise<void> {
    return this.request<void>((cb) => this.client.sync((error) => cb(error, undefined)));
  }

  // --- events --------------------------------------------------------------------------------

  private onEvent(event: XEvent): void {
    if (!this.main) return; // still starting: nothing of ours can be addressed yet
    if (this.fixes && event.type === this.fixes.firstEvent) {
      if (event.selection === this.atoms.CLIPBOARD) {
        this.count++;
        for (const watcher of [...this.ownerWatchers]) watcher(event);
      }
      return;
    }
    switch (event.type) {
      case EV_SELECTION_REQUEST:
        void this.serve(event);
        return;
      case EV_SELECTION_CLEAR:
        if (event.selection === this.atoms.CLIPBOARD) this.owned = null;
        return;
      case EV_SELECTION_NOTIFY:
        this.deliver(event.requestor, event);
        return;
      case EV_PROPERTY_NOTIFY:
        if (this.windows.has(event.wid!)) this.deliver(event.wid, event);
        else if (event.state === PROPERTY_DELETED) this.advanceTransfer(event.wid!, event.atom!);
        return;
    }
  }

  private deliver(wid: number | undefined, event: XEvent): void {
    const window = wid === undefined ? undefined : this.windows.get(wid);
    if (!window) return;
    window.queue.push(event);
    if (window.queue.length > MAX_QUEUED_EVENTS) window.queue.shift();
    window.wake?.();
  }

  /**
   * The first queued event that matches, waiting up to `timeoutMs`; null on time-out. Events
   * queued before the match are stale by then and are dropped with it.
   */
  private nextEvent(window: EventWindow, match: (event: XEvent) => boolean, timeoutMs: number): Promise<XEvent | null> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      const finish = () => {
        clearTimeout(timer);
        window.wake = null;
        this.lossWatchers.delete(onLoss);
      };
      const onLoss = (error: Error) => {
        finish();
        reject(error);
      };
      const take = () => {
        const index = window.queue.findIndex(match);
        if (index < 0) return false;
        const event = window.queue[index]!;
        window.queue.splice(0, index + 1);
        finish();
        resolve(event);
        return true;
      };
      if (take()) return;
      this.lossWatchers.add(onLoss);
      window.wake = () => void take();
      timer = setTimeout(() => {
        finish();
        resolve(null);
      }, timeoutMs);
    });
  }

  /** Watches the XFixes notifications for one owner change; registered before the change is made. */
  private expectOwnerNotify(owner: number, time: number): { wait(timeoutMs: number): Promise<boolean>; cancel(): void } {
    let seen = false;
    let wake: (() => void) | null = null;
    const watcher = (event: XEvent) => {
      if (event.owner === owner && event.selectionTimestamp === time) {
        seen = true;
        wake?.();
      }
    };
    if (this.fixes) this.ownerWatchers.add(watcher);
    const cancel = () => {
      this.ownerWatchers.delete(watcher);
    };
    return {
      cancel,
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

  /** A server timestamp: a zero-length append changes nothing but is stamped in its PropertyNotify. */
  private async serverTime(): Promise<number> {
    const atom = this.atoms.PELLICOR_TIME;
    this.client.ChangeProperty(PROP_MODE_APPEND, this.main.wid, atom, XA_INTEGER, 8, Buffer.alloc(0));
    const event = await this.nextEvent(this.main, (e) => e.type === EV_PROPERTY_NOTIFY && e.atom === atom, this.timeoutMs);
    if (!event) throw new Error(`The X server did not answer within ${this.timeoutMs} ms`);
    return event.time!;
  }

  // --- reading from another owner ------------------------------------------------------------

  private createWindow(): EventWindow {
    const wid = this.client.AllocID();
    this.client.CreateWindow(wid, this.root, -1, -1, 1, 1, 0, 0, INPUT_ONLY, 0, {
      eventMask: x11.eventMask.PropertyChange,
    });
    const window: EventWindow = { wid, queue: [], wake: null };
    this.windows.set(wid, window);
    return window;
  }

  private takeRequestor(): EventWindow {
    return this.sparePool.pop() ?? this.createWindow();
  }

  /**
   * A window whose conversion ended cleanly has nothing more coming and is reused. One that was
   * abandoned may still get a late answer from its owner, so it is destroyed, and its id is kept
   * out of use long enough for such an answer to fail against the missing window.
   */
  private releaseRequestor(window: EventWindow, clean: boolean): void {
    window.queue.length = 0;
    window.wake = null;
    if (this.failure) return;
    if (clean) {
      this.sparePool.push(window);
      return;
    }
    this.windows.delete(window.wid);
    this.client.DestroyWindow(window.wid);
    const timer = setTimeout(() => {
      if (!this.failure) this.client.ReleaseID(window.wid);
    }, Math.max(WINDOW_ID_QUARANTINE_MS, this.timeoutMs * INCR_TOTAL_TIMEOUT_FACTOR));
    timer.unref();
  }

  /** Converts CLIPBOARD to `target`, following the incremental protocol for large answers. */
  private async convert(target: number, maxBytes: number): Promise<Conversion> {
    this.assertUsable();
    const window = this.takeRequestor();
    const property = this.atoms.PELLICOR_SELECTION;
    let clean = false;
    try {
      this.client.ConvertSelection(window.wid, this.atoms.CLIPBOARD, target, property, CURRENT_TIME);
      const notify = await this.nextEvent(
        window,
        (e) => e.type === EV_SELECTION_NOTIFY && e.target === target,
        this.timeoutMs,
      );
      if (!notify) return { kind: 'timeout' };
      if (notify.property === NONE) {
        clean = true;
        return { kind: 'refused' };
      }
      const first = await this.getProperty(window.wid, property, maxBytes);
      if (first.type === NONE) {
        clean = true;
        return { kind: 'refused' };
      }
      if (first.type === this.atoms.INCR) {
        const result = await this.readIncrementally(window, property, first, maxBytes);
        clean = result.kind === 'data';
        return result;
      }
      if (first.bytesAfter > 0 || first.data.length > maxBytes) return { kind: 'oversized' };
      clean = true;
      return { kind: 'data', type: first.type, data: first.data };
    } finally {
      this.releaseRequestor(window, clean);
    }
  }

  /** Reads and deletes the property; asks for one unit more than `maxBytes` so a larger value shows. */
  private getProperty(wid: number, property: number, maxBytes: number): Promise<XProperty> {
    const units = Math.ceil(maxBytes / 4) + 1;
    return this.request<XProperty>((cb) => this.client.GetProperty(1, wid, property, ANY_PROPERTY_TYPE, 0, units, cb));
  }

  private async readIncrementally(
    window: EventWindow,
    property: number,
    announcement: XProperty,
    maxBytes: number,
  ): Promise<Conversion> {
    // The INCR value is a lower bound on the size; deleting it (done by the read) starts the transfer.
    const announced = announcement.data.length >= 4 ? announcement.data.readUInt32LE(0) : 0;
    if (announced > maxBytes) return { kind: 'oversized' };
    const chunks: Buffer[] = [];
    let total = 0;
    let type = NONE;
    const deadline = Date.now() + this.timeoutMs * INCR_TOTAL_TIMEOUT_FACTOR;
    for (;;) {
      const left = deadline - Date.now();
      if (left <= 0) return { kind: 'timeout' };
      const event = await this.nextEvent(
        window,
        (e) => e.type === EV_PROPERTY_NOTIFY && e.atom === property && e.state === PROPERTY_NEW_VALUE,
        Math.min(this.timeoutMs, left),
      );
      if (!event) return { kind: 'timeout' };
      const chunk = await this.getProperty(window.wid, property, maxBytes - total);
      if (chunk.data.length === 0 && chunk.bytesAfter === 0) {
        return { kind: 'data', type, data: chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, total) };
      }
      total += chunk.data.length;
      if (chunk.bytesAfter > 0 || total > maxBytes) return { kind: 'oversized' };
      type = chunk.type;
      chunks.push(chunk.data);
    }
  }

  private async targetsOffered(): Promise<OfferedTarget[] | null> {
    const answer = await this.convert(this.atoms.TARGETS, MAX_TARGETS_BYTES);
    if (answer.kind === 'refused') {
      // An owner that cannot list its targets may still convert to text.
      return [
        { name: 'UTF8_STRING', atom: this.atoms.UTF8_STRING },
        { name: 'STRING', atom: XA_STRING },
      ];
    }
    if (answer.kind !== 'data') return null;
    const atoms: number[] = [];
    for (let i = 0; i + 4 <= answer.data.length; i += 4) {
      const atom = answer.data.readUInt32LE(i);
      if (atom !== NONE && !atoms.includes(atom)) atoms.push(atom);
      if (atoms.length === MAX_TARGETS) break;
    }
    const names = await Promise.all(
      atoms.map((atom) =>
        this.request<string>((cb) => this.client.GetAtomName(atom, cb)).catch((error: unknown) => {
          if (this.failure) throw error;
          return null; // an atom the server does not know
        }),
      ),
    );
    return atoms.flatMap((atom, i) => (names[i] ? [{ name: names[i]!, atom }] : []));
  }

  private async readForeign(): Promise<ClipboardSnapshot> {
    const offered = await this.targetsOffered();
    if (!offered) return { formats: [], text: '' };
    const formats = normaliseFormats(offered.map((t) => t.name));
    const snapshot: ClipboardSnapshot = { formats, text: '' };
    const unreadable = new Set<string>();
    const oversized = new Set<string>();
    const maxBytes = this.maxFormatBytes;

    // Password managers on X11 offer this hint beside a copied password: read nothing else then.
    const hint = offered.find((t) => t.name === PASSWORD_MANAGER_HINT);
    if (hint) {
      const answer = await this.convert(hint.atom, MAX_HINT_BYTES);
      if (answer.kind === 'data' && decodeLatin1(answer.data).trim() === 'secret') return { formats, text: '', concealed: true };
    }

    const text = textCandidates(offered, this.atoms);
    if (text.length) {
      let got = false;
      for (const candidate of text) {
        const answer = await this.convert(candidate.atom, maxBytes);
        if (answer.kind === 'data') {
          const decoded = candidate.decode(answer.data, answer.type);
          if (decoded !== null) {
            snapshot.text = decoded;
            got = true;
            break;
          }
        }
        if (answer.kind === 'oversized') oversized.add('text/plain');
        // The other text targets carry the same text: as large, and from an owner as slow.
        if (answer.kind === 'oversized' || answer.kind === 'timeout') break;
      }
      if (!got && !oversized.has('text/plain')) unreadable.add('text/plain');
    }

    const fetch = async (format: string, targets: OfferedTarget[], decode: (data: Buffer) => string) => {
      for (const target of targets) {
        const answer = await this.convert(target.atom, maxBytes);
        if (answer.kind === 'data') return decode(answer.data);
        if (answer.kind === 'oversized') {
          oversized.add(format);
          return undefined;
        }
        if (answer.kind === 'timeout') break;
      }
      unreadable.add(format);
      return undefined;
    };
    const named = (format: string) => offered.filter((t) => normaliseFormat(t.name)?.toLowerCase() === format);

    const htmlTargets = named('text/html');
    if (htmlTargets.length) {
      const html = await fetch('text/html', htmlTargets, decodeHtml);
      if (html !== undefined) snapshot.html = html;
    }
    const rtfTargets = named('text/rtf');
    if (rtfTargets.length) {
      const rtf = await fetch('text/rtf', rtfTargets, decodeRtf);
      if (rtf !== undefined) snapshot.rtf = rtf;
    }
    const uriTargets = named('text/uri-list');
    if (uriTargets.length) {
      const uriList = await fetch('text/uri-list', uriTargets, decodeUtf8);
      if (uriList !== undefined) snapshot.uriList = uriList;
    }

    // PNG as it is, else the first other raster type that converts.
    const images = [
      ...offered.filter((t) => t.name.toLowerCase() === 'image/png'),
      ...offered.filter((t) => CONVERTIBLE_IMAGE_TYPES.has(t.name.toLowerCase())),
    ];
    for (const image of images) {
      const format = normaliseFormat(image.name)!;
      const answer = await this.convert(image.atom, maxBytes);
      if (answer.kind === 'oversized') {
        oversized.add(format);
        continue;
      }
      const png = answer.kind === 'data' ? await toPng(answer.data, image.name.toLowerCase()) : undefined;
      if (png) {
        snapshot.imagePng = png;
        break;
      }
      unreadable.add(format);
      if (answer.kind === 'timeout') break;
    }

    snapshot.formats = formats.filter((f) => !unreadable.has(f) && !oversized.has(f));
    if (oversized.size) snapshot.oversized = [...oversized];
    return snapshot;
  }

  // --- answering requestors ------------------------------------------------------------------

  private async serve(request: XEvent): Promise<void> {
    const requestor = request.requestor!;
    const target = request.target!;
    // Old requestors name no property: the target then doubles as the property.
    const property = request.property || target;
    let answered = NONE;
    const own = this.pending ?? this.owned;
    if (own && request.selection === this.atoms.CLIPBOARD && request.owner === this.main.wid) {
      try {
        const ok = target === this.atoms.MULTIPLE
          ? await this.answerMultiple(own, requestor, property)
          : this.answer(own, requestor, target, property);
        if (ok) answered = property;
      } catch {
        answered = NONE; // the requestor went away mid-answer
      }
    }
    if (this.failure) return;
    this.client.SendEvent(requestor, 0, 0, {
      name: 'SelectionNotify',
      time: request.time,
      requestor,
      selection: request.selection,
      target,
      property: answered,
    });
  }

  private answer(own: OwnedClipboard, requestor: number, target: number, property: number): boolean {
    const { atoms, client } = this;
    if (target === atoms.TARGETS) {
      const list = [atoms.TARGETS, atoms.TIMESTAMP, atoms.MULTIPLE, ...own.targets.keys()];
      client.ChangeProperty(PROP_MODE_REPLACE, requestor, property, XA_ATOM, 32, list);
      return true;
    }
    if (target === atoms.TIMESTAMP) {
      client.ChangeProperty(PROP_MODE_REPLACE, requestor, property, XA_INTEGER, 32, [own.time]);
      return true;
    }
    const offered = own.targets.get(target);
    if (!offered) return false;
    const data = offered.data();
    if (data.length > this.chunkBytes) this.startTransfer(requestor, property, offered.type, data);
    else client.ChangeProperty(PROP_MODE_REPLACE, requestor, property, offered.type, 8, data);
    return true;
  }

  /** MULTIPLE: the property holds (target, property) pairs; a pair we cannot convert gets None as its property. */
  private async answerMultiple(own: OwnedClipboard, requestor: number, property: number): Promise<boolean> {
    const list = await this.request<XProperty>((cb) =>
      this.client.GetProperty(0, requestor, property, ANY_PROPERTY_TYPE, 0, MAX_TARGETS_BYTES / 4, cb),
    );
    if (list.format !== 32 || list.data.length < 8) return false;
    const pairs: number[] = [];
    for (let i = 0; i + 8 <= list.data.length; i += 8) {
      const target = list.data.readUInt32LE(i);
      const into = list.data.readUInt32LE(i + 4);
      const ok = target !== this.atoms.MULTIPLE && into !== NONE && this.answer(own, requestor, target, into);
      pairs.push(target, ok ? into : NONE);
    }
    this.client.ChangeProperty(PROP_MODE_REPLACE, requestor, property, this.atoms.ATOM_PAIR, 32, pairs);
    return true;
  }

  private startTransfer(requestor: number, property: number, type: number, data: Buffer): void {
    const key = `${requestor}:${property}`;
    const previous = this.transfers.get(key);
    if (previous) clearTimeout(previous.timer);
    // Only our own selection of PropertyChange on the requestor tells us when it took a chunk.
    this.client.ChangeWindowAttributes(requestor, { eventMask: x11.eventMask.PropertyChange });
    this.client.ChangeProperty(PROP_MODE_REPLACE, requestor, property, this.atoms.INCR, 32, [data.length]);
    const transfer: OutgoingTransfer = {
      requestor,
      property,
      type,
      data,
      offset: 0,
      timer: this.transferTimer(key),
    };
    this.transfers.set(key, transfer);
  }

  private transferTimer(key: string): NodeJS.Timeout {
    const timer = setTimeout(() => this.endTransfer(key), this.timeoutMs * INCR_SEND_IDLE_FACTOR);
    timer.unref();
    return timer;
  }

  /** The requestor deleted the property: it took the last chunk, so the next one (or the empty end) goes in. */
  private advanceTransfer(wid: number, property: number): void {
    const key = `${wid}:${property}`;
    const transfer = this.transfers.get(key);
    if (!transfer) return;
    clearTimeout(transfer.timer);
    const chunk = transfer.data.subarray(transfer.offset, transfer.offset + this.chunkBytes);
    this.client.ChangeProperty(PROP_MODE_REPLACE, wid, property, transfer.type, 8, chunk);
    if (chunk.length === 0) {
      this.endTransfer(key);
      return;
    }
    transfer.offset += chunk.length;
    transfer.timer = this.transferTimer(key);
  }

  private endTransfer(key: string): void {
    const transfer = this.transfers.get(key);
    if (!transfer) return;
    clearTimeout(transfer.timer);
    this.transfers.delete(key);
    if (this.failure) return;
    const stillActive = [...this.transfers.values()].some((t) => t.requestor === transfer.requestor);
    if (!stillActive) this.client.ChangeWindowAttributes(transfer.requestor, { eventMask: 0 });
  }
}
