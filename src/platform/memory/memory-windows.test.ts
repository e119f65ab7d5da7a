/*
 * Drives in-memory windows through their service and checks what they record, how failures set by
 * a test surface, and how page hooks are bound, then checks the choice of display for a point. A
 * window call first passes through the window's own record, which ignores closed windows and
 * throws a failure set for that call, and only then changes state. The service keeps the list of
 * windows, so creation, closing and the hook order are checked against it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { nearestDisplay, type DisplayInfo, type WindowOptions } from '../windows.js';
import { MemoryWindowService } from './memory-windows.js';

/**
 * Shared by several tests, which is possible because createWindow copies it. With show false a
 * window starts hidden and without focus.
 */
const OPTIONS: WindowOptions = { width: 300, height: 200, x: 10, y: 20, frame: true, alwaysOnTop: false, show: false };

describe('memory windows', () => {
  test('records calls, bounds and events; a closed window does nothing and answers false', async () => {
    const service = new MemoryWindowService();
    const window = await service.createWindow(OPTIONS);
    await window.loadRoute('#/settings');
    // Sides left out keep their value, and the result is rounded, so x becomes 50 while y stays
    // 20.
    await window.setBounds({ x: 49.5 });
    // The call is recorded before its numbers are checked, so this rejected one still appears in
    // the list of calls below, but the bounds stay as they were.
    await assert.rejects(window.setBounds({ height: Infinity }), /finite/);
    const value = { list: [1, 2] };
    assert.equal(await window.send('history', value), true);
    value.list.push(3); // what was sent is a copy, as a page would receive it
    assert.deepEqual(window.sent, [{ event: 'history', value: { list: [1, 2] } }]);
    assert.deepEqual(await window.getBounds(), { x: 50, y: 20, width: 300, height: 200 });
    assert.deepEqual(window.routes, ['#/settings']);
    await window.close();
    // After close nothing more is recorded, so neither this send nor the show below appears in the
    // calls.
    assert.equal(await window.send('late', 1), false);
    await window.show();
    assert.deepEqual(
      window.calls.map((c) => c.call),
      ['loadRoute', 'setBounds', 'setBounds', 'send', 'close'],
    );
    assert.deepEqual([window.isDestroyed(), window.isVisible(), service.windows()], [true, false, []]);
  });

  test('made failures: a call rejects once, send answers false, create rejects', async () => {
    const service = new MemoryWindowService();
    const window = await service.createWindow(OPTIONS);
    // A failure is removed as it is thrown, so the second show and the second send succeed. send
    // catches its failure and answers false, where show rejects.
    window.failNext.set('show', new Error('no display'));
    window.failNext.set('send', new Error('page gone'));
    await assert.rejects(window.show(), /no display/);
    await window.show();
    assert.equal(await window.send('x', 1), false);
    assert.equal(await window.send('x', 2), true);
    service.failNextCreate = new Error('browser crashed');
    await assert.rejects(service.createWindow(OPTIONS), /browser crashed/);
    // The failed creation added no window, so only the first is listed.
    assert.equal(service.windows().length, 1);
  });

  test('page hooks only before the first window, and a binding call names its window', async () => {
    const service = new MemoryWindowService();
    const calls: unknown[] = [];
    // The hook has to be added while no window has been made. The comma expression logs the call
    // and then returns 'ok', which callBinding passes back as its result.
    await service.addPageHook({ initScript: '', bindingName: 'host', handle: (window, ...args) => (calls.push([window.id, ...args]), 'ok') });
    const window = await service.createWindow(OPTIONS);
    assert.equal(await service.callBinding(window, 'host', 'ping'), 'ok');
    assert.deepEqual(calls, [[window.id, 'ping']]);
    await assert.rejects(service.addPageHook({ initScript: '', bindingName: 'late', handle: () => null }), /before the first window/);
  });
});

describe('nearestDisplay', () => {
  const left: DisplayInfo = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 25, width: 1920, height: 1055 } };
  const right: DisplayInfo = { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 1024 } };
  // A display owns its left edge but not its right: x 1919 is in the first, 1920 in the second.
  // The point (2500, 1500) lies 476 below the second, but 580 across and 420 down from the first,
  // so the second is nearer.
  const cases: [string, { x: number; y: number }, number][] = [
    ['inside the first', { x: 100, y: 100 }, 1],
    ['on the first pixel of the second', { x: 1920, y: 0 }, 2],
    ['on the last pixel of the first', { x: 1919, y: 1079 }, 1],
    ['below the second, in no display', { x: 2500, y: 1500 }, 2],
    ['left of everything', { x: -400, y: 500 }, 1],
  ];
  for (const [name, point, id] of cases) {
    test(name, () => assert.equal(nearestDisplay([left, right], point).id, id));
  }
  // With an empty list there is no display to fall back on, so the call throws instead of
  // returning undefined.
  test('no displays is a clear error', () => assert.throws(() => nearestDisplay([], { x: 0, y: 0 }), /no display/));
});
