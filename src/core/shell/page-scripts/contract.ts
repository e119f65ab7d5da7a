/**
 * What the core and the bridge's page script agree on. No DOM here: the core compiles this file
 * too, and nothing else of this folder.
 */

export type HostBridgeConfig = {
  /** The page global of the binding that carries every request to the core. */
  bindingName: string;
  /** The DOM event through which the core's events arrive. */
  eventName: string;
  /** Request names; a dotted name ("llm.prompt") becomes a member of a group. */
  requests: readonly string[];
  /** Subscription members, each also the name of the event the core sends. */
  events: readonly string[];
  /** Members that remove every listener this page added for one event, by the event. */
  removals: Readonly<Record<string, string>>;
};

export interface BridgePageScripts {
  /** Builds `window.hostApi`; runs in every page before its own scripts. */
  installHostBridge: (config: HostBridgeConfig) => void;
}
