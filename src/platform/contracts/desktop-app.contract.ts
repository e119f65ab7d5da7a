/*
 * Declares the cases that each desktop app implementation must pass: absolute folders, a
 * comparable version and a movable user data folder. The subject's harness supplies the app and
 * the packaged state to expect from it. Cases of one subject share that app, so a case that
 * changes it must put it back.
 */
import assert from 'node:assert/strict';
import { isAbsolute, join } from 'node:path';
import { it } from 'node:test';
import type { DesktopApp } from '../desktop-app.js';
import { type ContractHarness, type ContractSubject, describeSubjects } from './contract-subject.js';

export interface DesktopAppHarness extends ContractHarness {
  app: DesktopApp;
  /** Whether the harness made it as an installed package. */
  packaged: boolean;
}

/** What the updater compares: major.minor.patch, with an optional pre-release part. */
const VERSION = /^\d+\.\d+\.\d+(-[0-9A-Za-z.-]+)?$/;

export function desktopAppContract(subjects: readonly ContractSubject<DesktopAppHarness>[]): void {
  describeSubjects('DesktopApp', subjects, (harness) => {
    it('tells whether it is packaged, and gives absolute folders and a version', () => {
      const { app, packaged } = harness();
      assert.equal(app.isPackaged, packaged);
      for (const [name, folder] of [
        ['home', app.homeDir()],
        ['user data', app.userDataDir()],
        ['downloads', app.downloadsDir()],
      ] as const) {
        // Quoting the folder makes an empty path visible in the failure message.
        assert.ok(isAbsolute(folder), `the ${name} folder ${JSON.stringify(folder)} is absolute`);
      }
      assert.notEqual(app.userDataDir(), app.homeDir());
      assert.match(app.version(), VERSION);
    });

    it('setUserDataDir moves the user data folder and nothing else', () => {
      const { app } = harness();
      // Read before the move, so the later comparison shows that home and downloads stayed put.
      const [home, downloads, before] = [app.homeDir(), app.downloadsDir(), app.userDataDir()];
      const moved = join(home, 'isolated', 'Pellicor');
      app.setUserDataDir(moved);
      try {
        assert.deepEqual([app.userDataDir(), app.homeDir(), app.downloadsDir()], [moved, home, downloads]);
      } finally {
        // Restored even when the assertion fails, since the harness outlives this case.
        app.setUserDataDir(before);
      }
    });
  });
}
