import type { LlmResponse } from '../../shared/app-types.js';
import { isLLMAvailable, sendPrompt } from '../engine/llm-bridge.js';
import { logger } from '../engine/logger.js';
import { handleRequest, provideHandlerFamily, type HandlerFamily } from '../shell/request-registry.js';
import { errorMessage } from '../../shared/error-message.js';

/**
 * Passes a free prompt to the model with the default token limit. The bridge reports its own
 * failures in its record; what it throws (a prompt no program input can carry) is answered as a
 * failure record too. The prompt is never logged: it is usually clipboard text.
 */
export async function promptModel(prompt: string): Promise<LlmResponse> {
  try {
    return await sendPrompt(prompt);
  } catch (error) {
    const message = errorMessage(error);
    logger.error('Failed to get AI response', message);
    return { success: false, error: message };
  }
}

function registerLlmRequests(): void {
  handleRequest('llm.isAvailable', () => isLLMAvailable());
  handleRequest('llm.prompt', (_event, prompt: string) => promptModel(prompt));
}

/** The language-model requests as one unit for the registry; it holds no state. */
export const llmRequestFamily: HandlerFamily = { register: registerLlmRequests };

provideHandlerFamily('llm', llmRequestFamily);
