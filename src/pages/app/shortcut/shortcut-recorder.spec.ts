/*
 * Exercises the shortcut recorder inside a small page with a text field of its own, so a test sees
 * both what the recorder emits and which keys it leaves to the page. `setup` mounts that page with
 * a bridge that logs pause and resume calls in order; the tests then press keys on the field, let
 * the view settle and compare. The log is the main evidence: listening begins with 'resume',
 * 'pause', and one more 'resume' follows when it ends. The tests share the document, the test
 * module and the timers, so these are put back after each one.
 */
import { Component, signal, viewChild } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { HostApi } from '../../../shared/host-api';
import { HOST_API } from '../host-api';
import { CELEBRATION_MS, ShortcutRecorder, type ShortcutRecorderSize } from './shortcut-recorder';

/**
 * The page around the recorder: it keeps every emitted shortcut and the code of every keydown that
 * reaches its field.
 */
@Component({
  imports: [ShortcutRecorder],
  template: `
    @if (shown()) {
      <app-shortcut-recorder
        [shortcut]="shortcut()"
        [size]="size()"
        [registrationError]="error()"
        [celebrateAccelerator]="celebrate()"
        (shortcutChange)="changes.push($event)"
        (celebrationDone)="done = done + 1"
      />
    }
    <input class="page-field" (keydown)="pageKeys.push($event.code)" />
  `,
})
class Host {
  /**
   * Setting this to false takes the recorder out of the template and destroys it, which is how the
   * teardown tests work.
   */
  readonly shown = signal(true);
  readonly shortcut = signal('Cmd+B');
  readonly size = signal<ShortcutRecorderSize>('compact');
  readonly error = signal('');
  readonly celebrate = signal<string | null>(null);
  readonly changes: string[] = [];
  /**
   * Keys are dispatched on the field itself, so a code missing here was stopped on its way down,
   * before the field's own listener ran.
   */
  readonly pageKeys: string[] = [];
  /**
   * A count rather than a flag, so a celebration reported twice would show.
   */
  done = 0;
  readonly recorder = viewChild(ShortcutRecorder);
}

/**
 * The modifier flags as a browser sets them: already true on the modifier's own keydown, and false
 * again on its keyup. The tests have to pass them that way.
 */
interface KeyInit {
  meta?: boolean;
  ctrl?: boolean;
  alt?: boolean;
  shift?: boolean;
  repeat?: boolean;
}

/**
 * `cancelable` is needed because `defaultPrevented` would otherwise stay false whatever the
 * recorder did.
 */
function keyEvent(type: 'keydown' | 'keyup', code: string, init: KeyInit = {}): KeyboardEvent {
  return new KeyboardEvent(type, {
    code,
    key: code,
    metaKey: init.meta ?? false,
    ctrlKey: init.ctrl ?? false,
    altKey: init.alt ?? false,
    shiftKey: init.shift ?? false,
    repeat: init.repeat ?? false,
    bubbles: true,
    cancelable: true,
  });
}

/**
 * Mounts the page and returns the helpers the tests share. Without options the recorder is
 * compact, holds "Cmd+B" and has a working bridge.
 */
async function setup(options: { bridge?: boolean; shortcut?: string; size?: ShortcutRecorderSize } = {}) {
  // One list for both calls, so their order can be checked and not just their number.
  const calls: string[] = [];
  const bridge: Partial<HostApi> = {
    pauseGlobalShortcuts: async () => void calls.push('pause'),
    resumeGlobalShortcuts: async () => void calls.push('resume'),
  };
  // Without a bridge the token is still provided, as null, so injecting it does not fail.
  TestBed.configureTestingModule({ providers: [{ provide: HOST_API, useValue: options.bridge === false ? null : bridge }] });
  const fixture = TestBed.createComponent(Host);
  const host = fixture.componentInstance;
  host.shortcut.set(options.shortcut ?? 'Cmd+B');
  host.size.set(options.size ?? 'compact');
  // Attached to the document, so that events sent to the field pass through window and document
  // and elements can take the focus.
  document.body.appendChild(fixture.nativeElement);
  await fixture.whenStable();
  const root: HTMLElement = fixture.nativeElement;
  // Under fake timers the framework's scheduler never runs, so the view is brought up to date by hand.
  const settle = async () => {
    fixture.detectChanges();
    if (!vi.isFakeTimers()) await fixture.whenStable();
  };
  // Null means the element is not there; an element without text gives an empty string.
  const text = (selector: string) => root.querySelector(selector)?.textContent?.trim() ?? null;
  const field = () => root.querySelector<HTMLInputElement>('input.page-field')!;
  /** Dispatched where the user types: the page's own field, which has the focus. */
  const press = (type: 'keydown' | 'keyup', code: string, init: KeyInit = {}) => {
    // Dispatching is synchronous, so the returned event already tells whether its default was
    // prevented.
    const event = keyEvent(type, code, init);
    field().dispatchEvent(event);
    return event;
  };
  // Clicks the idle view's button, so it works just while the recorder is neither listening nor
  // celebrating.
  const start = async () => {
    root.querySelector<HTMLButtonElement>('button.recorder-button')!.click();
    await settle();
  };
  // Read anew on each call, since the recorder exists just while the page shows it.
  const recorder = () => host.recorder()!;
  return { fixture, host, root, calls, settle, text, press, start, recorder };
}

describe('ShortcutRecorder', () => {
  afterEach(() => {
    // Done here rather than in the tests, so a test that fails under fake timers does not leave
    // them to the next one.
    vi.useRealTimers();
    document.body.innerHTML = '';
    TestBed.resetTestingModule();
  });

  // In the third row an empty shortcut shows as "Super+B", the default the recorder falls back to.
  it.each<[string, ShortcutRecorderSize, string, string]>([
    ['Cmd+Shift+V', 'compact', 'Super+Shift+V', 'Click to change'],
    ['Ctrl+Alt+F5', 'hero', 'Ctrl+Alt+F5', 'Click to change shortcut'],
    ['', 'compact', 'Super+B', 'Click to change'],
    // Cut into parts that may wrap, but read whole.
    ['Cmd+Ctrl+Alt+Shift+F12', 'hero', 'Super+Ctrl+Alt+Shift+F12', 'Click to change shortcut'],
  ])('idle, shows %j in %s size as %j with %j', async (shortcut, size, keys, action) => {
    const { root, text } = await setup({ shortcut, size });
    expect(text('.recorder-keys')).toBe(keys);
    expect(text('.recorder-action')).toBe(action);
    expect(root.querySelector('app-shortcut-recorder')!.classList.contains('shortcut-recorder-host--hero')).toBe(size === 'hero');
    expect(root.querySelector('.recorder-error')).toBeNull();
  });

  it('shows the registration error under whichever view stands, as text', async () => {
    const { host, settle, text, start, root } = await setup();
    // Markup in the message must come out as plain characters: the text keeps its tags, and no `b`
    // element appears.
    host.error.set('<b>Cmd+B</b> is taken');
    await settle();
    expect(text('.recorder-error')).toBe('<b>Cmd+B</b> is taken');
    expect(root.querySelector('.recorder-error b')).toBeNull();
    await start();
    expect(root.querySelector('.recorder-listening')).not.toBeNull();
    expect(text('.recorder-error')).toBe('<b>Cmd+B</b> is taken');
  });

  it('listens after a click: pauses the shortcut, shows the listening view, takes the page its keys', async () => {
    const { root, calls, start, text, press, host } = await setup();
    await start();
    // The first 'resume' is sent although nothing was paused: starting gives the shortcut back
    // before it pauses it.
    expect(calls).toEqual(['resume', 'pause']);
    expect(root.querySelector('.recorder-listening')!.getAttribute('role')).toBe('status');
    expect(text('.listening-title')).toBe('Listening for your shortcut…');
    expect(text('.listening-hint')).toBe('Hold Super, Ctrl, Alt, or Shift, then press a key.');
    expect(root.querySelector('.listening-preview')).toBeNull();
    expect(root.querySelector('button.recorder-button')).toBeNull();

    // KeyX without a modifier makes no shortcut, yet both its press and its release are kept from
    // the page.
    const down = press('keydown', 'KeyX');
    const up = press('keyup', 'KeyX');
    expect([down.defaultPrevented, up.defaultPrevented]).toEqual([true, true]);
    expect(host.pageKeys).toEqual([]);
  });

  it('records a combination, gives the shortcut back and lets the page have its keys again', async () => {
    const { root, calls, start, press, host, settle, text } = await setup();
    await start();
    press('keydown', 'MetaLeft', { meta: true });
    press('keydown', 'ShiftLeft', { meta: true, shift: true });
    // The third press completes the combination; the two modifiers before it record nothing by
    // themselves.
    press('keydown', 'KeyV', { meta: true, shift: true });
    await settle();
    expect(host.changes).toEqual(['Cmd+Shift+V']);
    expect(calls).toEqual(['resume', 'pause', 'resume']);
    expect(root.querySelector('.recorder-listening')).toBeNull();
    // The host page has not saved it yet: the recorder still shows the shortcut it is given.
    expect(text('.recorder-keys')).toBe('Super+B');

    // The same kind of press after the recording reaches the page and emits nothing, so the
    // listeners are gone.
    const later = press('keydown', 'KeyA', { meta: true });
    expect(later.defaultPrevented).toBe(false);
    expect(host.pageKeys).toEqual(['KeyA']);
    expect(host.changes).toEqual(['Cmd+Shift+V']);
  });

  // The empty case presses Cmd+B, which equals the fallback for an empty shortcut. Nothing is
  // emitted, but the pause still has to be undone.
  it.each<[string, string, KeyInit]>([
    ['the current shortcut', 'Cmd+Shift+K', { meta: true, shift: true }],
    ['an empty shortcut counted as Cmd+B', '', { meta: true }],
  ])('ends listening without an output on %s', async (_case, shortcut, init) => {
    const { root, calls, start, press, host, settle } = await setup({ shortcut });
    await start();
    press('keydown', shortcut === '' ? 'KeyB' : 'KeyK', init);
    await settle();
    expect(host.changes).toEqual([]);
    expect(calls).toEqual(['resume', 'pause', 'resume']);
    expect(root.querySelector('.recorder-listening')).toBeNull();
  });

  // Each of these combinations converts to null, so there is no output and no third call: the
  // shortcut stays paused while listening goes on.
  it.each<[string, string, KeyInit]>([
    ['a key without a modifier', 'KeyB', {}],
    ['Shift alone with a key', 'KeyB', { shift: true }],
    ['a key without a token', 'IntlBackslash', { ctrl: true }],
    ['a key no shortcut may use', 'ContextMenu', { meta: true }],
  ])('keeps listening, unchanged, after %s', async (_case, code, init) => {
    const { root, calls, start, press, host, settle } = await setup();
    await start();
    const event = press('keydown', code, init);
    await settle();
    expect(event.defaultPrevented).toBe(true);
    expect(host.changes).toEqual([]);
    expect(calls).toEqual(['resume', 'pause']);
    expect(root.querySelector('.recorder-listening')).not.toBeNull();
    expect(root.querySelector('.listening-preview')).toBeNull();
  });

  it('cancels on Escape whatever modifiers are held, and on the Cancel button', async () => {
    const { root, calls, start, press, host, settle } = await setup();
    await start();
    // Escape has to be caught ahead of the conversion: it has no token, so with modifiers held it
    // would count as an unusable key and listening would go on.
    press('keydown', 'Escape', { meta: true, ctrl: true, alt: true, shift: true });
    await settle();
    expect(root.querySelector('.recorder-listening')).toBeNull();
    await start();
    root.querySelector<HTMLButtonElement>('button.listening-cancel')!.click();
    await settle();
    expect(root.querySelector('.recorder-listening')).toBeNull();
    expect(root.querySelector('button.recorder-button')).not.toBeNull();
    expect(host.changes).toEqual([]);
    // Two rounds of three calls, one ended by Escape and one by the button.
    expect(calls).toEqual(['resume', 'pause', 'resume', 'resume', 'pause', 'resume']);
  });

  it('converts a held key once: its repeats are swallowed and record nothing', async () => {
    const { calls, start, press, host, settle, recorder } = await setup();
    await start();
    press('keydown', 'KeyB');
    // The repeat carries the meta flag on purpose. Were it converted, it would give "Cmd+B", the
    // current shortcut, and end the listening without an output; that is why `isRecording` is
    // checked and not just the changes.
    const repeated = press('keydown', 'KeyB', { meta: true, repeat: true });
    await settle();
    expect(repeated.defaultPrevented).toBe(true);
    expect(host.pageKeys).toEqual([]);
    expect(recorder().isRecording()).toBe(true);

    // The first press records "Ctrl+J" and ends the listening. The two repeats after it must add
    // neither a second change nor another call.
    press('keydown', 'KeyJ', { ctrl: true });
    press('keydown', 'KeyJ', { ctrl: true, repeat: true });
    press('keydown', 'KeyJ', { ctrl: true, repeat: true });
    await settle();
    expect(host.changes).toEqual(['Ctrl+J']);
    expect(calls).toEqual(['resume', 'pause', 'resume']);
  });

  it('previews the held modifiers in accelerator order as they go down and up', async () => {
    const { start, press, settle, text, root } = await setup();
    await start();
    // Each step is paired with the preview expected after it. Alt goes down after Shift but is
    // shown ahead of it, as in an accelerator, and the last release removes the preview
    // altogether.
    const steps: [() => void, string | null][] = [
      [() => press('keydown', 'MetaLeft', { meta: true }), 'Super'],
      [() => press('keydown', 'ShiftLeft', { meta: true, shift: true }), 'Super+Shift'],
      [() => press('keyup', 'MetaLeft', { shift: true }), 'Shift'],
      [() => press('keydown', 'AltRight', { shift: true, alt: true }), 'Alt+Shift'],
      [() => press('keydown', 'ControlLeft', { shift: true, alt: true, ctrl: true }), 'Ctrl+Alt+Shift'],
      [() => press('keyup', 'ControlLeft', { shift: true, alt: true }), 'Alt+Shift'],
      [() => press('keyup', 'AltRight', { shift: true }), 'Shift'],
      [() => press('keyup', 'ShiftLeft'), null],
    ];
    const seen: (string | null)[] = [];
    for (const [step] of steps) {
      // Settled after every step, so each state in between is read and not just the last.
      step();
      await settle();
      seen.push(text('.listening-preview'));
    }
    expect(seen).toEqual(steps.map(([, preview]) => preview));
    expect(root.querySelector('.recorder-listening')).not.toBeNull();
  });

  it('starting again while listening gives the shortcut back before pausing it anew', async () => {
    const { calls, recorder, settle, press } = await setup();
    // Called directly, because the button that starts a recording is not on the page while the
    // recorder listens.
    recorder().startRecording();
    press('keydown', 'MetaLeft', { meta: true });
    recorder().startRecording();
    await settle();
    // The Meta key held during the first recording is forgotten by the second.
    expect(recorder().recordingPreview()).toBe('');
    expect(calls).toEqual(['resume', 'pause', 'resume', 'pause']);
    // One set of listeners: a second would record a second time.
    press('keydown', 'KeyK', { meta: true });
    expect(calls).toEqual(['resume', 'pause', 'resume', 'pause', 'resume']);
  });

  it.each<[string, () => void]>([
    ['the window loses the focus', () => window.dispatchEvent(new FocusEvent('blur'))],
    ['the page is unloaded', () => window.dispatchEvent(new Event('pagehide'))],
    [
      'the page is hidden',
      () => {
        // An own property hides the getter the document inherits. It must be configurable, or the
        // `delete` at the end could not remove it.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
      },
    ],
  ])('cancels and gives the shortcut back when %s', async (_case, leave) => {
    const { calls, start, press, host, settle, root } = await setup();
    try {
      await start();
      leave();
      await settle();
      expect(root.querySelector('.recorder-listening')).toBeNull();
      expect(calls).toEqual(['resume', 'pause', 'resume']);
      // A full combination, so a listener left behind would both swallow it and record it.
      const after = press('keydown', 'KeyK', { meta: true });
      expect(after.defaultPrevented).toBe(false);
      expect(host.changes).toEqual([]);
      // Once idle, the window coming and going sends nothing more.
      leave();
      expect(calls).toEqual(['resume', 'pause', 'resume']);
    } finally {
      // Brings the inherited getter back even when a check fails; otherwise later tests would run
      // in a page that counts as hidden. For the other two cases there is nothing to remove.
      delete (document as { visibilityState?: unknown }).visibilityState;
    }
  });

  it('keeps listening when the focus moves inside the page or the page becomes visible', async () => {
    const { calls, start, settle, recorder, root } = await setup();
    await start();
    const field = root.querySelector<HTMLInputElement>('input.page-field')!;
    field.focus();
    // The field losing the focus is not the window losing it. A blur does not bubble, but a
    // capturing listener on the window still sees it and has to tell the two apart.
    field.blur();
    root.querySelector<HTMLButtonElement>('button.listening-cancel')!.focus();
    // The event alone must not cancel: the page is not hidden here.
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    expect(recorder().isRecording()).toBe(true);
    expect(calls).toEqual(['resume', 'pause']);
  });

  it('gives the shortcut back and drops its listeners at teardown', async () => {
    const { calls, start, host, settle, press } = await setup();
    await start();
    // Destroyed in the middle of listening, with no key or button to end it first.
    host.shown.set(false);
    await settle();
    expect(calls).toEqual(['resume', 'pause', 'resume']);
    // The key reaches the field again, which shows that the listeners went with the component.
    const after = press('keydown', 'KeyK', { meta: true });
    expect(after.defaultPrevented).toBe(false);
    expect(host.pageKeys).toEqual(['KeyK']);
  });

  it('records and emits without the bridge', async () => {
    // Pausing and resuming have nobody to go to here, but recording and emitting do not depend on
    // them.
    const { start, press, host, settle, root } = await setup({ bridge: false });
    await start();
    press('keydown', 'Space', { ctrl: true, alt: true });
    await settle();
    expect(host.changes).toEqual(['Ctrl+Alt+Space']);
    expect(root.querySelector('button.recorder-button')).not.toBeNull();
  });

  it('logs a refused pause or resume to the console and carries on', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // Two ways to fail: the pause rejects its promise, while the resume throws before it returns
      // one. Neither may escape from the recorder.
      const bridge: Partial<HostApi> = {
        pauseGlobalShortcuts: () => Promise.reject(new Error('gone')),
        resumeGlobalShortcuts: () => {
          throw new Error('closed');
        },
      };
      TestBed.configureTestingModule({ providers: [{ provide: HOST_API, useValue: bridge }] });
      const fixture = TestBed.createComponent(Host);
      await fixture.whenStable();
      const recorder = fixture.componentInstance.recorder()!;
      recorder.startRecording();
      // Lets the rejected promise reach its handler before the checks below.
      await Promise.resolve();
      await Promise.resolve();
      // A refused pause does not end the listening.
      expect(recorder.isRecording()).toBe(true);
      recorder.cancelRecording();
      expect(recorder.isRecording()).toBe(false);
      // Both messages must appear, but their order and number are left open: resume is asked for
      // at the start as well as at the end.
      expect(errors.mock.calls.map(([message]) => message)).toEqual(
        expect.arrayContaining(['Failed to pause global shortcuts:', 'Failed to resume global shortcuts:']),
      );
      // Destroyed while the console is still mocked, so anything teardown logs stays out of the
      // test output.
      fixture.destroy();
    } finally {
      errors.mockRestore();
    }
  });

  describe('celebration', () => {
    it('plays in hero size for 2200 ms, then goes back to idle and reports it', async () => {
      const { host, settle, text, root } = await setup({ size: 'hero' });
      // Switched on after `setup`, which waits for the framework's scheduler and would hang under
      // fake timers.
      vi.useFakeTimers();
      host.celebrate.set('Cmd+Shift+K');
      await settle();
      const view = root.querySelector('.recorder-celebration')!;
      expect(view.getAttribute('role')).toBe('status');
      expect(view.getAttribute('aria-live')).toBe('polite');
      expect(text('.celebration-title')).toBe('Shortcut saved!');
      // The keys shown are those of the celebrated accelerator, not of the shortcut the recorder
      // holds.
      expect(text('.celebration-keys')).toBe('Super+Shift+K');
      expect(text('.celebration-line')).toBe("You're ready to go.");
      expect(text('.celebration-check')).toBe('✓');
      expect(root.querySelectorAll('.celebration-burst .celebration-particle')).toHaveLength(20);
      for (const hidden of ['.celebration-burst', '.celebration-glow', '.celebration-check']) {
        expect(root.querySelector(hidden)!.getAttribute('aria-hidden'), hidden).toBe('true');
      }
      expect(root.querySelector('button.recorder-button')).toBeNull();

      // One millisecond short, then the last one: the pair pins the end to exactly
      // `CELEBRATION_MS`.
      vi.advanceTimersByTime(CELEBRATION_MS - 1);
      await settle();
      expect(host.done).toBe(0);
      expect(root.querySelector('.recorder-celebration')).not.toBeNull();
      vi.advanceTimersByTime(1);
      await settle();
      expect(host.done).toBe(1);
      expect(root.querySelector('.recorder-celebration')).toBeNull();
      expect(root.querySelector('button.recorder-button')).not.toBeNull();
    });

    it('does nothing in compact size', async () => {
      const { host, settle, root, calls } = await setup();
      vi.useFakeTimers();
      host.celebrate.set('Cmd+Shift+K');
      await settle();
      expect(root.querySelector('.recorder-celebration')).toBeNull();
      // Twice the usual time, so a celebration that ran unseen would have reported its end by now.
      vi.advanceTimersByTime(CELEBRATION_MS * 2);
      expect(host.done).toBe(0);
      expect(calls).toEqual([]);
    });

    it('ends a recording it interrupts and gives the shortcut back', async () => {
      const { host, settle, root, calls, start, press } = await setup({ size: 'hero' });
      vi.useFakeTimers();
      await start();
      host.celebrate.set('Alt+Space');
      await settle();
      expect(root.querySelector('.recorder-celebration')).not.toBeNull();
      // The last 'resume' comes from the celebration ending the recording; without it the global
      // shortcut would stay paused.
      expect(calls).toEqual(['resume', 'pause', 'resume']);
      // A full combination during the celebration is not recorded, so listening has really
      // stopped.
      press('keydown', 'KeyK', { meta: true });
      expect(host.changes).toEqual([]);
    });

    it('starts over for a new value, and is dropped at teardown', async () => {
      const { host, settle, text } = await setup({ size: 'hero' });
      vi.useFakeTimers();
      host.celebrate.set('Cmd+J');
      await settle();
      // Leaves the first celebration 100 ms to run when the second value arrives. The next advance
      // goes well past that point, so `done` still being 0 shows that the first timer was dropped
      // and the full time started over.
      vi.advanceTimersByTime(CELEBRATION_MS - 100);
      host.celebrate.set('Ctrl+K');
      await settle();
      expect(text('.celebration-keys')).toBe('Ctrl+K');
      vi.advanceTimersByTime(CELEBRATION_MS - 1);
      await settle();
      expect(host.done).toBe(0);
      vi.advanceTimersByTime(1);
      // Checked without settling: the report comes straight from the timer, not from a redraw.
      expect(host.done).toBe(1);

      host.celebrate.set('Cmd+L');
      await settle();
      host.shown.set(false);
      await settle();
      // Still 1: the third celebration was running when the recorder was destroyed, and its timer
      // must not report afterwards.
      vi.advanceTimersByTime(CELEBRATION_MS * 2);
      expect(host.done).toBe(1);
    });
  });
});
