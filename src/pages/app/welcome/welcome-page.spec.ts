/*
 * Runs the welcome page in Angular's TestBed against a fake bridge and fake timers, and checks
 * what it shows and which requests it sends. A test builds a bridge, or passes null to have none,
 * opens the page on it and then acts through the rig it gets back. The bridge and the rig share
 * one `calls` array, so a test that checks requests must hand that array to `open`. Time moves
 * when a test advances it, and the DOM is up to date after a `render`, so each action is followed
 * by one before anything drawn is checked.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import type { HostApi, SaveSettingsResult } from '../../../shared/host-api.js';
import type { Settings } from '../../../shared/settings.js';
import { HOST_API } from '../host-api';
import { ShortcutRecorder } from '../shortcut/shortcut-recorder';
import { SHORTCUT_REFUSED_TEXT, SHORTCUT_SAVE_FAILED_TEXT, WELCOME_MIN_LOADING_MS, WELCOME_SLIDES } from './welcome-content';
import { WelcomePage } from './welcome-page';

interface Call {
  name: string;
  args: unknown[];
}

/** The requests the page makes; the recorder's own pause and resume are not the page's. */
const PAGE_REQUESTS = ['getSettings', 'updaterGetJustUpdatedVersion', 'saveSettings', 'closeWelcomeOpenSidebar', 'closeWindow', 'showSidebar'];

/**
 * A promise the test settles by hand, to hold an answer back. The Promise constructor runs its
 * callback at once, so both functions are assigned before the return; the `!` marks tell the
 * compiler so.
 */
function deferred<T>(): { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}

/**
 * `success` stays true for a refusal as well: the page tells a refusal by
 * `sidebarShortcutRegistered` being false. The cast lets the record hold the shortcut alone, the
 * one setting the welcome helpers read from it.
 */
function saved(sidebarShortcut: string, registered = true): SaveSettingsResult {
  return { success: true, settings: { sidebarShortcut } as Settings, sidebarShortcutRegistered: registered };
}

/** A bridge that answers at once; `overrides` replace single members (undefined removes one). */
function fakeBridge(overrides: Partial<Record<keyof HostApi, unknown>> = {}): { api: Partial<HostApi>; calls: Call[] } {
  const calls: Call[] = [];
  const members: Record<string, unknown> = {
    getSettings: () => ({ sidebarShortcut: 'Ctrl+Alt+K', maxHistoryItems: 500 }),
    updaterGetJustUpdatedVersion: () => null,
    // Echoes the requested shortcut as registered, so a test that does not override this member
    // gets an accepted save.
    saveSettings: (partial: Partial<Settings>) => saved(partial.sidebarShortcut ?? ''),
    closeWelcomeOpenSidebar: () => undefined,
    closeWindow: () => true,
    showSidebar: () => undefined,
    ...overrides,
  };
  const api: Record<string, unknown> = {};
  for (const [name, answer] of Object.entries(members)) {
    // An override of undefined still replaces the default in the spread above and is dropped here,
    // so the bridge truly lacks the member instead of holding one that answers undefined.
    if (typeof answer !== 'function') continue;
    api[name] = (...args: unknown[]) => {
      // Recorded before the answer is made, so a request that fails or is still pending is listed
      // too.
      calls.push({ name, args });
      try {
        // An answer may be a plain value or a promise, since Promise.resolve takes over the state
        // of a promise it is given. A function that throws becomes a rejection below, so the page
        // meets every failure as a failed request.
        return Promise.resolve(answer(...args));
      } catch (error) {
        return Promise.reject(error);
      }
    };
  }
  return { api: api as Partial<HostApi>, calls };
}

interface Rig {
  fixture: ComponentFixture<WelcomePage>;
  page: WelcomePage;
  element: HTMLElement;
  calls: Call[];
  render(): Promise<void>;
  recorder(): ShortcutRecorder;
  banner(): { role: string | null; text: string } | null;
  requests(): string[];
}

/**
 * Lets promise callbacks run, which fake timers do not hold back. Each turn gives one more step of
 * a chain its chance; a chain that needs more than five turns would still be unfinished at the
 * checks after it.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/** Opens the page with fake timers and lets its start finish unless `settle` is false. */
async function open(api: Partial<HostApi> | null, calls: Call[] = [], settle = true): Promise<Rig> {
  // The provider has to be in place before the component is created, because creating it
  // instantiates the test module. A null `api` stands for a page that runs without a bridge.
  TestBed.configureTestingModule({ providers: [{ provide: HOST_API, useValue: api }] });
  const fixture = TestBed.createComponent(WelcomePage);
  const element = fixture.nativeElement as HTMLElement;
  // Flushes first, so that state set by answers that have arrived is part of the drawing that
  // follows.
  const render = async () => {
    await flush();
    fixture.detectChanges();
  };
  const rig: Rig = {
    fixture,
    page: fixture.componentInstance,
    element,
    calls,
    render,
    // Looked up on each call, because the recorder is absent while the spinner shows. It throws
    // instead of returning undefined, so a test fails with the reason.
    recorder: () => {
      const found = fixture.debugElement.query(By.directive(ShortcutRecorder));
      if (!found) throw new Error('no shortcut recorder shown');
      return found.componentInstance as ShortcutRecorder;
    },
    // Null means that no banner is in the DOM. The role is kept beside the text because it tells a
    // failure ("alert") from the update notice ("status").
    banner: () => {
      const banner = element.querySelector('[data-testid="status-banner"]');
      if (!banner) return null;
      return { role: banner.getAttribute('role'), text: banner.querySelector('.status-message')?.textContent?.trim() ?? '' };
    },
    requests: () => calls.map((call) => call.name).filter((name) => PAGE_REQUESTS.includes(name)),
  };
  await render();
  // With `settle` false no time passes here, so the test itself decides when the minimum loading
  // time runs out. Otherwise the clock moves by exactly that minimum, 200 ms, and a second render
  // draws the loaded page.
  if (settle) {
    await vi.advanceTimersByTimeAsync(WELCOME_MIN_LOADING_MS);
    await render();
  }
  return rig;
}

/**
 * Emits the recorder's output directly, without key presses. The one render is enough for a save
 * that is answered at once; a deferred one needs another after it is resolved.
 */
async function record(rig: Rig, accelerator: string): Promise<void> {
  rig.recorder().shortcutChange.emit(accelerator);
  await rig.render();
}

function loading(rig: Rig): boolean {
  return rig.element.querySelector('[data-testid="welcome-loading"]') !== null;
}

/**
 * The aria-label wins over the text, and the match is exact, so a button with both is found by its
 * label alone.
 */
function button(rig: Rig, name: string): HTMLButtonElement {
  const found = [...rig.element.querySelectorAll('button')].find((each) => (each.getAttribute('aria-label') ?? each.textContent?.trim()) === name);
  if (!found) throw new Error(`no button "${name}"`);
  return found;
}

describe('WelcomePage', () => {
  let errors: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // Has to come before a test opens the page, so that timers set from then on belong to the fake
    // clock.
    vi.useFakeTimers();
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    // Destroys the page while the clock and the console are still replaced, so its teardown
    // reaches neither the real timers nor the real log. It also lets the next test provide another
    // bridge.
    TestBed.resetTestingModule();
    errors.mockRestore();
    vi.useRealTimers();
  });

  describe('loading', () => {
    // The two waits overlap and do not add up: an answer after 500 ms ends the spinner at 500, not
    // at 700, and an immediate one still leaves it up until 200.
    it.each([
      { name: 'answers that come at once', answerAfter: 0, loadingUntil: WELCOME_MIN_LOADING_MS },
      { name: 'a settings answer that takes longer', answerAfter: 500, loadingUntil: 500 },
    ])('shows the spinner for at least the minimum and until the answers are in: $name', async ({ answerAfter, loadingUntil }) => {
      const settings = deferred<unknown>();
      // This timer is a fake one and is set before the page opens. Opening without settling
      // advances no time, so the delay and the page's minimum count from the same instant.
      setTimeout(() => settings.resolve({ sidebarShortcut: 'Alt+Shift+J' }), answerAfter);
      const { api, calls } = fakeBridge({ getSettings: () => settings.promise });
      const rig = await open(api, calls, false);
      expect(loading(rig)).toBe(true);
      expect(rig.element.querySelector('app-carousel')).toBeNull();

      // Stops one millisecond short, at 199 or 499, so that the single step below pins the exact
      // moment the spinner goes.
      await vi.advanceTimersByTimeAsync(loadingUntil - 1);
      await rig.render();
      expect(loading(rig)).toBe(true);

      await vi.advanceTimersByTimeAsync(1);
      await rig.render();
      expect(loading(rig)).toBe(false);
      expect(rig.recorder().shortcut()).toBe('Alt+Shift+J');
      expect(rig.requests()).toEqual(['getSettings', 'updaterGetJustUpdatedVersion']);
    });

    it('leaves the spinner without a bridge and shows the default shortcut', async () => {
      const rig = await open(null);
      expect(loading(rig)).toBe(false);
      expect(rig.recorder().shortcut()).toBe('Cmd+B');
      expect(rig.banner()).toBeNull();
      expect(errors).not.toHaveBeenCalled();
    });

    // The requests run one after the other. A failed settings request therefore means the version
    // is never asked for, while a failed version request leaves the shortcut already read in
    // place. Both end in the same log entry.
    it.each([
      {
        name: 'the settings request fails',
        overrides: { getSettings: () => Promise.reject(new Error('gone')) },
        shortcut: 'Cmd+B',
        asked: ['getSettings'],
      },
      {
        name: 'the version request fails after the settings came',
        overrides: { updaterGetJustUpdatedVersion: () => Promise.reject(new Error('gone')) },
        shortcut: 'Ctrl+Alt+K',
        asked: ['getSettings', 'updaterGetJustUpdatedVersion'],
      },
    ])('logs and keeps what it read when $name', async ({ overrides, shortcut, asked }) => {
      const { api, calls } = fakeBridge(overrides);
      const rig = await open(api, calls);
      expect(loading(rig)).toBe(false);
      expect(rig.recorder().shortcut()).toBe(shortcut);
      expect(rig.banner()).toBeNull();
      expect(rig.requests()).toEqual(asked);
      expect(errors).toHaveBeenCalledWith('Failed to load settings:', expect.any(Error));
    });

    // A missing member is passed over quietly, unlike a failing one: nothing is logged and the
    // default shortcut stands.
    it('skips the requests the bridge lacks', async () => {
      const { api, calls } = fakeBridge({ getSettings: undefined, updaterGetJustUpdatedVersion: undefined });
      const rig = await open(api, calls);
      expect(loading(rig)).toBe(false);
      expect(rig.recorder().shortcut()).toBe('Cmd+B');
      expect(rig.requests()).toEqual([]);
      expect(errors).not.toHaveBeenCalled();
    });
  });

  describe('slides', () => {
    function shown(rig: Rig): { title: string; description: string } {
      const text = (id: string) => rig.element.querySelector(`[data-testid="${id}"]`)?.textContent?.trim() ?? '';
      return { title: text('slide-title'), description: text('slide-description') };
    }

    it("shows the current slide's title and text as the carousel moves", async () => {
      const rig = await open(fakeBridge().api);
      // The first slide is read before any click, so the loop starts at 1 and clicks three times
      // for the four slides.
      const seen = [shown(rig)];
      for (let i = 1; i < WELCOME_SLIDES.length; i++) {
        button(rig, 'Next slide').click();
        await rig.render();
        seen.push(shown(rig));
      }
      expect(seen).toEqual(WELCOME_SLIDES.map(({ title, description }) => ({ title, description })));
      expect(seen[0].title).toBe('Set Your Shortcut');
    });

    it('holds the recorder on the first slide, where the arrow keys do not move the slides', async () => {
      const rig = await open(fakeBridge().api);
      const firstSlide = rig.element.querySelector('[data-testid="carousel-slide"]')!;
      expect(firstSlide.querySelector('app-shortcut-recorder')).not.toBeNull();
      expect(rig.recorder().size()).toBe('hero');

      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
      await rig.render();
      expect(rig.page.currentSlideIndex()).toBe(0);

      // The button's number counts from one and the index from zero: slide 2 is index 1,
      // ArrowRight makes it 2, and two ArrowLeft presses bring it back to 0.
      button(rig, 'Go to slide 2').click();
      await rig.render();
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
      await rig.render();
      expect(rig.page.currentSlideIndex()).toBe(2);
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true }));
      await rig.render();
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true }));
      await rig.render();
      // Back on the first slide the keys stop moving the slides.
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true }));
      await rig.render();
      expect(rig.page.currentSlideIndex()).toBe(0);
      expect(shown(rig).title).toBe('Set Your Shortcut');
    });
  });

  describe('the shortcut', () => {
    it('saves only the shortcut and celebrates it once the core has registered it', async () => {
      const { api, calls } = fakeBridge();
      const rig = await open(api, calls);
      await record(rig, 'Ctrl+Shift+V');
      const saves = calls.filter((call) => call.name === 'saveSettings');
      // Compares the whole argument list, so a save that also sent another setting, such as the
      // `maxHistoryItems` the page was given, would fail here.
      expect(saves.map((call) => call.args)).toEqual([[{ sidebarShortcut: 'Ctrl+Shift+V' }]]);
      expect(rig.recorder().shortcut()).toBe('Ctrl+Shift+V');
      expect(rig.recorder().celebrateAccelerator()).toBe('Ctrl+Shift+V');
      expect(rig.banner()).toBeNull();

      // The celebration lasts until the recorder reports its end; the test emits that event in its
      // place.
      rig.recorder().celebrationDone.emit();
      await rig.render();
      expect(rig.recorder().celebrateAccelerator()).toBeNull();
    });

    it('shows a refused shortcut under the recorder and in the banner, and a later success clears it', async () => {
      let registered = false;
      const { api, calls } = fakeBridge({
        // `registered` is read at each save, so setting it to true further down changes the second
        // answer. The refusal carries the shortcut still in force, not the one asked for.
        saveSettings: (partial: Partial<Settings>) => (registered ? saved(partial.sidebarShortcut!) : saved('Ctrl+Alt+K', false)),
      });
      const rig = await open(api, calls);
      await record(rig, 'Alt+F4');
      expect(rig.banner()).toEqual({ role: 'alert', text: SHORTCUT_REFUSED_TEXT });
      expect(rig.recorder().registrationError()).toBe(SHORTCUT_REFUSED_TEXT);
      expect(rig.recorder().shortcut()).toBe('Ctrl+Alt+K');
      expect(rig.recorder().celebrateAccelerator()).toBeNull();

      registered = true;
      await record(rig, 'Ctrl+Alt+P');
      expect(rig.banner()).toBeNull();
      expect(rig.recorder().registrationError()).toBe('');
      expect(rig.recorder().celebrateAccelerator()).toBe('Ctrl+Alt+P');
    });

    it('shows the shortcut the core rolled back to after a refusal', async () => {
      // The core kept an earlier recording whose answer the page never applied.
      const { api, calls } = fakeBridge({ saveSettings: () => saved('Ctrl+Alt+J', false) });
      // The page loads with Ctrl+Alt+K, so Ctrl+Alt+J can come from the save answer alone. Going
      // back to the value shown before would not pass.
      const rig = await open(api, calls);
      await record(rig, 'Alt+F4');
      expect(rig.recorder().shortcut()).toBe('Ctrl+Alt+J');
    });

    // A bridge without the save request counts as a failure and is logged like one, whereas a page
    // with no bridge at all accepts the recording.
    it.each([
      { name: 'the save request fails', overrides: { saveSettings: () => Promise.reject(new Error('core gone')) } },
      { name: 'the bridge has no save request', overrides: { saveSettings: undefined } },
    ])('reports that the shortcut was not saved when $name', async ({ overrides }) => {
      const { api, calls } = fakeBridge(overrides);
      const rig = await open(api, calls);
      await record(rig, 'Ctrl+Shift+V');
      expect(errors).toHaveBeenCalledWith('Failed to save shortcut:', expect.any(Error));
      expect(rig.banner()).toEqual({ role: 'alert', text: SHORTCUT_SAVE_FAILED_TEXT });
      expect(rig.recorder().shortcut()).toBe('Ctrl+Alt+K');
      expect(rig.recorder().celebrateAccelerator()).toBeNull();
    });

    it('applies only the answer to the latest recording', async () => {
      const first = deferred<SaveSettingsResult>();
      // Handed out in call order: the first recording gets the pending promise, the second an
      // answer that is already there.
      const answers = [first.promise, Promise.resolve(saved('Ctrl+Alt+2'))];
      const { api, calls } = fakeBridge({ saveSettings: () => answers.shift() });
      const rig = await open(api, calls);
      await record(rig, 'Ctrl+Alt+1');
      await record(rig, 'Ctrl+Alt+2');
      // The older answer arrives last and is a refusal. Were it applied, the banner would appear
      // and the shortcut would fall back to Ctrl+Alt+K.
      first.resolve(saved('Ctrl+Alt+K', false));
      await rig.render();
      expect(rig.banner()).toBeNull();
      expect(rig.recorder().shortcut()).toBe('Ctrl+Alt+2');
      expect(rig.recorder().celebrateAccelerator()).toBe('Ctrl+Alt+2');
    });

    it('takes and celebrates a recording without a bridge', async () => {
      const rig = await open(null);
      await record(rig, 'Ctrl+Shift+V');
      expect(rig.recorder().shortcut()).toBe('Ctrl+Shift+V');
      expect(rig.recorder().celebrateAccelerator()).toBe('Ctrl+Shift+V');
    });
  });

  describe('the status banner', () => {
    // Written out in full instead of built from the page's own template, so a change of wording
    // shows up. The updater answers a bare "1.17.0"; the "v" is added by the page.
    const UPDATED = 'Pellicor was just updated to v1.17.0. Thanks for keeping it fresh!';

    it('names the version just installed until dismissed', async () => {
      const rig = await open(fakeBridge({ updaterGetJustUpdatedVersion: () => '1.17.0' }).api);
      expect(rig.banner()).toEqual({ role: 'status', text: UPDATED });
      button(rig, 'Dismiss notice').click();
      await rig.render();
      expect(rig.banner()).toBeNull();
    });

    // Each of these counts as no version: null and 17 are not text, and the blank one is empty
    // once trimmed.
    it.each([null, '', '   ', 17])('shows no update notice for the answer %j', async (answer) => {
      const rig = await open(fakeBridge({ updaterGetJustUpdatedVersion: () => answer }).api);
      expect(rig.banner()).toBeNull();
    });

    it('puts a shortcut failure before the update notice, and one dismissal clears both', async () => {
      const rig = await open(fakeBridge({ updaterGetJustUpdatedVersion: () => '1.17.0', saveSettings: () => saved('Ctrl+Alt+K', false) }).api);
      await record(rig, 'Alt+F4');
      expect(rig.banner()).toEqual({ role: 'alert', text: SHORTCUT_REFUSED_TEXT });
      // The update notice was waiting behind the failure. An empty banner after one click shows
      // that it was dropped as well and did not move up.
      button(rig, 'Dismiss notice').click();
      await rig.render();
      expect(rig.banner()).toBeNull();
      expect(rig.recorder().registrationError()).toBe('');
    });
  });

  describe('Open Pellicor', () => {
    async function openPellicor(rig: Rig): Promise<void> {
      button(rig, 'Open Pellicor').click();
      await rig.render();
    }

    it('asks the core to show the sidebar and close this window', async () => {
      const { api, calls } = fakeBridge();
      const rig = await open(api, calls);
      await openPellicor(rig);
      // The first two requests are those of loading, the settings and the version, so the slice
      // leaves what the button caused. No `closeWindow` follows a combined request that succeeds.
      expect(rig.requests().slice(2)).toEqual(['closeWelcomeOpenSidebar']);
    });

    // Each step of the fallback stands alone: a sidebar request that fails or is missing does not
    // keep the window from being closed. A rejected combined request is still listed in `asked`,
    // since the bridge records the call before it answers, but a missing one leaves no entry.
    it.each([
      {
        name: 'the combined request fails',
        overrides: { closeWelcomeOpenSidebar: () => Promise.reject(new Error('no')) },
        asked: ['closeWelcomeOpenSidebar', 'showSidebar', 'closeWindow'],
      },
      { name: 'the bridge lacks the combined request', overrides: { closeWelcomeOpenSidebar: undefined }, asked: ['showSidebar', 'closeWindow'] },
      {
        name: 'the sidebar request fails as well',
        overrides: { closeWelcomeOpenSidebar: () => Promise.reject(new Error('no')), showSidebar: () => Promise.reject(new Error('no')) },
        asked: ['closeWelcomeOpenSidebar', 'showSidebar', 'closeWindow'],
      },
      {
        name: 'the bridge lacks the sidebar request',
        overrides: { closeWelcomeOpenSidebar: () => Promise.reject(new Error('no')), showSidebar: undefined },
        asked: ['closeWelcomeOpenSidebar', 'closeWindow'],
      },
    ])('falls back to the single requests, the sidebar first, when $name', async ({ overrides, asked }) => {
      const { api, calls } = fakeBridge(overrides);
      const rig = await open(api, calls);
      await openPellicor(rig);
      expect(rig.requests().slice(2)).toEqual(asked);
    });

    it('does nothing without a bridge', async () => {
      const rig = await open(null);
      // Calls the method instead of clicking, so that its promise can be checked: a rejection
      // would fail the test here.
      await expect(rig.page.closeWelcome()).resolves.toBeUndefined();
    });
  });
});
