/*
 * Checks the bridge wrapper with and without a global `hostApi`. HostBridge reads that global
 * once, in a field initialiser, so a test has to set it before injecting the service. The teardown
 * deletes the global and resets the injector, which makes the next test build a new instance.
 */
import { TestBed } from '@angular/core/testing';
import { HostBridge } from './host-bridge';

describe('HostBridge', () => {
  afterEach(() => {
    delete (globalThis as { hostApi?: unknown }).hostApi;
    TestBed.resetTestingModule();
  });

  it('rejects requests clearly and never calls back without a bridge', async () => {
    const bridge = TestBed.inject(HostBridge);
    expect(bridge.available).toBe(false);
    await expect(bridge.getClipboardHistory()).rejects.toThrow(/no request "getClipboardHistory"/);
    const calls: unknown[] = [];
    bridge.onClipboardHistoryUpdated((list) => calls.push(list));
    expect(calls).toEqual([]);
  });

  it('keeps only entries from what the core sends', async () => {
    let listener: ((list: unknown) => void) | undefined;
    (globalThis as { hostApi?: unknown }).hostApi = {
      getClipboardHistory: async () => [{ content: 'a' }, 'junk', null, [1]],
      onClipboardHistoryUpdated: (callback: (list: unknown) => void) => (listener = callback),
    };
    const bridge = TestBed.inject(HostBridge);
    expect(await bridge.getClipboardHistory()).toEqual([{ content: 'a' }]);
    const seen: unknown[] = [];
    bridge.onClipboardHistoryUpdated((list) => seen.push(list));
    // A value that is not an array still reaches the callback, as an empty list.
    listener!({ not: 'a list' });
    expect(seen).toEqual([[]]);
  });
});
