import type { ActiveAppInfo } from '../shared/app-types.js';

/** Tells which application is in front, and brings one forward. */
export interface FrontAppProvider {
  /**
   * Null when the front application cannot be told, and where the form can tell our own windows
   * apart, when one of them is in front. Never rejects.
   */
  getActiveApp(): Promise<ActiveAppInfo | null>;
  /**
   * Brings the application with this identifier (as `getActiveApp` tells it) to the front. Ends
   * once the attempt has ended: when it worked, `getActiveApp` already answers that application.
   * An identifier that no open application has leaves the front as it was. Never rejects.
   */
  activateAppByBundleId(bundleId: string): Promise<void>;
}
