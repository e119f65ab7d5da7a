/*
 * Drives the rendered settings page against a fake host and checks both what the page shows and
 * what it asks the host to save. Each test calls openPage, which provides the host, creates the
 * component and lets the first answers arrive. A test then changes controls, or calls a handler
 * directly, and moves the fake clock with settle. Changes are saved after a delay of one second,
 * so a test settles for 1000 ms before it reads the host's saves, and changes made before that
 * arrive as one record.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import type { HostApi, InstalledAppInfo } from '../../../shared/host-api.js';
import { HOST_API } from '../host-api';
import { ShortcutRecorder } from '../shortcut/shortcut-recorder';
import { SMART_FILTER_TAGS } from '../sidebar/state/history-state.service';
import { SHORTCUT_REGISTRATION_FAILED_TEXT } from './settings-editor.service';
import { SUPPORT_EMAIL } from './settings-helpers';
import { SettingsPage } from './settings-page';
import { settingsHost, storedSettings, type SettingsHost, type SettingsHostOptions } from './testing-host';

/**
 * What a test gets from openPage: the component for reading signals and calling handlers, the fake
 * host for steering replies and reading saves, and shortcuts for the DOM.
 */
interface Page {
  fixture: ComponentFixture<SettingsPage>;
  page: SettingsPage;
  host: SettingsHost;
  element: HTMLElement;
  /** Lets answers arrive and redraws. */
  settle(ms?: number): Promise<void>;
  /**
   * Clicks the navigation button of the section and settles, so the new section is drawn when the
   * promise resolves.
   */
  open(section: string): Promise<void>;
  text(selector: string): string;
  all(selector: string): HTMLElement[];
}

/**
 * Options shape the fake host. The second argument replaces the provided API: leaving it out uses
 * the host's own, while null stands for a missing bridge, which is why the code compares with
 * undefined instead of testing for a falsy value.
 */
async function openPage(options: SettingsHostOptions = {}, api?: Partial<HostApi> | null): Promise<Page> {
  const host = settingsHost(options);
  // The provider has to be registered before createComponent, which creates the page and resolves
  // what it injects.
  TestBed.configureTestingModule({ providers: [{ provide: HOST_API, useValue: api === undefined ? host.api : api }] });
  const fixture = TestBed.createComponent(SettingsPage);
  const element = fixture.nativeElement as HTMLElement;
  // Time moves first and the redraw follows, so the DOM shows the results of timers and promises
  // that finished meanwhile. Even with 0 ms the async advance lets pending promise callbacks run.
  const settle = async (ms = 0) => {
    await vi.advanceTimersByTimeAsync(ms);
    fixture.detectChanges();
  };
  await settle();
  return {
    fixture,
    page: fixture.componentInstance,
    host,
    element,
    settle,
    open: async (section) => {
      element.querySelector<HTMLButtonElement>(`.nav-button[data-section="${section}"]`)!.click();
      await settle();
    },
    // Runs of white space become one space, so template line breaks do not matter. No match gives
    // "", the same as an empty element; tests of absence therefore use querySelector or all.
    text: (selector) => element.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? '',
    all: (selector) => Array.from(element.querySelectorAll<HTMLElement>(selector)),
  };
}

/**
 * Setting the value from code fires no event, so the change event is sent by hand. The value must
 * be one of the list's options, otherwise nothing is selected.
 */
function choose(select: HTMLSelectElement, value: string): void {
  select.value = value;
  select.dispatchEvent(new Event('change'));
}

/**
 * Sends "input", the event of each keystroke, and not "change"; the colour tests rely on the page
 * reacting to it.
 */
function type(input: HTMLInputElement, value: string): void {
  input.value = value;
  input.dispatchEvent(new Event('input'));
}

/**
 * Vault's id holds a password-manager fragment inside a longer id and in mixed case, and it has an
 * icon; Editor has neither. The blacklist tests build on that difference.
 */
const apps: InstalledAppInfo[] = [
  { name: 'Editor', bundleId: 'com.example.editor', path: '/a' },
  { name: 'Vault', bundleId: 'com.1Password.vault7', path: '/b', icon: 'data:image/png;base64,AAAA' },
];

describe('SettingsPage', () => {
  // The clock must be fake before the page opens, or a delay started by the page would run in real
  // time and settle could not move it.
  beforeEach(() => vi.useFakeTimers());
  // The reset destroys the page while the clock is still fake; real timers return after that, and
  // the console spies are removed last.
  afterEach(() => {
    TestBed.resetTestingModule();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // The promise is held open until answer is called. Its resolver is stored when the page calls
  // getSettings, which has happened by the time openPage returns. The value 250 then comes from
  // the stored record, as the fallback maximum is 500.
  it('shows "Loading..." until the record arrives, then the general section', async () => {
    let answer!: (value: ReturnType<typeof storedSettings>) => void;
    const p = await openPage({ getSettings: () => new Promise((resolve) => (answer = resolve)) });
    expect(p.text('[data-testid="loading"]')).toBe('Loading...');
    expect(p.element.querySelector('.section')).toBeNull();
    answer(storedSettings());
    await p.settle();
    expect(p.element.querySelector('[data-section="general"].section')).not.toBeNull();
    expect(p.element.querySelector<HTMLSelectElement>('#max-history')!.value).toBe('250');
    expect(p.element.querySelector('.nav-button.active')?.textContent?.trim()).toBe('General Settings');
  });

  // The list shows 500, the fallback, not the stored 250. Waiting 2000 ms, twice the save delay,
  // shows that the change is not merely late: the fallback record must not overwrite settings that
  // could not be read.
  it('a failed load says so in small text and saves nothing the user changes', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const p = await openPage({ getSettings: () => Promise.reject(new Error('no core')) });
    expect(p.text('[data-testid="load-failed"]')).toBe('Settings could not be loaded. Changes made here are not saved.');
    expect(p.element.querySelector<HTMLSelectElement>('#max-history')!.value).toBe('500');
    choose(p.element.querySelector<HTMLSelectElement>('#auto-clear')!, '1week');
    await p.settle(2000);
    expect(p.host.saves).toEqual([]);
  });

  // A missing bridge is a different case from a failed load: the fallback record is shown, but
  // without the note. The spy keeps console warnings out of the test output.
  it('without the bridge the sections show the fallback record and no failure note', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const p = await openPage({}, null);
    expect(p.element.querySelector('[data-testid="load-failed"]')).toBeNull();
    expect(p.element.querySelector<HTMLSelectElement>('#sidebar-position')!.value).toBe('left');
    expect(p.page.settings().launchAtLogin).toBe(false);
  });

  describe('general section', () => {
    // Four changes without a settle between them end in one save. The list's "1000" is stored as
    // the number 1000. "best" is no option of the list, so the handler is called directly; it
    // comes after "low" and replaces it with "medium".
    it('lists write their keys; the maximum as a number, the quality always a known one', async () => {
      const p = await openPage();
      choose(p.element.querySelector<HTMLSelectElement>('#sidebar-position')!, 'menubar');
      choose(p.element.querySelector<HTMLSelectElement>('#max-history')!, '1000');
      choose(p.element.querySelector<HTMLSelectElement>('#compression-quality')!, 'low');
      p.page.onImageCompressionQualityChange('best');
      await p.settle(1000);
      expect(p.host.saves).toEqual([{ sidebarPosition: 'menubar', maxHistoryItems: 1000, imageCompressionQuality: 'medium' }]);
    });

    // The key is deleted, not set to undefined, to imitate a record that lacks it; the Partial
    // cast is needed because TypeScript refuses to delete a required property.
    it('an absent compression quality shows as "Medium (80%)"', async () => {
      const settings = storedSettings();
      delete (settings as Partial<typeof settings>).imageCompressionQuality;
      const p = await openPage({ settings });
      const select = p.element.querySelector<HTMLSelectElement>('#compression-quality')!;
      expect(select.selectedOptions[0]!.textContent!.trim()).toBe('Medium (80%)');
    });

    // The reply carries the stored record with 250 and the flag that the maximum was kept. The
    // page must take the value from the reply, so the list goes from 50 back to 250 and the note
    // names that number.
    it('a declined lower maximum puts the old one back in the list, with a note', async () => {
      const p = await openPage();
      p.host.nextReply = () => ({ settings: storedSettings(), maxHistoryItemsKept: true });
      choose(p.element.querySelector<HTMLSelectElement>('#max-history')!, '50');
      await p.settle(1000);
      expect(p.element.querySelector<HTMLSelectElement>('#max-history')!.value).toBe('250');
      expect(p.text('[data-testid="max-kept"]')).toBe('The history was not shortened; the maximum stays at 250.');
    });

    // The model goes away by an event while the page is open. The switch is then disabled but
    // stays checked, since the stored preference has not changed.
    it('the grammar switch follows the model: disabled with the hint while away, at once on an event', async () => {
      const p = await openPage({ llmAvailable: true });
      const grammar = () => p.element.querySelector<HTMLInputElement>('#auto-grammar')!;
      expect(grammar().disabled).toBe(false);
      expect(p.text('[data-testid="grammar-hint"]')).toBe('Local hunspell checker: spelling and a few grammar rules, US English');
      p.host.emitLlmStatus(false);
      await p.settle();
      expect(grammar().disabled).toBe(true);
      expect(grammar().checked).toBe(true);
      expect(p.text('[data-testid="grammar-hint"]')).toBe('Not available. Install the Debian packages hunspell and hunspell-en-us.');
      // A disabled switch takes no clicks, so the handler is called directly; it must ignore the
      // change too, and nothing is saved.
      p.page.onAutoGrammarCheckChange(false);
      await p.settle(1000);
      expect(p.host.saves).toEqual([]);
    });

    // The new shortcut is sent to the host first, and only the reply tells that registering
    // failed. The record in that reply holds "Cmd+Shift+V", which the recorder shows again beside
    // the error.
    it('a refused shortcut: the recorder shows the previous one and the failure text, cleared by the next recording', async () => {
      const p = await openPage();
      // Looks the recorder up anew at each call and emits through its output, so no key presses
      // have to be simulated.
      const recorder = () => p.fixture.debugElement.query(By.directive(ShortcutRecorder)).componentInstance as ShortcutRecorder;
      expect(recorder().size()).toBe('compact');
      p.host.nextReply = () => ({ settings: storedSettings(), sidebarShortcutRegistered: false });
      recorder().shortcutChange.emit('Cmd+Q');
      await p.settle(1000);
      expect(p.host.saves).toEqual([{ sidebarShortcut: 'Cmd+Q' }]);
      expect(recorder().shortcut()).toBe('Cmd+Shift+V');
      expect(recorder().registrationError()).toBe(SHORTCUT_REGISTRATION_FAILED_TEXT);
      recorder().shortcutChange.emit('Cmd+Shift+V'); // the shortcut already set: nothing happens
      await p.settle(1000);
      expect(p.host.saves).toHaveLength(1);
      expect(recorder().registrationError()).toBe(SHORTCUT_REGISTRATION_FAILED_TEXT);
      // Settling for 0 ms is enough here: the error disappears with the recording itself, before
      // the save is due.
      recorder().shortcutChange.emit('Alt+V');
      await p.settle();
      expect(recorder().registrationError()).toBe('');
    });

    // "Cmd+B" is only what the recorder displays for an empty value. Recording that same shortcut
    // counts as no change, so nothing is saved, and the shortcuts section still shows the empty
    // stored value.
    it('an empty shortcut: the recorder shows "Cmd+B", the shortcuts list an empty key cell', async () => {
      const p = await openPage({ settings: storedSettings({ sidebarShortcut: '' }) });
      const recorder = p.fixture.debugElement.query(By.directive(ShortcutRecorder)).componentInstance as ShortcutRecorder;
      expect(recorder.shortcut()).toBe('Cmd+B');
      p.page.onShortcutRecorded('Cmd+B');
      await p.open('shortcuts');
      expect(p.text('[data-testid="sidebar-shortcut-keys"]')).toBe('');
      await p.settle(1000);
      expect(p.host.saves).toEqual([]);
    });

    // The stored "Cmd+Shift+V" is displayed as "Super+Shift+V", while the sidebar's own keys use
    // Ctrl. Each inner array is one table row and each string one kbd element, so a change in
    // grouping fails as well as a change in naming.
    it('the shortcuts list names each key as this keyboard does: the stored shortcut, then the sidebar keys', async () => {
      const p = await openPage();
      await p.open('shortcuts');
      expect(p.text('[data-testid="sidebar-shortcut-keys"]')).toBe('Super+Shift+V');
      expect(p.all('.shortcut-table tr').map((row) => [...row.querySelectorAll('kbd')].map((key) => key.textContent!.trim()))).toEqual([
        ['Super+Shift+V'],
        ['Ctrl+1/2/3/4/5'],
        ['↑', '↓'],
        ['Space', '←', '→'],
        ['Enter', 'Ctrl+C'],
        ['⌫'],
        ['Ctrl+F'],
        ['Esc'],
      ]);
    });

    describe('smart-filter switches', () => {
      // The list starts as unknown, files. Hiding URLs appends urls, and the panel shows URLs
      // before Files because it follows the tag table. Showing Files removes that id, which leaves
      // unknown, urls: an id the table does not know is kept in the stored list although no chip
      // shows it.
      it('hiding a chip moves it to the add panel and saves the list; showing it again removes every copy', async () => {
        const p = await openPage({ settings: storedSettings({ disabledSmartFilterTags: ['unknown', 'files'] }) });
        expect(p.all('[data-testid="hidden-tags"] .add-chip').map((chip) => chip.title)).toEqual(['Show Files']);
        p.element.querySelector<HTMLButtonElement>('[title="Hide URLs"]')!.click();
        await p.settle();
        expect(p.all('[data-testid="hidden-tags"] .add-chip').map((chip) => chip.title)).toEqual(['Show URLs', 'Show Files']);
        p.element.querySelector<HTMLButtonElement>('[title="Show Files"]')!.click();
        await p.settle(1000);
        expect(p.host.saves).toEqual([{ disabledSmartFilterTags: ['unknown', 'urls'] }]);
      });

      // The stored ids are reversed, so titles in table order show that the panel does not copy
      // the stored order.
      it('all thirteen hidden: the note in place of the chips, the panel lists them in table order', async () => {
        const ids = SMART_FILTER_TAGS.map((tag) => tag.id);
        const p = await openPage({ settings: storedSettings({ disabledSmartFilterTags: [...ids].reverse() }) });
        expect(p.element.querySelector('[data-testid="enabled-tags"]')).toBeNull();
        expect(p.text('[data-testid="all-tags-hidden"]')).toBe('All smart filters are hidden; only “All” will appear in the sidebar.');
        expect(p.all('[data-testid="hidden-tags"] .add-chip').map((chip) => chip.title)).toEqual(SMART_FILTER_TAGS.map((tag) => `Show ${tag.label}`));
      });

      // With nothing hidden the panel is not drawn at all, so the check is for a missing element
      // and not for an empty one.
      it('none hidden: no add panel', async () => {
        const p = await openPage();
        expect(p.all('[data-testid="enabled-tags"] .chip')).toHaveLength(SMART_FILTER_TAGS.length);
        expect(p.element.querySelector('[data-testid="hidden-tags"]')).toBeNull();
      });
    });

    describe('export row', () => {
      // The environment reported by the host decides whether the row exists; in production it is
      // left out of the DOM, not just disabled.
      it('is absent in production', async () => {
        const p = await openPage({ environment: { isProduction: true, appEnv: 'production' } });
        expect(p.element.querySelector('[data-testid="export-row"]')).toBeNull();
      });

      // The two results are handed out one per click. Cancelling arrives as a failure with the
      // text "Export cancelled", and the page tells it from real errors by that result, so only
      // "Disk full" reaches the console. The button must be usable again afterwards.
      it('elsewhere exports CSV; a dismissed save box passes silently, another failure is logged', async () => {
        const error = vi.spyOn(console, 'error').mockImplementation(() => {});
        const results = [
          { success: false, error: 'Export cancelled' },
          { success: false, error: 'Disk full' },
        ];
        const exportLogs = vi.fn(async () => results.shift()!);
        const p = await openPage({ extra: { exportLogs } });
        const button = () => p.element.querySelector<HTMLButtonElement>('[data-testid="export-row"] button')!;
        expect(button().getAttribute('aria-label')).toBe('Export logs to file');
        button().click();
        await p.settle();
        expect(exportLogs).toHaveBeenCalledWith('csv');
        expect(error).not.toHaveBeenCalled();
        button().click();
        await p.settle();
        expect(error).toHaveBeenCalledWith('Export logs failed', 'Disk full');
        expect(button().disabled).toBe(false);
      });

      // The export stays open until finish is called. That function is set only when exportLogs
      // runs, so the click has to come first.
      it('is disabled with "Exporting…" while an export runs', async () => {
        let finish!: () => void;
        const exportLogs = () => new Promise<{ success: boolean }>((resolve) => (finish = () => resolve({ success: true })));
        const p = await openPage({ extra: { exportLogs } });
        const button = () => p.element.querySelector<HTMLButtonElement>('[data-testid="export-row"] button')!;
        button().click();
        await p.settle();
        expect(button().disabled).toBe(true);
        expect(button().title).toBe('Exporting…');
        finish();
        await p.settle();
        expect(button().title).toBe('Export logs to file');
      });
    });

    // The call rejects instead of returning a failed result; the page must catch that and log it
    // with the error object.
    it('clear history asks the core; a failure is logged', async () => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      const clearHistoryWithConfirmation = vi.fn(() => Promise.reject(new Error('gone')));
      const p = await openPage({ extra: { clearHistoryWithConfirmation } });
      p.element.querySelector<HTMLButtonElement>('[aria-label="Clear all clipboard history"]')!.click();
      await p.settle();
      expect(clearHistoryWithConfirmation).toHaveBeenCalledTimes(1);
      expect(error).toHaveBeenCalledWith('Clear history failed', expect.any(Error));
    });
  });

  describe('image styling', () => {
    // The box shows the colour without its "#", while the record keeps it.
    it('colour text boxes and pickers store "#" and six digits; anything else changes nothing', async () => {
      const p = await openPage();
      await p.open('image');
      const box2 = p.element.querySelector<HTMLInputElement>('#color-2-text')!;
      expect(box2.value).toBe('222222');
      // Five digits, a non-hex letter and an empty box leave the stored colour as it was, so a
      // half-typed value is never saved.
      for (const bad of ['fb923', 'fb923g', '']) type(box2, bad);
      await p.settle();
      expect(p.page.settings().gradientColor2).toBe('#222222');
      // The text box gives six bare digits and the picker a value with "#"; both are stored in the
      // same form. The picker's colour also appears in the text box beside it, as "aabbcc".
      type(box2, 'fb923c');
      type(p.element.querySelector<HTMLInputElement>('[data-testid="color-1-picker"]')!, '#aabbcc');
      await p.settle(1000);
      expect(p.host.saves).toEqual([{ gradientColor2: '#fb923c', gradientColor1: '#aabbcc' }]);
      expect(p.element.querySelector<HTMLElement>('[data-testid="gradient-preview"]')!.style.background).toContain('linear-gradient');
      expect(p.element.querySelector<HTMLInputElement>('#color-1-text')!.value).toBe('aabbcc');
    });

    // An empty string counts as no colour here, so the boxes fall back to the default gradient.
    it('empty stored colours show the defaults', async () => {
      const p = await openPage({ settings: storedSettings({ gradientColor1: '', gradientColor2: '' }) });
      await p.open('image');
      expect(p.element.querySelector<HTMLInputElement>('#color-1-text')!.value).toBe('8B5CF6');
      expect(p.element.querySelector<HTMLInputElement>('#color-2-text')!.value).toBe('fb923c');
    });
  });

  describe('blacklist', () => {
    // "not.installed" matches no installed app, so it gets no chip and the empty note is shown,
    // yet it must still be in the saved list. Adding Vault appends its full id behind it.
    it('recommends a longer password-manager id; adding stores it whole, as a chip, out of picker and panel; others survive', async () => {
      const p = await openPage({ apps, settings: storedSettings({ blacklistedApps: ['not.installed'] }) });
      await p.open('blacklist');
      expect(p.text('[data-testid="no-blacklisted"]')).toBe('No apps blacklisted yet.');
      expect(p.all('[data-testid="recommended"] .add-chip').map((chip) => chip.title)).toEqual(['Add Vault to blacklist']);
      p.element.querySelector<HTMLButtonElement>('[title="Add Vault to blacklist"]')!.click();
      await p.settle();
      // One click has to update three places at once: the chip appears, the recommendation panel
      // goes because Vault was its only entry, and the picker offers only Editor.
      expect(p.all('[data-testid="blacklisted-apps"] .chip').map((chip) => chip.textContent!.replace(/\s+/g, ' ').trim())).toEqual(['Vault ×']);
      expect(p.element.querySelector('[data-testid="blacklisted-apps"] img')).not.toBeNull();
      expect(p.element.querySelector('[data-testid="recommended"]')).toBeNull();
      expect(p.all('.app-picker option').map((option) => option.textContent!.trim())).toEqual(['Select Apps', 'Editor']);
      await p.settle(1000);
      expect(p.host.saves).toEqual([{ blacklistedApps: ['not.installed', 'com.1Password.vault7'] }]);
    });

    // After adding, the picker goes back to its first entry, so it is ready for the next choice.
    // Adding and removing within one save delay ends in a single save with the empty list, even
    // though that equals the stored one.
    it('the picker adds the chosen app and returns to its first entry; "×" removes it', async () => {
      const p = await openPage({ apps, settings: storedSettings({ blacklistedApps: [] }) });
      await p.open('blacklist');
      const picker = p.element.querySelector<HTMLSelectElement>('.app-picker')!;
      choose(picker, 'com.example.editor');
      await p.settle();
      expect(picker.selectedIndex).toBe(0);
      expect(p.page.selectedAppId()).toBe('');
      p.element.querySelector<HTMLButtonElement>('[title="Remove Editor"]')!.click();
      await p.settle(1000);
      expect(p.host.saves).toEqual([{ blacklistedApps: [] }]);
    });

    // The blacklist holds Editor's id in all three rows. While loading, the note stays away
    // because the list is not known yet. After a failed listing no app can match the id, so the
    // note appears. In the last row Editor has its chip, and nothing is left to pick.
    it.each([
      { name: 'while loading', apps: () => new Promise<InstalledAppInfo[]>(() => {}), first: 'Loading apps...', note: false },
      { name: 'when listing failed', apps: () => Promise.reject(new Error('no listing')), first: 'No apps available', note: true },
      { name: 'when every app is listed', apps: async () => [apps[0]!], first: 'No apps available', note: false },
    ])('the picker is disabled $name', async ({ apps: list, first, note }) => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const p = await openPage({ apps: list, settings: storedSettings({ blacklistedApps: ['com.example.editor'] }) });
      await p.open('blacklist');
      const picker = p.element.querySelector<HTMLSelectElement>('.app-picker')!;
      expect(picker.disabled).toBe(true);
      expect(picker.options[0]!.textContent!.trim()).toBe(first);
      expect(p.element.querySelector('[data-testid="no-blacklisted"]') !== null).toBe(note);
      expect(p.element.querySelector('[data-testid="recommended"]')).toBeNull();
    });
  });

  // Both keys are removed from the record, so the checked box and "top-left" are fallbacks. The
  // save holds only the position: showing a fallback does not write it.
  it('quick preview reads its keys with their fallbacks and writes them', async () => {
    const settings = storedSettings();
    delete (settings as Partial<typeof settings>).quickPreviewEnabled;
    delete (settings as Partial<typeof settings>).quickPreviewPosition;
    const p = await openPage({ settings });
    await p.open('preview');
    expect(p.element.querySelector<HTMLInputElement>('#quick-preview-enabled')!.checked).toBe(true);
    const position = p.element.querySelector<HTMLSelectElement>('#quick-preview-position')!;
    expect(position.value).toBe('top-left');
    choose(position, 'bottom-right');
    await p.settle(1000);
    expect(p.host.saves).toEqual([{ quickPreviewPosition: 'bottom-right' }]);
  });

  // Opening another section removes the list from the DOM, so the value has to live outside the
  // section. No time passes during the two switches, and the change is still saved once when the
  // delay is over.
  it('switching sections keeps a pending change', async () => {
    const p = await openPage();
    choose(p.element.querySelector<HTMLSelectElement>('#auto-clear')!, '6months');
    await p.open('feedback');
    await p.open('general');
    expect(p.element.querySelector<HTMLSelectElement>('#auto-clear')!.value).toBe('6months');
    await p.settle(1000);
    expect(p.host.saves).toEqual([{ autoClearHistory: '6months' }]);
  });

  // There is no settle after the click, so the page has to call the host within the click handler
  // itself.
  it('the feedback card opens the mail link', async () => {
    const openExternal = vi.fn(async () => ({ success: true }));
    const p = await openPage({ extra: { openExternal } });
    await p.open('feedback');
    expect(p.text('.mail-address')).toBe(SUPPORT_EMAIL);
    p.element.querySelector<HTMLButtonElement>('[data-testid="mail-card"]')!.click();
    expect(openExternal).toHaveBeenCalledWith(`mailto:${SUPPORT_EMAIL}`);
  });
});

describe('SettingsPage: the notice of reset settings', () => {
  // These tests need the fake clock as well, because openPage settles by advancing it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });
  const KEPT_AT = '/home/user/.pellicor-settings.json.unreadable-1700000000000';
  // Builds a host that has a notice to show: true or false tells whether the blacklist was kept,
  // null means there is none. The host remembers the dismissal, so a later request also gets null.
  // The names of the asking pages and the number of dismissals are recorded for the checks.
  const noticeApi = (blacklistKept: boolean | null) => {
    const asked: string[] = [];
    let dismissals = 0;
    const api: Partial<HostApi> = {
      getSettingsResetNotice: (page) => {
        asked.push(page);
        return Promise.resolve(blacklistKept === null || dismissals > 0 ? null : { keptAt: KEPT_AT, blacklistKept });
      },
      dismissSettingsResetNotice: () => {
        dismissals++;
        return Promise.resolve();
      },
    };
    return { api, asked, dismissals: () => dismissals };
  };

  // The child selector requires the notice to sit directly in the pane, outside the sections,
  // which is why it is still there after switching to the blacklist. The page asks once, under the
  // name "settings". Dismissing must both remove the notice and tell the host, exactly once.
  it.each([
    [true, 'Your blacklist was kept.'],
    [false, 'Your blacklist was reset to the default password managers.'],
  ])('stands at the top of the pane, in every section, until dismissed (blacklist kept: %s)', async (kept, blacklistText) => {
    const notice = noticeApi(kept);
    const p = await openPage({ extra: notice.api });
    expect(notice.asked).toEqual(['settings']);
    const expected = `Your settings could not be read and were reset. The old file was kept at ${KEPT_AT}. ${blacklistText}`;
    expect(p.text('.settings-pane > [data-testid="settings-reset-notice"] p')).toBe(expected);
    await p.open('blacklist');
    expect(p.text('[data-testid="settings-reset-notice"] p')).toBe(expected);
    p.element.querySelector<HTMLButtonElement>('[data-testid="settings-reset-notice"] button')!.click();
    await p.settle();
    expect(p.all('[data-testid="settings-reset-notice"]')).toHaveLength(0);
    expect(notice.dismissals()).toBe(1);
  });

  // A null answer is the normal case and must leave no empty box behind.
  it('shows nothing when the settings read', async () => {
    const p = await openPage({ extra: noticeApi(null).api });
    expect(p.all('[data-testid="settings-reset-notice"]')).toHaveLength(0);
  });
});
