import type { TextRecognition } from '../../platform/text-recognition.js';
import type { Disposable } from '../../shared/event.js';
import { type HistoryItem, NO_CORRECTION } from '../../shared/history-item.js';
import type { SettingsStore } from '../config/settings-store.js';
import type { GrammarCheck } from './grammar-check.js';
import type { HistoryStore } from './history-store.js';
import { isSingleRenderableImageFileContent } from './image-files.js';
import { logger } from './logger.js';

/** Makes the thumbnail of an image file, or null when it cannot. */
export type ThumbnailMaker = (path: string) => Promise<string | null>;

/**
 * The background work on each captured entry: the grammar check of text, text recognition of
 * images and the thumbnail of a single image file. Each result is written back by the entry's
 * timestamp, so one that arrives after its entry has gone changes nothing.
 */
export class Enrichment implements Disposable {
  private readonly subscription: Disposable;

  constructor(
    private readonly store: HistoryStore,
    private readonly settings: Pick<SettingsStore, 'getSettings'>,
    private readonly grammar: Pick<GrammarCheck, 'checkGrammarForItem'>,
    private readonly recognizer: Pick<TextRecognition, 'runOcr'>,
    private readonly makeThumbnail: ThumbnailMaker,
  ) {
    this.subscription = store.onDidChange((change) => {
      if (change.kind === 'added' && change.origin === 'capture') this.enrich(change.item);
    });
  }

  private enrich(item: HistoryItem): void {
    const { timestamp, content, contentType } = item;
    if (contentType === 'files' && isSingleRenderableImageFileContent(content)) {
      const firstPath = content
        .split(/\r?\n/)
        .map((line) => line.trim())
        .find((line) => line !== '');
      if (firstPath) void this.attachThumbnail(timestamp, firstPath);
    }
    // A result carried over from an equal earlier entry is not asked for again.
    if (this.settings.getSettings().autoGrammarCheck === true && item.correctedText === undefined) {
      void Promise.resolve().then(async () => {
        try {
          await this.grammar.checkGrammarForItem(timestamp, content, contentType);
        } catch (error) {
          logger.error('Grammar check error (non-blocking)', error);
          this.store.updateItemCorrectedText(timestamp, NO_CORRECTION);
        }
      });
    }
    if (contentType === 'image' && item.ocrText === undefined) void this.runOcrForItem(timestamp, content);
  }

  /** The image codec works asynchronously, so a file entry's thumbnail joins it once it is made. */
  private async attachThumbnail(timestamp: string, path: string): Promise<void> {
    const thumbnail = await this.makeThumbnail(path).catch(() => null);
    if (thumbnail) this.store.update(timestamp, { thumbnailDataUrl: thumbnail });
  }

  private async runOcrForItem(timestamp: string, dataUrl: string): Promise<void> {
    let text = '';
    try {
      text = await this.recognizer.runOcr(dataUrl);
    } catch (error) {
      logger.error('OCR error (non-blocking)', error);
    }
    this.store.updateItemOcrText(timestamp, text);
  }

  dispose(): void {
    this.subscription.dispose();
  }
}
