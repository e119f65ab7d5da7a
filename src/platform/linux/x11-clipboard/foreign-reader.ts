import type { XProperty } from 'x11';
import type { ClipboardSnapshot } from '../../clipboard.js';
import type { ClipboardConnection } from './connection.js';
import type { EventWindow, EventWindows } from './event-windows.js';
import { decodeHtml, decodeLatin1, decodeRtf, decodeUtf8, normaliseFormat, normaliseFormats, textCandidates, type OfferedTarget } from './formats.js';
import { CONVERTIBLE_IMAGE_TYPES, toPng } from './images.js';
import {
  ANY_PROPERTY_TYPE,
  CURRENT_TIME,
  EV_PROPERTY_NOTIFY,
  EV_SELECTION_NOTIFY,
  INCR_TOTAL_TIMEOUT_FACTOR,
  MAX_TARGETS_BYTES,
  NONE,
  PROPERTY_NEW_VALUE,
  XA_STRING,
  type Atoms,
} from './protocol.js';

/** Each target costs a name lookup; real owners offer a few dozen. */
const MAX_TARGETS = 1024;
const PASSWORD_MANAGER_HINT = 'x-kde-passwordManagerHint';
const MAX_HINT_BYTES = 64;

type Conversion = { kind: 'data'; type: number; data: Buffer } | { kind: 'refused' } | { kind: 'timeout' } | { kind: 'oversized' };

export interface ForeignReaderOptions {
  /** Largest size of one format; a larger one is left out and named in `oversized`. */
  maxFormatBytes: number;
  /** How long to wait for the owner at each step of a conversion. */
  timeoutMs: number;
}

/** What a read gave, and the change count when its last answer arrived. */
export interface ForeignRead {
  snapshot: ClipboardSnapshot;
  lastAnswerCount: number | null;
}

/** Reads the clipboard of another owner: its TARGETS first, then each format it offers. */
export class ForeignReader {
  /** The change count as the latest answer of the running read arrived (reads never overlap). */
  private lastAnswerCount: number | null = null;

  constructor(
    private readonly connection: ClipboardConnection,
    private readonly windows: EventWindows,
    private readonly atoms: Atoms,
    private readonly options: ForeignReaderOptions,
    /** The change count now. */
    private readonly changeCount: () => number | null,
  ) {}

  async read(): Promise<ForeignRead> {
    this.lastAnswerCount = null;
    const snapshot = await this.readSnapshot();
    return { snapshot, lastAnswerCount: this.lastAnswerCount };
  }

  private async readSnapshot(): Promise<ClipboardSnapshot> {
    const offered = await this.targetsOffered();
    if (offered === 'unanswered') return { formats: [], text: '', unanswered: true };
    if (!offered) return { formats: [], text: '' };
    const formats = normaliseFormats(offered.map((t) => t.name));
    const snapshot: ClipboardSnapshot = { formats, text: '' };
    const unreadable = new Set<string>();
    const oversized = new Set<string>();
    const maxBytes = this.options.maxFormatBytes;

    // Password managers on X11 offer this hint beside a copied password: read nothing else then.
    const hint = offered.find((t) => t.name === PASSWORD_MANAGER_HINT);
    if (hint) {
      const answer = await this.convert(hint.atom, MAX_HINT_BYTES);
      if (answer.kind === 'data' && decodeLatin1(answer.data).trim() === 'secret') return { formats, text: '', concealed: true };
    }

    const text = textCandidates(offered, this.atoms.UTF8_STRING);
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

  /** The targets offered; null when there are none to read, 'unanswered' when the owner let the bound pass. */
  private async targetsOffered(): Promise<OfferedTarget[] | null | 'unanswered'> {
    const answer = await this.convert(this.atoms.TARGETS, MAX_TARGETS_BYTES);
    if (answer.kind === 'timeout') return 'unanswered';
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
    const { client } = this.connection;
    const names = await Promise.all(
      atoms.map((atom) =>
        this.connection
          .request<string>((cb) => client.GetAtomName(atom, cb))
          .catch((error: unknown) => {
            if (this.connection.failure) throw error;
            return null; // an atom the server does not know
          }),
      ),
    );
    return atoms.flatMap((atom, i) => (names[i] ? [{ name: names[i]!, atom }] : []));
  }

  /** Converts CLIPBOARD to `target`, following the incremental protocol for large answers. */
  private async convert(target: number, maxBytes: number): Promise<Conversion> {
    this.connection.assertUsable();
    const window = this.windows.takeRequestor();
    const property = this.atoms.PELLICOR_SELECTION;
    const { timeoutMs } = this.options;
    let clean = false;
    try {
      this.connection.client.ConvertSelection(window.wid, this.atoms.CLIPBOARD, target, property, CURRENT_TIME);
      const notify = await this.windows.nextEvent(window, (e) => e.type === EV_SELECTION_NOTIFY && e.target === target, timeoutMs);
      this.lastAnswerCount = this.changeCount();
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
      this.windows.releaseRequestor(window, clean);
    }
  }

  /** Reads and deletes the property; asks for one unit more than `maxBytes` so a larger value shows. */
  private getProperty(wid: number, property: number, maxBytes: number): Promise<XProperty> {
    const units = Math.ceil(maxBytes / 4) + 1;
    const { client } = this.connection;
    return this.connection.request<XProperty>(
      (cb) => client.GetProperty(1, wid, property, ANY_PROPERTY_TYPE, 0, units, cb),
      () => (this.lastAnswerCount = this.changeCount()),
    );
  }

  private async readIncrementally(window: EventWindow, property: number, announcement: XProperty, maxBytes: number): Promise<Conversion> {
    // The INCR value is a lower bound on the size; deleting it (done by the read) starts the transfer.
    const announced = announcement.data.length >= 4 ? announcement.data.readUInt32LE(0) : 0;
    if (announced > maxBytes) return { kind: 'oversized' };
    const { timeoutMs } = this.options;
    const chunks: Buffer[] = [];
    let total = 0;
    let type = NONE;
    const deadline = Date.now() + timeoutMs * INCR_TOTAL_TIMEOUT_FACTOR;
    for (;;) {
      const left = deadline - Date.now();
      if (left <= 0) return { kind: 'timeout' };
      const event = await this.windows.nextEvent(
        window,
        (e) => e.type === EV_PROPERTY_NOTIFY && e.atom === property && e.state === PROPERTY_NEW_VALUE,
        Math.min(timeoutMs, left),
      );
      this.lastAnswerCount = this.changeCount();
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
}
