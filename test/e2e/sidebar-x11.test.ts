/**
 * The sidebar as the user meets it: the real core with a history already on disk, Chromium on a
 * private X display with a window manager, keys through XTEST, copies read back by another X
 * client, and the history file checked after every change the page asks the core for.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { type AppProcess, type Desktop, runTool, sleep, startDesktop, until } from '../support/app-process.js';
import { desktopSkipReason, onPath } from '../support/desktop-requirements.js';
import { gradientPng } from '../support/image-fixtures.js';
import { startWithSidebar } from '../support/started-app.js';
import { type SeedEntry, seedHistory } from '../support/seed-history.js';
import { connectTestDisplay, type TestDisplay } from '../support/window-manager.js';

const SKIP = desktopSkipReason(['Xvfb', 'openbox', 'xdotool', 'xclip', 'xwininfo']);
/**
 * Kept apart from `SKIP` because one case alone needs the decoder; without it that case is skipped
 * and the others still run.
 */
const SKIP_QR = onPath('zbarimg') ? false : 'zbarimg is not installed (Debian package zbar-tools): the QR picture cannot be decoded';

/** `build/test/e2e` → the checkout. */
const REPO = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const PICTURES = join(REPO, 'test-artifacts', 'sidebar');

/**
 * Shared by the wait for the menu, the reading of its labels and the clicks on its items, so the
 * three look at the same element. It is anchored at the overlay pane, not at the card the menu
 * belongs to.
 */
const MENU_ROOT = '.clipboard-actions-overlay-pane .clipboard-actions-dropdown-root';
/** The page resets its selection a moment after it becomes visible; keys sent before that are undone. */
const SHOW_SETTLE_MS = 400;
/**
 * Given to `spawnSync` as its output limit: a larger clipboard picture ends as an error, which
 * `clipboardPng` answers with null.
 */
const MAX_PNG_BYTES = 8 * 1024 * 1024;
const TOOL_BOUND_MS = 5_000;

// ---------------------------------------------------------------------------------------------
// The seeded history

const HOSTILE_IMG = '<img src=x onerror="window.__pwned=1">';
/**
 * Sets another value than the image's handler, so a failure that prints or inspects the variable
 * tells which of the two ran.
 */
const HOSTILE_SCRIPT = '<script>window.__pwned=2</script>';
/**
 * A path whose last part is markup, so the file name drawn on the card is the image tag itself.
 */
const HOSTILE_PATH = `/tmp/${HOSTILE_IMG}`;

const URL_TEXT = 'https://example.org/pellicor/guide?step=2';
const COLOUR = '#ff7a18';
const JSON_TEXT = '{"name": "pellicor", "version": 3, "tags": ["clipboard", "history"]}';
const CODE = 'const total = items.reduce((sum, item) => sum + item.size, 0);';
/**
 * "ada" stands in this path and in the mail text below, and the search cases expect exactly those
 * two rows; another seeded text with that word in it would change their result.
 */
const FILE_PATH = '/home/ada/Documents/quarterly-report.pdf';
const EMAIL_TEXT = 'Write to ada@example.org before Friday';
const MEETING = 'meeting notes for Tuesday';
const SHOPPING = 'shopping list: apples, pears';
const PINNED = 'pinned greeting';
const TO_DELETE = 'an entry to delete';
const STAYS = 'a row that stays put';
const FROM_HOSTILE_APP = 'copied from a hostile app';

function seedEntries(picture: string): SeedEntry[] {
  // The order is the one the rows are expected in, newest first. The entries with markup stand at
  // the end, which is why their tests scroll the list down. The pinned entry has its place among
  // the others too, because the scrolling list shows it as well as the pinned section does.
  return [
    { content: URL_TEXT, contentType: 'url' },
    { content: COLOUR },
    { content: JSON_TEXT },
    { content: CODE },
    { content: picture, contentType: 'image', preview: '[Image]' },
    { content: FILE_PATH, contentType: 'files', preview: 'quarterly-report.pdf\n/home/ada/Documents' },
    { content: EMAIL_TEXT },
    { content: MEETING },
    { content: SHOPPING },
    { content: PINNED, pinned: true },
    { content: TO_DELETE },
    { content: STAYS },
    { content: HOSTILE_IMG, sourceAppName: HOSTILE_IMG },
    { content: HOSTILE_SCRIPT },
    { content: HOSTILE_PATH, contentType: 'files', preview: `${HOSTILE_IMG}\n/tmp` },
    { content: FROM_HOSTILE_APP, sourceAppName: HOSTILE_SCRIPT },
  ];
}

/** Settings that keep the run quiet: no background grammar checks, no login item. */
const QUIET_SETTINGS = { autoGrammarCheck: false, launchAtLogin: false };

// ---------------------------------------------------------------------------------------------
// Helpers

async function startApp(desktop: Desktop, root: string): Promise<{ app: AppProcess; sidebar: number }> {
  // Once this resolves, the app is running and its sidebar is shown with the focus, so a caller
  // may send keys or toggle it at once.
  const { app, sidebar } = await startWithSidebar(desktop, root);
  try {
    // A toggle before the show after start-up has ended would be lost: wait for the focus on it.
    await app.waitForLog('Captured active app');
    await until(
      'the sidebar shown after start-up to have the focus',
      () => app.activeWindow() === sidebar,
      undefined,
      () => app.tail(),
    );
    return { app, sidebar };
  } catch (error) {
    // The caller has no handle to the app until this function returns, so a failure in the waits
    // has to stop it here.
    await app.stop();
    throw error;
  }
}

async function waitForMapState(app: AppProcess, wid: number, state: 'IsViewable' | 'IsUnMapped'): Promise<void> {
  await until(
    `window ${wid} to be ${state}`,
    () => app.mapState(wid) === state,
    undefined,
    () => app.tail(),
  );
}

/** Hides the sidebar if shown, activates `front`, and shows the sidebar over it with the shortcut. */
async function showOver(app: AppProcess, sidebar: number, testDisplay: TestDisplay, front: number, page: Page): Promise<void> {
  // A sidebar left shown without the focus (another window came up over it) is first brought
  // to the front by the shortcut, and only hidden by the next press.
  await until(
    'the shortcut to hide the sidebar',
    async () => {
      // Read before pressing, because the shortcut would show a sidebar that is already hidden. A
      // sidebar behind another window takes two rounds: the first press leaves it mapped, the
      // probe answers false, and the next round hides it.
      if (app.mapState(sidebar) === 'IsUnMapped') return true;
      app.pressKeys('super+b');
      await sleep(1000);
      return app.mapState(sidebar) === 'IsUnMapped';
    },
    undefined,
    () => app.tail(),
  );
  // The activation has to be complete before the shortcut, as later checks expect the focus to
  // return to `front`.
  app.xdotool('windowactivate', String(front));
  await testDisplay.waitForActive(front);
  app.pressKeys('super+b');
  await waitForMapState(app, sidebar, 'IsViewable');
  // Keys go to whichever window has the focus, so being mapped is not enough for the callers, who
  // start typing as soon as this returns.
  await until(
    'the sidebar to take the focus',
    () => app.activeWindow() === sidebar,
    undefined,
    () => app.tail(),
  );
  await until(
    'the page to be visible',
    () => page.evaluate<boolean>("document.visibilityState === 'visible'"),
    undefined,
    () => app.tail(),
  );
  await sleep(SHOW_SETTLE_MS);
  // A case that failed half-way may have left its search term behind; the next one starts without it.
  const clear = await page.$('.search-clear');
  // The clear button is used, not Escape, because Escape with no search under way would hide the
  // sidebar again.
  if (clear) {
    await clear.click();
    await until(
      'the search to be cleared',
      () => page.evaluate<boolean>(`document.querySelector('.search-input')?.value === ''`),
      undefined,
      () => app.tail(),
    );
  }
}

/** The selected cards of the scrolling list (one, or a range): position and entry text of each. */
function selectedRows(page: Page): Promise<{ index: number; text: string }[]> {
  // The list comes in document order, and an empty one means nothing is selected. Cards of the
  // pinned section stand outside `.entry-row` and are left out.
  return page.evaluate(`[...document.querySelectorAll('.entry-row .entry-card.selected')].map((card) => ({
    index: Number(card.getAttribute('data-index')),
    text: card.closest('.entry-row')?.querySelector('[data-testid="history-entry"]')?.textContent ?? '',
  }))`);
}

function pinnedTexts(page: Page): Promise<string[]> {
  // A file entry shows its name in `.file-name` and others their text in `.preview`; whichever the
  // card has is taken.
  return page.evaluate(
    `[...document.querySelectorAll('[data-testid="pinned-section"] app-history-entry')].map((card) => (card.querySelector('.preview, .file-name')?.textContent ?? '').trim())`,
  );
}

function footer(page: Page): Promise<string> {
  return page.evaluate(`(document.querySelector('[data-testid="footer-counts"]')?.textContent ?? '').trim()`);
}

/** Moves the selection with the arrow keys, from wherever it is, until row `target` is the selected one. */
async function selectIndex(app: AppProcess, page: Page, target: number): Promise<{ index: number; text: string }> {
  // -1 stands for no selection, which the branch below turns into a real starting row before any
  // distance is counted.
  let current = (await selectedRows(page))[0]?.index ?? -1;
  if (current < 0) {
    // The first arrow takes the first row in view, which is row 0 only when the list is at its top.
    app.pressKeys('Down');
    current = await until(
      'a row selected',
      async () => (await selectedRows(page))[0]?.index,
      undefined,
      () => app.tail(),
    );
  }
  // From row 0 to row 12 this sends Down twelve times, from row 5 to row 3 Up twice, and nothing
  // when the row is already selected.
  const key = target > current ? 'Down' : 'Up';
  for (let step = 0; step < Math.abs(target - current); step++) app.pressKeys(key);
  let last: { index: number; text: string }[] = [];
  await until(
    `row ${target} selected`,
    async () => {
      last = await selectedRows(page);
      // The presses are sent without waiting in between, so passing rows are seen here too; the
      // probe holds out for a single selected row at the target.
      return last.length === 1 && last[0]!.index === target;
    },
    undefined,
    () => `${app.tail(10)}\nfrom ${current} to ${target}; selected: ${JSON.stringify(last.map((row) => [row.index, row.text.slice(0, 40)]))}`,
  );
  return last[0]!;
}

async function selectRow(app: AppProcess, page: Page, text: string): Promise<void> {
  // The place in this list is used as the row's `data-index`. The two agree while the built rows
  // begin with row 0, as they do with the list at its top.
  const rows = await app.sidebarRows(page);
  const target = rows.indexOf(text);
  assert.ok(target >= 0, `no row ${JSON.stringify(text)} in ${JSON.stringify(rows.map((row) => row.slice(0, 40)))}`);
  // Compares the text as well as the position, so a list that shifted between the reading and the
  // key presses is noticed.
  assert.equal((await selectIndex(app, page, target)).text, text);
}

/** The card of the scrolling list that shows `text`. */
function cardOf(page: Page, text: string) {
  // Playwright matches `hasText` as a substring without regard to case. The text should therefore
  // occur in one row alone, as a click on a locator with several matches throws.
  return page.locator('.entry-row', { has: page.locator('[data-testid="history-entry"]', { hasText: text }) }).locator('app-history-entry');
}

/** Opens the actions menu with the card's own button; answers its items' labels. */
async function openMenuByButton(page: Page, card: ReturnType<typeof cardOf>): Promise<string[]> {
  await card.hover();
  await card.locator('.actions-button').click();
  // The labels are read after the menu's root is in the page; before that the query would give an
  // empty list.
  await page.waitForSelector(MENU_ROOT);
  return menuLabels(page);
}

function menuLabels(page: Page): Promise<string[]> {
  // The labels keep the menu's order, and the pinning tests depend on it: the first label is the
  // item the key 1 chooses.
  return page.evaluate(
    `[...document.querySelectorAll(${JSON.stringify(`${MENU_ROOT} .actions-dropdown-item`)})].map((item) => item.querySelector('.actions-dropdown-text')?.textContent?.trim() ?? '')`,
  );
}

async function chooseMenuItem(page: Page, label: string): Promise<void> {
  // A substring match again: "Unpin Entry" finds itself alone, but a label contained in another
  // item's label would match both and the click would throw.
  await page.locator(`${MENU_ROOT} .actions-dropdown-item`, { has: page.locator('.actions-dropdown-text', { hasText: label }) }).click();
}

/** Waits until `probe` gives `expected` (compared as JSON); a failure shows what was last seen. */
async function untilSame<T>(app: AppProcess, what: string, probe: () => Promise<T>, expected: T): Promise<void> {
  // Kept outside the probe so that the failure text can show the value of the last attempt.
  let last: T | undefined;
  await until(
    what,
    async () => {
      last = await probe();
      // As JSON the order of array elements counts, so callers that do not care about the order
      // sort their values first.
      return JSON.stringify(last) === JSON.stringify(expected);
    },
    undefined,
    () => `${app.tail()}\nlast seen: ${String(JSON.stringify(last)).slice(0, 2000)}\nwanted: ${String(JSON.stringify(expected)).slice(0, 2000)}`,
  );
}

function clipboardText(desktop: Desktop): string | null {
  const result = runTool('xclip', ['-selection', 'clipboard', '-o'], desktop.env);
  return result.status === 0 ? result.stdout : null;
}

/** The CLIPBOARD as `image/png` from another client; null until a PNG is offered. */
function clipboardPng(desktop: Desktop): Buffer | null {
  // Run directly and without an encoding, so that `stdout` is a Buffer; decoding the picture as
  // text would damage its bytes.
  const result = spawnSync('xclip', ['-selection', 'clipboard', '-t', 'image/png', '-o'], {
    env: desktop.env,
    timeout: TOOL_BOUND_MS,
    maxBuffer: MAX_PNG_BYTES,
  });
  if (result.error || result.status !== 0 || !Buffer.isBuffer(result.stdout)) return null;
  const png = result.stdout;
  // The second to fourth bytes of a PNG spell its name, and its signature is eight bytes long, so
  // something longer than that with those letters in place is taken as a picture.
  return png.length > 8 && png.subarray(1, 4).toString('latin1') === 'PNG' ? png : null;
}

/** The texts zbarimg reads from a picture file. */
function decodeQr(file: string): string {
  // `--raw` leaves out the code type that zbarimg otherwise puts before the text, and the trim
  // takes off the line end, so the result can be compared with the link directly.
  const result = spawnSync('zbarimg', ['--raw', '-q', file], { timeout: TOOL_BOUND_MS, maxBuffer: 64 * 1024, encoding: 'utf8' });
  assert.equal(result.status, 0, `zbarimg found no code: ${result.stderr}`);
  return result.stdout.trim();
}

async function picture(page: Page, name: string): Promise<void> {
  mkdirSync(PICTURES, { recursive: true });
  const path = join(PICTURES, `${name}.png`);
  await page.screenshot({ path });
  console.log(path);
}

function shownBoxes(app: AppProcess): number {
  // One line is counted for each box, and no file counts as 0. A test takes the number before its
  // action and waits for it to grow.
  const path = join(app.root, 'dialogs-shown.jsonl');
  return existsSync(path) ? readFileSync(path, 'utf8').trim().split('\n').filter(Boolean).length : 0;
}

// ---------------------------------------------------------------------------------------------

describe('the sidebar over the real core, with a seeded history', { skip: SKIP }, () => {
  let desktop: Desktop;
  let testDisplay: TestDisplay;
  let app: AppProcess;
  let sidebar: number;
  let page: Page;
  let notebook: number;
  let root: string;
  // The texts the list should show, in order, 16 of them. It is the starting state: nothing
  // updates it when a later test deletes or adds an entry.
  let seeded: string[];
  let seededPng: Buffer;

  // Reads the history anew at each call, so it can be polled. Undefined means either no such entry
  // or no history to read; tests that wait for an entry to vanish must tell the two apart.
  const onDisk = (content: string) => app.readHistory()?.find((item) => item.content === content);
  const show = () => showOver(app, sidebar, testDisplay, notebook, page);
  const rows = () => app.sidebarRows(page);

  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'pellicor-sidebar-'));
    seededPng = await gradientPng(96, 56);
    const entries = seedEntries(`data:image/png;base64,${seededPng.toString('base64')}`);
    // A picture's row is labelled by its preview, never by its data URL.
    seeded = entries.map((entry) => (entry.contentType === 'image' ? entry.preview! : entry.content));
    // The history and settings must be in place before the app starts on this folder.
    seedHistory(root, entries, QUIET_SETTINGS);
    desktop = await startDesktop();
    testDisplay = await connectTestDisplay(desktop.display);
    ({ app, sidebar } = await startApp(desktop, root));
    page = await app.sidebarPage();
    notebook = await testDisplay.openWindow({ title: 'Notebook', wmClass: ['notebook', 'StrangerNotebook'], pid: null });
  });

  after(async () => {
    // The test window is closed if it was opened, and an error in doing so must not keep the app
    // and the desktop running.
    if (notebook) await testDisplay.closeWindow(notebook).catch(() => undefined);
    await app?.stop();
    await testDisplay?.close();
    await desktop?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  describe('opening', () => {
    it('the shortcut shows the seeded rows, newest first, with the pinned one above', async () => {
      await show();
      // The list holds the pinned entry too, so its rows are compared with the whole seed, and the
      // pinned section is checked apart from it.
      assert.deepEqual(await rows(), seeded);
      assert.deepEqual(await pinnedTexts(page), [PINNED]);
      // With the seed of 16 entries this reads "1/5 pinned • 16/500 total".
      assert.equal(await footer(page), `1/5 pinned • ${seeded.length}/500 total`);
    });

    it('every row fits the list: a one-line file path widens nothing, and each age stays in sight', async () => {
      await show();
      // The right edge is the list's left side plus `clientWidth`, which leaves out a vertical
      // scroll bar, so a card reaching under the bar counts as too wide. Half a pixel is allowed
      // for fractional layout positions.
      const overflow = await page.evaluate<{ scrollsSideways: boolean; cardsPastTheEdge: number }>(`(() => {
        const list = document.querySelector('.unpinned-rows');
        const right = list.getBoundingClientRect().left + list.clientWidth;
        const cards = [...list.querySelectorAll('app-history-entry')];
        return {
          scrollsSideways: list.scrollWidth > list.clientWidth,
          cardsPastTheEdge: cards.filter((card) => card.getBoundingClientRect().right > right + 0.5).length,
        };
      })()`);
      assert.deepEqual(overflow, { scrollsSideways: false, cardsPastTheEdge: 0 });
    });
  });

  describe('pictures of the sidebar', () => {
    it('plain, with an actions menu open, and with a search under way', async () => {
      await show();
      await picture(page, 'sidebar-plain');
      await openMenuByButton(page, cardOf(page, JSON_TEXT));
      await picture(page, 'sidebar-actions-menu');
      app.pressKeys('Escape');
      // The letters below are meant for the search, so the menu has to be gone before they are
      // typed.
      await until(
        'the menu to close',
        async () => !(await page.$(MENU_ROOT)),
        undefined,
        () => app.tail(),
      );
      for (const key of ['e', 'x']) app.pressKeys(key);
      // "ex" occurs in the seeded link and the mail text but not in every entry, so fewer rows
      // than the seed are left.
      await until(
        'the search to narrow the rows',
        async () => (await rows()).length < seeded.length,
        undefined,
        () => app.tail(),
      );
      await picture(page, 'sidebar-search');
      app.pressKeys('Escape');
      await until(
        'the search to be cleared',
        async () => (await rows()).length === seeded.length,
        undefined,
        () => app.tail(),
      );
    });
  });

  describe('the keyboard', () => {
    it('the arrows move the selected row, wrapping at the ends, and Shift extends a range shown by its bar', async () => {
      await show();
      // Showing the sidebar clears the selection; the first step below expects Down to land on row
      // 0 from there.
      assert.deepEqual(await selectedRows(page), []);
      const last = seeded.length - 1;
      // Each step starts from the selection the one before it left, so the order cannot be
      // changed. After the wrap the selection walks to row 1, which stays the fixed end:
      // Shift+Down twice gives rows 1 to 3, and Shift+Up takes row 3 off again.
      const steps: [string, number[]][] = [
        ['Down', [0]],
        ['Down', [1]],
        ['Up', [0]],
        // Past either end the selection wraps round.
        ['Up', [last]],
        ['Down', [0]],
        ['Down', [1]],
        ['shift+Down', [1, 2]],
        ['shift+Down', [1, 2, 3]],
        ['shift+Up', [1, 2]],
      ];
      for (const [key, selected] of steps) {
        app.pressKeys(key);
        // The next key is sent after the page shows this step's result; a lost or late press is
        // then reported at its own step.
        await untilSame(
          app,
          `rows ${selected.join(',')} selected after ${key}`,
          async () => (await selectedRows(page)).map((row) => row.index).sort((a, b) => a - b),
          selected,
        );
        const bar = await page.$('[data-testid="multi-select-bar"]');
        assert.equal(bar !== null, selected.length > 1, `the range bar after ${key}`);
      }
      // The last step leaves rows 1 and 2 selected, so their texts must be the second and third of
      // the seed.
      const texts = (await selectedRows(page)).map((row) => row.text);
      assert.deepEqual(texts.sort(), [seeded[1], seeded[2]].sort());
    });

    it('a letter typed with no field focused starts a search; Escape clears it, a second Escape hides the sidebar and the focus goes back', async () => {
      await show();
      app.pressKeys('m');
      // The value and the focus are checked together: the letter must have reached the field, and
      // the field must be ready for the rest of the word.
      await until(
        'the search field to hold "m" and the focus',
        () =>
          page.evaluate<boolean>(
            `(() => { const input = document.querySelector('.search-input'); return input !== null && input.value === 'm' && document.activeElement === input; })()`,
          ),
        undefined,
        () => app.tail(),
      );
      for (const key of 'eeting'.split('')) app.pressKeys(key);
      await untilSame(app, 'the rows narrowed to "meeting"', rows, [MEETING]);

      app.pressKeys('Escape');
      await until(
        'the search cleared',
        async () => (await rows()).length === seeded.length,
        undefined,
        () => app.tail(),
      );
      // The fallback text tells a page without a search field apart from a field that is empty.
      assert.equal(await page.evaluate<string>(`document.querySelector('.search-input')?.value ?? 'no field'`), '');
      // Without this check the second Escape could appear to hide a sidebar that the first one had
      // already hidden.
      assert.equal(app.mapState(sidebar), 'IsViewable', 'the first Escape only clears the search');

      app.pressKeys('Escape');
      await waitForMapState(app, sidebar, 'IsUnMapped');
      await until(
        'the focus back on the test window',
        () => app.activeWindow() === notebook,
        undefined,
        () => app.tail(),
      );
    });
  });

  describe('from the search field', () => {
    it('ArrowDown leaves the field and selects the first result', async () => {
      await show();
      // The first letter hands the focus to the field a moment later, once per letter typed before
      // that: the rest is typed into the field, so no late hand-over takes the focus back.
      app.pressKeys('a');
      await until(
        'the field to have the focus',
        () => page.evaluate<boolean>(`document.activeElement === document.querySelector('.search-input')`),
        undefined,
        () => app.tail(),
      );
      for (const key of 'da'.split('')) app.pressKeys(key);
      await untilSame(app, 'the rows for "ada"', rows, [FILE_PATH, EMAIL_TEXT]);
      app.pressKeys('Down');
      // The row is compared by its text, because its position now counts within the narrowed list
      // and not within the seed.
      await untilSame(app, 'the first result selected', async () => (await selectedRows(page)).map((row) => row.text), [FILE_PATH]);
      assert.equal(await page.evaluate<boolean>(`document.activeElement === document.querySelector('.search-input')`), false);
      // Out of the field, Escape clears the search first, as it does in the field.
      app.pressKeys('Escape');
      await until(
        'the search cleared',
        async () => (await rows()).length === seeded.length,
        undefined,
        () => app.tail(),
      );
    });
  });

  describe('search', () => {
    // The cases are fixed texts, so they can be laid out while the tests are registered. "PEARS"
    // finds a text written in small letters, which shows that case does not matter.
    const cases: { term: string; rows: string[] }[] = [
      { term: 'meeting', rows: [MEETING] },
      // The file entry's path holds the name too; the picture is never a search match.
      { term: 'ada', rows: [FILE_PATH, EMAIL_TEXT] },
      { term: 'PEARS', rows: [SHOPPING] },
    ];
    for (const { term, rows: expected } of cases) {
      it(`"${term}" narrows the rows to ${expected.length} and the footer says so`, async () => {
        await show();
        for (const key of term.split('')) app.pressKeys(key);
        await untilSame(app, `the rows for "${term}"`, rows, expected);
        // For "ada" this is "2 of 16 items": the matches first, then the size of the whole
        // history.
        assert.equal(await footer(page), `${expected.length} of ${seeded.length} items`);
        app.pressKeys('Escape');
        await until(
          'the search cleared',
          async () => (await rows()).length === seeded.length,
          undefined,
          () => app.tail(),
        );
      });
    }

    it('a term nothing matches shows "No results found", and its button clears the search', async () => {
      await show();
      for (const key of 'zzqx'.split('')) app.pressKeys(key);
      const view = await page.waitForSelector('[data-testid="no-results-view"]');
      // The message has to quote the term as typed, so the text is checked for it and not just for
      // the heading.
      assert.match((await view.textContent()) ?? '', /No results found[\s\S]*No clipboard items match "zzqx"/);
      assert.deepEqual(await rows(), []);
      await page.click('[data-testid="no-results-view"] .view-button');
      await until(
        'all rows back',
        async () => (await rows()).length === seeded.length,
        undefined,
        () => app.tail(),
      );
    });
  });

  describe('the tag filter', () => {
    // The rows are functions because `seeded` gets its value in `before`, after this table has
    // been built; a plain reference in the last case would hold undefined.
    const cases: { tag: string; rows: () => string[] }[] = [
      { tag: 'colors', rows: () => [COLOUR] },
      { tag: 'emails', rows: () => [EMAIL_TEXT] },
      { tag: 'images', rows: () => ['[Image]'] },
      { tag: 'files', rows: () => [FILE_PATH, HOSTILE_PATH] },
      { tag: 'all', rows: () => seeded },
    ];
    // "all" comes last and leaves the list unfiltered for the tests that follow, which look for
    // rows of several kinds.
    for (const { tag, rows: expected } of cases) {
      it(`the chip "${tag}" keeps only its rows`, async () => {
        await show();
        await page.click(`.tag-button[data-tag="${tag}"]`);
        const want = expected();
        await untilSame(app, `the rows of "${tag}"`, rows, want);
        assert.equal(await page.getAttribute(`.tag-button[data-tag="${tag}"]`, 'class').then((value) => value?.includes('active')), true);
      });
    }
  });

  describe('pinning through the actions menu', () => {
    it('the keyboard opens the menu on the selected row and "Pin Entry" pins it, in the page and on disk', async () => {
      await show();
      await selectRow(app, page, MEETING);
      app.pressKeys('space');
      await page.waitForSelector(MENU_ROOT);
      const labels = await menuLabels(page);
      // The key 1 below chooses whatever item stands first, so the label is verified before it is
      // pressed.
      assert.equal(labels[0], 'Pin Entry', JSON.stringify(labels));
      app.pressKeys('1');
      await until(
        'the entry in the pinned section',
        async () => (await pinnedTexts(page)).includes(MEETING),
        undefined,
        () => app.tail(),
      );
      // The page and the file are updated separately, so each has its own wait; the page showing
      // the pin does not prove that it was stored.
      await until(
        'the entry pinned on disk',
        () => onDisk(MEETING)?.isPinnedManually === true,
        undefined,
        () => app.tail(),
      );
      // Compared as sets, since the order of the two pinned cards is not the point here.
      assert.deepEqual(new Set(await pinnedTexts(page)), new Set([MEETING, PINNED]));
    });

    it('the pinned card\'s own button opens its menu and "Unpin Entry" unpins it', async () => {
      await show();
      // This card exists because the test before pinned the entry; the two run as a pair and in
      // this order.
      const card = page.locator('[data-testid="pinned-section"] app-history-entry', { has: page.locator('.preview', { hasText: MEETING }) });
      const labels = await openMenuByButton(page, card);
      assert.equal(labels[0], 'Unpin Entry', JSON.stringify(labels));
      await chooseMenuItem(page, 'Unpin Entry');
      await until(
        'the entry out of the pinned section',
        async () => !(await pinnedTexts(page)).includes(MEETING),
        undefined,
        () => app.tail(),
      );
      // The entry must still be there: for one that is gone, `isPinnedManually` would be undefined
      // too and pass as unpinned.
      await until(
        'the entry unpinned on disk',
        () => onDisk(MEETING) !== undefined && onDisk(MEETING)!.isPinnedManually !== true,
        undefined,
        () => app.tail(),
      );
      assert.deepEqual(await pinnedTexts(page), [PINNED]);
    });
  });

  describe("deleting, confirmed in the core's box", () => {
    // Sets the button the next confirmation box is answered with. It has to be written before the
    // action that opens the box.
    const answer = (button: string) => writeFileSync(join(app.root, 'dialog-answers.json'), JSON.stringify([{ button }]));

    it('"Cancel" keeps the row (Delete key on the selected row)', async () => {
      await show();
      answer('Cancel');
      // Counted beforehand, so that boxes shown by earlier actions do not end the wait.
      const boxes = shownBoxes(app);
      await selectRow(app, page, TO_DELETE);
      app.pressKeys('Delete');
      await until(
        'the box to be answered',
        () => shownBoxes(app) > boxes,
        undefined,
        () => app.tail(),
      );
      // The answer comes back before any list would: a removal would have been sent with it.
      await sleep(500);
      // Both places are checked: the row in the page and the entry in the file have to survive the
      // refusal.
      assert.ok((await rows()).includes(TO_DELETE));
      assert.ok(onDisk(TO_DELETE));
    });

    it('"Delete" removes the row and the entry on disk (menu item)', async () => {
      await show();
      // Replaces the answer the test before left, as the file is written whole.
      answer('Delete');
      await openMenuByButton(page, cardOf(page, TO_DELETE));
      await chooseMenuItem(page, 'Delete Entry');
      await until(
        'the row to go',
        async () => !(await rows()).includes(TO_DELETE),
        undefined,
        () => app.tail(),
      );
      // A history that could not be read makes `onDisk` answer undefined as well, so the null
      // check keeps a failed reading from counting as a deletion. From here on the list is one
      // entry shorter than `seeded`, and tests that compare with its length have to stand above.
      await until(
        'the entry to leave the file',
        () => app.readHistory() !== null && !onDisk(TO_DELETE),
        undefined,
        () => app.tail(),
      );
      assert.ok((await rows()).includes(STAYS));
    });
  });

  describe('copying back', () => {
    /** Each act answers the text it must put on the clipboard. */
    const cases: { how: string; act: () => Promise<string> }[] = [
      {
        how: 'Enter on the selected row',
        act: async () => {
          await selectRow(app, page, SHOPPING);
          app.pressKeys('Return');
          return SHOPPING;
        },
      },
      {
        how: 'a click on the card',
        act: async () => {
          await cardOf(page, CODE).click();
          return CODE;
        },
      },
      {
        how: 'Ctrl+1 (the first pinned entry)',
        act: async () => {
          app.pressKeys('ctrl+1');
          return PINNED;
        },
      },
      {
        how: 'the range bar\'s "Copy" (oldest first, one per line)',
        // The range reaches from the meeting notes to the row below, which is older, as the list
        // runs from new to old.
        act: async () => {
          await selectRow(app, page, MEETING);
          app.pressKeys('shift+Down');
          await page.waitForSelector('[data-testid="multi-select-bar"]');
          // The neighbour is taken from the list as it stands now, not from the seed, because
          // earlier tests may have changed what is below.
          const list = await rows();
          const at = list.indexOf(MEETING);
          await page.click('[data-testid="multi-select-bar"] .bar-button.primary');
          // If the shopping list is the row below, the expected text is that line first and the
          // meeting notes on the line after it.
          return `${list[at + 1]}\n${MEETING}`;
        },
      },
    ];
    for (const { how, act } of cases) {
      it(`${how} puts the text on the X clipboard, hides the sidebar and hands the focus back`, async () => {
        await show();
        const text = await act();
        // The act returns as soon as the input is sent, so the text is waited for before the
        // window state and the focus are looked at.
        await until(
          'the text on the clipboard',
          () => clipboardText(desktop) === text,
          undefined,
          () => `${app.tail()}\nclipboard: ${clipboardText(desktop)}`,
        );
        await waitForMapState(app, sidebar, 'IsUnMapped');
        await until(
          'the focus back on the test window',
          () => app.activeWindow() === notebook,
          undefined,
          () => app.tail(),
        );
      });
    }
  });

  describe('a history event while a row is selected', () => {
    it('keeps the same entry selected when a new copy arrives above it', async () => {
      await show();
      // The entry's text is kept along with its position: the position must change when a row
      // arrives above, and the text must not.
      const chosen = await selectIndex(app, page, 3);
      app.copyText('a copy made while a row is selected');
      await until(
        'the new row on top',
        async () => (await rows())[0] === 'a copy made while a row is selected',
        undefined,
        () => app.tail(),
      );
      await until('the selection settled', async () => (await selectedRows(page)).length === 1);
      // Row 3 has become row 4 because one entry came in above it, and the text shows that the
      // selection moved with its entry.
      assert.deepEqual(await selectedRows(page), [{ index: 4, text: chosen.text }]);
    });
  });

  describe('hostile content', () => {
    // The strings must appear exactly as they were copied. Had they been taken as markup, the text
    // of the element would lack the tag and the comparison would fail.
    const cases: { what: string; selector: string; expect: string }[] = [
      { what: 'text', selector: '[data-testid="history-entry"]', expect: HOSTILE_IMG },
      { what: 'script text', selector: '[data-testid="history-entry"]', expect: HOSTILE_SCRIPT },
      { what: 'file name of a file list', selector: '.file-name', expect: HOSTILE_IMG },
      { what: 'source application in a title', selector: '[title]', expect: `Copied from ${HOSTILE_IMG}` },
      { what: 'source application (script) in a title', selector: '[title]', expect: `Copied from ${HOSTILE_SCRIPT}` },
    ];
    for (const { what, selector, expect } of cases) {
      it(`is shown as the literal text: ${what}`, async () => {
        await show();
        // The list builds only the rows near the visible ones: the last entries, where these stand, are brought into view.
        await page.evaluate(`document.querySelector('cdk-virtual-scroll-viewport').scrollTop = 1e9`);
        // Source names are shown in a `title`, so for that selector the attribute is compared, and
        // the element's text for the others. `JSON.stringify` turns the selector and the text into
        // string literals for the page, quotes included.
        const shown = `[...document.querySelectorAll(${JSON.stringify(selector)})].some((element) => ${selector === '[title]' ? 'element.getAttribute("title")' : 'element.textContent.trim()'} === ${JSON.stringify(expect)})`;
        await until(
          `a ${selector} showing ${expect}`,
          () => page.evaluate<boolean>(shown),
          undefined,
          () => app.tail(),
        );
      });
    }

    it('runs nothing and builds no element from it', async () => {
      await show();
      // Three signs of markup that was taken as such: the variable either payload would set, an
      // image with the payload's source, and a script element with its text. The type is asked
      // for, as a variable that was not set reads 'undefined'.
      const probe = await page.evaluate<{ pwned: string; images: number; scripts: number }>(`({
        pwned: typeof window.__pwned,
        images: document.querySelectorAll('img[src="x"]').length,
        scripts: [...document.querySelectorAll('script')].filter((script) => (script.textContent ?? '').includes('__pwned')).length,
      })`);
      assert.deepEqual(probe, { pwned: 'undefined', images: 0, scripts: 0 });
    });
  });

  describe('the QR picture of a link', () => {
    it('"Copy as QR code" puts a PNG on the clipboard that decodes to the link', { skip: SKIP_QR }, async () => {
      await show();
      const labels = await openMenuByButton(page, cardOf(page, URL_TEXT));
      assert.ok(labels.includes('Copy as QR code'), JSON.stringify(labels));
      await chooseMenuItem(page, 'Copy as QR code');
      const png = await until(
        'a PNG on the clipboard',
        () => clipboardPng(desktop),
        undefined,
        () => app.tail(),
      );
      const file = join(root, 'qr-from-clipboard.png');
      // zbarimg is given a file name, so the picture goes into the run's own folder, which `after`
      // removes.
      writeFileSync(file, png);
      assert.equal(decodeQr(file), URL_TEXT);
      // Like every copy back, it hides the sidebar and hands the focus back.
      await waitForMapState(app, sidebar, 'IsUnMapped');
      await until(
        'the focus back on the test window',
        () => app.activeWindow() === notebook,
        undefined,
        () => app.tail(),
      );
    });
  });

  describe('the picture of an image entry', () => {
    const pictureCard = () => cardOf(page, '[Image]');

    it('its card shows the small copy the core serves, and its header as badges', async () => {
      await show();
      const card = pictureCard();
      // `complete` is also true for an image that failed to load, so a width above 0 is asked for
      // as well.
      await until(
        'the small copy drawn',
        () => card.locator('img.thumb').evaluate((image: { complete: boolean; naturalWidth: number }) => image.complete && image.naturalWidth > 0),
        undefined,
        () => app.tail(),
      );
      const src = await card.locator('img.thumb').getAttribute('src');
      // The image comes by a reference of 64 hex digits with the size as a query, not as a data
      // URL inside the page.
      assert.match(src ?? '', /^\/\.pellicor\/pictures\/[0-9a-f]{64}\?size=96$/);
      // The size badge gives the dimensions of the copied picture, 96 by 56, as it was made in
      // `before`.
      assert.deepEqual((await card.locator('.kind-badge').allTextContents()).slice(0, 2), ['PNG', '96×56']);
    });

    it('a click on its card puts the picture on the X clipboard as it was copied', async () => {
      await show();
      await pictureCard().click();
      const png = await until(
        'a PNG on the clipboard',
        () => clipboardPng(desktop),
        undefined,
        () => app.tail(),
      );
      // Compared byte for byte: a picture that was decoded and encoded again could look the same
      // and still fail.
      assert.deepEqual(png, seededPng);
      await waitForMapState(app, sidebar, 'IsUnMapped');
    });

    it('"Copy Styled Image" draws the full picture on its gradient and puts that on the clipboard', async () => {
      await show();
      await openMenuByButton(page, pictureCard());
      await chooseMenuItem(page, 'Copy Styled Image');
      // The clipboard holds the picture itself from the copy before.
      const png = await until(
        'the styled PNG on the clipboard',
        () => {
          // While the clipboard still holds the plain picture the probe answers null, so the wait
          // goes on until a different PNG is there.
          const held = clipboardPng(desktop);
          return held && !held.equals(seededPng) ? held : null;
        },
        undefined,
        () => app.tail(),
      );
      // With 40 pixels on each of the four sides, 96 by 56 becomes 176 by 136.
      const meta = await sharp(png).metadata();
      // The picture, 40 px of gradient on every side.
      assert.deepEqual([meta.width, meta.height], [96 + 80, 56 + 80]);
    });
  });

  describe('showing the sidebar again', () => {
    it('starts afresh: no row selected and the list at its top', async () => {
      await show();
      // Far enough down that the list scrolls to keep the row in view.
      await selectIndex(app, page, 12);
      const scrollTop = () => page.evaluate<number>(`document.querySelector('cdk-virtual-scroll-viewport').scrollTop`);
      // The list glides to the row; hiding mid-way would leave the glide to finish later.
      let before = -1;
      await until(
        'the list to come to rest below its top',
        async () => {
          const now = await scrollTop();
          // Two readings in a row have to agree, so a list still moving does not pass. The start
          // value of -1 makes sure that at least two are taken, and a list that has not moved from
          // 0 is not accepted.
          const rest = now > 0 && now === before;
          before = now;
          return rest;
        },
        undefined,
        () => app.tail(),
        200,
      );
      await show();
      // The second `show` hides the sidebar and opens it again, so the selection made above would
      // be seen here if it were kept.
      assert.deepEqual(await selectedRows(page), []);
      let last = -1;
      await until(
        'the list back at its top',
        async () => (last = await scrollTop()) === 0,
        5_000,
        () => `${app.tail(10)}\nscrollTop: ${last}`,
      );
    });
  });
});

describe('the sidebar with a thousand entries', { skip: SKIP }, () => {
  const COUNT = 1000;
  // Above `COUNT`, because the footer of the other suite shows a limit of 500 when the settings do
  // not name one.
  const MAX = 2000;
  // Counted from 1, so the text at position 0 is "bulk entry 1" and the 900th entry has position
  // 899.
  const text = (n: number) => `bulk entry ${n}`;
  let desktop: Desktop;
  let app: AppProcess;
  let page: Page;
  let root: string;

  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'pellicor-sidebar-bulk-'));
    seedHistory(
      root,
      Array.from({ length: COUNT }, (_, i) => ({ content: text(i + 1) })),
      { ...QUIET_SETTINGS, maxHistoryItems: MAX },
    );
    desktop = await startDesktop();
    // Leaves the sidebar shown and focused. These tests work in the page from that state, which is
    // why there is no test window to show it over.
    ({ app } = await startApp(desktop, root));
    page = await app.sidebarPage();
  });

  after(async () => {
    await app?.stop();
    await desktop?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it('builds only the rows near the top at first, and the footer counts all entries', async () => {
    const rows = await app.sidebarRows(page);
    assert.equal(rows[0], text(1));
    // Row 900 turns up once the list is scrolled to it, so its absence here shows that the first
    // rows were built without the rest.
    assert.ok(!rows.includes(text(900)), 'a row far down is not built before it is scrolled to');
    assert.equal(await footer(page), `${COUNT}/${MAX} items`);
  });

  it('scrolling the list builds and shows the row of the 900th entry', async () => {
    // Moves past 899 rows of the first row's height, which puts the 900th at the top of the view
    // as long as the rows are equally high.
    await page.evaluate(`(() => {
      const viewport = document.querySelector('cdk-virtual-scroll-viewport');
      viewport.scrollTop = viewport.querySelector('.entry-row').offsetHeight * 899;
    })()`);
    // Being in the document is not enough: the row must have a height and lie within the viewport,
    // with one pixel allowed at either edge.
    await until(
      'the 900th row built and in view',
      () =>
        page.evaluate<boolean>(`(() => {
          const viewport = document.querySelector('cdk-virtual-scroll-viewport').getBoundingClientRect();
          const label = [...document.querySelectorAll('[data-testid="history-entry"]')].find((row) => row.textContent === ${JSON.stringify(text(900))});
          if (!label) return false;
          const row = label.closest('.entry-row').getBoundingClientRect();
          return row.height > 0 && row.top >= viewport.top - 1 && row.bottom <= viewport.bottom + 1;
        })()`),
      undefined,
      () => app.tail(),
    );
  });

  it('a search counts its matches among all entries, built or not', async () => {
    await page.fill('.search-input', 'bulk entry 99');
    // Eleven texts contain "bulk entry 99": 99 itself and 990 to 999. An entry such as 199 does
    // not, because its number begins with another digit. The footer is then "11 of 1000 items".
    const expected = [99, 990, 991, 992, 993, 994, 995, 996, 997, 998, 999].map(text);
    await untilSame(app, 'the matching rows', async () => [...(await app.sidebarRows(page))].sort(), [...expected].sort());
    assert.equal(await footer(page), `${expected.length} of ${COUNT} items`);
  });
});

/**
 * What crossed the bridge into the sidebar page since the counters went in: every history event
 * (its kind and size), every list answer (its size, and whether it carried entries), and every
 * picture the page fetched.
 */
const BRIDGE_COUNTERS = `(() => {
  const counters = (globalThis.__bridgeCounters = { events: [], lists: [], pictures: [] });
  addEventListener('pellicor-host-event', (event) => {
    if (event.detail.event !== 'onClipboardHistoryUpdated') return;
    const text = JSON.stringify(event.detail.value);
    counters.events.push({ kind: event.detail.value.kind, chars: text.length, dataUrl: text.includes('data:image') });
  }, true);
  const call = globalThis.__pellicorHostCall;
  globalThis.__pellicorHostCall = (name, args) =>
    call(name, args).then((answer) => {
      if (name === 'getClipboardHistory') {
        const text = JSON.stringify(answer);
        counters.lists.push({ chars: text.length, entries: Array.isArray(answer?.value?.items), dataUrl: text.includes('data:image') });
      }
      return answer;
    });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name.includes('/.pellicor/pictures/')) counters.pictures.push(entry.name);
  }).observe({ type: 'resource' });
})()`;

/**
 * The counters object as the page hands it over. `chars` is the length of the value written as
 * JSON, `dataUrl` tells whether image data was found in it, and `entries` is false for a list
 * answer that brought no array of items.
 */
interface BridgeCounters {
  events: { kind: string; chars: number; dataUrl: boolean }[];
  lists: { chars: number; entries: boolean; dataUrl: boolean }[];
  pictures: string[];
}

/** What the page gets for one request of its own origin. */
function fetchFromPage(page: Page, path: string): Promise<{ status: number; type: string | null; bytes: number[] }> {
  // The bytes come back as plain numbers, because what `evaluate` returns has to be serialised on
  // its way from the page; the caller makes a Buffer of them again.
  return page.evaluate(`fetch(${JSON.stringify(path)}).then(async (response) => ({
    status: response.status,
    type: response.headers.get('content-type'),
    bytes: [...new Uint8Array(await response.arrayBuffer())],
  }))`);
}

describe('the sidebar over a large history with pictures', { skip: SKIP }, () => {
  // Hides the folder constant of the same name inside this block; `picture` above still writes to
  // the folder.
  const PICTURES = 12;
  let desktop: Desktop;
  let testDisplay: TestDisplay;
  let app: AppProcess;
  let sidebar: number;
  let page: Page;
  let notebook: number;
  let root: string;
  let pngs: Buffer[];
  let historyChars: number;
  const counters = () => page.evaluate<BridgeCounters>('globalThis.__bridgeCounters');
  // Runs the script anew, which puts a fresh object in place and adds another listener and
  // wrapper. The earlier ones keep writing to the objects they were made with, so nothing is
  // counted twice in the one `counters` reads.
  const resetCounters = () => page.evaluate(BRIDGE_COUNTERS);

  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'pellicor-sidebar-large-'));
    // Pictures of noise, which PNG cannot shrink: about 0.75 MB each, with a long text among them.
    pngs = await Promise.all(
      Array.from({ length: PICTURES }, () =>
        sharp(randomBytes(500 * 500 * 3), { raw: { width: 500, height: 500, channels: 3 } })
          .png()
          .toBuffer(),
      ),
    );
    const entries: SeedEntry[] = [
      ...pngs.map((png) => ({ content: `data:image/png;base64,${png.toString('base64')}`, contentType: 'image', preview: '[Image]' })),
      { content: `a long log ${'0123456789 '.repeat(100_000)}`, preview: 'a long log' },
      ...Array.from({ length: 60 }, (_, i) => ({ content: `a short entry ${i}` })),
    ];
    // The length of the seeded history as JSON, kept as the measure for the size of a single
    // message.
    historyChars = JSON.stringify(seedHistory(root, entries, QUIET_SETTINGS)).length;
    desktop = await startDesktop();
    testDisplay = await connectTestDisplay(desktop.display);
    ({ app, sidebar } = await startApp(desktop, root));
    page = await app.sidebarPage();
    notebook = await testDisplay.openWindow({ title: 'Notebook', wmClass: ['notebook', 'StrangerNotebook'], pid: null });
    // Puts the counters in for the first time, after the page has opened and loaded its list.
    await resetCounters();
  });

  after(async () => {
    if (notebook) await testDisplay.closeWindow(notebook).catch(() => undefined);
    await app?.stop();
    await testDisplay?.close();
    await desktop?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it('a new copy reaches the page as one small message, not as the history', async () => {
    // Guards the premise of the test. A picture is 750,000 bytes of noise and so about a million
    // characters in base64; twelve of them and the long text of about 1.1 million pass the bound.
    assert.ok(historyChars > 10_000_000, `${historyChars} characters of history`);
    // Started afresh just before the copy, so that what arrived earlier is not taken for its
    // effect.
    await resetCounters();
    app.copyText('one more entry on top');
    await until(
      'the new row on top',
      async () => (await app.sidebarRows(page))[0] === 'one more entry on top',
      undefined,
      () => app.tail(),
    );
    // Nothing else is under way that could send a second message: no grammar check, no picture.
    await sleep(500);
    const { events, lists } = await counters();
    assert.deepEqual(
      events.map((event) => event.kind),
      ['added'],
    );
    // Far below the ten million characters of the history, yet with ample room for one short
    // entry.
    assert.ok(events[0]!.chars < 16_000, `${events[0]!.chars} characters`);
    // The page must take the new row from the event itself; asking for the list again would show
    // up here.
    assert.deepEqual(lists, []);
  });

  it('showing the sidebar again sends no image bytes: no picture fetched, no list with entries, no data URL', async () => {
    await showOver(app, sidebar, testDisplay, notebook, page);
    // Every picture in view has arrived before the shows that follow.
    await until(
      'the pictures in view drawn',
      () => page.evaluate<boolean>("[...document.querySelectorAll('img.thumb')].every((image) => image.complete && image.naturalWidth > 0)"),
      undefined,
      () => app.tail(),
    );
    // The first show and the loading of its pictures are left out of the count; what follows is
    // the cost of showing a sidebar that is already filled.
    await resetCounters();
    for (let show = 0; show < 3; show++) await showOver(app, sidebar, testDisplay, notebook, page);
    const { events, lists, pictures } = await counters();
    assert.deepEqual(pictures, []);
    // Keeps the next check from passing on an empty list: the page did ask at each of the three
    // shows, and the answers came without entries.
    assert.ok(lists.length >= 3, `the page asked ${lists.length} times`);
    assert.deepEqual(
      lists.filter((list) => list.entries || list.dataUrl),
      [],
    );
    assert.deepEqual(
      events.filter((event) => event.dataUrl),
      [],
    );
  });

  it('serves only the pictures entries hold: a reference no entry holds, a malformed path or a file is refused', async () => {
    // A thumbnail's address without its query is the reference of the full picture, so a valid one
    // is taken from the page and not built here.
    const reference = (await page.locator('img.thumb').first().getAttribute('src'))!.split('?')[0]!;
    const full = await fetchFromPage(page, reference);
    assert.equal(full.status, 200);
    assert.equal(full.type, 'image/png');
    // Which seeded picture the first thumbnail shows is left open, so the bytes may equal those of
    // any one of them.
    assert.ok(
      pngs.some((png) => png.equals(Buffer.from(full.bytes))),
      'the bytes of a seeded picture',
    );
    const small = await fetchFromPage(page, `${reference}?size=96`);
    assert.deepEqual([small.status, small.type], [200, 'image/webp']);

    // In turn: a well-formed reference that no entry holds, in both sizes; a size other than the
    // one the cards use; a valid reference with a character too many; and paths to files, plain
    // and with encoded slashes, the last being this run's own history file.
    const refused = [
      `/.pellicor/pictures/${'0'.repeat(64)}`,
      `/.pellicor/pictures/${'0'.repeat(64)}?size=96`,
      `${reference}?size=4000`,
      `${reference}x`,
      '/.pellicor/pictures/etc/passwd',
      '/.pellicor/pictures/%2Fetc%2Fpasswd',
      `/.pellicor/pictures/${encodeURIComponent(join(root, 'history.json'))}`,
    ];
    // The path is the assertion's message, so a failure names the request that was answered.
    for (const path of refused) assert.equal((await fetchFromPage(page, path)).status, 404, path);
  });
});
