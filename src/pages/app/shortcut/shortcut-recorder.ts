/*
 * Turns key presses into one accelerator string and hands it to the parent, which owns the saved
 * shortcut: the component shows `shortcut` but does not change it. Starting a recording pauses the
 * host's global shortcuts and puts key listeners on the document; key events then refresh the held
 * modifiers and the preview until a full combination, Escape or a loss of the window ends it.
 * Every way out runs `endListening` and then `sendResume`, so a pause is not left standing.
 * Separately, a new `celebrateAccelerator` in the hero size plays a timed celebration, which ends
 * any recording and reports back through `celebrationDone`. In the template the celebration wins
 * over the recording, and the recording over the plain button.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, DOCUMENT, effect, inject, input, output, signal, untracked } from '@angular/core';
import { DEFAULT_SETTINGS } from '../../../shared/settings.js';
import { HOST_API } from '../host-api';
import { acceleratorFromKeyCodes, formatAcceleratorForDisplay, isModifierKeyCode, MODIFIER_NAMES, RECORDER_INSTRUCTION } from './accelerator';

/**
 * Sets the host class and the button's wording, and decides whether a celebration can play:
 * `compact` ignores `celebrateAccelerator`.
 */
export type ShortcutRecorderSize = 'compact' | 'hero';

/** How long the celebration of a newly saved shortcut shows. */
export const CELEBRATION_MS = 2200;

/** What an empty `shortcut` stands for, on screen and when comparing. */
const DEFAULT_SHORTCUT = DEFAULT_SETTINGS.sidebarShortcut;

/**
 * Tied to the styles, which turn each particle 18deg further than the last: 20 × 18 = 360, one
 * full circle. With another count the burst would overlap itself or leave a gap unless that angle
 * changes too.
 */
const PARTICLE_COUNT = 20;

/** The longest key text ("Ctrl+Alt+K") that the hero shows at full size on one line. */
const HERO_FULL_SIZE_CHARACTERS = 10;

/**
 * One flag per kind of modifier, without telling the left key from the right, because keyboard
 * events carry no more than that in their flags.
 */
interface HeldModifiers {
  command: boolean;
  control: boolean;
  option: boolean;
  shift: boolean;
}

/**
 * Shared by all recorders as the start value, so it must not be mutated; `held` is replaced whole
 * by a fresh object from `heldFrom` instead.
 */
const NONE_HELD: HeldModifiers = { command: false, control: false, option: false, shift: false };

/**
 * Reads the event's own flags rather than counting presses and releases, so a release that the
 * page never saw cannot leave a modifier stuck as held.
 */
function heldFrom(event: KeyboardEvent): HeldModifiers {
  return { command: event.metaKey, control: event.ctrlKey, option: event.altKey, shift: event.shiftKey };
}

/** The names of the held modifiers, in accelerator order. */
function heldNames(held: HeldModifiers): string {
  // The order of the checks is the order on screen, whatever order the keys went down in. With
  // nothing held the result is the empty string, which hides the preview.
  const names: string[] = [];
  if (held.command) names.push(MODIFIER_NAMES.command);
  if (held.control) names.push(MODIFIER_NAMES.control);
  if (held.option) names.push(MODIFIER_NAMES.option);
  if (held.shift) names.push(MODIFIER_NAMES.shift);
  return names.join('+');
}

/** The codes `acceleratorFromKeyCodes` reads for a key pressed with these modifiers. */
function codesOf(held: HeldModifiers, code: string): string[] {
  // The left-hand codes stand for either side. Control and Shift held while K is pressed give
  // `['ControlLeft', 'ShiftLeft', 'KeyK']`, with the pressed key last.
  const codes: string[] = [];
  if (held.command) codes.push('MetaLeft');
  if (held.control) codes.push('ControlLeft');
  if (held.option) codes.push('AltLeft');
  if (held.shift) codes.push('ShiftLeft');
  codes.push(code);
  return codes;
}

/** Records a new global shortcut from the keys the user presses; the host page saves it. */
@Component({
  selector: 'app-shortcut-recorder',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    class: 'shortcut-recorder-host',
    '[class.shortcut-recorder-host--hero]': "size() === 'hero'",
    '[class.shortcut-recorder-host--compact]': "size() !== 'hero'",
  },
  template: `
    @if (showCelebration()) {
      <div class="recorder-celebration" role="status" aria-live="polite">
        <div class="celebration-burst" aria-hidden="true">
          @for (i of celebrationParticles; track i) {
            <span class="celebration-particle" [style.--i]="i" [style.--ring]="i % 5"></span>
          }
        </div>
        <div class="celebration-glow" aria-hidden="true"></div>
        <div class="celebration-content">
          <div class="celebration-check" aria-hidden="true">✓</div>
          <div class="celebration-title">Shortcut saved!</div>
          <div class="celebration-keys" [class.long-keys]="isLong(formatDisplay(celebrationShortcut()))">@for (part of keyParts(formatDisplay(celebrationShortcut())); track $index) {<span>{{ part }}</span><wbr />}</div>
          <div class="celebration-line">You're ready to go.</div>
        </div>
      </div>
    } @else if (isRecording()) {
      <div class="recorder-listening" role="status">
        <div class="listening-title">Listening for your shortcut…</div>
        <div class="listening-hint">{{ instruction }}</div>
        @if (recordingPreview()) {
          <div class="listening-preview" [class.long-keys]="isLong(recordingPreview())">@for (part of keyParts(recordingPreview()); track $index) {<span>{{ part }}</span><wbr />}</div>
        }
        <button type="button" class="listening-cancel" (click)="cancelRecording()">Cancel</button>
      </div>
    } @else {
      <button type="button" class="recorder-button" (click)="startRecording()">
        <span class="recorder-keys" [class.long-keys]="isLong(formatDisplay(shortcut()))">@for (part of keyParts(formatDisplay(shortcut())); track $index) {<span>{{ part }}</span><wbr />}</span>
        <span class="recorder-action">{{ size() === 'hero' ? 'Click to change shortcut' : 'Click to change' }}</span>
      </button>
    }
    @if (registrationError()) {
      <div class="recorder-error" role="alert">{{ registrationError() }}</div>
    }
  `,
  styles: `
    :host { display: flex; flex-direction: column; gap: var(--space-2); color: var(--color-text); font-family: var(--font-family); }
    :host(.shortcut-recorder-host--compact) {
      align-items: flex-end; text-align: right; width: 100%; max-width: 320px; margin-inline-start: auto;
    }
    :host(.shortcut-recorder-host--hero) { width: 100%; height: 100%; align-items: stretch; text-align: center; }

    .recorder-button {
      display: inline-flex; flex-direction: column; align-items: flex-end; gap: var(--space-1); max-width: 100%;
      padding: var(--space-3) var(--space-4); border: 1px solid var(--color-border); border-radius: var(--radius-md);
      background: var(--color-surface-raised); color: inherit; font: inherit; text-align: inherit; cursor: pointer;
      transition: background var(--transition-fast), border-color var(--transition-fast);
    }
    .recorder-button:hover { background: var(--color-surface-hover); border-color: var(--color-border-strong); }
    .recorder-button:focus-visible, .listening-cancel:focus-visible { outline: 2px solid var(--color-focus-ring); outline-offset: 2px; }
    .recorder-keys { font-size: var(--font-size-lg); font-weight: 600; letter-spacing: 0.04em; overflow-wrap: anywhere; }
    .recorder-action { font-size: var(--font-size-xs); color: var(--color-text-muted); }

    .recorder-listening {
      display: flex; flex-direction: column; align-items: flex-end; gap: var(--space-2); max-width: 100%;
      padding: var(--space-3) var(--space-4); border: 1px dashed var(--color-accent); border-radius: var(--radius-md);
      background: var(--color-selection);
    }
    .listening-title { font-size: var(--font-size-md); font-weight: 600; }
    .listening-hint { font-size: var(--font-size-xs); color: var(--color-text-muted); }
    .listening-preview {
      max-width: 100%; font-size: var(--font-size-lg); font-weight: 600; letter-spacing: 0.04em; color: var(--color-accent); overflow-wrap: anywhere;
    }
    .listening-cancel {
      padding: var(--space-1) var(--space-3); border: 1px solid var(--color-border); border-radius: var(--radius-sm);
      background: var(--color-surface); color: inherit; font: inherit; font-size: var(--font-size-sm); cursor: pointer;
    }
    .recorder-error { font-size: var(--font-size-sm); color: var(--color-danger); overflow-wrap: anywhere; }

    :host(.shortcut-recorder-host--hero) .recorder-button,
    :host(.shortcut-recorder-host--hero) .recorder-listening,
    :host(.shortcut-recorder-host--hero) .recorder-celebration {
      flex: 1; width: 100%; align-items: center; justify-content: center; text-align: center;
      /* The carousel's arrows stand over the hero's edges: the keys keep clear of them. */
      padding-inline: 40px;
    }
    /* Named keys ("Super+Ctrl+Alt+Shift+F12") can be wider than the hero: they wrap after a "+"
       (the <wbr> of each part), and a single long name anywhere, rather than run out of it. */
    :host(.shortcut-recorder-host--hero) .recorder-keys,
    :host(.shortcut-recorder-host--hero) .listening-preview,
    .celebration-keys { font-size: 40px; }
    :host(.shortcut-recorder-host--hero) .long-keys { font-size: 28px; }
    :host(.shortcut-recorder-host--hero) .recorder-action { font-size: var(--font-size-md); }

    .recorder-celebration { position: relative; display: flex; flex-direction: column; overflow: hidden; }
    .celebration-burst { position: absolute; inset: 0; pointer-events: none; }
    .celebration-particle {
      position: absolute; left: 50%; top: 45%; width: 5px; height: 5px; margin: -2.5px 0 0 -2.5px; border-radius: 50%;
      opacity: 0;
      --angle: calc(var(--i) * 18deg);
      --distance: calc(48px + var(--ring) * 14px);
      animation: particle-fly 850ms ease-out calc(var(--i) * 16ms) both;
    }
    .celebration-particle:nth-child(3n + 1) { background: var(--color-accent); }
    .celebration-particle:nth-child(3n + 2) { background: var(--color-warning); }
    .celebration-particle:nth-child(3n) { background: var(--color-success); }
    .celebration-glow {
      position: absolute; left: 50%; top: 45%; width: 160px; height: 160px; margin: -80px 0 0 -80px; border-radius: 50%;
      background: radial-gradient(circle, var(--color-selection), transparent 70%); pointer-events: none;
      animation: pop-in 700ms ease-out both;
    }
    .celebration-content {
      position: relative; display: flex; flex-direction: column; align-items: center; gap: var(--space-3);
      animation: pop-in 550ms ease-out both;
    }
    .celebration-check {
      display: flex; align-items: center; justify-content: center; width: 48px; height: 48px; border-radius: 50%;
      background: var(--color-success); color: var(--color-background); font-size: var(--font-size-xxl); font-weight: 700;
      animation: pop-in 500ms ease-out 80ms both;
    }
    .celebration-title { font-size: var(--font-size-xl); font-weight: 600; }
    .celebration-keys {
      max-width: 100%; font-weight: 600; letter-spacing: 0.04em; overflow-wrap: anywhere; animation: pop-in 600ms ease-out 120ms both;
    }
    .celebration-line { font-size: var(--font-size-md); color: var(--color-text-muted); }

    @keyframes particle-fly {
      from { opacity: 1; transform: rotate(var(--angle)) translateY(0) scale(1); }
      to { opacity: 0; transform: rotate(var(--angle)) translateY(calc(-1 * var(--distance))) scale(0.4); }
    }
    @keyframes pop-in {
      from { opacity: 0; transform: scale(0.6); }
      to { opacity: 1; transform: scale(1); }
    }
    @media (prefers-reduced-motion: reduce) {
      .celebration-particle { animation: none; opacity: 0; }
      .celebration-glow, .celebration-content, .celebration-check, .celebration-keys { animation: none; }
    }
  `,
})
export class ShortcutRecorder {
  /**
   * The saved accelerator, or an empty string for the default. The button goes on showing the old
   * keys after a recording until the parent passes in the new value.
   */
  readonly shortcut = input.required<string>();
  readonly size = input<ShortcutRecorderSize>('compact');
  /**
   * Shown below whichever state the recorder is in; an empty string shows nothing.
   */
  readonly registrationError = input('');
  /**
   * Setting this to a non-empty accelerator starts the celebration. Signals ignore an equal value,
   * so celebrating the same accelerator twice needs another value, such as null, in between.
   */
  readonly celebrateAccelerator = input<string | null>(null);

  /**
   * Carries the accelerator itself, not its display text, and stays silent when the keys pressed
   * match the current shortcut.
   */
  readonly shortcutChange = output<string>();
  /**
   * Fires when the celebration has run its full time, not when it is restarted or the component is
   * destroyed.
   */
  readonly celebrationDone = output<void>();

  readonly isRecording = signal(false);
  /**
   * Holds the names of the held modifiers alone: the key that completes the combination ends the
   * recording, so it never appears here.
   */
  readonly recordingPreview = signal('');
  readonly showCelebration = signal(false);
  /**
   * Kept apart from `shortcut`, so the celebrated keys stay put if that input changes while the
   * celebration shows.
   */
  readonly celebrationShortcut = signal('');
  readonly instruction = RECORDER_INSTRUCTION;
  /**
   * The numbers 0 to 19, which the styles turn into angle, delay and distance. The ring `i % 5`
   * gives distances from 48px to 48 + 4 × 14 = 104px, and the last particle lands after 19 × 16 +
   * 850 = 1154ms, well within `CELEBRATION_MS`.
   */
  readonly celebrationParticles: readonly number[] = Array.from({ length: PARTICLE_COUNT }, (_, i) => i);

  private readonly hostApi = inject(HOST_API);
  private readonly document = inject(DOCUMENT);
  private held: HeldModifiers = NONE_HELD;
  /** Removes the current recording's listeners; null while not listening. */
  private stopListening: (() => void) | null = null;
  /**
   * Null while no celebration is pending; at most one timer runs, since `playCelebration` clears
   * the old one first.
   */
  private celebrationTimer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    // Both inputs are read before the early return, so a change of either runs this again: an
    // accelerator given in the compact size plays once the size becomes `hero`.
    effect(() => {
      const accelerator = this.celebrateAccelerator();
      if (this.size() !== 'hero' || !accelerator) return;
      // Keeps signals read during the call from becoming dependencies of this effect, which would
      // replay the celebration whenever they changed.
      untracked(() => this.playCelebration(accelerator));
    });
    // The timer and the listeners on the document and window outlive the component unless they are
    // removed here; the callbacks would then run against a destroyed recorder.
    inject(DestroyRef).onDestroy(() => {
      this.clearCelebrationTimer();
      this.cancelRecording();
    });
  }

  /** A key text cut after each "+", so that a long one wraps between keys rather than inside a name. */
  keyParts(text: string): string[] {
    // The lookbehind matches the empty spot after a "+", so the sign stays with the key before it:
    // "Ctrl+Alt+K" becomes "Ctrl+", "Alt+" and "K". The template puts a `<wbr>` after each part.
    return text.split(/(?<=\+)/);
  }

  /** Whether a key text takes the hero's smaller size, which keeps the celebration whole in its box. */
  isLong(text: string): boolean {
    // "Ctrl+Alt+K" has exactly 10 characters and keeps the full size; "Ctrl+Shift+K" has 12 and
    // takes the smaller one. The class has no effect in the compact size, where no style rule uses
    // it.
    return text.length > HERO_FULL_SIZE_CHARACTERS;
  }

  formatDisplay(accelerator: string): string {
    return formatAcceleratorForDisplay(accelerator || DEFAULT_SHORTCUT);
  }

  /**
   * Can be called during a recording, which it then starts afresh.
   */
  startRecording(): void {
    // Must come before the new listeners are added: `stopListening` is overwritten below, and the
    // old listeners could no longer be removed.
    this.cancelRecording();
    this.isRecording.set(true);
    this.recordingPreview.set('');
    // Sent after the resume that `cancelRecording` has just sent; in the other order that resume
    // would undo this pause.
    this.sendPause();
    this.held = NONE_HELD;

    const doc = this.document;
    // Null for a document without a window, hence the optional calls on it below.
    const view = doc.defaultView;
    // Capture phase on the document: the recorder sees every key before any control of the page.
    const onKeyDown = (event: KeyboardEvent) => this.onKeyDown(event);
    const onKeyUp = (event: KeyboardEvent) => this.onKeyUp(event);
    // A window in the background sees no keys, and a page hidden or unloaded mid-recording would
    // leave the shortcut paused: either ends the recording, which gives the shortcut back.
    const onAway = () => this.cancelRecording();
    // This event also fires when the page becomes visible again, which must not end a recording.
    const onVisibility = () => {
      if (doc.visibilityState === 'hidden') this.cancelRecording();
    };
    doc.addEventListener('keydown', onKeyDown, true);
    doc.addEventListener('keyup', onKeyUp, true);
    doc.addEventListener('visibilitychange', onVisibility);
    view?.addEventListener('blur', onAway);
    view?.addEventListener('pagehide', onAway);
    // Removal needs the same function objects and the same capture flag as the registration, so
    // the two lists have to change together. The closure keeps those functions, and no fields are
    // needed for them.
    this.stopListening = () => {
      doc.removeEventListener('keydown', onKeyDown, true);
      doc.removeEventListener('keyup', onKeyUp, true);
      doc.removeEventListener('visibilitychange', onVisibility);
      view?.removeEventListener('blur', onAway);
      view?.removeEventListener('pagehide', onAway);
    };
  }

  /** Stops listening without a result; safe at any time, and always gives the shortcut back. */
  cancelRecording(): void {
    // Does nothing harmful when no recording runs: there are no listeners to remove and the
    // signals are set to the values they already have.
    this.endListening();
    this.sendResume();
  }

  playCelebration(accelerator: string): void {
    // A second celebration during the first starts the full time again; otherwise the first timer
    // would cut the second one short.
    this.clearCelebrationTimer();
    this.cancelRecording();
    this.celebrationShortcut.set(accelerator);
    this.showCelebration.set(true);
    this.celebrationTimer = setTimeout(() => {
      // Cleared before the output fires, so a handler that starts another celebration finds no
      // stale timer.
      this.celebrationTimer = null;
      this.showCelebration.set(false);
      this.celebrationDone.emit();
    }, CELEBRATION_MS);
  }

  /**
   * Takes one press through the stages in order: swallow it, drop repeats, leave on Escape,
   * preview a modifier, and otherwise try to build an accelerator from the held modifiers and this
   * key.
   */
  private onKeyDown(event: KeyboardEvent): void {
    if (!this.isRecording()) return;
    // A repeat is swallowed like the first press, or a held key would reach the page's controls
    // (a held Tab moving the focus, a held Enter pressing a button), but it records nothing.
    event.preventDefault();
    event.stopPropagation();
    if (event.repeat) return;
    // Checked before the modifiers are looked at, so Escape cancels with any of them held and
    // cannot be part of a recorded shortcut.
    if (event.code === 'Escape') {
      this.cancelRecording();
      return;
    }
    this.held = heldFrom(event);
    // The flags of a modifier's own keydown already include it, so pressing Shift with Control
    // held previews both names.
    if (isModifierKeyCode(event.code)) {
      this.recordingPreview.set(heldNames(this.held));
      return;
    }
    const accelerator = acceleratorFromKeyCodes(codesOf(this.held, event.code));
    // A combination that makes no accelerator leaves the recording running, and the user can try
    // other keys straight away.
    if (accelerator === null) return;
    // Listening ends and the resume is sent before the output fires, so the parent's handler finds
    // the recorder out of its recording state.
    this.endListening();
    this.sendResume();
    // An empty `shortcut` counts as the default here, so recording the default keys over it emits
    // nothing, just as recording any unchanged shortcut does.
    if (accelerator !== (this.shortcut() || DEFAULT_SHORTCUT)) this.shortcutChange.emit(accelerator);
  }

  private onKeyUp(event: KeyboardEvent): void {
    if (!this.isRecording()) return;
    event.preventDefault();
    event.stopPropagation();
    // The flags on a keyup no longer include the released modifier: letting go of Shift while
    // Control stays down shrinks the preview to Control, and letting go of both empties it.
    this.held = heldFrom(event);
    this.recordingPreview.set(heldNames(this.held));
  }

  /**
   * Shared by cancelling and by a successful recording. It does not send the resume, so each
   * caller has to do that next.
   */
  private endListening(): void {
    this.stopListening?.();
    this.stopListening = null;
    this.isRecording.set(false);
    this.recordingPreview.set('');
  }

  private clearCelebrationTimer(): void {
    if (this.celebrationTimer !== null) clearTimeout(this.celebrationTimer);
    this.celebrationTimer = null;
  }

  // The recorder neither waits for these nor reads their answer; a failure is only logged.
  private sendPause(): void {
    const api = this.hostApi;
    // Without a host API, or with one that lacks this method, nothing is sent and the recording
    // works all the same.
    if (!api?.pauseGlobalShortcuts) return;
    try {
      // `Promise.resolve` takes a plain value as well as a promise, so a rejection is caught here,
      // while a throw from the call itself goes to the outer catch.
      void Promise.resolve(api.pauseGlobalShortcuts()).catch((error: unknown) => console.error('Failed to pause global shortcuts:', error));
    } catch (error) {
      console.error('Failed to pause global shortcuts:', error);
    }
  }

  /**
   * Also runs when no pause came before it, as on a first start, a celebration or the component's
   * destruction, so the host has to accept a resume without a matching pause.
   */
  private sendResume(): void {
    const api = this.hostApi;
    if (!api?.resumeGlobalShortcuts) return;
    try {
      void Promise.resolve(api.resumeGlobalShortcuts()).catch((error: unknown) => console.error('Failed to resume global shortcuts:', error));
    } catch (error) {
      console.error('Failed to resume global shortcuts:', error);
    }
  }
}
