import { createRequire } from 'node:module';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import type { ChromiumWindowsOptions } from '../platform/linux/chromium-windows.js';
import { PAGE_CONTENT_SECURITY_POLICY, PAGES_DEV_SERVER } from './config/constants.js';
import { APP_ROOT, isDevelopmentRun } from './config/environment.js';
import { logger } from './engine/logger.js';
import { pellicorE2eDataRoot } from './paths.js';

/** The built page bundle inside the application folder. */
export const PAGE_BUNDLE_FOLDER = join(APP_ROOT, 'build', 'pages', 'browser');
/** Chromium's command line of the last launch, kept for the next start (no user data in it). */
const LAUNCH_TEMPLATE_FILE = 'chromium-launch.json';

/** The folder of Chromium's driver package, whose compiled code is kept (`useCompiledCodeCache`). */
export function driverPackageFolder(): string {
  return dirname(createRequire(import.meta.url).resolve('playwright-core/package.json'));
}

/** Files the application can rebuild at any time: `$XDG_CACHE_HOME/pellicor`, or `cache` under the isolated data root. */
export function cacheFolder(env: NodeJS.ProcessEnv = process.env): string {
  const isolated = pellicorE2eDataRoot(env);
  if (isolated) return join(isolated, 'cache');
  const base = env.XDG_CACHE_HOME && isAbsolute(env.XDG_CACHE_HOME) ? env.XDG_CACHE_HOME : join(homedir(), '.cache');
  return join(base, 'pellicor');
}

/**
 * How the window layer launches Chromium. A development run takes its pages from the
 * development server; every other run from the built bundle. Worked out before the window layer
 * is loaded, so that the entry script can start the same browser early.
 */
export function chromiumLaunchOptions(): ChromiumWindowsOptions {
  const devServer = isDevelopmentRun() ? process.env.PELLICOR_PAGES_DEV_SERVER?.trim() || PAGES_DEV_SERVER : undefined;
  // End-to-end tests inspect the pages through a loopback port; only an isolated run opens one.
  const inspectorPort = pellicorE2eDataRoot() ? process.env.PELLICOR_E2E_DEVTOOLS_PORT?.trim() : undefined;
  const extraArgs =
    inspectorPort && /^\d{1,5}$/.test(inspectorPort) ? ['--remote-debugging-address=127.0.0.1', `--remote-debugging-port=${inspectorPort}`] : [];
  return {
    extraArgs,
    closeOnSignals: false,
    pageRoot: PAGE_BUNDLE_FOLDER,
    ...(devServer ? { devServer } : {}),
    contentSecurityPolicy: PAGE_CONTENT_SECURITY_POLICY,
    ...(process.env.PELLICOR_CHROMIUM?.trim() ? { executablePath: process.env.PELLICOR_CHROMIUM.trim() } : {}),
    launchTemplateFile: join(cacheFolder(), LAUNCH_TEMPLATE_FILE),
    onLog: (line) => logger.debug('[Chromium] ' + line),
  };
}
