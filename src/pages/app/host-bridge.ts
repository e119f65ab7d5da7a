import { Injectable } from '@angular/core';
import type { HistoryItem } from '../../shared/history-item.js';

/** The members of `window.hostApi` the pages use so far; the core's bridge has many more. */
interface HostApi {
  getClipboardHistory(): Promise<unknown>;
  previewReady(): Promise<unknown>;
  onClipboardHistoryUpdated(callback: (list: unknown) => void): void;
  onClipboardPreviewShow(callback: (item: unknown) => void): void;
}

/** What one history entry shows as its text: its content, else (an image, a file list) its preview. */
export function entryText(item: HistoryItem): string {
  if (typeof item.content === 'string' && item.content !== '') return item.content;
  return typeof item.preview === 'string' ? item.preview : '';
}

function isItem(value: unknown): value is HistoryItem {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Only the entries of a list: anything else the core may send is not one. */
function toItems(value: unknown): HistoryItem[] {
  return Array.isArray(value) ? value.filter(isItem) : [];
}

/**
 * The page's way to the core. Outside the application's windows (a page opened from the
 * development server in a plain browser) there is no `window.hostApi`: requests then reject with
 * a clear error and subscriptions never fire, so a page still shows.
 */
@Injectable({ providedIn: 'root' })
export class HostBridge {
  private readonly api: Partial<HostApi> | undefined = (globalThis as { hostApi?: Partial<HostApi> }).hostApi;

  get available(): boolean {
    return this.api !== undefined;
  }

  async getClipboardHistory(): Promise<HistoryItem[]> {
    return toItems(await this.request('getClipboardHistory'));
  }

  async previewReady(): Promise<void> {
    await this.request('previewReady');
  }

  onClipboardHistoryUpdated(callback: (list: HistoryItem[]) => void): void {
    this.api?.onClipboardHistoryUpdated?.((list) => callback(toItems(list)));
  }

  onClipboardPreviewShow(callback: (item: HistoryItem) => void): void {
    this.api?.onClipboardPreviewShow?.((item) => {
      if (isItem(item)) callback(item);
    });
  }

  private request(name: 'getClipboardHistory' | 'previewReady'): Promise<unknown> {
    const member = this.api?.[name];
    if (typeof member !== 'function') return Promise.reject(new Error(`The host bridge has no request "${name}"`));
    return member.call(this.api);
  }
}
