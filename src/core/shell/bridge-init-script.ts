/**
 * The page side of the bridge, as the init script every page runs before its own scripts. Its
 * source is `page-scripts/host-bridge.ts`; this module gives it the request and event names.
 */
import { HOST_EVENTS, type HostEventName, type HostRequestName, LISTENER_REMOVALS } from '../../shared/host-api.js';
import { loadPageScripts, pageScript } from '../../shared/page-script.js';
import type { BridgePageScripts } from './page-scripts/contract.js';

/** Subscription members, each also the name of the event the core sends: those of `HostApi`. */
export const PAGE_EVENTS = HOST_EVENTS;
export type PageEventName = HostEventName;

/** Members that remove every listener this page added for one event: those of `HostApi`. */
export const REMOVAL_MEMBERS = LISTENER_REMOVALS;

export interface BridgeScriptOptions {
  bindingName: string;
  /** The DOM event through which the core's events arrive. */
  eventName: string;
  /** Request names; a dotted name ("llm.prompt") becomes a member of a group. */
  requests: readonly HostRequestName[];
}

const { installHostBridge } = await loadPageScripts<BridgePageScripts>(new URL('./page-scripts/index.js', import.meta.url));

/** The source of the page's bridge. Names travel as JSON, so no name can break out of its string. */
export function buildBridgeInitScript(options: BridgeScriptOptions): string {
  return pageScript(installHostBridge, {
    bindingName: options.bindingName,
    eventName: options.eventName,
    requests: options.requests,
    events: PAGE_EVENTS,
    removals: REMOVAL_MEMBERS,
  });
}
