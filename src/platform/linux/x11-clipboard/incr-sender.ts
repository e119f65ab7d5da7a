import x11 from 'x11';
import type { ClipboardConnection } from './connection.js';
import { PROP_MODE_REPLACE } from './protocol.js';

/** A requestor that stops collecting the chunks we send is given up after this many request time-outs. */
const INCR_SEND_IDLE_FACTOR = 10;

/** One chunk-by-chunk transfer to a requestor, advanced each time it deletes the property. */
interface OutgoingTransfer {
  requestor: number;
  property: number;
  type: number;
  data: Buffer;
  offset: number;
  timer: NodeJS.Timeout;
}

/** Sends answers larger than one request by INCR, one chunk per deletion of the property. */
export class IncrSender {
  private readonly transfers = new Map<string, OutgoingTransfer>();

  constructor(
    private readonly connection: ClipboardConnection,
    /** The atom INCR. */
    private readonly incrType: number,
    /** Largest property we write in one request. */
    readonly chunkBytes: number,
    private readonly timeoutMs: number,
  ) {
    connection.onShutDown(() => {
      for (const transfer of this.transfers.values()) clearTimeout(transfer.timer);
      this.transfers.clear();
    });
  }

  start(requestor: number, property: number, type: number, data: Buffer): void {
    const { client } = this.connection;
    const key = `${requestor}:${property}`;
    const previous = this.transfers.get(key);
    if (previous) clearTimeout(previous.timer);
    // Only our own selection of PropertyChange on the requestor tells us when it took a chunk.
    client.ChangeWindowAttributes(requestor, { eventMask: x11.eventMask.PropertyChange });
    client.ChangeProperty(PROP_MODE_REPLACE, requestor, property, this.incrType, 32, [data.length]);
    this.transfers.set(key, { requestor, property, type, data, offset: 0, timer: this.idleTimer(key) });
  }

  /** The requestor deleted the property: it took the last chunk, so the next one (or the empty end) goes in. */
  advance(wid: number, property: number): void {
    const key = `${wid}:${property}`;
    const transfer = this.transfers.get(key);
    if (!transfer) return;
    clearTimeout(transfer.timer);
    const chunk = transfer.data.subarray(transfer.offset, transfer.offset + this.chunkBytes);
    this.connection.client.ChangeProperty(PROP_MODE_REPLACE, wid, property, transfer.type, 8, chunk);
    if (chunk.length === 0) {
      this.end(key);
      return;
    }
    transfer.offset += chunk.length;
    transfer.timer = this.idleTimer(key);
  }

  private idleTimer(key: string): NodeJS.Timeout {
    const timer = setTimeout(() => this.end(key), this.timeoutMs * INCR_SEND_IDLE_FACTOR);
    timer.unref();
    return timer;
  }

  private end(key: string): void {
    const transfer = this.transfers.get(key);
    if (!transfer) return;
    clearTimeout(transfer.timer);
    this.transfers.delete(key);
    if (this.connection.failure) return;
    const stillActive = [...this.transfers.values()].some((t) => t.requestor === transfer.requestor);
    if (!stillActive) this.connection.client.ChangeWindowAttributes(transfer.requestor, { eventMask: 0 });
  }
}
