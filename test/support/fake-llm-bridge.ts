import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface FakeBridge {
  /** The program, to hand to the language model's Linux form. */
  path: string;
  /** One record per run: its arguments and process id; `ended` once it left normally. */
  runs(): Array<{ argv: string[]; pid: number; ended: boolean }>;
  /** The most programs that ran at once, from the order of their start and end marks. */
  maxAtOnce(): number;
  /** Lets programs that wait in `gate()` go on. */
  release(): void;
  dispose(): void;
}

/**
 * A stand-in `llm-bridge` written in Node. `body` is CommonJS with these helpers in scope:
 * `fs`; `stdin()`, the whole standard input as a text; `reply(value)`, printing it as JSON;
 * `gate()`, resolving once the test calls `release()`.
 */
export function makeFakeBridge(body: string): FakeBridge {
  const dir = mkdtempSync(join(tmpdir(), 'pellicor-llm-'));
  const path = join(dir, 'llm-bridge');
  const log = join(dir, 'runs.log');
  const gateFile = join(dir, 'release');
  writeFileSync(log, '');
  const preamble = `#!${process.execPath}
const fs = require('fs');
const LOG = ${JSON.stringify(log)};
const GATE = ${JSON.stringify(gateFile)};
fs.appendFileSync(LOG, JSON.stringify({ start: process.argv.slice(2), pid: process.pid }) + '\\n');
process.on('exit', () => fs.appendFileSync(LOG, JSON.stringify({ end: process.pid }) + '\\n'));
const stdin = () => new Promise((resolve) => {
  const chunks = [];
  process.stdin.on('data', (c) => chunks.push(c));
  process.stdin.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
});
const reply = (value) => process.stdout.write(JSON.stringify(value));
const gate = () => new Promise((resolve) => {
  const t = setInterval(() => { if (fs.existsSync(GATE)) { clearInterval(t); resolve(); } }, 10);
});
`;
  writeFileSync(path, `${preamble}\n(async () => {\n${body}\n})();\n`);
  chmodSync(path, 0o755);

  const marks = () =>
    readFileSync(log, 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as { start?: string[]; pid?: number; end?: number });
  return {
    path,
    runs: () => {
      const all = marks();
      const ended = new Set(all.flatMap((m) => (m.end !== undefined ? [m.end] : [])));
      return all.flatMap((m) => (m.start ? [{ argv: m.start, pid: m.pid!, ended: ended.has(m.pid!) }] : []));
    },
    maxAtOnce: () => {
      let now = 0;
      let most = 0;
      for (const mark of marks()) {
        now += mark.start ? 1 : -1;
        most = Math.max(most, now);
      }
      return most;
    },
    release: () => writeFileSync(gateFile, ''),
    dispose: () => {
      if (!existsSync(gateFile)) writeFileSync(gateFile, '');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Polls `condition` until it holds; fails after a generous bound instead of hanging the run. */
export async function waitFor(condition: () => boolean, what: string, boundMs = 20_000): Promise<void> {
  const until = Date.now() + boundMs;
  while (!condition()) {
    if (Date.now() > until) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Whether a process still exists. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
