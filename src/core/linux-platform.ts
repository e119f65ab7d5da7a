import { join } from 'node:path';
import { LinuxDesktopApp, xdgConfigHome } from '../platform/linux/linux-desktop-app.js';
import { LinuxMachineIdentity } from '../platform/linux/linux-machine-identity.js';
import { LlmBridgeProgram } from '../platform/linux/llm-bridge-program.js';
import { NativeFrontApp } from '../platform/linux/native-front-app.js';
import { OcrBridgeTextRecognition } from '../platform/linux/ocr-text-recognition.js';
import { SharpImageCodec } from '../platform/linux/sharp-image-codec.js';
import { TarReleaseArchives } from '../platform/linux/tar-release-archives.js';
import { startVirtualDisplay, type VirtualDisplay } from '../platform/linux/virtual-display.js';
import { openX11Clipboard } from '../platform/linux/x11-clipboard.js';
import { X11FrontApp } from '../platform/linux/x11-front-app.js';
import { XdgAutostart } from '../platform/linux/xdg-autostart.js';
import { XdgDesktopShell } from '../platform/linux/xdg-desktop-shell.js';
import { XdgInstalledApps } from '../platform/linux/xdg-installed-apps.js';
import { APP_ROOT, IS_PACKAGED } from './config/environment.js';
import { LAUNCHER_ENV, loginCommand } from './config/login-command.js';
import { logger } from './engine/logger.js';
import { nativeProgramPath } from './engine/native-programs.js';
import { pellicorE2eDataRoot } from './paths.js';
import type { EnginePlatform } from './core-graph.js';

export interface LinuxPlatform {
  services: EnginePlatform;
  /** The Xvfb server started because there was no display, if any. */
  ownDisplay: VirtualDisplay | null;
  close(): Promise<void>;
}

/**
 * The real Linux services. Without a display, a private Xvfb server stands in, so the
 * clipboard works on a headless machine too.
 */
export async function createLinuxPlatform(entryScript: string): Promise<LinuxPlatform> {
  let ownDisplay: VirtualDisplay | null = null;
  if (!process.env.DISPLAY) {
    ownDisplay = await startVirtualDisplay({ ownProcessGroup: true });
    process.env.DISPLAY = ownDisplay.display;
  }
  const app = new LinuxDesktopApp(IS_PACKAGED, APP_ROOT, { entryScript, log: logger });
  // The lookup on every capture and show runs in process; bringing an application forward stays a program.
  const frontApp = new X11FrontApp({
    log: logger,
    activation: new NativeFrontApp({
      programs: { 'active-app': nativeProgramPath('active-app'), 'activate-app': nativeProgramPath('activate-app') },
      log: logger,
    }),
  });
  let clipboard;
  try {
    [clipboard] = await Promise.all([openX11Clipboard({ log: logger }), frontApp.prepare()]);
  } catch (error) {
    await frontApp.close();
    await ownDisplay?.stop();
    throw error;
  }
  // An isolated run must leave the user's session alone, login items included.
  const isolated = pellicorE2eDataRoot();
  const autostartHome = isolated ? join(isolated, 'userData') : xdgConfigHome(app.homeDir());
  const login = loginCommand({ execPath: process.execPath, execArgv: process.execArgv, entryScript, env: process.env }, APP_ROOT);
  if (!login.launcher) {
    const line = `Open at login starts this run's own command (${login.why})`;
    if (process.env[LAUNCHER_ENV] === undefined) logger.debug(line);
    else logger.warn(line);
  }
  const services: EnginePlatform = {
    app,
    clipboard,
    loginItems: new XdgAutostart(autostartHome, login.command),
    frontApp,
    machineIdentity: new LinuxMachineIdentity(),
    imageCodec: new SharpImageCodec(),
    desktopShell: new XdgDesktopShell(),
    installedApps: new XdgInstalledApps({ log: logger }),
    textRecognition: new OcrBridgeTextRecognition({ bridgePath: nativeProgramPath('ocr-bridge'), log: logger }),
    languageModel: new LlmBridgeProgram({ programPath: nativeProgramPath('llm-bridge') }),
    releaseArchives: new TarReleaseArchives(),
  };
  return {
    services,
    ownDisplay,
    close: async () => {
      await clipboard.close().catch(() => undefined);
      await frontApp.close();
      await ownDisplay?.stop();
    },
  };
}
