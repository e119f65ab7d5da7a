/**
 * The status-bar item on Linux desktops: a StatusNotifierItem with a `com.canonical.dbusmenu` menu
 * on the session bus. Trays (KDE, the GNOME AppIndicator extension, waybar, xfce4-panel, ...)
 * find items through `org.kde.StatusNotifierWatcher`; the item registers there whenever a watcher
 * owns that name, so a tray started later still picks it up.
 *
 * The menu model lives here, not on the bus: with no bus, no watcher or a lost connection the
 * core still calls its actions through `invoke`.
 */
import type { EventEmitter } from 'node:events';
import {
  DBusError,
  Message,
  MessageType,
  NameFlag,
  RequestNameReply,
  Variant,
  interface as dbusInterface,
  sessionBus,
  type MessageBus,
} from 'dbus-next';
import sharp from 'sharp';
import {
  findInvocable,
  isClickable,
  runDeferred,
  type StatusHostState,
  type StatusHostStatus,
  type StatusItem,
  type StatusItemBounds,
  type StatusItemOptions,
  type StatusItemResult,
  type StatusItemService,
  type StatusMenuItem,
} from '../status-item.js';
import { errorMessage } from '../../shared/error-message.js';

export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';
export const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
export const MENU_INTERFACE = 'com.canonical.dbusmenu';
export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
const DBUS_NAME = 'org.freedesktop.DBus';
const DBUS_PATH = '/org/freedesktop/DBus';
const INVALID_ARGS = 'org.freedesktop.DBus.Error.InvalidArgs';

/** Bound on connecting and on every call we wait for; a hung bus or watcher must not hold start-up. */
const CALL_TIMEOUT_MS = 3000;
/** Icons above this edge are scaled down: hosts draw 16 to 64 px, and the pixmap travels whole in every reply. */
const MAX_ICON_EDGE = 256;
/** Refuse to decode anything bigger than this (a corrupt or hostile header). */
const MAX_INPUT_PIXELS = 4096 * 4096;

/** One IconPixmap entry: width, height, ARGB32 in network byte order. */
export type IconPixmap = [number, number, Buffer];

export interface DbusStatusItemServiceOptions {
  /** Bus address; else `DBUS_SESSION_BUS_ADDRESS`. Without either there is no bus. */
  busAddress?: string;
}

/** A process may create an item more than once (tests do); each needs its own well-known name. */
let itemsCreated = 0;

export class DbusStatusItemService implements StatusItemService {
  constructor(private readonly options: DbusStatusItemServiceOptions = {}) {}

  create(options: StatusItemOptions): DbusStatusItem {
    itemsCreated++;
    const address = this.options.busAddress ?? process.env['DBUS_SESSION_BUS_ADDRESS'] ?? '';
    return new DbusStatusItem(options, address.trim(), `${ITEM_INTERFACE}-${process.pid}-${itemsCreated}`);
  }
}

/** PNG bytes to IconPixmap entries; empty bytes give no entry (an empty icon). */
export async function pngToIconPixmaps(png: Uint8Array): Promise<IconPixmap[]> {
  if (png.byteLength === 0) return [];
  const { data, info } = await sharp(png, { limitInputPixels: MAX_INPUT_PIXELS })
    .resize({ width: MAX_ICON_EDGE, height: MAX_ICON_EDGE, fit: 'inside', withoutEnlargement: true })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  if (info.channels !== 4) throw new Error(`unexpected channel count ${info.channels}`);
  const argb = Buffer.allocUnsafe(data.length);
  for (let i = 0; i < data.length; i += 4) {
    argb[i] = data[i + 3]!;
    argb[i + 1] = data[i]!;
    argb[i + 2] = data[i + 1]!;
    argb[i + 3] = data[i + 2]!;
  }
  return [[info.width, info.height, argb]];
}

const MODIFIERS: Record<string, string> = {
  cmd: 'Super',
  command: 'Super',
  super: 'Super',
  meta: 'Super',
  ctrl: 'Control',
  control: 'Control',
  alt: 'Alt',
  option: 'Alt',
  shift: 'Shift',
};

/**
 * An accelerator text ("Cmd+Shift+V") in dbusmenu's `shortcut` form ([["Super","Shift","v"]]).
 * On Linux "Cmd" is the Super key. Null when there is no key part.
 */
export function acceleratorToShortcut(accelerator: string): string[][] | null {
  const parts = accelerator.split('+').map((p) => p.trim());
  // "Ctrl++" names the plus key: the split leaves two empty parts at the end.
  if (parts.length >= 2 && parts.at(-1) === '' && parts.at(-2) === '') parts.splice(-2, 2, '+');
  if (parts.some((p) => p === '')) return null;
  const key = parts.pop();
  if (!key) return null;
  const mods = parts.map((p) => MODIFIERS[p.toLowerCase()]);
  if (mods.some((m) => m === undefined)) return null;
  return [[...(mods as string[]), key.length === 1 ? key.toLowerCase() : key]];
}

/** Labels carry access-key marks in dbusmenu ("_File"); a literal underscore is written twice. */
function menuLabel(label: string): string {
  return label.replace(/_/g, '__');
}

type Props = Record<string, Variant>;

/** The dbusmenu properties of one item, defaults included so that a change back to a default is sent too. */
function itemProps(item: StatusMenuItem): Props {
  if (item.type === 'separator') {
    return { type: new Variant('s', 'separator'), visible: new Variant('b', item.visible !== false) };
  }
  const props: Props = {
    label: new Variant('s', menuLabel(item.label)),
    enabled: new Variant('b', item.enabled !== false),
    visible: new Variant('b', item.visible !== false),
  };
  if (item.type === 'checkbox') {
    props['toggle-type'] = new Variant('s', 'checkmark');
    props['toggle-state'] = new Variant('i', item.checked ? 1 : 0);
  }
  const shortcut = item.accelerator ? acceleratorToShortcut(item.accelerator) : null;
  if (shortcut) props['shortcut'] = new Variant('aas', shortcut);
  return props;
}

function pick(props: Props, names: readonly string[]): Props {
  if (names.length === 0) return props;
  const out: Props = {};
  for (const name of names) if (name in props) out[name] = props[name]!;
  return out;
}

function sameValue(a: Variant, b: Variant): boolean {
  return a.signature === b.signature && JSON.stringify(a.value) === JSON.stringify(b.value);
}

function withTimeout<T>(what: string, promise: Promise<T>, ms = CALL_TIMEOUT_MS): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

interface MenuEntry {
  id: number;
  item: StatusMenuItem;
  props: Props;
}

const { Interface } = dbusInterface;

/** org.kde.StatusNotifierItem. Member names are the bus names: dbus-next looks them up that way. */
class ItemInterface extends Interface {
  constructor(private readonly owner: DbusStatusItem) {
    super(ITEM_INTERFACE);
  }
  get Category(): string {
    return 'ApplicationStatus';
  }
  get Id(): string {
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
    return ['', [], this.owner.tooltip, ''];
  }
  // The menu is the item's only action, as on a status bar: hosts open it on a click.
  get ItemIsMenu(): boolean {
    return true;
  }
  get Menu(): string {
    return MENU_PATH;
  }
  Activate(): void {}
  SecondaryActivate(): void {}
  ContextMenu(): void {}
  Scroll(): void {}
  NewIcon(): void {}
  NewToolTip(): void {}
  NewTitle(): void {}
  NewStatus(status: string): string {
    return status;
  }
}

const readOnly = (signature: string) => ({ signature, access: 'read' as const });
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

type Layout = [number, Props, Variant[]];

/** com.canonical.dbusmenu over the owner's flat menu; the root item is id 0. */
class MenuInterface extends Interface {
  constructor(private readonly owner: DbusStatusItem) {
    super(MENU_INTERFACE);
  }
  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return 'ltr';
  }
  get Status(): string {
    return 'normal';
  }
  get IconThemePath(): string[] {
    return [];
  }

  GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]): [number, Layout] {
    const menu = this.owner.menuState;
    if (parentId === 0) {
      const children =
        recursionDepth === 0
          ? []
          : menu.entries.map((e) => new Variant('(ia{sv}av)', [e.id, pick(e.props, propertyNames), []]));
      return [menu.revision, [0, pick({ 'children-display': new Variant('s', 'submenu') }, propertyNames), children]];
    }
    const entry = this.entry(parentId);
    return [menu.revision, [entry.id, pick(entry.props, propertyNames), []]];
  }

  GetGroupProperties(ids: number[], propertyNames: string[]): [number, Props][] {
    const entries = this.owner.menuState.entries;
    const chosen = ids.length === 0 ? entries : entries.filter((e) => ids.includes(e.id));
    return chosen.map((e) => [e.id, pick(e.props, propertyNames)]);
  }

  GetProperty(id: number, name: string): Variant {
    const value = this.entry(id).props[name];
    if (!value) throw new DBusError(INVALID_ARGS, `item ${id} has no property ${name}`);
    return value;
  }

  Event(id: number, eventId: string): void {
    if (id !== 0) this.entry(id);
    if (eventId === 'clicked') this.owner.clickEntry(id);
  }

  EventGroup(events: [number, string, Variant, number][]): number[] {
    const errors: number[] = [];
    for (const [id, eventId] of events) {
      if (id !== 0 && !this.owner.menuState.entries.some((e) => e.id === id)) errors.push(id);
      else if (eventId === 'clicked') this.owner.clickEntry(id);
    }
    return errors;
  }

  // The menu is always up to date when it opens: every change is announced as it happens.
  AboutToShow(id: number): boolean {
    if (id !== 0) this.entry(id);
    return false;
  }

  AboutToShowGroup(ids: number[]): [number[], number[]] {
    const known = new Set(this.owner.menuState.entries.map((e) => e.id));
    return [[], ids.filter((id) => id !== 0 && !known.has(id))];
  }

  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }

  ItemsPropertiesUpdated(updated: [number, Props][], removed: [number, string[]][]): unknown[] {
    return [updated, removed];
  }

  ItemActivationRequested(id: number, timestamp: number): [number, number] {
    return [id, timestamp];
  }

  private entry(id: number): MenuEntry {
    const entry = this.owner.menuState.entries.find((e) => e.id === id);
    if (!entry) throw new DBusError(INVALID_ARGS, `no menu item ${id}`);
    return entry;
  }
}

MenuInterface.configureMembers({
  properties: {
    Version: readOnly('u'),
    TextDirection: readOnly('s'),
    Status: readOnly('s'),
    IconThemePath: readOnly('as'),
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
    ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
    ItemActivationRequested: { signature: 'iu' },
  },
});

export class DbusStatusItem implements StatusItem {
  readonly title: string;
  tooltip: string;
  pixmaps: IconPixmap[] = [];
  menuState: { revision: number; entries: MenuEntry[] } = { revision: 1, entries: [] };

  private items: readonly StatusMenuItem[] = [];
  private nextId = 1;
  private bus: MessageBus | null = null;
  private state: StatusHostState = 'pending';
  private detail = 'connecting to the session bus';
  private destroyed = false;
  private imageSeq = 0;
  private readonly pixmapCache = new WeakMap<Uint8Array, IconPixmap[]>();
  private readonly itemIface = new ItemInterface(this);
  private readonly menuIface = new MenuInterface(this);
  private readonly settledPromise: Promise<void>;
  private readonly onError: (message: string, error: unknown) => void;

  constructor(
    options: StatusItemOptions,
    private readonly address: string,
    readonly busName: string,
  ) {
    this.title = options.title ?? 'Pellicor';
    this.tooltip = options.tooltip ?? '';
    this.onError = options.onError ?? (() => {});
    void this.setImage(options.image);
    this.settledPromise = this.start().catch((error: unknown) => {
      this.lose(`status item set-up failed: ${errorMessage(error)}`, error);
      if (this.state === 'pending') this.setState('no-bus', `status item set-up failed: ${errorMessage(error)}`);
    });
  }

  // --- the interface ------------------------------------------------------------------------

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
    this.emit(() => this.itemIface.NewIcon());
    return { ok: true };
  }

  setToolTip(text: string): void {
    if (this.destroyed || text === this.tooltip) return;
    this.tooltip = text;
    this.emit(() => this.itemIface.NewToolTip());
  }

  setMenu(items: readonly StatusMenuItem[]): void {
    if (this.destroyed) return;
    const old = this.menuState.entries;
    this.items = [...items];
    const sameShape =
      old.length === items.length && old.every((e, i) => (e.item.type === 'separator') === (items[i]!.type === 'separator'));
    if (sameShape) {
      // Same slots: keep the ids, so an open menu updates in place and a click that crosses the
      // rebuild lands on the slot's present meaning (a disabled item then does nothing).
      const updated: [number, Props][] = [];
      const removed: [number, string[]][] = [];
      const entries = old.map((e, i) => {
        const item = items[i]!;
        const props = itemProps(item);
        const changed: Props = {};
        for (const [k, v] of Object.entries(props)) if (!e.props[k] || !sameValue(e.props[k]!, v)) changed[k] = v;
        const gone = Object.keys(e.props).filter((k) => !(k in props));
        if (Object.keys(changed).length > 0) updated.push([e.id, changed]);
        if (gone.length > 0) removed.push([e.id, gone]);
        return { id: e.id, item, props };
      });
      this.menuState = { revision: this.menuState.revision, entries };
      if (updated.length > 0 || removed.length > 0) this.emit(() => this.menuIface.ItemsPropertiesUpdated(updated, removed));
      return;
    }
    // New ids for a new shape: a click meant for the old layout cannot reach an unrelated item.
    const entries = items.map((item) => ({ id: this.nextId++, item, props: itemProps(item) }));
    this.menuState = { revision: this.menuState.revision + 1, entries };
    const revision = this.menuState.revision;
    this.emit(() => this.menuIface.LayoutUpdated(revision, 0));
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
    return { state: this.state, detail: this.detail };
  }

  settled(): Promise<void> {
    return this.settledPromise;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.setState('destroyed', 'status item removed');
    const bus = this.bus;
    this.bus = null;
    if (!bus) return;
    // Destroy may run from a menu action; the bus must outlive the reply in flight.
    setImmediate(() => {
      try {
        bus.unexport(ITEM_PATH, this.itemIface);
        bus.unexport(MENU_PATH, this.menuIface);
        bus.disconnect();
      } catch {
        // Already gone: nothing left to release.
      }
    });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  // --- menu clicks from the bus ---------------------------------------------------------------

  clickEntry(id: number): void {
    const entry = this.menuState.entries.find((e) => e.id === id);
    if (!entry || !isClickable(entry.item)) return;
    const item = entry.item;
    runDeferred(item.click, (error) => this.onError(`status menu action "${item.label}" failed`, error));
  }

  // --- the bus --------------------------------------------------------------------------------

  private async start(): Promise<void> {
    if (!this.address) {
      this.setState('no-bus', 'no session bus address (DBUS_SESSION_BUS_ADDRESS is not set)');
      return;
    }
    let bus: MessageBus;
    try {
      bus = sessionBus({ busAddress: this.address });
    } catch (error) {
      this.setState('no-bus', `session bus address unusable: ${errorMessage(error)}`);
      return;
    }
    // Without listeners these events would be thrown by the emitter and end the process.
    bus.on('error', (error: unknown) => this.lose(`session bus connection failed: ${errorMessage(error)}`, error, bus));
    const connection = (bus as unknown as { _connection?: EventEmitter })._connection;
    connection?.on('end', () => this.lose('session bus connection closed', null, bus));
    // Calls arriving while the connection closes would be answered into a closed stream, which
    // dbus-next turns into an exception outside any handler; claim them unanswered instead.
    bus.addMethodHandler(() => this.destroyed || this.bus !== bus);

    try {
      await withTimeout(
        'session bus hello',
        new Promise<void>((resolve, reject) => {
          bus.once('connect', () => resolve());
          bus.once('error', (error: unknown) => reject(error));
          connection?.once('end', () => reject(new Error('connection closed')));
        }),
      );
    } catch (error) {
      this.dropBus(bus);
      if (!this.destroyed) this.setState('no-bus', `no session bus at ${this.address}: ${errorMessage(error)}`);
      return;
    }
    if (this.destroyed) {
      this.dropBus(bus);
      return;
    }
    this.bus = bus;
    bus.export(ITEM_PATH, this.itemIface);
    bus.export(MENU_PATH, this.menuIface);
    bus.on('message', (msg: Message) => this.onSignal(msg));
    await this.busCall('AddMatch', 's', [
      `type='signal',sender='${DBUS_NAME}',interface='${DBUS_NAME}',member='NameOwnerChanged',arg0='${WATCHER_NAME}'`,
    ]);
    await this.busCall('AddMatch', 's', [`type='signal',interface='${WATCHER_NAME}'`]);
    const reply = await withTimeout('request name', bus.requestName(this.busName, NameFlag.DO_NOT_QUEUE));
    if (reply !== RequestNameReply.PRIMARY_OWNER && reply !== RequestNameReply.ALREADY_OWNER) {
      throw new Error(`bus name ${this.busName} is taken`);
    }
    const [hasOwner] = (await this.busCall('NameHasOwner', 's', [WATCHER_NAME])) as [boolean];
    if (!hasOwner) {
      this.setState('no-watcher', `no ${WATCHER_NAME} on the session bus: no tray shows the status item`);
      return;
    }
    await this.register();
  }

  private async register(): Promise<void> {
    try {
      await this.call(WATCHER_NAME, WATCHER_PATH, WATCHER_NAME, 'RegisterStatusNotifierItem', 's', [this.busName]);
      await this.refreshHost();
    } catch (error) {
      if (this.state === 'no-bus' || this.destroyed) return;
      this.setState('no-watcher', `registration with ${WATCHER_NAME} failed: ${errorMessage(error)}`);
    }
  }

  private async refreshHost(): Promise<void> {
    const [value] = (await this.call(WATCHER_NAME, WATCHER_PATH, 'org.freedesktop.DBus.Properties', 'Get', 'ss', [
      WATCHER_NAME,
      'IsStatusNotifierHostRegistered',
    ])) as [Variant<boolean>];
    if (this.destroyed || this.state === 'no-bus') return;
    if (value.value) this.setState('shown', `registered with ${WATCHER_NAME}; a tray host shows it`);
    else this.setState('no-host', `registered with ${WATCHER_NAME}, but no tray host runs`);
  }

  private onSignal(msg: Message): void {
    try {
      if (msg.type !== MessageType.SIGNAL || this.destroyed) return;
      if (msg.interface === DBUS_NAME && msg.member === 'NameOwnerChanged' && msg.body[0] === WATCHER_NAME) {
        const newOwner = msg.body[2] as string;
        if (newOwner) void this.register();
        else this.setState('no-watcher', `${WATCHER_NAME} went away: no tray shows the status item`);
      } else if (msg.interface === WATCHER_NAME && msg.member === 'StatusNotifierHostRegistered') {
        void this.refreshHost().catch(() => {});
      } else if (msg.interface === WATCHER_NAME && msg.member === 'StatusNotifierHostUnregistered') {
        void this.refreshHost().catch(() => {});
      }
    } catch (error) {
      this.onError('status item: bad signal from the bus', error);
    }
  }

  private busCall(member: string, signature: string, body: unknown[]): Promise<unknown[]> {
    return this.call(DBUS_NAME, DBUS_PATH, DBUS_NAME, member, signature, body);
  }

  private async call(
    destination: string,
    path: string,
    iface: string,
    member: string,
    signature: string,
    body: unknown[],
  ): Promise<unknown[]> {
    const bus = this.bus;
    if (!bus) throw new Error('no session bus');
    const msg = new Message({ destination, path, interface: iface, member, signature, body });
    const reply = await withTimeout(`${iface}.${member}`, bus.call(msg));
    return reply?.body ?? [];
  }

  /** Sends a signal when connected; a closed stream makes dbus-next throw here. */
  private emit(send: () => void): void {
    if (!this.bus || this.destroyed) return;
    try {
      send();
    } catch (error) {
      this.lose(`status item signal could not be sent: ${errorMessage(error)}`, error);
    }
  }

  private lose(detail: string, error: unknown, bus: MessageBus | null = this.bus): void {
    // Only the connection in use counts; failures while connecting are the hello's to report.
    if (this.destroyed || !bus || bus !== this.bus) return;
    const wasLost = this.state === 'no-bus';
    this.setState('no-bus', `${detail}; the menu stays available inside the application`);
    this.dropBus(bus);
    this.bus = null;
    if (!wasLost) this.onError(detail, error);
  }

  private dropBus(bus: MessageBus): void {
    setImmediate(() => {
      try {
        bus.disconnect();
      } catch {
        // The stream is already gone.
      }
    });
  }

  private setState(state: StatusHostState, detail: string): void {
    this.state = state;
    this.detail = detail;
  }
}
