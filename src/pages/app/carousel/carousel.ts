import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, inject, input, output, signal, type TemplateRef } from '@angular/core';

/** One onboarding slide as the host supplies it; the host shows `title` and `description` itself. */
export interface CarouselSlide {
  /** The heading the host shows, and the alternative text of the slide's picture. */
  title: string;
  description: string;
  /** "shortcut": the slide shows the host's custom content instead of a picture. */
  variant?: 'shortcut';
  /** File name of the slide's picture. */
  image?: string;
}

export type SlideDirection = 'forward' | 'backward';

/** How long a leaving slide keeps its transition state; a little longer than its 400 ms animation. */
export const SLIDE_TRANSITION_MS = 420;

/**
 * A slide show: one slide at a time with a sliding transition, arrows, one dot per slide and the
 * left and right arrow keys. No wrap-around and no automatic advance.
 */
@Component({
  selector: 'app-carousel',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [NgTemplateOutlet],
  host: { '(window:keydown)': 'onWindowKeyDown($event)' },
  template: `
    <div class="carousel">
      <div class="slide-area">
        @for (slide of slides(); track $index; let i = $index) {
          <div class="slide" [class]="slideClasses(i)" [attr.aria-hidden]="i === currentSlide() ? null : 'true'" data-testid="carousel-slide">
            @if (slide.variant === 'shortcut' && shortcutSlideTemplate(); as custom) {
              <div class="slide-custom">
                <ng-container *ngTemplateOutlet="custom" />
              </div>
            } @else if (slide.image && !failedImages().has(slide.image)) {
              <img class="slide-image" [src]="slide.image" [alt]="slide.title" draggable="false" (error)="onImageError(slide.image)" />
            }
          </div>
        }
      </div>
      <button type="button" class="arrow arrow-prev" aria-label="Previous slide" [disabled]="currentSlide() === 0" (click)="prevSlide()">
        <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true"><path d="M10 3 5 8l5 5" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" /></svg>
      </button>
      <button type="button" class="arrow arrow-next" aria-label="Next slide" [disabled]="isLastSlide()" (click)="nextSlide()">
        <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true"><path d="m6 3 5 5-5 5" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" /></svg>
      </button>
      <div class="dots">
        @for (slide of slides(); track $index; let i = $index) {
          <button type="button" class="dot" [class.active]="i === currentSlide()" [attr.aria-label]="'Go to slide ' + (i + 1)" (click)="goToSlide(i)"></button>
        }
      </div>
    </div>
  `,
  styles: `
    :host { display: block; }
    .carousel { position: relative; }
    .slide-area {
      position: relative; width: 100%; aspect-ratio: 1504 / 976; overflow: hidden;
      border-radius: var(--radius-lg); background: var(--color-surface-raised);
    }
    .slide { position: absolute; inset: 0; opacity: 0; visibility: hidden; pointer-events: none; }
    .slide.active { opacity: 1; visibility: visible; pointer-events: auto; }
    .slide[class*='exiting-'] { visibility: visible; }
    .slide-custom { width: 100%; height: 100%; display: flex; }
    .slide-custom > * { flex: 1; }
    .slide-image { display: block; width: 100%; height: 100%; object-fit: cover; user-select: none; -webkit-user-drag: none; }
    .entering-forward { animation: enter-forward 400ms ease both; }
    .entering-backward { animation: enter-backward 400ms ease both; }
    .exiting-forward { animation: exit-forward 400ms ease both; }
    .exiting-backward { animation: exit-backward 400ms ease both; }
    @keyframes enter-forward { from { transform: translateX(100%); opacity: 0; } to { transform: none; opacity: 1; } }
    @keyframes enter-backward { from { transform: translateX(-100%); opacity: 0; } to { transform: none; opacity: 1; } }
    @keyframes exit-forward { from { transform: none; opacity: 1; } to { transform: translateX(-100%); opacity: 0; } }
    @keyframes exit-backward { from { transform: none; opacity: 1; } to { transform: translateX(100%); opacity: 0; } }
    @media (prefers-reduced-motion: reduce) {
      .entering-forward, .entering-backward, .exiting-forward, .exiting-backward { animation-duration: 1ms; }
    }
    .arrow {
      position: absolute; top: 50%; transform: translateY(-50%); z-index: 2;
      display: inline-flex; align-items: center; justify-content: center; width: 28px; height: 28px; padding: 0;
      border: 1px solid var(--color-border); border-radius: var(--radius-round);
      background: var(--color-surface); color: var(--color-text); cursor: pointer; app-region: no-drag; -webkit-app-region: no-drag;
    }
    .arrow:disabled { opacity: 0.35; cursor: default; }
    .arrow-prev { left: var(--space-2); }
    .arrow-next { right: var(--space-2); }
    .dots { display: flex; justify-content: center; gap: 6px; padding-top: var(--space-3); }
    .dot {
      width: 8px; height: 8px; padding: 0; border: 0; border-radius: var(--radius-round);
      background: var(--color-border-strong); cursor: pointer;
      transition: width var(--transition-normal), background var(--transition-normal);
    }
    .dot.active { width: 22px; background: var(--color-accent); }
    .arrow:focus-visible, .dot:focus-visible { outline: 2px solid var(--color-focus-ring); outline-offset: 2px; }
  `,
})
export class Carousel {
  readonly slides = input.required<readonly CarouselSlide[]>();
  /** The custom content of slides whose variant is "shortcut". */
  readonly shortcutSlideTemplate = input<TemplateRef<unknown> | null>(null);
  readonly keyboardNavigationEnabled = input(true);

  /** The index of the new current slide, on every move. */
  readonly slideChange = output<number>();

  readonly currentSlide = signal(0);
  /** The slide that is leaving, or -1 when no transition is pending. */
  readonly prevSlideIndex = signal(-1);
  readonly direction = signal<SlideDirection>('forward');
  /** Pictures that could not be loaded: the slide shows nothing rather than a broken picture. */
  protected readonly failedImages = signal<ReadonlySet<string>>(new Set());

  private transitionTimer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.clearTransitionTimer());
  }

  isLastSlide(): boolean {
    return this.currentSlide() >= this.slides().length - 1;
  }

  nextSlide(): void {
    const current = this.currentSlide();
    if (current < this.slides().length - 1) this.moveTo(current + 1);
  }

  prevSlide(): void {
    const current = this.currentSlide();
    if (current > 0) this.moveTo(current - 1);
  }

  goToSlide(index: number): void {
    // A dot only offers the list's own indexes; anything else has no slide to show.
    if (!Number.isInteger(index) || index < 0 || index >= this.slides().length) return;
    if (index !== this.currentSlide()) this.moveTo(index);
  }

  protected slideClasses(index: number): string {
    const current = this.currentSlide();
    const leaving = this.prevSlideIndex();
    const direction = this.direction();
    if (index === current) return leaving === -1 ? 'active' : `active entering-${direction}`;
    if (index === leaving) return `exiting-${direction}`;
    return '';
  }

  protected onWindowKeyDown(event: KeyboardEvent): void {
    if (!this.keyboardNavigationEnabled()) return;
    if (event.key === 'ArrowLeft') this.prevSlide();
    else if (event.key === 'ArrowRight') this.nextSlide();
  }

  protected onImageError(image: string): void {
    const failed = new Set(this.failedImages());
    failed.add(image);
    this.failedImages.set(failed);
  }

  private moveTo(target: number): void {
    const current = this.currentSlide();
    this.prevSlideIndex.set(current);
    this.direction.set(target > current ? 'forward' : 'backward');
    this.currentSlide.set(target);
    this.slideChange.emit(target);
    // One timer per transition: a move while one is pending restarts it, so an earlier move's
    // timer cannot end the later slide's animation part-way through.
    this.clearTransitionTimer();
    this.transitionTimer = setTimeout(() => {
      this.transitionTimer = null;
      this.prevSlideIndex.set(-1);
    }, SLIDE_TRANSITION_MS);
  }

  private clearTransitionTimer(): void {
    if (this.transitionTimer !== null) clearTimeout(this.transitionTimer);
    this.transitionTimer = null;
  }
}
