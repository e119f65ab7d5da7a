import type { MachineIdentitySource } from '../../platform/machine-identity.js';

/**
 * The machine's identifiers, read once. The identity does not change while the process runs; a
 * failed read is not kept, so the next caller asks again, and the failure reaches the caller
 * (both callers catch it).
 */
export class MachineIdentity {
  private cachedPlatformUuid: string | null = null;
  private cachedSerialNumber: string | null = null;

  constructor(private readonly source: MachineIdentitySource) {}

  /** The hardware platform's UUID, empty when the machine has none. Throws when it cannot be read. */
  getMacIoPlatformUuidSync(): string {
    this.cachedPlatformUuid ??= this.source.platformUuid();
    return this.cachedPlatformUuid;
  }

  /** The machine's serial number, empty when it has none. Throws when it cannot be read. */
  getMacIoPlatformSerialNumberSync(): string {
    this.cachedSerialNumber ??= this.source.serialNumber();
    return this.cachedSerialNumber;
  }
}
