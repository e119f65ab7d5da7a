import {
  nearestDisplay,
  type AppWindow,
  type DisplayInfo,
  type PageHook,
  PICTURE_PATH,
  type PictureHandler,
  type Point,
  type Rectangle,
  type WindowEvent,
  type WindowOptions,
  type WindowService,
} from '../windows.js';

/** What a page gets for one picture request. */
export interface MemoryPictureAnswer {
  status: number;
  contentType: string | null;
  cacheControl: string | null;
  body: Uint8Array;
}

const NOT_FOUND: MemoryPictureAnswer = { status: 404, contentType: null, cacheControl: null, body: new Uint8Array(0) };
const IMAGE_TYPE = /^image\/[a-z0-9.+-]+$/i;

export type MemoryWindowCall = 'loadRoute' | 'show' | 'showInactive' | 'hide' | 'focus' | 'close' | 'setBounds' | 'send';

const DEFAULT_DISPLAY: DisplayInfo = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 25, width: 1920, height: 1055 },
};

/** One window of `MemoryWindowService`: records what was asked of it. */
export class MemoryWindow implements AppWindow {
  readonly calls: { call: MemoryWindowCall; args: unknown[] }[] = [];
  readonly sent: { event: string; value: unknown }[] = [];
  routes: string[] = [];
  bounds: Rectangle;
  visible: boolean;
  destroyed = false;
  /** When set, the next call of that name rejects with it (`send` answers false). */
  readonly failNext = new Map<MemoryWindowCall, Error>();
  private readonly listeners = new Map<WindowEvent, Set<() => void>>();
  private readonly consoleListeners = new Set<(text: string) => void>();

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly service: MemoryWindowService,
  ) {
    // A missing position becomes 0; unlike in `setBounds`, these values are neither rounded nor
    // checked.
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.visible = options.show;
  }

  /**
   * Logs a call and says whether the method may go on. A destroyed window logs nothing and gives
   * false, so the caller returns quietly. A made failure is removed before it is thrown, so it
   * hits one call, and that call stays in the log. The throw becomes a rejection because the
   * callers are async; `send` catches it instead.
   */
  private record(call: MemoryWindowCall, args: unknown[]): boolean {
    if (this.destroyed) return false;
    this.calls.push({ call, args });
    const failure = this.failNext.get(call);
    if (failure) {
      this.failNext.delete(call);
      throw failure;
    }
    return true;
  }

  async loadRoute(route: string): Promise<void> {
    if (this.record('loadRoute', [route])) this.routes.push(route);
  }
  async show(): Promise<void> {
    if (!this.record('show', [])) return;
    this.visible = true;
    if (this.options.focusable !== false) this.service.setFocused(this);
  }
  async showInactive(): Promise<void> {
    if (this.record('showInactive', [])) this.visible = true;
  }
  async hide(): Promise<void> {
    if (!this.record('hide', [])) return;
    this.visible = false;
    if (this.service.focusedWindow() === this) this.service.setFocused(null);
  }
  async focus(): Promise<void> {
    if (this.record('focus', []) && this.visible && this.options.focusable !== false) this.service.setFocused(this);
  }
  async close(): Promise<void> {
    if (!this.record('close', [])) return;
    this.service.destroy(this);
  }
  async getBounds(): Promise<Rectangle> {
    return { ...this.bounds };
  }
  async setBounds(bounds: Partial<Rectangle>): Promise<void> {
    if (!this.record('setBounds', [bounds])) return;
    const next = { ...this.bounds, ...bounds };
    if (!Object.values(next).every(Number.isFinite)) throw new Error(`bounds must be finite numbers: ${JSON.stringify(bounds)}`);
    this.bounds = { x: Math.round(next.x), y: Math.round(next.y), width: Math.round(next.width), height: Math.round(next.height) };
  }
  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isFocused(): boolean {
    return this.service.focusedWindow() === this;
  }
  /** What is sent is what a page would receive: the value's JSON form, and false for a value JSON cannot carry. */
  async send(event: string, value: unknown): Promise<boolean> {
    try {
      if (!this.record('send', [event, value])) return false;
    } catch {
      return false;
    }
    let received: unknown;
    try {
      received = JSON.parse(JSON.stringify(value ?? null) ?? 'null');
    } catch {
      return false;
    }
    this.sent.push({ event, value: received });
    return true;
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

  /** The page writes a console message. */
  console(text: string): void {
    for (const listener of [...this.consoleListeners]) listener(text);
  }
  /** The user drags the window to a new place. */
  moveByUser(x: number, y: number): void {
    // A user's move is not a call, so it skips `record`, and the position is taken unrounded.
    this.bounds = { ...this.bounds, x, y };
    this.emit('move');
  }

  /** The user closes the window. */
  closeByUser(): void {
    this.service.destroy(this);
  }

  /** @internal */
  emit(event: WindowEvent): void {
    // Goes over a copy, so listeners may add or remove others while it runs; such changes take
    // effect at the next event.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }
}

/**
 * Windows without a window system. Focus follows the calls (show and focus take it, hide and
 * close drop it); `setFocused` models the user clicking elsewhere. It refuses what the real
 * service refuses: a size that is no window, and any window after `shutdown`.
 */
export class MemoryWindowService implements WindowService {
  private readonly list: MemoryWindow[] = [];
  private focused: MemoryWindow | null = null;
  private nextId = 1;
  hooks: PageHook[] = [];
  private pictureHandler: PictureHandler | null = null;
  /** Every picture request a page made, by path. */
  readonly pictureRequests: string[] = [];
  displayList: DisplayInfo[] = [structuredClone(DEFAULT_DISPLAY)];
  cursor: Point = { x: 0, y: 0 };
  /** When set, the next `createWindow` rejects with it. */
  failNextCreate: Error | null = null;
  private shutDown = false;

  async createWindow(options: WindowOptions): Promise<MemoryWindow> {
    if (this.shutDown) throw new Error('the window service is shut down');
    if (this.failNextCreate) {
      const error = this.failNextCreate;
      this.failNextCreate = null;
      throw error;
    }
    const { width, height } = options;
    if (![width, height, options.x ?? 0, options.y ?? 0].every(Number.isFinite) || width < 1 || height < 1) {
      throw new Error(`cannot create a window of ${width} x ${height}`);
    }
    const window = new MemoryWindow(this.nextId++, { ...options }, this);
    this.list.push(window);
    if (options.show && options.focusable !== false) this.setFocused(window);
    return window;
  }

  /** Hands the focus to `window` (null: to another application), firing blur and focus. */
  setFocused(window: MemoryWindow | null): void {
    // Giving the focus to its present holder fires nothing, and a destroyed window cannot take it.
    if (window === this.focused || window?.destroyed) return;
    const previous = this.focused;
    // Changed before either event, so a blur listener asking `focusedWindow` already gets the new
    // holder.
    this.focused = window;
    previous?.emit('blur');
    window?.emit('focus');
  }

  focusedWindow(): MemoryWindow | null {
    return this.focused;
  }
  windows(): MemoryWindow[] {
    return this.list.filter((window) => !window.destroyed);
  }
  async displays(): Promise<DisplayInfo[]> {
    return structuredClone(this.displayList);
  }
  async displayNearestPoint(point: Point): Promise<DisplayInfo> {
    return structuredClone(nearestDisplay(this.displayList, point));
  }
  async cursorScreenPoint(): Promise<Point> {
    return { ...this.cursor };
  }
  async addPageHook(hook: PageHook): Promise<void> {
    if (this.list.length > 0) throw new Error('page hooks must be added before the first window is made');
    this.hooks.push(hook);
  }
  /** A page of `window` calls the binding of the hook named `bindingName`. */
  async callBinding(window: MemoryWindow, bindingName: string, ...args: unknown[]): Promise<unknown> {
    const hook = this.hooks.find((candidate) => candidate.bindingName === bindingName);
    if (!hook) throw new Error(`no binding named ${bindingName}`);
    return hook.handle(window, ...args);
  }
  servePictures(handler: PictureHandler): void {
    this.pictureHandler = handler;
  }
  /**
   * A page requests `path` (path and query on the application's origin) with `method`: what the
   * Chromium form answers, without the bundle behind it (anything outside the pictures is not found).
   */
  async requestPicture(path: string, method = 'GET'): Promise<MemoryPictureAnswer> {
    this.pictureRequests.push(path);
    const url = new URL(path, 'https://memory.invalid');
    const handler = this.pictureHandler;
    if (!url.pathname.startsWith(PICTURE_PATH) || !handler || method !== 'GET') return NOT_FOUND;
    let answer;
    try {
      answer = await handler(url.pathname + url.search);
    } catch {
      return NOT_FOUND;
    }
    if (!answer || !IMAGE_TYPE.test(answer.contentType)) return NOT_FOUND;
    return { status: 200, contentType: answer.contentType, cacheControl: answer.cacheControl, body: answer.body };
  }
  async shutdown(): Promise<void> {
    this.shutDown = true;
    for (const window of this.windows()) this.destroy(window);
  }

  /** @internal */
  destroy(window: MemoryWindow): void {
    if (window.destroyed) return;
    // Focus goes first, while the window still counts as alive, so its listeners get blur before
    // closed; in a closed listener `isDestroyed` is already true.
    if (this.focused === window) this.setFocused(null);
    window.destroyed = true;
    window.visible = false;
    window.emit('closed');
  }
}
