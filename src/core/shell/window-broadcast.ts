import { errorMessage } from '../../shared/error-message.js';
import { type Disposable, DisposableStore, type Event } from '../../shared/event.js';
import type { HostEventName, HostEventValue } from '../../shared/host-api.js';
import type { HistoryDelta, HistoryList } from '../../shared/history-list.js';
import type { HistoryItem } from '../../shared/history-item.js';
import type { HistoryChange, HistoryStore } from '../engine/history-store.js';
import { logger } from '../engine/logger.js';
import type { HistoryPictures } from './history-pictures.js';
import { safeWindowSend } from './window-guards.js';
import type { AppWindows } from './windows.js';

export const HISTORY_UPDATED_EVENT = 'onClipboardHistoryUpdated' satisfies HostEventName;
export const LLM_STATUS_EVENT = 'onLLMStatusChanged' satisfies HostEventName;

/**
 * The text the first entries of a list answered in part may hold. The bridge carries some 60 ms
 * a megabyte, so a long text near the top would hold up the page's first list: the first entries
 * end before it (but for the very first, which always goes).
 */
export const HEAD_TEXT_CHARS = 256 * 1024;

/** The first `count` entries within `HEAD_TEXT_CHARS`, then every pinned entry not among them. */
function headOf(list: readonly HistoryItem[], count: number): HistoryItem[] {
  const head: HistoryItem[] = [];
  let chars = 0;
  for (const item of list) {
    const size = item.contentType === 'image' ? 0 : item.content.length;
    if (head.length >= count || (head.length > 0 && chars + size > HEAD_TEXT_CHARS)) break;
    head.push(item);
    chars += size;
  }
  // Pins are shown above the list: its first entries alone would leave some out.
  for (const item of list.slice(head.length)) if (item.isPinnedManually === true) head.push(item);
  return head;
}

/**
 * Tells every window what changed in the engine: each change of the history as a delta of light
 * entries with the store's version, and that the language model has gone. The engine never calls
 * windows itself.
 */
export class WindowBroadcast implements Disposable {
  private readonly subscriptions = new DisposableStore();
  /** The deltas waiting for a picture's header, in the order of the changes. */
  private sending: Promise<void> = Promise.resolve();
  private waiting = 0;
  /** A clear is waiting for the welcome entry that follows it. */
  private clearing = false;

  constructor(
    private readonly windows: Pick<AppWindows, 'allWindows'>,
    private readonly store: Pick<HistoryStore, 'onDidChange' | 'getClipboardHistory' | 'historyVersion'>,
    private readonly pictures: Pick<HistoryPictures, 'listItems' | 'lightItems'>,
    onLLMBecameUnavailable: Event<void>,
  ) {
    this.subscriptions.add(store.onDidChange((change) => this.onChange(change)));
    this.subscriptions.add(onLLMBecameUnavailable(() => void this.sendToAllWindows(LLM_STATUS_EVENT, false)));
  }

  /**
   * The light list as it is now, and its version; null items when `knownVersion` is still the
   * current one, so a page that missed nothing gets nothing again. With `first`, only the first
   * entries (and the pinned ones), for a page that shows those before the rest.
   */
  historyList(knownVersion?: number | null, first?: number | null): Promise<HistoryList> {
    const version = this.store.historyVersion;
    const list = this.store.getClipboardHistory();
    const total = list.length;
    if (knownVersion === version) return Promise.resolve({ version, items: null, total });
    // The entries are read now; the answer is serialised later, and the live list may change meanwhile.
    return this.pictures.listItems(first ? headOf(list, first) : list).then((items) => ({ version, items, total }));
  }

  /** Settles once every change so far has been handed to the windows. */
  whenSent(): Promise<void> {
    return this.sending;
  }

  sendToAllWindows<E extends HostEventName>(event: E, value: HostEventValue<E>): Promise<boolean[]> {
    return Promise.all(this.windows.allWindows().map((window) => safeWindowSend(window, event, value)));
  }

  private onChange(change: HistoryChange): void {
    // A clear is followed at once by the welcome entry: the windows get the two as one list of
    // the welcome entry alone, never a moment of an empty history.
    if (change.kind === 'replaced' && change.reason === 'cleared') {
      this.clearing = true;
      return;
    }
    const cleared = this.clearing;
    this.clearing = false;
    // No window: nothing to tell; a window made later asks for the list.
    if (this.windows.allWindows().length === 0) return;
    const { delta, ready } = this.deltaOf(change, cleared);
    const send = () => void this.sendToAllWindows(HISTORY_UPDATED_EVENT, delta);
    // Each window's sends keep their order on their own: only a delta waiting for a new
    // picture's header, and those after it, wait their turn here.
    if (ready === null && this.waiting === 0) return send();
    this.waiting++;
    this.sending = this.sending
      .then(() => ready)
      .then(send, (error: unknown) => logger.error('A history change could not be sent to the windows', errorMessage(error)))
      .finally(() => this.waiting--);
  }

  /** The delta of one change, its entries read now; `ready` settles once their pictures' headers are in. */
  private deltaOf(
    change: Exclude<HistoryChange, { kind: 'replaced'; reason: 'cleared' }>,
    cleared: boolean,
  ): { delta: HistoryDelta; ready: Promise<void> | null } {
    const { version } = change;
    switch (change.kind) {
      case 'added': {
        const { items, ready } = this.pictures.lightItems([change.item]);
        if (cleared) return { delta: { kind: 'replaced', version, items }, ready };
        return { delta: { kind: 'added', version, item: items[0]!, removed: change.removed.map((gone) => gone.timestamp) }, ready };
      }
      case 'updated':
      case 'moved': {
        const { items, ready } = this.pictures.lightItems([change.item]);
        return { delta: { kind: change.kind, version, item: items[0]! }, ready };
      }
      case 'removed':
        return { delta: { kind: 'removed', version, timestamps: change.items.map((item) => item.timestamp) }, ready: null };
      case 'replaced': {
        const { items, ready } = this.pictures.lightItems(this.store.getClipboardHistory());
        return { delta: { kind: 'replaced', version, items }, ready };
      }
    }
  }

  dispose(): void {
    this.subscriptions.dispose();
  }
}
