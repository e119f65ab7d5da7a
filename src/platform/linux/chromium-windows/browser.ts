import { randomBytes } from 'node:crypto';
import { accessSync, constants as fsConstants } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { BrowserContext, BrowserType, Page } from 'playwright-core';
import { errorMessage } from '../../../shared/error-message.js';
import { ChromiumX11 } from '../chromium-x11.js';
import { claimEarlyChromium, type EarlyChromium } from './early-chromium.js';
import { DEFAULT_TIMEOUT_MS, type ChromiumWindowsOptions } from './options.js';
import { PROFILE_PREFIX } from './profile-sweep.js';

/**
 * The driver, loaded at the first launch: this module is also what starts Chromium early, before
 * the driver's third of a second of loading. Required, not imported: an import makes Node scan
 * the driver's 3.7 MB bundle for its export names first, a fifth of a second more.
 */
let driver: BrowserType | null = null;
function chromiumDriver(): BrowserType {
  driver ??= (createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core')).chromium;
  return driver;
}

const DEBIAN_CHROMIUM = '/usr/lib/chromium/chromium';
/**
 * The title of the browser's first window, the opener: one of its own from the start, so that
 * its X window is found while the rest comes up. Once per process: the browser started early
 * has the same command line as the launch that takes it over.
 */
export const OPENER_TITLE = `pellicor-opener-${randomBytes(8).toString('hex')}`;
const CHROMIUM_ARGS = [
  // --test-type removes the "unsupported command-line flag" bar an app window would show.
  '--test-type',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-default-apps',
  // The profile is a throwaway that holds no secret of the pages: the desktop's keyring would
  // only be asked at every start (over D-Bus, and on some desktops with an unlock prompt).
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
 * they keep the timers, renderers and message queues of windows nobody sees at full speed, add
 * work of their own while nothing happens, or loosen what a page may do for the test's sake.
 * `--no-sandbox` is not among them: the launch asks for the sandbox itself (`sandboxRefusal`).
 */
export const AUTOMATION_DEFAULTS_DROPPED: readonly string[] = [
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-ipc-flooding-protection',
  // Records usage metrics that are never sent: memory dumps and histogram upkeep on timers.
  '--metrics-recording-only',
  // Loosen what a page may do: open windows without a gesture (the opener's come from the
  // driver's evaluate, which counts as one), use WebGL's unsafe software fallback, take input
  // before its first commit, paste into DevTools unwarned, repost a form without asking.
  '--disable-popup-blocking',
  '--enable-unsafe-swiftshader',
  '--allow-pre-commit-input',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--disable-prompt-on-repost',
  // For tests' screenshots and small container /dev/shm; a desktop has the display's colours
  // and a /dev/shm in memory, where /tmp may be on disk.
  '--force-color-profile=srgb',
  '--disable-dev-shm-usage',
  // Other platforms' and other browsers' (Edge, macOS, Windows, Chrome for Testing): nothing here.
  '--use-mock-keychain',
  '--disable-edgeupdater',
  '--disable-updater-scheduler',
  '--edge-skip-compat-layer-relaunch',
  '--do-not-de-elevate',
  '--no-service-autorun',
  '--disable-stack-profiler',
  '--disable-infobars',
];

/**
 * The rest of the automation library's list, which stays: features as released rather than the
 * build's test trials, no extensions, no crash reporter, no background services or first-run
 * screens, no start-up benchmark of the on-device model, no back-forward cache, and no hang
 * monitor, whose "page unresponsive" box offers to end the one renderer that every window shares
 * while a long history event keeps the sidebar busy. Its --disable-features and
 * --enable-features are replaced by ours. A switch of a newer driver that is in neither list
 * shows in the test of the browser's command line.
 */
export const AUTOMATION_DEFAULTS_KEPT: readonly string[] = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-hang-monitor',
  '--optimization-guide-performance-class=8',
  '--no-first-run',
  '--password-store=basic',
  '--disable-search-engine-choice-screen',
  '--disable-sync',
];

/** Chromium's words when its sandbox cannot start (as root, without user namespaces or a setuid helper). */
const SANDBOX_FAILURE = /Chromium sandboxing failed|No usable sandbox|crbug\.com\/(?:357670|638180)/;

/** Set once a launch of this process found the sandbox refused; later launches go without it. */
let sandboxFailure: string | null = null;

/**
 * Why the renderer sandbox stays off for a launch with `options`; null when it is asked for.
 * Chromium refuses it to root outright.
 */
export function sandboxRefusal(options: ChromiumWindowsOptions): string | null {
  if (options.sandbox === true) return null;
  if (options.sandbox === false) return 'turned off by the caller';
  if (process.getuid?.() === 0) return 'Pellicor runs as root, where Chromium refuses it';
  return sandboxFailure;
}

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

/** What a launch with these options runs, known before the driver is loaded. */
export interface LaunchPlan {
  executablePath: string;
  display: string;
  /** Ours; the driver puts its own before them and the profile and its pipe after. */
  args: string[];
  env: Record<string, string>;
}

/**
 * The core's environment as the first plan of this process found it, without DISPLAY. Modules
 * loaded after the browser was started early set variables of their own (libvips sets VIPSHOME
 * as the status-bar icon loads it), and a launch whose environment differs in one variable
 * cannot take that browser over: it would start a second one.
 */
let frozenEnvironment: Readonly<Record<string, string>> | null = null;
function browserEnvironment(): Readonly<Record<string, string>> {
  if (!frozenEnvironment) {
    const env: Record<string, string> = {};
    for (const [key, value] of Object.entries(process.env)) if (value !== undefined && key !== 'DISPLAY') env[key] = value;
    frozenEnvironment = env;
  }
  return frozenEnvironment;
}

/** Throws a clear message when Chromium is missing. */
export function planLaunch(options: ChromiumWindowsOptions): LaunchPlan {
  const executablePath = findChromium(options.executablePath);
  if (!executablePath) {
    throw new Error(
      options.executablePath
        ? `Chromium not found at ${options.executablePath}`
        : 'Chromium is not installed (not found at /usr/lib/chromium/chromium or on PATH): apt-get install chromium',
    );
  }
  const display = options.display ?? process.env.DISPLAY ?? '';
  const env = { ...browserEnvironment() };
  if (display) env.DISPLAY = display;
  // Never --window-size or --window-position: they would override every window.
  // The sandbox choice is ours, not the driver's: so it is part of what the early start matches.
  const sandbox = sandboxRefusal(options) === null ? [] : ['--no-sandbox'];
  const args = [...CHROMIUM_ARGS, ...sandbox, ...(options.extraArgs ?? []), `--app=data:text/html,<title>${OPENER_TITLE}</title>`];
  return { executablePath, display, args, env };
}

/** A launch that Chromium ended at once because its sandbox could not start. */
class SandboxFailure extends Error {}

/**
 * Starts Chromium on `options.display` (headless without one), or takes over `early` when it is
 * the very process this launch would start. Rejects with a clear message when Chromium is
 * missing or does not start, leaving nothing behind. A sandbox that cannot start costs one
 * launch: the next runs without it, as does every later launch of this process.
 */
export async function startBrowser(options: ChromiumWindowsOptions, early: EarlyChromium | null = null): Promise<Browser> {
  const refusal = sandboxRefusal(options);
  if (refusal !== null) options.onLog?.(`Chromium runs without its renderer sandbox: ${refusal}`);
  try {
    return await launchBrowser(options, early);
  } catch (error) {
    if (refusal !== null || !(error instanceof SandboxFailure)) throw error;
    sandboxFailure = 'it could not start here';
    options.onLog?.('Chromium could not start inside its renderer sandbox; started it without the sandbox');
    return launchBrowser({ ...options, sandbox: false }, null);
  }
}

async function launchBrowser(options: ChromiumWindowsOptions, early: EarlyChromium | null): Promise<Browser> {
  let plan: LaunchPlan;
  try {
    plan = planLaunch(options);
  } catch (error) {
    await early?.discard();
    throw error;
  }
  const { executablePath, display, env, args } = plan;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const ownProfile = options.userDataDir === undefined;
  const userDataDir = options.userDataDir ?? early?.profile ?? (await mkdtemp(join(tmpdir(), PROFILE_PREFIX)));
  if (early && early.profile !== userDataDir) await early.discard();
  // The launch may move to a profile of its own (see `claimEarlyChromium`); both are ours then.
  const profiles = new Set([userDataDir]);
  const removeProfile = async () => {
    if (!ownProfile) return;
    for (const profile of profiles) await rm(profile, { recursive: true, force: true, maxRetries: 3 }).catch(() => undefined);
  };
  // The X connection comes up while Chromium does.
  const xOpened = display ? ChromiumX11.open(display) : Promise.resolve(null);
  xOpened.catch(() => undefined);
  let context: BrowserContext;
  try {
    const chromium = chromiumDriver();
    const claim = claimEarlyChromium(early, plan, userDataDir, options.launchTemplateFile);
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
        args,
        ignoreDefaultArgs: [...AUTOMATION_DEFAULTS_DROPPED],
        // Never the driver's --no-sandbox: whether the sandbox is off is in `args`.
        chromiumSandbox: true,
      });
    } finally {
      claim.end();
      profiles.add(claim.profile);
      // Also when the launch failed: what became of the early browser is part of why.
      if (claim.outcome !== null) options.onLog?.(claim.outcome);
    }
  } catch (error) {
    await early?.discard();
    await (await xOpened.catch(() => null))?.close();
    await removeProfile();
    const message = errorMessage(error);
    const Failure = SANDBOX_FAILURE.test(message) ? SandboxFailure : Error;
    throw new Failure(`Chromium (${executablePath}) did not start: ${message.split('\n')[0]}`);
  }
  let x: ChromiumX11 | null;
  try {
    x = await xOpened;
  } catch (error) {
    await context.close().catch(() => undefined);
    await removeProfile();
    throw error;
  }
  const firstPage = context.pages()[0] ?? (await context.newPage());
  return { context, firstPage, x, removeProfile };
}
