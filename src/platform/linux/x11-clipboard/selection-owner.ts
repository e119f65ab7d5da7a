import type { XEvent, XProperty } from 'x11';
import type { ClipboardWrite } from '../../clipboard.js';
import type { ChangeCounter } from './change-counter.js';
import type { ClipboardConnection } from './connection.js';
import type { EventWindow, EventWindows } from './event-windows.js';
import type { IncrSender } from './incr-sender.js';
import { offeredTargets, type OwnedClipboard } from './offered-targets.js';
import {
  ANY_PROPERTY_TYPE,
  EV_PROPERTY_NOTIFY,
  MAX_TARGETS_BYTES,
  NONE,
  PROP_MODE_APPEND,
  PROP_MODE_REPLACE,
  XA_ATOM,
  XA_INTEGER,
  type Atoms,
} from './protocol.js';

/** Takes the CLIPBOARD selection for our writes and answers the requests of other clients. */
export class SelectionOwner {
  /** What we serve while the server confirms a write. */
  private pendingWrite: OwnedClipboard | null = null;
  /** What we serve while we hold the selection. */
  private ownedWrite: OwnedClipboard | null = null;

  constructor(
    private readonly connection: ClipboardConnection,
    private readonly atoms: Atoms,
    private readonly windows: EventWindows,
    /** Our window that owns the selection and stamps server times. */
    readonly window: EventWindow,
    private readonly counter: ChangeCounter,
    private readonly sender: IncrSender,
    private readonly timeoutMs: number,
  ) {
    connection.onShutDown(() => {
      this.ownedWrite = null;
      this.pendingWrite = null;
    });
  }

  /** The write we hold the selection with. */
  get owned(): OwnedClipboard | null {
    return this.ownedWrite;
  }

  /** The write the server is confirming. */
  get pending(): OwnedClipboard | null {
    return this.pendingWrite;
  }

  async take(content: ClipboardWrite): Promise<void> {
    const { connection, atoms } = this;
    const { client } = connection;
    connection.assertUsable();
    const time = await this.serverTime();
    connection.assertUsable();
    const own: OwnedClipboard = { content, time, targets: offeredTargets(content, atoms) };
    const wid = this.window.wid;
    const notified = this.counter.expectOwnerNotify(wid, time);
    this.pendingWrite = own;
    try {
      client.SetSelectionOwner(wid, atoms.CLIPBOARD, time);
      const owner = await connection.request<number>(
        (cb) => client.GetSelectionOwner(atoms.CLIPBOARD, cb),
        // Decided as the reply is parsed: a SelectionClear right behind it must find the new data in place.
        (owner) => {
          if (owner === wid && this.pendingWrite === own) this.ownedWrite = own;
        },
      );
      if (owner !== wid) {
        throw new Error('Could not take the CLIPBOARD selection: another client holds it with a later time');
      }
      // The notification comes before the reply on the wire, so this is normally already done.
      await notified.wait(this.timeoutMs);
    } finally {
      if (this.pendingWrite === own) this.pendingWrite = null;
      notified.cancel();
    }
  }

  async giveUp(): Promise<void> {
    const { connection, atoms } = this;
    connection.assertUsable();
    const time = await this.serverTime();
    connection.assertUsable();
    const notified = this.counter.expectOwnerNotify(NONE, time);
    this.ownedWrite = null;
    this.pendingWrite = null;
    try {
      connection.client.SetSelectionOwner(NONE, atoms.CLIPBOARD, time);
      await connection.roundTrip();
      await notified.wait(this.timeoutMs);
    } finally {
      notified.cancel();
    }
  }

  /** Another client took the selection. */
  lost(): void {
    this.ownedWrite = null;
  }

  async serve(request: XEvent): Promise<void> {
    const requestor = request.requestor!;
    const target = request.target!;
    // Old requestors name no property: the target then doubles as the property.
    const property = request.property || target;
    let answered = NONE;
    const own = this.pendingWrite ?? this.ownedWrite;
    if (own && request.selection === this.atoms.CLIPBOARD && request.owner === this.window.wid) {
      try {
        const ok =
          target === this.atoms.MULTIPLE ? await this.answerMultiple(own, requestor, property) : this.answer(own, requestor, target, property);
        if (ok) answered = property;
      } catch {
        answered = NONE; // the requestor went away mid-answer
      }
    }
    if (this.connection.failure) return;
    this.connection.client.SendEvent(requestor, 0, 0, {
      name: 'SelectionNotify',
      time: request.time,
      requestor,
      selection: request.selection,
      target,
      property: answered,
    });
  }

  private answer(own: OwnedClipboard, requestor: number, target: number, property: number): boolean {
    const { atoms } = this;
    const { client } = this.connection;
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
    if (data.length > this.sender.chunkBytes) this.sender.start(requestor, property, offered.type, data);
    else client.ChangeProperty(PROP_MODE_REPLACE, requestor, property, offered.type, 8, data);
    return true;
  }

  /** MULTIPLE: the property holds (target, property) pairs; a pair we cannot convert gets None as its property. */
  private async answerMultiple(own: OwnedClipboard, requestor: number, property: number): Promise<boolean> {
    const { client } = this.connection;
    const list = await this.connection.request<XProperty>((cb) =>
      client.GetProperty(0, requestor, property, ANY_PROPERTY_TYPE, 0, MAX_TARGETS_BYTES / 4, cb),
    );
    if (list.format !== 32 || list.data.length < 8) return false;
    const pairs: number[] = [];
    for (let i = 0; i + 8 <= list.data.length; i += 8) {
      const target = list.data.readUInt32LE(i);
      const into = list.data.readUInt32LE(i + 4);
      const ok = target !== this.atoms.MULTIPLE && into !== NONE && this.answer(own, requestor, target, into);
      pairs.push(target, ok ? into : NONE);
    }
    client.ChangeProperty(PROP_MODE_REPLACE, requestor, property, this.atoms.ATOM_PAIR, 32, pairs);
    return true;
  }

  /** A server timestamp: a zero-length append changes nothing but is stamped in its PropertyNotify. */
  private async serverTime(): Promise<number> {
    const atom = this.atoms.PELLICOR_TIME;
    this.connection.client.ChangeProperty(PROP_MODE_APPEND, this.window.wid, atom, XA_INTEGER, 8, Buffer.alloc(0));
    const event = await this.windows.nextEvent(this.window, (e) => e.type === EV_PROPERTY_NOTIFY && e.atom === atom, this.timeoutMs);
    if (!event) throw new Error(`The X server did not answer within ${this.timeoutMs} ms`);
    return event.time!;
  }
}
