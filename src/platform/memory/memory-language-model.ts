import type { LlmResponse } from '../../shared/app-types.js';
import { checkPrompt, type LanguageModel } from '../language-model.js';

export type MemoryModelAnswer = LlmResponse | ((prompt: string, maxTokens: number) => LlmResponse | Promise<LlmResponse>);

/** A model that answers what the test says; without a program it answers the real form's record. */
export class MemoryLanguageModel implements LanguageModel {
  readonly programPath = '/memory/llm-bridge';
  readonly installHint = 'Install the in-memory model.';
  present = true;
  /** The record to answer, or a function of the prompt giving it. */
  answer: MemoryModelAnswer = { success: true, result: '', model: 'memory-model' };
  /** What reached the model, in order. */
  readonly prompts: Array<{ prompt: string; maxTokens: number }> = [];

  isPresent(): boolean {
    return this.present;
  }

  async sendPrompt(prompt: string, maxTokens: number): Promise<LlmResponse> {
    checkPrompt(prompt, maxTokens);
    if (!this.present) return { success: false, error: `LLM bridge not found. ${this.installHint}` };
    this.prompts.push({ prompt, maxTokens });
    return typeof this.answer === 'function' ? this.answer(prompt, maxTokens) : { ...this.answer };
  }
}
