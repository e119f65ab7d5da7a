/*
 * Checks that the service hands back what the shared detectors return, for five texts including
 * the empty one. The expected value comes from the same function, so a change to the detectors
 * needs no change here.
 */
import { TestBed } from '@angular/core/testing';
import { detectFeatures } from '../../../shared/content-detection/index.js';
import { ContentDetectionService } from './content-detection.service';

describe('ContentDetectionService', () => {
  afterEach(() => TestBed.resetTestingModule());

  it.each([
    ['a mail address', '  ada@example.org  '],
    ['a single link', 'https://example.org/x'],
    ['a colour', '#ff8800'],
    ['plain words', 'nothing to see here'],
    ['the empty text', ''],
  ])('answers what the shared detectors answer for %s', (_label, text) => {
    const service = TestBed.inject(ContentDetectionService);
    expect(service.detectFeatures(text)).toEqual(detectFeatures(text));
  });
});
