/*
 * Runs the shared status item contract against an in-memory service and the D-Bus one. The memory
 * driver reads the item's state directly and imitates how a tray filters and clicks. The Linux
 * harness starts a private session bus, puts a watcher on it and reads the item over a separate
 * connection, as a desktop's tray would. There the watcher has to own its name before the service
 * creates an item, and the bus is stopped last.
 */
import sharp from 'sharp';
import { Message, Variant, interface as dbusInterface, sessionBus, type MessageBus } from 'dbus-next';
import { startSessionBus } from '../../../test/support/session-bus.js';
import { DbusStatusItemService, type DbusStatusItem } from '../linux/dbus-status-item.js';
import { ITEM_INTERFACE, ITEM_PATH, MENU_INTERFACE, MENU_PATH, WATCHER_NAME } from '../linux/dbus-status-item/protocol.js';
import { MemoryStatusItemService, type MemoryStatusItem } from '../memory/memory-status-item.js';
import { isClickable, type StatusItem } from '../status-item.js';
import { statusItemContract, type StatusItemDriver, type StatusItemHarness, type TrayEntry } from './status-item.contract.js';
import { missingPrograms } from './missing-programs.js';

function memoryHarness(): StatusItemHarness {
  const service = new MemoryStatusItemService();
  const twin = (item: StatusItem) => item as MemoryStatusItem;
  const driver: StatusItemDriver = {
    async trayMenu(item) {
      // Visibility is on unless set to false, so an entry without the field stays.
      return item
        .menu()
        .filter((entry) => entry.visible !== false)
        .map((entry): TrayEntry =>
          entry.type === 'separator'
            ? '-'
            : { label: entry.label, enabled: entry.enabled !== false, ...(entry.type === 'checkbox' ? { checked: entry.checked === true } : {}) },
        );
    },
    async trayClick(item, label) {
      // Only visible entries can be found, as a user cannot click what is not shown; a label that
      // is absent throws, so a mistaken test does not pass as a click without effect.
      const entry = item.menu().find((candidate) => candidate.type !== 'separator' && candidate.visible !== false && candidate.label === label);
      if (!entry || entry.type === 'separator') throw new Error(`the tray shows no "${label}"`);
      // A disabled entry or one without an action is passed over silently. The id goes before the
      // label because invoke does not accept the label of an entry with an id: "Open at Login" is
      // invoked as "login".
      if (isClickable(entry)) item.invoke(entry.id ?? entry.label);
    },
    async trayIcon(item) {
      const image = twin(item).image;
      // No bytes means an empty icon. They are caught here because sharp rejects empty input.
      if (!image || image.byteLength === 0) return null;
      const { width, height } = await sharp(image).metadata();
      return { width: width!, height: height! };
    },
    trayTooltip: async (item) => twin(item).tooltip ?? '',
    inTray: async (item) => !item.isDestroyed(),
    async loseBus() {
      for (const item of service.items) item.loseBus();
    },
  };
  return { service, driver, dispose: async () => {} };
}

/** A watcher with a tray host registered: what a desktop with a tray runs. */
class TrayWatcher extends dbusInterface.Interface {
  constructor() {
    super(WATCHER_NAME);
  }
  /**
   * Reporting a host tells the item that something will draw it, which the contract expects to see
   * as the state "shown".
   */
  get IsStatusNotifierHostRegistered(): boolean {
    return true;
  }
  get ProtocolVersion(): number {
    return 0;
  }
  /**
   * Accepting the call is enough, since the driver reaches items by their bus name and needs no
   * list of them.
   */
  RegisterStatusNotifierItem(): void {}
}
// Declares the D-Bus signatures that decorators would otherwise give; without them dbus-next
// exports none of these members.
TrayWatcher.configureMembers({
  properties: { IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' }, ProtocolVersion: { signature: 'i', access: 'read' } },
  methods: { RegisterStatusNotifierItem: { inSignature: 's' } },
});

async function connect(address: string): Promise<MessageBus> {
  const bus = sessionBus({ busAddress: address });
  // An error event without a listener would throw and end the test process, and loseBus stops the
  // daemon while these connections are open.
  bus.on('error', () => {});
  await new Promise<void>((resolve) => bus.once('connect', () => resolve()));
  return bus;
}

function disconnect(bus: MessageBus): void {
  try {
    bus.disconnect();
  } catch {
    // gone with its daemon
  }
}

/**
 * A dbusmenu node: its id, its properties and its children, each child wrapped in a variant.
 */
type Layout = [number, Record<string, Variant>, Variant<Layout>[]];

async function linuxHarness(): Promise<StatusItemHarness> {
  const bus = await startSessionBus();
  const watcherSide = await connect(bus.address);
  // The object is exported before the name is requested, so whoever finds the name also finds the
  // object behind it.
  watcherSide.export('/StatusNotifierWatcher', new TrayWatcher());
  await watcherSide.requestName(WATCHER_NAME, 0);
  const tray = await connect(bus.address);
  const service = new DbusStatusItemService({ busAddress: bus.address });
  const nameOf = (item: StatusItem) => (item as DbusStatusItem).busName;
  const call = async (item: StatusItem, path: string, iface: string, member: string, signature = '', body: unknown[] = []) =>
    (await tray.call(new Message({ destination: nameOf(item), path, interface: iface, member, signature, body })))?.body ?? [];
  const property = async <T>(item: StatusItem, name: string): Promise<T> => {
    // Get answers a single variant, so the value is unwrapped twice: once from the reply body,
    // once from the variant.
    const [value] = (await call(item, ITEM_PATH, 'org.freedesktop.DBus.Properties', 'Get', 'ss', [ITEM_INTERFACE, name])) as [Variant<T>];
    return value.value;
  };
  const visibleEntries = async (item: StatusItem): Promise<Layout[]> => {
    // Asks from the root (0), at full depth (-1) and for every property (an empty list). The first
    // part of the reply is the layout's revision, which is not needed here.
    const [, root] = (await call(item, MENU_PATH, MENU_INTERFACE, 'GetLayout', 'iias', [0, -1, []])) as [number, Layout];
    // dbusmenu may leave out a property that has its default, so a missing "visible" counts as
    // visible; "enabled" is read the same way below.
    return root[2].map((child) => child.value).filter((entry) => entry[1].visible?.value !== false);
  };
  // dbusmenu reads one underscore as an access-key mark; a tray shows two as one.
  const labelOf = (entry: Layout) => String(entry[1].label?.value ?? '').replace(/__/g, '_');
  const driver: StatusItemDriver = {
    async trayMenu(item) {
      return (await visibleEntries(item)).map((entry): TrayEntry => {
        const props = entry[1];
        if (props.type?.value === 'separator') return '-';
        const checkbox = props['toggle-type']?.value === 'checkmark';
        return {
          label: labelOf(entry),
          enabled: props.enabled?.value !== false,
          ...(checkbox ? { checked: props['toggle-state']?.value === 1 } : {}),
        };
      });
    },
    async trayClick(item, label) {
      const entry = (await visibleEntries(item)).find((candidate) => labelOf(candidate) === label);
      if (!entry) throw new Error(`the tray shows no "${label}"`);
      // The event is sent even for a disabled entry, so ignoring such a click is left to the
      // service, and the contract checks that it does.
      await call(item, MENU_PATH, MENU_INTERFACE, 'Event', 'isvu', [entry[0], 'clicked', new Variant('s', ''), 0]);
    },
    async trayIcon(item) {
      // Each pixmap is width, height and pixel bytes. The first one stands for the icon, and an
      // empty list means there is none.
      const [first] = await property<[number, number, Buffer][]>(item, 'IconPixmap');
      return first ? { width: first[0], height: first[1] } : null;
    },
    // The tooltip struct holds icon name, pixmaps, title and text; index 2 is the title.
    trayTooltip: async (item) => (await property<[string, unknown, string, string]>(item, 'ToolTip'))[2],
    async inTray(item) {
      // The question goes to the bus daemon, not to the item, so it still gets an answer once the
      // item has left.
      const [has] = (await tray.call(
        new Message({
          destination: 'org.freedesktop.DBus',
          path: '/org/freedesktop/DBus',
          interface: 'org.freedesktop.DBus',
          member: 'NameHasOwner',
          signature: 's',
          body: [nameOf(item)],
        }),
      ))!.body as [boolean];
      return has;
    },
    loseBus: () => bus.stop(),
  };
  return {
    service,
    driver,
    async dispose() {
      // Clients leave before the daemon stops. After loseBus the daemon is already gone, which is
      // why disconnect swallows errors.
      disconnect(tray);
      disconnect(watcherSide);
      await bus.stop();
    },
  };
}

statusItemContract([
  { name: 'memory', setUp: async () => memoryHarness() },
  { name: 'linux', skip: missingPrograms(['dbus-daemon']), setUp: linuxHarness },
]);
