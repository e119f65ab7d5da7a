/** Stable identifiers of this machine. */
export interface MachineIdentitySource {
  /** The hardware platform's UUID, empty when the machine does not expose one. Throws when it cannot be read. */
  platformUuid(): string;
  /** The machine's serial number (its stable identifier), empty when it has none. Throws when it cannot be read. */
  serialNumber(): string;
}
