/*
 * Runs one set of behaviour tests against each GlobalShortcuts implementation handed in, so that
 * callers can swap one for another. The harness pairs the service under test with a driver that
 * plays the keyboard and rival applications: tests register through the service, press through the
 * driver and compare the names a recorder collected. Presses reach actions asynchronously, so a
 * press that should act is awaited with eventually, and one that should do nothing is followed by
 * a marker press. Tests release what they registered before they end, and the test that loses the
 * service has to stay last.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import type { GlobalShortcuts } from '../global-shortcut.js';
import { type ContractHarness, type ContractSubject, describeSubjects } from './contract-subject.js';
import { eventually } from './eventually.js';

/** The outside world of global shortcuts: the user's keyboard and the other applications. */
export interface ShortcutsDriver {
  /** The user presses the combination once and lets go; resolves once the keys are taken. */
  press(accelerator: string): Promise<void>;
  /** Another application takes the combination for itself. */
  holdElsewhere(accelerator: string): Promise<void>;
  /**
   * Counterpart of holdElsewhere. It may resolve only once the combination is really free, because
   * the contract registers it straight afterwards and expects success.
   */
  releaseElsewhere(accelerator: string): Promise<void>;
  /** The service ends as a lost display ends it. */
  loseService(): Promise<void>;
}

/**
 * Both members must be wired to the same keyboard, or a press through the driver would never reach
 * an action registered through the service.
 */
export interface ShortcutsHarness extends ContractHarness {
  shortcuts: GlobalShortcuts;
  driver: ShortcutsDriver;
}

/** Actions that record their presses by name. */
function recorder() {
  // One entry for each run of an action, in the order of the runs, so an action that fires twice
  // shows up as a duplicate.
  const hits: string[] = [];
  return { hits, action: (name: string) => () => void hits.push(name) };
}

/**
 * Presses `accelerator`, then a combination that does act, and waits for that one: presses reach
 * the service in order, so whatever the first press was going to do has been done by then.
 */
async function pressAndSettle(harness: ShortcutsHarness, accelerator: string): Promise<void> {
  const { shortcuts, driver } = harness;
  // No test may use this combination for itself: registering it here would replace that test's
  // action, and the finally block would then release it.
  const marker = 'Ctrl+Alt+Shift+F12';
  let marked = false;
  await shortcuts.register(marker, () => (marked = true));
  try {
    await driver.press(accelerator);
    await driver.press(marker);
    await eventually('the marker press', () => marked);
  } finally {
    // Released even when the wait fails, so that the marker is not left behind as a registered
    // combination.
    await shortcuts.unregister(marker);
  }
}

export function globalShortcutsContract(subjects: readonly ContractSubject<ShortcutsHarness>[]): void {
  describeSubjects('GlobalShortcuts', subjects, (harness) => {
    it('a press reaches the action; the combination answers to its aliases and modifier orders', async () => {
      const { shortcuts, driver } = harness();
      const { hits, action } = recorder();
      assert.deepEqual(await shortcuts.register('Cmd+Shift+B', action('Cmd+Shift+B')), { registered: true });
      // Letter case, modifier order and the names Cmd, Super and command make no difference to
      // which combination is meant.
      for (const alias of ['Cmd+Shift+B', 'Shift+Super+b', 'command+shift+B']) assert.equal(shortcuts.isRegistered(alias), true, alias);
      // Near misses: one modifier fewer, another modifier in place of Cmd, and a text that cannot
      // be read, which must answer false rather than throw.
      for (const other of ['Cmd+B', 'Ctrl+Shift+B', 'Hyper+B']) assert.equal(shortcuts.isRegistered(other), false, other);
      await driver.press('Cmd+Shift+B');
      await eventually('the press', () => hits.length > 0);
      assert.deepEqual(hits, ['Cmd+Shift+B']);
      await shortcuts.unregisterAll();
    });

    it('each combination runs its own action and no other', async () => {
      const { shortcuts, driver } = harness();
      const { hits, action } = recorder();
      // Ctrl+Plus is typed with Shift on most layouts: it is still not Ctrl+Shift+= for the service.
      const combinations = ['Ctrl+Alt+Shift+F5', 'Cmd+Space', 'Alt+/', 'Ctrl+K', 'Cmd+Ctrl+K', 'Ctrl+Plus'];
      for (const accelerator of combinations) {
        assert.deepEqual(await shortcuts.register(accelerator, action(accelerator)), { registered: true }, accelerator);
      }
      // Presses go one at a time. After the press at index 2, 'Alt+/', the wait ends when the list
      // holds more than two names, so the next press cannot overtake this one.
      for (const [index, accelerator] of combinations.entries()) {
        await driver.press(accelerator);
        await eventually(accelerator, () => hits.length > index);
      }
      // Comparing the whole list in order catches a wrong action, which would put another name in
      // that place, and a double one, which would shift the rest.
      assert.deepEqual(hits, combinations);
      await shortcuts.unregisterAll();
    });

    it('registering a combination again, under another spelling, replaces its action', async () => {
      const { shortcuts, driver } = harness();
      const { hits, action } = recorder();
      await shortcuts.register('Cmd+J', action('first'));
      // Super+j is the combination already held as Cmd+J. The service must not treat its own
      // registration as a conflict: it answers registered and drops the first action.
      assert.deepEqual(await shortcuts.register('Super+j', action('second')), { registered: true });
      await driver.press('Cmd+J');
      await eventually('the press', () => hits.length > 0);
      assert.deepEqual(hits, ['second']);
      await shortcuts.unregisterAll();
    });

    // Among these are an unknown modifier, a key without a modifier, modifiers without a key and
    // an unknown key. A plus sign cannot stand for itself as the key; it is written 'Ctrl+Plus'.
    const unreadable = ['Hyper+B', 'B', '', 'Cmd+Shift', 'Cmd+Nothing', 'Ctrl++'];
    it('a text that is no accelerator is refused with a reason, not an exception', async () => {
      const { shortcuts } = harness();
      for (const text of unreadable) {
        const answer = await shortcuts.register(text, () => {});
        assert.equal(answer.registered, false, text);
        // Testing registered again narrows the answer to the refused form, where reason exists.
        // The trim makes a reason of blanks count as none.
        assert.ok(!answer.registered && answer.reason.trim().length > 0, `a reason for ${JSON.stringify(text)}`);
        assert.equal(shortcuts.isRegistered(text), false, text);
      }
    });

    it('a combination another application holds is refused, naming it, and taken once that one lets go', async () => {
      const { shortcuts, driver } = harness();
      await driver.holdElsewhere('Cmd+D');
      try {
        // Held as Cmd+D but asked for as Super+D: the refusal has to recognise the alias and still
        // quote the caller's own spelling in its reason.
        const answer = await shortcuts.register('Super+D', () => {});
        assert.equal(answer.registered, false);
        assert.match(!answer.registered ? answer.reason : '', /"Super\+D"/);
        assert.equal(shortcuts.isRegistered('Cmd+D'), false);
      } finally {
        await driver.releaseElsewhere('Cmd+D');
      }
      assert.deepEqual(await shortcuts.register('Super+D', () => {}), { registered: true });
      await shortcuts.unregisterAll();
    });

    it('unregister releases one combination; one not registered or unreadable changes nothing', async () => {
      const harnessNow = harness();
      const { shortcuts } = harnessNow;
      const { hits, action } = recorder();
      await shortcuts.register('Ctrl+Alt+K', action('Ctrl+Alt+K'));
      await shortcuts.register('Cmd+Shift+K', action('Cmd+Shift+K'));
      // The same combination as Ctrl+Alt+K, with Control for Ctrl, the modifiers swapped and a
      // small k.
      await shortcuts.unregister('Alt+Control+k');
      // A readable combination that nobody registered, then a text that cannot be read: both calls
      // must resolve quietly and leave Cmd+Shift+K in place.
      await shortcuts.unregister('Cmd+Q');
      await shortcuts.unregister('not an accelerator');
      assert.deepEqual([shortcuts.isRegistered('Ctrl+Alt+K'), shortcuts.isRegistered('Cmd+Shift+K')], [false, true]);
      // The released combination must do nothing, which cannot be awaited directly, so the marker
      // press bounds the wait. The second call shows that the other combination still acts.
      await pressAndSettle(harnessNow, 'Ctrl+Alt+K');
      await pressAndSettle(harnessNow, 'Cmd+Shift+K');
      assert.deepEqual(hits, ['Cmd+Shift+K']);
      await shortcuts.unregisterAll();
    });

    it('unregisterAll releases every combination', async () => {
      const harnessNow = harness();
      const { shortcuts } = harnessNow;
      const { hits, action } = recorder();
      await shortcuts.register('Ctrl+Alt+L', action('Ctrl+Alt+L'));
      await shortcuts.register('Cmd+L', action('Cmd+L'));
      await shortcuts.unregisterAll();
      assert.deepEqual([shortcuts.isRegistered('Ctrl+Alt+L'), shortcuts.isRegistered('Cmd+L')], [false, false]);
      // isRegistered tells only what the service reports; these presses check that the keys no
      // longer reach the actions either.
      await pressAndSettle(harnessNow, 'Ctrl+Alt+L');
      await pressAndSettle(harnessNow, 'Cmd+L');
      assert.deepEqual(hits, []);
    });

    // Last: the harness's service stays lost.
    it('a lost service rejects registrations, reports nothing registered, and still reads texts', async () => {
      const { shortcuts, driver } = harness();
      await shortcuts.register('Ctrl+Alt+M', () => {});
      await driver.loseService();
      assert.equal(shortcuts.isRegistered('Ctrl+Alt+M'), false);
      // Losing the service is a failure and rejects, whereas a refused combination resolves with
      // registered false. Callers have to handle both.
      await assert.rejects(
        shortcuts.register('Cmd+M', () => {}),
        /closed|lost|gone/,
      );
      // Reading the text needs no display: an unreadable one is still an answer.
      assert.equal((await shortcuts.register('Hyper+M', () => {})).registered, false);
      // Releasing after the loss must still resolve, so that a caller can shut down without first
      // asking whether the service is alive.
      await shortcuts.unregister('Ctrl+Alt+M');
      await shortcuts.unregisterAll();
    });
  });
}
