import { platform } from '../platform-services.js';

/** The first successful answer; the identity of the machine does not change while the process runs. */
let cachedPlatformUuid: string | null = null;

/**
 * The hardware platform's UUID, empty when the machine has none. A failed read is not kept, so the
 * next caller asks again, and the failure reaches the caller.
 */
export function getMacIoPlatformUuidSync(): string {
  if (cachedPlatformUuid === null) cachedPlatformUuid = platform().machineIdentity.platformUuid();
  return cachedPlatformUuid;
}

/** Back to the state of a fresh process. */
export function resetMachineIdentityForTests(): void {
  cachedPlatformUuid = null;
}
