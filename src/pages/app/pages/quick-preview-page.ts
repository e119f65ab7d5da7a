import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import type { HistoryItem } from '../../../shared/history-item.js';
import { entryText, HostBridge } from '../host-bridge';

@Component({
  selector: 'app-preview',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (item(); as entry) {
      <article class="preview" data-testid="preview-entry">{{ text(entry) }}</article>
    }
  `,
  styles: `
    :host {
      display: block;
      padding: var(--space-3);
    }
    .preview {
      padding: var(--space-4);
      border-radius: var(--radius-lg);
      background: var(--color-surface-raised);
      box-shadow: var(--shadow-md);
      white-space: pre-wrap;
      overflow-wrap: anywhere;
      max-height: 8lh;
      overflow: hidden;
    }
  `,
})
export class QuickPreviewPage {
  private readonly bridge = inject(HostBridge);
  protected readonly item = signal<HistoryItem | null>(null);
  protected readonly text = entryText;
  private destroyed = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => (this.destroyed = true));
    // Subscribed first: the core may send an entry as soon as it hears the page is ready.
    this.bridge.onClipboardPreviewShow((item) => {
      if (!this.destroyed) this.item.set(item);
    });
    this.bridge.previewReady().catch((error: unknown) => console.error('The quick preview could not reach the core', error));
  }
}
