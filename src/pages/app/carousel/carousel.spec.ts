/*
 * Tests the carousel through a small host component that feeds its inputs and records the moves it
 * emits. `mount` builds the host and hands back a rig; the tests then move by method call, button
 * click or window key event, and read the result from signals, from the recorded moves or from the
 * DOM. Signals change at once, but the DOM follows only after a render, so DOM checks that come
 * after a change render first. Timers are faked before each mount, which lets the transition tests
 * step through time exactly.
 */
import { ChangeDetectionStrategy, Component, signal, type TemplateRef, viewChild } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { Carousel, type CarouselSlide, SLIDE_TRANSITION_MS } from './carousel';

/**
 * The first slide has both the shortcut variant and a picture, so it can show either, depending on
 * the template. The last has neither and must render empty. Tests count on these positions and on
 * the length of four.
 */
const FOUR: CarouselSlide[] = [
  { title: 'One', description: 'first', variant: 'shortcut', image: 'one.png' },
  { title: 'Two', description: 'second', image: 'two.png' },
  { title: 'Three', description: 'third', image: 'three.png' },
  { title: 'Four', description: 'fourth' },
];

/**
 * Passes signals into the carousel's inputs, so a test changes an input by setting a signal and
 * rendering. Turning `withTemplate` off passes null, the same as a host that supplies no custom
 * content.
 */
@Component({
  selector: 'app-carousel-host',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [Carousel],
  template: `
    <ng-template #custom><p class="custom-content">custom</p></ng-template>
    <app-carousel
      [slides]="slides()"
      [shortcutSlideTemplate]="withTemplate() ? custom : null"
      [keyboardNavigationEnabled]="keys()"
      (slideChange)="changes.push($event)"
    />
  `,
})
class CarouselHost {
  readonly slides = signal<CarouselSlide[]>(FOUR);
  readonly withTemplate = signal(true);
  readonly keys = signal(true);
  /**
   * Filled in emit order and never cleared, so an expected list covers all moves since mounting.
   */
  readonly changes: number[] = [];
  /**
   * A required query throws when read before the first render, so `mount` renders before it reads
   * this.
   */
  readonly carousel = viewChild.required(Carousel);
  readonly custom = viewChild<TemplateRef<unknown>>('custom');
}

interface Rig {
  fixture: ComponentFixture<CarouselHost>;
  host: CarouselHost;
  carousel: Carousel;
  element: HTMLElement;
  /**
   * Needed between a signal change and a DOM read; without it the old markup is still there.
   */
  render(): void;
  /**
   * One string per slide, without the constant "slide" class: "" is a slide at rest and out of
   * view, "active" the current one with no transition pending.
   */
  slideClasses(): string[];
}

function mount(slides: CarouselSlide[] = FOUR): Rig {
  const fixture = TestBed.createComponent(CarouselHost);
  const host = fixture.componentInstance;
  // Set before the first render, so the carousel never sees the default list when a test passes
  // its own.
  host.slides.set(slides);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  const render = () => fixture.detectChanges();
  return {
    fixture,
    host,
    carousel: host.carousel(),
    element,
    render,
    slideClasses: () => {
      render();
      return [...element.querySelectorAll('[data-testid="carousel-slide"]')].map((slide) =>
        [...slide.classList].filter((name) => name !== 'slide').join(' '),
      );
    },
  };
}

/**
 * Throws on a missing label, so a changed label fails with its name and not with a null error
 * further on.
 */
function button(element: HTMLElement, label: string): HTMLButtonElement {
  const found = element.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`);
  if (!found) throw new Error(`no button "${label}"`);
  return found;
}

/**
 * The carousel listens on window, so the event must bubble to get there from an element inside the
 * page.
 */
function press(key: string, target: EventTarget = window): void {
  target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
}

describe('Carousel', () => {
  beforeEach(() => vi.useFakeTimers());
  // The fixtures are destroyed while the fake timers are still in place, so a pending transition
  // is cancelled by the same clock that started it. Destroying them also removes their window key
  // listeners, which would otherwise react to keys pressed in later tests.
  afterEach(() => {
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });

  describe('moves', () => {
    type Step = 'next' | 'prev' | number;
    // `emitted` lists only moves that happen: four "next" steps from slide 0 give [1, 2, 3],
    // because the fourth finds index 3 already last. In the last row, 4 and -1 are out of range
    // and 1.5 is no integer.
    const cases: { name: string; steps: Step[]; current: number; emitted: number[] }[] = [
      { name: 'prev on the first slide does nothing', steps: ['prev'], current: 0, emitted: [] },
      { name: 'next walks forward one at a time', steps: ['next', 'next'], current: 2, emitted: [1, 2] },
      { name: 'next on the last slide does not wrap', steps: ['next', 'next', 'next', 'next'], current: 3, emitted: [1, 2, 3] },
      { name: 'prev walks back', steps: [2, 'prev'], current: 1, emitted: [2, 1] },
      { name: 'a dot jumps over slides in one move', steps: [3], current: 3, emitted: [3] },
      { name: "the current slide's dot emits nothing", steps: [0], current: 0, emitted: [] },
      { name: 'an index outside the list is ignored', steps: [4, -1, 1.5], current: 0, emitted: [] },
    ];
    it.each(cases)('$name', ({ steps, current, emitted }) => {
      const { carousel, host } = mount();
      for (const step of steps) {
        if (step === 'next') carousel.nextSlide();
        else if (step === 'prev') carousel.prevSlide();
        else carousel.goToSlide(step);
      }
      expect(carousel.currentSlide()).toBe(current);
      expect(host.changes).toEqual(emitted);
      expect(carousel.isLastSlide()).toBe(current === FOUR.length - 1);
    });

    it('starts no transition for a move that does not happen', () => {
      const { carousel, slideClasses } = mount();
      carousel.goToSlide(0);
      carousel.prevSlide();
      // A move sets this index to the slide it leaves, so -1 shows that neither call started one.
      expect(carousel.prevSlideIndex()).toBe(-1);
      expect(slideClasses()).toEqual(['active', '', '', '']);
    });
  });

  describe('transitions', () => {
    it('marks the entering and the leaving slide by direction until the transition ends', () => {
      const { carousel, slideClasses } = mount();
      expect(slideClasses()).toEqual(['active', '', '', '']);

      carousel.goToSlide(2);
      // Slide 1 gets no class although the move passes over it: only the two ends of a jump take
      // part.
      expect(slideClasses()).toEqual(['exiting-forward', '', 'active entering-forward', '']);
      vi.advanceTimersByTime(SLIDE_TRANSITION_MS);
      expect(slideClasses()).toEqual(['', '', 'active', '']);

      carousel.prevSlide();
      expect(slideClasses()).toEqual(['', 'active entering-backward', 'exiting-backward', '']);
      vi.advanceTimersByTime(SLIDE_TRANSITION_MS);
      expect(slideClasses()).toEqual(['', 'active', '', '']);
    });

    it('gives a move made during a transition its whole transition time', () => {
      const { carousel, slideClasses } = mount();
      carousel.nextSlide();
      // The first timer is due at 420 ms and the second move comes at 320 ms, so its own timer is
      // due at 740 ms. The check after 200 ms more falls at 520 ms, between the two. Slide 0 has
      // lost its exit class by then, since only one leaving slide is remembered.
      vi.advanceTimersByTime(SLIDE_TRANSITION_MS - 100);
      carousel.nextSlide();
      // The first move's timer would have ended here and cut the second animation short.
      vi.advanceTimersByTime(200);
      expect(slideClasses()).toEqual(['', 'exiting-forward', 'active entering-forward', '']);
      vi.advanceTimersByTime(SLIDE_TRANSITION_MS);
      expect(slideClasses()).toEqual(['', '', 'active', '']);
    });

    it('leaves no timer behind when torn down mid-transition', () => {
      const { carousel, fixture } = mount();
      carousel.nextSlide();
      fixture.destroy();
      vi.advanceTimersByTime(SLIDE_TRANSITION_MS);
      // A timer that outlived the carousel would have cleared the transition state here.
      expect(carousel.prevSlideIndex()).toBe(0);
    });
  });

  describe('controls', () => {
    it('disables each arrow at its end and marks the current dot', () => {
      const { element, carousel, render } = mount();
      const dots = () => [...element.querySelectorAll<HTMLButtonElement>('.dot')];
      expect(dots().map((dot) => dot.getAttribute('aria-label'))).toEqual(['Go to slide 1', 'Go to slide 2', 'Go to slide 3', 'Go to slide 4']);
      expect(button(element, 'Previous slide').disabled).toBe(true);
      expect(button(element, 'Next slide').disabled).toBe(false);

      carousel.goToSlide(3);
      render();
      expect(button(element, 'Previous slide').disabled).toBe(false);
      expect(button(element, 'Next slide').disabled).toBe(true);
      expect(dots().map((dot) => dot.classList.contains('active'))).toEqual([false, false, false, true]);
    });

    it('moves by the arrow buttons and the dots', () => {
      const { element, host, render } = mount();
      button(element, 'Next slide').click();
      render();
      // Labels count from 1 and indexes from 0, so this click emits 3.
      button(element, 'Go to slide 4').click();
      // Renders matter here because the Previous button starts out disabled, and a disabled button
      // ignores click().
      render();
      button(element, 'Previous slide').click();
      expect(host.changes).toEqual([1, 3, 2]);
    });

    it('has nowhere to go with a single slide', () => {
      // With one slide, index 0 is both first and last, so both arrows are off and the right key
      // finds no next index.
      const { element, host } = mount([FOUR[1]]);
      expect(button(element, 'Previous slide').disabled).toBe(true);
      expect(button(element, 'Next slide').disabled).toBe(true);
      expect(element.querySelector('.dot')?.classList.contains('active')).toBe(true);
      press('ArrowRight');
      expect(host.changes).toEqual([]);
    });
  });

  describe('keyboard', () => {
    it('moves by the arrow keys within the bounds, from wherever the focus is', () => {
      const { carousel, host, element } = mount();
      press('ArrowLeft');
      // Sent from a dot, this key reaches window by bubbling; the first press, on slide 0, moved
      // nothing.
      press('ArrowRight', element.querySelector('.dot')!);
      press('ArrowRight');
      press('Enter');
      expect(host.changes).toEqual([1, 2]);
      press('ArrowRight');
      press('ArrowRight');
      expect(carousel.currentSlide()).toBe(3);
      expect(host.changes).toEqual([1, 2, 3]);
    });

    it('ignores the keys while navigation is off, but not the buttons', () => {
      const { host, element, render } = mount();
      host.keys.set(false);
      // The new value reaches the carousel's input only with a render; until then the keys would
      // still work.
      render();
      press('ArrowRight');
      expect(host.changes).toEqual([]);
      button(element, 'Next slide').click();
      expect(host.changes).toEqual([1]);
      host.keys.set(true);
      render();
      press('ArrowLeft');
      expect(host.changes).toEqual([1, 0]);
    });

    it('does not see a key that a listener on the way stopped', () => {
      const { host, element } = mount();
      const field = element.querySelector('.slide-area')!;
      // The listener sits below window, so stopping the event here keeps it from the carousel.
      // This is how a field inside a slide can keep the arrow keys for itself.
      field.addEventListener('keydown', (event) => event.stopPropagation());
      press('ArrowRight', field);
      expect(host.changes).toEqual([]);
    });

    it('stops listening once torn down', () => {
      const { host, fixture } = mount();
      fixture.destroy();
      press('ArrowRight');
      expect(host.changes).toEqual([]);
    });
  });

  describe('slide content', () => {
    it('shows the custom content on the shortcut slide and pictures elsewhere', () => {
      const { element } = mount();
      const slides = [...element.querySelectorAll('[data-testid="carousel-slide"]')];
      expect(slides[0].querySelector('.custom-content')?.textContent).toBe('custom');
      expect(slides[0].querySelector('img')).toBeNull();
      const picture = slides[1].querySelector('img')!;
      expect(picture.getAttribute('src')).toBe('two.png');
      expect(picture.alt).toBe('Two');
      expect(picture.getAttribute('draggable')).toBe('false');
      // `children` counts elements only, so the comment nodes Angular leaves for its control flow
      // do not matter.
      expect(slides[3].children.length).toBe(0);
    });

    it('falls through to the picture when the shortcut slide gets no custom content', () => {
      const { element, host, render } = mount();
      host.withTemplate.set(false);
      render();
      const first = element.querySelector('[data-testid="carousel-slide"]')!;
      expect(first.querySelector('.custom-content')).toBeNull();
      expect(first.querySelector('img')?.getAttribute('src')).toBe('one.png');
    });

    it('drops a picture that cannot be loaded instead of showing it broken', () => {
      const { element, render } = mount();
      const second = () => element.querySelectorAll('[data-testid="carousel-slide"]')[1];
      // Stands in for a failed load. The carousel remembers the failure by file name, so every
      // slide using that picture would lose it.
      second().querySelector('img')!.dispatchEvent(new Event('error'));
      render();
      expect(second().querySelector('img')).toBeNull();
      // Only three.png is left: the first slide shows the custom content and the fourth has no
      // picture.
      expect(element.querySelectorAll('img').length).toBe(1);
    });

    it('hides every slide but the current one from assistive technology', () => {
      const { element, carousel, render } = mount();
      carousel.nextSlide();
      render();
      const hidden = [...element.querySelectorAll('[data-testid="carousel-slide"]')].map((slide) => slide.getAttribute('aria-hidden'));
      // The current slide has no aria-hidden attribute at all, hence null. Slide 0 is hidden at
      // once, even while its exit transition is still pending.
      expect(hidden).toEqual(['true', null, 'true', 'true']);
    });
  });
});
