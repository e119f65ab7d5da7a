/*
 * Drives the search field through a small host component that supplies the term and records what
 * comes back. The setup function sets the term before the first render and hands out the host with
 * lookups into the rendered DOM. Edits and clicks go in as DOM events; focus calls go through the
 * host's view query.
 */
import { Component, signal, viewChild } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SearchField } from './search-field';

@Component({
  imports: [SearchField],
  template: `<app-clipboard-search-bar [searchTerm]="term()" (searchChange)="changes.push($event)" (cleared)="clears = clears + 1" />`,
})
class Host {
  readonly term = signal('');
  readonly changes: string[] = [];
  clears = 0;
  readonly field = viewChild.required(SearchField);
}

async function setup(term = '') {
  const fixture = TestBed.createComponent(Host);
  // Set before the first render, so the required input already has its value when the field is
  // created.
  fixture.componentInstance.term.set(term);
  await fixture.whenStable();
  const root: HTMLElement = fixture.nativeElement;
  const input = () => root.querySelector<HTMLInputElement>('input.search-input')!;
  // Looked up afresh on each call, because the button exists only while the term is not empty.
  const clear = () => root.querySelector<HTMLButtonElement>('button.search-clear');
  return { fixture, host: fixture.componentInstance, root, input, clear };
}

describe('SearchField', () => {
  afterEach(() => {
    document.body.innerHTML = '';
    TestBed.resetTestingModule();
  });

  it('shows the placeholder and no autocompletion', async () => {
    const { input } = await setup();
    expect(input().placeholder).toBe('Search');
    expect(input().getAttribute('autocomplete')).toBe('off');
  });

  // The check is against the empty string without trimming, so a term of blanks or a tab still
  // offers the button.
  it.each([
    ['', false],
    ['   ', true],
    ['\t', true],
    ['abc', true],
  ])('term %j shows the clear button: %s', async (term, shown) => {
    const { clear } = await setup(term);
    expect(clear() !== null).toBe(shown);
    if (shown) expect(clear()!.textContent!.trim()).toBe('✕');
  });

  it('emits the whole text after every edit and shows the term it is given back', async () => {
    const { fixture, host, input } = await setup('ab');
    expect(input().value).toBe('ab');
    input().value = 'abc';
    // Assigning a value from script fires no input event, so the edit has to be announced by hand.
    input().dispatchEvent(new Event('input'));
    input().value = '';
    input().dispatchEvent(new Event('input'));
    expect(host.changes).toEqual(['abc', '']);
    host.term.set('<img src=x onerror=alert(1)>');
    await fixture.whenStable();
    expect(input().value).toBe('<img src=x onerror=alert(1)>');
    expect(fixture.nativeElement.querySelector('img')).toBeNull();
  });

  it('reports the clear button without moving the focus into the field', async () => {
    const { host, clear, fixture } = await setup('x');
    document.body.appendChild(fixture.nativeElement);
    // A scripted click moves no focus by itself, so this rules out the component focusing the
    // field in response.
    clear()!.click();
    expect(host.clears).toBe(1);
    expect(host.field().isSearchFocused()).toBe(false);
  });

  it('focuses with the whole text selected, or with the caret at a position', async () => {
    const { fixture, host, input } = await setup('hello');
    document.body.appendChild(fixture.nativeElement);
    host.field().focus();
    expect(host.field().isSearchFocused()).toBe(true);
    expect([input().selectionStart, input().selectionEnd]).toEqual([0, 5]);
    host.field().blur();
    expect(host.field().isSearchFocused()).toBe(false);
    host.field().focusWithCaretAtEnd(3);
    expect(host.field().isSearchFocused()).toBe(true);
    expect([input().selectionStart, input().selectionEnd]).toEqual([3, 3]);
  });
});
