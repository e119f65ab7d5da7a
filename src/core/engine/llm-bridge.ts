import { type ChildProcess, spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { logger } from './logger.js';
import { nativeProgramPath } from './native-programs.js';

/** One answer of the language model, as `llm-bridge` prints it (passed on unvalidated). */
export interface LlmResponse {
  success: boolean;
  result?: string;
  error?: string;
  /** The model's name as the program reports it; absent in the core's own failure records. */
  model?: string;
}

export const LLM_DEFAULT_MAX_TOKENS = 2000;
export const LLM_TIMEOUT_MS = 30_000;
/** A 2000-token answer is a few tens of kilobytes of JSON; anything far beyond is a runaway. */
export const LLM_MAX_OUTPUT_BYTES = 1 << 20;
const LLM_MAX_STDERR_BYTES = 16 << 10;
/** A program that ignores the termination signal is killed outright after this. */
const LLM_KILL_GRACE_MS = 2000;
/** The output quoted in a parse failure; the record is logged, so it must stay small. */
const LLM_QUOTED_OUTPUT_CHARS = 4096;

const BUILD_HINT = 'Run native/llm-bridge/install.sh to build it into native/bin.';

let llmRuntimeUnavailable = false;

interface BridgeOverrides {
  bridgePath?: string;
  timeoutMs?: number;
  maxOutputBytes?: number;
}
let overrides: BridgeOverrides = {};

/** Where `llm-bridge` lies for this kind of build. */
export function getLLMBridgePath(): string {
  if (overrides.bridgePath !== undefined) return overrides.bridgePath;
  return nativeProgramPath('llm-bridge');
}

function bridgeExists(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** False for the rest of the run once the model said it is not available; else whether the program is there. */
export function isLLMAvailable(): boolean {
  if (llmRuntimeUnavailable) return false;
  const bridgePath = getLLMBridgePath();
  if (!bridgeExists(bridgePath)) {
    logger.debug('LLM bridge not found', { bridgePath });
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
    logger.info('Apple Intelligence not available', { bridgePath: getLLMBridgePath(), hint: `The language model program is missing. ${BUILD_HINT}` });
  } else {
    logger.info('Apple Intelligence available');
  }
}

// An unpaired surrogate has no UTF-8 form: it would reach the model as U+FFFD, silently changed.
const UNPAIRED_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function seconds(ms: number): string {
  return `${ms / 1000} seconds`;
}

/**
 * Asks the model. The prompt goes to the program's standard input, never its arguments, where
 * every local user could read it in the process list; the token limit is the one argument.
 * Every failure of the program is answered as a record; a prompt that cannot be sent at all
 * (not a text, or one holding an unpaired surrogate) or a limit that is not a whole number
 * rejects before anything is started.
 */
export async function sendPrompt(prompt: string, maxTokens: number = LLM_DEFAULT_MAX_TOKENS): Promise<LlmResponse> {
  if (typeof prompt !== 'string') throw new TypeError('The prompt must be a text');
  if (UNPAIRED_SURROGATE.test(prompt)) throw new TypeError('The prompt cannot be sent: it holds an unpaired surrogate');
  if (!Number.isSafeInteger(maxTokens) || maxTokens < 1) throw new RangeError(`The token limit must be a positive whole number, not ${maxTokens}`);

  const bridgePath = getLLMBridgePath();
  if (!bridgeExists(bridgePath)) {
    return { success: false, error: `LLM bridge not found. ${BUILD_HINT}` };
  }
  const timeoutMs = overrides.timeoutMs ?? LLM_TIMEOUT_MS;
  const maxOutputBytes = overrides.maxOutputBytes ?? LLM_MAX_OUTPUT_BYTES;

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
      child = spawn(bridgePath, [String(maxTokens)], { stdio: ['pipe', 'pipe', 'pipe'], shell: false, windowsHide: true });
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
  return parsed as LlmResponse;
}

/** Test seams: another program, a shorter bound, a smaller output cap. */
export function setLLMBridgeOverridesForTests(next: BridgeOverrides): void {
  overrides = { ...next };
}

/** Back to the state of a fresh process. */
export function resetLLMBridgeForTests(): void {
  llmRuntimeUnavailable = false;
  overrides = {};
}
