import type { StatusItem } from '../../platform/status-item.js';
import type { AppWindow } from '../../platform/windows.js';
import { logger } from '../engine/logger.js';
import type { TrayCallbacks } from './status-bar.js';
import { checkArguments, REQUEST_SHAPES } from './request-shapes.js';
import { shell } from './shell-services.js';
import { errorMessage } from '../../shared/error-message.js';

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

// Handlers are typed loosely on purpose: their arguments have been checked against the request's
// shape before they are called, so each family can name the types it expects.
export type RequestHandler = (event: RequestEvent, ...args: any[]) => unknown;

/** The answer that goes back to the page: exactly one per request. */
export type RequestAnswer = { ok: true; value: unknown } | { ok: false; error: string };

export interface HandlerFamily {
  register(deps: HandlerDeps): void;
}

/** The families in the order they are registered. */
export const HANDLER_FAMILY_ORDER = ['history', 'settings', 'llm', 'window', 'system', 'image', 'logger'] as const;
export type HandlerFamilyName = (typeof HANDLER_FAMILY_ORDER)[number];

const handlers = new Map<string, RequestHandler>();
const families = new Map<HandlerFamilyName, HandlerFamily>();
let registered = false;
let dialogCandidates: () => readonly (AppWindow | null | undefined)[] = () => [];

/** Longest request name repeated in a failure or log line; a hostile page may send anything. */
const NAME_SHOWN = 64;

function shownName(name: unknown): string {
  return typeof name === 'string' ? JSON.stringify(name.slice(0, NAME_SHOWN)) : `(${name === null ? 'null' : typeof name})`;
}

/**
 * Installs the handler of one request. Only requests with a known argument shape can be
 * installed, so no handler ever sees unchecked arguments; installing one twice is refused,
 * since the second would silently replace the first.
 */
export function handleRequest(name: string, handler: RequestHandler): void {
  if (!Object.hasOwn(REQUEST_SHAPES, name)) throw new Error(`unknown request ${shownName(name)}: give it an argument shape first`);
  if (handlers.has(name)) throw new Error(`request ${shownName(name)} already has a handler`);
  handlers.set(name, handler);
}

export function hasRequestHandler(name: string): boolean {
  return handlers.has(name);
}

/** Makes `family` the one registered under `name` by `registerAllHandlers`. */
export function provideHandlerFamily(name: HandlerFamilyName, family: HandlerFamily): void {
  families.set(name, family);
}

/**
 * Installs every family's handlers, in the fixed family order. Runs once per process: a second
 * call is refused with a warning instead of failing halfway on the first duplicate. A family that
 * throws while registering is logged and the others are still registered.
 */
export function registerAllHandlers(deps: HandlerDeps): void {
  if (registered) {
    logger.warn('IPC handlers are already registered');
    return;
  }
  registered = true;
  logger.info('Registering IPC handlers...');
  for (const name of HANDLER_FAMILY_ORDER) {
    const family = families.get(name);
    if (!family) {
      logger.warn(`No ${name} request handlers to register`);
      continue;
    }
    try {
      family.register(deps);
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
export async function dispatchRequest(sender: AppWindow | null, name: unknown, args: unknown): Promise<RequestAnswer> {
  if (typeof name !== 'string' || !Object.hasOwn(REQUEST_SHAPES, name)) {
    logger.warn(`Refused unknown request ${shownName(name)}`);
    return { ok: false, error: `Unknown request ${shownName(name)}` };
  }
  const handler = handlers.get(name);
  if (!handler) {
    logger.warn(`Refused request "${name}": no handler is installed`);
    return { ok: false, error: `No handler for request "${name}"` };
  }
  const checked = checkArguments(REQUEST_SHAPES[name]!, args);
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
export function setDialogParentCandidates(candidates: () => readonly (AppWindow | null | undefined)[]): void {
  dialogCandidates = candidates;
}

function usable(window: AppWindow | null | undefined): window is AppWindow {
  return !!window && !window.isDestroyed();
}

/**
 * The window that carries a native box shown for `event`: the sender's window, else the first
 * open candidate, else the focused window, else none (the box is shown on its own).
 */
export function parentWindowForDialog(event: RequestEvent | null | undefined): AppWindow | null {
  if (usable(event?.sender)) return event.sender;
  let candidates: readonly (AppWindow | null | undefined)[] = [];
  try {
    candidates = dialogCandidates();
  } catch (error) {
    logger.warn('Could not list the windows for a dialog', errorMessage(error));
  }
  for (const candidate of candidates) if (usable(candidate)) return candidate;
  let current: AppWindow | null = null;
  try {
    current = shell().windows.focusedWindow();
  } catch (error) {
    logger.warn('Could not ask for the focused window for a dialog', errorMessage(error));
  }
  return usable(current) ? current : null;
}

export function resetRequestRegistryForTests(): void {
  handlers.clear();
  families.clear();
  registered = false;
  dialogCandidates = () => [];
}
