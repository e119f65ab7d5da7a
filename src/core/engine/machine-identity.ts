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

/*
 * The text searches over the macOS registry listing (`ioreg -rd1 -c IOPlatformExpertDevice`),
 * kept for a reader that gets its identity from that listing. The Linux reader does not need
 * them: its files hold the bare value.
 */
const SERIAL_NUMBER_LINE = /"IOPlatformSerialNumber"\s*=\s*"([^"]+)"/;
const PLATFORM_UUID_LINE = /"IOPlatformUUID"\s*=\s*"([^"]+)"/;

export function parseIoPlatformSerialNumber(output: string): string {
  return SERIAL_NUMBER_LINE.exec(output)?.[1] ?? '';
}

export function parseIoPlatformUuid(output: string): string {
  return PLATFORM_UUID_LINE.exec(output)?.[1] ?? '';
}

/** Back to the state of a fresh process. */
export function resetMachineIdentityForTests(): void {
  cachedPlatformUuid = null;
  cachedSerialNumber = null;
}
