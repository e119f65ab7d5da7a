/**
 * Text recognition: what one image entry costs, and what the bridge adds to tesseract. Each
 * figure stands beside the bare start of a process measured in the same run.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { APP_ROOT } from '../src/core/config/environment.js';
import { logger } from '../src/core/engine/logger.js';
import { OcrBridgeTextRecognition } from '../src/platform/linux/ocr-text-recognition.js';
import { medianNs, ms, row } from './support.js';

/** Starts a program and waits for it to end, as the core does. */
function runOnce(file: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { stdio: ['ignore', 'pipe', 'ignore'], env });
    // Without a reader a full pipe would stall the child, and unread output would hold back
    // 'close', so the output is drained and dropped.
    child.stdout.resume();
    child.on('error', reject);
    // 'close' comes after the process has ended and its output has closed. The exit code plays no
    // part: only a failed start rejects.
    child.on('close', () => resolve());
  });
}

export async function benchTextRecognition(): Promise<void> {
  console.log('Text recognition (ocr-bridge with tesseract)');
  logger.echoTo({ log() {}, error() {} });
  const work = mkdtempSync(join(tmpdir(), 'pellicor-bench-ocr-'));
  try {
    // Runs synchronously, outside every timed section. A non-zero exit or 60 seconds without an
    // end throws, which skips the figures but still reaches the cleanup.
    execFileSync(join(APP_ROOT, 'native', 'ocr-bridge', 'install.sh'), [work], { stdio: 'pipe', timeout: 60_000 });
    const bridge = join(work, 'ocr-bridge');

    const lines = ['The quick brown fox jumps over', 'the lazy dog near the river bank'];
    // The baselines fall at y = 120 and y = 220, so both lines fit the 300-pixel height.
    const text = lines
      .map((line, i) => `<text x="30" y="${120 + i * 100}" font-family="DejaVu Sans, sans-serif" font-size="56">${line}</text>`)
      .join('');
    const png = await sharp(
      Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="1000" height="300"><rect width="100%" height="100%" fill="#fff"/>${text}</svg>`),
    )
      .png()
      .toBuffer();
    const imagePath = join(work, 'text.png');
    writeFileSync(imagePath, png);
    const dataUrl = `data:image/png;base64,${png.toString('base64')}`;

    // With 21 runs the median is the eleventh smallest time, so a few slow starts do not move it.
    // The later ratios divide by this figure.
    const bareNs = await medianNs(21, () => runOnce('/bin/true', []));
    row('baseline: bare process start of /bin/true', `${ms(bareNs)} ms`);

    // The bridge's own share: everything up to handing over to a tesseract that ends at once.
    const standIn = join(work, 'stand-in');
    mkdirSync(standIn);
    symlinkSync('/bin/true', join(standIn, 'tesseract'));
    // PATH comes after the spread and so replaces the inherited one: a lookup of tesseract by name
    // finds the link to /bin/true.
    const bridgeNs = await medianNs(21, () => runOnce(bridge, [imagePath], { ...process.env, PATH: standIn }));
    row('ocr-bridge start-up per call (stand-in tesseract)', `${ms(bridgeNs)} ms`, bridgeNs / bareNs);

    const tesseractNs = await medianNs(7, () => runOnce('tesseract', [imagePath, 'stdout', '-l', 'eng']));
    row('tesseract alone on a 1000 x 300 image of text', `${ms(tesseractNs)} ms`, tesseractNs / bareNs);

    const recognition = new OcrBridgeTextRecognition({ bridgePath: bridge, log: logger });
    let recognised = '';
    // medianNs drops what its body returns, so the text leaves through the outer variable, which
    // ends up holding the last run's.
    const ocrNs = await medianNs(7, async () => {
      recognised = await recognition.runOcr(dataUrl);
    });
    row('runOcr of a 1000 x 300 image of text', `${ms(ocrNs)} ms`, ocrNs / bareNs);
    // Here the ratio is against tesseract, not the bare start: 250 ms against 200 ms would print
    // 50.0 ms and 1.25.
    row('  runOcr against tesseract alone (difference)', `${ms(ocrNs - tesseractNs)} ms`, ocrNs / tesseractNs);
    row(
      '  words recognised',
      `${recognised.split(/\s+/).filter((word) => lines.join(' ').includes(word)).length} of ${lines.join(' ').split(' ').length}`,
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

// Runs only when started directly; importing the module measures nothing.
if (import.meta.url === `file://${process.argv[1]}`) await benchTextRecognition();
