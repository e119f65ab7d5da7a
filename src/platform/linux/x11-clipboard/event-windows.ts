import x11 from 'x11';
import type { XEvent } from 'x11';
import type { ClipboardConnection } from './connection.js';
import { INCR_TOTAL_TIMEOUT_FACTOR, INPUT_ONLY } from './protocol.js';

/** Events nobody waits for must not pile up on a window's queue. */
const MAX_QUEUED_EVENTS = 64;
/**
 * An owner that answers after we gave up still sends to the window we asked from, so the id of
 * a window destroyed for that reason is not reused for this long.
 */
const WINDOW_ID_QUARANTINE_MS = 60_000;

/** A window of ours that receives selection replies; events for it queue until someone takes them. */
export interface EventWindow {
  wid: number;
  queue: XEvent[];
  wake: (() => void) | null;
}

/** Our input-only windows: the one that owns the selection, and the requestors conversions use. */
export class EventWindows {
  private readonly byId = new Map<number, EventWindow>();
  private readonly spare: EventWindow[] = [];

  constructor(
    private readonly connection: ClipboardConnection,
    private readonly root: number,
    /** How long a conversion waits at each step: an abandoned window's id stays quarantined longer than a whole transfer. */
    private readonly timeoutMs: number,
  ) {}

  create(): EventWindow {
    const { client } = this.connection;
    const wid = client.AllocID();
    client.CreateWindow(wid, this.root, -1, -1, 1, 1, 0, 0, INPUT_ONLY, 0, {
      eventMask: x11.eventMask.PropertyChange,
    });
    const window: EventWindow = { wid, queue: [], wake: null };
    this.byId.set(wid, window);
    return window;
  }

  has(wid: number | undefined): boolean {
    return wid !== undefined && this.byId.has(wid);
  }

  deliver(wid: number | undefined, event: XEvent): void {
    const window = wid === undefined ? undefined : this.byId.get(wid);
    if (!window) return;
    window.queue.push(event);
    if (window.queue.length > MAX_QUEUED_EVENTS) window.queue.shift();
    window.wake?.();
  }

  /**
   * The first queued event that matches, waiting up to `timeoutMs`; null on time-out. Events
   * queued before the match are stale by then and are dropped with it.
   */
  nextEvent(window: EventWindow, match: (event: XEvent) => boolean, timeoutMs: number): Promise<XEvent | null> {
    const failure = this.connection.failure;
    if (failure) return Promise.reject(failure);
    return new Promise((resolve, reject) => {
      // Set last, but `finish` may run before that (a match already queued), so it starts unset.
      let timer: NodeJS.Timeout | undefined = undefined;
      let stopWatching: () => void = () => undefined;
      const finish = () => {
        clearTimeout(timer);
        window.wake = null;
        stopWatching();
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
      stopWatching = this.connection.watchLoss((error) => {
        finish();
        reject(error);
      });
      window.wake = () => void take();
      timer = setTimeout(() => {
        finish();
        resolve(null);
      }, timeoutMs);
    });
  }

  /** A requestor window for one conversion. */
  takeRequestor(): EventWindow {
    return this.spare.pop() ?? this.create();
  }

  /**
   * A window whose conversion ended cleanly has nothing more coming and is reused. One that was
   * abandoned may still get a late answer from its owner, so it is destroyed, and its id is kept
   * out of use long enough for such an answer to fail against the missing window.
   */
  releaseRequestor(window: EventWindow, clean: boolean): void {
    window.queue.length = 0;
    window.wake = null;
    if (this.connection.failure) return;
    if (clean) {
      this.spare.push(window);
      return;
    }
    const { client } = this.connection;
    this.byId.delete(window.wid);
    client.DestroyWindow(window.wid);
    const timer = setTimeout(
      () => {
        if (!this.connection.failure) client.ReleaseID(window.wid);
      },
      Math.max(WINDOW_ID_QUARANTINE_MS, this.timeoutMs * INCR_TOTAL_TIMEOUT_FACTOR),
    );
    timer.unref();
  }
}
