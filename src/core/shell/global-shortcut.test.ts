import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { makeShellFixture, type ShellFixture } from '../../../test/support/shell-fixture.js';
import { SidebarShortcut } from './global-shortcut.js';

describe('sidebar shortcut', () => {
  let fx: ShellFixture;
  let shortcut: SidebarShortcut;
  let presses: number;
  const toggle = () => presses++;

  // Keeps the register calls alone, in order, so a test can prove that an operation did not reach
  // the service a second time.
  function registerCalls(): string[] {
    return fx.shortcuts.calls.flatMap((call) => (call.op === 'register' ? [call.accelerator] : []));
  }

  async function registerInitial(accelerator = 'Cmd+B'): Promise<void> {
    fx.settings.setSettings({ sidebarShortcut: accelerator });
    assert.equal(await shortcut.registerSidebarShortcut(toggle), true);
  }

  beforeEach(() => {
    fx = makeShellFixture();
    shortcut = fx.shortcut;
    presses = 0;
  });
  afterEach(async () => {
    await fx.dispose();
  });

  test('registers the live accelerator, and a second call with it registered does nothing', async () => {
    await registerInitial('Ctrl+Shift+V');
    assert.equal(shortcut.getCurrentSidebarShortcut(), 'Ctrl+Shift+V');
    assert.ok(fx.shortcuts.press('Shift+Ctrl+V'));
    assert.equal(presses, 1);
    assert.ok(fx.messages().includes('Sidebar shortcut Ctrl+Shift+V registered successfully'));
    assert.equal(await shortcut.registerSidebarShortcut(toggle), true);
    assert.deepEqual(registerCalls(), ['Ctrl+Shift+V']);
  });

  test('a new accelerator replaces the old one', async () => {
    await registerInitial();
    fx.settings.setSettings({ sidebarShortcut: 'Alt+Space' });
    assert.equal(await shortcut.registerSidebarShortcut(toggle), true);
    assert.deepEqual(fx.shortcuts.registered(), ['Alt+Space']);
    assert.equal(shortcut.getCurrentSidebarShortcut(), 'Alt+Space');
    assert.ok(fx.messages().includes('Unregistered old shortcut: Cmd+B'));
  });

  const refusals: { name: string; accelerator: string; arrange(fx: ShellFixture): void; logged: string }[] = [
    {
      name: 'held by another application',
      accelerator: 'Ctrl+Alt+K',
      arrange: (f) => f.shortcuts.heldElsewhere.add('Ctrl+Alt+K'),
      logged: 'Failed to register sidebar shortcut Ctrl+Alt+K',
    },
    { name: 'unreadable', accelerator: 'Hyper+K', arrange: () => {}, logged: 'Failed to register sidebar shortcut Hyper+K' },
    {
      name: 'the service fails',
      accelerator: 'Ctrl+Alt+K',
      arrange: (f) => (f.shortcuts.failWith = new Error('display gone')),
      logged: 'Failed to register shortcut Ctrl+Alt+K',
    },
  ];
  for (const { name, accelerator, arrange, logged } of refusals) {
    test(`refused (${name}): the previous accelerator works again`, async () => {
      await registerInitial();
      arrange(fx);
      fx.settings.setSettings({ sidebarShortcut: accelerator });
      assert.equal(await shortcut.registerSidebarShortcut(toggle), false);
      assert.equal(shortcut.getCurrentSidebarShortcut(), 'Cmd+B');
      assert.deepEqual(fx.shortcuts.registered(), ['Cmd+B']);
      assert.ok(fx.shortcuts.press('Cmd+B'));
      assert.equal(presses, 1);
      assert.ok(fx.messages().includes(logged));
      assert.ok(fx.messages().includes('Restored previous sidebar shortcut Cmd+B'));
    });

    test(`refused (${name}) with no previous accelerator: none is in force`, async () => {
      arrange(fx);
      fx.settings.setSettings({ sidebarShortcut: accelerator });
      assert.equal(await shortcut.registerSidebarShortcut(toggle), false);
      assert.equal(shortcut.getCurrentSidebarShortcut(), '');
      assert.deepEqual(fx.shortcuts.registered(), []);
    });
  }

  test('when the previous accelerator cannot be restored either, none is in force', async () => {
    await registerInitial();
    fx.shortcuts.heldElsewhere.add('Cmd+B');
    fx.shortcuts.heldElsewhere.add('Ctrl+Alt+K');
    fx.settings.setSettings({ sidebarShortcut: 'Ctrl+Alt+K' });
    assert.equal(await shortcut.registerSidebarShortcut(toggle), false);
    assert.equal(shortcut.getCurrentSidebarShortcut(), '');
    assert.deepEqual(fx.shortcuts.registered(), []);
    assert.ok(fx.messages().includes('Could not restore previous shortcut Cmd+B'));
  });

  test('pause keeps the accelerator; resume registers it once, with the action it was given', async () => {
    await registerInitial();
    await shortcut.pauseSidebarShortcut();
    assert.deepEqual(fx.shortcuts.registered(), []);
    assert.equal(shortcut.getCurrentSidebarShortcut(), 'Cmd+B');
    assert.equal(fx.shortcuts.press('Cmd+B'), false);

    let resumed = 0;
    await shortcut.resumeSidebarShortcut(() => resumed++);
    await shortcut.resumeSidebarShortcut();
    assert.deepEqual(registerCalls(), ['Cmd+B', 'Cmd+B']);
    fx.shortcuts.press('Cmd+B');
    assert.equal(resumed, 1);
    assert.ok(fx.messages().includes('Paused sidebar shortcut: Cmd+B'));
    assert.ok(fx.messages().includes('Resumed sidebar shortcut: Cmd+B'));
  });

  test('resume does nothing without an action or without an accelerator in force', async () => {
    await registerInitial();
    await shortcut.pauseSidebarShortcut();
    await shortcut.resumeSidebarShortcut();
    assert.deepEqual(registerCalls(), ['Cmd+B'], 'no resume has passed an action yet');

    // A fresh process: nothing was registered, so a resume has no accelerator to bring back.
    shortcut = new SidebarShortcut(fx.shortcuts, fx.settings);
    await shortcut.resumeSidebarShortcut(toggle);
    assert.deepEqual(registerCalls(), ['Cmd+B']);
  });

  test('a resume the system refuses is logged', async () => {
    await registerInitial();
    await shortcut.pauseSidebarShortcut();
    fx.shortcuts.heldElsewhere.add('Cmd+B');
    await shortcut.resumeSidebarShortcut(toggle);
    assert.ok(fx.messages().includes('Failed to resume shortcut Cmd+B'));
    fx.shortcuts.failWith = new Error('display gone');
    await shortcut.resumeSidebarShortcut(toggle);
    assert.equal(fx.messages().filter((message) => message === 'Failed to resume shortcut Cmd+B').length, 2);
  });

  test('a new accelerator while paused is registered at once, and the resume then does nothing', async () => {
    await registerInitial();
    await shortcut.pauseSidebarShortcut();
    fx.settings.setSettings({ sidebarShortcut: 'Alt+Space' });
    assert.equal(await shortcut.registerSidebarShortcut(toggle), true);
    await shortcut.resumeSidebarShortcut(toggle);
    assert.deepEqual(registerCalls(), ['Cmd+B', 'Alt+Space']);
  });

  test('a resume arriving during a registration leaves no stray combination behind', async () => {
    await registerInitial();
    await shortcut.pauseSidebarShortcut();
    fx.settings.setSettings({ sidebarShortcut: 'Alt+Space' });
    const registering = shortcut.registerSidebarShortcut(toggle);
    const resuming = shortcut.resumeSidebarShortcut(toggle);
    assert.equal(await registering, true);
    await resuming;
    assert.deepEqual(fx.shortcuts.registered(), ['Alt+Space']);
    assert.equal(shortcut.getCurrentSidebarShortcut(), 'Alt+Space');
  });

  test('unregistering all leaves nothing registered and nothing to resume', async () => {
    await registerInitial();
    await shortcut.unregisterAllShortcuts();
    assert.deepEqual(fx.shortcuts.registered(), []);
    assert.equal(shortcut.getCurrentSidebarShortcut(), '');
    await shortcut.resumeSidebarShortcut(toggle);
    assert.deepEqual(registerCalls(), ['Cmd+B']);
  });
});
