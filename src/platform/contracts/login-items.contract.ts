import assert from 'node:assert/strict';
import { it } from 'node:test';
import type { LoginItems } from '../login-items.js';
import { type ContractHarness, type ContractSubject, describeSubjects } from './contract-subject.js';

/** The outside world of the login items: the system that keeps the list. */
export interface LoginItemsDriver {
  /** From now on (until told otherwise) the system refuses every change. */
  refuseChanges(refuse: boolean): Promise<void>;
}

export interface LoginItemsHarness extends ContractHarness {
  /** On a system where the application is not opened at login yet. */
  items: LoginItems;
  driver: LoginItemsDriver;
}

export function loginItemsContract(subjects: readonly ContractSubject<LoginItemsHarness>[]): void {
  describeSubjects('LoginItems', subjects, (harness) => {
    it('is off at first; each change is read back, and repeating one is no change', () => {
      const { items } = harness();
      assert.equal(items.isOpenAtLogin(), false);
      for (const open of [true, true, false, false, true, false]) {
        items.setOpenAtLogin(open);
        assert.equal(items.isOpenAtLogin(), open, `after setOpenAtLogin(${open})`);
      }
    });

    it('a change the system refuses throws and changes nothing', async () => {
      const { items, driver } = harness();
      items.setOpenAtLogin(false);
      await driver.refuseChanges(true);
      try {
        for (const open of [true, false]) {
          assert.throws(
            () => items.setOpenAtLogin(open),
            (error: unknown) => error instanceof Error && error.message.length > 0,
            `setOpenAtLogin(${open})`,
          );
          assert.equal(items.isOpenAtLogin(), false);
        }
      } finally {
        await driver.refuseChanges(false);
      }
      items.setOpenAtLogin(true);
      assert.equal(items.isOpenAtLogin(), true);
      items.setOpenAtLogin(false);
    });
  });
}
