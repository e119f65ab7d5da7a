import { computed, DestroyRef, inject, Injectable, signal } from '@angular/core';
import { DEFAULT_SETTINGS } from '../../../../shared/settings.js';
import type { HistoryListItem } from '../../../../shared/history-item.js';
import { HOST_API } from '../../host-api';
import { HistoryStateService } from './history-state.service';
import { isSingleImageFilePath } from './image-file-path';
import { MEDIA_SERVICE } from './media-service';
import { RowSelectionService } from './row-selection.service';

export type CopiedSection = 'pinned' | 'unpinned';

export interface CopyFeedbackOptions {
  subtext?: string;
  title?: string;
}

const COPY_FEEDBACK_MS = 300;
const LONG_FEEDBACK_MS = 1200;
const DEFAULT_GRADIENT_1 = DEFAULT_SETTINGS.gradientColor1;
const DEFAULT_GRADIENT_2 = DEFAULT_SETTINGS.gradientColor2;

function colourOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** Copying entries back to the clipboard and the short-lived copied overlay of the cards. */
@Injectable()
export class CopyFeedbackService {
  private readonly hostApi = inject(HOST_API);
  private readonly state = inject(HistoryStateService);
  private readonly selection = inject(RowSelectionService);
  private readonly media = inject(MEDIA_SERVICE, { optional: true });

  readonly copiedItem = signal<HistoryListItem | null>(null);
  readonly copiedItemSection = signal<CopiedSection | null>(null);
  readonly copiedItemSubtext = signal<string | null>(null);
  readonly copiedItemTitle = signal<string | null>(null);
  readonly copiedItemTimestamp = computed(() => this.copiedItem()?.timestamp ?? null);

  /**
   * The one pending end of the feedback. Each new feedback cancels the previous one's timer:
   * left running, an earlier copy's timer cut the next copy's overlay short and ended its
   * pinned-section freeze early.
   */
  private feedbackTimer: ReturnType<typeof setTimeout> | null = null;
  /** Bumped by every feedback shown or cleared, so that a late answer of an earlier copy leaves a later one alone. */
  private copyGeneration = 0;
  /** Copy requests still waiting for the core's answer. */
  private copiesInFlight = 0;
  /** A copy has started whose end must also end the pinned-section freeze. */
  private freezeReleaseOwed = false;
  private closeTimer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.cancelFeedbackTimer();
      if (this.closeTimer !== null) clearTimeout(this.closeTimer);
    });
  }

  /**
   * Copies one entry back. The overlay shows only once the core reports the write: an answer of
   * false means nothing reached the clipboard, and a check mark then would claim a copy.
   */
  async copyToClipboard(entry: HistoryListItem, section: CopiedSection = 'unpinned'): Promise<void> {
    const generation = ++this.copyGeneration;
    this.selection.clearMultiSelection();
    this.cancelFeedbackTimer();
    this.setFeedback(null, null);
    this.freezeReleaseOwed = true;
    if (section === 'pinned') this.state.freezePinnedSection();
    this.copiesInFlight++;
    let copied = false;
    try {
      copied = (await this.hostApi?.copyToClipboard?.(entry.content, entry.contentType, entry.rawFormats ?? null)) === true;
    } catch (error) {
      console.error('Failed to copy to clipboard:', error);
    }
    this.copiesInFlight--;
    if (generation === this.copyGeneration && copied) {
      this.showFor(entry, section, COPY_FEEDBACK_MS);
      return;
    }
    this.releaseFreezeIfIdle();
  }

  async copyMultipleItems(chronological = true, separator = '\n'): Promise<void> {
    const range = this.selection.getMultiSelectionRange();
    if (range === null) return;
    const list = this.selection.getNavigableItems();
    const indices = [...this.selection.selectedIndices()].sort((a, b) => a - b);
    const entries = indices.filter((index) => index >= 0 && index < list.length).map((index) => list[index]);
    if (entries.length === 0) return;
    if (chronological) entries.reverse();
    const text = entries
      .map((item) => {
        if (item.contentType === 'image' || item.contentType === 'files') {
          return item.preview ? item.preview : `[${item.contentType}]`;
        }
        return item.content;
      })
      .join(separator);
    try {
      // A copy the core could not write leaves the range and the window as they were, so the
      // user can try again instead of finding the sidebar gone and nothing on the clipboard.
      if ((await this.hostApi?.copyToClipboard?.(text, 'text')) !== true) {
        console.error('Failed to copy multiple items:', 'the clipboard was not written');
        return;
      }
    } catch (error) {
      console.error('Failed to copy multiple items:', error);
      return;
    }
    this.selection.clearMultiSelection();
    if (this.closeTimer !== null) clearTimeout(this.closeTimer);
    this.closeTimer = setTimeout(() => {
      this.closeTimer = null;
      this.selection.resetSelection();
      this.hostApi?.closeWindow?.()?.catch?.((error: unknown) => console.error('Failed to close window:', error));
    }, COPY_FEEDBACK_MS);
  }

  onActionCopyFeedback(entry: HistoryListItem, section: CopiedSection, options: CopyFeedbackOptions = {}): void {
    const subtext = options.subtext ?? null;
    this.showFor(entry, section, subtext !== null ? LONG_FEEDBACK_MS : COPY_FEEDBACK_MS, subtext, options.title ?? null);
  }

  copiedSubtextFor(entry: HistoryListItem): string | null {
    return this.copiedItem()?.timestamp === entry.timestamp ? this.copiedItemSubtext() : null;
  }

  copiedTitleFor(entry: HistoryListItem): string | null {
    return this.copiedItem()?.timestamp === entry.timestamp ? this.copiedItemTitle() : null;
  }

  async copyStyledImage(entry: HistoryListItem): Promise<void> {
    const api = this.hostApi;
    if (!api) return;
    try {
      let source: string | null = null;
      if (entry.contentType === 'image') {
        source = entry.content;
      } else if (entry.contentType === 'files' && isSingleImageFilePath(entry.content)) {
        const read = await api.readImageFileAsDataUrl!(entry.content);
        source = read && read.success && read.dataUrl ? read.dataUrl : null;
      }
      if (!source) return;
      if (!this.media) throw new Error('no media service on this page');
      const settings = this.state.settings();
      const picture = await this.media.createStyledImage(
        source,
        colourOr(settings.gradientColor1, DEFAULT_GRADIENT_1),
        colourOr(settings.gradientColor2, DEFAULT_GRADIENT_2),
      );
      const copied = (await api.copyToClipboard!(picture, 'image', null, entry.content)) === true;
      if (copied) this.showFor(entry, 'unpinned', COPY_FEEDBACK_MS);
    } catch (error) {
      console.error('Failed to create styled image:', error);
    }
  }

  private setFeedback(item: HistoryListItem | null, section: CopiedSection | null, subtext: string | null = null, title: string | null = null): void {
    this.copiedItem.set(item);
    this.copiedItemSection.set(section);
    this.copiedItemSubtext.set(subtext);
    this.copiedItemTitle.set(title);
  }

  /** Shows the overlay, replacing any other feedback, and ends it (and any owed freeze) after the delay. */
  private showFor(item: HistoryListItem, section: CopiedSection, delay: number, subtext: string | null = null, title: string | null = null): void {
    this.copyGeneration++;
    this.cancelFeedbackTimer();
    this.setFeedback(item, section, subtext, title);
    this.feedbackTimer = setTimeout(() => {
      this.feedbackTimer = null;
      this.setFeedback(null, null);
      this.releaseFreezeIfIdle();
    }, delay);
  }

  /** Ends the pinned-section freeze once no copy is waiting for its answer and no overlay is pending. */
  private releaseFreezeIfIdle(): void {
    if (!this.freezeReleaseOwed || this.copiesInFlight > 0 || this.feedbackTimer !== null) return;
    this.freezeReleaseOwed = false;
    this.state.isCopyInProgress.set(false);
  }

  private cancelFeedbackTimer(): void {
    if (this.feedbackTimer !== null) clearTimeout(this.feedbackTimer);
    this.feedbackTimer = null;
  }
}
