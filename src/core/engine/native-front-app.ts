import type { FrontAppProvider } from '../../platform/front-app.js';
import type { ActiveAppInfo } from '../../shared/app-types.js';
import { getActiveApp } from './app-adapters.js';

/** The front application as the native program `active-app` tells it. */
export class NativeFrontApp implements FrontAppProvider {
  getActiveApp(): Promise<ActiveAppInfo | null> {
    return getActiveApp();
  }
}
