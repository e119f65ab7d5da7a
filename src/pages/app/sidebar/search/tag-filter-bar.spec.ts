/*
 * Checks the tag filter bar at two levels. The two pure functions are run through tables of plain
 * numbers, which pins their edge cases without any layout. The component is then mounted in a
 * small host whose signals drive its inputs and whose array records its output. After a change the
 * tests await whenStable before they read the page, and the fade test replaces the row's measures
 * with its own numbers.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { SmartFilterTag } from '../state/history-state.service';
import { fadeFlags, TagFilterBar, wheelScrollLeft } from './tag-filter-bar';

/**
 * The first id matches the host's initial active tag, so exactly one button starts out marked.
 */
const TAGS: SmartFilterTag[] = [
  { id: 'all', label: 'All' },
  { id: 'emails', label: 'Emails' },
  { id: 'urls', label: 'URLs' },
];

/**
 * Binds the bar as a parent would, which its required inputs need.
 */
@Component({
  imports: [TagFilterBar],
  template: `<app-clipboard-tag-filter [tags]="tags()" [activeTag]="active()" (tagSelected)="picked.push($event)" />`,
})
class Host {
  readonly tags = signal<SmartFilterTag[]>(TAGS);
  readonly active = signal('all');
  readonly picked: string[] = [];
}

describe('fadeFlags', () => {
  // Columns are the name, the row's measures, and whether the start and end fades show. With 300
  // against 200 the overflow is 100, so at 99 the start shows (99 > 1) but the end does not (99 is
  // not below 100 - 1).
  it.each([
    ['no row', null, false, false],
    ['all tags fit', { scrollWidth: 200, clientWidth: 200, scrollLeft: 0 }, false, false],
    ['an overflow of 1 px is none', { scrollWidth: 201, clientWidth: 200, scrollLeft: 0 }, false, false],
    ['at the start', { scrollWidth: 300, clientWidth: 200, scrollLeft: 0 }, false, true],
    ['within 1 px of the start', { scrollWidth: 300, clientWidth: 200, scrollLeft: 1 }, false, true],
    ['in between', { scrollWidth: 300, clientWidth: 200, scrollLeft: 50 }, true, true],
    ['within 1 px of the end', { scrollWidth: 300, clientWidth: 200, scrollLeft: 99 }, true, false],
    ['at the end', { scrollWidth: 300, clientWidth: 200, scrollLeft: 100 }, true, false],
  ])('%s', (_name, row, start, end) => {
    expect(fadeFlags(row)).toEqual({ start, end });
  });
});

describe('wheelScrollLeft', () => {
  const overflowing = { scrollWidth: 600, clientWidth: 200 };
  // Three lines give 3 * 40 = 120, and one page gives the row's width of 200. For the sideways
  // case 30 outweighs 5, so the result is 0.
  it.each([
    ['a wheel turn in pixels scrolls by its pixels', { deltaX: 0, deltaY: 53, deltaMode: 0 }, overflowing, 53],
    ['a wheel turn back scrolls back', { deltaX: 0, deltaY: -53, deltaMode: 0 }, overflowing, -53],
    ['a wheel in lines scrolls 40 px a line', { deltaX: 0, deltaY: 3, deltaMode: 1 }, overflowing, 120],
    ['a wheel in pages scrolls a row width', { deltaX: 0, deltaY: 1, deltaMode: 2 }, overflowing, 200],
    ['a sideways scroll is left to the browser', { deltaX: 30, deltaY: 5, deltaMode: 0 }, overflowing, 0],
    ['a row that fits does not scroll', { deltaX: 0, deltaY: 53, deltaMode: 0 }, { scrollWidth: 200, clientWidth: 200 }, 0],
  ])('%s', (_name, wheel, row, expected) => {
    expect(wheelScrollLeft(wheel, row)).toBe(expected);
  });
});

describe('TagFilterBar', () => {
  afterEach(() => {
    // Restores real timers even if a test fails while the fake ones are installed; otherwise they
    // would leak into the next test.
    vi.useRealTimers();
    TestBed.resetTestingModule();
  });

  async function setup() {
    const fixture = TestBed.createComponent(Host);
    await fixture.whenStable();
    const root: HTMLElement = fixture.nativeElement;
    // A function rather than a list, so each call sees the buttons as they are after the latest
    // redraw.
    const buttons = () => [...root.querySelectorAll<HTMLButtonElement>('button.tag-button')];
    return { fixture, host: fixture.componentInstance, root, buttons };
  }

  it('shows one button per tag in order, with its label as text and tooltip, marking the active one', async () => {
    const { fixture, host, buttons } = await setup();
    expect(buttons().map((b) => [b.textContent!.trim(), b.title, b.classList.contains('active')])).toEqual([
      ['All', 'All', true],
      ['Emails', 'Emails', false],
      ['URLs', 'URLs', false],
    ]);
    host.active.set('urls');
    await fixture.whenStable();
    expect(buttons().map((b) => b.classList.contains('active'))).toEqual([false, false, true]);
  });

  it('emits the pressed tag, also when it is already the active one', async () => {
    const { host, buttons } = await setup();
    // This tag is already active and must still be emitted.
    buttons()[0].click();
    buttons()[2].click();
    expect(host.picked).toEqual(['all', 'urls']);
  });

  it('shows labels as text, never as markup', async () => {
    const { fixture, host, root, buttons } = await setup();
    host.tags.set([{ id: 'x', label: '<img src=x onerror=alert(1)>' }]);
    await fixture.whenStable();
    expect(buttons()[0].textContent!.trim()).toBe('<img src=x onerror=alert(1)>');
    expect(root.querySelector('img')).toBeNull();
  });

  it('recomputes the fades on scroll and after the tags change once laid out', async () => {
    const { fixture, host, root } = await setup();
    const row = root.querySelector<HTMLElement>('.tag-row')!;
    const measures = { scrollWidth: 300, clientWidth: 200, scrollLeft: 0 };
    for (const key of Object.keys(measures) as (keyof typeof measures)[]) {
      // The getters read the object at call time, so a later step only changes a number and the
      // next measurement sees it.
      Object.defineProperty(row, key, { configurable: true, get: () => measures[key] });
    }
    // Each fade carries a chevron pointing out of the row, its way.
    const chevron = (edge: string) => root.querySelector(`.tag-fade-${edge}[aria-hidden="true"] svg.tag-more path`)?.getAttribute('d') ?? null;
    const fades = () => [chevron('start') === 'M7.5 2.5 4 6l3.5 3.5', chevron('end') === 'M4.5 2.5 8 6 4.5 9.5'];
    // The first measurement ran before the getters were installed, and no event has asked for a
    // new one yet.
    expect(fades()).toEqual([false, false]);

    row.dispatchEvent(new Event('scroll'));
    await fixture.whenStable();
    expect(fades()).toEqual([false, true]);

    measures.scrollLeft = 100;
    row.dispatchEvent(new Event('scroll'));
    await fixture.whenStable();
    expect(fades()).toEqual([true, false]);

    // The row now fits (300 - 300 = 0), so the fade goes although scrollLeft is still 100.
    measures.clientWidth = 300;
    window.dispatchEvent(new Event('resize'));
    await fixture.whenStable();
    expect(fades()).toEqual([false, false]);

    // Overflow returns without a scroll or resize event, so only the change of tags can bring the
    // end fade back.
    measures.clientWidth = 200;
    measures.scrollLeft = 0;
    host.tags.set([...TAGS, { id: 'ips', label: 'IPs' }]);
    // Installed before the component's effect reacts to the new tags, so its zero-delay timer is a
    // fake one that runAllTimers can fire.
    vi.useFakeTimers();
    await fixture.whenStable();
    vi.runAllTimers();
    vi.useRealTimers();
    await fixture.whenStable();
    expect(fades()).toEqual([false, true]);
  });
});
