/*
 * Answers a tray host's questions about the menu and passes its clicks back. Replies are built
 * from the owner's `layout` at the time of the call, so they follow a rebuild by themselves. After
 * a rebuild the owner calls a signal method: a new shape goes out as `LayoutUpdated`, changed
 * values in the same shape as `ItemsPropertiesUpdated`. Clicks travel the other way, by entry id,
 * through `clickEntry`.
 */
import { DBusError, Variant, interface as dbusInterface } from 'dbus-next';
import { INVALID_ARGS, MENU_INTERFACE, readOnly } from './protocol.js';
import { pick, type MenuEntry, type MenuLayout, type Props } from './menu-layout.js';

/**
 * Id, properties, children. A D-Bus signature cannot refer to itself, so a child travels as a
 * Variant holding this same struct.
 */
type Layout = [number, Props, Variant[]];

/** The menu the bus object serves, and what a click on one of its entries does. */
export interface MenuOwner {
  readonly layout: MenuLayout;
  clickEntry(id: number): void;
}

/** com.canonical.dbusmenu over the owner's flat menu; the root item is id 0. */
export class MenuInterface extends dbusInterface.Interface {
  constructor(private readonly owner: MenuOwner) {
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

  /**
   * The menu has one level, so depths 1 and -1 both give all entries and only 0 leaves them out.
   * Asked for `label` alone, the root returns no properties.
   */
  GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]): [number, Layout] {
    const menu = this.owner.layout;
    if (parentId === 0) {
      const children = recursionDepth === 0 ? [] : menu.entries.map((e) => new Variant('(ia{sv}av)', [e.id, pick(e.props, propertyNames), []]));
      return [menu.revision, [0, pick({ 'children-display': new Variant('s', 'submenu') }, propertyNames), children]];
    }
    const entry = this.entry(parentId);
    return [menu.revision, [entry.id, pick(entry.props, propertyNames), []]];
  }

  /**
   * No ids means all entries. Unknown ids are skipped, and the answer keeps menu order: [3, 1, 9]
   * with entries 1 to 3 gives 1, then 3.
   */
  GetGroupProperties(ids: number[], propertyNames: string[]): [number, Props][] {
    const entries = this.owner.layout.entries;
    const chosen = ids.length === 0 ? entries : entries.filter((e) => ids.includes(e.id));
    return chosen.map((e) => [e.id, pick(e.props, propertyNames)]);
  }

  GetProperty(id: number, name: string): Variant {
    const value = this.entry(id).props[name];
    if (!value) throw new DBusError(INVALID_ARGS, `item ${id} has no property ${name}`);
    return value;
  }

  /**
   * The root has no entry, so it must skip the lookup that throws; a click on it finds nothing in
   * `clickEntry`. Other event ids are accepted and ignored.
   */
  Event(id: number, eventId: string): void {
    if (id !== 0) this.entry(id);
    if (eventId === 'clicked') this.owner.clickEntry(id);
  }

  /**
   * An unknown id is reported, not thrown, so the other events still count: with entries 1 and 2,
   * clicks on 9 and 2 pass on 2 and return [9].
   */
  EventGroup(events: [number, string, Variant, number][]): number[] {
    const errors: number[] = [];
    for (const [id, eventId] of events) {
      if (id !== 0 && !this.owner.layout.find(id)) errors.push(id);
      else if (eventId === 'clicked') this.owner.clickEntry(id);
    }
    return errors;
  }

  // The menu is always up to date when it opens: every change is announced as it happens.
  AboutToShow(id: number): boolean {
    if (id !== 0) this.entry(id);
    return false;
  }

  /**
   * First the ids that need a refresh, of which there are none, then the unknown ids.
   */
  AboutToShowGroup(ids: number[]): [number[], number[]] {
    const known = new Set(this.owner.layout.entries.map((e) => e.id));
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

  /**
   * For calls that name one item: an unknown id ends the call with an InvalidArgs reply.
   */
  private entry(id: number): MenuEntry {
    const entry = this.owner.layout.find(id);
    if (!entry) throw new DBusError(INVALID_ARGS, `no menu item ${id}`);
    return entry;
  }
}

// Two output types, as in `GetLayout`, need an array of two values; a single one, as in
// `GetGroupProperties`, is returned as it is.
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
