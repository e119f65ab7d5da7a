import { detectFeatures, isStructuredContent } from '../../shared/content-detection/index.js';
import type { HistoryItem } from '../../shared/history-item.js';
import { NO_CORRECTION } from '../../shared/history-item.js';
import { createGrammarCheckPrompt, GRAMMAR_CHECK_BASE_TOKENS, GRAMMAR_CHECK_MAX_CHARS, GRAMMAR_CHECK_MIN_CHARS } from '../config/grammar-prompts.js';
import { correctionToStore, normalizeGrammarLlmOutput } from '../utils/grammar-cleanup.js';
import type { LanguageModelService } from './language-model-service.js';
import { logger } from './logger.js';

/**
 * Model runs at a time. Each may take up to 30 s and the model answers one prompt at a time
 * anyway, so a burst of copies waits here instead of starting a process per entry.
 */
export const GRAMMAR_CHECK_CONCURRENCY = 2;

/**
 * A correction answer fits in a budget sized to the text: at a fixed 100 tokens a long entry's
 * correction came back cut short and was stored as if whole.
 */
export function grammarCheckMaxTokens(trimmedLength: number): number {
  return Math.max(GRAMMAR_CHECK_BASE_TOKENS, 2 * trimmedLength);
}

/** What the check needs of the history: whether an entry is still there, and where its outcome goes. */
export interface GrammarCheckTarget {
  getClipboardHistory(): readonly HistoryItem[];
  updateItemCorrectedText(timestamp: string, correctedText: string): boolean;
}

/** The background grammar check of new text entries, at most two model runs at a time. */
export class GrammarCheck {
  private readonly waiting: (() => void)[] = [];
  private running = 0;

  constructor(
    private readonly history: GrammarCheckTarget,
    private readonly llm: Pick<LanguageModelService, 'isLLMAvailable' | 'markLLMRuntimeUnavailable' | 'sendPrompt'>,
  ) {}

  private release(): void {
    this.running--;
    this.waiting.shift()?.();
  }

  /** Waits for a free slot; the caller must `release()` it. */
  private acquire(): Promise<void> {
    if (this.running < GRAMMAR_CHECK_CONCURRENCY) {
      this.running++;
      return Promise.resolve();
    }
    return new Promise((resolve) =>
      this.waiting.push(() => {
        this.running++;
        resolve();
      }),
    );
  }

  private stillInHistory(timestamp: string): boolean {
    return this.history.getClipboardHistory().some((item) => item.timestamp === timestamp);
  }

  /**
   * The grammar check of one new entry; ends once its outcome is stored (or the entry is gone).
   * Text that is too short, too long or data rather than prose gets "FALSE" without asking the
   * model.
   */
  async checkGrammarForItem(timestamp: string, content: string, contentType: string): Promise<void> {
    if (contentType === 'image' || contentType === 'files') return;
    const trimmed = content.trim();
    if (trimmed.length < GRAMMAR_CHECK_MIN_CHARS || trimmed.length > GRAMMAR_CHECK_MAX_CHARS) {
      this.history.updateItemCorrectedText(timestamp, NO_CORRECTION);
      return;
    }
    if (isStructuredContent(detectFeatures(trimmed), trimmed)) {
      this.history.updateItemCorrectedText(timestamp, NO_CORRECTION);
      return;
    }
    if (!this.llm.isLLMAvailable()) {
      logger.debug('LLM not available, skipping grammar check');
      return;
    }

    await this.acquire();
    try {
      // A queued entry may have been deleted or pushed out of the history meanwhile, and the model
      // may have gone: neither is worth a model run.
      if (!this.stillInHistory(timestamp)) {
        logger.debug('Grammar check skipped, item no longer in history');
        return;
      }
      if (!this.llm.isLLMAvailable()) {
        logger.debug('LLM not available, skipping grammar check');
        return;
      }
      await this.runCheck(timestamp, content, trimmed);
    } finally {
      this.release();
    }
  }

  private async runCheck(timestamp: string, content: string, trimmed: string): Promise<void> {
    try {
      logger.info('Starting grammar check for item');
      const response = await this.llm.sendPrompt(createGrammarCheckPrompt(content), grammarCheckMaxTokens(trimmed.length));
      if (response.success === true && typeof response.result === 'string' && response.result !== '') {
        const cleaned = normalizeGrammarLlmOutput(response.result, trimmed);
        logger.info('Grammar check complete');
        this.history.updateItemCorrectedText(timestamp, correctionToStore(cleaned, trimmed));
        return;
      }
      logger.error('Grammar check failed', response.error);
      if (typeof response.error === 'string' && response.error.toLowerCase().includes('not available')) this.llm.markLLMRuntimeUnavailable();
      this.history.updateItemCorrectedText(timestamp, NO_CORRECTION);
    } catch (error) {
      logger.error('Error during grammar check', error);
      this.history.updateItemCorrectedText(timestamp, NO_CORRECTION);
    }
  }
}
