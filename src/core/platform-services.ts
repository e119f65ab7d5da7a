import type { SystemClipboard } from '../platform/clipboard.js';
import type { DesktopApp } from '../platform/desktop-app.js';
import type { DesktopShell } from '../platform/desktop-shell.js';
import type { FrontAppProvider } from '../platform/front-app.js';
import type { ImageCodec } from '../platform/image-codec.js';
import type { LoginItems } from '../platform/login-items.js';
import type { MachineIdentitySource } from '../platform/machine-identity.js';

/** The platform services the core calls. Start-up installs the real ones; tests install in-memory ones. */
export interface PlatformServices {
  app: DesktopApp;
  clipboard: SystemClipboard;
  loginItems: LoginItems;
  frontApp: FrontAppProvider;
  machineIdentity: MachineIdentitySource;
  imageCodec: ImageCodec;
  /** Optional only until every caller of `installPlatform` passes one; without it nothing is opened or revealed. */
  desktopShell?: DesktopShell;
}

let installed: PlatformServices | null = null;

export function installPlatform(services: PlatformServices): void {
  installed = services;
}

export function platform(): PlatformServices {
  if (!installed) throw new Error('platform services are not installed');
  return installed;
}
