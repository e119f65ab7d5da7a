/**
 * Windows that host pages of the page bundle. Operations that reach the window system are
 * asynchronous and reject with a clear message; on a window that is already closed they do
 * nothing (and the sync queries answer as for a closed window).
 *
 * The focus belongs to the window system: after `show` or `focus` the window manager may grant it
 * a moment later, and `focus`/`blur` fire when it does. Where nobody reports the focus (no display,
 * no window manager) it is modelled: `show` and `focus` take it, `hide` and `close` drop it.
 */

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface DisplayInfo {
  id: number;
  /** The whole screen. */
  bounds: Rectangle;
  /** The screen less panels and docks, as the window manager reports it. */
  workArea: Rectangle;
}

export interface WindowOptions {
  width: number;
  height: number;
  /** Top-left corner of the content area; absent lets the window system choose. */
  x?: number;
  y?: number;
  /** Title-bar text until the page sets its own. */
  title?: string;
  /** False: no frame or title bar. */
  frame: boolean;
  alwaysOnTop: boolean;
  /** Kept out of taskbars and window switchers. Default false. */
  skipTaskbar?: boolean;
  /** False: created hidden; nothing is drawn until `show` or `showInactive`. */
  show: boolean;
  /**
   * False: `show` and `focus` never take the focus (`show` acts as `showInactive`). Default true.
   * A click of the user may still focus it on X11.
   */
  focusable?: boolean;
  /** Page background colour shown before the page paints, e.g. "#0D0D0D". */
  backgroundColor?: string;
}

/** `move`: the user (through the window manager) moved the window; our own `setBounds` is no move. */
export type WindowEvent = 'focus' | 'blur' | 'closed' | 'move';

export interface AppWindow {
  /** Unique among this service's windows, never reused. */
  readonly id: number;
  /**
   * Loads the bundle's entry page with `route` as its hash ("" for none, "#/settings").
   * Resolves once the page has loaded; rejects when it could not be loaded.
   */
  loadRoute(route: string): Promise<void>;
  /** Shows the window and gives it the focus. */
  show(): Promise<void>;
  /** Shows the window without taking the focus. */
  showInactive(): Promise<void>;
  /** Hides the window; its page keeps running. */
  hide(): Promise<void>;
  focus(): Promise<void>;
  /** Closes the window; `closed` fires once. */
  close(): Promise<void>;
  /** The content area in screen coordinates (a frame, when there is one, lies around it). */
  getBounds(): Promise<Rectangle>;
  /** Fields left out keep their value; values are rounded; rejects on a value that is not finite. */
  setBounds(bounds: Partial<Rectangle>): Promise<void>;
  isVisible(): boolean;
  isDestroyed(): boolean;
  isFocused(): boolean;
  /**
   * Delivers one event with one JSON value to the page, in the order sent. The page receives it as
   * a `CustomEvent` named `PAGE_EVENT_NAME` on `window`, with `detail` `{ event, value }`, where
   * `value` is what `JSON.stringify` makes of it (undefined arrives as null). Resolves false when
   * the window is closed, the value cannot be written as JSON, or the page could not take it.
   */
  send(event: string, value: unknown): Promise<boolean>;
  /** Returns a function that removes the listener. */
  on(event: WindowEvent, listener: () => void): () => void;
  /** Every console message of the page, as text. */
  onConsole(listener: (text: string) => void): () => void;
}

/** The DOM event through which `send` reaches a page. */
export const PAGE_EVENT_NAME = 'pellicor-host-event';

/** A binding the page bridge installs: `name` becomes a global function of every page. */
export interface PageHook {
  /** Source run in every page before its own scripts. */
  initScript: string;
  bindingName: string;
  /** Called with the window whose page called the binding, and the page's arguments. */
  handle(window: AppWindow, ...args: unknown[]): unknown;
  /**
   * Answers a call that does not come from the main frame of one of the application's own pages
   * (a subframe, a `data:` or `about:` document, another origin, a page of no window); `handle`
   * never sees it. `caller` names where it came from, by origin only. Without it such a call is
   * rejected.
   */
  refuse?(caller: string, ...args: unknown[]): unknown;
}

/**
 * Requests of the pages for paths under this, on the application's own origin, are answered by
 * the picture handler and never from the page bundle.
 */
export const PICTURE_PATH = '/.pellicor/pictures/';

/** A picture as the handler answers it. */
export interface PictureResponse {
  body: Uint8Array;
  /** An image type ("image/png"); anything else is not sent. */
  contentType: string;
  /** Sent as the Cache-Control header. */
  cacheControl: string;
}

/**
 * Answers one picture request of a page: `path` is the request's path and query, starting with
 * `PICTURE_PATH`. Null (or a failure) answers "not found".
 */
export type PictureHandler = (path: string) => PictureResponse | null | Promise<PictureResponse | null>;

export interface WindowService {
  /**
   * Rejects when the window could not be made: a width or height below one pixel, a size or
   * position that is not finite, a service that is shut down.
   */
  createWindow(options: WindowOptions): Promise<AppWindow>;
  /** The window that has the focus, or null when none of ours has it. */
  focusedWindow(): AppWindow | null;
  windows(): AppWindow[];
  displays(): Promise<DisplayInfo[]>;
  /** The display whose bounds contain `point`, else the nearest. */
  displayNearestPoint(point: Point): Promise<DisplayInfo>;
  /** The mouse pointer in screen coordinates ({0, 0} when the platform cannot tell). */
  cursorScreenPoint(): Promise<Point>;
  /** Must be called before the first window is made; rejects afterwards. */
  addPageHook(hook: PageHook): Promise<void>;
  /**
   * Every page's GET requests under `PICTURE_PATH` go to `handler` from now on (a later call
   * replaces it); until then, and for any other method, they are not found.
   */
  servePictures(handler: PictureHandler): void;
  /** Closes every window (each fires `closed`) and the window system connection; no window is made afterwards. */
  shutdown(): Promise<void>;
}

/** The display containing `point`, else the one whose bounds lie nearest. */
export function nearestDisplay(displays: readonly DisplayInfo[], point: Point): DisplayInfo {
  let best: DisplayInfo | undefined;
  let bestDistance = Infinity;
  for (const display of displays) {
    const { x, y, width, height } = display.bounds;
    const dx = point.x < x ? x - point.x : point.x >= x + width ? point.x - (x + width - 1) : 0;
    const dy = point.y < y ? y - point.y : point.y >= y + height ? point.y - (y + height - 1) : 0;
    const distance = dx * dx + dy * dy;
    if (distance < bestDistance) {
      best = display;
      bestDistance = distance;
    }
  }
  if (!best) throw new Error('no display is known');
  return best;
}
