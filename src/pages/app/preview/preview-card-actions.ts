import { inject, Injectable } from '@angular/core';
import type { HistoryListItem } from '../../../shared/history-item.js';
import { EntryActionsService, type EntryActionsCard } from '../sidebar/actions/entry-actions.service';
import { showStyledImageCopyButton } from '../sidebar/actions/entry-card-menu';
import { DisplayFormatService } from '../sidebar/card/display-format.service';
import { EntryCardCache, type EntryCardActions, LLM_AVAILABILITY, type PreviewAction } from '../sidebar/card/entry-card-services';
import { EMPTY_FEATURES } from '../sidebar/card/entry-format';

/**
 * The preview card's quick actions, carried out by the sidebar's entry actions. The preview has
 * no menu, pins or copied overlay: it slides out as soon as an action starts, so whatever an
 * action would raise on its card goes nowhere.
 */
@Injectable()
export class PreviewCardActions implements EntryCardActions {
  private readonly actions = inject(EntryActionsService);
  private readonly cache = inject(EntryCardCache);
  private readonly canUseAI = inject(LLM_AVAILABILITY);
  private readonly format = inject(DisplayFormatService);

  runPreviewAction(action: PreviewAction, item: HistoryListItem): void {
    const card = this.cardOf(item);
    const event = new Event('click');
    let run: Promise<void>;
    switch (action) {
      case 'styled-image':
        run = this.actions.previewStyledCopy(card, event);
        break;
      case 'copy-ocr-text':
        run = this.actions.copyOcrText(card, event);
        break;
      case 'grammar-fix':
        run = this.actions.fixGrammar(card, event);
        break;
      case 'json-unquote-keys':
      case 'json-quote-keys':
      case 'extract-emails':
      case 'iso-date-unix':
        run = this.actions.performAction(card, event, action);
        break;
    }
    run.catch((error: unknown) => console.error('Failed to run the quick action:', error));
  }

  showStyledImageCopyButton(item: HistoryListItem): boolean {
    return showStyledImageCopyButton(item);
  }

  private cardOf(item: HistoryListItem): EntryActionsCard {
    // Pictures and file lists are not read as text, as on the card itself.
    const features = item.contentType === 'image' || item.contentType === 'files' ? EMPTY_FEATURES : this.cache.featuresOf(item);
    const ignore = () => undefined;
    return {
      item,
      colorInfo: features.colorInfo,
      emailsInText: features.emailsInText,
      urlsInText: features.urlsInText,
      canUseAI: this.canUseAI(),
      pinnedCount: 0,
      toggleDropdown: ignore,
      copyFeedbackRequest: ignore,
      pinClick: ignore,
      unpinClick: ignore,
      deleteClick: ignore,
      styledCopyClick: ignore,
      setFileNotFound: ignore,
      formatFileSize: (bytes) => this.format.formatFileSize(bytes),
    };
  }
}
