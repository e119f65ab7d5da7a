import { Overlay, type ConnectedPosition, type OverlayRef } from '@angular/cdk/overlay';
import { ComponentPortal } from '@angular/cdk/portal';
import { inject, Injectable, type ComponentRef, type ViewContainerRef } from '@angular/core';
import type { ActionsMenuItem } from './actions-menu-items.js';
import { EntryActionsMenu, type ActionsMenuChoice } from './actions-menu.component.js';

/** Below the button with right edges aligned, else above it; 6 px apart either way. */
const ACTIONS_MENU_POSITIONS: ConnectedPosition[] = [
  { originX: 'end', originY: 'bottom', overlayX: 'end', overlayY: 'top', offsetY: 6 },
  { originX: 'end', originY: 'top', overlayX: 'end', overlayY: 'bottom', offsetY: -6 },
];

export interface ActionsOverlayOptions {
  anchor: HTMLElement;
  viewContainerRef: ViewContainerRef;
  items: readonly ActionsMenuItem[];
  onChoice(choice: ActionsMenuChoice): void;
  /** The user clicked beside the menu, or the overlay closed itself (the list scrolled). */
  onDismiss(): void;
}

/**
 * The card's anchored menu panel: one per card (provide it in the card), created at each
 * opening and released at each closing.
 */
@Injectable()
export class ActionsOverlayController {
  private readonly overlay = inject(Overlay);
  private overlayRef: OverlayRef | null = null;
  private menuRef: ComponentRef<EntryActionsMenu> | null = null;
  private subscriptions: { unsubscribe(): void }[] = [];
  private closingOnPurpose = false;

  get isOpen(): boolean {
    return this.overlayRef !== null;
  }

  open(options: ActionsOverlayOptions): void {
    if (this.overlayRef) return;
    const positionStrategy = this.overlay
      .position()
      .flexibleConnectedTo(options.anchor)
      .withPositions(ACTIONS_MENU_POSITIONS)
      .withFlexibleDimensions(false)
      .withPush(false);
    const ref = this.overlay.create({
      positionStrategy,
      scrollStrategy: this.overlay.scrollStrategies.close(),
      hasBackdrop: true,
      backdropClass: 'cdk-overlay-transparent-backdrop',
      panelClass: 'clipboard-actions-overlay-pane',
    });
    this.overlayRef = ref;
    this.subscriptions.push(
      ref.backdropClick().subscribe((event) => {
        event.stopPropagation();
        event.preventDefault();
        options.onDismiss();
      }),
      ref.detachments().subscribe(() => {
        // Closed by the scroll strategy rather than by the host: tell the host so its state follows.
        if (!this.closingOnPurpose && this.overlayRef === ref) {
          this.release();
          options.onDismiss();
        }
      }),
    );
    this.menuRef = ref.attach(new ComponentPortal(EntryActionsMenu, options.viewContainerRef));
    this.menuRef.setInput('items', options.items);
    const choices = this.menuRef.instance.choice.subscribe((choice) => options.onChoice(choice));
    this.subscriptions.push({ unsubscribe: () => choices.unsubscribe() });
  }

  /** New items while open (the pin count or the entry changed). */
  update(items: readonly ActionsMenuItem[]): void {
    this.menuRef?.setInput('items', items);
  }

  close(): void {
    if (!this.overlayRef) return;
    this.closingOnPurpose = true;
    try {
      if (this.overlayRef.hasAttached()) this.overlayRef.detach();
    } finally {
      this.closingOnPurpose = false;
      this.release();
    }
  }

  private release(): void {
    for (const subscription of this.subscriptions) subscription.unsubscribe();
    this.subscriptions = [];
    const ref = this.overlayRef;
    this.overlayRef = null;
    this.menuRef = null;
    ref?.dispose();
  }
}
