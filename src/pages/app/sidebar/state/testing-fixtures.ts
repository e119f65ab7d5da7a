import type { ComponentFixture } from '@angular/core/testing';
import type { HistoryListItem } from '../../../../shared/history-item.js';
import type { HistoryDelta, HistoryList } from '../../../../shared/history-list.js';
import type { HostApi } from '../../../../shared/host-api.js';
import type { Settings } from '../../../../shared/settings.js';

/** Lets timers of 0 ms, effects and the redraws they cause run out. */
export async function settle(fixture: ComponentFixture<unknown>): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await fixture.whenStable();
  }
}

export interface FakeHost {
  api: Partial<HostApi>;
  calls: { name: string; args: unknown[] }[];
  /** Sends the history anew as one event (a whole list), at the next version. */
  emitHistory(history: HistoryListItem[]): void;
  /** Sends one delta, as the core does after each change. */
  emitDelta(delta: HistoryDelta): void;
  /** The version the last event carried (0 before any). */
  version(): number;
  emitSettings(settings: Settings): void;
  historyListeners(): number;
}

/** A page bridge whose requests answer from `answers` (a function per request) and record their calls. */
export function fakeHost(answers: Partial<Record<keyof HostApi, (...args: never[]) => unknown>> = {}): FakeHost {
  const calls: { name: string; args: unknown[] }[] = [];
  let historyListener: ((delta: HistoryDelta) => void) | null = null;
  let version = 0;
  let settingsListener: ((settings: Settings) => void) | null = null;
  let historyCount = 0;
  const request =
    (name: keyof HostApi, fallback: unknown) =>
    (...args: unknown[]) => {
      calls.push({ name, args });
      const answer = answers[name] as ((...a: unknown[]) => unknown) | undefined;
      return (answer ? Promise.resolve().then(() => answer(...args)) : Promise.resolve(fallback)).then((value) => {
        // Events sent after an answer carry later versions, as the core's do.
        const answered = name === 'getClipboardHistory' ? (value as { version?: unknown } | null)?.version : undefined;
        if (typeof answered === 'number') version = Math.max(version, answered);
        return value;
      });
    };
  const api: Partial<HostApi> = {
    getSettings: request('getSettings', { maxHistoryItems: 100 }) as HostApi['getSettings'],
    getClipboardHistory: request('getClipboardHistory', { version: 0, items: [], total: 0 } satisfies HistoryList) as HostApi['getClipboardHistory'],
    pinHistoryItem: request('pinHistoryItem', true) as HostApi['pinHistoryItem'],
    unpinHistoryItem: request('unpinHistoryItem', true) as HostApi['unpinHistoryItem'],
    copyToClipboard: request('copyToClipboard', true) as HostApi['copyToClipboard'],
    readImageFileAsDataUrl: request('readImageFileAsDataUrl', { success: false, error: 'none' }) as HostApi['readImageFileAsDataUrl'],
    closeWindow: request('closeWindow', true) as HostApi['closeWindow'],
    onClipboardHistoryUpdated: (callback) => {
      historyCount++;
      historyListener = callback;
    },
    onSettingsUpdated: (callback) => {
      settingsListener = callback;
    },
    removeClipboardHistoryListener: () => {
      calls.push({ name: 'removeClipboardHistoryListener', args: [] });
    },
    removeSettingsListener: () => {
      calls.push({ name: 'removeSettingsListener', args: [] });
    },
  };
  return {
    api,
    calls,
    emitHistory: (history) => historyListener?.({ kind: 'replaced', version: ++version, items: history }),
    emitDelta: (delta) => {
      // Hostile events are sent through here too: they carry no version to keep.
      const sent = (delta as { version?: unknown } | null | undefined)?.version;
      if (typeof sent === 'number') version = Math.max(version, sent);
      historyListener?.(delta);
    },
    version: () => version,
    emitSettings: (settings) => settingsListener?.(settings),
    historyListeners: () => historyCount,
  };
}
