import { spawn } from 'node:child_process';

/**
 * Puts `data` on the CLIPBOARD from another X client, as a user's application would: xclip takes
 * the clipboard with the one target; resolves once it has forked to serve it.
 */
export function xclipCopy(env: NodeJS.ProcessEnv, type: string, data: Buffer | string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('xclip', ['-selection', 'clipboard', '-t', type, '-i'], {
      env,
      // The serving child inherits these; pipes would hold this copy open until it ends.
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`xclip ended with ${code}`))));
    child.stdin!.end(data);
  });
}
