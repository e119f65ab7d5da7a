import type { InstalledApp } from '../../shared/app-types.js';
import type { InstalledApps } from '../installed-apps.js';

/** The applications the test installed; like the real listing, the first answer is kept. */
export class MemoryInstalledApps implements InstalledApps {
  /** What a scan finds, in any order. */
  readonly installed: InstalledApp[] = [];
  scans = 0;
  private kept: InstalledApp[] | null = null;

  async getInstalledApps(): Promise<InstalledApp[]> {
    if (!this.kept) {
      this.scans++;
      const collator = new Intl.Collator();
      this.kept = this.installed.map((app) => ({ ...app })).sort((a, b) => collator.compare(a.name, b.name));
    }
    return this.kept.slice();
  }
}
