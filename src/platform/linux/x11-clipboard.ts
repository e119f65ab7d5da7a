import type { XClient, XEvent } from 'x11';
import { SerialQueue } from '../../shared/serial-queue.js';
import { errorMessage } from '../../shared/error-message.js';
import { Emitter, type Event } from '../../shared/event.js';
import type { ClipboardSnapshot, ClipboardWrite, SystemClipboard } from '../clipboard.js';
import type { PlatformLog } from '../platform-log.js';
import { ChangeCounter } from './x11-clipboard/change-counter.js';
import { ClipboardConnection } from './x11-clipboard/connection.js';
import { EventWindows } from './x11-clipboard/event-windows.js';
import { ForeignReader } from './x11-clipboard/foreign-reader.js';
import { IncrSender } from './x11-clipboard/incr-sender.js';
import { ownSnapshot } from './x11-clipboard/offered-targets.js';
import {
  ATOM_NAMES,
  EV_PROPERTY_NOTIFY,
  EV_SELECTION_CLEAR,
  EV_SELECTION_NOTIFY,
  EV_SELECTION_REQUEST,
  NONE,
  PROPERTY_DELETED,
  type Atoms,
} from './x11-clipboard/protocol.js';
import { SelectionOwner } from './x11-clipboard/selection-owner.js';
import { connectX11 } from './x11-connection.js';

export interface X11ClipboardOptions {
  /** The X display (":0", "host:1.0", ...); defaults to $DISPLAY. */
  display?: string;
  /** Largest size of one format read from another client; a larger one is left out and named in `oversized`. Default 64 MiB. */
  maxFormatBytes?: number;
  /** How long to wait for the owner at each step of a conversion; default 1000 ms. */
  requestTimeoutMs?: number;
  /** Where a failing change listener is reported; default the console. */
  log?: Pick<PlatformLog, 'error'>;
}

const DEFAULT_MAX_FORMAT_BYTES = 64 * 1024 * 1024;
const DEFAULT_REQUEST_TIMEOUT_MS = 1000;
/** The ChangeProperty request's own header, in 4-byte units. */
const CHANGE_PROPERTY_HEADER_UNITS = 6;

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

/**
 * Marks a snapshot as read under one count when none moved from the start of the read to its last
 * answer. An owner change the server made before a conversion reaches us before that conversion's
 * answer does, so an unchanged count means every part came from the first owner.
 */
function readAt(snapshot: ClipboardSnapshot, startCount: number | null, lastAnswerCount: number | null): ClipboardSnapshot {
  if (startCount !== null && startCount === lastAnswerCount) snapshot.readAtCount = startCount;
  return snapshot;
}

/** The parts that exist once `start` has interned the atoms and made our window. */
interface Started {
  atoms: Atoms;
  windows: EventWindows;
  counter: ChangeCounter;
  owner: SelectionOwner;
  sender: IncrSender;
  reader: ForeignReader;
}

/** The CLIPBOARD selection of one X display, over its own connection. Made by `openX11Clipboard`. */
export class X11Clipboard implements SystemClipboard {
  private readonly maxFormatBytes: number;
  private readonly timeoutMs: number;
  private readonly connection: ClipboardConnection;
  private parts: Started | null = null;
  private readonly reads = new SerialQueue();
  private readonly writes = new SerialQueue();
  private readonly changed: Emitter<void>;
  readonly onDidChange: Event<void>;

  /** Use `openX11Clipboard`. */
  constructor(client: XClient, options: X11ClipboardOptions = {}) {
    this.maxFormatBytes = options.maxFormatBytes ?? DEFAULT_MAX_FORMAT_BYTES;
    this.timeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    this.connection = new ClipboardConnection(client);
    const log = options.log ?? console;
    // A listener runs inside the X event handler, where a throw would end the connection's parsing.
    this.changed = new Emitter<void>((error) => log.error('Clipboard change listener failed', error));
    this.onDidChange = this.changed.event;
    this.connection.onShutDown(() => this.changed.dispose());
    client.on('event', (event: XEvent) => this.onEvent(event));
  }

  /** @internal Interns the atoms, makes our window and subscribes to owner changes. */
  async start(): Promise<void> {
    const { connection, timeoutMs } = this;
    const { client } = connection;
    const display = client.display;
    // The package writes a request's length in 16 bits, whatever the server would accept.
    const maxRequestUnits = Math.min(display.max_request_length || 0xffff, 0xffff);
    const chunkBytes = (maxRequestUnits - CHANGE_PROPERTY_HEADER_UNITS) * 4;
    const values = await Promise.all(ATOM_NAMES.map((name) => connection.request<number>((cb) => client.InternAtom(false, name, cb))));
    const atoms = Object.fromEntries(ATOM_NAMES.map((name, i) => [name, values[i]!])) as Atoms;
    const windows = new EventWindows(connection, display.screen[0]!.root, timeoutMs);
    const main = windows.create();
    const counter = await ChangeCounter.subscribe(connection, main.wid, atoms.CLIPBOARD);
    const sender = new IncrSender(connection, atoms.INCR, chunkBytes, timeoutMs);
    const owner = new SelectionOwner(connection, atoms, windows, main, counter, sender, timeoutMs);
    const reader = new ForeignReader(connection, windows, atoms, { maxFormatBytes: this.maxFormatBytes, timeoutMs }, () => counter.value());
    this.parts = { atoms, windows, counter, owner, sender, reader };
    await connection.roundTrip();
  }

  changeCount(): number | null {
    return this.parts?.counter.value() ?? null;
  }

  read(): Promise<ClipboardSnapshot> {
    return this.reads.run(async () => {
      const { atoms, owner, reader, counter } = this.started();
      const own = owner.owned;
      if (own) return readAt(ownSnapshot(own.content, this.maxFormatBytes), counter.value(), counter.value());
      const { client } = this.connection;
      // Counted as the reply is parsed: every owner change the server made before it is in.
      let startCount: number | null = null;
      const current = await this.connection.request<number>(
        (cb) => client.GetSelectionOwner(atoms.CLIPBOARD, cb),
        () => (startCount = counter.value()),
      );
      if (current === NONE) return readAt({ formats: [], text: '' }, startCount, counter.value());
      if (current === owner.window.wid) {
        const mine = owner.owned ?? owner.pending;
        return readAt(mine ? ownSnapshot(mine.content, this.maxFormatBytes) : { formats: [], text: '' }, startCount, counter.value());
      }
      const { snapshot, lastAnswerCount } = await reader.read();
      return readAt(snapshot, startCount, lastAnswerCount);
    });
  }

  write(content: ClipboardWrite): Promise<void> {
    return this.writes.run(() => this.started().owner.take(content));
  }

  clear(): Promise<void> {
    return this.writes.run(() => this.started().owner.giveUp());
  }

  close(): Promise<void> {
    return this.connection.close(this.timeoutMs);
  }

  /** The parts, once the connection is usable; rejects with its failure otherwise. */
  private started(): Started {
    this.connection.assertUsable();
    if (!this.parts) throw new Error('The X11 clipboard is not started');
    return this.parts;
  }

  private onEvent(event: XEvent): void {
    const parts = this.parts;
    if (!parts) return; // still starting: nothing of ours can be addressed yet
    const before = parts.counter.value();
    if (parts.counter.handle(event)) {
      if (parts.counter.value() !== before) this.changed.fire();
      return;
    }
    switch (event.type) {
      case EV_SELECTION_REQUEST:
        void parts.owner.serve(event);
        return;
      case EV_SELECTION_CLEAR:
        if (event.selection === parts.atoms.CLIPBOARD) parts.owner.lost();
        return;
      case EV_SELECTION_NOTIFY:
        parts.windows.deliver(event.requestor, event);
        return;
      case EV_PROPERTY_NOTIFY:
        if (parts.windows.has(event.wid)) parts.windows.deliver(event.wid, event);
        else if (event.state === PROPERTY_DELETED) parts.sender.advance(event.wid!, event.atom!);
        return;
    }
  }
}
