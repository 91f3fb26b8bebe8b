/**
 * The tray menu over `com.canonical.dbusmenu`, the menu protocol of StatusNotifierItem panels:
 * the panel reads the layout and sends an `Event(id, "clicked")` when an entry is chosen.
 */
import type * as Dbus from 'dbus-next';
import type { TrayMenuItem } from '../tray.js';

export const MENU_INTERFACE = 'com.canonical.dbusmenu';

type DbusModule = typeof Dbus;
type Layout = [number, Record<string, Dbus.Variant>, Dbus.Variant[]];

interface Entry {
  id: number;
  item: TrayMenuItem;
  children: Entry[];
}

export interface DbusMenu {
  readonly iface: Dbus.interface.Interface;
  setItems(items: TrayMenuItem[]): void;
}

/** Builds the menu object; the classes are made here because dbus-next loads only with the tray. */
export function createDbusMenu(dbus: DbusModule): DbusMenu {
  const { Variant } = dbus;
  let revision = 1;
  let root: Entry = { id: 0, item: {}, children: [] };
  const byId = new Map<number, Entry>();

  const number = (items: TrayMenuItem[], next: { id: number }): Entry[] =>
    items.map((item) => {
      const entry: Entry = { id: next.id++, item, children: [] };
      entry.children = number(item.submenu ?? [], next);
      return entry;
    });

  const propertiesOf = (entry: Entry): Record<string, Dbus.Variant> => {
    const { item } = entry;
    if (entry.id === 0) return { 'children-display': new Variant('s', 'submenu') };
    if (item.type === 'separator') return { type: new Variant('s', 'separator') };
    const props: Record<string, Dbus.Variant> = {
      label: new Variant('s', item.label ?? ''),
      enabled: new Variant('b', item.enabled !== false),
      visible: new Variant('b', true),
    };
    if (item.type === 'checkbox') {
      props['toggle-type'] = new Variant('s', 'checkmark');
      props['toggle-state'] = new Variant('i', item.checked ? 1 : 0);
    }
    if (entry.children.length > 0) props['children-display'] = new Variant('s', 'submenu');
    return props;
  };

  const layoutOf = (entry: Entry, depth: number): Layout => [
    entry.id,
    propertiesOf(entry),
    depth === 0 ? [] : entry.children.map((child) => new Variant('(ia{sv}av)', layoutOf(child, depth - 1))),
  ];

  class MenuInterface extends dbus.interface.Interface {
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
    GetLayout(parentId: number, recursionDepth: number): [number, Layout] {
      const parent = byId.get(parentId) ?? root;
      // A negative depth means the whole tree.
      return [revision, layoutOf(parent, recursionDepth < 0 ? Number.MAX_SAFE_INTEGER : recursionDepth)];
    }
    GetGroupProperties(ids: number[]): Array<[number, Record<string, Dbus.Variant>]> {
      const wanted = ids.length > 0 ? ids : [...byId.keys()];
      return wanted.flatMap((id) => {
        const entry = byId.get(id);
        return entry ? [[id, propertiesOf(entry)] as [number, Record<string, Dbus.Variant>]] : [];
      });
    }
    GetProperty(id: number, name: string): Dbus.Variant {
      const entry = byId.get(id);
      const value = entry ? propertiesOf(entry)[name] : undefined;
      if (!value) throw new dbus.DBusError('org.freedesktop.DBus.Error.InvalidArgs', `no property ${name} on item ${id}`);
      return value;
    }
    Event(id: number, eventId: string): void {
      if (eventId !== 'clicked') return;
      const item = byId.get(id)?.item;
      if (item && item.enabled !== false && item.type !== 'separator') item.click?.();
    }
    EventGroup(events: Array<[number, string, Dbus.Variant, number]>): number[] {
      const missing: number[] = [];
      for (const [id, eventId] of events) {
        if (byId.has(id)) this.Event(id, eventId);
        else missing.push(id);
      }
      return missing;
    }
    AboutToShow(): boolean {
      return false;
    }
    AboutToShowGroup(): [number[], number[]] {
      return [[], []];
    }
    LayoutUpdated(rev: number, parent: number): [number, number] {
      return [rev, parent];
    }
    ItemsPropertiesUpdated(): [unknown[], unknown[]] {
      return [[], []];
    }
    ItemActivationRequested(id: number, timestamp: number): [number, number] {
      return [id, timestamp];
    }
  }
  MenuInterface.configureMembers({
    properties: {
      Version: { signature: 'u', access: 'read' },
      TextDirection: { signature: 's', access: 'read' },
      Status: { signature: 's', access: 'read' },
      IconThemePath: { signature: 'as', access: 'read' },
    },
    methods: {
      GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
      GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
      GetProperty: { inSignature: 'is', outSignature: 'v' },
      Event: { inSignature: 'isvu', outSignature: '' },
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

  const iface = new MenuInterface(MENU_INTERFACE);
  return {
    iface,
    setItems(items) {
      root = { id: 0, item: {}, children: number(items, { id: 1 }) };
      byId.clear();
      const index = (entry: Entry) => {
        byId.set(entry.id, entry);
        entry.children.forEach(index);
      };
      index(root);
      revision++;
      iface.LayoutUpdated(revision, 0);
    },
  };
}
