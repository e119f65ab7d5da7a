import { readFileSync } from 'node:fs';
import type { MachineIdentitySource } from '../machine-identity.js';

/** The DMI product UUID stands in for the hardware platform UUID. */
export class LinuxMachineIdentity implements MachineIdentitySource {
  constructor(private readonly uuidPath = '/sys/class/dmi/id/product_uuid') {}

  platformUuid(): string {
    try {
      return readFileSync(this.uuidPath, 'utf8').trim();
    } catch (error) {
      // Missing or root-only on many machines: the machine simply has no usable UUID.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'EACCES') return '';
      throw error;
    }
  }
}
