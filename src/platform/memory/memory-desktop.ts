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
  /** Relaunches asked for. */
  relaunches = 0;
  relaunch(): void {
    this.relaunches++;
  }
}

export class MemoryLoginItems implements LoginItems {
  open = false;
  failWith: Error | null = null;
  setOpenAtLogin(open: boolean): void {
    // Stays set until the test clears it, so repeated calls throw too, and `open` keeps its old
    // value.
    if (this.failWith) throw this.failWith;
    this.open = open;
  }
  isOpenAtLogin(): boolean {
    return this.open;
  }
}

/** A promise that callers wait on until it is opened again. */
class Gate {
  private closed: Promise<void> | null = null;
  private release: (() => void) | null = null;
  close(): void {
    this.closed ??= new Promise((resolve) => (this.release = resolve));
  }
  open(): void {
    this.release?.();
    this.closed = null;
    this.release = null;
  }
  async pass(): Promise<void> {
    if (this.closed) await this.closed;
  }
}

/**
 * The front application is whatever the test says. Applications that were `open`ed can be
 * brought forward by their identifier; `hold` and `holdActivations` keep answers back to model
 * a slow program.
 */
export class MemoryFrontApp implements FrontAppProvider {
  current: ActiveAppInfo | null = null;
  lookups = 0;
  /** The identifiers asked for, in order, whether or not such an application is open. */
  readonly activations: string[] = [];
  private readonly open = new Map<string, ActiveAppInfo>();
  private readonly lookupGate = new Gate();
  private readonly activationGate = new Gate();

  async getActiveApp(): Promise<ActiveAppInfo | null> {
    this.lookups++;
    await this.lookupGate.pass();
    return this.current;
  }

  async activateAppByBundleId(bundleId: string): Promise<void> {
    this.activations.push(bundleId);
    await this.activationGate.pass();
    const app = this.open.get(bundleId);
    if (app) this.current = app;
  }

  /** An application is started and comes to the front. */
  launch(app: ActiveAppInfo): void {
    this.open.set(app.bundleId, app);
    this.current = app;
  }

  /** Every application ends: nothing is in front. */
  closeAll(): void {
    this.open.clear();
    this.current = null;
  }

  /** Until `resume`, lookups wait. */
  hold(): void {
    this.lookupGate.close();
  }

  resume(): void {
    this.lookupGate.open();
  }

  /** Until `resumeActivations`, activations wait. */
  holdActivations(): void {
    this.activationGate.close();
  }

  resumeActivations(): void {
    this.activationGate.open();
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
