import { inject, Injectable, InjectionToken, signal, type Signal, type ViewContainerRef } from '@angular/core';
import type { HistoryListItem } from '../../../../shared/history-item.js';
import { HOST_API } from '../../host-api';
import { ContentDetectionService } from '../../services/content-detection.service';
import type { CardFeatures } from './entry-format';

/**
 * Whether the on-device language model is available, one value for the whole page. It asks the
 * core once and then follows the core's change event, so a model that becomes available (or goes
 * away) after the page opened is seen by every card, not only by cards created later.
 */
export const LLM_AVAILABILITY = new InjectionToken<Signal<boolean>>('LLM_AVAILABILITY', {
  providedIn: 'root',
  factory: () => {
    const api = inject(HOST_API);
    const available = signal(false);
    let heardEvent = false;
    api?.onLLMStatusChanged?.((value) => {
      heardEvent = true;
      available.set(value === true);
    });
    const isAvailable = api?.llm?.isAvailable;
    if (typeof isAvailable === 'function') {
      Promise.resolve()
        .then(() => isAvailable.call(api!.llm))
        .then(
          // An event that arrived while the first answer was on its way is the newer word.
          (value) => heardEvent || available.set(value === true),
          (error: unknown) => console.error('Failed to check language model availability:', error),
        );
    }
    return available.asReadonly();
  },
});

/** The quick actions of the preview window, performed by the content actions of the page. */
export type PreviewAction =
  'styled-image' | 'copy-ocr-text' | 'json-unquote-keys' | 'json-quote-keys' | 'extract-emails' | 'grammar-fix' | 'iso-date-unix';

export interface EntryCardActions {
  /** Starts the action; the card does not wait for it. */
  runPreviewAction(action: PreviewAction, item: HistoryListItem): void;
  showStyledImageCopyButton(item: HistoryListItem): boolean;
}

/** Optional: without it the preview's quick actions that need it are not offered. */
export const ENTRY_CARD_ACTIONS = new InjectionToken<EntryCardActions>('ENTRY_CARD_ACTIONS');

/** One drawn actions menu; closing releases it. */
export interface EntryCardMenuHandle {
  close(): void;
}

export interface CopyFeedbackRequest {
  subtext?: string;
  title?: string;
}

/** What an actions menu reads of the card it belongs to, and the outputs it raises on it. */
export interface EntryCardView {
  readonly item: Signal<HistoryListItem>;
  readonly features: Signal<CardFeatures>;
  readonly isPinned: Signal<boolean>;
  readonly isActuallyPinned: Signal<boolean>;
  readonly canPin: Signal<boolean>;
  readonly pinnedCount: Signal<number>;
  readonly maxPinnedItems: Signal<number>;
  readonly canUseAI: Signal<boolean>;
  readonly canShowGrammarFix: Signal<boolean>;
  readonly hasHtmlContent: Signal<boolean>;
  readonly hasRtfContent: Signal<boolean>;
  readonly format: { formatFileSize(bytes: number): string };
  readonly toggleDropdown: { emit(value: void): void };
  readonly pinClick: { emit(value: void): void };
  readonly unpinClick: { emit(value: void): void };
  readonly deleteClick: { emit(value: void): void };
  readonly styledCopyClick: { emit(value: void): void };
  readonly copyFeedbackRequest: { emit(value: CopyFeedbackRequest): void };
  isDestroyed(): boolean;
  setFileNotFound(value: boolean): void;
}

export interface EntryCardMenuRequest {
  anchor: HTMLElement;
  viewContainerRef: ViewContainerRef;
  /** The card asking: its entry, feature values and outputs decide the items and their effects. */
  card: EntryCardView;
  /** The menu went away without the card asking (a click beside it, the list scrolled). */
  onDismiss(): void;
}

/** Draws the actions menu anchored to a card's button. Optional: without it no menu is drawn. */
export interface EntryCardMenu {
  open(request: EntryCardMenuRequest): EntryCardMenuHandle;
}

export const ENTRY_CARD_MENU = new InjectionToken<EntryCardMenu>('ENTRY_CARD_MENU');

/** Entries remembered per page; well above a screenful of rows and a search's results. */
const CACHE_LIMIT = 1000;

class BoundedCache<V> {
  private readonly map = new Map<string, V>();
  get(key: string, make: () => V): V {
    const hit = this.map.get(key);
    if (hit !== undefined) {
      this.map.delete(key);
      this.map.set(key, hit);
      return hit;
    }
    const value = make();
    this.map.set(key, value);
    if (this.map.size > CACHE_LIMIT) this.map.delete(this.map.keys().next().value!);
    return value;
  }
}

const toDate = (time: number | null): Date | null => (time === null ? null : new Date(time));

/**
 * Recognition for the cards, kept by entry: keyed by timestamp and content, an entry is not
 * recognised again when the list or its card is rebuilt, while an entry whose content changed is.
 */
@Injectable({ providedIn: 'root' })
export class EntryCardCache {
  private readonly detection = inject(ContentDetectionService);
  private readonly features = new BoundedCache<CardFeatures>();

  featuresOf(item: HistoryListItem): CardFeatures {
    return this.features.get(`${item.timestamp}\u0000${item.content}`, () => {
      const f = this.detection.detectFeatures(item.content);
      return {
        colorInfo: f.colorInfo,
        isCreditCard: f.isCreditCard,
        maskedPreview: f.maskedCreditCard,
        isHtml: f.isHtml,
        isSingleUrl: f.isSingleUrl,
        emailsInText: f.emails,
        urlsInText: f.urls,
        isMongoId: f.isMongoId,
        mongoIdTimestamp: toDate(f.mongoIdTimestamp),
        isMillisecondTimestamp: f.isMillisecondTimestamp,
        millisecondTimestamp: toDate(f.millisecondTimestamp),
        isJson: f.isJson,
        isJwt: f.isJwt,
        isUuid: f.isUuid,
        uuidVersion: f.uuidVersion,
        uuidTimestamp: toDate(f.uuidTimestamp),
        ipAddressKind: f.ipAddressKind,
        isCron: f.isCron,
        cronDescription: f.cronDescription,
        isIsoDate: f.isIsoDate,
        isoDate: toDate(f.isoDate),
      };
    });
  }
}
