import type { Disposable } from '../../shared/event.js';
import type { HistoryItem } from '../../shared/history-item.js';
import { STATIC_CLIPBOARD_DATA } from '../config/demo-data.js';
import type { HistoryFile } from './history-file.js';
import type { HistoryChange, HistoryStore } from './history-store.js';
import { logger } from './logger.js';

/**
 * Keeps the history file in step with the store: every change starts a save, except installing
 * the loaded list and putting the welcome entry into an empty history (it reaches the file with
 * the next save). In demo mode nothing is written and saves report success.
 */
export class HistoryPersistence implements Disposable {
  private readonly subscription: Disposable;

  constructor(
    private readonly store: HistoryStore,
    private readonly file: HistoryFile,
  ) {
    this.subscription = store.onDidChange((change) => {
      if (savesChange(change)) this.saveHistoryInBackground();
    });
  }

  /** Fills the store: the demo entries, the file's list, or the welcome entry alone. */
  loadHistory(): void {
    if (this.store.isStaticMode()) {
      const demo = structuredClone(STATIC_CLIPBOARD_DATA) as HistoryItem[];
      this.store.replaceClipboardHistory(demo);
      logger.info(`Loaded ${demo.length} static demo items`);
      return;
    }
    const { list, saveDue } = this.file.loadHistory();
    this.store.replaceClipboardHistory(list);
    if (list.length === 0) this.store.addWelcomeEntry();
    if (saveDue) this.saveHistoryInBackground();
  }

  /** Saves the store's list as it is when the save starts; answers whether it reached the file. */
  saveHistory(): Promise<boolean> {
    if (this.store.isStaticMode()) return Promise.resolve(true);
    return this.file.saveHistory(() => this.store.getClipboardHistory());
  }

  /** Starts a save without waiting for it; its failures are logged. */
  saveHistoryInBackground(): void {
    this.saveHistory().catch((error: unknown) => logger.error('Error in saveHistoryInBackground', error));
  }

  /** Settles once no save is running or queued. */
  flushHistorySaves(): Promise<void> {
    return this.file.flushHistorySaves();
  }

  dispose(): void {
    this.subscription.dispose();
  }
}

function savesChange(change: HistoryChange): boolean {
  if (change.kind === 'replaced') return change.reason !== 'loaded';
  if (change.kind === 'added') return change.origin !== 'welcome';
  return true;
}
