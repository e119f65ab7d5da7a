import type { ActiveAppInfo } from '../../shared/app-types.js';
import type { DesktopApp } from '../desktop-app.js';
import type { FrontAppProvider } from '../front-app.js';
import type { LoginItems } from '../login-items.js';
import type { MachineIdentitySource } from '../machine-identity.js';
import { join } from 'node:path';

export class MemoryDesktopApp implements DesktopApp {
  private userData: string;
  constructor(
    private readonly home: string,
    readonly isPackaged = false,
  ) {
    this.userData = join(home, '.config', 'Pellicor');
  }
  homeDir(): string {
    return this.home;
  }
  userDataDir(): string {
    return this.userData;
  }
  setUserDataDir(path: string): void {
    this.userData = path;
  }
  downloadsDir(): string {
    return join(this.home, 'Downloads');
  }
  version(): string {
    return '0.0.0-test';
  }
}

export class MemoryLoginItems implements LoginItems {
  open = false;
  failWith: Error | null = null;
  setOpenAtLogin(open: boolean): void {
    if (this.failWith) throw this.failWith;
    this.open = open;
  }
  isOpenAtLogin(): boolean {
    return this.open;
  }
}

/** The front application is whatever the test says; `pending` holds answers back to model a slow lookup. */
export class MemoryFrontApp implements FrontAppProvider {
  current: ActiveAppInfo | null = null;
  lookups = 0;
  private gate: Promise<void> | null = null;
  private release: (() => void) | null = null;

  async getActiveApp(): Promise<ActiveAppInfo | null> {
    this.lookups++;
    if (this.gate) await this.gate;
    return this.current;
  }

  /** Until `resume`, lookups wait. */
  hold(): void {
    this.gate = new Promise((resolve) => (this.release = resolve));
  }

  resume(): void {
    this.release?.();
    this.gate = null;
    this.release = null;
  }
}

export class MemoryMachineIdentity implements MachineIdentitySource {
  /** Reads of the platform UUID. */
  reads = 0;
  serialReads = 0;
  /** While set, both reads throw it: the identifiers are there but cannot be read. */
  failWith: Error | null = null;
  constructor(
    public uuid = '',
    public serial = '',
  ) {}
  platformUuid(): string {
    this.reads++;
    if (this.failWith) throw this.failWith;
    return this.uuid;
  }
  serialNumber(): string {
    this.serialReads++;
    if (this.failWith) throw this.failWith;
    return this.serial;
  }
}
