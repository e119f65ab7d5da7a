/*
 * Runs one contract against two text recognition services, an in-memory one and one built on the
 * native `ocr-bridge` program, so that both answer to the same cases. Each `setUp` builds a
 * service of its own with a driver that draws images and plants leftovers. The second subject is
 * skipped, with the reason, when a program it needs is missing.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { missingNativeProgram, nativeProgram } from '../../../test/support/native-programs.js';
import { RecordingLog } from '../../../test/support/recording-log.js';
import { OcrBridgeTextRecognition } from '../linux/ocr-text-recognition.js';
import { MemoryTextRecognition } from '../memory/memory-text-recognition.js';
import { textRecognitionContract } from './text-recognition.contract.js';

function missingTesseract(): string | null {
  // A program that cannot be started gives a null status, so absence and a failing exit both end
  // in the skip reason.
  return spawnSync('tesseract', ['--version'], { stdio: 'ignore' }).status === 0 ? null : 'tesseract is not installed';
}

async function pngDataUrl(svgBody: string): Promise<string> {
  // The white rectangle gives the picture an opaque background, which an SVG lacks by itself.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1000" height="200"><rect width="100%" height="100%" fill="#fff"/>${svgBody}</svg>`;
  return `data:image/png;base64,${(await sharp(Buffer.from(svg)).png().toBuffer()).toString('base64')}`;
}

/**
 * Keeps the file names apart when two leftovers are written in the same millisecond; a count of 10
 * becomes `000000000000000a`.
 */
let leftovers = 0;

textRecognitionContract([
  {
    name: 'memory',
    async setUp() {
      const service = new MemoryTextRecognition();
      return {
        service,
        driver: {
          imageShowing: async (text) => service.imageShowing(text),
          blankImage: async () => pngDataUrl(''),
          leaveLeftover: async (ageMs) => service.leaveLeftover(Date.now() - ageMs),
        },
        dispose: async () => {},
      };
    },
  },
  {
    name: 'linux',
    skip: missingNativeProgram('ocr-bridge') ?? missingTesseract() ?? undefined,
    async setUp() {
      const tempDir = mkdtempSync(join(tmpdir(), 'pellicor-ocr-contract-'));
      return {
        service: new OcrBridgeTextRecognition({ bridgePath: nativeProgram('ocr-bridge'), log: new RecordingLog(), tempDir }),
        driver: {
          imageShowing: (text) => pngDataUrl(`<text x="40" y="120" font-family="DejaVu Sans, sans-serif" font-size="60">${text}</text>`),
          blankImage: () => pngDataUrl(''),
          async leaveLeftover(ageMs) {
            const path = join(tempDir, `pellicor-ocr-${Date.now()}-${(leftovers++).toString(16).padStart(16, '0')}.png`);
            writeFileSync(path, 'image');
            // `utimesSync` takes seconds, so an age of 600000 ms sets the file's times 600 seconds
            // back.
            const at = (Date.now() - ageMs) / 1000;
            utimesSync(path, at, at);
          },
        },
        dispose: async () => rmSync(tempDir, { recursive: true, force: true }),
      };
    },
  },
]);
