/** Stable identifiers of this machine. */
export interface MachineIdentitySource {
  /** The hardware platform's UUID, empty when the machine does not expose one. Throws when it cannot be read. */
  platformUuid(): string;
}
