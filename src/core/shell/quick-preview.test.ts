/*
 * Drives the quick preview from a new history entry to the message its page receives, using a
 * fixture with in-memory windows. Adding an entry starts the preview flow without waiting for it,
 * so the tests poll its state or let the event loop turn before they check. Until the page reports
 * ready an entry stays pending; afterwards it appears among the messages sent to the window. Each
 * test gets a fixture of its own.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import { makeShellFixture, type ShellFixture } from '../../../test/support/shell-fixture.js';
import type { MemoryWindow } from '../../platform/memory/memory-windows.js';
import { PICTURE_PATH } from '../../platform/windows.js';
import type { HistoryItem, HistoryListItem } from '../../shared/history-item.js';
import { claimedSizePng } from '../../../test/support/image-fixtures.js';
import { PREVIEW_FAILSAFE_HIDE_MS, PREVIEW_SHOW_EVENT } from './quick-preview.js';

/**
 * Resolves after the promise callbacks already queued have run. It keeps working under fake timers
 * because only setTimeout is ever faked here.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));
// Kept before any test fakes the timers, so waiting still works while they are faked.
const realSetTimeout = globalThis.setTimeout;

/**
 * Checks before the first wait, so a condition that already holds costs no delay. After five
 * seconds it fails with the name of what was missing instead of hanging.
 */
async function until(what: string, check: () => boolean): Promise<void> {
  const end = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => realSetTimeout(resolve, 10));
  }
}

describe('quick preview', () => {
  let fx: ShellFixture;

  beforeEach(() => {
    fx = makeShellFixture();
    // The page reports ready through the request that start-up serves from load on.
    fx.startup.wireAtLoad();
  });

  afterEach(async () => {
    // Runs after failed tests too, so a faked setTimeout cannot leak into the next one.
    mock.timers.reset();
    await fx.dispose();
  });

  const preview = () => fx.appWindows.getPreviewWindow() as MemoryWindow | null;
  const state = () => fx.quickPreview.getQuickPreviewState();
  // Contents in the order they were sent to the current window; without a window the list is
  // empty.
  const shown = () =>
    preview()
      ?.sent.filter((sent) => sent.event === PREVIEW_SHOW_EVENT)
      .map((sent) => (sent.value as HistoryItem).content) ?? [];
  const ready = () => fx.registry.dispatchRequest(preview(), 'previewReady', []);
  /** A captured entry, once the preview flow has taken it. */
  const add = async (content: string) => {
    fx.store.addToHistory(content, 'text');
    // An entry is either still pending or already sent, depending on whether the page is ready.
    // Contents must differ within a test, or an earlier message would end the wait too soon.
    await until('the preview flow', () => state().pending?.content === content || shown().includes(content));
  };

  const quiet: { name: string; arrange(): Promise<void> | void; add(): void }[] = [
    {
      name: 'when switched off',
      arrange: () => void fx.settings.setSettings({ quickPreviewEnabled: false }),
      add: () => fx.store.addToHistory('quiet', 'text'),
    },
    {
      name: 'while the sidebar is visible',
      // The window has to be shown as well as made, because a hidden sidebar does not hold the
      // preview back.
      arrange: async () => {
        await fx.appWindows.createMainWindow(null, () => undefined);
        await fx.appWindows.getMainWindow()!.show();
      },
      add: () => fx.store.addToHistory('while visible', 'text'),
    },
    // Only captures are previewed: the entry that stands in an empty history is no copy.
    { name: 'for the welcome entry', arrange: () => undefined, add: () => fx.store.addWelcomeEntry() },
  ];
  for (const { name, arrange, add: addEntry } of quiet) {
    test(`is never made ${name}`, async () => {
      await arrange();
      addEntry();
      // There is no event to wait for when nothing should happen, so the flow gets two turns of
      // the event loop in which it could have made a window.
      await settled();
      await settled();
      assert.equal(preview(), null);
    });
  }

  test('shows a captured picture by its reference and header, not its bytes', async () => {
    const png = claimedSizePng(120, 80);
    fx.store.addToHistory(`data:image/png;base64,${png.toString('base64')}`, 'image');
    await until('the preview flow', () => state().pending !== null);
    await ready();
    const [sent] = preview()!.sent.filter((message) => message.event === PREVIEW_SHOW_EVENT);
    const item = sent!.value as HistoryListItem;
    assert.ok(item.content.startsWith(PICTURE_PATH), item.content.slice(0, 40));
    // The byte count is that of the decoded PNG, not of the longer base64 text.
    assert.deepEqual([item.picture?.format, item.picture?.width, item.picture?.height, item.picture?.bytes], ['png', 120, 80, png.length]);
  });

  test('delivers only the newest of two entries that arrive before the page is ready', async () => {
    await add('first');
    await add('second');
    // Both entries have passed through the flow by now, but only one slot exists, so the second
    // has overwritten the first.
    assert.deepEqual(shown(), []);
    await ready();
    assert.deepEqual(shown(), ['second']);
    assert.equal(state().pending, null);
  });

  test('delivers entries in order to a ready page and hides the window after the fail-safe time', async () => {
    // Must come before the first entry, or the flow would arm its fail-safe with the real timer
    // and the ticks below would not reach it.
    mock.timers.enable({ apis: ['setTimeout'] });
    await add('warm-up');
    await ready();
    await add('one');
    await add('two');
    assert.deepEqual(shown(), ['warm-up', 'one', 'two']);
    assert.equal(preview()!.isVisible(), true);
    // Each entry restarts the countdown, and the fake clock has not moved yet. One millisecond
    // short of the limit the window must still be there.
    mock.timers.tick(PREVIEW_FAILSAFE_HIDE_MS - 1);
    await settled();
    assert.equal(preview()!.isVisible(), true);
    mock.timers.tick(1);
    await settled();
    assert.equal(preview()!.isVisible(), false);
  });

  test('a closed preview window starts over: the next one must report ready again', async () => {
    await add('before');
    await ready();
    const first = preview()!;
    first.closeByUser();
    assert.deepEqual(state(), { pending: null, ready: false, failsafeRunning: false });
    await add('after');
    assert.notEqual(preview(), first);
    // The ready report of the closed page no longer counts, so the new window has been sent
    // nothing yet.
    assert.deepEqual(shown(), []);
    await ready();
    assert.deepEqual(shown(), ['after']);
  });

  test('a preview window that cannot be made is logged and the entry is still stored', async () => {
    fx.windows.failNextCreate = new Error('the browser is gone');
    fx.store.addToHistory('kept', 'text');
    // The flow catches the error itself, so the log is the only place where the failure can be
    // seen.
    await until('the failure to be logged', () => fx.messages().includes('Failed to show the quick preview'));
    assert.equal(fx.store.getClipboardHistory()[0]?.content, 'kept');
    await add('next');
    assert.ok(preview(), 'the next entry makes the window');
  });

  test('an entry still on its way when quitting leaves no fail-safe timer behind', async () => {
    fx.store.addToHistory('just before quitting', 'text');
    // Called while the flow is still waiting for its window, so there is no timer to cancel yet;
    // the flow has to notice the stop later.
    fx.quickPreview.stopQuickPreview();
    await until('the preview flow', () => state().pending !== null);
    // The entry becomes pending shortly before the point where the timer would be armed, so the
    // flow needs another turn to get past it.
    await settled();
    assert.equal(state().failsafeRunning, false);
  });
});
