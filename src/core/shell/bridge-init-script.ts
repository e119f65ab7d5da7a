/**
 * The page side of the bridge: plain JavaScript run in every page before its own scripts. It
 * builds `window.hostApi` with one function per request and the event subscriptions.
 */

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

/** The source of the page's bridge. Names are embedded as JSON, so no name can break out of its string. */
export function buildBridgeInitScript(options: BridgeScriptOptions): string {
  const config = JSON.stringify({
    bindingName: options.bindingName,
    eventName: options.eventName,
    requests: options.requests,
    events: PAGE_EVENTS,
    removals: REMOVAL_MEMBERS,
  });
  return `(() => {
  'use strict';
  const config = ${config};
  const page = globalThis;
  // Captured now: the page's own scripts run later and may replace globals.
  const PromiseCtor = Promise;
  const ErrorCtor = Error;
  const clone = typeof structuredClone === 'function' ? structuredClone : (value) => value;
  const reportFailure = (message, cause) => {
    try { console.error(message, cause); } catch (ignored) { /* nothing left to tell */ }
  };

  const call = (name, args) => new PromiseCtor((resolve, reject) => {
    const binding = page[config.bindingName];
    if (typeof binding !== 'function') {
      reject(new ErrorCtor('The host bridge is not available'));
      return;
    }
    PromiseCtor.resolve(binding(name, args)).then((answer) => {
      if (answer && answer.ok === true) resolve(answer.value);
      else reject(new ErrorCtor(answer && typeof answer.error === 'string' ? answer.error : 'Unknown error'));
    }, (error) => reject(new ErrorCtor(error && error.message ? String(error.message) : 'Unknown error')));
  });

  const listeners = Object.create(null);
  for (const event of config.events) listeners[event] = [];

  page.addEventListener(config.eventName, (domEvent) => {
    const detail = domEvent && domEvent.detail;
    if (!detail || typeof detail.event !== 'string' || !Object.prototype.hasOwnProperty.call(listeners, detail.event)) return;
    const list = listeners[detail.event].slice();
    for (let i = 0; i < list.length; i++) {
      // Each listener gets its own copy, so one that changes its value cannot change what the
      // next one sees; one that throws does not keep the others from being called.
      let value = detail.value;
      try {
        if (list.length > 1) value = clone(detail.value);
      } catch (ignored) { /* values arrive as JSON data, which always clones */ }
      try {
        list[i](value);
      } catch (error) {
        reportFailure('A host event listener failed: ' + detail.event, error);
      }
    }
  });

  const api = {};
  const groups = Object.create(null);
  for (const name of config.requests) {
    const member = (...args) => call(name, args);
    const dot = name.indexOf('.');
    if (dot < 0) {
      api[name] = member;
    } else {
      const group = name.slice(0, dot);
      if (!groups[group]) groups[group] = {};
      groups[group][name.slice(dot + 1)] = member;
    }
  }
  for (const group of Object.keys(groups)) api[group] = Object.freeze(groups[group]);
  for (const event of config.events) {
    api[event] = (callback) => {
      if (typeof callback !== 'function') throw new TypeError(event + ' takes a function');
      listeners[event].push(callback);
    };
  }
  for (const member of Object.keys(config.removals)) {
    const event = config.removals[member];
    api[member] = () => {
      listeners[event] = [];
    };
  }
  Object.defineProperty(page, 'hostApi', { value: Object.freeze(api), enumerable: true, writable: false, configurable: false });
})();
`;
}
