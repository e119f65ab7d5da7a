/*
 * Checks how a key picks a menu item, then drives an in-memory status item through its life:
 * created by the service, given a menu, clicked, refused an image and destroyed. Clicks are
 * deferred, so both tests that invoke an item await flush before looking at what the click did. An
 * error thrown in a click takes the same path and ends in both onError and the item's own error
 * list.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { findInvocable, type StatusMenuItem } from '../status-item.js';
import { MemoryStatusItemService } from './memory-status-item.js';

const noop = () => {};

describe('which menu item a key reaches', () => {
  const menu: StatusMenuItem[] = [
    { type: 'separator' },
    { label: 'About Pellicor', click: noop },
    { label: 'Check for Updates...', id: 'update', click: noop },
    { label: 'Downloading v2.0.0...', enabled: false, click: noop },
    { label: 'Developer Tools', visible: false, click: noop },
    { label: 'No action' },
    // A later item with a taken key is never reached: the first one decides.
    { label: 'About Pellicor', enabled: false, click: noop },
  ];
  // Each pair is a key and the label of the item it finds. An item with an id answers to that id
  // alone, so "update" finds the third item while its label finds nothing. Disabled, hidden and
  // action-less items give null, and the empty key does not match the separator, which has no
  // label.
  const cases: [string, string | null][] = [
    ['About Pellicor', 'About Pellicor'],
    ['update', 'Check for Updates...'],
    ['Check for Updates...', null],
    ['Downloading v2.0.0...', null],
    ['Developer Tools', null],
    ['No action', null],
    ['', null],
  ];
  for (const [key, expected] of cases) {
    test(`"${key}"`, () => {
      const found = findInvocable(menu, key);
      assert.equal(found?.label ?? null, expected);
    });
  }
});

describe('in-memory status item', () => {
  test('records images, tooltips and menus, and runs clicks a turn later like the real item', async () => {
    const service = new MemoryStatusItemService();
    // Must come before create, which hands the service's bounds to the new item; setting them
    // afterwards would not reach it.
    service.bounds = { x: 1800, y: 0, width: 24, height: 24 };
    const normal = Buffer.from('normal');
    const item = service.create({ image: normal, tooltip: 'Pellicor' });
    const log: string[] = [];
    item.setMenu([{ label: 'Settings', click: () => void log.push('settings') }, { type: 'separator' }, { label: 'Hidden', visible: false }]);
    assert.deepEqual(item.visibleLabels(), ['Settings', '-']);
    assert.deepEqual(item.getBounds(), { x: 1800, y: 0, width: 24, height: 24 });

    assert.equal(item.invoke('Settings'), true);
    assert.deepEqual(log, []);
    await item.flush();
    assert.deepEqual(log, ['settings']);

    item.failImagesWith = 'decode failed';
    assert.deepEqual(await item.setImage(Buffer.from('check')), { ok: false, error: 'decode failed' });
    // A refused image is not added to the list of images, so the last accepted one still shows.
    assert.equal(item.image, normal);
    item.setToolTip('Restart to update (v2.0.0)');
    assert.equal(item.tooltip, 'Restart to update (v2.0.0)');

    item.destroy();
    assert.equal(item.invoke('Settings'), false);
    assert.equal(item.hostStatus().state, 'destroyed');
    // Destroying an item does not take it off the service's list, so it is still the latest.
    assert.equal(service.current, item);
  });

  test('an action that throws is reported through onError and does not escape', async () => {
    const reported: string[] = [];
    const item = new MemoryStatusItemService().create({ image: Buffer.alloc(0), onError: (message) => reported.push(message) });
    item.setMenu([
      {
        label: 'Broken',
        click: () => {
          throw new Error('boom');
        },
      },
    ]);
    // True means only that a click was scheduled; the throw comes later, during flush.
    assert.equal(item.invoke('Broken'), true);
    await item.flush();
    assert.deepEqual(reported, ['status menu action "Broken" failed']);
    assert.equal((item.errors[0]?.error as Error).message, 'boom');
  });
});
