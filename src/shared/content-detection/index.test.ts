/*
 * Pins the public surface of the module, so that adding, dropping or renaming an exported function
 * fails here until the list is updated.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import * as contentDetection from './index.js';

describe('content-detection module', () => {
  it('exports exactly the seventeen operations', () => {
    // Exported types are erased before run time and cannot appear among these keys. The list is in
    // sorted order to match the sorted keys.
    assert.deepEqual(Object.keys(contentDetection).sort(), [
      'detectColor',
      'detectCreditCard',
      'detectCron',
      'detectFeatures',
      'detectHtml',
      'detectIpLiteral',
      'detectIsoDate',
      'detectJson',
      'detectJwt',
      'detectMillisecondTimestamp',
      'detectMongoId',
      'detectSingleUrl',
      'detectUuid',
      'extractEmails',
      'extractUrls',
      'isStructuredContent',
      'readDetectedJson',
    ]);
    for (const value of Object.values(contentDetection)) assert.equal(typeof value, 'function');
  });
});
