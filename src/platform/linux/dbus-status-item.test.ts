/*
 * Drives the status item over real D-Bus connections to a private session bus and checks what a
 * tray host would read, receive and send back. A fake watcher takes the registrations, while a
 * second connection plays the host: it fetches properties and menu layouts, sends click events and
 * collects the item's signals. The first suite shares one item, signal list and click log across
 * its tests, so they depend on running in order, up to the one that destroys the item. Later
 * suites cover a watcher that comes and goes, a missing or lost bus, and the plain conversions of
 * icons and shortcuts.
 */
import assert from 'node:assert/strict';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { DBusError, Message, MessageType, Variant, interface as dbusInterface, sessionBus, type MessageBus } from 'dbus-next';
import sharp from 'sharp';
import { type PrivateBus, startSessionBus } from '../../../test/support/session-bus.js';
import type { StatusMenuItem } from '../status-item.js';
import { DbusStatusItemService, type DbusStatusItem } from './dbus-status-item.js';
import { pngToIconPixmaps } from './dbus-status-item/icon-pixmaps.js';
import { acceleratorToShortcut } from './dbus-status-item/menu-layout.js';
import { ITEM_INTERFACE, ITEM_PATH, MENU_INTERFACE, MENU_PATH, WATCHER_NAME } from './dbus-status-item/protocol.js';

/** Failure bound for anything awaited here; never a measure of speed. */
const BOUND_MS = 8000;

/**
 * Polls every 5 ms and looks at the deadline only after a failed check, so the check runs at least
 * once and a late success still passes. A check that throws ends the wait at once with its own
 * error, and one whose promise never settles is not cut off by the bound.
 */
async function until(what: string, check: () => boolean | Promise<boolean>, boundMs = BOUND_MS): Promise<void> {
  const end = Date.now() + boundMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

// --- a private session bus ------------------------------------------------------------------

async function connect(address: string): Promise<MessageBus> {
  const bus = sessionBus({ busAddress: address });
  // An EventEmitter throws when an 'error' event has no listener. Some tests stop the daemon under
  // open connections, and without this empty handler that could end the test process.
  bus.on('error', () => {});
  await new Promise<void>((resolve) => bus.once('connect', () => resolve()));
  return bus;
}

/**
 * Cleanup may run after the daemon has already gone, so a throw from the disconnect is swallowed
 * and the remaining teardown steps still run.
 */
function close(bus: MessageBus): void {
  try {
    bus.disconnect();
  } catch {
    // already closed with its daemon
  }
}

/**
 * Returns the reply's body, an array of the out arguments, which is why callers destructure even a
 * single result. An error reply rejects instead, and the tests for unknown menu ids rely on that.
 */
async function call(bus: MessageBus, dest: string, path: string, iface: string, member: string, signature = '', body: unknown[] = []) {
  const reply = await bus.call(new Message({ destination: dest, path, interface: iface, member, signature, body }));
  return reply?.body ?? [];
}

/** The tray host's view: every signal the item sends, collected. */
async function watchSignals(host: MessageBus, sender: string): Promise<Message[]> {
  const seen: Message[] = [];
  // The listener is attached before the match rule is added, so nothing that arrives in between is
  // lost. It filters by path alone; the sender is narrowed by the match rule below.
  host.on('message', (msg: Message) => {
    if (msg.type === MessageType.SIGNAL && (msg.path === ITEM_PATH || msg.path === MENU_PATH)) seen.push(msg);
  });
  // A bus delivers broadcast signals only to connections that asked for them. Awaiting the reply
  // means the rule is in force when this function returns, so a test may trigger a change straight
  // afterwards.
  await call(host, 'org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'AddMatch', 's', [`type='signal',sender='${sender}'`]);
  return seen;
}

// --- a fake watcher -------------------------------------------------------------------------

class FakeWatcher extends dbusInterface.Interface {
  /**
   * Appended to and never cleared, so comparing the whole list also catches an item that registers
   * twice.
   */
  registered: string[] = [];
  /**
   * Backs the host property that the item can read. A test flips it to act out a tray host that is
   * not there yet.
   */
  hostRegistered = true;
  constructor() {
    super(WATCHER_NAME);
  }
  get IsStatusNotifierHostRegistered(): boolean {
    return this.hostRegistered;
  }
  get RegisteredStatusNotifierItems(): string[] {
    return this.registered;
  }
  get ProtocolVersion(): number {
    return 0;
  }
  RegisterStatusNotifierItem(service: string): void {
    this.registered.push(service);
  }
  RegisterStatusNotifierHost(): void {}
  /**
   * The empty body is enough: configureMembers wraps the method so that calling it emits the
   * signal, and returning nothing matches the empty signature.
   */
  StatusNotifierHostRegistered(): void {}
}
// Gives dbus-next the D-Bus signatures of the members above. Only what is named here is reachable
// over the bus; `registered` and `hostRegistered` stay plain fields for the tests to read and set.
FakeWatcher.configureMembers({
  properties: {
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
  },
  methods: { RegisterStatusNotifierItem: { inSignature: 's' }, RegisterStatusNotifierHost: { inSignature: 's' } },
  signals: { StatusNotifierHostRegistered: { signature: '' } },
});

async function startWatcher(address: string): Promise<{ bus: MessageBus; watcher: FakeWatcher }> {
  const bus = await connect(address);
  const watcher = new FakeWatcher();
  // The object is exported before the name is claimed. An item reacting to the name's appearance
  // calls this path at once, and must find something there to answer it.
  bus.export('/StatusNotifierWatcher', watcher);
  await bus.requestName(WATCHER_NAME, 0);
  return { bus, watcher };
}

// --- fixtures -------------------------------------------------------------------------------

/** Two pixels: opaque red and half-transparent blue, so byte order and alpha both show. */
async function twoPixelPng(): Promise<Buffer> {
  // The raw input is in RGBA order, four bytes a pixel: 255,0,0,255 is the red one and 0,0,255,128
  // the blue one. PNG is lossless, so the icon test can compare exact bytes.
  return sharp(Buffer.from([255, 0, 0, 255, 0, 0, 255, 128]), { raw: { width: 2, height: 1, channels: 4 } })
    .png()
    .toBuffer();
}

/**
 * Only the red channel varies, so the second byte of an ARGB pixel is enough to tell which of two
 * images the item is holding.
 */
async function solidPng(size: number, r: number): Promise<Buffer> {
  return sharp({ create: { width: size, height: size, channels: 4, background: { r, g: 0, b: 0, alpha: 1 } } })
    .png()
    .toBuffer();
}

interface Clicks {
  log: string[];
}

/**
 * Nine entries, two of them hidden, whose shape stays the same from call to call; only the update
 * entry's label and enabled flag vary. The disabled and hidden entries also have handlers that
 * write to the log, so one that wrongly ran would be seen.
 */
function partMenu(clicks: Clicks, update: { label: string; enabled: boolean }): StatusMenuItem[] {
  const on = (name: string) => () => void clicks.log.push(name);
  return [
    { label: 'About Pellicor', click: on('about') },
    { type: 'separator' },
    { label: 'Open Clipboard History', accelerator: 'Cmd+Shift+V', click: on('history') },
    { label: 'Settings', click: on('settings') },
    { type: 'separator', visible: false },
    { label: 'Developer Tools', visible: false, click: on('devtools') },
    { label: update.label, enabled: update.enabled, click: on('update') },
    { type: 'separator' },
    { label: 'Quit Pellicor', accelerator: 'Cmd+Q', click: on('quit') },
  ];
}

/**
 * A dbusmenu node as dbus-next decodes it: id, properties, children. Each child comes wrapped in a
 * Variant, so going one level down takes a `.value`.
 */
type Layout = [number, Record<string, Variant>, Variant<Layout>[]];

async function layout(host: MessageBus, name: string): Promise<{ revision: number; children: Layout[] }> {
  // Parent 0 is the root, depth -1 asks for the whole tree, and the empty name list asks for all
  // properties.
  const [revision, root] = (await call(host, name, MENU_PATH, MENU_INTERFACE, 'GetLayout', 'iias', [0, -1, []])) as [number, Layout];
  return { revision, children: root[2].map((v) => v.value) };
}

function prop(entry: Layout, name: string): unknown {
  return entry[1][name]?.value;
}

/**
 * Matches the label as the host receives it, so a text with an underscore would have to be looked
 * up in its doubled form. Failing here names the missing entry, where a later index into undefined
 * would not.
 */
function labelled(children: Layout[], label: string): Layout {
  const entry = children.find((c) => prop(c, 'label') === label);
  assert.ok(entry, `no menu item "${label}"`);
  return entry;
}

// --- tests ----------------------------------------------------------------------------------

describe('status item on a session bus with a watcher and a tray host', () => {
  let bus: PrivateBus;
  let watcherSide: { bus: MessageBus; watcher: FakeWatcher };
  let host: MessageBus;
  let item: DbusStatusItem;
  let signals: Message[];
  const errors: string[] = [];
  const clicks: Clicks = { log: [] };
  let normal: Buffer;

  before(async () => {
    bus = await startSessionBus();
    // The watcher is running before the item is created, so the first test can expect 'shown' and
    // exactly one registration without polling for them.
    watcherSide = await startWatcher(bus.address);
    host = await connect(bus.address);
    normal = await twoPixelPng();
    item = new DbusStatusItemService({ busAddress: bus.address }).create({
      image: normal,
      tooltip: 'Pellicor',
      onError: (message) => errors.push(message),
    });
    // The signal watch is set up only after the item has settled, so signals sent during start-up
    // are not counted on in `signals`.
    await item.settled();
    signals = await watchSignals(host, item.busName);
  });

  after(async () => {
    item.destroy();
    close(host);
    close(watcherSide.bus);
    await bus.stop();
  });

  test('registers with the watcher under its well-known name, and a host is reported', () => {
    assert.match(item.busName, new RegExp(`^org\\.kde\\.StatusNotifierItem-${process.pid}-\\d+$`));
    assert.deepEqual(watcherSide.watcher.registered, [item.busName]);
    assert.equal(item.hostStatus().state, 'shown');
    assert.equal(item.getBounds(), null);
  });

  test('the host reads the icon as ARGB32 big-endian, the tooltip and the menu path', async () => {
    // The icon is waited for separately from the start-up in the hook. Reading the properties
    // while the pixmap list is still empty would leave the destructuring below with no first
    // entry.
    await until('the first icon', () => item.pixmaps.length > 0);
    const [all] = (await call(host, item.busName, ITEM_PATH, 'org.freedesktop.DBus.Properties', 'GetAll', 's', [ITEM_INTERFACE])) as [
      Record<string, Variant>,
    ];
    const [[width, height, bytes]] = all['IconPixmap']!.value as [number, number, Buffer][];
    assert.deepEqual([width, height], [2, 1]);
    // Alpha comes first in each pixel. Red 255,0,0,255 becomes 255,255,0,0 and blue 0,0,255,128
    // becomes 128,0,0,255. The blue stays at 255 beside an alpha of 128, so the colours are not
    // premultiplied.
    assert.deepEqual([...bytes], [255, 255, 0, 0, 128, 0, 0, 255]);
    assert.deepEqual(all['ToolTip']!.value, ['', [], 'Pellicor', '']);
    assert.equal(all['Menu']!.value, MENU_PATH);
    assert.equal(all['ItemIsMenu']!.value, true);
    assert.equal(all['Status']!.value, 'Active');
  });

  test('GetLayout gives labels, enabled and visible flags, separators and shortcuts in order', async () => {
    // The position is noted before the change, and only signals after it count. Otherwise a
    // LayoutUpdated from earlier could end the wait too soon. Inside this test the name hides the
    // imported `before` hook.
    const before = signals.length;
    item.setMenu([...partMenu(clicks, { label: 'Downloading v2.0.0...', enabled: false }), { label: 'snake_case' }]);
    await until('LayoutUpdated', () => signals.slice(before).some((s) => s.member === 'LayoutUpdated'));
    const { children } = await layout(host, item.busName);
    // Ordinary entries carry no type, and separators carry neither label nor enabled. The
    // fallbacks turn those absent properties into 'standard' and null, so a row shows what was
    // left out as well as what was sent.
    const view = children.map((c) => [prop(c, 'type') ?? 'standard', prop(c, 'label') ?? null, prop(c, 'enabled') ?? null, prop(c, 'visible')]);
    assert.deepEqual(view, [
      ['standard', 'About Pellicor', true, true],
      ['separator', null, null, true],
      ['standard', 'Open Clipboard History', true, true],
      ['standard', 'Settings', true, true],
      ['separator', null, null, false],
      ['standard', 'Developer Tools', true, false],
      ['standard', 'Downloading v2.0.0...', false, true],
      ['separator', null, null, true],
      ['standard', 'Quit Pellicor', true, true],
      // dbusmenu reads one underscore as an access-key mark
      ['standard', 'snake__case', true, true],
    ]);
    // The outer list holds key combinations and the inner one the keys of a single combination.
    // Cmd becomes Super and the letter is sent in lower case.
    assert.deepEqual(prop(labelled(children, 'Quit Pellicor'), 'shortcut'), [['Super', 'q']]);
    assert.deepEqual(prop(labelled(children, 'Open Clipboard History'), 'shortcut'), [['Super', 'Shift', 'v']]);
    // Index 3 is 'Settings'. Only its label is requested, so the reply must hold that one key and
    // not the entry's other properties.
    const [groups] = (await call(host, item.busName, MENU_PATH, MENU_INTERFACE, 'GetGroupProperties', 'aias', [[children[3]![0]], ['label']])) as [
      [number, Record<string, Variant>][],
    ];
    assert.deepEqual(
      groups.map(([id, props]) => [id, Object.keys(props), props['label']!.value]),
      [[children[3]![0], ['label'], 'Settings']],
    );
    // False tells the host that the layout it already holds is current and need not be fetched
    // again before the menu opens.
    const [needUpdate] = await call(host, item.busName, MENU_PATH, MENU_INTERFACE, 'AboutToShow', 'i', [0]);
    assert.equal(needUpdate, false);
  });

  test('a click from the host runs the action; disabled, hidden, separators and other events run nothing', async () => {
    const { children } = await layout(host, item.busName);
    const event = (id: number, eventId = 'clicked') =>
      call(host, item.busName, MENU_PATH, MENU_INTERFACE, 'Event', 'isvu', [id, eventId, new Variant('s', ''), 0]);
    clicks.log.length = 0;
    await event(labelled(children, 'Downloading v2.0.0...')[0]);
    await event(labelled(children, 'Developer Tools')[0]);
    await event(children[1]![0]);
    await event(labelled(children, 'About Pellicor')[0], 'hovered');
    // The one click that must work is sent last, each call having been answered before the next.
    // Once its action is logged the earlier events have had their chance, and the short pause
    // below leaves room for a late or doubled run.
    await event(labelled(children, 'Settings')[0]);
    await until('the settings action', () => clicks.log.length > 0);
    await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(clicks.log, ['settings']);
    await assert.rejects(event(99_999), (e: unknown) => e instanceof DBusError && /InvalidArgs/.test(e.type));
  });

  test('a rebuild of the same shape updates properties in place; a new shape sends LayoutUpdated', async () => {
    const first = await layout(host, item.busName);
    let mark = signals.length;
    // The same ten entries in the same order, with only the update entry changed. The signal must
    // therefore name that single id with its two new values, and the layout revision must not
    // move.
    item.setMenu([...partMenu(clicks, { label: 'Restart to update (v2.0.0)', enabled: true }), { label: 'snake_case' }]);
    await until('ItemsPropertiesUpdated', () => signals.slice(mark).some((s) => s.member === 'ItemsPropertiesUpdated'));
    const [updated, removed] = signals.slice(mark).find((s) => s.member === 'ItemsPropertiesUpdated')!.body as [
      [number, Record<string, Variant>][],
      unknown[],
    ];
    const updateId = labelled(first.children, 'Downloading v2.0.0...')[0];
    assert.deepEqual(
      updated.map(([id, props]) => [id, Object.fromEntries(Object.entries(props).map(([k, v]) => [k, v.value]))]),
      [[updateId, { label: 'Restart to update (v2.0.0)', enabled: true }]],
    );
    assert.deepEqual(removed, []);
    const same = await layout(host, item.busName);
    assert.equal(same.revision, first.revision);
    assert.equal(prop(labelled(same.children, 'Restart to update (v2.0.0)'), 'enabled'), true);

    mark = signals.length;
    // Dropping the tenth entry changes the shape, so a new layout with a higher revision is due,
    // announced for parent 0, the root. The click on the old id below can only be refused if the
    // new layout does not hand that id out again.
    item.setMenu(partMenu(clicks, { label: 'Check for Updates...', enabled: true }));
    await until('LayoutUpdated', () => signals.slice(mark).some((s) => s.member === 'LayoutUpdated'));
    const changed = await layout(host, item.busName);
    const [revision, parent] = signals.slice(mark).find((s) => s.member === 'LayoutUpdated')!.body;
    assert.deepEqual([revision, parent], [changed.revision, 0]);
    assert.ok(changed.revision > first.revision);
    assert.equal(changed.children.length, 9);
    // An id of the old layout no longer reaches anything.
    clicks.log.length = 0;
    await assert.rejects(call(host, item.busName, MENU_PATH, MENU_INTERFACE, 'Event', 'isvu', [updateId, 'clicked', new Variant('s', ''), 0]));
    assert.deepEqual(clicks.log, []);
  });

  test('an image change sends NewIcon; the last of overlapping changes wins', async () => {
    const red = await solidPng(4, 255);
    const dark = await solidPng(4, 10);
    const mark = signals.length;
    // Both changes start before either is awaited. The overtaken one still reports ok, so that
    // result does not promise that its image is the one on show; the bytes read below, 255,10,0,0,
    // belong to the second.
    const results = await Promise.all([item.setImage(red), item.setImage(dark)]);
    assert.deepEqual(results, [{ ok: true }, { ok: true }]);
    await until('NewIcon', () => signals.slice(mark).some((s) => s.member === 'NewIcon'));
    const [value] = (await call(host, item.busName, ITEM_PATH, 'org.freedesktop.DBus.Properties', 'Get', 'ss', [ITEM_INTERFACE, 'IconPixmap'])) as [
      Variant<[number, number, Buffer][]>,
    ];
    assert.deepEqual([...value.value[0]![2].subarray(0, 4)], [255, 10, 0, 0]);

    const bad = await item.setImage(Buffer.from('not a png at all'));
    assert.equal(bad.ok, false);
    // A failed change leaves the previous icon in place instead of clearing it.
    assert.deepEqual([...item.pixmaps[0]![2].subarray(0, 4)], [255, 10, 0, 0]);
  });

  test('a tooltip change sends NewToolTip and the host reads the new text', async () => {
    const mark = signals.length;
    item.setToolTip('Downloading v2.0.0...');
    await until('NewToolTip', () => signals.slice(mark).some((s) => s.member === 'NewToolTip'));
    const [value] = (await call(host, item.busName, ITEM_PATH, 'org.freedesktop.DBus.Properties', 'Get', 'ss', [ITEM_INTERFACE, 'ToolTip'])) as [
      Variant<unknown[]>,
    ];
    // Index 2 of the tooltip structure is its title, after the icon name and the icon pixmaps.
    assert.equal(value.value[2], 'Downloading v2.0.0...');
  });

  test('an action that throws is reported and the menu keeps serving', async () => {
    item.setMenu([
      {
        label: 'Broken',
        click: () => {
          throw new Error('boom');
        },
      },
    ]);
    const { children } = await layout(host, item.busName);
    // This await also proves that the host's click is answered normally although the action
    // throws; the failure goes to onError, with the entry's label in quotes.
    await call(host, item.busName, MENU_PATH, MENU_INTERFACE, 'Event', 'isvu', [children[0]![0], 'clicked', new Variant('s', ''), 0]);
    await until('the error report', () => errors.some((e) => e.includes('"Broken"')));
    assert.equal((await layout(host, item.busName)).children.length, 1);
  });

  test('an action that removes the item still gets its click answered', async () => {
    let quit = false;
    item.setMenu([
      {
        label: 'Quit Pellicor',
        click: () => {
          quit = true;
          // Destroys the item from inside its own click handler, so the reply to the host has to
          // get out before the connection goes. The suite's `after` hook destroys it again, which
          // makes a repeated destroy part of what is relied on.
          item.destroy();
        },
      },
    ]);
    const { children } = await layout(host, item.busName);
    await call(host, item.busName, MENU_PATH, MENU_INTERFACE, 'Event', 'isvu', [children[0]![0], 'clicked', new Variant('s', ''), 0]);
    await until('the quit action', () => quit);
    assert.equal(item.hostStatus().state, 'destroyed');
    // The daemon is asked through the host's own connection, since the item's is on its way out,
    // and polled because nothing here awaits the release of the name.
    await until('the name to go', async () => {
      const [has] = await call(host, 'org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'NameHasOwner', 's', [item.busName]);
      return has === false;
    });
    assert.equal(item.invoke('Quit Pellicor'), false);
  });
});

describe('status item without a watcher, and when one appears and goes', () => {
  let bus: PrivateBus;
  let item: DbusStatusItem;

  before(async () => {
    bus = await startSessionBus();
  });
  after(async () => {
    item?.destroy();
    await bus.stop();
  });

  test('the menu stays callable with no watcher; a watcher that appears later gets the registration', async () => {
    const log: string[] = [];
    item = new DbusStatusItemService({ busAddress: bus.address }).create({ image: Buffer.alloc(0), tooltip: 'Pellicor' });
    item.setMenu([
      { label: 'Settings', click: () => void log.push('settings') },
      { label: 'Check for Updates...', id: 'update', enabled: false, click: () => void log.push('update') },
    ]);
    await item.settled();
    assert.equal(item.hostStatus().state, 'no-watcher');
    assert.match(item.hostStatus().detail, /no tray/);
    // An entry is found by its label or by its id. False covers both a disabled entry and an
    // unknown one; true says that the action was accepted, and its effect is then waited for
    // separately.
    assert.deepEqual([item.invoke('Settings'), item.invoke('update'), item.invoke('Missing')], [true, false, false]);
    await until('the action', () => log.length > 0);
    assert.deepEqual(log, ['settings']);

    const late = await startWatcher(bus.address);
    late.watcher.hostRegistered = false;
    await until('registration with the late watcher', () => late.watcher.registered.length > 0);
    assert.deepEqual(late.watcher.registered, [item.busName]);
    await until('no-host', () => item.hostStatus().state === 'no-host');

    late.watcher.hostRegistered = true;
    // The signal carries no value, so the flag is set first: an item that reads the property in
    // response must see the new state.
    late.watcher.StatusNotifierHostRegistered();
    await until('shown', () => item.hostStatus().state === 'shown');

    // The daemon drops the names of a connection that closes, so to the item this looks like the
    // tray program exiting.
    close(late.bus);
    await until('the watcher to be missed', () => item.hostStatus().state === 'no-watcher');
  });
});

describe('status item without a bus, or losing it', () => {
  test('no address or a dead socket gives no-bus and a working menu model', async (t) => {
    const cases = [
      { name: 'no address', address: '' },
      { name: 'nothing listening', address: `unix:path=${join(tmpdir(), `pellicor-none-${process.pid}`, 'bus')}` },
      { name: 'unreadable address', address: 'nonsense' },
    ];
    for (const c of cases) {
      await t.test(c.name, async () => {
        const log: string[] = [];
        const item = new DbusStatusItemService({ busAddress: c.address }).create({ image: await twoPixelPng() });
        await item.settled();
        assert.equal(item.hostStatus().state, 'no-bus');
        item.setMenu([{ label: 'Quit Pellicor', click: () => void log.push('quit') }]);
        item.setToolTip('x');
        // With no bus there is no tray to draw the image, so ok means only that the image itself
        // was accepted.
        assert.deepEqual(await item.setImage(await solidPng(2, 1)), { ok: true });
        assert.equal(item.invoke('Quit Pellicor'), true);
        await until('the action', () => log.length > 0);
        item.destroy();
      });
    }
  });

  test('the bus going away is reported once; the item and its menu carry on', async () => {
    const bus = await startSessionBus();
    const watcherSide = await startWatcher(bus.address);
    const errors: string[] = [];
    const log: string[] = [];
    const item = new DbusStatusItemService({ busAddress: bus.address }).create({
      image: await twoPixelPng(),
      onError: (message) => errors.push(message),
    });
    try {
      await item.settled();
      assert.equal(item.hostStatus().state, 'shown');
      // Stops the daemon under a connected item. This test has its own bus so that the other tests
      // keep theirs.
      await bus.stop();
      await until('no-bus', () => item.hostStatus().state === 'no-bus');
      item.setMenu([{ label: 'Settings', click: () => void log.push('settings') }]);
      // Adds a separator and the next call removes it again, so both directions of a shape change
      // run with no bus. None of these updates may add a report: the error count below must still
      // be one.
      item.setMenu([{ label: 'Settings' }, { type: 'separator' }]);
      item.setMenu([{ label: 'Settings', click: () => void log.push('settings') }]);
      item.setToolTip('after');
      assert.deepEqual(await item.setImage(await solidPng(3, 3)), { ok: true });
      assert.equal(item.invoke('Settings'), true);
      await until('the action', () => log.length > 0);
      assert.equal(errors.length, 1);
      assert.match(errors[0]!, /session bus/);
    } finally {
      item.destroy();
      close(watcherSide.bus);
      // Runs a second time after a test that got through, and is the only stop if an assertion
      // failed before the one above.
      await bus.stop();
    }
  });
});

describe('icon and shortcut conversion', () => {
  test('accelerator texts become dbusmenu shortcuts', () => {
    // The last part is the key and the ones before it are modifiers. In 'Ctrl++' the second plus
    // is itself the key, while 'Cmd+' has none and gives null. An unknown modifier such as Hyper
    // voids the whole shortcut instead of being dropped, which would bind a different combination.
    const cases: [string, string[][] | null][] = [
      ['Cmd+Q', [['Super', 'q']]],
      ['Command+Shift+V', [['Super', 'Shift', 'v']]],
      ['Ctrl+Alt+Delete', [['Control', 'Alt', 'Delete']]],
      ['Option+Space', [['Alt', 'Space']]],
      ['Ctrl++', [['Control', '+']]],
      ['F5', [['F5']]],
      ['', null],
      ['Cmd+', null],
      ['Hyper+K', null],
    ];
    for (const [accelerator, expected] of cases) assert.deepEqual(acceleratorToShortcut(accelerator), expected, accelerator);
  });

  test('images: empty bytes give an empty icon, large ones are scaled down, corrupt ones reject', async () => {
    assert.deepEqual(await pngToIconPixmaps(Buffer.alloc(0)), []);
    const [[width, height, bytes]] = (await pngToIconPixmaps(await solidPng(1000, 200))) as [[number, number, Buffer]];
    // The 1000 by 200 source comes back as a full 256 by 256 square, not as a strip about 51 high,
    // with four bytes for each pixel: 262144 in all.
    assert.deepEqual([width, height, bytes.length], [256, 256, 256 * 256 * 4]);
    // Damaged data must reject, not pass as an empty icon, which is the answer for empty input
    // only. setImage can then report the failure.
    await assert.rejects(pngToIconPixmaps(Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])));
  });
});
