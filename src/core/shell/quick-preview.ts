/**
 * The core side of the quick preview: the small window that shows a newly captured entry while
 * the sidebar is hidden. One entry waits for the page at a time, and one fail-safe timer hides
 * the window even when its page never does.
 */
import { type Disposable, DisposableStore } from '../../shared/event.js';
import type { HostEventName } from '../../shared/host-api.js';
import type { HistoryItem, HistoryListItem } from '../../shared/history-item.js';
import type { SettingsStore } from '../config/settings-store.js';
import type { HistoryStore } from '../engine/history-store.js';
import { logger } from '../engine/logger.js';
import { safeWindowSend } from './window-guards.js';
import type { AppWindows } from './windows.js';

export const PREVIEW_FAILSAFE_HIDE_MS = 8000;
export const PREVIEW_SHOW_EVENT = 'onClipboardPreviewShow' satisfies HostEventName;

export class QuickPreview implements Disposable {
  private pendingPreviewItem: HistoryListItem | null = null;
  private previewRendererReady = false;
  private previewFailsafeHideTimer: ReturnType<typeof setTimeout> | null = null;
  /** Set at quit: an entry whose window was still being made then must not arm the timer afterwards. */
  private stopped = false;
  private readonly subscriptions = new DisposableStore();

  constructor(
    private readonly windows: AppWindows,
    private readonly settings: Pick<SettingsStore, 'getSettings'>,
    store: Pick<HistoryStore, 'onDidChange'>,
    /** The entry as the page gets it: its fields read at once, a picture as its reference. */
    private readonly toListItem: (item: HistoryItem) => Promise<HistoryListItem>,
  ) {
    this.subscriptions.add(
      store.onDidChange((change) => {
        if (change.kind === 'added' && change.origin === 'capture') void this.handleItemAdded(change.item);
      }),
    );
    this.subscriptions.add(
      windows.onDidClosePreviewWindow(() => {
        this.previewRendererReady = false;
        this.pendingPreviewItem = null;
        this.cancelFailsafe();
      }),
    );
  }

  private cancelFailsafe(): void {
    if (this.previewFailsafeHideTimer) clearTimeout(this.previewFailsafeHideTimer);
    this.previewFailsafeHideTimer = null;
  }

  /** Sends the waiting entry when the page is ready and its window is there; otherwise it keeps waiting. */
  private async deliver(): Promise<void> {
    const window = this.windows.getPreviewWindow();
    if (!this.pendingPreviewItem || !this.previewRendererReady || !window || window.isDestroyed()) return;
    const item = this.pendingPreviewItem;
    this.pendingPreviewItem = null;
    await safeWindowSend(window, PREVIEW_SHOW_EVENT, item);
  }

  /** The `previewReady` request: the page can take entries now. */
  async previewReady(): Promise<void> {
    this.previewRendererReady = true;
    await this.deliver();
  }

  /** The new-entry listener. Never throws: a failure here must not reach the history store. */
  async handleItemAdded(item: HistoryItem): Promise<void> {
    try {
      if (this.settings.getSettings().quickPreviewEnabled === false) return;
      const main = this.windows.getMainWindow();
      if (main && !main.isDestroyed() && main.isVisible()) return;
      const shown = this.toListItem(item);
      await this.windows.createPreviewWindow();
      await this.windows.showPreviewWindow();
      // A newer entry replaces one still waiting for the page.
      this.pendingPreviewItem = await shown;
      await this.deliver();
      this.cancelFailsafe();
      if (this.stopped) return;
      this.previewFailsafeHideTimer = setTimeout(() => {
        this.previewFailsafeHideTimer = null;
        this.windows.hidePreviewWindow().catch((error) => logger.error('Failed to hide the preview window', error));
      }, PREVIEW_FAILSAFE_HIDE_MS);
    } catch (error) {
      logger.error('Failed to show the quick preview', error);
    }
  }

  getQuickPreviewState(): { pending: HistoryListItem | null; ready: boolean; failsafeRunning: boolean } {
    return { pending: this.pendingPreviewItem, ready: this.previewRendererReady, failsafeRunning: this.previewFailsafeHideTimer !== null };
  }

  /** Quitting: no timer may fire on a window that is going away. */
  stopQuickPreview(): void {
    this.stopped = true;
    this.cancelFailsafe();
  }

  dispose(): void {
    this.stopped = true;
    this.cancelFailsafe();
    this.subscriptions.dispose();
  }
}
