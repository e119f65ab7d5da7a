/*
 * Holds each given text recognition service to the same cases: reading text, answering empty for
 * input it cannot use, and sweeping leftovers by age. Every case gets a harness of its own, built
 * before it and disposed of after it. Cases call the service directly and use the driver for what
 * lies outside it, the images and the files of earlier processes.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { TextRecognition } from '../text-recognition.js';
import type { ContractSubject, ServiceHarness } from './contract-subject.js';

export interface TextRecognitionDriver {
  /** A PNG data URL of an image that shows `text` legibly. */
  imageShowing(text: string): Promise<string>;
  /** A PNG data URL of an image without any text. */
  blankImage(): Promise<string>;
  /** What a run of an earlier process left, written `ageMs` ago. */
  leaveLeftover(ageMs: number): Promise<void>;
}

export type TextRecognitionSubject = ContractSubject<ServiceHarness<TextRecognition, TextRecognitionDriver>>;

/** Longer than any run may last. */
const LONG_AGO_MS = 10 * 60_000;

export function textRecognitionContract(subjects: readonly TextRecognitionSubject[]): void {
  for (const subject of subjects) {
    describe(`text recognition: ${subject.name}`, { skip: subject.skip ?? false }, () => {
      let harness: ServiceHarness<TextRecognition, TextRecognitionDriver>;
      beforeEach(async () => {
        harness = await subject.setUp();
      });
      // The `?.` covers a first `setUp` that failed and so left no harness to dispose of.
      afterEach(() => harness?.dispose());

      it('reads the text in an image, trimmed', { timeout: 30_000 }, async () => {
        const text = await harness.service.runOcr(await harness.driver.imageShowing('Pellicor reads clear words'));
        assert.equal(text, text.trim());
        // Words are looked for one by one and without regard to case, so a different line break or
        // capital does not fail the case.
        for (const word of ['pellicor', 'reads', 'clear', 'words'])
          assert.ok(text.toLowerCase().includes(word), `${word} in ${JSON.stringify(text)}`);
      });

      it('answers the empty text for an image without text and for anything that is not a base64 image data URL', { timeout: 30_000 }, async () => {
        const inputs = [
          await harness.driver.blankImage(),
          '',
          'hello',
          'data:text/plain;base64,aGk=',
          'data:image/png;base64,',
          'data:image/png,AA==',
          ' data:image/png;base64,AA==',
        ];
        for (const input of inputs) assert.equal(await harness.service.runOcr(input), '', JSON.stringify(input.slice(0, 40)));
      });

      it('sweeps only leftovers older than a run can last, and answers how many', async () => {
        await harness.driver.leaveLeftover(LONG_AGO_MS);
        await harness.driver.leaveLeftover(LONG_AGO_MS);
        await harness.driver.leaveLeftover(0);
        // Without an argument the age counts from the present: the two leftovers of ten minutes
        // ago go, the fresh one stays.
        assert.equal(await harness.service.sweepOcrLeftovers(), 2);
        assert.equal(await harness.service.sweepOcrLeftovers(), 0);
        // Seen from ten minutes ahead, the spared leftover is old enough too, which gives the
        // answers 2, 0 and 1.
        assert.equal(await harness.service.sweepOcrLeftovers(Date.now() + LONG_AGO_MS), 1);
      });

      it('leaves nothing of a finished run for the sweep', { timeout: 30_000 }, async () => {
        await harness.service.runOcr(await harness.driver.imageShowing('gone'));
        // The later time makes even a file written just now count as old, so 0 means that none was
        // left, not that it was too young.
        assert.equal(await harness.service.sweepOcrLeftovers(Date.now() + LONG_AGO_MS), 0);
      });
    });
  }
}
