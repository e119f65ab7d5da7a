import type { StatusItem } from '../../platform/status-item.js';
import type { AppWindow, WindowService } from '../../platform/windows.js';
import { errorMessage } from '../../shared/error-message.js';
import type { HostRequestName, HostRequests } from '../../shared/host-api.js';
import { logger } from '../engine/logger.js';
import type { TrayCallbacks } from './status-bar.js';
import { checkArguments, REQUEST_SHAPES } from './request-shapes.js';

/** The record handed to every handler family at start-up. */
export interface HandlerDeps {
  tray: StatusItem | null;
  trayCallbacks: TrayCallbacks;
  onToggleWindow: () => void;
}

/** What a handler learns about the request besides its arguments. */
export interface RequestEvent {
  readonly request: string;
  /** The window whose page sent the request; null when the core itself sent it. */
  readonly sender: AppWindow | null;
}

/**
 * The handler of one request, typed from `HostApi`: the page's arguments (checked against the
 * request's shape before it runs) and the page's answer, plain or awaited.
 */
export type RequestHandler<N extends HostRequestName> = (
  event: RequestEvent,
  ...args: Parameters<HostRequests[N]>
) => Awaited<ReturnType<HostRequests[N]>> | ReturnType<HostRequests[N]>;

export type RequestHandlers<N extends HostRequestName> = { readonly [K in N]: RequestHandler<K> };

/** The answer that goes back to the page: exactly one per request. */
export type RequestAnswer = { ok: true; value: unknown } | { ok: false; error: string };

/** One family of requests: the handlers it installs, given the start-up record. */
export interface HandlerFamily<N extends HostRequestName = HostRequestName> {
  handlers(deps: HandlerDeps): RequestHandlers<N>;
}

/** Any family, whatever requests it serves. */
export interface SomeHandlerFamily {
  handlers(deps: HandlerDeps): Partial<RequestHandlers<HostRequestName>>;
}

/** The families in the order they are registered. */
export const HANDLER_FAMILY_ORDER = ['history', 'settings', 'llm', 'window', 'system', 'image', 'logger'] as const;
export type HandlerFamilyName = (typeof HANDLER_FAMILY_ORDER)[number];

/** Longest request name repeated in a failure or log line; a hostile page may send anything. */
const NAME_SHOWN = 64;

export function shownName(name: unknown): string {
  return typeof name === 'string' ? JSON.stringify(name.slice(0, NAME_SHOWN)) : `(${name === null ? 'null' : typeof name})`;
}

type AnyHandler = (event: RequestEvent, ...args: unknown[]) => unknown;

function usable(window: AppWindow | null | undefined): window is AppWindow {
  return !!window && !window.isDestroyed();
}

/** The core's side of the page bridge: one handler per request, and the parent of every native box. */
export class RequestRegistry {
  private readonly handlers = new Map<string, AnyHandler>();
  private readonly families = new Map<HandlerFamilyName, SomeHandlerFamily>();
  private registered = false;
  private dialogCandidates: () => readonly (AppWindow | null | undefined)[] = () => [];

  constructor(private readonly windowService: Pick<WindowService, 'focusedWindow'>) {}

  /**
   * Installs the handler of one request. Only requests with a known argument shape can be
   * installed, so no handler ever sees unchecked arguments; installing one twice is refused,
   * since the second would silently replace the first.
   */
  handleRequest<N extends HostRequestName>(name: N, handler: RequestHandler<N>): void {
    if (!Object.hasOwn(REQUEST_SHAPES, name)) throw new Error(`unknown request ${shownName(name)}: give it an argument shape first`);
    if (this.handlers.has(name)) throw new Error(`request ${shownName(name)} already has a handler`);
    this.handlers.set(name, handler as unknown as AnyHandler);
  }

  hasRequestHandler(name: string): boolean {
    return this.handlers.has(name);
  }

  /** Makes `family` the one registered under `name` by `registerAllHandlers`. */
  provideHandlerFamily(name: HandlerFamilyName, family: SomeHandlerFamily): void {
    this.families.set(name, family);
  }

  /**
   * Installs every family's handlers, in the fixed family order. Runs once per process: a second
   * call is refused with a warning instead of failing halfway on the first duplicate. A family that
   * throws while registering is logged and the others are still registered.
   */
  registerAllHandlers(deps: HandlerDeps): void {
    if (this.registered) {
      logger.warn('IPC handlers are already registered');
      return;
    }
    this.registered = true;
    logger.info('Registering IPC handlers...');
    for (const name of HANDLER_FAMILY_ORDER) {
      const family = this.families.get(name);
      if (!family) {
        logger.warn(`No ${name} request handlers to register`);
        continue;
      }
      try {
        const handlers = family.handlers(deps) as Readonly<Record<string, AnyHandler>>;
        for (const [request, handler] of Object.entries(handlers)) this.handleRequest(request as HostRequestName, handler as never);
      } catch (error) {
        logger.error(`Failed to register the ${name} request handlers`, errorMessage(error));
      }
    }
  }

  /**
   * Serves one request from a page. Every call gets exactly one answer: the handler's value, or a
   * failure when the request is unknown, has no handler, has arguments that do not fit its shape
   * (the handler then never runs) or its handler throws. Only the request's name and the cause
   * are logged, never its arguments or answer: they may hold clipboard contents.
   */
  async dispatchRequest(sender: AppWindow | null, name: unknown, args: unknown): Promise<RequestAnswer> {
    if (typeof name !== 'string' || !Object.hasOwn(REQUEST_SHAPES, name)) {
      logger.warn(`Refused unknown request ${shownName(name)}`);
      return { ok: false, error: `Unknown request ${shownName(name)}` };
    }
    const handler = this.handlers.get(name);
    if (!handler) {
      logger.warn(`Refused request "${name}": no handler is installed`);
      return { ok: false, error: `No handler for request "${name}"` };
    }
    const checked = checkArguments(REQUEST_SHAPES[name as HostRequestName], args);
    if (!checked.ok) {
      logger.warn(`Refused request "${name}": ${checked.reason}`);
      return { ok: false, error: `Invalid arguments for "${name}": ${checked.reason}` };
    }
    try {
      const value = await handler(Object.freeze({ request: name, sender }), ...checked.value);
      return { ok: true, value };
    } catch (error) {
      const cause = errorMessage(error);
      logger.error(`Request "${name}" failed`, cause);
      return { ok: false, error: cause };
    }
  }

  /**
   * The windows tried, in order, when a request's own window cannot carry a box: start-up hands in
   * the settings, sidebar and welcome windows.
   */
  setDialogParentCandidates(candidates: () => readonly (AppWindow | null | undefined)[]): void {
    this.dialogCandidates = candidates;
  }

  /**
   * The window that carries a native box shown for `event`: the sender's window, else the first
   * open candidate, else the focused window, else none (the box is shown on its own).
   */
  parentWindowForDialog(event: RequestEvent | null | undefined): AppWindow | null {
    if (usable(event?.sender)) return event.sender;
    let candidates: readonly (AppWindow | null | undefined)[] = [];
    try {
      candidates = this.dialogCandidates();
    } catch (error) {
      logger.warn('Could not list the windows for a dialog', errorMessage(error));
    }
    for (const candidate of candidates) if (usable(candidate)) return candidate;
    let current: AppWindow | null = null;
    try {
      current = this.windowService.focusedWindow();
    } catch (error) {
      logger.warn('Could not ask for the focused window for a dialog', errorMessage(error));
    }
    return usable(current) ? current : null;
  }
}
