import { accessSync, constants as fsConstants } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { errorMessage } from '../../../shared/error-message.js';
import { ChromiumX11 } from '../chromium-x11.js';
import { DEFAULT_TIMEOUT_MS, type ChromiumWindowsOptions } from './options.js';

const DEBIAN_CHROMIUM = '/usr/lib/chromium/chromium';
const CHROMIUM_ARGS = [
  // --test-type removes the "unsupported command-line flag" bar an app window would show.
  '--test-type',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-popup-blocking',
  '--disable-default-apps',
  '--password-store=basic',
  '--class=Pellicor',
  // Chromium's own services (sign-in checks, autofill crowdsourcing, component updates) look up
  // Google hosts and retry on failure, for minutes after the start and at any hour. The pages
  // reach nothing but their own origin, which the page routes answer before any lookup; a
  // development server on localhost stays reachable.
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost',
  // V8's memory reducer runs full collections on a timer once a page goes quiet, for a minute
  // after every start and every burst: most of what the renderer costs while nothing happens.
  // The pages' heaps are small, and a collection still comes with the next allocations.
  '--js-flags=--no-memory-reducer',
  // Every window is a page of the one origin: one renderer serves them all, where Chromium
  // would give each window opened with noopener a process of its own (15 to 20 MB each).
  '--process-per-site',
  // Replaces the automation library's list, as the last --disable-features is the one Chromium
  // reads: the same features stay off, and the spare renderer that Chromium keeps warm for the
  // next site is never made, since no other site ever comes. The segmentation platform fills a
  // fresh profile's databases in thousands of thread-pool tasks over the first half-minute (two
  // thirds of the browser's processor time then), and page-language detection runs on every
  // page load; neither serves pages of our own.
  `--disable-features=${[
    'SpareRendererForSitePerProcess',
    'SegmentationPlatform',
    'Translate',
    'AutofillServerCommunication',
    'AvoidUnnecessaryBeforeUnloadCheckSync',
    'DestroyProfileOnBrowserClose',
    'HttpsUpgrades',
    'HttpsFirstBalancedModeAutoEnable',
    'LensOverlay',
    'MediaRouter',
    'PaintHolding',
    'SuppressFullscreenFromUnfocusedView',
    'ThirdPartyStoragePartitioning',
    'AvoidCorsURLLoaderRestartOnRedirect',
    'OptimizationHints',
    'NetworkTimeServiceQuerying',
    'AimEnabled',
    'PreconnectToSearch',
  ].join(',')}`,
  // Likewise the last --enable-features: the automation library's two, and the network service
  // in the browser process rather than a process of its own (17 MB private, and its wakeups),
  // as a page that only ever loads from its own routes needs no isolated network stack.
  `--enable-features=${['CDPScreenshotNewSurface', 'SkipListAccountsWithoutGaiaCookies', 'NetworkServiceInProcess2'].join(',')}`,
];

/**
 * Switches the automation library adds for its tests that a desktop application must not have:
 * they keep the timers, renderers and message queues of windows nobody sees at full speed, or
 * add work of their own while nothing happens. The
 * rest of its list stays: no extensions, no crash reporter, no background services, no
 * back-forward cache, and no hang monitor, whose "page unresponsive" box offers to end the one
 * renderer that every window shares while a long history event keeps the sidebar busy.
 */
export const AUTOMATION_DEFAULTS_DROPPED: readonly string[] = [
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-ipc-flooding-protection',
  // Records usage metrics that are never sent: memory dumps and histogram upkeep on timers.
  '--metrics-recording-only',
];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Debian's real binary first: the /usr/bin wrapper is a shell script that warns on every start. */
export function findChromium(given?: string): string | null {
  if (given) return isExecutable(given) ? given : null;
  if (isExecutable(DEBIAN_CHROMIUM)) return DEBIAN_CHROMIUM;
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (folder && isExecutable(join(folder, name))) return join(folder, name);
    }
  }
  return null;
}

/** A running Chromium with its first page, and our X connection to its display. */
export interface Browser {
  context: BrowserContext;
  /** The page of the browser's first window. */
  firstPage: Page;
  /** Null when headless. */
  x: ChromiumX11 | null;
  /** Removes the profile folder when it is our own. */
  removeProfile(): Promise<void>;
}

/**
 * Starts Chromium on `options.display` (headless without one). Rejects with a clear message
 * when Chromium is missing or does not start, leaving nothing behind.
 */
export async function startBrowser(options: ChromiumWindowsOptions): Promise<Browser> {
  const executablePath = findChromium(options.executablePath);
  if (!executablePath) {
    throw new Error(
      options.executablePath
        ? `Chromium not found at ${options.executablePath}`
        : 'Chromium is not installed (not found at /usr/lib/chromium/chromium or on PATH): apt-get install chromium',
    );
  }
  const display = options.display ?? process.env.DISPLAY ?? '';
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const ownProfile = options.userDataDir === undefined;
  const userDataDir = options.userDataDir ?? (await mkdtemp(join(tmpdir(), 'pellicor-chromium-')));
  const removeProfile = async () => {
    if (ownProfile) await rm(userDataDir, { recursive: true, force: true, maxRetries: 3 }).catch(() => undefined);
  };
  const x = display
    ? await ChromiumX11.open(display).catch(async (error: unknown) => {
        await removeProfile();
        throw error;
      })
    : null;
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) if (value !== undefined && key !== 'DISPLAY') env[key] = value;
  if (display) env.DISPLAY = display;
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(userDataDir, {
      executablePath,
      headless: !display,
      viewport: null,
      env,
      timeout: timeoutMs,
      // An application that quits on these signals in its own order closes the browser itself.
      handleSIGINT: options.closeOnSignals !== false,
      handleSIGTERM: options.closeOnSignals !== false,
      handleSIGHUP: options.closeOnSignals !== false,
      // Never --window-size or --window-position: they would override every window.
      args: [...CHROMIUM_ARGS, ...(options.extraArgs ?? []), '--app=data:text/html,<title>pellicor</title>'],
      ignoreDefaultArgs: [...AUTOMATION_DEFAULTS_DROPPED],
    });
  } catch (error) {
    await x?.close();
    await removeProfile();
    throw new Error(`Chromium (${executablePath}) did not start: ${errorMessage(error).split('\n')[0]}`);
  }
  const firstPage = context.pages()[0] ?? (await context.newPage());
  return { context, firstPage, x, removeProfile };
}
