import type { LanguageModel } from '../../platform/language-model.js';
import type { LlmResponse } from '../../shared/app-types.js';
import { Emitter, type Event } from '../../shared/event.js';
import { logger } from './logger.js';

export const LLM_DEFAULT_MAX_TOKENS = 2000;

/**
 * The core's view of the local language model: whether it can be used, and the model's own
 * report that it cannot, which holds for the rest of the run and is announced once.
 */
export class LanguageModelService {
  private llmRuntimeUnavailable = false;
  private readonly becameUnavailable = new Emitter<void>((error) => logger.warn('Language model listener failed', error));
  /** The model said it is not available; every window is told. */
  readonly onLLMBecameUnavailable: Event<void> = this.becameUnavailable.event;

  constructor(private readonly model: LanguageModel) {}

  /** False for the rest of the run once the model said it is not available; else whether the program is there. */
  isLLMAvailable(): boolean {
    if (this.llmRuntimeUnavailable) return false;
    if (!this.model.isPresent()) {
      logger.debug('LLM bridge not found', { bridgePath: this.model.programPath });
      return false;
    }
    return true;
  }

  markLLMRuntimeUnavailable(): void {
    if (this.llmRuntimeUnavailable) return;
    this.llmRuntimeUnavailable = true;
    this.becameUnavailable.fire();
  }

  /** Logs once at start-up whether the model can be used. */
  async initializeLLM(): Promise<void> {
    if (!this.isLLMAvailable()) {
      logger.info('Local grammar checker not available', {
        bridgePath: this.model.programPath,
        hint: `The grammar checker program is missing. ${this.model.installHint}`,
      });
    } else {
      logger.info('Local grammar checker available');
    }
  }

  /** Asks the model; failures come back as records, and a prompt no program can carry rejects. */
  sendPrompt(prompt: string, maxTokens: number = LLM_DEFAULT_MAX_TOKENS): Promise<LlmResponse> {
    return this.model.sendPrompt(prompt, maxTokens);
  }
}
