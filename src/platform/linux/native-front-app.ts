import { existsSync } from 'node:fs';
import type { ActiveAppInfo } from '../../shared/app-types.js';
import type { FrontAppProvider } from '../front-app.js';
import type { PlatformLog } from '../platform-log.js';
import { AppIcons } from './app-icons.js';
import { type ProgramLimits, runBoundedProgram } from './bounded-program.js';

export type FrontAppProgram = 'active-app' | 'activate-app';

/**
 * The capture tick waits for the front-application lookup and the sidebar's hide waits for the
 * activation, so a hung program must not hold either for long. Both normally answer in a few
 * milliseconds; `activate-app` itself gives the window manager up to one second to comply.
 */
export const FRONT_APP_LIMITS: Readonly<Record<FrontAppProgram, ProgramLimits>> = {
  // An icon, if a program sends one itself, is 40 x 40: a few kilobytes of base64.
  'active-app': { timeoutMs: 3000, maxOutputBytes: 1024 * 1024 },
  'activate-app': { timeoutMs: 3000, maxOutputBytes: 64 * 1024 },
};

export interface NativeFrontAppOptions {
  /** The programs, by name. */
  programs: Readonly<Record<FrontAppProgram, string>>;
  log: PlatformLog;
  limits?: Partial<Record<FrontAppProgram, Partial<ProgramLimits>>>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The front application as the native programs `active-app` and `activate-app` tell and change it. */
export class NativeFrontApp implements FrontAppProvider {
  private readonly programs: Readonly<Record<FrontAppProgram, string>>;
  private readonly log: PlatformLog;
  private readonly limits: Record<FrontAppProgram, ProgramLimits>;
  /** `active-app` names the icon's file; the PNG is made here. */
  private readonly icons = new AppIcons();

  constructor(options: NativeFrontAppOptions) {
    this.programs = options.programs;
    this.log = options.log;
    this.limits = {
      'active-app': { ...FRONT_APP_LIMITS['active-app'], ...options.limits?.['active-app'] },
      'activate-app': { ...FRONT_APP_LIMITS['activate-app'], ...options.limits?.['activate-app'] },
    };
  }

  async getActiveApp(): Promise<ActiveAppInfo | null> {
    const path = this.programs['active-app'];
    if (!existsSync(path)) {
      this.log.error('Active app binary not found at:', path);
      return null;
    }
    try {
      const record = await this.runJsonProgram('active-app', []);
      if (isSet(record.error)) {
        this.log.error('Active app tool returned error', record.error);
        return null;
      }
      // A field of the wrong type counts as not given.
      const info: ActiveAppInfo = {
        name: typeof record.name === 'string' && record.name ? record.name : 'Unknown',
        bundleId: typeof record.bundleId === 'string' ? record.bundleId : '',
      };
      const icon = typeof record.icon === 'string' && record.icon ? record.icon : await this.icons.iconOf(record.iconPath);
      if (icon) info.icon = icon;
      return info;
    } catch (error) {
      this.log.error('Error getting active app info', error);
      return null;
    }
  }

  async activateAppByBundleId(bundleId: string): Promise<void> {
    const path = this.programs['activate-app'];
    if (!existsSync(path)) {
      this.log.error('Activate app binary not found at:', path);
      return;
    }
    try {
      const record = await this.runJsonProgram('activate-app', [bundleId]);
      if (record.success === true) this.log.info('Restored focus to app: ' + bundleId);
      // A failure that gives no reason still shows in the log.
      else this.log.error('Failed to activate app:', isSet(record.error) ? record.error : 'Unknown error');
    } catch (error) {
      this.log.error('Error activating app', error);
    }
  }

  private async runJsonProgram(program: FrontAppProgram, args: readonly string[]): Promise<Record<string, unknown>> {
    const output = await runBoundedProgram(this.programs[program], args, this.limits[program]);
    const record: unknown = JSON.parse(output.trim());
    if (!isRecord(record)) throw new Error(`${program} printed JSON that is not a record`);
    return record;
  }
}
