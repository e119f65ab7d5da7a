/**
 * The engine's steps of the memory benchmark, each run as a process of its own by
 * `core-memory.ts`: this module loads what the core's engine loads and nothing of the harness
 * (Chromium's driver alone is tens of megabytes of heap). The figures go to standard output as
 * one record.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { logger } from '../src/core/engine/logger.js';
import { MemoryClipboard } from '../src/platform/memory/memory-clipboard.js';
import { closeEngine, engineOver, makeHistory, residentMemory, resetPeakMemory } from './support.js';

export const TEXTS = 480;
/** How long a step's process is left alone before its settled figure. */
export const ENGINE_SETTLE_MS = 10_000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** One reading of a process's memory; heap figures only where the process reads its own. */
export interface Reading {
  rss: number;
  peak: number;
  heap?: number;
}

function ownReading(): Reading {
  return { ...residentMemory(), heap: process.memoryUsage().heapUsed };
}

/** The process after a full collection, when it runs with --expose-gc. */
function collectedReading(): Reading {
  global.gc?.();
  return ownReading();
}

export interface CaptureReport {
  before: Reading;
  captured: Reading;
  saved: Reading;
  settled: Reading;
  collected: Reading;
  plainBytes: number;
  storedImageChars: number;
}

export interface LoadReport {
  before: Reading;
  loaded: Reading;
  settled: Reading;
  collected: Reading;
  entries: number;
}

/** 480 texts saved, then each PNG of `pngDir` put on the clipboard and captured by a tick. */
async function captureStep(home: string, pngDir: string): Promise<CaptureReport> {
  const clipboard = new MemoryClipboard();
  const engine = engineOver(home, clipboard);
  engine.store.replaceClipboardHistory(makeHistory(TEXTS, 0, 0));
  await engine.persistence.saveHistory();
  await engine.capture.startClipboardMonitoring();
  await engine.capture.stopClipboardMonitoring();
  const before = collectedReading();
  resetPeakMemory();
  for (const name of readdirSync(pngDir).sort()) {
    // One image at a time, as the clipboard hands them over.
    clipboard.set({ formats: ['image/png'], text: '', imagePng: readFileSync(join(pngDir, name)) });
    await engine.capture.checkClipboardNow();
  }
  clipboard.set({ formats: [], text: '' });
  const captured = ownReading();
  await engine.persistence.flushHistorySaves();
  const saved = ownReading();
  await sleep(ENGINE_SETTLE_MS);
  const settled = ownReading();
  const collected = collectedReading();
  const list = engine.store.getClipboardHistory();
  const plainBytes = Buffer.byteLength(JSON.stringify(list, null, 2));
  const storedImageChars = list.filter((entry) => entry.contentType === 'image').reduce((sum, entry) => sum + entry.content.length, 0);
  await closeEngine(engine);
  return { before, captured, saved, settled, collected, plainBytes, storedImageChars };
}

/** A new engine, as after a restart, loading the history file in `home`. */
async function loadStep(home: string): Promise<LoadReport> {
  const engine = engineOver(home, new MemoryClipboard());
  const before = collectedReading();
  resetPeakMemory();
  engine.persistence.loadHistory();
  const loaded = ownReading();
  await sleep(ENGINE_SETTLE_MS);
  const settled = ownReading();
  const collected = collectedReading();
  const entries = engine.store.getClipboardHistory().length;
  await closeEngine(engine);
  return { before, loaded, settled, collected, entries };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [step, ...args] = process.argv.slice(2);
  logger.echoTo({ log() {}, error() {} });
  const report = step === 'capture' ? await captureStep(args[0]!, args[1]!) : await loadStep(args[0]!);
  process.stdout.write(JSON.stringify(report));
  // sharp's threads must not hold the process open.
  process.exit(0);
}
