/*
 * Checks what a desktop shell hands to the outside world: URLs go to the default handler in parsed
 * form, unsuitable ones are rejected before they get there, and files are shown by absolute path.
 * Each case calls the shell and then reads the effect back through the driver. The driver's lists
 * hold what came in since the last read, so reading one also empties it. A refusal has to be armed
 * on the driver before the call it is meant to hit.
 */
import assert from 'node:assert/strict';
import { resolve } from 'node:path';
import { it } from 'node:test';
import { MAX_OPENED_URL_LENGTH, type DesktopShell } from '../desktop-shell.js';
import { type ContractHarness, type ContractSubject, describeSubjects } from './contract-subject.js';

/** The outside world of the desktop shell: the default URL handler and the file manager. */
export interface DesktopShellDriver {
  /** What the default handler was handed since the last call, in order. */
  opened(): Promise<string[]>;
  /** The items the file manager was asked to show since the last call, as absolute paths. */
  revealed(): Promise<string[]>;
  /** The handler refuses the next URL. */
  refuseNextOpen(): Promise<void>;
  /** Neither the file manager nor anything else can show the next item. */
  refuseNextReveal(): Promise<void>;
}

export interface DesktopShellHarness extends ContractHarness {
  shell: DesktopShell;
  driver: DesktopShellDriver;
}

export function desktopShellContract(subjects: readonly ContractSubject<DesktopShellHarness>[]): void {
  describeSubjects('DesktopShell', subjects, (harness) => {
    const handed: { url: string; href: string }[] = [
      { url: 'https://example.org/privacy', href: 'https://example.org/privacy' },
      { url: 'HTTP://EXAMPLE.org', href: 'http://example.org/' },
      { url: '  https://example.org/a b\n', href: 'https://example.org/a%20b' },
      { url: 'mailto:help@example.org?subject=Hi', href: 'mailto:help@example.org?subject=Hi' },
    ];
    for (const { url, href } of handed) {
      it(`hands the parsed form of ${JSON.stringify(url)} to the handler`, async () => {
        const { shell, driver } = harness();
        await shell.openExternal(url);
        assert.deepEqual(await driver.opened(), [href]);
      });
    }

    // The last entry is too long before and after parsing: its prefix has 20 characters, and each
    // 'é' grows to the six of '%C3%A9' once encoded.
    const refused = [
      'javascript:alert(1)',
      'file:///etc/passwd',
      'data:text/html,x',
      'https://user:pw@example.org/',
      'no url',
      `https://example.org/${'é'.repeat(MAX_OPENED_URL_LENGTH)}`,
    ];
    for (const url of refused) {
      // Cut to 40 characters, so that the overlong URL does not fill the test's title.
      it(`refuses ${JSON.stringify(url.slice(0, 40))} itself and hands nothing on`, async () => {
        const { shell, driver } = harness();
        await assert.rejects(shell.openExternal(url), (error: unknown) => error instanceof Error && error.message.length > 0);
        assert.deepEqual(await driver.opened(), []);
      });
    }

    it('a handler that refuses the URL makes the call reject', async () => {
      const { shell, driver } = harness();
      await driver.refuseNextOpen();
      await assert.rejects(shell.openExternal('https://example.org/'), (error: unknown) => error instanceof Error && error.message.length > 0);
      // Whether the refused URL was recorded is left open, so the list is emptied before the next
      // open is checked.
      await driver.opened();
      await shell.openExternal('https://example.org/again');
      assert.deepEqual(await driver.opened(), ['https://example.org/again']);
    });

    it('the file manager is asked to show the item, by its absolute path', async () => {
      const { shell, driver } = harness();
      // '#' and '?' are ordinary characters in a file name but separators in a URL, so a path that
      // went through a URL unescaped would come back cut short.
      await shell.showItemInFolder('/tmp/My Files/a #1 report?.pdf');
      await shell.showItemInFolder('relative/item.txt');
      assert.deepEqual(await driver.revealed(), ['/tmp/My Files/a #1 report?.pdf', resolve('relative/item.txt')]);
      assert.deepEqual(await driver.opened(), []);
    });

    it('an item nothing can show makes the call reject', async () => {
      const { shell, driver } = harness();
      await driver.refuseNextReveal();
      await assert.rejects(shell.showItemInFolder('/tmp/a.txt'), (error: unknown) => error instanceof Error && error.message.length > 0);
      // A failed reveal may leave an entry in either list; both are drained and nothing is
      // asserted about them.
      await driver.revealed();
      await driver.opened();
    });
  });
}
