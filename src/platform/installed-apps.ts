import type { InstalledApp } from '../shared/app-types.js';

/** The applications installed for this user, for the blacklist picker. */
export interface InstalledApps {
  /**
   * Sorted by name. The first complete answer is kept for the life of the service (callers
   * meanwhile share one scan); every caller gets its own copy of the list. Never rejects: a scan
   * that fails answers an empty list and is not kept.
   */
  getInstalledApps(): Promise<InstalledApp[]>;
}
