import { randomBytes } from 'node:crypto';
import { accessSync, constants as fsConstants } from 'node:fs';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, extname, join, resolve, sep } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page, type Route } from 'playwright-core';
import {
  nearestDisplay,
  PAGE_EVENT_NAME,
  type AppWindow,
  type DisplayInfo,
  type PageHook,
  type Point,
  type Rectangle,
  type WindowEvent,
  type WindowOptions,
  type WindowService,
} from '../windows.js';
import { ChromiumX11 } from './chromium-x11.js';
import { errorMessage } from '../../shared/error-message.js';

export interface ChromiumWindowsOptions {
  /** The folder of the page bundle, served on `origin`. */
  pageRoot: string;
  /**
   * A local development server (e.g. "http://localhost:4200") whose files are served instead of
   * `pageRoot`'s, on the same origin, so the bridge and the policy stay as in a built run.
   */
  devServer?: string;
  /** The entry page inside `pageRoot` that routes are loaded on; default "index.html". */
  entry?: string;
  /** The application's own origin; an invented https host, as custom schemes are never routed. */
  origin?: string;
  /** Sent as the Content-Security-Policy header of every page and script. */
  contentSecurityPolicy: string;
  /** Default: Debian's binary at its fixed path, else `chromium` on PATH. */
  executablePath?: string;
  /** The X display; default $DISPLAY. None (or an empty text): headless. */
  display?: string;
  /** The screen assumed when headless. */
  headlessScreen?: Rectangle;
  /** Default: a fresh temporary folder, removed at shutdown. */
  userDataDir?: string;
  /**
   * Default true: SIGINT, SIGTERM and SIGHUP close the browser and end the process. False leaves
   * the signals to the caller, which must then shut the service down itself.
   */
  closeOnSignals?: boolean;
  /** Further Chromium arguments (tests attach an inspector this way). */
  extraArgs?: readonly string[];
  /** Bound for launching the browser and for each window operation; default 20 s. */
  timeoutMs?: number;
  /** Where Chromium's own complaints go (it is a child process with noisy output). */
  onLog?: (line: string) => void;
  /**
   * The longest JSON text (in UTF-16 units) an event or a binding answer may take to a page in
   * one protocol message; longer ones go in parts of at most this. Default `MESSAGE_PART_UNITS`.
   */
  messagePartUnits?: number;
}

const DEFAULT_ORIGIN = 'https://pellicor.local';
const DEBIAN_CHROMIUM = '/usr/lib/chromium/chromium';
const DEFAULT_TIMEOUT_MS = 20_000;
const MANAGE_TIMEOUT_MS = 2_000;
/** Pages under this path are the service's own, never files of the bundle. */
const OWN_PATH = '/.pellicor/';
const OPENER_PATH = `${OWN_PATH}opener`;
const WINDOW_PATH = `${OWN_PATH}window`;
/** The bundle's files are small; anything larger is not one of them. */
const MAX_FILE_BYTES = 64 * 1024 * 1024;
/**
 * Chromium's DevTools pipe drops the whole connection (the browser and every window with it) when
 * one message to it passes 100 MiB. Events and binding answers above this many UTF-16 units of
 * JSON travel in parts of at most this; a unit is at most 3 bytes on the wire (UTF-8, or an
 * escape doubled by the protocol's own JSON), so a part stays far below the pipe's limit.
 */
export const MESSAGE_PART_UNITS = 8 * 1024 * 1024;
const DEFAULT_HEADLESS_SCREEN: Rectangle = { x: 0, y: 0, width: 1920, height: 1080 };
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
];
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};
/** A CSS colour we put into our own page: hex only, so nothing else can be injected. */
const HEX_COLOUR = /^#[0-9a-fA-F]{3,8}$/;

/** Pages get no window.open of their own (the opener page keeps it: it makes every window). */
const DENY_OPEN_SCRIPT = `(() => {
  if (location.pathname === ${JSON.stringify(OPENER_PATH)} && window.opener === null) return;
  const deny = () => null;
  Object.defineProperty(window, 'open', { value: deny, writable: false, configurable: false });
})();`;

/** The page-side half of the visibility relay below. */
const VISIBILITY_EVENT = 'pellicor-window-visibility';

/**
 * Chromium on X11 keeps a page "visible" when its window is unmapped or minimised, so pages
 * would never hear that their window was hidden and shown again. The window service tells each
 * page itself, and this script lets the page's own `visibilityState` and `visibilitychange`
 * follow what it is told.
 */
const VISIBILITY_SCRIPT = `(() => {
  let hidden = false;
  const define = (name, get) => Object.defineProperty(Document.prototype, name, { configurable: true, enumerable: true, get });
  define('visibilityState', () => (hidden ? 'hidden' : 'visible'));
  define('hidden', () => hidden);
  addEventListener(${JSON.stringify(VISIBILITY_EVENT)}, (event) => {
    const next = event.detail === 'hidden';
    if (next === hidden) return;
    hidden = next;
    document.dispatchEvent(new Event('visibilitychange'));
  });
})();`;

/**
 * The page-side half of the parts above: it collects the parts of one message by its id and
 * gives back the whole value. Parts that arrive out of their place (the page was reloaded
 * between two of them) spoil the message, so it fails instead of arriving cut short.
 */
function partsScript(key: string): string {
  return `(() => {
  const stash = new Map();
  const parse = JSON.parse;
  const transport = Object.freeze({
    part(id, index, text) {
      if (index === 0) stash.set(id, [text]);
      else {
        const list = stash.get(id);
        if (list && list.length === index) list.push(text);
        else stash.delete(id);
      }
    },
    take(id, count) {
      const list = stash.get(id);
      stash.delete(id);
      if (!list || list.length !== count) throw new Error('A message to the page lost some of its parts');
      return parse(list.join(''));
    },
    drop(id) {
      stash.delete(id);
    },
  });
  Object.defineProperty(globalThis, ${JSON.stringify(key)}, { value: transport, enumerable: false, writable: false, configurable: false });
})();`;
}

/**
 * The page's binding function: it calls the binding Playwright exposed and, when the answer came
 * in parts, hands the caller the reassembled answer instead of the note naming them.
 */
function bindingWrapperScript(key: string, marker: string, exposedName: string, bindingName: string): string {
  const names = JSON.stringify({ key, marker, exposedName, bindingName });
  return `(() => {
  const names = ${names};
  const transport = globalThis[names.key];
  const PromiseCtor = Promise;
  const call = (...args) => PromiseCtor.resolve(globalThis[names.exposedName](...args)).then((answer) =>
    answer !== null && typeof answer === 'object' && typeof answer[names.marker] === 'string'
      ? transport.take(answer[names.marker], answer.parts)
      : answer);
  Object.defineProperty(globalThis, names.bindingName, { value: call, enumerable: false, writable: true, configurable: true });
})();`;
}

/** Cuts `text` into pieces of at most `units`, never between the two halves of a surrogate pair. */
export function splitMessage(text: string, units: number): string[] {
  const parts: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(start + units, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && end - start > 1 && last >= 0xd800 && last <= 0xdbff) end--;
    parts.push(text.slice(start, end));
    start = end;
  }
  return parts;
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} timed out after ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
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

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** What the functions run inside a page use of its globals (the core is built without the DOM types). */
interface PageGlobals {
  document: { title: string };
  open(url: string, name: string, features: string): unknown;
  dispatchEvent(event: unknown): boolean;
  CustomEvent: new (name: string, init: { detail: unknown }) => unknown;
}

/** The page-side collector of message parts (see `partsScript`). */
interface PageTransport {
  part(id: string, index: number, text: string): void;
  take(id: string, count: number): unknown;
  drop(id: string): void;
}

type Listeners = Map<WindowEvent, Set<() => void>>;

class ChromiumWindow implements AppWindow {
  visible: boolean;
  destroyed = false;
  /** The bounds to restore after a map: the window manager places a re-mapped window anew. */
  private savedBounds: Rectangle;
  private readonly listeners: Listeners = new Map();
  private readonly consoleListeners = new Set<(text: string) => void>();
  private sendTail: Promise<unknown> = Promise.resolve();
  private opsTail: Promise<unknown> = Promise.resolve();
  private moveCheckQueued = false;

  constructor(
    readonly id: number,
    readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly browserWindowId: number,
    /** The X window, 0 when headless. */
    readonly wid: number,
    private readonly options: WindowOptions,
    private readonly service: ChromiumWindowService,
    bounds: Rectangle,
  ) {
    this.visible = options.show;
    this.savedBounds = bounds;
    // A page loaded into a hidden window starts out hidden.
    page.on('domcontentloaded', () => {
      if (!this.visible) this.tellVisibility();
    });
    page.on('console', (message) => {
      const text = message.text();
      for (const listener of [...this.consoleListeners]) {
        try {
          listener(text);
        } catch {
          // One listener's fault must not stop the others.
        }
      }
    });
  }

  private get x(): ChromiumX11 | null {
    return this.wid === 0 ? null : this.service.x;
  }

  private get focusable(): boolean {
    return this.options.focusable !== false;
  }

  /**
   * Runs one window-system operation after the ones before it: a hide and a show in quick
   * succession (a toggle) must not interleave their map, unmap and bounds requests.
   */
  private guard<T>(what: string, action: () => Promise<T>): Promise<T> {
    const run = () =>
      withTimeout(action(), this.service.timeoutMs, `window ${this.id}: ${what}`).catch((error: unknown) => {
        if (this.destroyed) return undefined as T;
        throw new Error(`window ${this.id}: ${what} failed: ${errorMessage(error)}`);
      });
    const result = this.opsTail.then(run, run);
    this.opsTail = result.catch(() => undefined);
    return result;
  }

  loadRoute(route: string): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    return this.guard('loading the page', async () => {
      const response = await this.page.goto(this.service.entryUrl(route), { waitUntil: 'load' });
      if (response && !response.ok()) throw new Error(`the entry page answered ${response.status()}`);
      // The window manager shows the page's title: the document's own would replace the window's.
      const title = this.options.title;
      if (title) await this.page.evaluate((text) => ((globalThis as unknown as PageGlobals).document.title = text), title);
    });
  }

  show(): Promise<void> {
    return this.reveal(this.focusable);
  }

  showInactive(): Promise<void> {
    return this.reveal(false);
  }

  private reveal(takeFocus: boolean): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    return this.guard('show', async () => {
      if (this.destroyed) return;
      const x = this.x;
      if (x && !this.visible) {
        await x.map(this.wid, { above: this.options.alwaysOnTop, skipTaskbar: this.options.skipTaskbar === true }, takeFocus);
        if (!this.service.modelsFocus) {
          const deadline = Date.now() + MANAGE_TIMEOUT_MS;
          while (!(await x.isManaged(this.wid)) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
        }
        await this.applyBounds(this.savedBounds);
      }
      const wasHidden = !this.visible;
      this.visible = true;
      if (wasHidden) this.tellVisibility();
      if (takeFocus) {
        if (this.service.modelsFocus) this.service.modelFocus(this);
        else x!.activate(this.wid);
      }
    });
  }

  hide(): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    return this.guard('hide', async () => {
      if (this.destroyed || !this.visible) return;
      const x = this.x;
      if (x) {
        this.savedBounds = await this.readBounds();
        await x.unmap(this.wid);
      }
      this.visible = false;
      this.tellVisibility();
      if (this.service.modelsFocus && this.service.focusedWindow() === this) this.service.modelFocus(null);
    });
  }

  /** Not awaited: a page busy loading or gone hears it at its next load, or not at all. */
  private tellVisibility(): void {
    const state = this.visible ? 'visible' : 'hidden';
    this.page
      .evaluate(
        ([name, detail]) => {
          const page = globalThis as unknown as PageGlobals;
          page.dispatchEvent(new page.CustomEvent(name, { detail }));
        },
        [VISIBILITY_EVENT, state] as const,
      )
      .catch(() => undefined);
  }

  focus(): Promise<void> {
    if (this.destroyed || !this.focusable) return Promise.resolve();
    return this.guard('focus', async () => {
      if (this.destroyed || !this.visible) return;
      if (this.service.modelsFocus) this.service.modelFocus(this);
      else this.x!.activate(this.wid);
    });
  }

  close(): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    return this.guard('close', async () => {
      await this.page.close();
      this.markClosed();
    });
  }

  private async readBounds(): Promise<Rectangle> {
    const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.browserWindowId })) as {
      bounds: { left: number; top: number; width: number; height: number };
    };
    return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
  }

  private async applyBounds(bounds: Rectangle): Promise<void> {
    await this.cdp.send('Browser.setWindowBounds', {
      windowId: this.browserWindowId,
      bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
    });
  }

  getBounds(): Promise<Rectangle> {
    if (this.destroyed) return Promise.resolve({ ...this.savedBounds });
    return this.guard('reading the bounds', async () => {
      // A withdrawn window has no place of its own: it is put back where it was.
      if (this.destroyed || (!this.visible && this.x)) return { ...this.savedBounds };
      return this.readBounds();
    }).then((bounds) => bounds ?? { ...this.savedBounds });
  }

  setBounds(bounds: Partial<Rectangle>): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    return this.guard('setting the bounds', async () => {
      const current = !this.visible && this.x ? this.savedBounds : await this.readBounds();
      const next = { ...current, ...bounds };
      for (const value of Object.values(next)) if (!Number.isFinite(value)) throw new Error(`bounds must be finite numbers: ${JSON.stringify(bounds)}`);
      const rounded = { x: Math.round(next.x), y: Math.round(next.y), width: Math.round(next.width), height: Math.round(next.height) };
      this.savedBounds = rounded;
      // A withdrawn window is placed when it is mapped again.
      if (this.visible || !this.x) await this.applyBounds(rounded);
    });
  }

  /**
   * The window manager reconfigured the X window. A new position that we did not set is a move
   * by the user: it is kept for the next map and reported. The check runs after the operations
   * under way, so the window manager's own placement during a map is never taken for one.
   */
  noteConfigured(): void {
    if (this.destroyed || this.moveCheckQueued) return;
    this.moveCheckQueued = true;
    let moved = false;
    this.guard('following a move', async () => {
      this.moveCheckQueued = false;
      if (this.destroyed || !this.visible) return;
      const now = await this.readBounds();
      if (now.x === this.savedBounds.x && now.y === this.savedBounds.y) return;
      this.savedBounds = { ...this.savedBounds, x: now.x, y: now.y };
      moved = true;
    }).then(
      () => moved && this.emit('move'),
      () => undefined,
    );
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isFocused(): boolean {
    return !this.destroyed && this.service.focusedWindow() === this;
  }

  send(event: string, value: unknown): Promise<boolean> {
    if (this.destroyed) return Promise.resolve(false);
    let text: string;
    let json: unknown;
    try {
      text = JSON.stringify(value ?? null) ?? 'null';
      if (text.length <= this.service.partUnits) json = JSON.parse(text);
    } catch {
      return Promise.resolve(false);
    }
    const large = text.length > this.service.partUnits;
    // One after the other, so the page receives the events in the order sent, each whole.
    const delivery = this.sendTail.then(() =>
      (large
        ? this.sendInParts(text, (id, count) =>
            this.page.evaluate(
              ([key, id, count, name, event]) => {
                const page = globalThis as unknown as PageGlobals;
                const transport = (page as unknown as Record<string, PageTransport>)[key]!;
                page.dispatchEvent(new page.CustomEvent(name, { detail: { event, value: transport.take(id, count) } }));
              },
              [this.service.partsKey, id, count, PAGE_EVENT_NAME, event] as const,
            ),
          )
        : withTimeout(
            this.page.evaluate(
              ([name, detail]) => {
                const page = globalThis as unknown as PageGlobals;
                page.dispatchEvent(new page.CustomEvent(name, { detail }));
              },
              [PAGE_EVENT_NAME, { event, value: json }] as const,
            ),
            this.service.timeoutMs,
            'sending an event',
          )
      ).then(
        () => true,
        () => false,
      ),
    );
    this.sendTail = delivery;
    return delivery;
  }

  /**
   * A binding answer as it goes back to the page: itself when small, else sent ahead in parts
   * and replaced by a note naming them, which the page's binding function exchanges for the whole.
   */
  async answerForPage(answer: unknown): Promise<unknown> {
    let text: string | undefined;
    try {
      text = JSON.stringify(answer);
    } catch {
      // Not JSON data: Playwright's own serialiser decides.
    }
    if (text === undefined || text.length <= this.service.partUnits) return answer;
    let parts = 0;
    const id = await this.sendInParts(text, async (_id, count) => {
      parts = count;
    });
    return { [this.service.partsMarker]: id, parts };
  }

  /**
   * Puts `text` into the page's stash part by part, then runs `finish` with its id and the number
   * of parts, each step under the time bound. A failure clears what arrived and rejects.
   */
  private async sendInParts<T>(text: string, finish: (id: string, count: number) => Promise<T>): Promise<string> {
    const id = randomBytes(8).toString('hex');
    const key = this.service.partsKey;
    const bound = this.service.timeoutMs;
    try {
      const parts = splitMessage(text, this.service.partUnits);
      for (let index = 0; index < parts.length; index++) {
        await withTimeout(
          this.page.evaluate(
            ([key, id, index, part]) => (globalThis as unknown as Record<string, PageTransport>)[key]!.part(id, index, part),
            [key, id, index, parts[index]!] as const,
          ),
          bound,
          'sending a message part',
        );
      }
      await withTimeout(finish(id, parts.length), bound, 'sending a message');
      return id;
    } catch (error) {
      this.page
        .evaluate(([key, id]) => (globalThis as unknown as Record<string, PageTransport>)[key]?.drop(id), [key, id] as const)
        .catch(() => undefined);
      throw error;
    }
  }

  on(event: WindowEvent, listener: () => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  onConsole(listener: (text: string) => void): () => void {
    this.consoleListeners.add(listener);
    return () => this.consoleListeners.delete(listener);
  }

  emit(event: WindowEvent): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener();
      } catch {
        // One listener's fault must not stop the others.
      }
    }
  }

  markClosed(): void {
    if (this.destroyed) return;
    const wasFocused = this.service.focusedWindow() === this;
    this.destroyed = true;
    this.visible = false;
    this.service.forget(this, wasFocused);
    this.emit('closed');
  }
}

/** Windows as Chromium app windows; made by `launchChromiumWindows`. */
export class ChromiumWindowService implements WindowService {
  readonly timeoutMs: number;
  /** @internal See `MESSAGE_PART_UNITS`. */
  readonly partUnits: number;
  /** @internal The page global of the parts collector, and the key of an answer's note. */
  readonly partsKey = `__pellicorParts${randomBytes(6).toString('hex')}`;
  readonly partsMarker = `__pellicorPartsOf${randomBytes(6).toString('hex')}`;
  private readonly origin: string;
  private readonly entry: string;
  private readonly list: ChromiumWindow[] = [];
  /** Tokens of windows being made; any other new page is denied. */
  private readonly pending = new Map<string, (page: Page) => void>();
  private nextId = 1;
  private madeAny = false;
  /** Headed: the X window the window manager calls active. Headless: the modelled one. */
  private activeWid = 0;
  private openerWid = 0;
  /** Windows being made; focus changes are reported once they are done. */
  private creating = 0;
  /**
   * Headless, or on a display without a window manager, nobody reports the active window: the
   * focus then follows show, focus, hide and close.
   */
  modelsFocus = true;
  private modelled: ChromiumWindow | null = null;
  private focusedNow: ChromiumWindow | null = null;
  private shutDown = false;

  /** @internal Use `launchChromiumWindows`. */
  constructor(
    readonly context: BrowserContext,
    private readonly opener: Page,
    readonly x: ChromiumX11 | null,
    private readonly options: ChromiumWindowsOptions,
    private readonly cleanup: () => Promise<void>,
  ) {
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const units = options.messagePartUnits ?? MESSAGE_PART_UNITS;
    if (!Number.isInteger(units) || units < 2) throw new Error(`messagePartUnits must be an integer of at least 2, not ${units}`);
    this.partUnits = units;
    this.origin = (options.origin ?? DEFAULT_ORIGIN).replace(/\/+$/, '');
    this.entry = (options.entry ?? 'index.html').replace(/^\/+/, '');
    context.on('page', (page) => this.onNewPage(page));
    // Chromium gone (crashed, killed): every window is closed for the core.
    context.on('close', () => {
      for (const window of [...this.list]) window.markClosed();
    });
    x?.onConfigure((wid) => this.list.find((window) => window.wid === wid)?.noteConfigured());
    x?.onActiveWindow((wid) => {
      this.activeWid = wid;
      this.updateFocus();
    });
  }

  entryUrl(route: string): string {
    const hash = route === '' ? '' : route.startsWith('#') ? route : `#${route}`;
    return `${this.origin}/${this.entry}${hash}`;
  }

  /** @internal */
  async start(): Promise<void> {
    await this.context.route('**', (route) => this.serve(route));
    await this.context.addInitScript(DENY_OPEN_SCRIPT);
    await this.context.addInitScript(VISIBILITY_SCRIPT);
    await this.context.addInitScript(partsScript(this.partsKey));
    await this.opener.goto(`${this.origin}${OPENER_PATH}`);
    if (this.x) {
      const title = `pellicor-opener-${randomBytes(8).toString('hex')}`;
      await this.opener.evaluate((text) => ((globalThis as unknown as PageGlobals).document.title = text), title);
      this.openerWid = await this.x.findByTitle(title);
      // The opener is a window nobody sees: it only makes the others.
      await this.x.unmap(this.openerWid);
      this.modelsFocus = !(await this.x.hasWindowManager());
      this.activeWid = await this.x.activeWindow();
    }
  }

  private async serve(route: Route): Promise<void> {
    try {
      const url = new URL(route.request().url());
      if (url.origin !== this.origin) return await route.abort('blockedbyclient');
      const headers = { 'content-security-policy': this.options.contentSecurityPolicy, 'cache-control': 'no-store' };
      if (url.pathname.startsWith(OWN_PATH)) {
        const title = escapeHtml(url.searchParams.get('title') ?? '');
        const colour = url.searchParams.get('bg') ?? '';
        const style = HEX_COLOUR.test(colour) ? `<style>html{background:${colour}}</style>` : '';
        return await route.fulfill({ status: 200, headers, contentType: 'text/html; charset=utf-8', body: `<!doctype html><title>${title}</title>${style}` });
      }
      // The router rewrites the address to "/#/…": a reload (or one after a renderer crash) asks
      // for "/", which is the entry page.
      if (url.pathname === '/') url.pathname = `/${this.entry}`;
      if (this.options.devServer) return await this.serveFromDevServer(route, url, headers);
      const root = resolve(this.options.pageRoot);
      const file = resolve(root, `.${decodeURIComponent(url.pathname)}`);
      if (file !== root && !file.startsWith(root + sep)) return await route.fulfill({ status: 403, headers, body: 'forbidden' });
      const info = await stat(file).catch(() => null);
      if (!info?.isFile()) return await route.fulfill({ status: 404, headers, body: 'not found' });
      if (info.size > MAX_FILE_BYTES) return await route.fulfill({ status: 413, headers, body: 'too large' });
      const body = await readFile(file);
      const contentType = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
      await route.fulfill({ status: 200, headers, contentType, body });
    } catch (error) {
      this.options.onLog?.(`page request failed: ${errorMessage(error)}`);
      await route.abort('failed').catch(() => undefined);
    }
  }

  private async serveFromDevServer(route: Route, url: URL, headers: Record<string, string>): Promise<void> {
    const target = new URL(url.pathname + url.search, this.options.devServer);
    const response = await route.fetch({ url: target.href, timeout: this.timeoutMs });
    const body = await response.body();
    if (body.length > MAX_FILE_BYTES) return await route.fulfill({ status: 413, headers, body: 'too large' });
    await route.fulfill({
      status: response.status(),
      headers: { ...headers, 'content-type': response.headers()['content-type'] ?? 'application/octet-stream' },
      body,
    });
  }

  private onNewPage(page: Page): void {
    void (async () => {
      try {
        await page.waitForLoadState('domcontentloaded', { timeout: this.timeoutMs });
        const url = new URL(page.url());
        const token = url.pathname === WINDOW_PATH ? url.searchParams.get('token') : null;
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
    const previous = this.x && !this.modelsFocus ? await this.x.activeWindow().catch(() => 0) : 0;
    this.creating++;
    const made = this.make(options, token, arrived, previous);
    try {
      return await withTimeout(made, this.timeoutMs, 'creating a window');
    } catch (error) {
      // A window that turns up after the caller gave up would be nobody's.
      made.then((window) => window.close(), () => undefined).catch(() => undefined);
      throw new Error(`Cannot create a window: ${errorMessage(error)}`);
    } finally {
      this.pending.delete(token);
      if (this.x && !this.modelsFocus) this.activeWid = await this.x.activeWindow().catch(() => this.activeWid);
      this.creating--;
      this.updateFocus();
    }
  }

  private async make(options: WindowOptions, token: string, arrived: Promise<Page>, previous: number): Promise<AppWindow> {
    const markTitle = `pellicor-window-${token}`;
    const query = new URLSearchParams({ token, title: markTitle });
    if (options.backgroundColor) query.set('bg', options.backgroundColor);
    const bounds: Rectangle = {
      x: Math.round(options.x ?? 0),
      y: Math.round(options.y ?? 0),
      width: Math.round(options.width),
      height: Math.round(options.height),
    };
    const features = [`popup`, `noopener`, `width=${bounds.width}`, `height=${bounds.height}`];
    if (options.x !== undefined && options.y !== undefined) features.push(`left=${bounds.x}`, `top=${bounds.y}`);
    await this.opener.evaluate(
      ([url, name, features]) => {
        (globalThis as unknown as PageGlobals).open(url, name, features);
      },
      [`${this.origin}${WINDOW_PATH}?${query}`, `w${token}`, features.join(',')] as const,
    );
    const page = await withTimeout(arrived, this.timeoutMs, 'waiting for the new window');
    try {
      const cdp = await this.context.newCDPSession(page);
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      let wid = 0;
      if (this.x) {
        wid = await this.x.findByTitle(markTitle);
        if (!options.frame) this.x.removeFrame(wid);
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
      await page.evaluate((text) => ((globalThis as unknown as PageGlobals).document.title = text), options.title ?? '');
      if (!options.show || options.focusable === false) {
        window.visible = true; // mapped until now
        await window.hide();
        if (!this.modelsFocus) await this.giveFocusBack(previous);
        if (options.show) await window.showInactive();
      } else if (this.modelsFocus) {
        this.modelFocus(window);
      } else {
        this.x!.activate(wid);
      }
      return window;
    } catch (error) {
      await page.close().catch(() => undefined);
      throw error;
    }
  }

  /** @internal Where `modelsFocus`: the window that takes the focus (null: none). */
  modelFocus(window: ChromiumWindow | null): void {
    this.modelled = window;
    this.updateFocus();
  }

  private currentFocus(): ChromiumWindow | null {
    if (!this.modelsFocus) return this.list.find((window) => window.wid === this.activeWid && !window.destroyed) ?? null;
    return this.modelled && !this.modelled.destroyed ? this.modelled : null;
  }

  /** Waits until `wid` has lost the focus it took as it was mapped, and hands it to `previous`. */
  private async giveFocusBack(previous: number): Promise<void> {
    // Nothing of the user's had the focus: there is nobody to hand it back to.
    if (previous === 0 || previous === this.openerWid) return;
    const x = this.x!;
    // The new window is unmapped by now, but openbox may keep naming it active until someone
    // else takes the focus; waiting for that to change would only run into the bound.
    if ((await x.activeWindow()) === previous) return;
    x.activate(previous);
    const deadline = Date.now() + MANAGE_TIMEOUT_MS;
    while ((await x.activeWindow()) !== previous && Date.now() <= deadline) await new Promise((r) => setTimeout(r, 10));
  }

  private updateFocus(): void {
    if (this.creating > 0) return;
    const next = this.currentFocus();
    const previous = this.focusedNow;
    if (next === previous) return;
    this.focusedNow = next;
    if (previous && !previous.destroyed) previous.emit('blur');
    next?.emit('focus');
  }

  /** @internal */
  forget(window: ChromiumWindow, wasFocused: boolean): void {
    const index = this.list.indexOf(window);
    if (index >= 0) this.list.splice(index, 1);
    if (this.modelled === window) this.modelled = null;
    if (wasFocused) window.emit('blur');
    if (this.focusedNow === window) this.focusedNow = null;
    this.updateFocus();
  }

  focusedWindow(): AppWindow | null {
    return this.focusedNow;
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
    await this.context.addInitScript(bindingWrapperScript(this.partsKey, this.partsMarker, exposedName, hook.bindingName));
    await this.context.addInitScript(hook.initScript);
    await this.context.exposeBinding(exposedName, async (source, ...args: unknown[]) => {
      const window = this.list.find((candidate) => candidate.page === source.page);
      if (!window) throw new Error('the caller is not a window of this application');
      return window.answerForPage(await hook.handle(window, ...args));
    });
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
 * Starts Chromium with one hidden opener window on `options.display` (headless without one).
 * Rejects with a clear message when Chromium is missing or does not start.
 */
export async function launchChromiumWindows(options: ChromiumWindowsOptions): Promise<ChromiumWindowService> {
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
  const x = display ? await ChromiumX11.open(display).catch(async (error: unknown) => {
    await removeProfile();
    throw error;
  }) : null;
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
    });
  } catch (error) {
    await x?.close();
    await removeProfile();
    throw new Error(`Chromium (${executablePath}) did not start: ${errorMessage(error).split('\n')[0]}`);
  }
  const opener = context.pages()[0] ?? (await context.newPage());
  const service = new ChromiumWindowService(context, opener, x, options, removeProfile);
  try {
    await withTimeout(service.start(), timeoutMs, 'starting the window service');
  } catch (error) {
    await service.shutdown();
    throw new Error(`Cannot start the window service: ${errorMessage(error)}`);
  }
  return service;
}
