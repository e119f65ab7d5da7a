/**
 * The companion windows (settings, welcome, about, quick preview) over the real core: Chromium on
 * a private X display with a window manager, keys through XTEST, the status-bar menu over D-Bus,
 * copies from another X client, and the settings file read back after every change a page asks
 * the core for. The last group loads the same pages in a plain headless Chromium, with no bridge,
 * as when a page is opened outside the application.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { WELCOME_WINDOW_DELAY_MS } from '../../src/core/config/constants.js';
import { PREVIEW_MARGIN, PREVIEW_WIDTH } from '../../src/core/shell/placement.js';
import { launchChromiumWindows, type ChromiumWindowService } from '../../src/platform/linux/chromium-windows.js';
import { openX11GlobalShortcuts } from '../../src/platform/linux/x11-global-shortcut.js';
import type { AppWindow } from '../../src/platform/windows.js';
import type { Settings } from '../../src/shared/settings.js';
import { type AppProcess, BUILT_PAGES, type Desktop, launchApp, sleep, startDesktop, until } from '../support/app-process.js';
import { desktopSkipReason } from '../support/desktop-requirements.js';
import { startWithSidebar } from '../support/started-app.js';
import { storedSettings } from '../support/stored-settings.js';
import { seedHistory } from '../support/seed-history.js';
import { connectTestDisplay, type TestDisplay } from '../support/window-manager.js';
import { type Geometry, geometry } from '../support/window-geometry.js';
import { lookAtWindow } from '../support/window-look.js';
import { SETTINGS_FIXED, SETTINGS_SECTIONS, SETTINGS_TEXTS, WELCOME_FIXED, WELCOME_TEXTS } from '../support/window-texts.js';

/**
 * Both go to the `skip` option of the suites: the pages outside the application ask for none of
 * the desktop programs, the two suites over the real core for all five.
 */
const SKIP_HEADLESS = desktopSkipReason([]);
const SKIP = desktopSkipReason(['Xvfb', 'openbox', 'xdotool', 'xclip', 'xwininfo']);

/** `build/test/e2e` → the checkout. */
const REPO = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
/**
 * Inside the checkout and not in a suite's temporary root, which is deleted at the end, so the
 * pictures outlive the run.
 */
const PICTURES = join(REPO, 'test-artifacts', 'companion');
/**
 * Read from the package file, so that the about window's case follows a new version without an
 * edit here.
 */
const VERSION = (JSON.parse(readFileSync(join(REPO, 'package.json'), 'utf8')) as { version: string }).version;
/**
 * Written to the pending-update file before the start and looked for again in the welcome page's
 * notice, so both sides have to use this one constant.
 */
const UPDATED_TO = '99.0.0';
/** The private display's size (`startDesktop`); with no panel, the whole of it is the work area. */
const SCREEN = { width: 1280, height: 800 };
/** The welcome window's width, as the core opens it. */
const WELCOME_WIDTH = 420;

/** Settings that keep the run quiet: no background grammar checks, no login item. */
const QUIET_SETTINGS = { autoGrammarCheck: false, launchAtLogin: false };
/** The settings page saves this long after the last change (with room for a slow machine). */
const AUTOSAVE_SETTLE_MS = 1_000 + 1_500;
/** How long a key that should do nothing is given to do something after all. */
const NOTHING_SETTLE_MS = 1_500;
/** Failure bound of the quick preview's whole stay: its display time plus the core's own fail-safe. */
const PREVIEW_STAY_BOUND_MS = 20_000;

/**
 * The picture case clicks these names as buttons, and the settings page without a bridge has to
 * show each of them, so they must equal the labels on the page.
 */
const SECTIONS = SETTINGS_SECTIONS;
/**
 * Ends in the single ellipsis character and not in three dots; the page's text is matched against
 * it as it stands.
 */
const LISTENING = 'Listening for your shortcut…';

// ---------------------------------------------------------------------------------------------
// Helpers

async function picture(page: Page, name: string): Promise<void> {
  // With `recursive` an existing directory is no error, so each picture can ask for it. A picture
  // of the same name from an earlier run is overwritten.
  mkdirSync(PICTURES, { recursive: true });
  const path = join(PICTURES, `${name}.png`);
  await page.screenshot({ path });
  console.log(path);
}

/**
 * Polls the X map state of the window. IsViewable means that the window and all its ancestors are
 * mapped, which is more than having been created; IsUnMapped means that the window itself is not
 * mapped. The end of the application's log goes along as the detail for a failure.
 */
async function waitForMapState(app: AppProcess, wid: number, state: 'IsViewable' | 'IsUnMapped', boundMs?: number): Promise<void> {
  await until(
    `window ${wid} to be ${state}`,
    () => app.mapState(wid) === state,
    boundMs,
    () => app.tail(),
  );
}

/**
 * The window manager grants the focus some time after the request. Without the wait, keys pressed
 * next could still go to the window that was active before.
 */
async function activate(app: AppProcess, testDisplay: TestDisplay, wid: number): Promise<void> {
  app.xdotool('windowactivate', String(wid));
  await testDisplay.waitForActive(wid);
}

/** A framed window opened from the status-bar menu: its page, and its X window (it takes the focus). */
async function openFromMenu(app: AppProcess, label: string, route: string, others: number[]): Promise<{ page: Page; wid: number }> {
  await app.clickMenu(label);
  const page = await app.routePage(route);
  const wid = await until(
    `the window of ${route} to take the focus`,
    () => {
      // The new window is recognised by the focus: it is the first active window that is viewable
      // and not among `others`. A window that was open before and is missing from that list could
      // be taken for the new one, which is why callers pass the sidebar and the notebook.
      const active = app.activeWindow();
      return active !== 0 && !others.includes(active) && app.mapState(active) === 'IsViewable' ? active : null;
    },
    undefined,
    () => app.tail(),
  );
  return { page, wid };
}

/** Closes a framed window as its user does, with the window manager's Alt+F4. */
async function closeFramed(app: AppProcess, testDisplay: TestDisplay, wid: number, page: Page): Promise<void> {
  // Returning early for a closed page lets a case call this in its `finally` whatever happened
  // before. The window is activated first because Alt+F4 acts on whichever window has the focus,
  // and that may be the notebook.
  if (page.isClosed()) return;
  await activate(app, testDisplay, wid);
  app.pressKeys('alt+F4');
  await until(
    'the window to close',
    () => page.isClosed(),
    undefined,
    () => app.tail(),
  );
}

/** Waits until the page element `element` shows `text`; a failure says what it showed instead. */
async function untilShown(app: AppProcess, page: Page, element: string, text: string): Promise<void> {
  // Each attempt stores the text it read here, so that the failure message can quote the latest
  // one, cut to 2000 characters. A read that throws counts as empty text, and the polling goes on
  // instead of ending the case.
  let last = '';
  await until(
    `${element} to show ${JSON.stringify(text)}`,
    async () =>
      (last = await page
        .locator(element)
        .innerText()
        .catch(() => '')).includes(text),
    undefined,
    () => `${app.tail()}\n${element} showed: ${JSON.stringify(last.slice(0, 2000))}`,
  );
}

/** Presses the sidebar's shortcut and waits until the sidebar has changed from `from` to the other state. */
async function toggleWith(app: AppProcess, sidebar: number, keys: string): Promise<void> {
  // Read before the key press, since the target is the opposite of this state: from IsViewable the
  // wait is for IsUnMapped, from any other state for IsViewable. Reading it afterwards could catch
  // the new state and wait for the wrong one.
  const from = app.mapState(sidebar);
  app.pressKeys(keys);
  await waitForMapState(app, sidebar, from === 'IsViewable' ? 'IsUnMapped' : 'IsViewable');
}

/** Clicks the recorder of the page and waits until it listens (and the core has paused the shortcut). */
async function startRecording(app: AppProcess, page: Page, paused: string): Promise<void> {
  // Taken before the click, so that the wait below looks at what is logged from here on. Earlier
  // recordings in the same run leave the same line in the log, and one of those would end the wait
  // too soon.
  const since = app.mark();
  await page.locator('app-shortcut-recorder button').first().click();
  await page.getByText(LISTENING).waitFor();
  await app.waitForLog(`Paused sidebar shortcut: ${paused}`, { since });
}

// ---------------------------------------------------------------------------------------------

describe('the companion windows over the real core', { skip: SKIP }, () => {
  // One desktop, one core and one notebook window serve all the cases of this suite, so settings
  // and history carry over in the order written. The first corner case counts on the default
  // corner, the shortcut cases put Cmd+B back for those after them, and the last preview case
  // leaves the preview switched off.
  let desktop: Desktop;
  let testDisplay: TestDisplay;
  let app: AppProcess;
  let sidebar: number;
  let notebook: number;
  let root: string;

  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'pellicor-companion-'));
    // Seeded before the launch, so that the core starts on an existing history with the quiet
    // settings already in place.
    seedHistory(root, [{ content: 'an entry already there' }], QUIET_SETTINGS);
    desktop = await startDesktop();
    testDisplay = await connectTestDisplay(desktop.display);
    ({ app, sidebar } = await startWithSidebar(desktop, root));
    // Plays another application's window. The focus is put here before a shortcut or a copy, so
    // that the cases can tell whether the sidebar gives it back and whether the preview leaves it
    // alone.
    notebook = await testDisplay.openWindow({ title: 'Notebook', wmClass: ['notebook', 'StrangerNotebook'], pid: null });
  });

  after(async () => {
    // A failure part-way through `before` leaves the later variables unset, hence the checks: what
    // was started is still stopped. The display goes after its clients, and the directory last,
    // when no process writes to it any more.
    if (notebook) await testDisplay.closeWindow(notebook).catch(() => undefined);
    await app?.stop();
    await testDisplay?.close();
    await desktop?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  /** Opens the settings window and waits until its sections replaced the spinner. */
  async function openSettings(): Promise<{ page: Page; wid: number }> {
    const opened = await openFromMenu(app, 'Settings', '#/settings', [sidebar, notebook]);
    await opened.page.locator('app-shortcut-recorder').first().waitFor();
    return opened;
  }

  /** Records `keys` in the settings page's recorder and waits until the core stored `accelerator`. */
  async function recordInSettings(keys: string, accelerator: string, paused: string): Promise<void> {
    // The same shortcut has several spellings: `keys` is what xdotool presses ("ctrl+alt+k"),
    // `accelerator` what the core stores ("Ctrl+Alt+K"), and `paused` the stored form of the
    // shortcut in force until now ("Cmd+B"). A wrong `paused` makes the wait in startRecording
    // fail, as the log names that shortcut.
    const { page, wid } = await openSettings();
    try {
      await startRecording(app, page, paused);
      app.pressKeys(keys);
      await until(
        `the shortcut ${accelerator} in the settings file`,
        () => storedSettings(app)?.sidebarShortcut === accelerator,
        undefined,
        () => `${app.tail()}\nstored: ${JSON.stringify(storedSettings(app)?.sidebarShortcut)}`,
      );
      await app.waitForLog(`Sidebar shortcut ${accelerator} registered successfully`);
    } finally {
      await closeFramed(app, testDisplay, wid, page);
    }
  }

  it('an ordinary start opens no welcome window', async () => {
    // The route is the hash of the page's address. Comparing a filtered list with an empty one
    // makes a failure print the welcome pages it found.
    assert.deepEqual(
      (await app.pages()).map((page) => new URL(page.url()).hash).filter((hash) => hash === '#/welcome'),
      [],
    );
  });

  describe('the titles the window manager shows', () => {
    const windows: { menu: string; route: string; title: string }[] = [
      { menu: 'Settings', route: '#/settings', title: 'Pellicor Settings' },
      { menu: 'About Pellicor', route: '#/about', title: 'About Pellicor' },
    ];
    for (const { menu, route, title } of windows) {
      it(`the ${route} window is titled "${title}"`, async () => {
        const { page, wid } = await openFromMenu(app, menu, route, [sidebar, notebook]);
        try {
          let last = '';
          // The window can have the focus before its final title is set, so the name is polled for
          // up to five seconds, and the last one seen goes into the failure message.
          await until(
            `the title "${title}"`,
            () => (last = app.xdotool('getwindowname', String(wid))) === title,
            5_000,
            () => `the window is titled ${JSON.stringify(last)}`,
          );
        } finally {
          await closeFramed(app, testDisplay, wid, page);
        }
      });
    }
  });

  describe('the about window', () => {
    it('shows the version of the package', async () => {
      const { page, wid } = await openFromMenu(app, 'About Pellicor', '#/about', [sidebar, notebook]);
      try {
        await untilShown(app, page, 'app-about', `Version ${VERSION}`);
        await picture(page, 'about');
      } finally {
        await closeFramed(app, testDisplay, wid, page);
      }
    });

    it('"Welcome & Tutorial" opens the welcome window, with no update notice', async () => {
      const about = await openFromMenu(app, 'About Pellicor', '#/about', [sidebar, notebook]);
      try {
        await about.page.getByRole('button', { name: 'Welcome & Tutorial' }).click();
        const welcome = await app.routePage('#/welcome');
        await untilShown(app, welcome, 'app-welcome', 'Set Your Shortcut');
        // Looked for after the slide's heading has shown; on a page not yet rendered the absence
        // of the notice would prove nothing. No update is pending in this suite, so the notice has
        // no reason to appear.
        assert.doesNotMatch(await welcome.locator('app-welcome').innerText(), /just updated/);
        await welcome.close();
      } finally {
        await closeFramed(app, testDisplay, about.wid, about.page);
      }
    });
  });

  describe('the settings window', () => {
    it('pictures of every section, each showing its texts whole, nothing past the window', async () => {
      const { page, wid } = await openSettings();
      // Gathered over all the sections and asserted after the window is closed, so that one run
      // reports the problems of each section and not just those of the first that has some.
      const findings: string[] = [];
      try {
        for (const [index, section] of SECTIONS.entries()) {
          await page.getByRole('button', { name: section, exact: true }).click();
          await sleep(300);
          // Numbered from 1, with each run of characters other than a to z turned into one hyphen:
          // "Quick Preview" gives a name ending in "quick-preview".
          const name = `settings-${index + 1}-${section.toLowerCase().replace(/[^a-z]+/g, '-')}`;
          // The section names are expected in each picture along with the section's own texts,
          // since the buttons that choose a section stay on screen.
          const expectation = { texts: [...SECTIONS, ...SETTINGS_TEXTS[section]], fixed: SETTINGS_FIXED };
          findings.push(...(await lookAtWindow(page, PICTURES, name, expectation)));
          // A section taller than the window scrolls in its pane: its end gets a picture of its own.
          const scrolled = await page.evaluate<boolean>(`(() => {
            const pane = [...document.querySelectorAll('app-settings *')].find((element) => element.scrollHeight > element.clientHeight + 1 && ['auto', 'scroll'].includes(getComputedStyle(element).overflowY));
            if (!pane) return false;
            pane.scrollTop = pane.scrollHeight;
            return true;
          })()`);
          // True when the script found an element that may scroll and whose content is more than
          // one pixel taller than its box: 602 in a box of 600 counts, 601 does not. The script
          // has then moved it to its end already, so a pause and a second look are what remain.
          if (scrolled) {
            await sleep(200);
            findings.push(...(await lookAtWindow(page, PICTURES, `${name}-end`, expectation)));
          }
        }
      } finally {
        await closeFramed(app, testDisplay, wid, page);
      }
      assert.deepEqual(findings, [], findings.join('\n'));
    });

    describe('edits in two windows are both kept', () => {
      // The list is found by an option it holds and not by its place on the page. The anchors ask
      // for exactly "1000", so a list offering "10000" alone would not match.
      const maxItems = (page: Page) => page.locator('select', { has: page.locator('option', { hasText: /^1000$/ }) });
      // Gives back a function, so that each case chooses the moment of the save. It runs in the
      // sidebar's page through the bridge, so the core gets the change from a window other than
      // the settings page, and the answer is checked because a refused save would make the case
      // pointless.
      const fromAnotherWindow = (change: Partial<Settings>) => async () => {
        const sidebarPage = await app.sidebarPage();
        const answer = await sidebarPage.evaluate<{ success?: boolean }>(`window.hostApi.saveSettings(${JSON.stringify(change)})`);
        assert.equal(answer.success, true, JSON.stringify(answer));
      };
      // Two orders of the same conflict. In the first, the settings page is open already when the
      // other window saves, so what it loaded is out of date by the time of its edit; in the
      // second, the other save falls between the edit and the page's own delayed save. In both, a
      // page that wrote back its whole copy of the settings would undo the other window's change.
      const cases: { what: string; other: Partial<Settings>; maxHistoryItems: number; otherFirst: boolean }[] = [
        // Low enough that the previews further down still offer their onboarding row.
        {
          what: 'another window saves before the settings page is edited',
          other: { quickPreviewShowCount: 1 },
          maxHistoryItems: 250,
          otherFirst: true,
        },
        {
          what: 'another window saves while the settings page waits to save',
          other: { floatingWindowPosition: { x: 40, y: 60 } },
          maxHistoryItems: 1000,
          otherFirst: false,
        },
      ];
      for (const { what, other, maxHistoryItems, otherFirst } of cases) {
        it(what, async () => {
          const { page, wid } = await openSettings();
          try {
            const saveOther = fromAnotherWindow(other);
            if (otherFirst) await saveOther();
            await maxItems(page).selectOption(String(maxHistoryItems));
            // No pause before this one: it has to reach the core while the page's save is still
            // waiting, which is about a second after the edit.
            if (!otherFirst) await saveOther();
            await until(
              "the settings page's save",
              () => storedSettings(app)?.maxHistoryItems === maxHistoryItems,
              undefined,
              () => `${app.tail()}\nstored: ${JSON.stringify(storedSettings(app))}`,
            );
            // A later save from either window could still undo one of the two.
            await sleep(AUTOSAVE_SETTLE_MS);
            const stored = storedSettings(app)!;
            // Compares just the keys the two windows changed. For the first case both sides have
            // to be { maxHistoryItems: 250, quickPreviewShowCount: 1 }; in the second, deepEqual
            // also looks into the nested x and y of the position.
            assert.deepEqual(
              {
                maxHistoryItems: stored.maxHistoryItems,
                ...Object.fromEntries(Object.keys(other).map((key) => [key, stored[key as keyof Settings]])),
              },
              { maxHistoryItems, ...other },
            );
          } finally {
            await closeFramed(app, testDisplay, wid, page);
          }
        });
      }
    });
  });

  describe('the global shortcut from the recorder', () => {
    it('a shortcut recorded in the settings page toggles the sidebar, and the old one no longer does', async () => {
      // The notebook gets the focus and the sidebar is hidden, so that the toggles further down
      // have a known direction: the first press shows the sidebar, the second hides it.
      await activate(app, testDisplay, notebook);
      if (app.mapState(sidebar) === 'IsViewable') await toggleWith(app, sidebar, 'super+b');
      await recordInSettings('ctrl+alt+k', 'Ctrl+Alt+K', 'Cmd+B');

      await activate(app, testDisplay, notebook);
      await waitForMapState(app, sidebar, 'IsUnMapped');
      await toggleWith(app, sidebar, 'ctrl+alt+k');
      // Showing the sidebar gives it the focus. This is awaited before the next press, since the
      // return of the focus to the notebook can be observed only if the focus had left it.
      await until(
        'the sidebar to take the focus',
        () => app.activeWindow() === sidebar,
        undefined,
        () => app.tail(),
      );
      await toggleWith(app, sidebar, 'ctrl+alt+k');
      await until(
        'the focus back on the test window',
        () => app.activeWindow() === notebook,
        undefined,
        () => app.tail(),
      );

      app.pressKeys('super+b');
      await sleep(NOTHING_SETTLE_MS);
      assert.equal(app.mapState(sidebar), 'IsUnMapped', 'the old shortcut still toggles the sidebar');

      // Back to the first shortcut, through the recorder too: the later cases press it.
      await recordInSettings('super+b', 'Cmd+B', 'Ctrl+Alt+K');
      await activate(app, testDisplay, notebook);
      // One press shows the sidebar and the next hides it, which proves that the shortcut put back
      // works and leaves the sidebar hidden as before.
      await toggleWith(app, sidebar, 'super+b');
      await toggleWith(app, sidebar, 'super+b');
    });

    it('a combination another application holds is refused: the page says so, and the old shortcut stays', async () => {
      // Another X client holding the combination, as a user's other application would.
      const other = await openX11GlobalShortcuts({ display: desktop.display });
      // Counts the presses that reach the other client. It is still zero when the refusal is over,
      // because the combination is sent to the page and not through the X keyboard until then.
      let otherPresses = 0;
      try {
        // The condition for the whole case: unless the other client really holds Ctrl+Alt+M, the
        // core could register it and nothing would be refused.
        assert.equal((await other.register('Ctrl+Alt+M', () => otherPresses++)).registered, true);
        await activate(app, testDisplay, notebook);
        if (app.mapState(sidebar) === 'IsViewable') await toggleWith(app, sidebar, 'super+b');
        const { page, wid } = await openSettings();
        try {
          await startRecording(app, page, 'Cmd+B');
          // Pressed on the X keyboard, the combination would go to its holder, never to the
          // page: it reaches the recorder as page key events instead.
          await page.keyboard.down('Control');
          await page.keyboard.down('Alt');
          // Pressed while both modifiers are held, so that this key event carries Control and Alt;
          // pressed after their release it would be a plain M.
          await page.keyboard.press('KeyM');
          await page.keyboard.up('Alt');
          await page.keyboard.up('Control');
          // The refusal shows in several places, awaited in turn: the message on the page, the log
          // line about the old shortcut, and the recorder's label. The label reads "Super+B" where
          // the settings file keeps "Cmd+B", two spellings of one shortcut.
          await untilShown(app, page, 'app-settings', 'That shortcut could not be registered. Try a different combination.');
          await app.waitForLog('Restored previous sidebar shortcut Cmd+B');
          await untilShown(app, page, 'app-shortcut-recorder', 'Super+B');
          assert.equal(storedSettings(app)?.sidebarShortcut, 'Cmd+B');
          await picture(page, 'settings-shortcut-refused');
        } finally {
          await closeFramed(app, testDisplay, wid, page);
        }
        await activate(app, testDisplay, notebook);
        // The log line says that the old shortcut was restored; two presses that each change the
        // sidebar show that it works.
        await toggleWith(app, sidebar, 'super+b');
        await toggleWith(app, sidebar, 'super+b');
        // Its holder keeps it: the refusal released nothing of the other client's.
        app.pressKeys('ctrl+alt+m');
        await until(
          'the other application to get its combination',
          () => otherPresses > 0,
          undefined,
          () => app.tail(),
        );
      } finally {
        // In the outer `finally`, so that a failed case still gives Ctrl+Alt+M up and the later
        // cases do not run with another client holding it.
        await other.close();
      }
    });

    it('closing the settings window while the recorder listens gives the old shortcut back', async () => {
      await activate(app, testDisplay, notebook);
      if (app.mapState(sidebar) === 'IsViewable') await toggleWith(app, sidebar, 'super+b');
      const { page, wid } = await openSettings();
      await startRecording(app, page, 'Cmd+B');
      // The recorder is still listening and has been given no combination, so nothing but the
      // disappearance of its page can end the pause. A core that waited for the page to report the
      // end would leave the sidebar without a shortcut.
      await closeFramed(app, testDisplay, wid, page);

      await activate(app, testDisplay, notebook);
      await waitForMapState(app, sidebar, 'IsUnMapped');
      await toggleWith(app, sidebar, 'super+b');
      await toggleWith(app, sidebar, 'super+b');
      assert.equal(storedSettings(app)?.sidebarShortcut, 'Cmd+B');
    });
  });

  describe('the quick preview', () => {
    /** Each corner with the settings page's list entry that picks it (none: the default corner). */
    const corners: { corner: string; choose: string | null; at: (shown: Geometry) => boolean }[] = [
      { corner: 'top-left', choose: null, at: (shown) => shown.x === PREVIEW_MARGIN && shown.y === PREVIEW_MARGIN },
      {
        corner: 'bottom-right',
        choose: 'Bottom Right',
        // The far edges are compared because the height follows from the content: the right edge
        // has to lie PREVIEW_MARGIN short of 1280 and the bottom edge PREVIEW_MARGIN short of 800,
        // however tall the window is.
        at: (shown) => shown.x + shown.width === SCREEN.width - PREVIEW_MARGIN && shown.y + shown.height === SCREEN.height - PREVIEW_MARGIN,
      },
    ];
    for (const { corner, choose, at } of corners) {
      it(`a copy while the sidebar is hidden shows the preview at the ${corner} corner without taking the focus, and it goes again`, async () => {
        // With null the setting is left alone, which tests the default and therefore has to come
        // before a case that changes it. Otherwise the corner is chosen on the page, and the copy
        // waits until the settings file names it, since the page saves with a delay.
        if (choose !== null) {
          const { page, wid } = await openSettings();
          try {
            await page.getByRole('button', { name: 'Quick Preview', exact: true }).click();
            await page.locator('select', { has: page.locator('option', { hasText: choose }) }).selectOption({ label: choose });
            await until(
              `the corner ${corner} in the settings file`,
              () => storedSettings(app)?.quickPreviewPosition === corner,
              undefined,
              () => app.tail(),
            );
          } finally {
            await closeFramed(app, testDisplay, wid, page);
          }
        }
        await activate(app, testDisplay, notebook);
        // The case is about a hidden sidebar. Hiding it can move the focus, so the wait that
        // follows makes sure the notebook has it before the copy; the focus checks at the end
        // would mean nothing otherwise.
        if (app.mapState(sidebar) === 'IsViewable') await toggleWith(app, sidebar, 'super+b');
        await until(
          'the focus on the test window',
          () => app.activeWindow() === notebook,
          undefined,
          () => app.tail(),
        );

        // Names the corner, so that text left in the preview from the other corner's case cannot
        // satisfy the wait for this one.
        const text = `copied while the sidebar is hidden (${corner})`;
        app.copyText(text);
        // The sidebar bears the same name, so it is excluded by its id and the width decides among
        // the rest. As long as no window fits, the result is null and the polling goes on.
        const preview = await until(
          'the quick preview window to be mapped',
          // Named as its page is; the window manager's frame windows around it are of the same width.
          () => app.windowsNamed('^Pellicor$', true).find((wid) => wid !== sidebar && geometry(app, wid)?.width === PREVIEW_WIDTH) ?? null,
          undefined,
          () => app.tail(),
        );
        const page = await app.routePage('#/preview');
        await untilShown(app, page, 'app-preview', text);
        // The page reports its height and the core moves the window to keep it in its corner.
        await until(
          `the preview in the ${corner} corner`,
          () => {
            const shown = geometry(app, preview);
            return shown !== null && at(shown);
          },
          undefined,
          () => `${app.tail()}\npreview at ${JSON.stringify(geometry(app, preview))}`,
        );
        // Asked while the preview is up and in its place, which is when a window that takes the
        // focus would have it. The same question after it has gone, further down, covers a focus
        // that moves when the window is hidden.
        assert.equal(app.activeWindow(), notebook, 'the preview took the focus');
        assert.equal(app.mapState(sidebar), 'IsUnMapped');
        await picture(page, `preview-${corner}`);

        // Nothing is pressed or clicked here: the preview has to go by itself. Its display time
        // counts towards the wait, hence a bound of its own.
        await waitForMapState(app, preview, 'IsUnMapped', PREVIEW_STAY_BOUND_MS);
        assert.equal(app.activeWindow(), notebook);
      });
    }

    it('a picture copied while the sidebar is hidden shows in the preview, drawn from the small copy the core serves', async () => {
      await activate(app, testDisplay, notebook);
      if (app.mapState(sidebar) === 'IsViewable') await toggleWith(app, sidebar, 'super+b');
      const png = await sharp({ create: { width: 320, height: 200, channels: 3, background: '#2277cc' } })
        .png()
        .toBuffer();
      app.copyImage(png);
      const page = await app.routePage('#/preview');
      let last: unknown = null;
      await until(
        'the picture drawn in the preview',
        async () => {
          // Gives null while there is no image. `complete` alone does not show that a picture was
          // drawn, because it is true for one that failed to load as well; a natural width above
          // zero tells the two apart.
          last = await page.evaluate(`(() => {
            const image = document.querySelector('app-preview img.thumb');
            return image && { src: image.getAttribute('src'), drawn: image.complete && image.naturalWidth > 0, width: image.naturalWidth };
          })()`);
          const shown = last as { src: string; drawn: boolean } | null;
          return shown !== null && shown.drawn;
        },
        undefined,
        () => `${app.tail()}\nlast seen: ${JSON.stringify(last)}`,
      );
      const shown = last as { src: string; width: number };
      // The source has to be a reference of 64 hexadecimal digits with the size asked for, and not
      // a data URL that carries the picture into the page.
      assert.match(shown.src, /^\/\.pellicor\/pictures\/[0-9a-f]{64}\?size=96$/);
      // naturalWidth is the width of the picture that was served and not of its box on the page:
      // 96 means the small copy, where the original would give 320.
      assert.equal(shown.width, 96);
      // The badges describe the original, 320×200, although the copy drawn is 96 wide. The slice
      // keeps badges after the first two out of the comparison.
      assert.deepEqual((await page.locator('app-preview .kind-badge').allTextContents()).slice(0, 2), ['PNG', '320×200']);
      await picture(page, 'preview-picture');
      assert.equal(app.activeWindow(), notebook);
    });

    it('"Don\'t show quick preview" hides it at once, and later copies show none', async () => {
      await activate(app, testDisplay, notebook);
      if (app.mapState(sidebar) === 'IsViewable') await toggleWith(app, sidebar, 'super+b');
      app.copyText('a copy whose preview is turned off');
      const page = await app.routePage('#/preview');
      // The id is taken while the preview is on screen, because the checks after the click and
      // after the later copy ask for the state of this very window.
      const preview = await until(
        'the quick preview window to be mapped',
        () => app.windowsNamed('^Pellicor$', true).find((wid) => wid !== sidebar && geometry(app, wid)?.width === PREVIEW_WIDTH) ?? null,
        undefined,
        () => app.tail(),
      );
      await page.getByRole('button', { name: "Don't show quick preview" }).click();
      await waitForMapState(app, preview, 'IsUnMapped');
      await until(
        'the preview switched off in the settings file',
        () => storedSettings(app)?.quickPreviewEnabled === false,
        undefined,
        () => app.tail(),
      );

      const later = 'a copy after the preview was turned off';
      app.copyText(later);
      // Waiting for the history entry proves that the later copy was noticed. Without it, a copy
      // the core had not seen yet would also show no preview, and the case would pass for the
      // wrong reason.
      await until(
        'the later copy in the history',
        () => app.readHistory()?.some((item) => item.content === later),
        undefined,
        () => app.tail(),
      );
      await sleep(NOTHING_SETTLE_MS);
      assert.equal(app.mapState(preview), 'IsUnMapped', 'a preview showed after it was turned off');
      assert.equal(app.activeWindow(), notebook);
    });
  });
});

describe('the welcome window after an update', { skip: SKIP }, () => {
  // A desktop and a core of their own, because the welcome window depends on a file that has to be
  // there at start-up. The cases share one welcome window and run in order: its notice, a
  // recording on the first slide, the walk through the slides, and the button that closes it.
  let desktop: Desktop;
  let app: AppProcess;
  let root: string;
  /** The sidebar's shortcut as xdotool names it; the recording case changes it. */
  let shortcut = 'super+b';

  // Any name: the window manager's frame windows around it have none, and its title may be its own or its page's.
  const welcomeWindow = () =>
    until(
      'the welcome window',
      () => app.windowsNamed('.', true).find((wid) => geometry(app, wid)?.width === WELCOME_WIDTH) ?? null,
      undefined,
      () => app.tail(),
    );

  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'pellicor-updated-'));
    seedHistory(root, [{ content: 'an entry from before the update' }], QUIET_SETTINGS);
    // What the quit of the previous run leaves once it has installed the staged release.
    mkdirSync(join(root, 'userData'), { recursive: true });
    // Has to be in place before the launch, since the window and its notice are expected from the
    // start itself. The version in it is the one the banner has to name.
    writeFileSync(join(root, 'userData', 'pending-update.json'), JSON.stringify({ version: UPDATED_TO }));
    desktop = await startDesktop();
    app = await launchApp(desktop, { inspector: true, root });
    await app.waitUntilStarted();
    // The sidebar is shown a moment after start-up; a toggle before that would be undone.
    await sleep(WELCOME_WINDOW_DELAY_MS + 500);
  });

  after(async () => {
    await app?.stop();
    await desktop?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it('opens at start and names the version just installed', async () => {
    const page = await app.routePage('#/welcome');
    const banner = `Pellicor was just updated to v${UPDATED_TO}. Thanks for keeping it fresh!`;
    // Awaited before the file is looked for: once the banner names the version, the core has read
    // the file, so its absence afterwards is a fair thing to ask for.
    await untilShown(app, page, 'app-welcome', banner);
    // Read once: the next start is an ordinary one.
    assert.equal(existsSync(join(app.userData, 'pending-update.json')), false);
  });

  it('a shortcut recorded on the first slide is celebrated, stored and registered', async () => {
    const page = await app.routePage('#/welcome');
    const welcome = await welcomeWindow();
    // This window opened by itself and may not have the focus. The new combination is pressed on
    // the X keyboard, which sends it to the focused window, so the focus has to be here before the
    // recording starts.
    app.xdotool('windowactivate', String(welcome));
    await until(
      'the welcome window to have the focus',
      () => app.activeWindow() === welcome,
      undefined,
      () => app.tail(),
    );
    await startRecording(app, page, 'Cmd+B');
    app.pressKeys('ctrl+alt+j');
    await untilShown(app, page, 'app-welcome', 'Shortcut saved!');
    // The celebration fades in; the picture waits for it.
    await sleep(800);
    await picture(page, 'welcome-shortcut-saved');
    // The message on the page, the settings file and the log are checked one by one, because a
    // page could celebrate a shortcut that was not stored, and a stored one might not be
    // registered.
    await until(
      'the shortcut in the settings file',
      () => storedSettings(app)?.sidebarShortcut === 'Ctrl+Alt+J',
      undefined,
      () => `${app.tail()}\nstored: ${JSON.stringify(storedSettings(app)?.sidebarShortcut)}`,
    );
    await app.waitForLog('Sidebar shortcut Ctrl+Alt+J registered successfully');
    // The update notice stays: only a refused shortcut takes its place.
    assert.match(await page.locator('app-welcome').innerText(), /just updated/);
    // Set once the registration is logged. The last case hides the sidebar with this variable, and
    // "super+b" would do nothing by then; if this case fails earlier, the variable still names the
    // old shortcut.
    shortcut = 'ctrl+alt+j';
    // The welcome window may bear the same name, so it is left out by its id.
    const sidebar = await until(
      'the sidebar window',
      async () => app.windowsNamed('^Pellicor$', false).find((wid) => wid !== welcome) ?? null,
      undefined,
      () => app.tail(),
    );
    // Two toggles leave the sidebar as it was found, shown or hidden, so the case does not need to
    // know which it was.
    await toggleWith(app, sidebar, shortcut);
    await toggleWith(app, sidebar, shortcut);
  });

  it('pictures of each slide, each showing its texts and the update notice whole', async () => {
    const page = await app.routePage('#/welcome');
    // The walk begins at the first slide, where the recording case left the page; the loop below
    // pairs the slides with the table by position, so another starting point would shift every
    // comparison.
    await page.getByText('Set Your Shortcut').first().waitFor();
    // The celebration of the shortcut recorded before has made way for the recorder again.
    await page.getByText('Click to change shortcut').waitFor();
    const next = page.getByRole('button', { name: 'Next slide' });
    const findings: string[] = [];
    for (const [index, texts] of WELCOME_TEXTS.entries()) {
      // The slides glide in; the picture waits for the end of the glide.
      await sleep(600);
      // The part of the notice up to the version is expected on each slide next to the slide's own
      // texts, so a slide that covers it or cuts it off is reported.
      const expectation = { texts: [...texts, `Pellicor was just updated to v${UPDATED_TO}.`], fixed: WELCOME_FIXED };
      findings.push(...(await lookAtWindow(page, PICTURES, `welcome-slide-${index + 1}`, expectation)));
      // No click follows the last picture: a table of three slides gives two clicks. The page has
      // then to be on its last slide, with the button for the next one disabled.
      if (index + 1 < WELCOME_TEXTS.length) await next.click();
    }
    assert.equal(await next.isEnabled(), false, 'a slide after the last one in the table');
    assert.deepEqual(findings, [], findings.join('\n'));
  });

  it('"Open Pellicor" closes the welcome window and shows the sidebar', async () => {
    const page = await app.routePage('#/welcome');
    const welcome = await welcomeWindow();
    // The only other window of that name: the sidebar, which start-up shows too.
    const sidebar = await until(
      'the sidebar window',
      () => app.windowsNamed('^Pellicor$', false).find((wid) => wid !== welcome) ?? null,
      undefined,
      () => app.tail(),
    );
    // Hidden first, so that it is the button that shows it.
    if (app.mapState(sidebar) === 'IsViewable') await toggleWith(app, sidebar, shortcut);
    await page.getByRole('button', { name: 'Open Pellicor' }).click();
    await until(
      'the welcome window to close',
      () => page.isClosed(),
      undefined,
      () => app.tail(),
    );
    await waitForMapState(app, sidebar, 'IsViewable');
  });
});

describe('the companion pages outside the application', { skip: SKIP_HEADLESS }, () => {
  // The directory of the entry document, given to the service as its page root so that the files
  // the document refers to are found beside it.
  const BUNDLE = dirname(BUILT_PAGES);
  let service: ChromiumWindowService;

  before(async () => {
    // Takes the policy from the built document's own meta tag: the first group is the content
    // attribute, which the pattern expects directly after http-equiv. The pages are thus held to
    // the policy they were built with, and a document without a match stops at the assertion
    // below.
    const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(readFileSync(BUILT_PAGES, 'utf8'))?.[1];
    assert.ok(policy, 'the entry document declares a content-security policy');
    service = await launchChromiumWindows({ pageRoot: BUNDLE, contentSecurityPolicy: policy, display: '', timeoutMs: 15_000 });
  });

  after(async () => {
    await service?.shutdown();
  });

  /** Each route with what its page shows from its own fallback values, with no bridge to ask. */
  const routes: { route: string; element: string; shows: (text: string) => boolean; expect: string }[] = [
    {
      route: '#/settings',
      element: 'app-settings',
      // The spinner's text has to be absent as well: with no bridge to answer, the page has to
      // fall back on its own values and not keep waiting.
      shows: (text) => SECTIONS.every((section) => text.includes(section)) && text.includes('Super+B') && !text.includes('Loading...'),
      expect: 'the six sections and the shortcut Super+B, not the spinner',
    },
    {
      route: '#/welcome',
      element: 'app-welcome',
      // With no bridge there is nothing to report an update, so the notice has to stay away while
      // the tour itself is complete.
      shows: (text) => text.includes('Set Your Shortcut') && text.includes('Open Pellicor') && !text.includes('just updated'),
      expect: 'the first slide and "Open Pellicor", no update notice',
    },
    {
      route: '#/about',
      element: 'app-about',
      // The dash stands where the version would be. "\s*" allows for a space, a line break or
      // nothing before it, and the word boundaries keep letters inside a longer word from counting
      // as a badge.
      shows: (text) => /Version\s*—/.test(text) && !/\b(DEV|SANDBOX)\b/.test(text),
      expect: 'the version line "Version —" and no badge',
    },
    { route: '#/preview', element: 'app-preview', shows: (text) => text.trim() === '', expect: 'nothing' },
  ];
  for (const { route, element, shows, expect } of routes) {
    it(`${route} shows ${expect}, and logs no error`, async () => {
      // A new window for each route, so that the errors collected below belong to this page and
      // not to one loaded earlier.
      const window: AppWindow = await service.createWindow({ width: 665, height: 625, frame: false, alwaysOnTop: false, show: true });
      // AppWindow does not offer the page, which the listeners and locators need. The cast relies
      // on the Chromium window having a `page` property; the compiler cannot check that, so a
      // rename there would show up here at run time.
      const page = (window as unknown as { page: Page }).page;
      const errors: string[] = [];
      // The listeners are attached before the route is loaded, because errors from the page's
      // first scripts would otherwise go unnoticed.
      page.on('console', (message) => {
        if (message.type() === 'error') errors.push(message.text());
      });
      // Exceptions that the page does not catch arrive through this event, so the console listener
      // alone would not be enough.
      page.on('pageerror', (error) => errors.push(error.message));
      // The console names no address for a file that failed to load; the response does.
      page.on('response', (response) => {
        // Status and path are kept together: a missing script would be listed as "404 /main.js",
        // for example.
        if (response.status() >= 400) errors.push(`${response.status()} ${new URL(response.url()).pathname}`);
      });
      try {
        await window.loadRoute(route);
        // The element has to sit directly under app-root, which shows that the route chose this
        // component. For the preview this wait carries the case, since its expected text is empty.
        await page.locator(`app-root > ${element}`).waitFor({ timeout: 15_000 });
        let last = '';
        await until(
          `${route} to show ${expect}`,
          async () => shows((last = await page.locator(element).innerText())),
          15_000,
          () => `shown: ${JSON.stringify(last)}`,
        );
        // Confirms the condition of the case: with a bridge present, the values shown could have
        // come from a core and not from the page.
        assert.equal(await page.evaluate('typeof window.hostApi'), 'undefined');
        // Compared after the page has shown its text, so that errors raised while it rendered are
        // in the list; a failure prints them.
        assert.deepEqual(errors, []);
      } finally {
        await window.close();
      }
    });
  }
});
