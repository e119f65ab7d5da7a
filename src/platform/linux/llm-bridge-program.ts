import { type ChildProcess, spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import type { LlmResponse } from '../../shared/app-types.js';
import { checkPrompt, type LanguageModel } from '../language-model.js';

export const LLM_TIMEOUT_MS = 30_000;
/** A 2000-token answer is a few tens of kilobytes of JSON; anything far beyond is a runaway. */
export const LLM_MAX_OUTPUT_BYTES = 1 << 20;
const LLM_MAX_STDERR_BYTES = 16 << 10;
/** A program that ignores the termination signal is killed outright after this. */
const LLM_KILL_GRACE_MS = 2000;
/** The output quoted in a parse failure; the record is logged, so it must stay small. */
const LLM_QUOTED_OUTPUT_CHARS = 4096;

export const LLM_BUILD_HINT = 'Run native/llm-bridge/install.sh to build it into native/bin.';

export interface LlmBridgeOptions {
  /** The `llm-bridge` program. */
  programPath: string;
  timeoutMs?: number;
  maxOutputBytes?: number;
}

function seconds(ms: number): string {
  return `${ms / 1000} seconds`;
}

function quoted(output: string): string {
  if (output.length <= LLM_QUOTED_OUTPUT_CHARS) return output;
  return `${output.slice(0, LLM_QUOTED_OUTPUT_CHARS)}… (${output.length - LLM_QUOTED_OUTPUT_CHARS} more characters)`;
}

function readResponse(stdout: string, stderr: string): LlmResponse {
  if (stdout.trim() === '') return { success: false, error: stderr.trim() !== '' ? stderr.trim() : 'No output from LLM bridge' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(stdout);
  } catch (error) {
    return { success: false, error: `Failed to parse response: ${(error as Error).message}. Output: ${quoted(stdout)}` };
  }
  // Callers read fields of the record; null, a number or a list would make them throw.
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    return { success: false, error: `Failed to parse response: not a JSON object. Output: ${quoted(stdout)}` };
  }
  // Passed on as the program printed it, unvalidated.
  return parsed as LlmResponse;
}

/** The language model behind the native program `llm-bridge`: one run per prompt. */
export class LlmBridgeProgram implements LanguageModel {
  readonly programPath: string;
  readonly installHint = LLM_BUILD_HINT;
  private readonly timeoutMs: number;
  private readonly maxOutputBytes: number;

  constructor(options: LlmBridgeOptions) {
    this.programPath = options.programPath;
    this.timeoutMs = options.timeoutMs ?? LLM_TIMEOUT_MS;
    this.maxOutputBytes = options.maxOutputBytes ?? LLM_MAX_OUTPUT_BYTES;
  }

  isPresent(): boolean {
    try {
      return statSync(this.programPath).isFile();
    } catch {
      return false;
    }
  }

  /**
   * The prompt goes to the program's standard input, never its arguments, where every local user
   * could read it in the process list; the token limit is the one argument.
   */
  async sendPrompt(prompt: string, maxTokens: number): Promise<LlmResponse> {
    checkPrompt(prompt, maxTokens);
    if (!this.isPresent()) return { success: false, error: `LLM bridge not found. ${LLM_BUILD_HINT}` };
    const { programPath, timeoutMs, maxOutputBytes } = this;

    return new Promise<LlmResponse>((resolve) => {
      const stdout: Buffer[] = [];
      const stderr: Buffer[] = [];
      let stdoutBytes = 0;
      let stderrBytes = 0;
      let answered = false;
      let child: ChildProcess;

      const answer = (response: LlmResponse) => {
        if (answered) return;
        answered = true;
        clearTimeout(timer);
        resolve(response);
      };
      const kill = () => {
        if (child.exitCode !== null || child.signalCode !== null) return;
        child.kill('SIGTERM');
        const hard = setTimeout(() => {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
        }, LLM_KILL_GRACE_MS);
        hard.unref();
        child.once('exit', () => clearTimeout(hard));
      };

      const timer = setTimeout(() => {
        kill();
        answer({ success: false, error: `LLM request timed out after ${seconds(timeoutMs)}` });
      }, timeoutMs);

      try {
        child = spawn(programPath, [String(maxTokens)], { stdio: ['pipe', 'pipe', 'pipe'], shell: false, windowsHide: true });
      } catch (error) {
        clearTimeout(timer);
        throw error;
      }

      child.on('error', (error) => {
        answer({ success: false, error: `Failed to spawn LLM bridge: ${error.message}` });
      });
      child.stdout!.on('data', (chunk: Buffer) => {
        stdoutBytes += chunk.length;
        if (stdoutBytes > maxOutputBytes) {
          kill();
          answer({ success: false, error: `LLM bridge wrote more than ${maxOutputBytes} bytes` });
          return;
        }
        if (!answered) stdout.push(chunk);
      });
      child.stderr!.on('data', (chunk: Buffer) => {
        // Read on, so the program never blocks on a full pipe, but keep only the start.
        if (stderrBytes < LLM_MAX_STDERR_BYTES) stderr.push(chunk.subarray(0, LLM_MAX_STDERR_BYTES - stderrBytes));
        stderrBytes += chunk.length;
      });
      // A program that ends without reading its input makes the write fail; its output decides.
      child.stdin!.on('error', () => {});
      child.on('close', () => {
        if (answered) return;
        answer(readResponse(Buffer.concat(stdout).toString('utf8'), Buffer.concat(stderr).toString('utf8')));
      });
      child.stdin!.end(prompt, 'utf8');
    });
  }
}
