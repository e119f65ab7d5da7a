/*
 * Defines how a tray status item has to behave, whichever platform provides it: what the tray
 * shows, which clicks run, how failures are reported, and what is left after destruction or a lost
 * bus. Cases change the item through its own interface and observe it through the driver, which
 * plays the tray and the user. As changes may reach a tray late, most expectations are polled
 * until they hold. The click log and the error list are shared by the cases and emptied after each
 * one.
 */
import assert from 'node:assert/strict';
import { afterEach, it } from 'node:test';
import sharp from 'sharp';
import type { StatusItem, StatusItemService, StatusMenuItem } from '../status-item.js';
import { type ContractHarness, type ContractSubject, describeSubjects } from './contract-subject.js';
import { eventually, eventuallyEqual } from './eventually.js';

/** One entry of the menu as a tray shows it: "-" for a separator. */
export type TrayEntry = '-' | { label: string; enabled: boolean; checked?: boolean };

/** The outside world of a status item: the tray that shows it and the bus it is reached over. */
export interface StatusItemDriver {
  /** The visible entries of the item's menu as the tray reads them, in order. */
  trayMenu(item: StatusItem): Promise<TrayEntry[]>;
  /** The user clicks the visible entry with this label in the tray's menu. */
  trayClick(item: StatusItem, label: string): Promise<void>;
  /** The size of the icon the tray draws, null for an empty one. */
  trayIcon(item: StatusItem): Promise<{ width: number; height: number } | null>;
  trayTooltip(item: StatusItem): Promise<string>;
  /** Whether a tray can still reach the item. */
  inTray(item: StatusItem): Promise<boolean>;
  /** The connection to the tray goes away (the message bus ends). */
  loseBus(): Promise<void>;
}

export interface StatusItemHarness extends ContractHarness {
  /** Items it creates are shown by a tray host. */
  service: StatusItemService;
  driver: StatusItemDriver;
}

/**
 * The sizes used differ from case to case, so the size a tray reports is enough to tell which
 * image it got.
 */
function solidPng(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 4, background: { r: 200, g: 30, b: 30, alpha: 1 } } })
    .png()
    .toBuffer();
}

/** A click runs after the platform answered it: a turn later at the soonest. */
function nextTurns(): Promise<void> {
  // The inner callback is queued while the outer one runs and so waits for the next turn of the
  // loop; a click queued with setImmediate before this call has run by then.
  return new Promise((resolve) => setImmediate(() => setImmediate(resolve)));
}

export function statusItemContract(subjects: readonly ContractSubject<StatusItemHarness>[]): void {
  describeSubjects('StatusItem', subjects, (harness) => {
    // Collects the items of the running case so that afterEach can destroy them even when an
    // assertion failed halfway.
    const items: StatusItem[] = [];
    /** What the item of the case under way told its `onError`. */
    const errors: string[] = [];
    const log: string[] = [];
    // Makes a click that records its name, so the log shows which actions ran and in what order.
    const on = (name: string) => () => void log.push(name);

    async function created(): Promise<StatusItem> {
      const item = harness().service.create({
        image: await solidPng(4, 4),
        tooltip: 'Pellicor',
        title: 'Pellicor',
        onError: (message) => errors.push(message),
      });
      items.push(item);
      // Waiting here means that each case starts with an item that has finished its first contact
      // with the tray, or failed at it.
      await item.settled();
      return item;
    }

    afterEach(() => {
      // splice empties the list while handing over its items. Some were already destroyed by their
      // case or have lost their bus, so destroy has to bear both.
      for (const item of items.splice(0)) item.destroy();
      // The arrays are emptied in place because the callbacks hold on to these very objects.
      errors.length = 0;
      log.length = 0;
    });

    // Mixes the cases that are easily confused: hidden entries, a disabled one, one with an id,
    // one without a click, and a label with an underscore, which a menu protocol may take for an
    // access-key mark.
    const menu: StatusMenuItem[] = [
      { label: 'About Pellicor', click: on('about') },
      { type: 'separator' },
      { label: 'Open_History', accelerator: 'Cmd+Shift+V', click: on('history') },
      { type: 'checkbox', id: 'login', label: 'Open at Login', checked: false, click: on('login') },
      { type: 'separator', visible: false },
      { label: 'Developer Tools', visible: false, click: on('devtools') },
      { label: 'Downloading v2.0.0...', id: 'update', enabled: false, click: on('update') },
      { label: 'No action' },
      { type: 'separator' },
      { label: 'Quit Pellicor', accelerator: 'Cmd+Q', click: on('quit') },
    ];
    // Of the ten entries above eight remain, as the second separator and "Developer Tools" are
    // hidden. "No action" still shows as enabled, and checked appears on the checkbox alone
    // because the comparison is exact.
    const shown: TrayEntry[] = [
      { label: 'About Pellicor', enabled: true },
      '-',
      { label: 'Open_History', enabled: true },
      { label: 'Open at Login', enabled: true, checked: false },
      { label: 'Downloading v2.0.0...', enabled: false },
      { label: 'No action', enabled: true },
      '-',
      { label: 'Quit Pellicor', enabled: true },
    ];

    it('once settled, a tray shows the image, the tooltip and the menu as last set', async () => {
      const item = await created();
      assert.equal(item.hostStatus().state, 'shown');
      assert.deepEqual(await harness().driver.trayIcon(item), { width: 4, height: 4 });
      assert.equal(await harness().driver.trayTooltip(item), 'Pellicor');
      // Replaced at once without waiting, so the tray has to end up with the second menu and not
      // with "First" or a mixture.
      item.setMenu([{ label: 'First', click: on('first') }]);
      item.setMenu(menu);
      assert.deepEqual(item.menu(), menu);
      await eventuallyEqual('the tray to show the menu', () => harness().driver.trayMenu(item), shown);
      // Same slots, other meanings: what the tray shows follows the slots' present items.
      const update = menu.map((entry) =>
        entry.type !== 'separator' && entry.id === 'update' ? { ...entry, label: 'Restart to update (v2.0.0)', enabled: true } : entry,
      );
      // Number and order of the entries stay the same; only the label and the enabled state of
      // "update" change, which a service that compares structure alone would miss.
      item.setMenu(update);
      await eventuallyEqual(
        'the tray to show the rebuilt menu',
        () => harness().driver.trayMenu(item),
        shown.map((entry) =>
          entry !== '-' && entry.label === 'Downloading v2.0.0...' ? { label: 'Restart to update (v2.0.0)', enabled: true } : entry,
        ),
      );
      item.setToolTip('Restart to update (v2.0.0)');
      await eventuallyEqual('the tray to show the tooltip', () => harness().driver.trayTooltip(item), 'Restart to update (v2.0.0)');
    });

    // Null marks a key that must not run: the entry is disabled, hidden or has no click, or
    // nothing matches the key.
    const keys: { key: string; runs: string | null }[] = [
      { key: 'About Pellicor', runs: 'about' },
      { key: 'login', runs: 'login' },
      // With an id, the label is no key.
      { key: 'Open at Login', runs: null },
      { key: 'update', runs: null },
      { key: 'Developer Tools', runs: null },
      { key: 'No action', runs: null },
      { key: 'Missing', runs: null },
      { key: '', runs: null },
    ];
    it('invoke runs the click of a visible, enabled action by id or label, a turn later', async () => {
      const item = await created();
      item.setMenu(menu);
      for (const { key, runs } of keys) {
        log.length = 0;
        // The answer comes at once and only says whether a click was accepted; the click itself
        // has not run yet.
        assert.equal(item.invoke(key), runs !== null, JSON.stringify(key));
        assert.deepEqual(log, [], 'never inside the call');
        // For a key that runs nothing, the poll below holds at its first look. These turns give an
        // unwanted click time to show up in the log.
        await nextTurns();
        await eventually(`the click of ${JSON.stringify(key)}`, () => log.length === (runs ? 1 : 0));
        assert.deepEqual(log, runs ? [runs] : []);
      }
    });

    it('a tray click runs the action; a disabled entry or one without an action does nothing, and a checkbox stays as set', async () => {
      const item = await created();
      item.setMenu(menu);
      await eventuallyEqual('the tray to show the menu', () => harness().driver.trayMenu(item), shown);
      log.length = 0;
      // Four clicks, of which two may act. The checkbox is clicked before "Open_History", so the
      // expected log also proves that the order is kept.
      for (const label of ['Downloading v2.0.0...', 'No action', 'Open at Login', 'Open_History']) await harness().driver.trayClick(item, label);
      await eventually('the two actions', () => log.length >= 2);
      // Two entries are enough to end the poll, so further turns are given in which a wrong third
      // action would appear.
      await nextTurns();
      assert.deepEqual(log, ['login', 'history']);
      // The checkbox still reads unchecked after its click: its state belongs to the caller and
      // changes only through setMenu.
      assert.deepEqual(await harness().driver.trayMenu(item), shown);
      assert.deepEqual(item.menu(), menu);
    });

    it('an action that throws is told to onError; the item carries on', async () => {
      const item = await created();
      item.setMenu([
        {
          label: 'Broken',
          click: () => {
            throw new Error('boom');
          },
        },
        { label: 'Settings', click: on('settings') },
      ]);
      // True although the click will throw, since the call answers before the action runs.
      assert.equal(item.invoke('Broken'), true);
      await eventually('the report', () => errors.length > 0);
      // The report names the entry by its label in quotes, so the message tells which action
      // failed.
      assert.match(errors[0]!, /"Broken"/);
      await eventuallyEqual('the tray to show the menu', () => harness().driver.trayMenu(item), [
        { label: 'Broken', enabled: true },
        { label: 'Settings', enabled: true },
      ]);
      await harness().driver.trayClick(item, 'Broken');
      // The first report came from invoke, the second comes from the tray's click, so both ways in
      // have to catch the error.
      await eventually('the second report', () => errors.length > 1);
      await harness().driver.trayClick(item, 'Settings');
      await eventually('the next action', () => log.length > 0);
      assert.equal(item.hostStatus().state, 'shown');
    });

    it('images: the last of overlapping changes wins, empty bytes give an empty icon, an undecodable one leaves the icon', async () => {
      const item = await created();
      const [wide, tall] = await Promise.all([solidPng(6, 2), solidPng(2, 6)]);
      // The two changes overlap, and the one overtaken also answers ok; being replaced is no
      // failure.
      assert.deepEqual(await Promise.all([item.setImage(wide), item.setImage(tall)]), [{ ok: true }, { ok: true }]);
      await eventuallyEqual('the last image', () => harness().driver.trayIcon(item), { width: 2, height: 6 });
      // Bytes that cannot be decoded come back as a result with an error text, not as a rejected
      // promise, and the 2 by 6 icon stays.
      const refused = await item.setImage(Buffer.from('not a picture at all'));
      assert.equal(refused.ok, false);
      assert.ok(!refused.ok && refused.error.length > 0);
      assert.deepEqual(await harness().driver.trayIcon(item), { width: 2, height: 6 });
      // Empty bytes are a valid request to clear the icon, unlike the undecodable ones above.
      assert.deepEqual(await item.setImage(new Uint8Array(0)), { ok: true });
      await eventuallyEqual('the empty icon', () => harness().driver.trayIcon(item), null);
    });

    it('a destroyed item leaves the tray and does nothing more', async () => {
      const item = await created();
      item.setMenu(menu);
      item.destroy();
      // The second call has to be harmless, as afterEach destroys the item once more.
      item.destroy();
      assert.equal(item.isDestroyed(), true);
      assert.equal(item.hostStatus().state, 'destroyed');
      assert.equal(item.invoke('About Pellicor'), false);
      // Setters on a destroyed item neither throw nor take effect: the menu read back is still the
      // one set before.
      item.setMenu([{ label: 'Late', click: on('late') }]);
      item.setToolTip('late');
      assert.deepEqual(item.menu(), menu);
      // An image for a destroyed item answers ok, so a caller whose change was under way gets no
      // error to handle.
      assert.equal((await item.setImage(await solidPng(3, 3))).ok, true);
      await eventually('the item to leave the tray', async () => !(await harness().driver.inTray(item)));
    });

    // Last: the harness's bus stays gone.
    it('losing the bus is told to onError once; the menu stays callable', async () => {
      const item = await created();
      await harness().driver.loseBus();
      // The loss reaches the item as an event, so its state is polled before the errors are
      // counted.
      await eventually('the loss to be seen', () => item.hostStatus().state === 'no-bus');
      assert.equal(errors.length, 1);
      item.setMenu([{ label: 'Settings', click: on('settings') }]);
      item.setToolTip('after');
      assert.deepEqual(await item.setImage(await solidPng(3, 3)), { ok: true });
      // invoke works on the menu kept in the item and needs no tray, so even a menu set after the
      // loss can be run.
      assert.equal(item.invoke('Settings'), true);
      await eventually('the action', () => log.length > 0);
      // Still one: the menu, tooltip and image changes made without a bus must not report the loss
      // again.
      assert.equal(errors.length, 1);
    });
  });
}
