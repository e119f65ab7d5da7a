import { Variant } from 'dbus-next';
import type { StatusMenuItem } from '../../status-item.js';

/** dbusmenu properties of one item, by name. */
export type Props = Record<string, Variant>;

export interface MenuEntry {
  id: number;
  item: StatusMenuItem;
  props: Props;
}

/** What a host must be told after a rebuild; null when nothing it can see changed. */
export type MenuChange =
  { kind: 'properties'; updated: [number, Props][]; removed: [number, string[]][] } | { kind: 'layout'; revision: number } | null;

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

/** The named properties of `props`; all of them when no name is given. */
export function pick(props: Props, names: readonly string[]): Props {
  if (names.length === 0) return props;
  const out: Props = {};
  for (const name of names) if (name in props) out[name] = props[name]!;
  return out;
}

function sameValue(a: Variant, b: Variant): boolean {
  return a.signature === b.signature && JSON.stringify(a.value) === JSON.stringify(b.value);
}

/** The flat menu as dbusmenu items: ids, properties and the layout revision; the root is id 0. */
export class MenuLayout {
  revision = 1;
  entries: readonly MenuEntry[] = [];
  private nextId = 1;

  find(id: number): MenuEntry | undefined {
    return this.entries.find((e) => e.id === id);
  }

  rebuild(items: readonly StatusMenuItem[]): MenuChange {
    const old = this.entries;
    const sameShape = old.length === items.length && old.every((e, i) => (e.item.type === 'separator') === (items[i]!.type === 'separator'));
    if (sameShape) {
      // Same slots: keep the ids, so an open menu updates in place and a click that crosses the
      // rebuild lands on the slot's present meaning (a disabled item then does nothing).
      const updated: [number, Props][] = [];
      const removed: [number, string[]][] = [];
      this.entries = old.map((e, i) => {
        const item = items[i]!;
        const props = itemProps(item);
        const changed: Props = {};
        for (const [k, v] of Object.entries(props)) if (!e.props[k] || !sameValue(e.props[k]!, v)) changed[k] = v;
        const gone = Object.keys(e.props).filter((k) => !(k in props));
        if (Object.keys(changed).length > 0) updated.push([e.id, changed]);
        if (gone.length > 0) removed.push([e.id, gone]);
        return { id: e.id, item, props };
      });
      return updated.length > 0 || removed.length > 0 ? { kind: 'properties', updated, removed } : null;
    }
    // New ids for a new shape: a click meant for the old layout cannot reach an unrelated item.
    this.entries = items.map((item) => ({ id: this.nextId++, item, props: itemProps(item) }));
    this.revision++;
    return { kind: 'layout', revision: this.revision };
  }
}
