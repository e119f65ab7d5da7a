import { afterNextRender, ChangeDetectionStrategy, Component, DestroyRef, inject, Injector, signal } from '@angular/core';
import type { HistoryItem } from '../../../shared/history-item.js';
import { entryText, HostBridge } from '../host-bridge';

@Component({
  selector: 'app-clipboard',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <main class="sidebar">
      <h1 class="title">Pellicor</h1>
      @if (failure(); as message) {
        <p class="notice" role="alert">{{ message }}</p>
      }
      <ul class="history" data-testid="history-list">
        @for (item of entries(); track $index) {
          <li class="entry" data-testid="history-entry">{{ text(item) }}</li>
        }
      </ul>
    </main>
  `,
  styles: `
    :host {
      display: block;
      height: 100%;
    }
    .sidebar {
      display: flex;
      flex-direction: column;
      height: 100%;
      background: var(--color-surface);
    }
    .title {
      margin: 0;
      padding: var(--space-4) var(--space-5);
      font-size: var(--font-size-lg);
      font-weight: 600;
      border-bottom: 1px solid var(--color-border);
    }
    .notice {
      margin: var(--space-3) var(--space-5);
      color: var(--color-warning);
      font-size: var(--font-size-sm);
    }
    .history {
      flex: 1;
      margin: 0;
      padding: var(--space-3);
      overflow-y: auto;
      list-style: none;
    }
    .entry {
      padding: var(--space-3) var(--space-4);
      margin-bottom: var(--space-2);
      border-radius: var(--radius-md);
      background: var(--color-surface-raised);
      white-space: pre-wrap;
      overflow-wrap: anywhere;
      max-height: 6lh;
      overflow: hidden;
    }
  `,
})
export class SidebarPage {
  private readonly bridge = inject(HostBridge);
  private readonly injector = inject(Injector);
  protected readonly entries = signal<readonly HistoryItem[]>([]);
  protected readonly failure = signal<string | null>(null);
  protected readonly text = entryText;
  private shownOnce = false;
  /** Set once the core has sent a whole list: the answer to the first request is older then. */
  private updated = false;
  private destroyed = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => (this.destroyed = true));
    this.bridge.onClipboardHistoryUpdated((list) => {
      this.updated = true;
      this.show(list);
    });
    this.bridge.getClipboardHistory().then(
      (list) => {
        if (!this.updated) this.show(list);
      },
      (error: unknown) => {
        this.failure.set(`The history could not be loaded: ${error instanceof Error ? error.message : String(error)}`);
        if (!this.updated) this.show([]);
      },
    );
  }

  private show(list: readonly HistoryItem[]): void {
    if (this.destroyed) return;
    this.entries.set(list);
    if (this.shownOnce) return;
    this.shownOnce = true;
    // End-to-end checks wait for this mark rather than for a guessed delay.
    afterNextRender({ write: () => (document.body.dataset['ready'] = 'true') }, { injector: this.injector });
  }
}
