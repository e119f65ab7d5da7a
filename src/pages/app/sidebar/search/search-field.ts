/*
 * Renders a text input whose value is bound to the parent's term, with a clear button that appears
 * once that term is not empty. Edits and clears leave as outputs, and the parent decides what the
 * next term is. The parent steers focus and caret through the public methods, which all reach the
 * input element through one view query.
 */
import { ChangeDetectionStrategy, Component, ElementRef, input, output, viewChild } from '@angular/core';

/**
 * The sidebar's search input. It keeps no text of its own: every edit goes out whole and the
 * page's term comes back in through `searchTerm`.
 */
@Component({
  selector: 'app-clipboard-search-bar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="search-field">
      <svg class="search-icon" width="14" height="14" viewBox="0 0 16 16" aria-hidden="true">
        <circle cx="7" cy="7" r="5" fill="none" stroke="currentColor" stroke-width="1.6" />
        <line x1="11" y1="11" x2="15" y2="15" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" />
      </svg>
      <input
        #searchInput
        class="search-input"
        type="text"
        placeholder="Search"
        autocomplete="off"
        autocorrect="off"
        autocapitalize="off"
        spellcheck="false"
        [value]="searchTerm()"
        (input)="onInput($event)"
      />
      @if (searchTerm() !== '') {
        <button type="button" class="search-clear" (click)="cleared.emit()">✕</button>
      }
    </div>
  `,
  styles: `
    .search-field { position: relative; display: flex; align-items: center; }
    .search-icon { position: absolute; left: 8px; color: var(--color-text-faint); pointer-events: none; }
    .search-input {
      flex: 1; min-width: 0; padding: 6px 26px 6px 28px; border: 1px solid var(--color-border);
      border-radius: var(--radius-md); background: var(--color-surface); color: var(--color-text);
      font: inherit; font-size: var(--font-size-md); user-select: text;
    }
    .search-input:focus { outline: none; border-color: var(--color-focus-ring); }
    .search-clear {
      position: absolute; right: 6px; border: 0; background: none; color: var(--color-text-muted);
      cursor: pointer; font-size: var(--font-size-sm); padding: 2px 4px;
    }
  `,
})
export class SearchField {
  readonly searchTerm = input.required<string>();
  readonly searchChange = output<string>();
  readonly cleared = output<void>();

  /**
   * Undefined until the view has been created, so the methods below do nothing, or answer false,
   * when called before that.
   */
  private readonly inputRef = viewChild<ElementRef<HTMLInputElement>>('searchInput');

  onInput(event: Event): void {
    const target = event.target as HTMLInputElement | null;
    this.searchChange.emit(target?.value ?? '');
  }

  focus(): void {
    const element = this.inputRef()?.nativeElement;
    if (!element) return;
    element.focus();
    // Selects the whole text, so the next typed character replaces the old term.
    element.select();
  }

  /**
   * The caret goes to the given offset, not necessarily the end: with "hello" and 3 it stands
   * after "hel". An offset past the text length lands at the end.
   */
  focusWithCaretAtEnd(position: number): void {
    const element = this.inputRef()?.nativeElement;
    if (!element) return;
    element.focus();
    // Equal start and end make a bare caret with nothing selected.
    element.setSelectionRange(position, position);
  }

  blur(): void {
    this.inputRef()?.nativeElement.blur();
  }

  /**
   * Asks the document on each call instead of tracking focus events, so there is no flag that
   * could go stale.
   */
  isSearchFocused(): boolean {
    const element = this.inputRef()?.nativeElement;
    return element !== undefined && element.ownerDocument.activeElement === element;
  }
}
