import type { ActiveAppInfo } from '../shared/app-types.js';

/** Tells which application is in front. */
export interface FrontAppProvider {
  /** Null when the front application cannot be told. Never rejects. */
  getActiveApp(): Promise<ActiveAppInfo | null>;
}
