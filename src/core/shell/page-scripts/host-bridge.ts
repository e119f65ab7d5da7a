import type { HostBridgeConfig } from './contract.js';

/** A binding's answer as the core gives it; anything else a page could see is a failure. */
type BindingAnswer = { ok?: unknown; value?: unknown; error?: unknown } | null | undefined;
type Listener = (value: unknown) => void;

/**
 * The page side of the bridge: `window.hostApi`, with one function per request and the event
 * subscriptions. Each request goes to the binding as (name, arguments); each event of the core
 * arrives as a DOM event carrying `{ event, value }`.
 */
export function installHostBridge(config: HostBridgeConfig): void {
  'use strict';
  const page = globalThis;
  const globals = globalThis as unknown as Record<string, unknown>;
  // Captured now: the page's own scripts run later and may replace globals.
  const PromiseCtor = Promise;
  const ErrorCtor = Error;
  const clone: <T>(value: T) => T = typeof structuredClone === 'function' ? structuredClone : (value) => value;
  const reportFailure = (message: string, cause: unknown) => {
    try {
      console.error(message, cause);
    } catch {
      // nothing left to tell
    }
  };

  const call = (name: string, args: unknown[]) =>
    new PromiseCtor<unknown>((resolve, reject) => {
      const binding = globals[config.bindingName];
      if (typeof binding !== 'function') {
        reject(new ErrorCtor('The host bridge is not available'));
        return;
      }
      PromiseCtor.resolve((binding as (name: string, args: unknown[]) => unknown)(name, args)).then(
        (result) => {
          const answer = result as BindingAnswer;
          if (answer && answer.ok === true) resolve(answer.value);
          else reject(new ErrorCtor(answer && typeof answer.error === 'string' ? answer.error : 'Unknown error'));
        },
        (error) => {
          const failure = error as { message?: unknown } | null | undefined;
          reject(new ErrorCtor(failure && failure.message ? String(failure.message) : 'Unknown error'));
        },
      );
    });

  const listeners: Record<string, Listener[]> = Object.create(null);
  for (const event of config.events) listeners[event] = [];

  page.addEventListener(config.eventName, (domEvent) => {
    const detail = (domEvent as CustomEvent<unknown>).detail as { event?: unknown; value?: unknown } | null | undefined;
    if (!detail || typeof detail.event !== 'string' || !Object.prototype.hasOwnProperty.call(listeners, detail.event)) return;
    const event = detail.event;
    const list = listeners[event]!.slice();
    for (let i = 0; i < list.length; i++) {
      // Each listener gets its own copy, so one that changes its value cannot change what the
      // next one sees; one that throws does not keep the others from being called.
      let value = detail.value;
      try {
        if (list.length > 1) value = clone(detail.value);
      } catch {
        // values arrive as JSON data, which always clones
      }
      try {
        list[i]!(value);
      } catch (error) {
        reportFailure('A host event listener failed: ' + event, error);
      }
    }
  });

  const api: Record<string, unknown> = {};
  const groups: Record<string, Record<string, unknown>> = Object.create(null);
  for (const name of config.requests) {
    const member = (...args: unknown[]) => call(name, args);
    const dot = name.indexOf('.');
    if (dot < 0) {
      api[name] = member;
    } else {
      const group = name.slice(0, dot);
      const members = (groups[group] ??= {});
      members[name.slice(dot + 1)] = member;
    }
  }
  for (const group of Object.keys(groups)) api[group] = Object.freeze(groups[group]);
  for (const event of config.events) {
    api[event] = (callback: unknown) => {
      if (typeof callback !== 'function') throw new TypeError(event + ' takes a function');
      listeners[event]!.push(callback as Listener);
    };
  }
  for (const member of Object.keys(config.removals)) {
    const event = config.removals[member]!;
    api[member] = () => {
      listeners[event] = [];
    };
  }
  Object.defineProperty(page, 'hostApi', { value: Object.freeze(api), enumerable: true, writable: false, configurable: false });
}
