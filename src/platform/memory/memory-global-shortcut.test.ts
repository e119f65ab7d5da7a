/*
 * Runs one in-memory shortcut service through a single sequence, so each step relies on the
 * registrations and recorded calls left by earlier ones.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MemoryGlobalShortcuts } from './memory-global-shortcut.js';

test('the twin refuses what the real service would and plays presses to the registered action', async () => {
  const shortcuts = new MemoryGlobalShortcuts();
  shortcuts.heldElsewhere.add('Cmd+Shift+V');
  const pressed: string[] = [];

  assert.deepEqual(await shortcuts.register('Cmd+B', () => pressed.push('B')), { registered: true });
  // Matches the held combination despite the different modifier order, because the lookup uses the
  // canonical form.
  const held = await shortcuts.register('Shift+Cmd+V', () => {});
  assert.equal(held.registered, false);
  const unreadable = await shortcuts.register('Hyper+B', () => {});
  assert.match(!unreadable.registered ? unreadable.reason : '', /unknown modifier/);

  assert.ok(shortcuts.isRegistered('Super+b'));
  assert.equal(shortcuts.press('Cmd+B'), true);
  assert.equal(shortcuts.press('Cmd+V'), false);
  assert.deepEqual(pressed, ['B']);

  // The failure is cleared as it is thrown, so the same accelerator registers on the second try.
  shortcuts.failWith = new Error('display gone');
  await assert.rejects(
    shortcuts.register('Cmd+K', () => {}),
    /display gone/,
  );
  assert.deepEqual(await shortcuts.register('Cmd+K', () => {}), { registered: true });

  await shortcuts.unregister('Cmd+B');
  assert.deepEqual(shortcuts.registered(), ['Cmd+K']);
  await shortcuts.unregisterAll();
  assert.deepEqual(shortcuts.registered(), []);
  // Five registers for two successes: calls are recorded before parsing, so refused and rejected
  // ones count too.
  assert.deepEqual(
    shortcuts.calls.map((call) => call.op),
    ['register', 'register', 'register', 'register', 'register', 'unregister', 'unregisterAll'],
  );
});
