import type { ComponentFixture } from '@angular/core/testing';
import type { HistoryItem } from '../../../../shared/history-item.js';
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
  /** Sends a history event, as the core does after each change. */
  emitHistory(history: HistoryItem[]): void;
  emitSettings(settings: Settings): void;
  historyListeners(): number;
}

/** A page bridge whose requests answer from `answers` (a function per request) and record their calls. */
export function fakeHost(answers: Partial<Record<keyof HostApi, (...args: never[]) => unknown>> = {}): FakeHost {
  const calls: { name: string; args: unknown[] }[] = [];
  let historyListener: ((history: HistoryItem[]) => void) | null = null;
  let settingsListener: ((settings: Settings) => void) | null = null;
  let historyCount = 0;
  const request =
    (name: keyof HostApi, fallback: unknown) =>
    (...args: unknown[]) => {
      calls.push({ name, args });
      const answer = answers[name] as ((...a: unknown[]) => unknown) | undefined;
      return answer ? Promise.resolve().then(() => answer(...args)) : Promise.resolve(fallback);
    };
  const api: Partial<HostApi> = {
    getSettings: request('getSettings', { maxHistoryItems: 100 }) as HostApi['getSettings'],
    getClipboardHistory: request('getClipboardHistory', []) as HostApi['getClipboardHistory'],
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
    emitHistory: (history) => historyListener?.(history),
    emitSettings: (settings) => settingsListener?.(settings),
    historyListeners: () => historyCount,
  };
}
