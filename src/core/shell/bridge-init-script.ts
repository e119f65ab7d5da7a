/**
 * The page side of the bridge, as the init script every page runs before its own scripts. Its
 * source is `page-scripts/host-bridge.ts`; this module gives it the request and event names.
 */
import { loadPageScripts, pageScript } from '../../shared/page-script.js';
import type { BridgePageScripts } from './page-scripts/contract.js';

/** Subscription members, each also the name of the event the core sends. */
export const PAGE_EVENTS = [
  'onClipboardHistoryUpdated',
  'onSettingsUpdated',
  'onMenubarArrowOffset',
  'onLLMStatusChanged',
  'onClipboardPreviewShow',
] as const;
export type PageEventName = (typeof PAGE_EVENTS)[number];

/** Members that remove every listener this page added for one event. */
export const REMOVAL_MEMBERS: Readonly<Record<string, PageEventName>> = Object.freeze({
  removeClipboardHistoryListener: 'onClipboardHistoryUpdated',
  removeSettingsListener: 'onSettingsUpdated',
});

export interface BridgeScriptOptions {
  bindingName: string;
  /** The DOM event through which the core's events arrive. */
  eventName: string;
  /** Request names; a dotted name ("llm.prompt") becomes a member of a group. */
  requests: readonly string[];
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
