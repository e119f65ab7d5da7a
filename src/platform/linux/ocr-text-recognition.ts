import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, unlinkSync } from 'node:fs';
import { lstat, open, readdir, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PlatformLog } from '../platform-log.js';
import type { TextRecognition } from '../text-recognition.js';

export const OCR_TIMEOUT_MS = 20_000;
/**
 * Larger images are not handed to tesseract: it needs about 17 bytes per pixel (measured: 560 MB
 * and 8 s for an 8K screen of text), and captured images are at most a few megapixels.
 * 25 million pixels takes a 6K screen.
 */
export const OCR_MAX_PIXELS = 25_000_000;
/** Recognised text beyond this is a misbehaving program, not text: a full 8K screen of text gives a few KB. */
export const OCR_MAX_OUTPUT_BYTES = 1024 * 1024;
const OCR_MAX_STDERR_BYTES = 8 * 1024;
/** After a kill at the time-out, the longest wait for the pipes to close (a grandchild may hold them). */
const KILL_GRACE_MS = 1_000;

export const OCR_TEMP_PREFIX = 'pellicor-ocr-';
/* Our names: the time, a random part (runs in the same millisecond), the subtype's extension. The
 * random part is optional so that files of the older naming are swept as well. */
const OWN_TEMP_NAME = /^pellicor-ocr-\d+(?:-[0-9a-f]+)?\.[A-Za-z+]+$/;
const IMAGE_DATA_URL = /^data:image\/([a-zA-Z+]+);base64,(.+)$/;

export interface OcrBridgeOptions {
  /** The `ocr-bridge` program. */
  bridgePath: string;
  log: PlatformLog;
  timeoutMs?: number;
  maxPixels?: number;
  maxOutputBytes?: number;
  /** Where the images are handed over; default the system's temporary folder. */
  tempDir?: string;
}

/*
 * Temporary files of the runs in flight. They hold clipboard images, so a core that exits while a
 * run is going removes them on its way out; a core that is killed leaves them to the next
 * start's sweep.
 */
const liveTempFiles = new Set<string>();
let exitHookInstalled = false;

function trackTempFile(path: string): void {
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.on('exit', () => {
      for (const file of liveTempFiles) {
        try {
          unlinkSync(file);
        } catch {
          // already gone
        }
      }
    });
  }
  liveTempFiles.add(path);
}

async function removeTempFile(path: string): Promise<void> {
  liveTempFiles.delete(path);
  await unlink(path).catch(() => undefined);
}

/** Text recognition by the native program `ocr-bridge`, which runs tesseract on a temporary file. */
export class OcrBridgeTextRecognition implements TextRecognition {
  private readonly bridgePath: string;
  private readonly log: PlatformLog;
  private readonly timeoutMs: number;
  private readonly maxPixels: number;
  private readonly maxOutputBytes: number;
  private readonly tempDir: string;

  constructor(options: OcrBridgeOptions) {
    this.bridgePath = options.bridgePath;
    this.log = options.log;
    this.timeoutMs = options.timeoutMs ?? OCR_TIMEOUT_MS;
    this.maxPixels = options.maxPixels ?? OCR_MAX_PIXELS;
    this.maxOutputBytes = options.maxOutputBytes ?? OCR_MAX_OUTPUT_BYTES;
    this.tempDir = options.tempDir ?? tmpdir();
  }

  async runOcr(dataUrl: string): Promise<string> {
    try {
      return await this.recognise(dataUrl);
    } catch (error) {
      // Nothing below should throw; the caller still gets a text if something does.
      this.log.error('OCR: unexpected failure', error);
      return '';
    }
  }

  private async recognise(dataUrl: string): Promise<string> {
    const log = this.log;
    if (!existsSync(this.bridgePath)) {
      log.debug('OCR bridge not found, skipping');
      return '';
    }
    const match = IMAGE_DATA_URL.exec(dataUrl);
    if (!match) return '';
    const bytes = Buffer.from(match[2]!, 'base64');
    // A payload with no base64 in it decodes to nothing, which no program can read as an image.
    if (bytes.length === 0) return '';

    const pixels = await pixelCount(bytes);
    if (pixels !== null && pixels > this.maxPixels) {
      log.info('OCR: image too large, skipping', { pixels, limit: this.maxPixels });
      return '';
    }

    const extension = match[1]!.replace('jpeg', 'jpg');
    const path = join(this.tempDir, `${OCR_TEMP_PREFIX}${Date.now()}-${randomBytes(8).toString('hex')}.${extension}`);
    try {
      // Exclusive and private: the file holds a clipboard image in a folder every user can write.
      const file = await open(path, 'wx', 0o600);
      trackTempFile(path);
      try {
        await file.writeFile(bytes);
      } finally {
        await file.close();
      }
    } catch (error) {
      if (liveTempFiles.has(path)) await removeTempFile(path);
      log.error('OCR: failed to write temp file', error);
      return '';
    }

    let outcome: RunOutcome;
    try {
      outcome = await runBounded(this.bridgePath, [path], { timeoutMs: this.timeoutMs, maxOutputBytes: this.maxOutputBytes });
    } finally {
      await removeTempFile(path);
    }

    switch (outcome.kind) {
      case 'timeout':
        log.warn('OCR: timed out after 20 s');
        return '';
      case 'failed':
        log.debug('OCR: bridge exited with error', outcome.message);
        return '';
      case 'overflow':
        log.warn('OCR: bridge output too large', { limit: this.maxOutputBytes });
        return '';
      case 'ok': {
        let text: string;
        try {
          text = new TextDecoder('utf-8', { fatal: true }).decode(outcome.stdout);
        } catch {
          log.warn('OCR: bridge output is not text');
          return '';
        }
        return text.trim();
      }
    }
  }

  /**
   * Only regular files of this user with our naming, older than a run can last, so a run of
   * another process that is going on keeps its file.
   */
  async sweepOcrLeftovers(now = Date.now()): Promise<number> {
    const { tempDir, timeoutMs } = this;
    let names: string[];
    try {
      names = await readdir(tempDir);
    } catch (error) {
      this.log.warn('OCR: could not sweep temp files', error);
      return 0;
    }
    const uid = process.getuid?.();
    let removed = 0;
    for (const name of names) {
      if (!OWN_TEMP_NAME.test(name)) continue;
      const path = join(tempDir, name);
      try {
        const info = await lstat(path);
        if (!info.isFile() || (uid !== undefined && info.uid !== uid)) continue;
        if (now - info.mtimeMs <= timeoutMs) continue;
        await unlink(path);
        removed++;
      } catch {
        // gone meanwhile, or not ours to remove
      }
    }
    if (removed > 0) this.log.info('OCR: removed leftover temp files', { count: removed });
    return removed;
  }
}

/**
 * The image's pixel count from its header, or null when the codec cannot tell; the bridge then
 * decides on its own (leptonica reads a few formats the codec does not, BMP among them).
 */
async function pixelCount(bytes: Buffer): Promise<number | null> {
  try {
    const { default: sharp } = await import('sharp');
    // Without lifting the codec's own limit, an image far above ours fails to report its size.
    const meta = await sharp(bytes, { limitInputPixels: false }).metadata();
    if (!meta.width || !meta.height) return null;
    // tesseract reads every page of a TIFF, but only the first frame of an animation.
    const pages = meta.format === 'tiff' ? (meta.pages ?? 1) : 1;
    return meta.width * meta.height * pages;
  } catch {
    return null;
  }
}

type RunOutcome = { kind: 'ok'; stdout: Buffer } | { kind: 'timeout' } | { kind: 'overflow' } | { kind: 'failed'; message: string };

/**
 * Runs a program without a shell, reading at most `maxOutputBytes` of its standard output. At the
 * time-out, or when the output runs over, the program's whole process group is killed with
 * SIGKILL: a program that ignores SIGTERM, or a child of it that still holds the output pipe,
 * would otherwise keep the run open past the bound.
 */
function runBounded(program: string, args: string[], options: { timeoutMs: number; maxOutputBytes: number }): Promise<RunOutcome> {
  return new Promise((resolve) => {
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let stdoutBytes = 0;
    let stderrBytes = 0;
    let stopped: 'timeout' | 'overflow' | null = null;
    let settled = false;
    let grace: NodeJS.Timeout | undefined;

    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'], detached: true, shell: false });

    const finish = (outcome: RunOutcome): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(grace);
      resolve(outcome);
    };
    const stop = (reason: 'timeout' | 'overflow'): void => {
      if (stopped) return;
      stopped = reason;
      try {
        if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
      // A process that left the group (setsid) may still hold the pipes: stop listening.
      grace = setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        finish({ kind: reason });
      }, KILL_GRACE_MS);
    };
    const timer = setTimeout(() => stop('timeout'), options.timeoutMs);

    child.stdout!.on('data', (chunk: Buffer) => {
      if (stopped) return;
      stdoutBytes += chunk.length;
      if (stdoutBytes > options.maxOutputBytes) {
        stop('overflow');
        return;
      }
      stdout.push(chunk);
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      if (stderrBytes >= OCR_MAX_STDERR_BYTES) return;
      const kept = chunk.subarray(0, OCR_MAX_STDERR_BYTES - stderrBytes);
      stderrBytes += kept.length;
      stderr.push(kept);
    });
    child.on('error', (error) => {
      // The program could not be started (not executable, vanished since the check).
      if (!stopped) finish({ kind: 'failed', message: error.message });
    });
    child.on('close', (code, signal) => {
      if (stopped) return finish({ kind: stopped });
      if (code === 0) return finish({ kind: 'ok', stdout: Buffer.concat(stdout) });
      const status = code === null ? `signal ${signal}` : `status ${code}`;
      const detail = Buffer.concat(stderr).toString('utf8').trim();
      finish({ kind: 'failed', message: `Command failed (${status}): ${[program, ...args].join(' ')}${detail ? `\n${detail}` : ''}` });
    });
  });
}
