/*
 * Renders the preview page in a test bed and checks its DOM, its host classes and the calls it
 * makes to the core. An entry enters through the fake bridge, changes the page's state and reaches
 * the template only after pending promises have settled and change detection has run, which the
 * show and click helpers do in that order. Frames are driven by hand and the language model is
 * off, so neither adds anything to what a test sees.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { Settings } from '../../../shared/settings.js';
import { textItem } from '../../../shared/testing/history-items.js';
import { HOST_API } from '../host-api';
import { LLM_AVAILABILITY } from '../sidebar/card/entry-card-services';
import { QuickPreviewPage } from './quick-preview-page';
import { PREVIEW_FRAMES } from './quick-preview-state';
import { manualFrames, previewBridge, settle } from './testing-preview';

/**
 * Text that is also markup: parsed as HTML it would create an img whose failed load sets a global,
 * while shown as plain text it does neither.
 */
const HOSTILE = '<img src=x onerror="globalThis.pwned=1">';

/**
 * With the default empty settings the onboarding row appears on the first entry; tests that need
 * the card without it pass quickPreviewOnboardingDismissed.
 */
async function mount(settings: Partial<Settings> = {}) {
  const bridge = previewBridge(settings);
  TestBed.configureTestingModule({
    providers: [
      { provide: HOST_API, useValue: bridge.api },
      { provide: PREVIEW_FRAMES, useValue: manualFrames().scheduler },
      { provide: LLM_AVAILABILITY, useValue: signal(false) },
    ],
  });
  const fixture = TestBed.createComponent(QuickPreviewPage);
  await fixture.whenStable();
  const host: HTMLElement = fixture.nativeElement;
  // Drawn by hand: the fixture's stability waits on timers, which some tests hold still.
  const show = async (item: unknown) => {
    bridge.show(item);
    await settle();
    fixture.detectChanges();
  };
  const click = async (selector: string) => {
    host.querySelector<HTMLElement>(selector)!.click();
    await settle();
    fixture.detectChanges();
  };
  // A button without visible text is listed by its title, so icon buttons can be checked in the
  // same list.
  const buttons = () => [...host.querySelectorAll('button')].map((button) => button.textContent!.trim() || button.title);
  return { bridge, fixture, host, show, click, buttons };
}

describe('QuickPreviewPage', () => {
  afterEach(() => {
    // The global outlives the test bed, so it is removed by hand before it can affect the next
    // test.
    delete (globalThis as { pwned?: unknown }).pwned;
    TestBed.resetTestingModule();
  });

  it('shows nothing until an entry arrives, then the entry as text with its close button and the row', async () => {
    const { host, show, buttons } = await mount();
    expect(host.querySelector('.preview-card')).toBeNull();
    expect(host.classList.contains('is-visible')).toBe(false);

    await show(textItem(HOSTILE));
    expect(host.querySelector('[data-testid="preview-entry"]')!.textContent).toBe(HOSTILE);
    expect(host.querySelector('.preview-card app-history-entry')!.textContent).toContain(HOSTILE);
    // The image's error handler could run later than these checks, so the missing element is the
    // stronger proof that the text was not parsed.
    expect(host.querySelector('img')).toBeNull();
    expect((globalThis as { pwned?: unknown }).pwned).toBeUndefined();
    expect(host.querySelector('.preview-close')!.getAttribute('title')).toBe('Dismiss preview');
    expect(buttons()).toEqual(['Dismiss preview', "Don't show quick preview", 'Keep it']);
    expect(host.classList.contains('is-visible')).toBe(true);
  });

  // The digit 4 occurs only in the first group, so "4111" can appear only if that group is shown,
  // while "1111" proves that the text was not blanked altogether.
  it('keeps a card number masked in the entry text', async () => {
    const { host, show } = await mount();
    await show(textItem('4111 1111 1111 1111'));
    const text = host.querySelector('[data-testid="preview-entry"]')!.textContent!;
    expect(text).toContain('1111');
    expect(text).not.toContain('4111');
  });

  it.each([
    ['top-left', false, false],
    ['top-right', true, false],
    ['bottom-left', false, true],
    ['bottom-right', true, true],
  ] as const)('at the corner %s carries is-right %s and is-bottom %s', async (corner, right, bottom) => {
    const { host, show } = await mount({ quickPreviewPosition: corner });
    await show(textItem('hello'));
    expect([host.classList.contains('is-right'), host.classList.contains('is-bottom')]).toEqual([right, bottom]);
  });

  it('follows the pointer on the page element and slides out from the close button', async () => {
    const { host, show, click, bridge, fixture } = await mount({ quickPreviewOnboardingDismissed: true });
    // Fake timers start only after mount, whose wait for stability needs real ones. The finally
    // block restores them even when an expectation fails, or the next mount could hang.
    vi.useFakeTimers();
    try {
      await show(textItem('hello'));
      host.dispatchEvent(new MouseEvent('mouseenter'));
      // Six seconds exceed the 4.5 second display time, so the card would be leaving by now if the
      // pointer did not hold it.
      await vi.advanceTimersByTimeAsync(6000);
      fixture.detectChanges();
      expect(host.classList.contains('is-leaving')).toBe(false);
      await click('.preview-close');
      expect(host.classList.contains('is-leaving')).toBe(true);
      // The slide-out takes 200 ms; only then does the card leave the DOM and the core get asked
      // to hide the window.
      await vi.advanceTimersByTimeAsync(200);
      await settle();
      fixture.detectChanges();
      expect(host.querySelector('.preview-card')).toBeNull();
      expect(bridge.names()).toContain('previewHide');
    } finally {
      vi.useRealTimers();
    }
  });

  it('runs a quick action through the entry actions and slides out as it starts', async () => {
    const { host, show, click, bridge } = await mount({ quickPreviewOnboardingDismissed: true });
    await show(textItem('write to ann@example.com or bob@example.org'));
    const cta = [...host.querySelectorAll<HTMLElement>('.preview-cta')].map((button) => button.textContent!.trim());
    expect(cta).toEqual(['Copy 2 Emails']);
    await click('.preview-cta');
    // The card is already leaving while the copy goes through, so the action must not depend on
    // the card staying open.
    expect(host.classList.contains('is-leaving')).toBe(true);
    expect(bridge.calls.find((call) => call.name === 'copyToClipboard')?.args).toEqual(['ann@example.com\nbob@example.org']);
  });

  it('makes the document transparent while it stands and gives the colours back when it goes', async () => {
    const { fixture } = await mount();
    // The body lies outside the component's element and outlives it, so the inline style has to be
    // taken back when the component is destroyed.
    expect(document.body.style.background).toBe('transparent');
    fixture.destroy();
    expect(document.body.style.background).toBe('');
  });
});
