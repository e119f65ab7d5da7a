/*
 * Defines what a source of machine identifiers has to do, as test cases run for each subject
 * handed in. A case puts the machine into a state through the driver, then compares what the
 * source answers. The source is read only after the driver's promise resolves, because its own
 * methods answer synchronously.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import type { MachineIdentitySource } from '../machine-identity.js';
import { type ContractHarness, type ContractSubject, describeSubjects } from './contract-subject.js';

/** What the machine exposes: empty texts for an identifier it does not have. */
export interface ExposedIdentity {
  uuid: string;
  serial: string;
}

/** The outside world of the identity source: the machine itself. */
export interface MachineIdentityDriver {
  expose(identity: ExposedIdentity): Promise<void>;
  /** The identifiers are there but cannot be read. */
  breakReads(): Promise<void>;
}

export interface MachineIdentityHarness extends ContractHarness {
  identity: MachineIdentitySource;
  driver: MachineIdentityDriver;
}

const UUID = '4c4c4544-0042-3510-8052-b4c04f4e3332';
const SERIAL = '0f3c5b6a9d2e4f718293a4b5c6d7e8f9';

export function machineIdentityContract(subjects: readonly ContractSubject<MachineIdentityHarness>[]): void {
  describeSubjects('MachineIdentitySource', subjects, (harness) => {
    // The middle case has a serial but no UUID, so the two identifiers have to be answered
    // independently: one that is missing must not hide the other.
    const machines: { name: string; exposed: ExposedIdentity }[] = [
      { name: 'both identifiers', exposed: { uuid: UUID, serial: SERIAL } },
      { name: 'no platform UUID', exposed: { uuid: '', serial: SERIAL } },
      { name: 'no identifier at all', exposed: { uuid: '', serial: '' } },
    ];
    for (const { name, exposed } of machines) {
      it(`answers what a machine with ${name} exposes`, async () => {
        const { identity, driver } = harness();
        await driver.expose(exposed);
        // The comparison is strict, so a missing identifier has to come back as an empty string;
        // null, undefined or a throw fails the case.
        assert.deepEqual({ uuid: identity.platformUuid(), serial: identity.serialNumber() }, exposed);
      });
    }

    it('throws while the identifiers cannot be read, and answers again once they can', async () => {
      const { identity, driver } = harness();
      await driver.breakReads();
      // Each method is asserted on its own, since one throwing says nothing about the other.
      assert.throws(
        () => identity.platformUuid(),
        (error: unknown) => error instanceof Error && error.message.length > 0,
      );
      assert.throws(
        () => identity.serialNumber(),
        (error: unknown) => error instanceof Error && error.message.length > 0,
      );
      // The object that has just thrown is asked again, so a source that remembered its failure
      // would fail here.
      await driver.expose({ uuid: UUID, serial: SERIAL });
      assert.deepEqual([identity.platformUuid(), identity.serialNumber()], [UUID, SERIAL]);
    });
  });
}
