import { platform } from '../platform-services.js';

/*
 * The first successful answers; the identity of the machine does not change while the process
 * runs. A failed read is not kept, so the next caller asks again, and the failure reaches the
 * caller (both callers catch it).
 */
let cachedPlatformUuid: string | null = null;
let cachedSerialNumber: string | null = null;

/** The hardware platform's UUID, empty when the machine has none. Throws when it cannot be read. */
export function getMacIoPlatformUuidSync(): string {
  if (cachedPlatformUuid === null) cachedPlatformUuid = platform().machineIdentity.platformUuid();
  return cachedPlatformUuid;
}

/** The machine's serial number, empty when it has none. Throws when it cannot be read. */
export function getMacIoPlatformSerialNumberSync(): string {
  if (cachedSerialNumber === null) cachedSerialNumber = platform().machineIdentity.serialNumber();
  return cachedSerialNumber;
}

/** Back to the state of a fresh process. */
export function resetMachineIdentityForTests(): void {
  cachedPlatformUuid = null;
  cachedSerialNumber = null;
}
