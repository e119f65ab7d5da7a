/**
 * The keys the windows name, pressed as they are named: the labels are read off the settings'
 * Shortcuts table and the pinned cards' badges, turned into X key presses word for word, and
 * sent through XTEST to the real core's sidebar on a private display with a window manager.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { type AppProcess, type Desktop, runTool, sleep, startDesktop, until } from '../support/app-process.js';
import { desktopSkipReason } from '../support/desktop-requirements.js';
import { startWithSidebar } from '../support/started-app.js';
import { seedHistory } from '../support/seed-history.js';
import { connectTestDisplay, type TestDisplay } from '../support/window-manager.js';

const SKIP = desktopSkipReason(['Xvfb', 'openbox', 'xdotool', 'xclip', 'xwininfo']);

/** `build/test/e2e` → the checkout. */
const REPO = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const PICTURES = join(REPO, 'test-artifacts', 'keys');

/** The page resets its selection a moment after it becomes visible; keys sent before that are undone. */
const SHOW_SETTLE_MS = 400;
const QUIET_SETTINGS = { autoGrammarCheck: false, launchAtLogin: false };

const PINNED = ['the first pinned note', 'the second pinned note'];
/**
 * One text for each key the table lists for Copy; that test asserts the two counts are equal, so a
 * further key in the table needs a further row here.
 */
const COPY_ROWS = ['a row copied by the first key shown', 'a row copied by the second key shown'];

/** The xdotool name of each word a label may hold; a single letter or digit is its own key. */
const XDOTOOL_WORDS: Readonly<Record<string, string>> = { Super: 'super', Ctrl: 'ctrl', Alt: 'alt', Shift: 'shift', Enter: 'Return', Esc: 'Escape' };

/** A key label as shown ("Ctrl+C", "Super+B") as the xdotool key chord it names. */
function chordOf(label: string): string {
  // "Ctrl+C" becomes `ctrl+c` and "Super+B" becomes `super+b`. The letter is lowered because
  // xdotool presses Shift along with an upper-case one, which would be a different chord from the
  // label's.
  return label
    .split('+')
    .map((word) => {
      // `Object.hasOwn` keeps names inherited from the object prototype from passing as known
      // words; they go on to the assertion below.
      if (Object.hasOwn(XDOTOOL_WORDS, word)) return XDOTOOL_WORDS[word]!;
      assert.match(word, /^[A-Z0-9]$/, `${JSON.stringify(label)} names a key this test cannot press: ${JSON.stringify(word)}`);
      return word.toLowerCase();
    })
    .join('+');
}

/** "Ctrl+1/2/3" → ["Ctrl+1", "Ctrl+2", "Ctrl+3"]: one label for several keys. */
function spread(label: string): string[] {
  // The greedy first group runs to the last plus sign, so "Ctrl+1/2/3" gives "Ctrl+" and "1/2/3".
  // "Super+B" comes back as a list of one, and a label without a plus, such as "Enter", is
  // returned whole.
  const match = /^(.*\+)([^+]+)$/.exec(label);
  return match ? match[2]!.split('/').map((key) => match[1]! + key) : [label];
}

/**
 * One row of the settings' table: the trimmed text of its first cell, and the text of each `kbd`
 * element in it.
 */
interface ShortcutRow {
  action: string;
  keys: string[];
}

/**
 * The text is compared exactly, so it is not trimmed; null stands for any xclip run that did not
 * exit with 0, and a waiting caller simply tries again.
 */
function clipboardText(desktop: Desktop): string | null {
  const result = runTool('xclip', ['-selection', 'clipboard', '-o'], desktop.env);
  return result.status === 0 ? result.stdout : null;
}

async function picture(page: Page, name: string): Promise<void> {
  mkdirSync(PICTURES, { recursive: true });
  const path = join(PICTURES, `${name}.png`);
  await page.screenshot({ path });
  console.log(path);
}

/**
 * Answers null when no row is selected, which the Copy test relies on as a value that differs from
 * any row's text.
 */
function selectedRowText(page: Page): Promise<string | null> {
  return page.evaluate(
    `document.querySelector('.entry-row .entry-card.selected')?.closest('.entry-row')?.querySelector('[data-testid="history-entry"]')?.textContent ?? null`,
  );
}

describe('every key the windows name does what they say', { skip: SKIP }, () => {
  let desktop: Desktop;
  let testDisplay: TestDisplay;
  let app: AppProcess;
  let sidebar: number;
  let page: Page;
  let notebook: number;
  let root: string;
  // Filled at the end of `before`. The helpers below read it when they are called, because the
  // table is still empty while this block's tests are being registered.
  let table: ShortcutRow[] = [];

  const keysFor = (action: string): string[] => {
    const row = table.find((entry) => entry.action === action);
    assert.ok(row, `no row "${action}" in the Shortcuts table: ${JSON.stringify(table)}`);
    return row.keys;
  };
  const globalChord = () => chordOf(keysFor('Open/Close Sidebar')[0]!);

  const waitForMapState = (state: 'IsViewable' | 'IsUnMapped') =>
    until(
      `the sidebar to be ${state}`,
      () => app.mapState(sidebar) === state,
      undefined,
      () => app.tail(),
    );

  /** Hides the sidebar if shown, activates the test window, and shows the sidebar over it with the shortcut shown. */
  async function show(): Promise<void> {
    // The shortcut is a toggle, so the state is read before each press: a press on a sidebar that
    // is already hidden would show it. The second of waiting lets a press take effect before the
    // result is judged and another one is sent.
    await until(
      'the shortcut to hide the sidebar',
      async () => {
        if (app.mapState(sidebar) === 'IsUnMapped') return true;
        app.pressKeys(globalChord());
        await sleep(1000);
        return app.mapState(sidebar) === 'IsUnMapped';
      },
      undefined,
      () => app.tail(),
    );
    // The test window must be the active one before the press, since the tests expect the focus to
    // come back to it when the sidebar hides.
    app.xdotool('windowactivate', String(notebook));
    await testDisplay.waitForActive(notebook);
    app.pressKeys(globalChord());
    await waitForMapState('IsViewable');
    // A mapped window need not have the focus yet, and keys sent at this point would go to the
    // test window instead.
    await until(
      'the sidebar to take the focus',
      () => app.activeWindow() === sidebar,
      undefined,
      () => app.tail(),
    );
    await until('the page to be visible', () => page.evaluate<boolean>("document.visibilityState === 'visible'"));
    await sleep(SHOW_SETTLE_MS);
  }

  /** Waits until the sidebar has hidden itself after a copy and the clipboard holds `text`. */
  async function copied(text: string): Promise<void> {
    // The clipboard is polled first and the window state second, so a sidebar that hides without
    // copying fails here with the clipboard's content in the message.
    await until(
      `${JSON.stringify(text)} on the clipboard`,
      () => clipboardText(desktop) === text,
      undefined,
      () => `${app.tail()}\nclipboard: ${clipboardText(desktop)}`,
    );
    await waitForMapState('IsUnMapped');
  }

  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'pellicor-keys-'));
    // The history has to be on disk before the app starts on this folder. The two pinned texts and
    // the two rows for Copy differ from each other, so a text names one entry.
    seedHistory(
      root,
      [...COPY_ROWS.map((content) => ({ content })), { content: 'a row in between' }, ...PINNED.map((content) => ({ content, pinned: true }))],
      QUIET_SETTINGS,
    );
    desktop = await startDesktop();
    testDisplay = await connectTestDisplay(desktop.display);
    ({ app, sidebar } = await startWithSidebar(desktop, root));
    page = await app.sidebarPage();
    await app.sidebarRows(page);
    notebook = await testDisplay.openWindow({ title: 'Notebook', wmClass: ['notebook', 'StrangerNotebook'], pid: null });

    // The labels come from the settings window, as the user reads them.
    await app.clickMenu('Settings');
    const settings = await app.routePage('#/settings');
    await settings.getByRole('button', { name: 'Shortcuts', exact: true }).click();
    await settings.locator('.shortcut-table').waitFor();
    // The table can be there before the global shortcut has been filled in; reading it too early
    // would give an empty label and no chord to press.
    await until(
      'the global shortcut in the table',
      async () => ((await settings.locator('[data-testid="sidebar-shortcut-keys"]').textContent()) ?? '') !== '',
    );
    table = await settings.evaluate<ShortcutRow[]>(`[...document.querySelectorAll('.shortcut-table tr')].map((row) => ({
      action: row.cells[0].textContent.trim(),
      keys: [...row.querySelectorAll('kbd')].map((key) => key.textContent.trim()),
    }))`);
    await picture(settings, 'settings-shortcuts');
    await settings.close();
  });

  after(async () => {
    // A failed close of the test window is swallowed so that the app, the display connection and
    // the desktop are still shut down.
    if (notebook) await testDisplay.closeWindow(notebook).catch(() => undefined);
    await app?.stop();
    await testDisplay?.close();
    await desktop?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it('the Shortcuts table names the keys of a PC keyboard', () => {
    const labels = table.flatMap((row) => row.keys);
    assert.deepEqual(
      labels.filter((label) => /[⌘⌃⌥⇧]|Cmd|Command|Option/.test(label)),
      [],
      JSON.stringify(table),
    );
    assert.deepEqual(keysFor('Open/Close Sidebar'), ['Super+B']);
  });

  it('the global shortcut shown toggles the sidebar over another window, and back', async () => {
    await show();
    app.pressKeys(globalChord());
    await waitForMapState('IsUnMapped');
    await until('the focus back on the test window', () => app.activeWindow() === notebook);
    app.pressKeys(globalChord());
    await waitForMapState('IsViewable');
  });

  it("the status-bar menu shows one key hint, the global shortcut's, and that key toggles the sidebar", async () => {
    const hinted = (await app.menu()).filter((entry) => entry.shortcut !== undefined);
    // The menu gives a shortcut as a list of chords, each a list of words, hence the nesting: one
    // chord made of 'Super' and 'b'.
    assert.deepEqual(
      hinted.map((entry) => [entry.label, entry.shortcut]),
      [['Open Clipboard History', [['Super', 'b']]]],
    );
    // dbusmenu names Ctrl "Control"; a tray host shows the chord as "Super+B".
    const chord = hinted[0]!.shortcut![0]!.map((word) => (word === 'Control' ? 'ctrl' : word.toLowerCase())).join('+');
    await show();
    app.pressKeys(chord);
    await waitForMapState('IsUnMapped');
    app.pressKeys(chord);
    await waitForMapState('IsViewable');
  });

  it('each pinned card shows the key the table lists for it, and that key copies the card', async () => {
    await show();
    await picture(page, 'sidebar-pinned-badges');
    const cards = await page.evaluate<{ badge: string; text: string }[]>(
      `[...document.querySelectorAll('[data-testid="pinned-section"] app-history-entry')].map((card) => ({
        badge: card.querySelector('app-badge[variant="shortcut"]')?.textContent.trim() ?? '',
        text: card.querySelector('.preview')?.textContent.trim() ?? '',
      }))`,
    );
    // Sorted on both sides, because this checks which cards are there; the badges below are what
    // is compared in order.
    assert.deepEqual(cards.map((card) => card.text).sort(), [...PINNED].sort());
    // Labels that stand for several keys are spread out first. With two cards the first two keys
    // are compared, so a table entry "Ctrl+1/2/3" would ask for the badges "Ctrl+1" and "Ctrl+2".
    const listed = keysFor('Quick Copy Pinned Items').flatMap(spread);
    assert.deepEqual(
      cards.map((card) => card.badge),
      listed.slice(0, cards.length),
    );
    // The later card first: the first is then no longer the one on the clipboard by chance.
    for (const card of [...cards].reverse()) {
      // The copy before has hidden the sidebar, so it is shown afresh for every card.
      await show();
      app.pressKeys(chordOf(card.badge));
      await copied(card.text);
    }
  });

  it('each key the table lists for Copy copies the selected row', async () => {
    const keys = keysFor('Copy');
    assert.equal(keys.length, COPY_ROWS.length, JSON.stringify(keys));
    for (const [place, label] of keys.entries()) {
      await show();
      const target = COPY_ROWS[place]!;
      // Makes sure the later wait cannot be met by a text that was on the clipboard already.
      assert.notEqual(clipboardText(desktop), target);
      const rows = await app.sidebarRows(page);
      // Walks down one row at a time until the target is selected. The bound allows one press more
      // than there are rows, for the start with nothing selected, so a row that cannot be reached
      // ends the loop instead of hanging it.
      for (let step = 0; step <= rows.length && (await selectedRowText(page)) !== target; step++) {
        const before = await selectedRowText(page);
        app.pressKeys('Down');
        // Waiting for the text to change keeps the presses from running ahead of the page. It
        // works because neighbouring rows hold different texts.
        await until('the selection to move', async () => (await selectedRowText(page)) !== before);
      }
      assert.equal(await selectedRowText(page), target);
      app.pressKeys(chordOf(label));
      await copied(target);
    }
  });

  it('the key the table lists for Search puts the focus in the search field', async () => {
    await show();
    const searchFocused = () => page.evaluate<boolean>(`document.activeElement === document.querySelector('.search-input')`);
    // Checked before the key is sent; otherwise a field that had the focus from the start would
    // pass.
    assert.equal(await searchFocused(), false);
    const [label] = keysFor('Search');
    app.pressKeys(chordOf(label!));
    await until('the search field to have the focus', searchFocused, undefined, () => app.tail());
    app.pressKeys('Escape');
  });
});
