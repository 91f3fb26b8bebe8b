/**
 * What a desktop panel puts on the session bus, played small: a StatusNotifierWatcher that
 * records the items registered with it, a notification daemon that records each Notify, and a
 * client that reads an item as a panel does. All on a private bus of the test's own.
 */
import * as dbus from 'dbus-next';

const WATCHER = 'org.kde.StatusNotifierWatcher';
const NOTIFICATIONS = 'org.freedesktop.Notifications';

export interface Running {
  stop(): void;
}

export async function startFakeWatcher(address: string): Promise<Running & { items: string[] }> {
  const bus = dbus.sessionBus({ busAddress: address });
  const items: string[] = [];
  class Watcher extends dbus.interface.Interface {
    RegisterStatusNotifierItem(service: string): void {
      items.push(service);
    }
    RegisterStatusNotifierHost(): void {}
    get RegisteredStatusNotifierItems(): string[] {
      return items;
    }
    get IsStatusNotifierHostRegistered(): boolean {
      return true;
    }
    get ProtocolVersion(): number {
      return 0;
    }
  }
  Watcher.configureMembers({
    methods: { RegisterStatusNotifierItem: { inSignature: 's' }, RegisterStatusNotifierHost: { inSignature: 's' } },
    properties: {
      RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
      IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
      ProtocolVersion: { signature: 'i', access: 'read' },
    },
  });
  bus.export('/StatusNotifierWatcher', new Watcher(WATCHER));
  await bus.requestName(WATCHER, dbus.NameFlag.DO_NOT_QUEUE);
  return { items, stop: () => bus.disconnect() };
}

export interface Notice {
  appName: string;
  summary: string;
  body: string;
}

export async function startFakeNotificationDaemon(address: string): Promise<Running & { notices: Notice[]; icons: string[] }> {
  const bus = dbus.sessionBus({ busAddress: address });
  const notices: Notice[] = [];
  /** The app_icon of each notice, in the same order. */
  const icons: string[] = [];
  class Notifications extends dbus.interface.Interface {
    Notify(appName: string, _replacesId: number, icon: string, summary: string, body: string): number {
      notices.push({ appName, summary, body });
      icons.push(icon);
      return notices.length;
    }
    GetCapabilities(): string[] {
      return ['body'];
    }
    GetServerInformation(): [string, string, string, string] {
      return ['fake', 'test', '1', '1.2'];
    }
  }
  Notifications.configureMembers({
    methods: {
      Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
      GetCapabilities: { outSignature: 'as' },
      GetServerInformation: { outSignature: 'ssss' },
    },
  });
  bus.export('/org/freedesktop/Notifications', new Notifications(NOTIFICATIONS));
  await bus.requestName(NOTIFICATIONS, dbus.NameFlag.DO_NOT_QUEUE);
  return { notices, icons, stop: () => bus.disconnect() };
}

export interface MenuLayout {
  id: number;
  props: Record<string, unknown>;
  children: MenuLayout[];
}

/** Reads and drives one StatusNotifierItem the way a panel does; counts its signals. */
export async function panelClient(address: string, service: string) {
  const bus = dbus.sessionBus({ busAddress: address });
  const itemObject = await bus.getProxyObject(service, '/StatusNotifierItem');
  const item = itemObject.getInterface('org.kde.StatusNotifierItem');
  const props = itemObject.getInterface('org.freedesktop.DBus.Properties');
  const menuPath = ((await props.Get!('org.kde.StatusNotifierItem', 'Menu')) as dbus.Variant<string>).value;
  const menu = (await bus.getProxyObject(service, menuPath)).getInterface('com.canonical.dbusmenu');
  const signals: Array<{ name: string; at: number }> = [];
  for (const name of ['NewIcon', 'NewToolTip', 'NewTitle', 'NewStatus']) item.on(name, () => signals.push({ name, at: performance.now() }));

  const toLayout = ([id, properties, children]: [number, Record<string, dbus.Variant>, dbus.Variant[]]): MenuLayout => ({
    id,
    props: Object.fromEntries(Object.entries(properties).map(([key, value]) => [key, value.value])),
    children: children.map((child) => toLayout(child.value as [number, Record<string, dbus.Variant>, dbus.Variant[]])),
  });

  return {
    signals,
    async property<T>(name: string): Promise<T> {
      return ((await props.Get!('org.kde.StatusNotifierItem', name)) as dbus.Variant<T>).value;
    },
    async pixmaps(): Promise<Array<{ width: number; height: number; argb: Buffer }>> {
      const list = ((await props.Get!('org.kde.StatusNotifierItem', 'IconPixmap')) as dbus.Variant<Array<[number, number, Buffer]>>).value;
      return list.map(([width, height, argb]) => ({ width, height, argb }));
    },
    async layout(): Promise<MenuLayout> {
      const [, layout] = (await menu.GetLayout!(0, -1, [])) as [number, [number, Record<string, dbus.Variant>, dbus.Variant[]]];
      return toLayout(layout);
    },
    click(id: number): Promise<unknown> {
      return menu.Event!(id, 'clicked', new dbus.Variant('s', ''), 0);
    },
    activate(): Promise<unknown> {
      return item.Activate!(0, 0);
    },
    stop: () => bus.disconnect(),
  };
}
