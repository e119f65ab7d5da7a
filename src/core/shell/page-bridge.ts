import { PAGE_EVENT_NAME, type AppWindow, type WindowService } from '../../platform/windows.js';
import { errorMessage } from '../../shared/error-message.js';
import type { HostRequestName } from '../../shared/host-api.js';
import { logger } from '../engine/logger.js';
import { buildBridgeInitScript } from './bridge-init-script.js';
import { CORE_ONLY_REQUESTS, ISOLATED_ONLY_REQUEST, REQUEST_SHAPES } from './request-shapes.js';
import { shownName, type RequestAnswer, type RequestRegistry } from './request-registry.js';

/** The page global through which `hostApi` reaches the core. */
export const BRIDGE_BINDING_NAME = '__pellicorHostCall';

/** True when the isolated data root is set to something other than white space. */
export function isIsolatedDataRoot(env: NodeJS.ProcessEnv = process.env): boolean {
  return (env.PELLICOR_E2E_ISOLATED_DIR ?? '').trim() !== '';
}

/** The request members of `hostApi`, in the order of the registry's table. */
export function bridgeRequestNames(env: NodeJS.ProcessEnv = process.env): HostRequestName[] {
  return (Object.keys(REQUEST_SHAPES) as HostRequestName[]).filter(
    (name) => !CORE_ONLY_REQUESTS.has(name) && (name !== ISOLATED_ONLY_REQUEST || isIsolatedDataRoot(env)),
  );
}

/** The source run in every page before its scripts. */
export function pageBridgeInitScript(env: NodeJS.ProcessEnv = process.env): string {
  return buildBridgeInitScript({ bindingName: BRIDGE_BINDING_NAME, eventName: PAGE_EVENT_NAME, requests: bridgeRequestNames(env) });
}

/** Puts `hostApi` into every page and carries each call to the request registry. */
export class PageBridge {
  /** Page requests wait for this; start-up holds them until every handler is installed. */
  private pageRequestsReady: Promise<void> = Promise.resolve();
  /**
   * The requests a page may send: the members of its `hostApi`. The binding itself is open to
   * any script of the page, so leaving a member out of `hostApi` alone keeps nothing out.
   */
  private readonly pageRequests: ReadonlySet<string>;

  constructor(
    private readonly windowService: Pick<WindowService, 'addPageHook'>,
    private readonly registry: Pick<RequestRegistry, 'dispatchRequest'>,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {
    this.pageRequests = new Set(bridgeRequestNames(env));
  }

  /**
   * Holds every page request until `ready` settles. A window's page starts loading before the
   * start-up sequence has installed the handlers, and its first requests must not be refused.
   */
  holdPageRequestsUntil(ready: Promise<void>): void {
    this.pageRequestsReady = ready.catch(() => undefined);
  }

  /**
   * One call of the page's binding: `(name, args)`. Anything else a page sends is answered with a
   * failure, and so is a request that is no member of `hostApi` (the core-only ones, and the
   * isolated-only one outside the isolated data root). The answer crosses as plain data; an
   * answer that cannot be copied is a failure here instead of an error inside the window service.
   */
  async answerPageCall(window: AppWindow, callArgs: readonly unknown[]): Promise<RequestAnswer> {
    if (callArgs.length !== 2) {
      logger.warn('Refused a bridge call without a request name and an argument list');
      return { ok: false, error: 'A bridge call takes a request name and an argument list' };
    }
    const [name, args] = callArgs;
    // Unknown names go on to the registry, which refuses them with their name cut short.
    if (typeof name === 'string' && Object.hasOwn(REQUEST_SHAPES, name) && !this.pageRequests.has(name)) {
      logger.warn(`Refused request "${name}": pages cannot send it`);
      return { ok: false, error: `Request "${name}" is not open to pages` };
    }
    await this.pageRequestsReady;
    const answer = await this.registry.dispatchRequest(window, name, args);
    if (!answer.ok || answer.value === undefined) return answer;
    try {
      return { ok: true, value: structuredClone(answer.value) };
    } catch (error) {
      logger.error(`Request "${String(name)}" answered a value that cannot be sent`, errorMessage(error));
      return { ok: false, error: 'The answer could not be sent to the page' };
    }
  }

  /**
   * A call from a document that is not one of ours (a subframe, a `data:` document, another
   * origin): refused like any call the registry cannot take, and logged by its request name and
   * the caller's origin; its arguments are never looked at.
   */
  refusePageCall(caller: string, callArgs: readonly unknown[]): RequestAnswer {
    const shown = shownName(callArgs[0]);
    logger.warn(`Refused request ${shown} from a document that is not Pellicor's own: ${caller}`);
    return { ok: false, error: `Refused request ${shown}: the caller is not one of Pellicor's own pages` };
  }

  /**
   * Puts `hostApi` into every page. Must run before the first window is made; the isolated data
   * root is read now, so the text-recognition member is there or not for the life of the process.
   */
  async installPageBridge(): Promise<void> {
    await this.windowService.addPageHook({
      initScript: pageBridgeInitScript(this.env),
      bindingName: BRIDGE_BINDING_NAME,
      handle: (window, ...callArgs) => this.answerPageCall(window, callArgs),
      refuse: (caller, ...callArgs) => this.refusePageCall(caller, callArgs),
    });
  }
}
