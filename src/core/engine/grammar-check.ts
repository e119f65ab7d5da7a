import { NO_CORRECTION } from '../../shared/history-item.js';
import { detectFeatures, isStructuredContent } from '../../shared/content-detection/index.js';
import {
  createGrammarCheckPrompt,
  GRAMMAR_CHECK_BASE_TOKENS,
  GRAMMAR_CHECK_MAX_CHARS,
  GRAMMAR_CHECK_MIN_CHARS,
} from '../config/grammar-prompts.js';
import { correctionToStore, normalizeGrammarLlmOutput } from '../utils/grammar-cleanup.js';
import { getClipboardHistory, notifyLLMBecameUnavailable, updateItemCorrectedText } from './history-store.js';
import { isLLMAvailable, markLLMRuntimeUnavailable, sendPrompt } from './llm-bridge.js';
import { logger } from './logger.js';

/**
 * Model runs at a time. Each may take up to 30 s and the model answers one prompt at a time
 * anyway, so a burst of copies waits here instead of starting a process per entry.
 */
export const GRAMMAR_CHECK_CONCURRENCY = 2;

const waiting: Array<() => void> = [];
let running = 0;

function release(): void {
  running--;
  waiting.shift()?.();
}

/** Waits for a free slot; the caller must `release()` it. */
function acquire(): Promise<void> {
  if (running < GRAMMAR_CHECK_CONCURRENCY) {
    running++;
    return Promise.resolve();
  }
  return new Promise((resolve) =>
    waiting.push(() => {
      running++;
      resolve();
    }),
  );
}

/**
 * A correction answer fits in a budget sized to the text: at a fixed 100 tokens a long entry's
 * correction came back cut short and was stored as if whole.
 */
export function grammarCheckMaxTokens(trimmedLength: number): number {
  return Math.max(GRAMMAR_CHECK_BASE_TOKENS, 2 * trimmedLength);
}

function stillInHistory(timestamp: string): boolean {
  return getClipboardHistory().some((item) => item.timestamp === timestamp);
}

/**
 * The background grammar check of one new entry; ends once its outcome is stored (or the entry
 * is gone). Text that is too short, too long or data rather than prose gets "FALSE" without
 * asking the model.
 */
export async function checkGrammarForItem(timestamp: string, content: string, contentType: string): Promise<void> {
  if (contentType === 'image' || contentType === 'files') return;
  const trimmed = content.trim();
  if (trimmed.length < GRAMMAR_CHECK_MIN_CHARS || trimmed.length > GRAMMAR_CHECK_MAX_CHARS) {
    updateItemCorrectedText(timestamp, NO_CORRECTION);
    return;
  }
  if (isStructuredContent(detectFeatures(trimmed), trimmed)) {
    updateItemCorrectedText(timestamp, NO_CORRECTION);
    return;
  }
  if (!isLLMAvailable()) {
    logger.debug('LLM not available, skipping grammar check');
    return;
  }

  await acquire();
  try {
    // A queued entry may have been deleted or pushed out of the history meanwhile, and the model
    // may have gone: neither is worth a model run.
    if (!stillInHistory(timestamp)) {
      logger.debug('Grammar check skipped, item no longer in history');
      return;
    }
    if (!isLLMAvailable()) {
      logger.debug('LLM not available, skipping grammar check');
      return;
    }
    await runCheck(timestamp, content, trimmed);
  } finally {
    release();
  }
}

async function runCheck(timestamp: string, content: string, trimmed: string): Promise<void> {
  try {
    logger.info('Starting grammar check for item');
    const response = await sendPrompt(createGrammarCheckPrompt(content), grammarCheckMaxTokens(trimmed.length));
    if (response.success === true && typeof response.result === 'string' && response.result !== '') {
      const cleaned = normalizeGrammarLlmOutput(response.result, trimmed);
      logger.info('Grammar check complete');
      updateItemCorrectedText(timestamp, correctionToStore(cleaned, trimmed));
      return;
    }
    logger.error('Grammar check failed', response.error);
    if (typeof response.error === 'string' && response.error.toLowerCase().includes('not available')) {
      markLLMRuntimeUnavailable();
      notifyLLMBecameUnavailable();
    }
    updateItemCorrectedText(timestamp, NO_CORRECTION);
  } catch (error) {
    logger.error('Error during grammar check', error);
    updateItemCorrectedText(timestamp, NO_CORRECTION);
  }
}

/** Back to the state of a fresh process. Checks still waiting are dropped. */
export function resetGrammarCheckForTests(): void {
  waiting.length = 0;
  running = 0;
}
