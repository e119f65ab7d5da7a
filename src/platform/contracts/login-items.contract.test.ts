/*
 * Runs the shared login items contract against an in-memory double and the XDG autostart
 * implementation. Each harness pairs the items under test with a driver that makes their
 * surroundings refuse changes: the memory one sets an error on the double, the Linux one alters a
 * real temporary folder, which dispose removes.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { XdgAutostart } from '../linux/xdg-autostart.js';
import { MemoryLoginItems } from '../memory/memory-desktop.js';
import { loginItemsContract, type LoginItemsHarness } from './login-items.contract.js';

function memoryHarness(): LoginItemsHarness {
  const items = new MemoryLoginItems();
  return {
    items,
    driver: {
      async refuseChanges(refuse) {
        items.failWith = refuse ? new Error('the system refused the change') : null;
      },
    },
    dispose: async () => {},
  };
}

function autostartHarness(): LoginItemsHarness {
  const configHome = mkdtempSync(join(tmpdir(), 'pellicor-contract-autostart-'));
  const folder = join(configHome, 'autostart');
  return {
    items: new XdgAutostart(configHome, ['/usr/bin/node', '/opt/my apps/main.js']),
    driver: {
      // A file where the autostart folder belongs refuses writes and removals alike, even to root.
      async refuseChanges(refuse) {
        // The path may hold a folder or the blocking file of an earlier call, and mkdirSync would
        // throw on either, so whatever is there goes first.
        rmSync(folder, { recursive: true, force: true });
        if (refuse) writeFileSync(folder, '');
        else mkdirSync(folder);
      },
    },
    dispose: async () => rmSync(configHome, { recursive: true, force: true }),
  };
}

loginItemsContract([
  { name: 'memory', setUp: async () => memoryHarness() },
  { name: 'linux', setUp: async () => autostartHarness() },
]);
