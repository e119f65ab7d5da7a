/*
 * Stands in for the core in tests of the quick preview, so that a test decides when events,
 * answers and frames happen. Requests made through the fake bridge are logged and then answered
 * from an in-memory settings record or from a replacement the test puts in. Events go the other
 * way, through the callbacks the page registered. Frames wait in a queue until run by hand, and
 * promises can be settled by hand to put answers in a chosen order.
 */
import type { HistoryListItem } from '../../../shared/history-item.js';
import type { HistoryDelta } from '../../../shared/history-list.js';
import type { HostApi } from '../../../shared/host-api.js';
import type { Settings } from '../../../shared/settings.js';
import type { FrameScheduler } from './quick-preview-state';

type Answer = (...args: never[]) => unknown;

export interface PreviewBridge {
  api: Partial<HostApi>;
  calls: { name: string; args: unknown[] }[];
  /** The stored settings: saves are merged into them, as the core does. */
  settings: Partial<Settings>;
  /** Replaces a request's answer for the rest of the test. */
  answers: Partial<Record<keyof HostApi, Answer>>;
  show(item: unknown): void;
  /** One history event, as the core sends it: a delta. */
  history(delta: unknown): void;
  names(): string[];
  saves(): unknown[];
}

/** The bridge of the preview window, recording every request. */
export function previewBridge(initial: Partial<Settings> = {}): PreviewBridge {
  const calls: { name: string; args: unknown[] }[] = [];
  const settings: Partial<Settings> = { ...initial };
  let onShow: ((item: HistoryListItem) => void) | null = null;
  let onHistory: ((delta: HistoryDelta) => void) | null = null;
  const answers: Partial<Record<keyof HostApi, Answer>> = {
    // A copy, so that a save made later does not change a record the page has already read.
    getSettings: () => ({ ...settings }),
    saveSettings: (partial: Partial<Settings>) => {
      Object.assign(settings, partial);
      return { success: true, settings, sidebarShortcutRegistered: true };
    },
  };
  // The call is logged at once, but its answer runs a microtask later, so an answer that throws
  // becomes a rejection. The answer is looked up on each call: a replacement counts from the next
  // call on, and a name without one resolves to undefined.
  const request =
    (name: keyof HostApi) =>
    (...args: unknown[]) => {
      calls.push({ name, args });
      const answer = answers[name] as ((...a: unknown[]) => unknown) | undefined;
      return Promise.resolve().then(() => answer?.(...args));
    };
  const api = {
    // Holds one callback per event; registering again replaces the earlier one. Until the page
    // subscribes, show and history do nothing.
    onClipboardPreviewShow: (callback: (item: HistoryListItem) => void) => (onShow = callback),
    onClipboardHistoryUpdated: (callback: (delta: HistoryDelta) => void) => (onHistory = callback),
    previewReady: request('previewReady'),
    getSettings: request('getSettings'),
    saveSettings: request('saveSettings'),
    previewHide: request('previewHide'),
    previewResize: request('previewResize'),
    copyToClipboard: request('copyToClipboard'),
  } as Partial<HostApi>;
  return {
    api,
    calls,
    settings,
    answers,
    show: (item) => onShow?.(item as HistoryListItem),
    history: (delta) => onHistory?.(delta as HistoryDelta),
    names: () => calls.map((call) => call.name),
    saves: () => calls.filter((call) => call.name === 'saveSettings').map((call) => call.args[0]),
  };
}

/** Frames that run only when the test says so. */
export function manualFrames(): { scheduler: FrameScheduler; run(): void; pending(): number } {
  const queue = new Map<number, () => void>();
  let next = 0;
  return {
    scheduler: {
      request: (callback) => {
        queue.set(++next, callback);
        return next;
      },
      cancel: (handle) => queue.delete(handle as number),
    },
    run: () => {
      // The queue is emptied before the callbacks run, so a frame requested by one of them waits
      // for the next run.
      const due = [...queue.values()];
      queue.clear();
      for (const callback of due) callback();
    },
    pending: () => queue.size,
  };
}

/** Lets every answer already given reach the page. */
export async function settle(): Promise<void> {
  // Turns microtasks only, so no timer is needed and fake timers stay where they are.
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  // The promise executor runs synchronously, so both functions are assigned before the return.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}
