import assert from 'node:assert/strict';
import { WELCOME_TEXT } from '../engine/history-store.js';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { makeShellFixture, type ShellFixture } from '../../../test/support/shell-fixture.js';
import type { MemoryWindow } from '../../platform/memory/memory-windows.js';
import type { HistoryItem } from '../../shared/history-item.js';
import { historyRows } from '../../shared/testing/history-items.js';
import { HISTORY_UPDATED_EVENT, LLM_STATUS_EVENT, WindowBroadcast } from './window-broadcast.js';

const settled = () => new Promise((resolve) => setImmediate(resolve));
const WINDOW = { width: 10, height: 10, frame: true, alwaysOnTop: false, show: false };

function listsSent(window: MemoryWindow): HistoryItem[][] {
  return window.sent.filter((sent) => sent.event === HISTORY_UPDATED_EVENT).map((sent) => sent.value as HistoryItem[]);
}

/** The contents of every history list the window was sent, in order. */
function historiesSent(window: MemoryWindow): string[][] {
  return listsSent(window).map((list) => list.map((item) => item.content));
}

function modelStatusSent(window: MemoryWindow): unknown[] {
  return window.sent.filter((sent) => sent.event === LLM_STATUS_EVENT).map((sent) => sent.value);
}

describe('window broadcast', () => {
  let fx: ShellFixture;
  let windows: MemoryWindow[];

  beforeEach(async () => {
    fx = makeShellFixture();
    windows = [await fx.windows.createWindow(WINDOW), await fx.windows.createWindow({ ...WINDOW, frame: false })];
  });
  afterEach(async () => {
    await fx.dispose();
  });

  const changes: { name: string; change(fx: ShellFixture): void; expected: string[] }[] = [
    { name: 'a capture', change: (f) => f.store.addToHistory('new', 'text'), expected: ['new', 'b', 'a'] },
    { name: 'a pin', change: (f) => f.store.pinHistoryItem(f.store.getClipboardHistory()[1]!.timestamp), expected: ['b', 'a'] },
    { name: 'a deletion', change: (f) => f.store.deleteHistoryItem(f.store.getClipboardHistory()[0]!.timestamp), expected: ['a'] },
    // A clear reaches the windows as the welcome entry alone, never as a moment of an empty history.
    { name: 'a clear', change: (f) => f.store.clearHistory(), expected: [WELCOME_TEXT] },
    { name: 'a load', change: (f) => f.store.replaceClipboardHistory(historyRows(['loaded'])), expected: ['loaded'] },
  ];
  for (const { name, change, expected } of changes) {
    test(`sends the whole history to every window after ${name}`, async () => {
      fx.store.replaceClipboardHistory(historyRows(['b', 'a']));
      await settled();
      for (const window of windows) window.sent.length = 0;
      change(fx);
      await settled();
      for (const window of windows) {
        // Later changes of the same step (a grammar check settling) send again.
        assert.deepEqual(historiesSent(window)[0], expected, `window ${window.id}`);
        assert.deepEqual(listsSent(window).at(-1), fx.store.getClipboardHistory(), `window ${window.id}`);
      }
    });
  }

  test('each change sends the list as it stood then', async () => {
    fx.store.addToHistory('one', 'text');
    fx.store.addToHistory('two', 'text');
    await settled();
    for (const window of windows) assert.deepEqual(historiesSent(window).slice(0, 2), [['one'], ['two', 'one']]);
  });

  test('the model becoming unavailable sends false to every window, once', async () => {
    fx.llm.markLLMRuntimeUnavailable();
    fx.llm.markLLMRuntimeUnavailable();
    await settled();
    for (const window of windows) assert.deepEqual(modelStatusSent(window), [false]);
  });

  const goneWindows: { name: string; arrange(window: MemoryWindow): Promise<void> | void }[] = [
    { name: 'closed', arrange: (window) => window.closeByUser() },
    { name: 'whose page no longer takes messages', arrange: (window) => void window.failNext.set('send', new Error('page crashed')) },
  ];
  for (const { name, arrange } of goneWindows) {
    test(`a window that is gone (${name}) is skipped and the others still hear`, async () => {
      const [gone, live] = windows as [MemoryWindow, MemoryWindow];
      await arrange(gone);
      fx.store.addToHistory('after', 'text');
      fx.llm.markLLMRuntimeUnavailable();
      await settled();
      assert.deepEqual(historiesSent(gone), []);
      assert.deepEqual(historiesSent(live)[0], ['after']);
      assert.deepEqual(modelStatusSent(live), [false]);
    });
  }

  test('a window still listed after it was destroyed is not sent to', async () => {
    const [gone, live] = windows as [MemoryWindow, MemoryWindow];
    gone.closeByUser();
    // A window service that has not yet dropped the closed window from its list.
    const broadcast = new WindowBroadcast({ allWindows: () => [gone, live] }, fx.store, fx.llm.onLLMBecameUnavailable);
    try {
      live.sent.length = 0;
      assert.deepEqual(await broadcast.sendHistory(), [false, true]);
      assert.deepEqual(
        gone.calls.filter(({ call }) => call === 'send'),
        [],
      );
      assert.deepEqual(historiesSent(live), [[]]);
    } finally {
      broadcast.dispose();
    }
  });
});
