import type { CDPSession, Page } from 'playwright-core';
import { errorMessage } from '../../../shared/error-message.js';
import { pageScript } from '../../../shared/page-script.js';
import type { AppWindow, Point, Rectangle, WindowEvent, WindowOptions } from '../../windows.js';
import type { ChromiumX11, WindowKind } from '../chromium-x11.js';
import { followDrag, type DragSteps } from './drag.js';
import { MANAGE_TIMEOUT_MS, type FocusTracker } from './focus.js';
import { originOf } from './own-pages.js';
import { windowPageScripts as scripts } from './page-scripts.js';
import { PageTransport, type MessageParts } from './page-transport.js';
import { withTimeout } from './time-bound.js';

/** The DOM event that tells a page whether its window is shown. */
export const VISIBILITY_EVENT = 'pellicor-window-visibility';

/** The init script that lets a page's `visibilityState` follow what its window tells it. */
export function visibilityScript(): string {
  return pageScript(scripts.followVisibility, { eventName: VISIBILITY_EVENT });
}

/** What the window manager lets the user do with a window made with `options`. */
export function windowKind(options: Pick<WindowOptions, 'frame' | 'focusable'>): WindowKind {
  if (options.frame) return 'framed';
  return options.focusable === false ? 'passive' : 'panel';
}

/** What a window needs of the service that made it. */
export interface WindowHost {
  /** Null when headless. */
  readonly x: ChromiumX11 | null;
  readonly timeoutMs: number;
  readonly parts: MessageParts;
  readonly focus: FocusTracker<ChromiumWindow>;
  entryUrl(route: string): string;
  /** The application's own origin. */
  readonly origin: string;
  log(line: string): void;
  /** The window has closed. */
  forget(window: ChromiumWindow, wasFocused: boolean): void;
}

type Listeners = Map<WindowEvent, Set<() => void>>;

/** One Chromium app window: its page, its place, and whether it is shown (its X window mapped). */
export class ChromiumWindow implements AppWindow {
  visible: boolean;
  destroyed = false;
  /** The bounds to restore after a map: the window manager places a re-mapped window anew. */
  private savedBounds: Rectangle;
  private readonly listeners: Listeners = new Map();
  private readonly consoleListeners = new Set<(text: string) => void>();
  private readonly transport: PageTransport;
  private opsTail: Promise<unknown> = Promise.resolve();
  private moveCheckQueued = false;
  private dragging = false;
  /** The address of the route last loaded: where a page that left our origin is sent back to. */
  private home: string | null = null;
  /** Sent back and not yet arrived; `stuck` once it left again on the way (its route fails). */
  private away: 'no' | 'returning' | 'stuck' = 'no';

  constructor(
    readonly id: number,
    readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly browserWindowId: number,
    /** The X window, 0 when headless. */
    readonly wid: number,
    private readonly options: WindowOptions,
    private readonly host: WindowHost,
    bounds: Rectangle,
  ) {
    this.visible = options.show;
    this.savedBounds = bounds;
    this.transport = new PageTransport(page, host.parts, host.timeoutMs);
    // A page loaded into a hidden window starts out hidden.
    page.on('domcontentloaded', () => {
      if (!this.visible) this.tellVisibility();
    });
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) this.noteNavigation(frame.url());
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
    return this.wid === 0 ? null : this.host.x;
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
      withTimeout(action(), this.host.timeoutMs, `window ${this.id}: ${what}`).catch((error: unknown) => {
        if (this.destroyed) return undefined as T;
        throw new Error(`window ${this.id}: ${what} failed: ${errorMessage(error)}`);
      });
    const result = this.opsTail.then(run, run);
    this.opsTail = result.catch(() => undefined);
    return result;
  }

  loadRoute(route: string): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    this.home = this.host.entryUrl(route);
    this.away = 'no';
    return this.guard('loading the page', () => this.loadHome());
  }

  private async loadHome(): Promise<void> {
    const response = await this.page.goto(this.home!, { waitUntil: 'load' });
    if (response && !response.ok()) throw new Error(`the entry page answered ${response.status()}`);
    // The window manager shows the page's title: the document's own would replace the window's.
    const title = this.options.title;
    if (title) await this.page.evaluate(scripts.setTitle, title);
  }

  /**
   * A main frame that left our origin (a link, `location.href`, a failed load's error page) shows
   * nothing of ours until restart: it is sent back to its route. One that leaves again before it
   * is back (its own route fails, and Chromium's error page comes after the load's failure) is
   * left there until its route is loaded anew, so this never loops.
   */
  private noteNavigation(address: string): void {
    if (this.destroyed || this.home === null) return;
    const origin = originOf(address);
    if (origin === this.host.origin) {
      this.away = 'no';
      return;
    }
    if (this.away === 'stuck') return;
    if (this.away === 'returning') {
      this.away = 'stuck';
      this.host.log(`window ${this.id} went to ${origin} while being sent back to its page; left there`);
      return;
    }
    this.away = 'returning';
    this.host.log(`window ${this.id} left the application's origin for ${origin}; sent back to its page`);
    this.guard('returning to its page', () => this.loadHome()).catch((error: unknown) => this.host.log(errorMessage(error)));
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
      const { focus } = this.host;
      if (x && !this.visible) {
        await x.map(this.wid, { above: this.options.alwaysOnTop, skipTaskbar: this.options.skipTaskbar === true }, takeFocus);
        if (!focus.modelsFocus) {
          // A map under a window manager is only a request: an unmap that comes before the
          // manager has shown the window does nothing, and the manager maps it afterwards, so a
          // quick show and hide would end shown. The show ends once the window is on screen.
          const deadline = Date.now() + MANAGE_TIMEOUT_MS;
          while (!((await x.isManaged(this.wid)) && (await x.isViewable(this.wid))) && Date.now() < deadline) {
            await new Promise((r) => setTimeout(r, 10));
          }
        }
        await this.applyBounds(this.savedBounds);
      }
      const wasHidden = !this.visible;
      this.visible = true;
      if (wasHidden) this.tellVisibility();
      if (takeFocus) {
        if (focus.modelsFocus) focus.model(this);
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
      const { focus } = this.host;
      if (focus.modelsFocus && focus.focused() === this) focus.model(null);
    });
  }

  /** Not awaited: a page busy loading or gone hears it at its next load, or not at all. */
  private tellVisibility(): void {
    this.page.evaluate(scripts.dispatchPageEvent, { name: VISIBILITY_EVENT, detail: this.visible ? 'visible' : 'hidden' }).catch(() => undefined);
  }

  focus(): Promise<void> {
    if (this.destroyed || !this.focusable) return Promise.resolve();
    return this.guard('focus', async () => {
      if (this.destroyed || !this.visible) return;
      const { focus } = this.host;
      if (focus.modelsFocus) focus.model(this);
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
    const x = this.x;
    if (x) {
      // The window manager holds a resize to the size hints: they take the new size first.
      x.fixSize(this.wid, bounds);
      await x.sync();
    }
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
      for (const value of Object.values(next))
        if (!Number.isFinite(value)) throw new Error(`bounds must be finite numbers: ${JSON.stringify(bounds)}`);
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
    // A drag of ours reports its move once, at its end.
    if (this.destroyed || this.moveCheckQueued || this.dragging) return;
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

  /**
   * The user pressed the primary button on a drag region of the page, at `pressedAt` on the
   * screen as the page saw it. The window follows the pointer until the button is released; the
   * move is then reported as one by the user. Headless, there is no pointer to follow.
   */
  beginDrag(pressedAt: Point | null): void {
    const x = this.x;
    if (!x || this.destroyed || !this.visible || this.dragging || windowKind(this.options) === 'passive') return;
    this.dragging = true;
    const steps: DragSteps = {
      pointer: () => x.pointerState(),
      moveTo: (corner) =>
        this.guard('following a drag', async () => {
          // A hide may come between two steps: a withdrawn window is placed as it is shown again.
          if (this.visible) await this.applyBounds({ ...this.savedBounds, ...corner });
        }),
      goesOn: () => !this.destroyed && this.visible,
    };
    void this.getBounds()
      .then((bounds) => followDrag(bounds, pressedAt, steps))
      .catch(() => false)
      .then((moved) => {
        this.dragging = false;
        if (moved) this.noteConfigured();
      });
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isFocused(): boolean {
    return !this.destroyed && this.host.focus.focused() === this;
  }

  send(event: string, value: unknown): Promise<boolean> {
    if (this.destroyed) return Promise.resolve(false);
    return this.transport.send(event, value);
  }

  /** A binding answer as it goes back to this window's page. */
  answerForPage(answer: unknown): Promise<unknown> {
    return this.transport.answerForPage(answer);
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
    const wasFocused = this.host.focus.focused() === this;
    this.destroyed = true;
    this.visible = false;
    this.host.forget(this, wasFocused);
    this.emit('closed');
  }
}
