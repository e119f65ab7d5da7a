/*
 * Checks that the window guards turn a missing window, a closed window or a failing call into a
 * plain null or false instead of a rejection. Each test gets a fresh in-memory window from the
 * fixture, and the log messages the fixture collects show which failures were reported.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { makeShellFixture, type ShellFixture } from '../../../test/support/shell-fixture.js';
import type { MemoryWindow } from '../../platform/memory/memory-windows.js';
import { safeWindowAction, safeWindowClose, safeWindowSend } from './window-guards.js';

let fx: ShellFixture;
let window: MemoryWindow;

beforeEach(async () => {
  fx = makeShellFixture();
  window = await fx.windows.createWindow({ width: 10, height: 10, frame: false, alwaysOnTop: false, show: false });
});
afterEach(() => fx.dispose());

describe('window guards', () => {
  it('send reaches a live window', async () => {
    assert.equal(await safeWindowSend(window, 'onSettingsUpdated', { a: 1 }), true);
    assert.deepEqual(window.sent, [{ event: 'onSettingsUpdated', value: { a: 1 } }]);
  });

  it('send to a missing or closed window answers false and logs nothing', async () => {
    window.closeByUser();
    // The guard looks for null, undefined and a destroyed window before it runs the action, so no
    // send is tried and there is no failure to log.
    for (const target of [null, undefined, window]) assert.equal(await safeWindowSend(target, 'x', 1), false);
    assert.deepEqual(fx.messages(), []);
  });

  it('a page that cannot take the message answers false', async () => {
    // The failed send becomes null inside safeWindowAction, and safeWindowSend compares that with
    // true, so the caller gets false.
    window.failNext.set('send', new Error('page gone'));
    assert.equal(await safeWindowSend(window, 'x', 1), false);
  });

  it('a failing action answers null and is logged only when described', async () => {
    const failing = async (): Promise<number> => {
      throw new Error('boom');
    };
    assert.equal(await safeWindowAction(window, failing), null);
    assert.deepEqual(fx.messages(), []);
    assert.equal(await safeWindowAction(window, failing, 'resize'), null);
    assert.deepEqual(fx.messages(), ['Error during resize']);
    assert.equal(await safeWindowAction(window, () => 7, 'seven'), 7);
  });

  it('close closes a live window and passes over a gone one', async () => {
    await safeWindowClose(window);
    assert.ok(window.isDestroyed());
    // The window is destroyed by now, so the guard returns before calling close again and the log
    // stays empty.
    await safeWindowClose(window);
    await safeWindowClose(null);
    assert.deepEqual(fx.messages(), []);
  });
});
