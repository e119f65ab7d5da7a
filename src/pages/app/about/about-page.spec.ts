/*
 * Checks AboutPage against a fake bridge, a plain object provided under HOST_API, or null for no
 * bridge at all. Creating the page starts its load, so a test mounts first, lets the pending
 * promises run, and then reads the version line or clicks a button by its label. The default fake
 * methods write their calls into one array, which the tests compare to prove which requests were
 * made, in what order, and which were not. Failure cases also spy on the console, since that is
 * where the page reports errors.
 */
import { TestBed } from '@angular/core/testing';
import type { EnvironmentInfo, HostApi } from '../../../shared/host-api.js';
import { HOST_API } from '../host-api';
import { PRIVACY_POLICY_URL, TERMS_OF_SERVICE_URL } from './about-links';
import { AboutPage } from './about-page';

/**
 * The page starts its load without handing out a promise, so there is nothing to await directly.
 * Twenty microtask turns are more than its two chained requests need, and no real time passes.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * The cast lets the fake carry just these four fields. With (false, false) it gives appEnv
 * 'sandbox' and isSandbox true; with (false, true) appEnv is still 'sandbox' but isSandbox is
 * false.
 */
function environment(isProduction: boolean, isDev: boolean): EnvironmentInfo {
  return { isProduction, isDev, appEnv: isProduction ? 'production' : 'sandbox', isSandbox: !isProduction && !isDev } as EnvironmentInfo;
}

async function mount(api: Partial<HostApi> | null) {
  TestBed.configureTestingModule({ providers: [{ provide: HOST_API, useValue: api }] });
  const fixture = TestBed.createComponent(AboutPage);
  // Settling comes before whenStable so that the signals set by the load are already written when
  // the fixture finishes rendering.
  await settle();
  await fixture.whenStable();
  const root: HTMLElement = fixture.nativeElement;
  // The template puts line breaks and indentation around the version and the badge; folding them
  // to single spaces gives one comparable string such as "Version 2.4.1 DEV".
  const version = () => root.querySelector('[data-testid="about-version"]')!.textContent!.replace(/\s+/g, ' ').trim();
  const click = async (label: string) => {
    [...root.querySelectorAll<HTMLButtonElement>('button')].find((button) => button.textContent!.trim() === label)!.click();
    await settle();
  };
  return { root, version, click };
}

/**
 * Overrides are spread last, so they replace the recording methods: an overridden method leaves no
 * entry in calls unless it writes one itself. Passing undefined for a method models a bridge that
 * lacks it.
 */
function bridge(over: Partial<HostApi> = {}) {
  const calls: unknown[][] = [];
  const api: Partial<HostApi> = {
    getAppVersion: async () => {
      calls.push(['getAppVersion']);
      return '2.4.1';
    },
    getEnvironmentInfo: async () => {
      calls.push(['getEnvironmentInfo']);
      return environment(true, false);
    },
    openExternal: async (url) => {
      calls.push(['openExternal', url]);
      return { success: true };
    },
    openWelcomeWindow: async () => {
      calls.push(['openWelcomeWindow']);
    },
    ...over,
  };
  return { api, calls };
}

describe('AboutPage', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    // A fresh test module per test is needed because each mount configures its own HOST_API value.
    TestBed.resetTestingModule();
  });

  it('shows the name as its heading', async () => {
    const { root } = await mount(null);
    const heading = root.querySelector('h1')!;
    expect(heading.textContent).toBe('About Pellicor');
    expect(heading.querySelector('.hidden-text')!.textContent).toBe('About ');
    expect(root.querySelector('img.app-icon')!.getAttribute('alt')).toBe('Pellicor');
  });

  it.each([
    ['production', environment(true, false), 'Version 2.4.1'],
    ['an unpackaged build outside production', environment(false, true), 'Version 2.4.1 DEV'],
    ['a packaged build in the sandbox', environment(false, false), 'Version 2.4.1 SANDBOX'],
  ])('in %s reads "%s"', async (_name, info, line) => {
    const { version } = await mount(bridge({ getEnvironmentInfo: async () => info }).api);
    expect(version()).toBe(line);
  });

  it('shows a dash for an empty version and still asks the environment', async () => {
    // An empty version is an answer, not a failure, so the load goes on to the environment and the
    // badge appears beside the dash.
    const { version } = await mount(bridge({ getAppVersion: async () => '', getEnvironmentInfo: async () => environment(false, true) }).api);
    expect(version()).toBe('Version — DEV');
  });

  it('stops at a failed version request: a dash, no badge, the environment not asked', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failure = new Error('no answer');
    const fake = bridge({ getAppVersion: () => Promise.reject(failure) });
    const { version } = await mount(fake.api);
    expect(version()).toBe('Version —');
    // The rejecting getAppVersion does not record itself, so an empty list proves that
    // getEnvironmentInfo was never called.
    expect(fake.calls).toEqual([]);
    expect(errors.mock.calls).toEqual([['Failed to load about info:', failure]]);
  });

  it('keeps the version when the environment request fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { version } = await mount(bridge({ getEnvironmentInfo: () => Promise.reject(new Error('gone')) }).api);
    expect(version()).toBe('Version 2.4.1');
  });

  it('opens the two web pages and the welcome window', async () => {
    const fake = bridge();
    const { click } = await mount(fake.api);
    // Empties the same array the fake writes to, dropping the two load requests so that the
    // comparison below sees just the clicks.
    fake.calls.length = 0;
    await click('Privacy Policy');
    await click('Terms of Service');
    await click('Welcome & Tutorial');
    expect(fake.calls).toEqual([['openExternal', PRIVACY_POLICY_URL], ['openExternal', TERMS_OF_SERVICE_URL], ['openWelcomeWindow']]);
    for (const url of [PRIVACY_POLICY_URL, TERMS_OF_SERVICE_URL]) expect(new URL(url).protocol).toBe('https:');
  });

  it('without the bridge, or without the welcome request, shows its fallback and its buttons do nothing', async () => {
    const errors = vi.spyOn(console, 'error');
    const alone = await mount(null);
    expect(alone.version()).toBe('Version —');
    for (const label of ['Privacy Policy', 'Terms of Service', 'Welcome & Tutorial']) await alone.click(label);
    // TestBed refuses new providers once a component has been created, so it is reset before the
    // second mount.
    TestBed.resetTestingModule();

    const fake = bridge({ openWelcomeWindow: undefined });
    const partial = await mount(fake.api);
    await partial.click('Welcome & Tutorial');
    // The two load requests are there and nothing follows them: the click found no welcome method
    // and returned quietly.
    expect(fake.calls).toEqual([['getAppVersion'], ['getEnvironmentInfo']]);
    expect(errors).not.toHaveBeenCalled();
  });

  it('logs a failed open to the console and stays usable', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failure = new Error('refused');
    const { click } = await mount(bridge({ openExternal: () => Promise.reject(failure) }).api);
    await click('Privacy Policy');
    expect(errors.mock.calls).toEqual([['Failed to open external link:', failure]]);
  });
});
