import { monitorEventLoopDelay } from 'node:perf_hooks';
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { createEngine, type Engine } from '../src/core/core-graph.js';
import type { SystemClipboard } from '../src/platform/clipboard.js';
import { SharpImageCodec } from '../src/platform/linux/sharp-image-codec.js';
import { MemoryDesktopShell } from '../src/platform/memory/memory-desktop-shell.js';
import { MemoryDesktopApp, MemoryFrontApp, MemoryLoginItems, MemoryMachineIdentity } from '../src/platform/memory/memory-desktop.js';
import { MemoryInstalledApps } from '../src/platform/memory/memory-installed-apps.js';
import { MemoryLanguageModel } from '../src/platform/memory/memory-language-model.js';
import { MemoryReleaseArchives } from '../src/platform/memory/memory-release-archives.js';
import { MemoryTextRecognition } from '../src/platform/memory/memory-text-recognition.js';
import { type HistoryItem, NO_CORRECTION } from '../src/shared/history-item.js';
import { imageItem, textItem } from '../src/shared/testing/history-items.js';

export function ms(nanos: bigint | number): string {
  return (Number(nanos) / 1e6).toFixed(1);
}

export function mb(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(1);
}

export function row(name: string, value: string, ratio?: number): void {
  const ratioText = ratio === undefined ? '' : `  ratio ${ratio.toFixed(2)}`;
  console.log(`  ${name.padEnd(52)} ${value.padStart(14)}${ratioText}`);
}

/** Median of a few runs: the machines are shared, so single runs are noisy. */
/** The nearest-rank quantile `q` (0 to 1) of `values`; NaN for none. */
export function percentile(values: readonly number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!;
}

/** The middle value of `values` (the upper of the two middle ones for an even count). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Median of a few runs: the machines are shared, so single runs are noisy. */
export async function medianNs(runs: number, body: () => Promise<void> | void): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    await body();
    times.push(Number(process.hrtime.bigint() - start));
  }
  times.sort((a, b) => a - b);
  // Seven runs give index 3, the true middle; an even count takes the upper of the two middle
  // values. There must be at least one run, since an empty list has no element to return.
  return times[Math.floor(times.length / 2)]!;
}

/** Runs `body` while watching the event loop's longest pause and the peak RSS. */
export async function watched<T>(body: () => Promise<T>): Promise<{ result: T; ns: number; maxPauseMs: number; peakRss: number }> {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  let peakRss = process.memoryUsage.rss();
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage.rss());
  }, 5);
  histogram.enable();
  const start = process.hrtime.bigint();
  const result = await body();
  const ns = Number(process.hrtime.bigint() - start);
  histogram.disable();
  clearInterval(sampler);
  // The sampler cannot fire while body blocks the event loop, so a last reading catches memory
  // still held at the end.
  peakRss = Math.max(peakRss, process.memoryUsage.rss());
  return { result, ns, maxPauseMs: histogram.max / 1e6, peakRss };
}

/** A data URL of about `bytes` bytes of incompressible payload. */
export function fakeImageDataUrl(bytes: number): string {
  // Base64 turns 3 bytes into 4 characters: a request for 4000 draws 3000 random bytes, which
  // encode to 4000 characters after the prefix.
  return `data:image/png;base64,${randomBytes(Math.floor((bytes * 3) / 4)).toString('base64')}`;
}

/** A history of `total` entries, `images` of them images of about `imageBytes` each. */
export function makeHistory(total: number, images: number, imageBytes: number): HistoryItem[] {
  const list: HistoryItem[] = [];
  const now = Date.now();
  for (let i = 0; i < total; i++) {
    const time = new Date(now - i * 60_000).toISOString();
    const isImage = i % Math.max(1, Math.floor(total / Math.max(images, 1))) === 0 && list.filter((x) => x.contentType === 'image').length < images;
    const content = isImage ? fakeImageDataUrl(imageBytes) : `Entry ${i}: ${'some copied words '.repeat(1 + (i % 20))}`;
    const fields = { timestamp: time, correctedText: NO_CORRECTION };
    list.push(isImage ? imageItem(content, fields) : textItem(content, fields));
  }
  return list;
}

/** A fresh history engine over the in-memory platform with the real image codec, its files in `home`, as a new process builds it. */
export function engineOver(home: string, clipboard: SystemClipboard): Engine {
  const engine = createEngine(
    {
      app: new MemoryDesktopApp(home),
      clipboard,
      frontApp: new MemoryFrontApp(),
      loginItems: new MemoryLoginItems(),
      machineIdentity: new MemoryMachineIdentity(''),
      installedApps: new MemoryInstalledApps(),
      textRecognition: new MemoryTextRecognition(),
      languageModel: new MemoryLanguageModel(),
      releaseArchives: new MemoryReleaseArchives(),
      desktopShell: new MemoryDesktopShell(),
      imageCodec: new SharpImageCodec(),
    },
    // The data files go into `home` even when the benchmark runs inside an isolated run.
    { env: {} },
  );
  engine.settings.setSettings({ autoGrammarCheck: false });
  return engine;
}

/** Stops what an engine left running, so that the next figure starts on a quiet process. */
export async function closeEngine(engine: Engine): Promise<void> {
  await engine.capture.stopClipboardMonitoring();
  await engine.persistence.flushHistorySaves();
  engine.persistence.dispose();
  engine.enrichment.dispose();
}

/** Resident and peak resident memory of a process, in bytes, from /proc (0 when it is gone). */
export function residentMemory(pid: number | 'self' = 'self'): { rss: number; peak: number } {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024;
    return { rss: kb('VmRSS'), peak: kb('VmHWM') };
  } catch {
    return { rss: 0, peak: 0 };
  }
}

/** Starts the peak resident memory of a process afresh from its present size; false where the kernel refuses. */
export function resetPeakMemory(pid: number | 'self' = 'self'): boolean {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}
