import type { LlmResponse } from '../../shared/app-types.js';
import { platform } from '../platform-services.js';
import { logger } from './logger.js';

export const LLM_DEFAULT_MAX_TOKENS = 2000;

let llmRuntimeUnavailable = false;

/** False for the rest of the run once the model said it is not available; else whether the program is there. */
export function isLLMAvailable(): boolean {
  if (llmRuntimeUnavailable) return false;
  const model = platform().languageModel;
  if (!model.isPresent()) {
    logger.debug('LLM bridge not found', { bridgePath: model.programPath });
    return false;
  }
  return true;
}

export function markLLMRuntimeUnavailable(): void {
  llmRuntimeUnavailable = true;
}

/** Logs once at start-up whether the model can be used. */
export async function initializeLLM(): Promise<void> {
  if (!isLLMAvailable()) {
    const model = platform().languageModel;
    logger.info('Apple Intelligence not available', { bridgePath: model.programPath, hint: `The language model program is missing. ${model.installHint}` });
  } else {
    logger.info('Apple Intelligence available');
  }
}

/**
 * Asks the model. Every failure of the program is answered as a record; a prompt that cannot be
 * sent at all or a limit that is not a whole number rejects before anything is started.
 */
export async function sendPrompt(prompt: string, maxTokens: number = LLM_DEFAULT_MAX_TOKENS): Promise<LlmResponse> {
  return platform().languageModel.sendPrompt(prompt, maxTokens);
}

/** Back to the state of a fresh process. */
export function resetLLMBridgeForTests(): void {
  llmRuntimeUnavailable = false;
}
