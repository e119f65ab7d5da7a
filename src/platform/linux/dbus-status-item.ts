/**
 * The status-bar item on Linux desktops: a StatusNotifierItem with a `com.canonical.dbusmenu` menu
 * on the session bus. Trays (KDE, the GNOME AppIndicator extension, waybar, xfce4-panel, ...)
 * find items through `org.kde.StatusNotifierWatcher`.
 *
 * The menu model lives here, not on the bus: with no bus, no watcher or a lost connection the
 * core still calls its actions through `invoke`.
 */
import {
  findInvocable,
  isClickable,
  runDeferred,
  type StatusHostStatus,
  type StatusItem,
  type StatusItemBounds,
  type StatusItemOptions,
  type StatusItemResult,
  type StatusItemService,
  type StatusMenuItem,
} from '../status-item.js';
import { errorMessage } from '../../shared/error-message.js';
import { pngToIconPixmaps, type IconPixmap } from './dbus-status-item/icon-pixmaps.js';
import { ItemInterface } from './dbus-status-item/item-interface.js';
import { MenuInterface } from './dbus-status-item/menu-interface.js';
import { MenuLayout } from './dbus-status-item/menu-layout.js';
import { ITEM_INTERFACE, ITEM_PATH, MENU_PATH } from './dbus-status-item/protocol.js';
import { WatcherLink } from './dbus-status-item/watcher-link.js';

export interface DbusStatusItemServiceOptions {
  /** Bus address; else `DBUS_SESSION_BUS_ADDRESS`. Without either there is no bus. */
  busAddress?: string;
}

/**
 * Makes the status items of this process. Each item needs a well-known name of its own, numbered
 * by this service: the process makes one service (the shell's), so the numbers do not repeat.
 */
export class DbusStatusItemService implements StatusItemService {
  private itemsCreated = 0;

  constructor(private readonly options: DbusStatusItemServiceOptions = {}) {}

  create(options: StatusItemOptions): DbusStatusItem {
    this.itemsCreated++;
    const address = this.options.busAddress ?? process.env['DBUS_SESSION_BUS_ADDRESS'] ?? '';
    return new DbusStatusItem(options, address.trim(), `${ITEM_INTERFACE}-${process.pid}-${this.itemsCreated}`);
  }
}

export class DbusStatusItem implements StatusItem {
  readonly title: string;
  tooltip: string;
  pixmaps: IconPixmap[] = [];
  readonly layout = new MenuLayout();

  private items: readonly StatusMenuItem[] = [];
  private destroyed = false;
  private imageSeq = 0;
  private readonly pixmapCache = new WeakMap<Uint8Array, IconPixmap[]>();
  private readonly itemIface = new ItemInterface(this);
  private readonly menuIface = new MenuInterface(this);
  private readonly link: WatcherLink;
  private readonly onError: (message: string, error: unknown) => void;

  constructor(
    options: StatusItemOptions,
    address: string,
    readonly busName: string,
  ) {
    this.title = options.title ?? 'Pellicor';
    this.tooltip = options.tooltip ?? '';
    this.onError = options.onError ?? (() => {});
    this.link = new WatcherLink(
      address,
      busName,
      [
        { path: ITEM_PATH, iface: this.itemIface },
        { path: MENU_PATH, iface: this.menuIface },
      ],
      (message, error) => this.onError(message, error),
    );
    void this.setImage(options.image);
  }

  async setImage(png: Uint8Array): Promise<StatusItemResult> {
    const seq = ++this.imageSeq;
    let pixmaps = this.pixmapCache.get(png);
    if (!pixmaps) {
      try {
        pixmaps = await pngToIconPixmaps(png);
      } catch (error) {
        return { ok: false, error: `status icon image could not be decoded: ${errorMessage(error)}` };
      }
      this.pixmapCache.set(png, pixmaps);
    }
    // A later call (the restored image after the check mark) may have finished first.
    if (seq !== this.imageSeq || this.destroyed) return { ok: true };
    this.pixmaps = pixmaps;
    this.link.emit(() => this.itemIface.NewIcon());
    return { ok: true };
  }

  setToolTip(text: string): void {
    if (this.destroyed || text === this.tooltip) return;
    this.tooltip = text;
    this.link.emit(() => this.itemIface.NewToolTip());
  }

  setMenu(items: readonly StatusMenuItem[]): void {
    if (this.destroyed) return;
    this.items = [...items];
    const change = this.layout.rebuild(items);
    if (change?.kind === 'properties') this.link.emit(() => this.menuIface.ItemsPropertiesUpdated(change.updated, change.removed));
    else if (change?.kind === 'layout') this.link.emit(() => this.menuIface.LayoutUpdated(change.revision, 0));
  }

  menu(): readonly StatusMenuItem[] {
    return this.items;
  }

  invoke(key: string): boolean {
    if (this.destroyed) return false;
    const item = findInvocable(this.items, key);
    if (!item?.click) return false;
    const click = item.click;
    runDeferred(click, (error) => this.onError(`status menu action "${item.label}" failed`, error));
    return true;
  }

  /** StatusNotifierItem has no way to report the icon's place: hosts keep it to themselves. */
  getBounds(): StatusItemBounds | null {
    return null;
  }

  hostStatus(): StatusHostStatus {
    return this.link.status();
  }

  settled(): Promise<void> {
    return this.link.settled;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.link.close();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** A click from the host on one menu entry. */
  clickEntry(id: number): void {
    const entry = this.layout.find(id);
    if (!entry || !isClickable(entry.item)) return;
    const item = entry.item;
    runDeferred(item.click, (error) => this.onError(`status menu action "${item.label}" failed`, error));
  }
}
