import { randomBytes } from 'node:crypto';
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import { errorMessage } from '../../shared/error-message.js';
import { pageScript } from '../../shared/page-script.js';
import {
  nearestDisplay,
  type AppWindow,
  type DisplayInfo,
  type PageHook,
  type PictureHandler,
  type Point,
  type Rectangle,
  type WindowOptions,
  type WindowService,
} from '../windows.js';
import { OPENER_TITLE, planLaunch, startBrowser } from './chromium-windows/browser.js';
import { type EarlyChromium, startEarlyChromium } from './chromium-windows/early-chromium.js';
import { scheduleProfileSweep } from './chromium-windows/profile-sweep.js';
import { FocusTracker } from './chromium-windows/focus.js';
import { denyOpenScript, OpenerPage } from './chromium-windows/opener.js';
import { DEFAULT_TIMEOUT_MS, type ChromiumWindowsOptions } from './chromium-windows/options.js';
import { foreignCaller, ownMainFrameOnly } from './chromium-windows/own-pages.js';
import { PageRoutes } from './chromium-windows/page-routes.js';
import { windowPageScripts as scripts } from './chromium-windows/page-scripts.js';
import { bindingScript, messageParts, partsCollectorScript, type MessageParts } from './chromium-windows/page-transport.js';
import { withTimeout } from './chromium-windows/time-bound.js';
import { ChromiumWindow, visibilityScript, windowKind, type WindowHost } from './chromium-windows/window.js';
import type { ChromiumX11 } from './chromium-x11.js';

export { findChromium } from './chromium-windows/browser.js';
export type { EarlyChromium } from './chromium-windows/early-chromium.js';
export type { ChromiumWindowsOptions } from './chromium-windows/options.js';
export { MESSAGE_PART_UNITS } from './chromium-windows/page-transport.js';

const DEFAULT_HEADLESS_SCREEN: Rectangle = { x: 0, y: 0, width: 1920, height: 1080 };

/** Windows as Chromium app windows; made by `launchChromiumWindows`. */
export class ChromiumWindowService implements WindowService, WindowHost {
  readonly timeoutMs: number;
  /** @internal How events and answers too large for one message travel. */
  readonly parts: MessageParts;
  /** @internal */
  readonly focus: FocusTracker<ChromiumWindow>;
  private readonly routes: PageRoutes;
  private readonly opener: OpenerPage;
  private readonly list: ChromiumWindow[] = [];
  /** Tokens of windows being made; any other new page is denied. */
  private readonly pending = new Map<string, (page: Page) => void>();
  private nextId = 1;
  private madeAny = false;
  private shutDown = false;

  /** @internal Use `launchChromiumWindows`. */
  constructor(
    readonly context: BrowserContext,
    openerPage: Page,
    readonly x: ChromiumX11 | null,
    private readonly options: ChromiumWindowsOptions,
    private readonly cleanup: () => Promise<void>,
  ) {
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.parts = messageParts(options.messagePartUnits);
    this.routes = new PageRoutes({ ...options, timeoutMs: this.timeoutMs });
    this.opener = new OpenerPage(openerPage, this.routes, OPENER_TITLE);
    context.on('page', (page) => this.onNewPage(page));
    // Chromium gone (crashed, killed): every window is closed for the core.
    context.on('close', () => {
      for (const window of [...this.list]) window.markClosed();
    });
    x?.onConfigure((wid) => this.list.find((window) => window.wid === wid)?.noteConfigured());
    this.focus = new FocusTracker(x, () => this.list);
  }

  entryUrl(route: string): string {
    return this.routes.entryUrl(route);
  }

  /** The application's own origin: the one its pages are served from. */
  get origin(): string {
    return this.routes.origin;
  }

  /** @internal */
  log(line: string): void {
    this.options.onLog?.(line);
  }

  /** The window whose own main frame made a binding call, else who made it instead. */
  private callerOf(source: { frame: Frame; page: Page }): ChromiumWindow | string {
    const foreign = foreignCaller(source.frame, source.page, this.origin);
    if (foreign !== null) return foreign;
    return this.list.find((window) => window.page === source.page) ?? `a page of no window on ${this.origin}`;
  }

  /** @internal */
  async start(): Promise<void> {
    this.opener.find(this.x);
    await this.routes.install(this.context);
    await this.context.addInitScript(denyOpenScript());
    await this.context.addInitScript(visibilityScript());
    await this.context.addInitScript(ownMainFrameOnly(this.origin, partsCollectorScript(this.parts)));
    await this.followDragRegions();
    await this.opener.load();
    await this.focus.start();
  }

  /** A press on a page's drag region moves its window; the binding's name is not guessable. */
  private async followDragRegions(): Promise<void> {
    const bindingName = `__pellicorDrag${randomBytes(6).toString('hex')}`;
    await this.context.exposeBinding(bindingName, (source, x: unknown, y: unknown) => {
      const window = this.callerOf(source);
      if (typeof window === 'string') return this.log(`refused a drag from ${window}`);
      const pressedAt = typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y) ? { x, y } : null;
      window.beginDrag(pressedAt);
    });
    await this.context.addInitScript(ownMainFrameOnly(this.origin, pageScript(scripts.followDragRegions, { bindingName })));
  }

  private onNewPage(page: Page): void {
    void (async () => {
      try {
        await page.waitForLoadState('domcontentloaded', { timeout: this.timeoutMs });
        const token = this.routes.windowToken(page.url());
        const claim = token ? this.pending.get(token) : undefined;
        if (claim) {
          this.pending.delete(token!);
          return claim(page);
        }
      } catch {
        // Closed below.
      }
      // A page's own window.open, a link to a new window, Ctrl+N: no page opens windows.
      this.options.onLog?.(`denied a new window (${page.url()})`);
      await page.close().catch(() => undefined);
    })();
  }

  async createWindow(options: WindowOptions): Promise<AppWindow> {
    if (this.shutDown) throw new Error('the window service is shut down');
    const { width, height } = options;
    if (![width, height, options.x ?? 0, options.y ?? 0].every(Number.isFinite) || width < 1 || height < 1) {
      throw new Error(`cannot create a window of ${width} x ${height}`);
    }
    this.madeAny = true;
    const token = randomBytes(16).toString('hex');
    const arrived = new Promise<Page>((resolvePage) => this.pending.set(token, resolvePage));
    // A new window is mapped by Chromium at once, and a window manager focuses a new window of
    // the application in front: one meant to stay hidden or unfocused would take the focus for a
    // moment, and the window that lost it would see a blur. The focus is given back, and no focus
    // or blur is reported until the window is made.
    const previous = await this.focus.beginCreating();
    const made = this.make(options, token, arrived, previous);
    try {
      return await withTimeout(made, this.timeoutMs, 'creating a window');
    } catch (error) {
      // A window that turns up after the caller gave up would be nobody's.
      made
        .then(
          (window) => window.close(),
          () => undefined,
        )
        .catch(() => undefined);
      throw new Error(`Cannot create a window: ${errorMessage(error)}`);
    } finally {
      this.pending.delete(token);
      await this.focus.endCreating();
    }
  }

  private async make(options: WindowOptions, token: string, arrived: Promise<Page>, previous: number): Promise<AppWindow> {
    const markTitle = `pellicor-window-${token}`;
    const bounds: Rectangle = {
      x: Math.round(options.x ?? 0),
      y: Math.round(options.y ?? 0),
      width: Math.round(options.width),
      height: Math.round(options.height),
    };
    const features = [`popup`, `noopener`, `width=${bounds.width}`, `height=${bounds.height}`];
    if (options.x !== undefined && options.y !== undefined) features.push(`left=${bounds.x}`, `top=${bounds.y}`);
    await this.opener.open(this.routes.windowUrl(token, markTitle, options.backgroundColor), `w${token}`, features.join(','));
    const page = await withTimeout(arrived, this.timeoutMs, 'waiting for the new window');
    try {
      const cdp: CDPSession = await this.context.newCDPSession(page);
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      let wid = 0;
      if (this.x) {
        wid = await this.x.findByTitle(markTitle);
        this.x.setKind(wid, windowKind(options), options.frame);
        this.x.fixSize(wid, bounds);
        this.x.watchStructure(wid);
        this.x.addStates(wid, { above: options.alwaysOnTop, skipTaskbar: options.skipTaskbar === true });
        // The window manager sees the frame go before Chromium is asked to place the window.
        await this.x.sync();
      }
      const window = new ChromiumWindow(this.nextId++, page, cdp, windowId, wid, { ...options }, this, bounds);
      page.once('close', () => window.markClosed());
      this.list.push(window);
      // Chromium keeps a popup inside the screen and the frame's removal moves the content up:
      // the window is put where it was asked for only now.
      if (options.x === undefined || options.y === undefined) {
        const current = await window.getBounds();
        await window.setBounds({ width: bounds.width, height: bounds.height, x: current.x, y: current.y });
      } else {
        await window.setBounds(bounds);
      }
      await page.evaluate(scripts.setTitle, options.title ?? '');
      if (!options.show || options.focusable === false) {
        window.visible = true; // mapped until now
        await window.hide();
        if (!this.focus.modelsFocus) await this.focus.giveBack(previous, this.opener.wid);
        if (options.show) await window.showInactive();
      } else if (this.focus.modelsFocus) {
        this.focus.model(window);
      } else {
        this.x!.activate(wid);
      }
      return window;
    } catch (error) {
      await page.close().catch(() => undefined);
      throw error;
    }
  }

  /** @internal */
  forget(window: ChromiumWindow, wasFocused: boolean): void {
    const index = this.list.indexOf(window);
    if (index >= 0) this.list.splice(index, 1);
    this.focus.forget(window, wasFocused);
  }

  focusedWindow(): AppWindow | null {
    return this.focus.focused();
  }

  windows(): AppWindow[] {
    return [...this.list];
  }

  async displays(): Promise<DisplayInfo[]> {
    if (!this.x) {
      const screen = this.options.headlessScreen ?? DEFAULT_HEADLESS_SCREEN;
      return [{ id: 1, bounds: { ...screen }, workArea: { ...screen } }];
    }
    return [{ id: 1, bounds: this.x.screen(), workArea: await this.x.workArea() }];
  }

  async displayNearestPoint(point: Point): Promise<DisplayInfo> {
    return nearestDisplay(await this.displays(), point);
  }

  async cursorScreenPoint(): Promise<Point> {
    if (!this.x) return { x: 0, y: 0 };
    return this.x.pointer().catch(() => ({ x: 0, y: 0 }));
  }

  async addPageHook(hook: PageHook): Promise<void> {
    if (this.madeAny) throw new Error('page hooks must be added before the first window is made');
    // Playwright's binding goes under a name of our own; the page's function of `bindingName`
    // wraps it so that answers sent in parts arrive whole.
    const exposedName = `${hook.bindingName}${randomBytes(6).toString('hex')}`;
    await this.context.addInitScript(ownMainFrameOnly(this.origin, bindingScript(this.parts, exposedName, hook.bindingName)));
    await this.context.addInitScript(ownMainFrameOnly(this.origin, hook.initScript));
    await this.context.exposeBinding(exposedName, async (source, ...args: unknown[]) => {
      const window = this.callerOf(source);
      if (typeof window !== 'string') return window.answerForPage(await hook.handle(window, ...args));
      if (hook.refuse) return hook.refuse(window, ...args);
      this.log(`refused a call of ${hook.bindingName} from ${window}`);
      throw new Error('the caller is not a page of this application');
    });
  }

  servePictures(handler: PictureHandler): void {
    this.routes.servePictures(handler);
  }

  async shutdown(): Promise<void> {
    if (this.shutDown) return;
    this.shutDown = true;
    for (const window of [...this.list]) window.markClosed();
    await withTimeout(this.context.close(), this.timeoutMs, 'closing Chromium').catch((error: unknown) =>
      this.options.onLog?.(`closing Chromium failed: ${errorMessage(error)}`),
    );
    await this.x?.close();
    await this.cleanup();
  }
}

/**
 * Starts the browser that `launchChromiumWindows(options, early)` will take over, so that it
 * comes up while the driver loads; null when there is nothing to start it from (no browser, no
 * command line kept by an earlier launch, a profile of the caller's). Never throws: a launch
 * without it is the same launch, only later.
 */
export function startChromiumEarly(options: ChromiumWindowsOptions): EarlyChromium | null {
  if (!options.launchTemplateFile || options.userDataDir !== undefined) return null;
  try {
    return startEarlyChromium(planLaunch(options), options.launchTemplateFile, options.onLog);
  } catch {
    return null;
  }
}

/**
 * Starts Chromium with one hidden opener window on `options.display` (headless without one).
 * Rejects with a clear message when Chromium is missing or does not start.
 */
export async function launchChromiumWindows(options: ChromiumWindowsOptions, early: EarlyChromium | null = null): Promise<ChromiumWindowService> {
  const browser = await startBrowser(options, early);
  const service = new ChromiumWindowService(browser.context, browser.firstPage, browser.x, options, browser.removeProfile);
  try {
    await withTimeout(service.start(), service.timeoutMs, 'starting the window service');
  } catch (error) {
    await service.shutdown();
    throw new Error(`Cannot start the window service: ${errorMessage(error)}`);
  }
  // Killed runs leave their profiles behind; a caller that picks the profile keeps its own elsewhere.
  if (options.userDataDir === undefined) scheduleProfileSweep(options.onLog);
  return service;
}
