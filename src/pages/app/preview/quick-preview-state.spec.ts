/*
 * Drives the preview's state without a page: the fake bridge delivers entries and history events,
 * fake timers move the clock, and hand-run frames decide when a height is measured. An entry
 * stands for 4500 ms and slides out for 200 ms, then it is dropped and the core is asked to hide
 * the window. Alongside that, a settings read and a counter save decide whether the onboarding row
 * joins. The tests compare the signals, through view, with the calls the bridge recorded.
 */
import { TestBed } from '@angular/core/testing';
import { textItem } from '../../../shared/testing/history-items.js';
import { HOST_API } from '../host-api';
import { PREVIEW_FRAMES, previewPositionOf, QuickPreviewState } from './quick-preview-state';
import { deferred, manualFrames, previewBridge, type PreviewBridge, settle } from './testing-preview';

/**
 * The two entries differ in text and timestamp. A copy spread from A keeps its timestamp and so
 * still stands for the first entry in the update tests.
 */
const A = textItem('first', { timestamp: '2026-01-01T00:00:01.000Z' });
const B = textItem('second', { timestamp: '2026-01-01T00:00:02.000Z' });

/**
 * Passing null stands for a page opened without the core's bridge.
 */
function setup(bridge: PreviewBridge | null) {
  const frames = manualFrames();
  TestBed.configureTestingModule({
    providers: [QuickPreviewState, { provide: HOST_API, useValue: bridge?.api ?? null }, { provide: PREVIEW_FRAMES, useValue: frames.scheduler }],
  });
  const state = TestBed.inject(QuickPreviewState);
  let height = 0;
  const element = document.createElement('div');
  // A detached element has no layout and would measure 0, so its box is replaced by one that reads
  // the current height. A later setHeight therefore affects the next measurement.
  element.getBoundingClientRect = () => ({ height }) as DOMRect;
  // The element is handed over before start, so an entry arriving straight after the subscription
  // already has something to measure.
  state.observeSize(element);
  state.start();
  const view = () => ({
    item: state.item()?.content ?? null,
    visible: state.isVisible(),
    leaving: state.isLeaving(),
    onboarding: state.showOnboarding(),
  });
  return { state, frames, view, setHeight: (value: number) => (height = value) };
}

describe('QuickPreviewState', () => {
  // The clock is faked before setup runs, so the timers the state starts can be advanced and
  // counted by the tests.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
  });

  it('says it is ready once, after subscribing, and calls nothing without the bridge', async () => {
    const bridge = previewBridge();
    const { state } = setup(bridge);
    // Setup has already called start, so this second call must not announce readiness again. The
    // single recorded name also shows that the settings are not read before an entry arrives.
    state.start();
    await settle();
    expect(bridge.names()).toEqual(['previewReady']);
    // A test bed that has already injected something refuses new providers, so it is reset before
    // the second setup.
    TestBed.resetTestingModule();

    const alone = setup(null);
    // No bridge exists to send an entry, so it is handed in directly, and even then nothing is
    // shown.
    alone.state.handleNewItem(A);
    alone.state.reportSize();
    await vi.advanceTimersByTimeAsync(5000);
    expect(alone.view()).toEqual({ item: null, visible: false, leaving: false, onboarding: false });
  });

  it('shows an entry at once, and the row joins only when the counter has been saved', async () => {
    const bridge = previewBridge();
    const read = deferred<object>();
    // Holding the settings read open separates the two steps: the entry must appear without it,
    // the row must wait for it.
    bridge.answers.getSettings = () => read.promise;
    const { view } = setup(bridge);
    bridge.show(A);
    // Nothing is awaited between the event and this check, so the entry has to appear
    // synchronously.
    expect(view()).toEqual({ item: 'first', visible: true, leaving: false, onboarding: false });

    read.resolve({ quickPreviewShowCount: 0 });
    await settle();
    expect(bridge.saves()).toEqual([{ quickPreviewShowCount: 1 }]);
    expect(view().onboarding).toBe(true);
  });

  it('counts a fresh installation: five rows, the sixth dismisses, the seventh writes nothing', async () => {
    const bridge = previewBridge();
    const { state, view } = setup(bridge);
    const rows: boolean[] = [];
    for (let i = 0; i < 7; i++) {
      state.handleNewItem(textItem(`entry ${i}`, { timestamp: `t${i}` }));
      // Settling here lets one entry's counter save land before the next entry reads the counter.
      await settle();
      rows.push(view().onboarding);
    }
    expect(rows).toEqual([true, true, true, true, true, false, false]);
    // Seven entries lead to six saves. The first five store 1 to 5 and show the row, the sixth
    // stores 6 together with the dismissal, and the seventh finds the dismissal and leaves the
    // settings alone.
    expect(bridge.saves()).toEqual([
      { quickPreviewShowCount: 1 },
      { quickPreviewShowCount: 2 },
      { quickPreviewShowCount: 3 },
      { quickPreviewShowCount: 4 },
      { quickPreviewShowCount: 5 },
      { quickPreviewShowCount: 6, quickPreviewOnboardingDismissed: true },
    ]);
  });

  it('counts two entries that arrive before the first answer one after the other, the row following the entry shown', async () => {
    const bridge = previewBridge({ quickPreviewShowCount: 4 });
    const first = deferred<object>();
    let reads = 0;
    // Only the first read is held back; later ones copy the settings as they stand at that moment.
    // The second entry must therefore read after the first has saved: 4 becomes 5, then 5 becomes
    // 6. If both read 4, both would save 5 and one preview would go uncounted.
    bridge.answers.getSettings = () => (++reads === 1 ? first.promise : { ...bridge.settings });
    const { view } = setup(bridge);
    bridge.show(A);
    bridge.show(B);
    first.resolve({ ...bridge.settings });
    await settle();
    // The fifth preview's row belongs to the entry already replaced; the sixth shows none.
    expect(bridge.saves()).toEqual([{ quickPreviewShowCount: 5 }, { quickPreviewShowCount: 6, quickPreviewOnboardingDismissed: true }]);
    expect(view()).toMatchObject({ item: 'second', onboarding: false });
  });

  it('shows no row for an answer that comes after its entry has left', async () => {
    const bridge = previewBridge();
    const read = deferred<object>();
    bridge.answers.getSettings = () => read.promise;
    const { state, view } = setup(bridge);
    bridge.show(A);
    state.onClose();
    await vi.advanceTimersByTimeAsync(200);
    // An empty answer means a first preview, which would normally earn the row. It is withheld
    // because the entry it belongs to has already gone.
    read.resolve({});
    await settle();
    expect(view()).toEqual({ item: null, visible: false, leaving: false, onboarding: false });
  });

  it('runs the display time, the slide-out and then asks the core to hide the window', async () => {
    const bridge = previewBridge({ quickPreviewOnboardingDismissed: true });
    const { view } = setup(bridge);
    bridge.show(A);
    // One millisecond short of the display time, then the last one: the slide-out starts at 4500
    // ms, not before.
    await vi.advanceTimersByTimeAsync(4499);
    expect(view()).toMatchObject({ visible: true, leaving: false });
    await vi.advanceTimersByTimeAsync(1);
    expect(view()).toMatchObject({ item: 'first', visible: true, leaving: true });
    // The item stays set and the window stays up during the slide-out; hiding it now would cut the
    // movement off.
    expect(bridge.names()).not.toContain('previewHide');
    await vi.advanceTimersByTimeAsync(200);
    expect(view()).toEqual({ item: null, visible: false, leaving: false, onboarding: false });
    expect(bridge.names().filter((name) => name === 'previewHide')).toHaveLength(1);
  });

  it('gives a second entry the card and a full display time of its own', async () => {
    const bridge = previewBridge({ quickPreviewOnboardingDismissed: true });
    const { view } = setup(bridge);
    bridge.show(A);
    await vi.advanceTimersByTimeAsync(2000);
    bridge.show(B);
    // The second entry came at 2000 ms, so a timer left over from the first would fire 2500 ms
    // into its time. Still standing after 4499 ms proves that the old timer was cancelled.
    await vi.advanceTimersByTimeAsync(4499);
    expect(view()).toMatchObject({ item: 'second', leaving: false });
    await vi.advanceTimersByTimeAsync(1);
    expect(view().leaving).toBe(true);
  });

  it('cancels a running slide-out when a new entry arrives', async () => {
    const bridge = previewBridge({ quickPreviewOnboardingDismissed: true });
    const { state, view } = setup(bridge);
    bridge.show(A);
    state.onClose();
    await vi.advanceTimersByTimeAsync(100);
    bridge.show(B);
    // The old slide-out would have ended 100 ms after the second entry came, clearing it and
    // hiding the window. The 4000 ms waited here pass that point but stay below the new entry's
    // own 4500 ms.
    await vi.advanceTimersByTimeAsync(4000);
    expect(view()).toMatchObject({ item: 'second', visible: true, leaving: false });
    expect(bridge.names()).not.toContain('previewHide');
  });

  it('pauses while the pointer rests on the preview, and the pointer changes nothing while it leaves', async () => {
    const bridge = previewBridge({ quickPreviewOnboardingDismissed: true });
    const { state, view } = setup(bridge);
    bridge.show(A);
    await vi.advanceTimersByTimeAsync(3000);
    state.onMouseEnter();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(view()).toMatchObject({ item: 'first', leaving: false });
    state.onMouseLeave();
    // The pointer came at 3000 ms, with 1500 ms left. Leaving starts the full 4500 ms again
    // instead of using up the rest.
    await vi.advanceTimersByTimeAsync(4499);
    expect(view().leaving).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(view().leaving).toBe(true);
    // Once the slide-out runs, the pointer can no longer hold the card. Moving away after it has
    // gone must not start another round either, hence the single previewHide at the end.
    state.onMouseEnter();
    await vi.advanceTimersByTimeAsync(200);
    expect(view().item).toBeNull();
    state.onMouseLeave();
    await vi.advanceTimersByTimeAsync(5000);
    expect(bridge.names().filter((name) => name === 'previewHide')).toHaveLength(1);
  });

  it('takes an update of the entry shown, and nothing else the history events carry', async () => {
    const bridge = previewBridge({ quickPreviewOnboardingDismissed: true });
    const { view } = setup(bridge);
    // An update that arrives while no entry is shown must not open the preview.
    bridge.history({ kind: 'updated', version: 1, item: B });
    expect(view().item).toBeNull();
    bridge.show(A);
    const corrected = { ...A, correctedText: 'First.' };
    // The added, moved and replaced events carry the shown entry with a different text, so taking
    // one by mistake would show in the content. The update for B concerns another entry, and the
    // malformed values must be passed over without throwing.
    for (const delta of [
      { kind: 'updated', version: 2, item: B },
      { kind: 'added', version: 3, item: { ...corrected, content: 'added' }, removed: [] },
      { kind: 'moved', version: 4, item: { ...corrected, content: 'moved' } },
      { kind: 'replaced', version: 5, items: [{ ...corrected, content: 'replaced' }] },
      { kind: 'updated', version: 6, item: null },
      'not a delta',
      null,
    ]) {
      bridge.history(delta);
      expect(view().item).toBe('first');
    }
    bridge.history({ kind: 'updated', version: 7, item: corrected });
    const state = TestBed.inject(QuickPreviewState);
    // Compares by identity: the updated entry replaces the shown one whole and is not merged into
    // it.
    expect(state.item()).toBe(corrected);
  });

  it('keeps the last known corner and shows no row when the settings cannot be read or the counter saved', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const bridge = previewBridge({ quickPreviewPosition: 'bottom-right' });
    const { state, view } = setup(bridge);
    bridge.show(A);
    await settle();
    expect(state.position()).toBe('bottom-right');

    // A failed read leaves the corner from the previous entry in place, and the card appears all
    // the same.
    bridge.answers.getSettings = () => Promise.reject(new Error('read failed'));
    bridge.show(B);
    await settle();
    expect(state.position()).toBe('bottom-right');
    expect(view()).toMatchObject({ item: 'second', visible: true, onboarding: false });

    // This answer has no counter, so the row would be due, but it waits for a save that fails. The
    // corner from the same answer still applies, since it depends on the read alone.
    bridge.answers.getSettings = () => ({ quickPreviewPosition: 'top-right' });
    bridge.answers.saveSettings = () => Promise.reject(new Error('save failed'));
    bridge.show(A);
    await settle();
    expect(state.position()).toBe('top-right');
    expect(view()).toMatchObject({ item: 'first', visible: true, onboarding: false });
    expect(errors.mock.calls.map((call) => (call[1] as Error).message)).toEqual(['read failed', 'save failed']);
  });

  it('"Keep it" removes the row at once, saves the dismissal and reports the smaller height, even when the save fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const bridge = previewBridge({ quickPreviewShowCount: 1 });
    const { state, view, frames, setHeight } = setup(bridge);
    bridge.show(A);
    await settle();
    expect(view().onboarding).toBe(true);
    // Uses up the frame the entry requested while the height is still 0, which reports nothing.
    // The single 90 expected below can then come only from "Keep it".
    frames.run();
    bridge.answers.saveSettings = () => Promise.reject(new Error('save failed'));
    setHeight(90);
    state.onKeepQuickPreview();
    expect(view()).toMatchObject({ item: 'first', visible: true, leaving: false, onboarding: false });
    frames.run();
    await settle();
    expect(bridge.calls.filter((call) => call.name === 'previewResize').map((call) => call.args)).toEqual([[90]]);
    // The rejected save is still recorded as a call. The last one is taken because the counter
    // save came before it.
    expect(bridge.saves().at(-1)).toEqual({ quickPreviewOnboardingDismissed: true });
  });

  it('"Keep it" is not undone by a counter answer still on its way', async () => {
    const bridge = previewBridge();
    const read = deferred<object>();
    bridge.answers.getSettings = () => read.promise;
    const { state, view } = setup(bridge);
    bridge.show(A);
    // The button is pressed while the counter read is still open. A stored count of 1 would
    // normally bring the row, so the late answer has to respect the choice already made.
    state.onKeepQuickPreview();
    read.resolve({ quickPreviewShowCount: 1 });
    await settle();
    expect(view().onboarding).toBe(false);
  });

  it('"Don\'t show quick preview" slides out at once and switches the preview off, whatever the save answers', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    for (const saveFails of [false, true]) {
      const bridge = previewBridge();
      const { state, view } = setup(bridge);
      bridge.show(A);
      await settle();
      // The failing answer is installed after the counter save has settled, so only the save of
      // the dismissal is refused.
      if (saveFails) bridge.answers.saveSettings = () => Promise.reject(new Error('save failed'));
      // The pointer rests on the preview when its button is pressed, and that pause must not hold
      // back the slide-out.
      state.onMouseEnter();
      state.onDismissQuickPreview();
      expect(view()).toMatchObject({ leaving: true, onboarding: false });
      await vi.advanceTimersByTimeAsync(200);
      expect(view().item).toBeNull();
      expect(bridge.saves().at(-1)).toEqual({ quickPreviewEnabled: false, quickPreviewOnboardingDismissed: true });
      // The window is hidden last, after the settings have been sent and the slide-out has ended,
      // even when the save failed.
      expect(bridge.names().at(-1)).toBe('previewHide');
      TestBed.resetTestingModule();
    }
  });

  it('reports the page height rounded up on the next frame, and never a height of 0', async () => {
    const bridge = previewBridge({ quickPreviewOnboardingDismissed: true });
    const { frames, setHeight } = setup(bridge);
    const resizes = () => bridge.calls.filter((call) => call.name === 'previewResize').map((call) => call.args[0]);
    bridge.show(A);
    await settle();
    // Showing an entry only requests a frame; the height is not measured until that frame runs.
    expect(resizes()).toEqual([]);
    setHeight(87.2);
    frames.run();
    await settle();
    setHeight(0);
    bridge.show(B);
    frames.run();
    await settle();
    // 87.2 is reported as 88, so the fraction of a pixel is not cut off. The second entry measured
    // 0, and that frame sends nothing.
    expect(resizes()).toEqual([88]);
  });

  it('reports every size change the observer sees on the page element while an entry is shown', async () => {
    let observed: Element | null = null;
    let notify: () => void = () => undefined;
    const disconnect = vi.fn();
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: () => void) {
          notify = callback;
        }
        observe(element: Element) {
          observed = element;
        }
        /**
         * The right-hand side is the mock declared above, not the field: a class field is
         * reachable only through this.
         */
        disconnect = disconnect;
      },
    );
    try {
      const bridge = previewBridge();
      const { state, setHeight } = setup(bridge);
      expect(observed).not.toBeNull();
      const resizes = () => bridge.calls.filter((call) => call.name === 'previewResize').map((call) => call.args[0]);
      setHeight(16);
      notify();
      await settle();
      // The page element has a height even without an entry, and such a size must not reach the
      // core.
      expect(resizes()).toEqual([]);
      bridge.show(A);
      setHeight(140);
      notify();
      await settle();
      // No frame is run in this test, so a change seen by the observer is reported without waiting
      // for one.
      expect(resizes()).toEqual([140]);
      state.destroy();
      expect(disconnect).toHaveBeenCalled();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('leaves no timer or frame behind on teardown, and ignores later events', async () => {
    const bridge = previewBridge({ quickPreviewOnboardingDismissed: true });
    const { state, frames, view } = setup(bridge);
    bridge.show(A);
    await settle();
    // Teardown comes in the middle of the slide-out and with the size frame still waiting, so both
    // kinds of pending work have to be cancelled.
    state.onClose();
    state.destroy();
    expect(vi.getTimerCount()).toBe(0);
    expect(frames.pending()).toBe(0);
    bridge.show(B);
    bridge.history({ kind: 'updated', version: 1, item: { ...A, content: 'changed' } });
    await vi.advanceTimersByTimeAsync(5000);
    // The first entry is still set because the cancelled slide-out never reached the step that
    // clears it. The later entry and the update are both ignored.
    expect(view().item).toBe('first');
    expect(bridge.names()).not.toContain('previewHide');
    expect(vi.getTimerCount()).toBe(0);
  });

  // A known corner is kept as it is; an unknown word or a missing value falls back to top-left.
  it.each([
    ['bottom-right', 'bottom-right'],
    ['top-right', 'top-right'],
    ['middle', 'top-left'],
    [undefined, 'top-left'],
  ])('reads the corner %s as %s', (stored, corner) => {
    // The cast lets the table pass values that the settings type would refuse.
    expect(previewPositionOf({ quickPreviewPosition: stored as never })).toBe(corner);
  });
});
