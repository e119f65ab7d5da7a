import {
  findInvocable,
  runDeferred,
  type StatusHostStatus,
  type StatusItem,
  type StatusItemBounds,
  type StatusItemOptions,
  type StatusItemResult,
  type StatusItemService,
  type StatusMenuItem,
} from '../status-item.js';

/** The PNG signature and its first chunk's type: what any decodable PNG starts with. */
const PNG_START = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const PNG_HEADER_CHUNK = 'IHDR';

/** Checked on the spot, so an image is in place on the call's own turn, as a repeated image is on the real item. */
function looksLikePng(png: Uint8Array): boolean {
  const bytes = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  return bytes.length > 16 && bytes.subarray(0, 8).equals(PNG_START) && bytes.toString('latin1', 12, 16) === PNG_HEADER_CHUNK;
}

/**
 * A status item that a test drives: it records every image, tooltip and menu, clicks menu items
 * the way a tray would, reports whatever bounds and host state the test sets, refuses what is no
 * PNG as the real item refuses what it cannot decode, can be told to refuse images, and can lose
 * its bus.
 */
export class MemoryStatusItem implements StatusItem {
  /** Every image shown, in order (the first is the one given at creation). */
  readonly images: Uint8Array[] = [];
  readonly tooltips: string[] = [];
  /** Every menu set, in order. */
  readonly menus: (readonly StatusMenuItem[])[] = [];
  /** Errors reported through `onError`, as a real item would report them. */
  readonly errors: { message: string; error: unknown }[] = [];
  /** Bounds `getBounds` answers; null models a platform that cannot tell. */
  bounds: StatusItemBounds | null = null;
  status: StatusHostStatus = { state: 'shown', detail: 'in-memory tray' };
  /** When set, `setImage` answers this failure and keeps the present image. */
  failImagesWith: string | null = null;
  private destroyed = false;
  private currentMenu: readonly StatusMenuItem[] = [];

  constructor(private readonly options: StatusItemOptions) {
    this.images.push(options.image);
    if (options.tooltip !== undefined) this.tooltips.push(options.tooltip);
  }

  /** The image on show now. */
  get image(): Uint8Array | undefined {
    return this.images.at(-1);
  }

  get tooltip(): string | undefined {
    return this.tooltips.at(-1);
  }

  async setImage(png: Uint8Array): Promise<StatusItemResult> {
    if (this.destroyed) return { ok: true };
    if (this.failImagesWith !== null) return { ok: false, error: this.failImagesWith };
    if (png.byteLength > 0 && !looksLikePng(png)) return { ok: false, error: 'status icon image could not be decoded: not a PNG image' };
    this.images.push(png);
    return { ok: true };
  }

  setToolTip(text: string): void {
    if (!this.destroyed) this.tooltips.push(text);
  }

  setMenu(items: readonly StatusMenuItem[]): void {
    if (this.destroyed) return;
    this.currentMenu = [...items];
    this.menus.push(this.currentMenu);
  }

  menu(): readonly StatusMenuItem[] {
    return this.currentMenu;
  }

  /** Runs the click a turn later, as the real forms do (`await item.flush()` waits for it); an action that throws is reported. */
  invoke(key: string): boolean {
    if (this.destroyed) return false;
    const item = findInvocable(this.currentMenu, key);
    if (!item?.click) return false;
    runDeferred(item.click, (error) => {
      const message = `status menu action "${item.label}" failed`;
      this.errors.push({ message, error });
      this.options.onError?.(message, error);
    });
    return true;
  }

  /** Resolves after clicks already invoked have run. */
  flush(): Promise<void> {
    return new Promise((resolve) => setImmediate(resolve));
  }

  /** Labels of the visible items, "-" for a separator: a compact view for assertions. */
  visibleLabels(): string[] {
    return this.currentMenu.filter((item) => item.visible !== false).map((item) => (item.type === 'separator' ? '-' : item.label));
  }

  getBounds(): StatusItemBounds | null {
    return this.bounds ? { ...this.bounds } : null;
  }

  hostStatus(): StatusHostStatus {
    return this.destroyed ? { state: 'destroyed', detail: 'status item removed' } : this.status;
  }

  settled(): Promise<void> {
    return Promise.resolve();
  }

  /** The message bus goes away: told to `onError` once, and the menu stays callable. */
  loseBus(detail = 'session bus connection closed'): void {
    if (this.destroyed || this.status.state === 'no-bus') return;
    this.status = { state: 'no-bus', detail: `${detail}; the menu stays available inside the application` };
    this.errors.push({ message: detail, error: null });
    this.options.onError?.(detail, null);
  }

  destroy(): void {
    this.destroyed = true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export class MemoryStatusItemService implements StatusItemService {
  /** Every item created, in order. */
  readonly items: MemoryStatusItem[] = [];
  /** Bounds given to items created from now on. */
  bounds: StatusItemBounds | null = null;

  create(options: StatusItemOptions): MemoryStatusItem {
    const item = new MemoryStatusItem(options);
    item.bounds = this.bounds;
    this.items.push(item);
    return item;
  }

  /** The item created last, or null. */
  get current(): MemoryStatusItem | null {
    return this.items.at(-1) ?? null;
  }
}
