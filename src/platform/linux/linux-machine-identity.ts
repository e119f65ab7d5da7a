import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';
import type { MachineIdentitySource } from '../machine-identity.js';

/** The most a machine-identity file may hold, as with the registry listing it replaces. */
export const MACHINE_IDENTITY_MAX_BYTES = 2 * 1024 * 1024;

/**
 * The DMI product UUID stands in for the hardware platform UUID, and the systemd/D-Bus machine id
 * for the serial number: the one identifier every Linux machine carries and keeps across boots.
 */
export class LinuxMachineIdentity implements MachineIdentitySource {
  constructor(
    private readonly uuidPath = '/sys/class/dmi/id/product_uuid',
    private readonly machineIdPath = '/etc/machine-id',
  ) {}

  platformUuid(): string {
    return readIdentityFile(this.uuidPath);
  }

  serialNumber(): string {
    const id = readIdentityFile(this.machineIdPath);
    // systemd leaves this word in the file until the first boot has committed a real id; every
    // such machine would otherwise share one identity.
    return id === 'uninitialized' ? '' : id;
  }
}

/**
 * The text of an identity file, trimmed. A missing file, or one only root may read (the DMI
 * UUID on most distributions), means the machine exposes no such identity: the empty text. Any
 * other failure, and a file above the size bound, throws.
 */
export function readIdentityFile(path: string, maxBytes = MACHINE_IDENTITY_MAX_BYTES): string {
  let fd: number;
  try {
    // Non-blocking: a FIFO at the path would otherwise hold the core's loop on the open.
    fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'EACCES') return '';
    throw error;
  }
  try {
    if (!fstatSync(fd).isFile()) throw Object.assign(new Error(`${path} is not a regular file`), { code: 'EINVAL' });
    // sysfs reports a size of 4096 for every attribute, so the bound is enforced on what is read.
    const buffer = Buffer.alloc(Math.min(maxBytes + 1, 64 * 1024));
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const got = readSync(fd, buffer, 0, buffer.length, null);
      if (got === 0) break;
      total += got;
      if (total > maxBytes) throw Object.assign(new Error(`${path} holds more than ${maxBytes} bytes`), { code: 'ENOBUFS' });
      chunks.push(Buffer.from(buffer.subarray(0, got)));
    }
    return Buffer.concat(chunks).toString('utf8').trim();
  } finally {
    closeSync(fd);
  }
}
