/*
 * Runs the shared machine identity contract against an in-memory double and the Linux source. The
 * memory driver sets the values or a failure on the double directly. The Linux driver writes,
 * removes or blocks two real files in a temporary folder, whose paths the source gets at
 * construction.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LinuxMachineIdentity } from '../linux/linux-machine-identity.js';
import { MemoryMachineIdentity } from '../memory/memory-desktop.js';
import { machineIdentityContract, type MachineIdentityHarness } from './machine-identity.contract.js';

function memoryHarness(): MachineIdentityHarness {
  const identity = new MemoryMachineIdentity();
  return {
    identity,
    driver: {
      async expose({ uuid, serial }) {
        // Clearing failWith undoes an earlier breakReads, so the same object answers again.
        Object.assign(identity, { uuid, serial, failWith: null });
      },
      async breakReads() {
        identity.failWith = new Error('the identity cannot be read');
      },
    },
    dispose: async () => {},
  };
}

/** The DMI UUID and machine-id files in a folder of their own; a missing file is an identifier the machine lacks. */
function linuxHarness(): MachineIdentityHarness {
  const folder = mkdtempSync(join(tmpdir(), 'pellicor-contract-identity-'));
  const uuidPath = join(folder, 'product_uuid');
  const machineIdPath = join(folder, 'machine-id');
  // Both paths can be folders after breakReads, hence recursive; force lets a path with nothing
  // there pass.
  const clear = () => {
    for (const path of [uuidPath, machineIdPath]) rmSync(path, { recursive: true, force: true });
  };
  return {
    identity: new LinuxMachineIdentity(uuidPath, machineIdPath),
    driver: {
      async expose({ uuid, serial }) {
        clear();
        // An empty text writes no file. The added newline is no part of the identifier: the
        // contract compares for equality, so the source has to drop it.
        if (uuid) writeFileSync(uuidPath, `${uuid}\n`);
        if (serial) writeFileSync(machineIdPath, `${serial}\n`);
      },
      // A folder where the file belongs cannot be read as one, whoever reads it.
      async breakReads() {
        clear();
        mkdirSync(uuidPath);
        mkdirSync(machineIdPath);
      },
    },
    dispose: async () => rmSync(folder, { recursive: true, force: true }),
  };
}

machineIdentityContract([
  { name: 'memory', setUp: async () => memoryHarness() },
  { name: 'linux', setUp: async () => linuxHarness() },
]);
