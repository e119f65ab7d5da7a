/**
 * A look at every window at two screen sizes: the whole application over a full history on a
 * private X display with a window manager, one start per size, and a picture of each window and
 * menu kept under `test-artifacts/windows/<size>/`. Each picture is checked for what a person
 * would check on it: not blank, its texts drawn whole inside the window, no fixed box whose
 * content runs past its edge, and the window inside the screen's work area.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { PREVIEW_WIDTH } from '../../src/core/shell/placement.js';
import { type AppProcess, type Desktop, runTool, sleep, startDesktop, until } from '../support/app-process.js';
import { desktopSkipReason } from '../support/desktop-requirements.js';
import { gradientPng } from '../support/image-fixtures.js';
import { startWithSidebar } from '../support/started-app.js';
import { type SeedEntry, seedHistory } from '../support/seed-history.js';
import { connectTestDisplay, type TestDisplay } from '../support/window-manager.js';
import { lookAtWindow, outsideWorkArea, type WindowExpectation } from '../support/window-look.js';
import {
  ABOUT_FIXED,
  ABOUT_TEXTS,
  PREVIEW_FIXED,
  PINNED_BADGES,
  PREVIEW_TEXTS,
  RECORDER_TEXTS,
  SETTINGS_FIXED,
  SETTINGS_SECTIONS,
  SETTINGS_TEXTS,
  SIDEBAR_FIXED,
  SIDEBAR_SHORTCUT,
  WELCOME_FIXED,
  WELCOME_TEXTS,
} from '../support/window-texts.js';

const SKIP = desktopSkipReason(['Xvfb', 'openbox', 'xdotool', 'xclip', 'xwininfo', 'xprop']);

/** `build/test/e2e` → the checkout. */
const REPO = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const VERSION = (JSON.parse(readFileSync(join(REPO, 'package.json'), 'utf8')) as { version: string }).version;
const SCREENS = ['1440x900', '1024x768'] as const;

const MENU_ROOT = '.clipboard-actions-overlay-pane .clipboard-actions-dropdown-root';
/** The page resets its selection a moment after it becomes visible. */
const SHOW_SETTLE_MS = 400;
/** Menus, sections and slides glide or fade in; a picture waits for the end of it. */
const GLIDE_MS = 600;
/** The welcome window's width, as the core opens it. */
const WELCOME_WIDTH = 420;
/** Settings that keep the run quiet: no background grammar checks, no login item. */
const QUIET_SETTINGS = { autoGrammarCheck: false, launchAtLogin: false };

// ---------------------------------------------------------------------------------------------
// The history: every kind of entry, some pinned, and enough plain ones that the list scrolls

const PLAIN = 'call the plumber about the kitchen tap';
const PINNED_TEXT = 'pinned: the wifi password is on the fridge';
const PINNED_URL = 'https://example.org/pinned/handbook';
const URL_TEXT = 'https://example.org/pellicor/guide?step=2';
const COLOUR = '#ff7a18';
const JSON_TEXT = '{"name": "pellicor", "version": 3}';
const JWT = 'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U';
const IPV4 = '192.168.1.20';
const ISO_DATE = '2026-03-14T09:30:00Z';
const HTML = '<p>Hello <b>there</b></p>';
const EMAILS = 'Write to ada@example.org before Friday';
const UUID = '3f2c1a9e-8b7d-4c6e-9f1a-2b3c4d5e6f70';
const MONGO_ID = '507f1f77bcf86cd799439011';
const CRON = '*/5 * * * *';
const PICTURE_PREVIEW = '[Image]';
const MANY_FILES = ['/home/ada/Documents/quarterly-report.pdf', '/home/ada/Documents/minutes.odt'];
const FILLERS = Array.from({ length: 30 }, (_, index) => `note ${index + 1}: nothing special about this one`);
const PREVIEWED = 'copied for the quick preview';

function seedEntries(picture: string, imageFile: string): SeedEntry[] {
  return [
    { content: PLAIN },
    { content: URL_TEXT, contentType: 'url' },
    { content: COLOUR },
    { content: JSON_TEXT },
    { content: JWT },
    { content: IPV4 },
    { content: ISO_DATE },
    { content: HTML },
    { content: EMAILS },
    { content: picture, contentType: 'image', preview: PICTURE_PREVIEW },
    { content: imageFile, contentType: 'files', preview: `holiday.png\n${dirname(imageFile)}` },
    { content: MANY_FILES.join('\n'), contentType: 'files', preview: 'quarterly-report.pdf\n/home/ada/Documents' },
    { content: UUID },
    { content: MONGO_ID },
    { content: CRON },
    { content: PINNED_TEXT, pinned: true },
    { content: PINNED_URL, contentType: 'url', pinned: true },
    ...FILLERS.map((content) => ({ content })),
  ];
}

/** Each kind of entry whose actions menu has items of its own, with the items it must show. */
const MENUS: { kind: string; card: (page: Page) => Locator | Promise<Locator>; items: readonly string[] }[] = [
  { kind: 'text', card: (page) => cardOf(page, PLAIN), items: ['Pin Entry', 'Delete Entry'] },
  {
    kind: 'pinned',
    card: (page) => page.locator('[data-testid="pinned-section"] app-history-entry', { hasText: PINNED_TEXT }),
    items: ['Unpin Entry', 'Delete Entry'],
  },
  {
    kind: 'url',
    card: (page) => cardOf(page, URL_TEXT),
    items: ['Pin Entry', 'Copy as QR code', 'Copy URL-Encoded', 'Copy URL-Decoded', 'Delete Entry'],
  },
  {
    kind: 'colour',
    card: (page) => cardOf(page, COLOUR),
    items: ['Pin Entry', 'Copy as HEX', 'Copy as RGB', 'Copy as RGBA', 'Copy as HSL', 'Copy as HSLA', 'Delete Entry'],
  },
  { kind: 'json', card: (page) => cardOf(page, JSON_TEXT), items: ['Copy as JS Object', 'Copy as Valid JSON', 'Delete Entry'] },
  { kind: 'jwt', card: (page) => cardOf(page, JWT), items: ['Copy Decoded Payload', 'Copy Decoded Header', 'Delete Entry'] },
  { kind: 'ip', card: (page) => cardOf(page, IPV4), items: ['Copy as CIDR /24', 'Delete Entry'] },
  { kind: 'date', card: (page) => cardOf(page, ISO_DATE), items: ['Copy as Unix timestamp', 'Delete Entry'] },
  { kind: 'html', card: (page) => cardOf(page, HTML), items: ['Copy HTML-Encoded', 'Copy HTML-Decoded', 'Delete Entry'] },
  { kind: 'emails', card: (page) => cardOf(page, EMAILS), items: ['Copy 1 Email', 'Delete Entry'] },
  {
    kind: 'image',
    card: (page) => cardOf(page, PICTURE_PREVIEW),
    items: ['Pin Entry', 'Copy Styled Image', 'Copy compressed', 'Save compressed', 'Delete Entry'],
  },
  {
    kind: 'image-file',
    card: (page) => cardOf(page, 'holiday.png'),
    items: ['Show in Files', 'Copy Styled Image', 'Copy compressed', 'Save compressed', 'Delete Entry'],
  },
  { kind: 'files', card: (page) => cardOf(page, 'quarterly-report.pdf'), items: ['Pin Entry', 'Show in Files', 'Delete Entry'] },
  // A menu that opens near the foot of the window must still fit in it.
  { kind: 'lowest-row', card: lowestShownCard, items: ['Pin Entry', 'Delete Entry'] },
];

// ---------------------------------------------------------------------------------------------
// Helpers

function cardOf(page: Page, text: string): Locator {
  return page.locator('.entry-row', { has: page.locator('[data-testid="history-entry"]', { hasText: text }) }).locator('app-history-entry');
}

/** The card of the lowest row the list shows whole. */
async function lowestShownCard(page: Page): Promise<Locator> {
  const text = await page.evaluate<string>(`(() => {
    const list = document.querySelector('.unpinned-rows').getBoundingClientRect();
    const whole = [...document.querySelectorAll('.unpinned-rows .entry-row')].filter((row) => row.getBoundingClientRect().bottom <= list.bottom);
    return whole.at(-1)?.querySelector('[data-testid="history-entry"]')?.textContent?.trim() ?? '';
  })()`);
  assert.notEqual(text, '', 'no row shown whole');
  return cardOf(page, text);
}

async function waitForMapState(app: AppProcess, wid: number, state: 'IsViewable' | 'IsUnMapped'): Promise<void> {
  await until(
    `window ${wid} to be ${state}`,
    () => app.mapState(wid) === state,
    undefined,
    () => app.tail(),
  );
}

function widthOf(app: AppProcess, wid: number): number {
  const result = runTool('xwininfo', ['-id', String(wid)], app.desktop.env);
  return Number(/Width:\s+(\d+)/.exec(result.stdout)?.[1] ?? NaN);
}

// ---------------------------------------------------------------------------------------------

for (const screen of SCREENS) {
  describe(`every window at ${screen}`, { skip: SKIP }, () => {
    const folder = join(REPO, 'test-artifacts', 'windows', screen);
    let desktop: Desktop;
    let testDisplay: TestDisplay;
    let app: AppProcess;
    let sidebar: number;
    let page: Page;
    let notebook: number;
    let root: string;
    /** The sidebar's shortcut as xdotool names it; the recording case changes it. */
    let shortcut = 'super+b';

    /** Takes the picture and fails with every finding on it. */
    async function look(on: Page, name: string, expectation: WindowExpectation): Promise<void> {
      const findings = await lookAtWindow(on, folder, name, expectation);
      assert.deepEqual(findings, [], `${findings.join('\n')}\n(picture: ${join(folder, `${name}.png`)})`);
    }

    function assertInWorkArea(wid: number): void {
      assert.equal(outsideWorkArea(app.desktop.env, wid), null);
    }

    /** Hides the sidebar if shown, puts the notebook in front and shows the sidebar over it. */
    async function showSidebar(): Promise<void> {
      await hideSidebar();
      app.xdotool('windowactivate', String(notebook));
      await testDisplay.waitForActive(notebook);
      app.pressKeys(shortcut);
      await waitForMapState(app, sidebar, 'IsViewable');
      await until(
        'the sidebar page to be visible',
        () => page.evaluate<boolean>("document.visibilityState === 'visible'"),
        undefined,
        () => app.tail(),
      );
      await sleep(SHOW_SETTLE_MS);
    }

    async function hideSidebar(): Promise<void> {
      // A sidebar shown without the focus is first brought to the front by the shortcut.
      await until(
        'the shortcut to hide the sidebar',
        async () => {
          if (app.mapState(sidebar) === 'IsUnMapped') return true;
          app.pressKeys(shortcut);
          await sleep(1000);
          return app.mapState(sidebar) === 'IsUnMapped';
        },
        undefined,
        () => app.tail(),
      );
    }

    /** A framed window opened from the status-bar menu: its page, and its X window (it takes the focus). */
    async function openFromMenu(label: string, route: string): Promise<{ page: Page; wid: number }> {
      await app.clickMenu(label);
      const opened = await app.routePage(route);
      const wid = await until(
        `the window of ${route} to take the focus`,
        () => {
          const active = app.activeWindow();
          return active !== 0 && active !== sidebar && active !== notebook && app.mapState(active) === 'IsViewable' ? active : null;
        },
        undefined,
        () => app.tail(),
      );
      return { page: opened, wid };
    }

    async function closeFramed(wid: number, opened: Page): Promise<void> {
      if (opened.isClosed()) return;
      app.xdotool('windowactivate', String(wid));
      await testDisplay.waitForActive(wid);
      app.pressKeys('alt+F4');
      await until(
        'the window to close',
        () => opened.isClosed(),
        undefined,
        () => app.tail(),
      );
    }

    before(async () => {
      root = mkdtempSync(join(tmpdir(), 'pellicor-looks-'));
      const imageFile = join(root, 'Pictures', 'holiday.png');
      mkdirSync(dirname(imageFile), { recursive: true });
      writeFileSync(imageFile, await gradientPng(320, 200));
      const picture = `data:image/png;base64,${(await gradientPng(480, 300)).toString('base64')}`;
      seedHistory(root, seedEntries(picture, imageFile), { ...QUIET_SETTINGS, quickPreviewShowCount: 1 });
      desktop = await startDesktop({ screen: `${screen}x24` });
      testDisplay = await connectTestDisplay(desktop.display);
      ({ app, sidebar } = await startWithSidebar(desktop, root));
      page = await app.sidebarPage();
      await app.sidebarRows(page);
      notebook = await testDisplay.openWindow({ title: 'Notebook', wmClass: ['notebook', 'StrangerNotebook'], pid: null });
    });

    after(async () => {
      if (notebook) await testDisplay.closeWindow(notebook).catch(() => undefined);
      await app?.stop();
      await testDisplay?.close();
      await desktop?.stop();
      if (root) rmSync(root, { recursive: true, force: true });
    });

    it('the sidebar with the full history', async () => {
      await showSidebar();
      await look(page, 'sidebar', {
        texts: [PINNED_TEXT, PINNED_URL, ...PINNED_BADGES, PLAIN, URL_TEXT, COLOUR, 'All', `2/5 pinned • ${seedEntries('', '').length}/500 total`],
        fixed: SIDEBAR_FIXED,
      });
      assertInWorkArea(sidebar);
    });

    it('the tag bar scrolled to its end shows its last chip whole, and a fade at the start', async () => {
      await showSidebar();
      const scrolls = await page.evaluate<boolean>(`(() => {
        const row = document.querySelector('.tag-row');
        row.scrollLeft = row.scrollWidth;
        row.dispatchEvent(new Event('scroll'));
        return row.scrollWidth > row.clientWidth;
      })()`);
      await sleep(200);
      const last = await page.evaluate<string>(`[...document.querySelectorAll('.tag-row .tag-button')].at(-1)?.textContent?.trim() ?? ''`);
      assert.notEqual(last, '');
      await look(page, 'sidebar-tags-end', { texts: [last], fixed: SIDEBAR_FIXED });
      if (scrolls) assert.equal(await page.locator('.tag-fade-start').count(), 1);
      await page.evaluate(`document.querySelector('.tag-row').scrollLeft = 0`);
    });

    describe('the actions menu of each kind of entry', () => {
      for (const { kind, card, items } of MENUS) {
        it(`${kind}: ${items.join(', ')}`, async () => {
          if (app.mapState(sidebar) !== 'IsViewable') await showSidebar();
          const target = (await card(page)).first();
          await target.scrollIntoViewIfNeeded();
          await target.hover();
          await target.locator('.actions-button').click();
          await page.waitForSelector(MENU_ROOT);
          await sleep(GLIDE_MS / 2);
          try {
            await look(page, `menu-${kind}`, { texts: items, fixed: SIDEBAR_FIXED });
          } finally {
            app.pressKeys('Escape');
            await until(
              'the menu to close',
              async () => !(await page.$(MENU_ROOT)),
              undefined,
              () => app.tail(),
            );
          }
        });
      }
    });

    it('the quick preview', async () => {
      await hideSidebar();
      app.xdotool('windowactivate', String(notebook));
      await testDisplay.waitForActive(notebook);
      app.copyText(PREVIEWED);
      const preview = await until(
        'the quick preview window to be mapped',
        () => app.windowsNamed('^Pellicor$', true).find((wid) => wid !== sidebar && widthOf(app, wid) === PREVIEW_WIDTH) ?? null,
        undefined,
        () => app.tail(),
      );
      const previewPage = await app.routePage('#/preview');
      await previewPage.getByText(PREVIEWED).first().waitFor();
      // The page reports its height and the core fits the window to it.
      await sleep(GLIDE_MS);
      await look(previewPage, 'preview', { texts: PREVIEW_TEXTS(PREVIEWED), fixed: PREVIEW_FIXED });
      assertInWorkArea(preview);
    });

    it('about', async () => {
      const { page: about, wid } = await openFromMenu('About Pellicor', '#/about');
      try {
        await about.getByText(`Version ${VERSION}`).waitFor();
        await look(about, 'about', { texts: ABOUT_TEXTS(VERSION), fixed: ABOUT_FIXED });
        assertInWorkArea(wid);
      } finally {
        await closeFramed(wid, about);
      }
    });

    it('each section of the settings, and the recorder idle and listening', async () => {
      const { page: settings, wid } = await openFromMenu('Settings', '#/settings');
      try {
        await settings.locator('app-shortcut-recorder').first().waitFor();
        assertInWorkArea(wid);
        for (const [index, section] of SETTINGS_SECTIONS.entries()) {
          await settings.getByRole('button', { name: section, exact: true }).click();
          await sleep(GLIDE_MS / 2);
          const name = `settings-${index + 1}-${section.toLowerCase().replace(/[^a-z]+/g, '-')}`;
          const expectation = { texts: [...SETTINGS_SECTIONS, ...SETTINGS_TEXTS[section]], fixed: SETTINGS_FIXED };
          await look(settings, name, expectation);
          // A section taller than the window scrolls in its pane: its end gets a picture of its own.
          const scrolled = await settings.evaluate<boolean>(`(() => {
            const pane = document.querySelector('.settings-pane');
            if (pane.scrollHeight <= pane.clientHeight + 1) return false;
            pane.scrollTop = pane.scrollHeight;
            return true;
          })()`);
          if (scrolled) {
            await sleep(200);
            await look(settings, `${name}-end`, expectation);
            await settings.evaluate(`document.querySelector('.settings-pane').scrollTop = 0`);
          }
        }
        await settings.getByRole('button', { name: 'General Settings', exact: true }).click();
        await settings.locator('app-shortcut-recorder button').first().waitFor();
        await look(settings, 'recorder-idle', { texts: RECORDER_TEXTS.idle, fixed: SETTINGS_FIXED });
        await settings.locator('app-shortcut-recorder button').first().click();
        await settings.getByText(RECORDER_TEXTS.listening[0]).waitFor();
        await look(settings, 'recorder-listening', { texts: RECORDER_TEXTS.listening, fixed: SETTINGS_FIXED });
        await settings.getByRole('button', { name: 'Cancel', exact: true }).click();
        await settings.getByText(RECORDER_TEXTS.idle[0]).first().waitFor();
      } finally {
        await closeFramed(wid, settings);
      }
    });

    it('each welcome slide, and the recorder once it has recorded', async () => {
      const { page: about, wid } = await openFromMenu('About Pellicor', '#/about');
      await about.getByRole('button', { name: 'Welcome & Tutorial' }).click();
      const welcome = await app.routePage('#/welcome');
      await closeFramed(wid, about);
      await welcome.getByText(WELCOME_TEXTS[0]![0]!).first().waitFor();
      const welcomeWid = await until(
        'the welcome window',
        () => app.windowsNamed('.', true).find((found) => widthOf(app, found) === WELCOME_WIDTH) ?? null,
        undefined,
        () => app.tail(),
      );
      assertInWorkArea(welcomeWid);
      const next = welcome.getByRole('button', { name: 'Next slide' });
      for (const [index, texts] of WELCOME_TEXTS.entries()) {
        await sleep(GLIDE_MS);
        // The shortcut is recorded anew only below: the first slide still shows the seeded one.
        const shown = index === 0 ? [...texts, SIDEBAR_SHORTCUT] : texts;
        await look(welcome, `welcome-slide-${index + 1}`, { texts: shown, fixed: WELCOME_FIXED });
        if (index + 1 < WELCOME_TEXTS.length) await next.click();
      }
      assert.equal(await next.isEnabled(), false, 'a slide after the last one in the table');

      // Back to the first slide, whose recorder celebrates a new shortcut.
      await welcome.getByRole('button', { name: 'Go to slide 1' }).click();
      app.xdotool('windowactivate', String(welcomeWid));
      await testDisplay.waitForActive(welcomeWid);
      await sleep(GLIDE_MS);
      await welcome.locator('app-shortcut-recorder button').first().click();
      await welcome.getByText(RECORDER_TEXTS.listening[0]).waitFor();
      await app.waitForLog('Paused sidebar shortcut');
      app.pressKeys('ctrl+alt+j');
      await welcome.getByText(RECORDER_TEXTS.recorded[0]).waitFor();
      shortcut = 'ctrl+alt+j';
      // The celebration fades in.
      await sleep(GLIDE_MS + 200);
      await look(welcome, 'recorder-recorded', { texts: RECORDER_TEXTS.recorded, fixed: WELCOME_FIXED });
    });
  });
}
