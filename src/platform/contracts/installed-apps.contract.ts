/*
 * Checks that each InstalledApps implementation lists applications in the same order and shape,
 * and keeps its first listing. The driver installs applications and answers the path to expect;
 * the tests then compare the service's answer with those paths. The service is set up anew before
 * each test, which the caching makes necessary: an instance that has answered once would not
 * notice later installations.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { InstalledApps } from '../installed-apps.js';
import type { ContractSubject, ServiceHarness } from './contract-subject.js';

export interface InstalledAppsDriver {
  /** Installs an application; answers the path of its entry as the service should report it. */
  install(app: { id: string; name: string; withIcon?: boolean }): Promise<string>;
}

export type InstalledAppsSubject = ContractSubject<ServiceHarness<InstalledApps, InstalledAppsDriver>>;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Width and height from a PNG data URL's header, or null for anything else. */
function pngSize(dataUrl: string): [number, number] | null {
  const match = /^data:image\/png;base64,(.+)$/.exec(dataUrl);
  if (!match) return null;
  const bytes = Buffer.from(match[1]!, 'base64');
  // The first 24 bytes hold the signature, the head of the first chunk, and the width and height
  // at offsets 16 and 20. Reading a shorter buffer there would throw instead of answering null.
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

export function installedAppsContract(subjects: readonly InstalledAppsSubject[]): void {
  for (const subject of subjects) {
    describe(`installed applications: ${subject.name}`, { skip: subject.skip ?? false }, () => {
      let harness: ServiceHarness<InstalledApps, InstalledAppsDriver>;
      beforeEach(async () => {
        harness = await subject.setUp();
      });
      afterEach(() => harness?.dispose());

      it('answers every application sorted by name, with its path and, when it has one, a 40 x 40 PNG icon', async () => {
        // Installed out of order and in mixed case: comparing by character code would put 'beta'
        // after 'Zeta', so the sort has to ignore case.
        const zeta = await harness.driver.install({ id: 'org.example.Zeta', name: 'Zeta' });
        const alpha = await harness.driver.install({ id: 'alpha', name: 'Alpha', withIcon: true });
        const beta = await harness.driver.install({ id: 'beta', name: 'beta' });
        const apps = await harness.service.getInstalledApps();
        assert.deepEqual(
          apps.map(({ name, bundleId, path }) => ({ name, bundleId, path })),
          [
            { name: 'Alpha', bundleId: 'alpha', path: alpha },
            { name: 'beta', bundleId: 'beta', path: beta },
            { name: 'Zeta', bundleId: 'org.example.Zeta', path: zeta },
          ],
        );
        assert.deepEqual(pngSize(apps[0]!.icon ?? ''), [40, 40]);
        assert.equal('icon' in apps[1]!, false);
      });

      it('answers an empty list when nothing is installed', async () => {
        assert.deepEqual(await harness.service.getInstalledApps(), []);
      });

      it('keeps its first answer, shared by callers that ask meanwhile, and hands each caller its own copy', async () => {
        await harness.driver.install({ id: 'first', name: 'First' });
        // Both calls start before either has answered, so they have to share one listing.
        const [one, two] = await Promise.all([harness.service.getInstalledApps(), harness.service.getInstalledApps()]);
        await harness.driver.install({ id: 'later', name: 'Later' });
        // Emptying the first caller's array must not reach the others. 'later' came after the
        // listing was made, so it must be missing from the third answer.
        one.length = 0;
        const three = await harness.service.getInstalledApps();
        assert.deepEqual(
          two.map((app) => app.bundleId),
          ['first'],
        );
        assert.deepEqual(three, two);
      });
    });
  }
}
