import type { ActiveAppInfo } from '../../shared/app-types.js';
import type { FrontAppProvider } from '../front-app.js';

/** Until the front-application program exists, the front application is unknown. */
export class UnknownFrontApp implements FrontAppProvider {
  async getActiveApp(): Promise<ActiveAppInfo | null> {
    return null;
  }
}
