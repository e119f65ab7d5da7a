/*
 * Draws the rows of an actions menu and reports which one was clicked, without carrying out the
 * command itself. Items come in through a required input, already ordered and numbered; a click
 * runs through choose, which emits the item together with its mouse event. The delete colouring
 * follows the command's kind rather than the text, so a relabelled row keeps it.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import type { ActionsMenuItem } from './actions-menu-items.js';

export interface ActionsMenuChoice {
  item: ActionsMenuItem;
  event: MouseEvent;
}

/** The panel of an entry's actions menu. The class names are what the page's keyboard handling finds. */
@Component({
  selector: 'app-entry-actions-menu',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="actions-dropdown clipboard-actions-dropdown-root" role="menu">
      @for (item of items(); track $index) {
        <button
          type="button"
          role="menuitem"
          class="actions-dropdown-item"
          [class.delete-action]="item.command.kind === 'delete'"
          [class.disabled]="item.disabled"
          [disabled]="item.disabled"
          [attr.title]="item.tooltip"
          (click)="choose(item, $event)"
        >
          <span class="actions-dropdown-text">{{ item.text }}</span>
          <span class="actions-dropdown-hint">{{ item.hint }}</span>
        </button>
      }
    </div>
  `,
  styles: `
    .actions-dropdown {
      display: flex;
      flex-direction: column;
      min-width: 163px;
      padding: 4px;
      border-radius: 10px;
      background: rgba(30, 30, 34, 0.82);
      backdrop-filter: blur(18px);
      -webkit-backdrop-filter: blur(18px);
      box-shadow: 0 8px 24px rgba(0, 0, 0, 0.35);
    }
    .actions-dropdown-item {
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 12px;
      padding: 6px 8px;
      border: 0;
      border-radius: 6px;
      background: transparent;
      color: #f2f2f5;
      font-size: 12px;
      text-align: left;
      white-space: nowrap;
      cursor: pointer;
    }
    .actions-dropdown-item:hover:not(:disabled) {
      background: rgba(255, 255, 255, 0.12);
    }
    .actions-dropdown-item:disabled,
    .actions-dropdown-item.disabled {
      opacity: 0.35;
      cursor: not-allowed;
    }
    .actions-dropdown-hint {
      opacity: 0.55;
    }
    .delete-action {
      color: #ff8a80;
    }
  `,
})
export class EntryActionsMenu {
  /**
   * With OnPush, new rows should arrive as a new array; mutating the array already passed in does
   * not by itself refresh the panel.
   */
  readonly items = input.required<readonly ActionsMenuItem[]>();
  readonly choice = output<ActionsMenuChoice>();

  protected choose(item: ActionsMenuItem, event: MouseEvent): void {
    // Stopped before the disabled check below, so a click that reaches this handler for a disabled
    // row does not travel on to enclosing elements either.
    event.stopPropagation();
    event.preventDefault();
    if (item.disabled) return;
    this.choice.emit({ item, event });
  }
}
