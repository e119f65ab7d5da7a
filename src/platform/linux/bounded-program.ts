import { spawn, type ChildProcess } from 'node:child_process';
import { basename } from 'node:path';

export interface ProgramLimits {
  /** After this the program is killed and counts as failed. */
  timeoutMs: number;
  /** More standard output than this and the program is killed and counts as failed. */
  maxOutputBytes: number;
}

/** Only the start of standard error is kept, for the failure's message. */
const MAX_STDERR_CHARS = 2000;

/**
 * Runs a program without a shell and answers its standard output. Fails when it cannot start,
 * ends other than with status 0, outlives the time-out or prints more than allowed; a program
 * that is given up is killed together with anything it started (it runs in its own group).
 */
export function runBoundedProgram(path: string, args: readonly string[], bounds: ProgramLimits): Promise<string> {
  const name = basename(path);
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(path, args, { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    } catch (error) {
      reject(error);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let stderr = '';
    let settled = false;

    // The group, not only the program: a helper it started could otherwise keep the pipe open.
    // A group id is not handed out again while any member lives, so this reaches only our own.
    const killGroup = () => {
      if (child.pid === undefined) return;
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // the group has ended already
      }
    };
    const finish = (error: Error | null, output = '') => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) {
        killGroup();
        child.stdout?.destroy();
        child.stderr?.destroy();
        reject(error);
      } else {
        resolve(output);
      }
    };
    const timer = setTimeout(() => finish(new Error(`${name} did not end within ${bounds.timeoutMs} ms`)), bounds.timeoutMs);

    child.on('error', (error) => finish(error));
    child.stdout!.on('error', () => undefined);
    child.stderr!.on('error', () => undefined);
    child.stdout!.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > bounds.maxOutputBytes) finish(new Error(`${name} printed more than ${bounds.maxOutputBytes} bytes`));
      else chunks.push(chunk);
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      if (stderr.length < MAX_STDERR_CHARS) stderr += chunk.toString('utf8').slice(0, MAX_STDERR_CHARS - stderr.length);
    });
    child.on('close', (code, signal) => {
      if (code === 0) return finish(null, Buffer.concat(chunks).toString('utf8'));
      const detail = stderr.trim() ? `: ${stderr.trim()}` : '';
      finish(new Error(`${name} ended with ${signal ? `signal ${signal}` : `status ${code}`}${detail}`));
    });
  });
}
