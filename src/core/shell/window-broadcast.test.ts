import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { claimedSizePng } from '../../../test/support/image-fixtures.js';
import { makeShellFixture, type ShellFixture } from '../../../test/support/shell-fixture.js';
import type { MemoryWindow } from '../../platform/memory/memory-windows.js';
import { PICTURE_PATH } from '../../platform/windows.js';
import { type HistoryDelta, HistoryMirror } from '../../shared/history-list.js';
import { historyRows, imageItem, minute, textItem } from '../../shared/testing/history-items.js';
import { WELCOME_TEXT } from '../engine/history-store.js';
import { HEAD_TEXT_CHARS, HISTORY_UPDATED_EVENT, LLM_STATUS_EVENT, WindowBroadcast } from './window-broadcast.js';

const WINDOW = { width: 10, height: 10, frame: true, alwaysOnTop: false, show: false };
const pngDataUrl = (width: number, height: number) => `data:image/png;base64,${claimedSizePng(width, height).toString('base64')}`;

function deltasSent(window: MemoryWindow): HistoryDelta[] {
  return window.sent.filter((sent) => sent.event === HISTORY_UPDATED_EVENT).map((sent) => sent.value as HistoryDelta);
}

function modelStatusSent(window: MemoryWindow): unknown[] {
  return window.sent.filter((sent) => sent.event === LLM_STATUS_EVENT).map((sent) => sent.value);
}

describe('window broadcast', () => {
  let fx: ShellFixture;
  let windows: MemoryWindow[];
  const settled = () => fx.broadcast.whenSent().then(() => new Promise((resolve) => setImmediate(resolve)));
  /** The light list as a page that asks for it now gets it. */
  const lightList = async () => (await fx.broadcast.historyList()).items;

  beforeEach(async () => {
    fx = makeShellFixture();
    // A grammar check settling after a capture would be one more delta of the same step.
    fx.settings.setSettings({ autoGrammarCheck: false });
    windows = [await fx.windows.createWindow(WINDOW), await fx.windows.createWindow({ ...WINDOW, frame: false })];
  });
  afterEach(async () => {
    await fx.dispose();
  });

  const changes: { name: string; change(fx: ShellFixture): void; kinds: HistoryDelta['kind'][]; contents: string[] }[] = [
    { name: 'a capture', change: (f) => f.store.addToHistory('new', 'text'), kinds: ['added'], contents: ['new', 'c', 'b', 'a'] },
    { name: 'a capture of older content', change: (f) => f.store.addToHistory('b', 'text'), kinds: ['added'], contents: ['b', 'c', 'a'] },
    {
      name: 'a pin',
      change: (f) => f.store.pinHistoryItem(f.store.getClipboardHistory()[1]!.timestamp),
      kinds: ['updated'],
      contents: ['c', 'b', 'a'],
    },
    { name: 'a move to the top', change: (f) => f.store.moveItemToTop('a'), kinds: ['moved'], contents: ['a', 'c', 'b'] },
    {
      name: 'a deletion',
      change: (f) => f.store.deleteHistoryItem(f.store.getClipboardHistory()[0]!.timestamp),
      kinds: ['removed'],
      contents: ['b', 'a'],
    },
    { name: 'a lowered maximum', change: (f) => f.store.applyHistoryLimit(1), kinds: ['removed'], contents: ['c'] },
    // A clear reaches the windows as the welcome entry alone, never as a moment of an empty history.
    { name: 'a clear', change: (f) => f.store.clearHistory(), kinds: ['replaced'], contents: [WELCOME_TEXT] },
    { name: 'a load', change: (f) => f.store.replaceClipboardHistory(historyRows(['loaded'])), kinds: ['replaced'], contents: ['loaded'] },
  ];
  for (const { name, change, kinds, contents } of changes) {
    test(`${name} reaches every window as one delta that brings its copy up to the store`, async () => {
      fx.store.replaceClipboardHistory(historyRows(['c', 'b', 'a']));
      await settled();
      const mirrors = windows.map(() => new HistoryMirror());
      for (const mirror of mirrors) mirror.accept(await fx.broadcast.historyList());
      for (const window of windows) window.sent.length = 0;
      change(fx);
      await settled();
      const expected = await lightList();
      assert.deepEqual(
        expected!.map((item) => item.content),
        contents,
      );
      windows.forEach((window, i) => {
        const deltas = deltasSent(window);
        assert.deepEqual(
          deltas.map((delta) => delta.kind),
          kinds,
          `window ${window.id}`,
        );
        for (const delta of deltas) assert.equal(mirrors[i]!.receive(delta), 'changed', `window ${window.id}`);
        assert.deepEqual(mirrors[i]!.items, expected, `window ${window.id}`);
        assert.equal(mirrors[i]!.version, fx.store.historyVersion);
      });
    });
  }

  test('a picture crosses as its reference and header, never as its bytes; equal content keeps its reference', async () => {
    const picture = pngDataUrl(640, 480);
    fx.store.addToHistory(picture, 'image');
    await settled();
    const [added] = deltasSent(windows[0]!) as [Extract<HistoryDelta, { kind: 'added' }>];
    assert.ok(!JSON.stringify(added).includes('base64'), 'no data URL in the delta');
    assert.match(added.item.content, new RegExp(`^${PICTURE_PATH}[0-9a-f]{64}$`));
    assert.deepEqual(added.item.picture, {
      format: 'png',
      width: 640,
      height: 480,
      bytes: claimedSizePng(640, 480).length,
      thumbnail: `${added.item.content}?size=96`,
    });
    assert.equal(fx.pictures.resolve(added.item.content), picture);

    fx.store.addToHistory('between', 'text');
    fx.store.addToHistory(picture, 'image');
    await settled();
    const again = deltasSent(windows[0]!).at(-1) as Extract<HistoryDelta, { kind: 'added' }>;
    assert.equal(again.item.content, added.item.content);
    assert.deepEqual(again.removed, [added.item.timestamp]);
  });

  test('a file entry’s thumbnail crosses as an address, and only the rich flavours of a text’s raw formats go along', async () => {
    const thumbnail = pngDataUrl(40, 30);
    fx.store.replaceClipboardHistory([
      { ...textItem('<b>bold</b>', { timestamp: minute(1) }), rawFormats: { content: '<b>bold</b>', 'text/html': '<b>bold</b>', formats: '[]' } },
      { ...imageItem(pngDataUrl(8, 8), { timestamp: minute(0) }), thumbnailDataUrl: thumbnail, contentType: 'files', content: '/tmp/a.png' },
    ]);
    const [text, file] = (await lightList())!;
    assert.deepEqual(text!.rawFormats, { 'text/html': '<b>bold</b>' });
    assert.equal('thumbnailDataUrl' in file!, false);
    assert.match(file!.thumbnailUrl!, new RegExp(`^${PICTURE_PATH}[0-9a-f]{64}\\?size=96$`));
    assert.equal(fx.pictures.resolve(file!.thumbnailUrl!.split('?')[0]), thumbnail);
  });

  test('one change of one entry is one small message, whatever the size of the history', async () => {
    const big = Array.from({ length: 20 }, (_, i) => imageItem(`data:image/png;base64,${'A'.repeat(1_000_000 + i * 4)}`, { timestamp: minute(-i) }));
    fx.store.replaceClipboardHistory([
      textItem('x'.repeat(2_000_000), { timestamp: minute(1) }),
      ...big,
      ...historyRows(200, { newest: Date.parse(minute(-30)) }),
    ]);
    await settled();
    for (const window of windows) window.sent.length = 0;
    fx.store.pinHistoryItem(big[3]!.timestamp);
    await settled();
    const sent = windows[0]!.sent.filter((message) => message.event === HISTORY_UPDATED_EVENT);
    assert.equal(sent.length, 1);
    assert.ok(JSON.stringify(sent[0]!.value).length < 2000, `${JSON.stringify(sent[0]!.value).length} characters`);
  });

  test('the deltas keep the order of the changes, also when one waits for a new picture’s header', async () => {
    fx.store.addToHistory(pngDataUrl(3, 3), 'image');
    fx.store.addToHistory('right after', 'text');
    fx.store.pinHistoryItem(fx.store.getClipboardHistory()[0]!.timestamp);
    await settled();
    const versions = deltasSent(windows[0]!).map((delta) => delta.version);
    assert.ok(versions.length >= 3, JSON.stringify(versions));
    assert.deepEqual(
      versions,
      versions.map((_, i) => versions[0]! + i),
    );
  });

  test('the list answers nothing again for the version a page already holds', async () => {
    fx.store.replaceClipboardHistory(historyRows(['b', 'a']));
    const { version, items } = await fx.broadcast.historyList();
    assert.equal(items!.length, 2);
    assert.deepEqual(await fx.broadcast.historyList(version), { version, items: null, total: 2 });
    fx.store.addToHistory('new', 'text');
    assert.equal((await fx.broadcast.historyList(version)).items!.length, 3);
  });

  test('the first entries of the list: a count of them, ending before a long text, with every pin', async () => {
    const long = 'x'.repeat(HEAD_TEXT_CHARS);
    fx.store.replaceClipboardHistory([
      ...historyRows(['a', 'b', 'c']),
      textItem(long, { timestamp: minute(-100) }),
      ...historyRows(['pinned', 'e'], { newest: Date.parse(minute(-200)), pinned: [0] }),
    ]);
    const contents = async (first: number) => {
      const { items, total } = await fx.broadcast.historyList(null, first);
      return { items: items!.map((item) => (item.content === long ? 'long' : item.content)), total };
    };
    assert.deepEqual(await contents(2), { items: ['a', 'b', 'pinned'], total: 6 });
    assert.deepEqual(await contents(10), { items: ['a', 'b', 'c', 'pinned'], total: 6 });
    fx.store.replaceClipboardHistory([textItem(long, { timestamp: minute(1) }), ...historyRows(['a'])]);
    assert.deepEqual(await contents(10), { items: ['long'], total: 2 }, 'the first entry goes, however long');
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
      assert.deepEqual(deltasSent(gone), []);
      assert.deepEqual(
        deltasSent(live).map((delta) => delta.kind),
        ['added'],
      );
      assert.deepEqual(modelStatusSent(live), [false]);
    });
  }

  test('a window still listed after it was destroyed is not sent to', async () => {
    const [gone, live] = windows as [MemoryWindow, MemoryWindow];
    gone.closeByUser();
    // A window service that has not yet dropped the closed window from its list.
    const broadcast = new WindowBroadcast({ allWindows: () => [gone, live] }, fx.store, fx.pictures, fx.llm.onLLMBecameUnavailable);
    try {
      assert.deepEqual(await broadcast.sendToAllWindows(LLM_STATUS_EVENT, false), [false, true]);
      assert.deepEqual(
        gone.calls.filter(({ call }) => call === 'send'),
        [],
      );
    } finally {
      broadcast.dispose();
    }
  });
});
