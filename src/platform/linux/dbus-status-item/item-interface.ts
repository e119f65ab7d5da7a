/*
 * Serves the status item's face to tray hosts over D-Bus. The getters for title, tooltip and
 * pixmaps read the owner at the moment of the call, so no copy here can go stale. The owner stores
 * a new value first and then calls the matching signal method; the icon and tooltip signals carry
 * no data, so a host has to read the property again to see the change.
 */
import { interface as dbusInterface } from 'dbus-next';
import { ITEM_INTERFACE, MENU_PATH, readOnly } from './protocol.js';
import type { IconPixmap } from './icon-pixmaps.js';

/** What the item object shows of its owner. */
export interface ItemAppearance {
  readonly title: string;
  readonly tooltip: string;
  readonly pixmaps: IconPixmap[];
}

/** org.kde.StatusNotifierItem. Member names are the bus names: dbus-next looks them up that way. */
export class ItemInterface extends dbusInterface.Interface {
  constructor(private readonly owner: ItemAppearance) {
    super(ITEM_INTERFACE);
  }
  get Category(): string {
    return 'ApplicationStatus';
  }
  get Id(): string {
    // Follows the title: "My App" gives "my app".
    return this.owner.title.toLowerCase();
  }
  get Title(): string {
    return this.owner.title;
  }
  get Status(): string {
    return 'Active';
  }
  get WindowId(): number {
    return 0;
  }
  get IconName(): string {
    return '';
  }
  get IconThemePath(): string {
    return '';
  }
  get IconPixmap(): IconPixmap[] {
    return this.owner.pixmaps;
  }
  get OverlayIconName(): string {
    return '';
  }
  get OverlayIconPixmap(): IconPixmap[] {
    return [];
  }
  get AttentionIconName(): string {
    return '';
  }
  get AttentionIconPixmap(): IconPixmap[] {
    return [];
  }
  get AttentionMovieName(): string {
    return '';
  }
  get ToolTip(): [string, IconPixmap[], string, string] {
    // The signature fixes the order: icon name, pixmaps, title, description. The tooltip text goes
    // in the title place.
    return ['', [], this.owner.tooltip, ''];
  }
  // The menu is the item's only action, as on a status bar: hosts open it on a click.
  get ItemIsMenu(): boolean {
    return true;
  }
  get Menu(): string {
    return MENU_PATH;
  }
  /**
   * Does nothing, but being declared it gets a host an empty reply instead of an unknown-method
   * error.
   */
  Activate(): void {}
  SecondaryActivate(): void {}
  ContextMenu(): void {}
  Scroll(): void {}
  /**
   * dbus-next wraps the methods listed under `signals`: calling one sends the signal, with the
   * returned value as its body.
   */
  NewIcon(): void {}
  NewToolTip(): void {}
  NewTitle(): void {}
  NewStatus(status: string): string {
    return status;
  }
}

// Ties the members to their D-Bus types; a signature has to fit what its getter or method returns.
ItemInterface.configureMembers({
  properties: {
    Category: readOnly('s'),
    Id: readOnly('s'),
    Title: readOnly('s'),
    Status: readOnly('s'),
    WindowId: readOnly('i'),
    IconName: readOnly('s'),
    IconThemePath: readOnly('s'),
    IconPixmap: readOnly('a(iiay)'),
    OverlayIconName: readOnly('s'),
    OverlayIconPixmap: readOnly('a(iiay)'),
    AttentionIconName: readOnly('s'),
    AttentionIconPixmap: readOnly('a(iiay)'),
    AttentionMovieName: readOnly('s'),
    ToolTip: readOnly('(sa(iiay)ss)'),
    ItemIsMenu: readOnly('b'),
    Menu: readOnly('o'),
  },
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: {
    NewIcon: { signature: '' },
    NewToolTip: { signature: '' },
    NewTitle: { signature: '' },
    NewStatus: { signature: 's' },
  },
});
