import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CAPTURE_SHRINK_THRESHOLD_CHARS, isShrunkOnCapture, pngDataUrl } from './image-shrink.js';

describe('the shrink threshold of a captured image', () => {
  // Base64 grows in steps of 4 characters per 3 bytes: the sizes around the threshold, on every side of a step.
  const largestKept = Math.floor((CAPTURE_SHRINK_THRESHOLD_CHARS - pngDataUrl(Buffer.alloc(0)).length) / 4) * 3;
  for (const bytes of [0, 1, largestKept - 2, largestKept - 1, largestKept, largestKept + 1, largestKept + 2, largestKept + 3, 2 * largestKept]) {
    it(`tells from the size alone whether the data URL of ${bytes} bytes exceeds it`, () => {
      const png = Buffer.alloc(bytes, 0x89);
      assert.equal(isShrunkOnCapture(png), pngDataUrl(png).length > CAPTURE_SHRINK_THRESHOLD_CHARS);
    });
  }
});
