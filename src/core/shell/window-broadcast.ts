import { type Disposable, DisposableStore, type Event } from '../../shared/event.js';
import type { HostEventName, HostEventValue } from '../../shared/host-api.js';
import type { HistoryItem } from '../../shared/history-item.js';
import type { HistoryStore } from '../engine/history-store.js';
import { safeWindowSend } from './window-guards.js';
import type { AppWindows } from './windows.js';

export const HISTORY_UPDATED_EVENT = 'onClipboardHistoryUpdated' satisfies HostEventName;
export const LLM_STATUS_EVENT = 'onLLMStatusChanged' satisfies HostEventName;

/**
 * Tells every window what changed in the engine: the history after each change, and that the
 * language model has gone. The engine never calls windows itself.
 */
export class WindowBroadcast implements Disposable {
  private readonly subscriptions = new DisposableStore();

  constructor(
    private readonly windows: Pick<AppWindows, 'allWindows'>,
    private readonly store: Pick<HistoryStore, 'onDidChange' | 'getClipboardHistory'>,
    onLLMBecameUnavailable: Event<void>,
  ) {
    this.subscriptions.add(
      store.onDidChange((change) => {
        // A clear is followed at once by the welcome entry: the windows get that list, never a
        // moment of an empty history.
        if (change.kind === 'replaced' && change.reason === 'cleared') return;
        void this.sendHistory();
      }),
    );
    this.subscriptions.add(onLLMBecameUnavailable(() => void this.sendToAllWindows(LLM_STATUS_EVENT, false)));
  }

  /** The whole list to every window, as it is now. */
  sendHistory(): Promise<boolean[]> {
    // Each window gets its own copy: the send serialises the list as it is now.
    return this.sendToAllWindows(HISTORY_UPDATED_EVENT, this.store.getClipboardHistory() as HistoryItem[]);
  }

  sendToAllWindows<E extends HostEventName>(event: E, value: HostEventValue<E>): Promise<boolean[]> {
    return Promise.all(this.windows.allWindows().map((window) => safeWindowSend(window, event, value)));
  }

  dispose(): void {
    this.subscriptions.dispose();
  }
}
