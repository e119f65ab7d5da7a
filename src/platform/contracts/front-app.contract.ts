/*
 * States what a front application service must report and how it brings applications forward. Each
 * subject gets one suite and one harness, which its cases share, so every case begins by closing
 * all applications. The driver launches applications and returns how they should be told; the
 * cases compare that with the service's answer. Nothing waits or retries, so a service must have
 * finished its work when its promise resolves.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { ActiveAppInfo } from '../../shared/app-types.js';
import type { FrontAppProvider } from '../front-app.js';
import type { ContractSubject, ServiceHarness } from './contract-subject.js';

/**
 * Both calls settle only when the change is in effect, because the cases read the service right
 * after them.
 */
export interface FrontAppDriver {
  /** Starts an application called `name` whose window comes to the front; answers how the service should tell it. */
  launch(name: string): Promise<ActiveAppInfo>;
  /** Ends every application started: nothing is in front. */
  closeAll(): Promise<void>;
}

export type FrontAppSubject = ContractSubject<ServiceHarness<FrontAppProvider, FrontAppDriver>>;

/** Name and identifier only: the icon is the form's own business. */
async function front(service: FrontAppProvider): Promise<ActiveAppInfo | null> {
  // Null passes through unchanged; otherwise other fields are dropped, so that a strict comparison
  // with the driver's answer holds.
  const app = await service.getActiveApp();
  return app && { name: app.name, bundleId: app.bundleId };
}

export function frontAppContract(subjects: readonly FrontAppSubject[]): void {
  for (const subject of subjects) {
    // The form is added where there is one, as in 'linux: in process', to keep subjects of the
    // same name apart.
    const label = subject.form ? `${subject.name}: ${subject.form}` : subject.name;
    describe(`front application: ${label}`, { skip: subject.skip ?? false }, () => {
      let harness: ServiceHarness<FrontAppProvider, FrontAppDriver>;
      before(async () => {
        harness = await subject.setUp();
      });
      // If `setUp` failed there is no harness; the optional call keeps that first error from being
      // joined by a second.
      after(() => harness?.dispose());
      beforeEach(() => harness.driver.closeAll());

      it('tells the application in front', async () => {
        const editor = await harness.driver.launch('Editor');
        assert.deepEqual(await front(harness.service), editor);
        // Editor is still open at this point, so the service has to tell the newest window and not
        // the first one.
        const notes = await harness.driver.launch('Notes');
        assert.deepEqual(await front(harness.service), notes);
      });

      it('brings an open application forward by its identifier, and tells it once that has ended', async () => {
        const editor = await harness.driver.launch('Editor');
        const notes = await harness.driver.launch('Notes');
        // Notes was launched last and is in front, so a call that does nothing would fail here;
        // going back to Notes afterwards covers the other direction.
        await harness.service.activateAppByBundleId(editor.bundleId);
        assert.deepEqual(await front(harness.service), editor);
        await harness.service.activateAppByBundleId(notes.bundleId);
        assert.deepEqual(await front(harness.service), notes);
      });

      it('leaves the front as it was for an identifier that no open application has, whatever it holds', async () => {
        const editor = await harness.driver.launch('Editor');
        // Covers an unknown name, an empty one, a NUL character (which cannot be part of a program
        // argument), text that looks like an option or shell syntax, and 5000 characters. The call
        // must resolve for each, not reject, and Editor must stay in front.
        for (const bundleId of ['org.example.NotRunning', '', 'bad\0id', '-n "a b" $(touch pwned); *', 'x'.repeat(5000)]) {
          await harness.service.activateAppByBundleId(bundleId);
          assert.deepEqual(await front(harness.service), editor, JSON.stringify(bundleId.slice(0, 40)));
        }
      });

      it('answers null when nothing is in front', async () => {
        // Launching first makes the null mean that the application has gone, not that none was
        // ever seen.
        await harness.driver.launch('Editor');
        await harness.driver.closeAll();
        assert.equal(await harness.service.getActiveApp(), null);
      });
    });
  }
}
