/*
 * Exercises the overlay controller with the real menu component and real item list, from opening
 * to closing. Each test calls `open()`, which renders a small host with an anchor button, opens
 * the menu on it and records the choices and dismissals reported back. The assertions then query
 * `document`, because the overlay pane is rendered outside the host's own element. Tests end by
 * calling `close()`, and the test module is reset after each one.
 */
import { Component, ElementRef, inject, viewChild, ViewContainerRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { buildActionsMenuItems, type ActionsMenuState } from './actions-menu-items';
import type { ActionsMenuChoice } from './actions-menu.component';
import { ActionsOverlayController } from './actions-overlay';

@Component({
  selector: 'app-overlay-host',
  template: `<button #anchor type="button">…</button>`,
  providers: [ActionsOverlayController],
})
class OverlayHost {
  readonly anchor = viewChild.required<ElementRef<HTMLElement>>('anchor');
  readonly controller = inject(ActionsOverlayController);
  readonly viewContainerRef = inject(ViewContainerRef);
}

/**
 * A single link that cannot be pinned: this yields a disabled pin item, three URL items and the
 * delete item, five in all. The tests below rely on those positions.
 */
const STATE = {
  contentType: 'text',
  isPinned: false,
  isActuallyPinned: false,
  canPin: false,
  maxPinnedItems: 5,
  showStyledImageCopyButton: false,
  showCompressRasterAction: false,
  imageConversionTargets: [],
  canShowGrammarFix: false,
  isCreditCard: false,
  colorInfo: null,
  isHtml: false,
  isSingleUrl: true,
  emailsInText: [],
  urlsInText: [],
  isJson: false,
  isJwt: false,
  ipAddressKind: null,
  isIsoDate: false,
  hasHtmlContent: false,
  hasRtfContent: false,
} satisfies ActionsMenuState;

function open() {
  const fixture = TestBed.createComponent(OverlayHost);
  // The required view query for the anchor has no value until the host is rendered, so reading
  // `anchor()` before this pass would throw.
  fixture.detectChanges();
  const host = fixture.componentInstance;
  const choices: ActionsMenuChoice[] = [];
  const dismiss = vi.fn();
  host.controller.open({
    anchor: host.anchor().nativeElement,
    viewContainerRef: host.viewContainerRef,
    items: buildActionsMenuItems(STATE),
    onChoice: (choice) => choices.push(choice),
    onDismiss: dismiss,
  });
  // Renders the menu with the items just passed to it, so the tests can query its buttons straight
  // away.
  fixture.detectChanges();
  return { fixture, host, choices, dismiss };
}

afterEach(() => TestBed.resetTestingModule());

describe('ActionsOverlayController', () => {
  it('shows the menu in its pane with the classes the keyboard handling finds', () => {
    const { host } = open();
    const pane = document.querySelector('.clipboard-actions-overlay-pane');
    expect(pane?.querySelector('.actions-dropdown.clipboard-actions-dropdown-root')).not.toBeNull();
    const buttons = [...pane!.querySelectorAll<HTMLButtonElement>('button.actions-dropdown-item')];
    expect(buttons.map((b) => b.querySelector('.actions-dropdown-text')?.textContent)).toEqual([
      'Pin Entry',
      'Copy as QR code',
      'Copy URL-Encoded',
      'Copy URL-Decoded',
      'Delete Entry',
    ]);
    expect(buttons.map((b) => b.querySelector('.actions-dropdown-hint')?.textContent)).toEqual(['1', '2', '3', '4', '⌫']);
    // The pin item must be disabled both natively and by class, because `canPin` is false in
    // `STATE`.
    expect(buttons[0]!.disabled && buttons[0]!.classList.contains('disabled')).toBe(true);
    expect(buttons[0]!.title).toBe('Maximum 5 items can be pinned');
    expect(buttons.at(-1)!.classList.contains('delete-action')).toBe(true);
    host.controller.close();
  });

  it('passes a chosen item on and ignores the disabled one', () => {
    const { host, choices } = open();
    const buttons = document.querySelectorAll<HTMLButtonElement>('.clipboard-actions-overlay-pane button');
    // Calling `click()` on a disabled button does nothing, so the event is dispatched by hand to
    // try the disabled item. Index 2 below is "Copy URL-Encoded".
    buttons[0]!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    buttons[2]!.click();
    expect(choices.map((choice) => choice.item.text)).toEqual(['Copy URL-Encoded']);
    host.controller.close();
  });

  it('a backdrop click asks the host to close; closing removes the pane', () => {
    const { host, dismiss } = open();
    (document.querySelector('.cdk-overlay-backdrop') as HTMLElement).click();
    // The backdrop click only reports the wish to close; the pane stays until the host calls
    // `close()`.
    expect(dismiss).toHaveBeenCalledTimes(1);
    host.controller.close();
    expect(host.controller.isOpen).toBe(false);
    expect(document.querySelector('.clipboard-actions-overlay-pane .actions-dropdown')).toBeNull();
    // Still one call: `close()` marks the detachment as intended, so the controller does not
    // report it as a dismissal.
    expect(dismiss).toHaveBeenCalledTimes(1);
  });

  it('closing itself on scroll tells the host once and releases the pane', () => {
    const { host, dismiss } = open();
    // Sets off the overlay's close-on-scroll strategy, which detaches the pane without the host
    // having asked. The controller then releases the overlay before calling `onDismiss`.
    document.dispatchEvent(new Event('scroll'));
    expect(dismiss).toHaveBeenCalledTimes(1);
    expect(host.controller.isOpen).toBe(false);
    expect(document.querySelector('.clipboard-actions-overlay-pane .actions-dropdown')).toBeNull();
    // A second close after the release finds no overlay and returns at once, so the host is not
    // told again.
    host.controller.close();
    expect(dismiss).toHaveBeenCalledTimes(1);
  });
});
