import type { LlmResponse } from '../../shared/app-types.js';
import { errorMessage } from '../../shared/error-message.js';
import type { LanguageModelService } from '../engine/language-model-service.js';
import { logger } from '../engine/logger.js';
import type { HandlerFamily, RequestHandlers } from '../shell/request-registry.js';

export type LlmRequestName = 'llm.isAvailable' | 'llm.prompt';

/** The language-model requests; the family holds no state. */
export class LlmRequests implements HandlerFamily<LlmRequestName> {
  constructor(private readonly llm: Pick<LanguageModelService, 'isLLMAvailable' | 'sendPrompt'>) {}

  /**
   * Passes a free prompt to the model with the default token limit. The bridge reports its own
   * failures in its record; what it throws (a prompt no program input can carry) is answered as a
   * failure record too. The prompt is never logged: it is usually clipboard text.
   */
  async promptModel(prompt: string): Promise<LlmResponse> {
    try {
      return await this.llm.sendPrompt(prompt);
    } catch (error) {
      const message = errorMessage(error);
      logger.error('Failed to get AI response', message);
      return { success: false, error: message };
    }
  }

  handlers(): RequestHandlers<LlmRequestName> {
    return {
      'llm.isAvailable': () => this.llm.isLLMAvailable(),
      'llm.prompt': (_event, prompt) => this.promptModel(prompt),
    };
  }
}
