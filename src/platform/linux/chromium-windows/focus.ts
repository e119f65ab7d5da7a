import type { ChromiumX11 } from '../chromium-x11.js';

/** Wait bound for the window manager to take a window in, or to hand the focus over. */
export const MANAGE_TIMEOUT_MS = 2_000;

/** What the focus tracker needs of a window. */
export interface FocusableWindow {
  readonly wid: number;
  readonly destroyed: boolean;
  emit(event: 'focus' | 'blur'): void;
}

/**
 * Which window has the focus, with a focus and a blur event on every change. Under a window
 * manager that is the window it calls active. Headless, or on a display without one, nobody
 * reports the active window: the focus then follows show, focus, hide and close.
 */
export class FocusTracker<W extends FocusableWindow> {
  modelsFocus = true;
  /** Headed: the X window the window manager calls active. */
  private activeWid = 0;
  /** Where `modelsFocus`: the window that has the focus. */
  private modelled: W | null = null;
  private focusedNow: W | null = null;
  /** Windows being made; focus changes are reported once they are done. */
  private creating = 0;

  constructor(
    private readonly x: ChromiumX11 | null,
    private readonly windows: () => readonly W[],
  ) {
    x?.onActiveWindow((wid) => {
      this.activeWid = wid;
      this.update();
    });
  }

  /** Headed: finds out whether a window manager reports the focus, and where it is now. */
  async start(): Promise<void> {
    if (!this.x) return;
    this.modelsFocus = !(await this.x.hasWindowManager());
    this.activeWid = await this.x.activeWindow();
  }

  focused(): W | null {
    return this.focusedNow;
  }

  /** Where `modelsFocus`: the window that takes the focus (null: none). */
  model(window: W | null): void {
    this.modelled = window;
    this.update();
  }

  /** A window is being made: holds focus changes back, and gives the window that had the focus. */
  async beginCreating(): Promise<number> {
    const previous = this.x && !this.modelsFocus ? await this.x.activeWindow().catch(() => 0) : 0;
    this.creating++;
    return previous;
  }

  async endCreating(): Promise<void> {
    if (this.x && !this.modelsFocus) this.activeWid = await this.x.activeWindow().catch(() => this.activeWid);
    this.creating--;
    this.update();
  }

  /**
   * Waits until the new window has lost the focus it took as it was mapped, and hands it to
   * `previous`; not when that is nobody's or `ignored` (the opener's).
   */
  async giveBack(previous: number, ignored: number): Promise<void> {
    // Nothing of the user's had the focus: there is nobody to hand it back to.
    if (previous === 0 || previous === ignored) return;
    const x = this.x!;
    // The new window is unmapped by now, but openbox may keep naming it active until someone
    // else takes the focus; waiting for that to change would only run into the bound.
    if ((await x.activeWindow()) === previous) return;
    x.activate(previous);
    const deadline = Date.now() + MANAGE_TIMEOUT_MS;
    while ((await x.activeWindow()) !== previous && Date.now() <= deadline) await new Promise((r) => setTimeout(r, 10));
  }

  /** A window has closed; one that had the focus hears its blur. */
  forget(window: W, wasFocused: boolean): void {
    if (this.modelled === window) this.modelled = null;
    if (wasFocused) window.emit('blur');
    if (this.focusedNow === window) this.focusedNow = null;
    this.update();
  }

  private current(): W | null {
    if (!this.modelsFocus) return this.windows().find((window) => window.wid === this.activeWid && !window.destroyed) ?? null;
    return this.modelled && !this.modelled.destroyed ? this.modelled : null;
  }

  private update(): void {
    if (this.creating > 0) return;
    const next = this.current();
    const previous = this.focusedNow;
    if (next === previous) return;
    this.focusedNow = next;
    if (previous && !previous.destroyed) previous.emit('blur');
    next?.emit('focus');
  }
}
