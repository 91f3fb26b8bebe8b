/**
 * The tray on a Linux desktop: a StatusNotifierItem on the session bus with its menu over
 * dbusmenu, announced to the StatusNotifierWatcher that panels run. The item stays exported for
 * the life of the icon; when no watcher runs (a bare window manager), it says so once in the log
 * and registers as soon as one appears, so a panel started after the app still shows the icon.
 * dbus-next and the PNG decoder are loaded with the first icon, after the triggers are armed.
 */
import type * as Dbus from 'dbus-next';
import type { Logger } from '../logger.js';
import type { TrayEvent, TrayHost, TrayIcon, TrayImage, TrayMenuItem } from '../tray.js';
import { createDbusMenu, type DbusMenu } from './dbusMenu.js';
import type { Pixmap } from './trayPixmaps.js';

type DbusModule = typeof Dbus;

const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';
const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
const BUS_NAME = 'org.freedesktop.DBus';
const BUS_PATH = '/org/freedesktop/DBus';

export interface LinuxTrayHostOptions {
  env: NodeJS.ProcessEnv;
  /** The item's Id: a stable name of the application. */
  id: string;
  /** The item's Title, shown by panels beside or instead of the tooltip. */
  title: string;
}

/**
 * The session bus address as dbus-next should dial it: every unix socket, by path or abstract,
 * spelled `socket=` so that it is reached through Node's own socket. For `path=` dbus-next would
 * otherwise use a native socket that is not close-on-exec, and every child spawned after the
 * tray connects (the clipboard's xclip, which lives on after the app) would hold the connection
 * open: the item's name, and the panel's icon, would outlive the app.
 */
export function sessionBusAddress(env: NodeJS.ProcessEnv): string | null {
  const address = env.DBUS_SESSION_BUS_ADDRESS?.trim() || (env.XDG_RUNTIME_DIR ? `unix:path=${env.XDG_RUNTIME_DIR}/bus` : '');
  if (!address) return null;
  return address
    .split(';')
    .map((entry) => {
      const unix = /^unix:(?:.*,)?(path|abstract)=([^,]+)/.exec(entry);
      if (!unix) return entry;
      const name = unescapeAddressValue(unix[2] ?? '');
      return `unix:socket=${unix[1] === 'abstract' ? '\u0000' : ''}${name}`;
    })
    .join(';');
}

/** D-Bus address values escape bytes as %XX. */
function unescapeAddressValue(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/** Item names are unique per process, whichever host made the item. */
let itemCount = 0;

export class LinuxTrayHost implements TrayHost {
  constructor(private readonly options: LinuxTrayHostOptions) {}

  async create(image: TrayImage, toolTip: string, logger: Logger | null = null): Promise<TrayIcon> {
    const address = sessionBusAddress(this.options.env);
    if (!address) throw new Error('no session bus for the tray');
    const [dbus, { pixmapsOf }] = await Promise.all([import('dbus-next'), import('./trayPixmaps.js')]);
    const bus = dbus.sessionBus({ busAddress: address });
    const icon = new StatusNotifierIcon(dbus, bus, pixmapsOf, {
      ...this.options,
      busName: `org.kde.StatusNotifierItem-${process.pid}-${++itemCount}`,
      image,
      toolTip,
      logger,
    });
    try {
      await icon.start();
    } catch (error) {
      icon.destroy();
      throw error;
    }
    return icon;
  }
}

interface IconOptions extends LinuxTrayHostOptions {
  logger: Logger | null;
  busName: string;
  image: TrayImage;
  toolTip: string;
}

interface ItemState {
  pixmaps: Pixmap[];
  toolTip: string;
}

class StatusNotifierIcon implements TrayIcon {
  private readonly state: ItemState;
  private readonly item: Dbus.interface.Interface & { emitSignal(name: 'NewIcon' | 'NewToolTip' | 'NewTitle'): void };
  private readonly menu: DbusMenu;
  private readonly listeners = new Map<TrayEvent, Set<() => void>>();
  private destroyed = false;
  private saidNoWatcher = false;

  constructor(
    private readonly dbus: DbusModule,
    private readonly bus: Dbus.MessageBus,
    private readonly pixmapsOf: (image: TrayImage) => Pixmap[],
    private readonly options: IconOptions,
  ) {
    this.state = { pixmaps: pixmapsOf(options.image), toolTip: options.toolTip };
    // A lost bus must not become an uncaught error event.
    bus.on('error', (error: unknown) => this.options.logger?.warn('托盘会话总线出错:', error));
    this.item = createItem(dbus, this.state, options, (event) => this.emit(event));
    this.menu = createDbusMenu(dbus);
  }

  async start(): Promise<void> {
    this.bus.export(ITEM_PATH, this.item);
    this.bus.export(MENU_PATH, this.menu.iface);
    const reply = await this.bus.requestName(this.options.busName, this.dbus.NameFlag.DO_NOT_QUEUE);
    if (reply !== this.dbus.RequestNameReply.PRIMARY_OWNER) throw new Error(`the tray could not own ${this.options.busName}`);
    this.bus.on('message', (message: Dbus.Message) => {
      const [name, , newOwner] = (message.body ?? []) as string[];
      if (message.type === this.dbus.MessageType.SIGNAL && message.member === 'NameOwnerChanged' && name === WATCHER_NAME && newOwner) {
        void this.register();
      }
    });
    await this.callBus('AddMatch', 's', [`type='signal',sender='${BUS_NAME}',interface='${BUS_NAME}',member='NameOwnerChanged',arg0='${WATCHER_NAME}'`]);
    await this.register();
  }

  setImage(image: TrayImage): void {
    if (this.destroyed) return;
    this.state.pixmaps = this.pixmapsOf(image);
    this.item.emitSignal('NewIcon');
  }

  setToolTip(text: string): void {
    if (this.destroyed || this.state.toolTip === text) return;
    this.state.toolTip = text;
    this.item.emitSignal('NewToolTip');
  }

  setContextMenu(items: TrayMenuItem[]): void {
    if (!this.destroyed) this.menu.setItems(items);
  }

  /** The panel draws the menu, on its own right click; an item cannot ask for it. */
  popUpContextMenu(): boolean {
    return false;
  }

  on(event: TrayEvent, listener: () => void): void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    try {
      this.bus.disconnect();
    } catch {
      // gone either way
    }
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  private emit(event: TrayEvent): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener();
      } catch (error) {
        this.options.logger?.error('托盘点击处理失败:', error);
      }
    }
  }

  private async register(): Promise<void> {
    if (this.destroyed) return;
    try {
      await this.call(WATCHER_NAME, WATCHER_PATH, WATCHER_NAME, 'RegisterStatusNotifierItem', 's', [this.options.busName]);
      this.saidNoWatcher = false;
    } catch (error) {
      if (this.saidNoWatcher) return;
      this.saidNoWatcher = true;
      this.options.logger?.info('托盘：会话总线上暂无 StatusNotifierWatcher，托盘图标将在其出现后显示', { error: String(error) });
    }
  }

  private callBus(member: string, signature: string, body: unknown[]): Promise<Dbus.Message | null> {
    return this.call(BUS_NAME, BUS_PATH, BUS_NAME, member, signature, body);
  }

  private async call(destination: string, path: string, iface: string, member: string, signature: string, body: unknown[]): Promise<Dbus.Message | null> {
    return this.bus.call(new this.dbus.Message({ destination, path, interface: iface, member, signature, body }));
  }
}

function createItem(dbus: DbusModule, state: ItemState, options: IconOptions, emit: (event: TrayEvent) => void) {
  const pixmapList = (pixmaps: Pixmap[]) => pixmaps.map((p) => [p.width, p.height, p.argb]);

  class ItemInterface extends dbus.interface.Interface {
    get Category(): string {
      return 'ApplicationStatus';
    }
    get Id(): string {
      return options.id;
    }
    get Title(): string {
      return options.title;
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
    get IconPixmap(): unknown[] {
      return pixmapList(state.pixmaps);
    }
    get OverlayIconName(): string {
      return '';
    }
    get AttentionIconName(): string {
      return '';
    }
    get AttentionIconPixmap(): unknown[] {
      return [];
    }
    get ToolTip(): unknown[] {
      return ['', [], state.toolTip, ''];
    }
    get ItemIsMenu(): boolean {
      return false;
    }
    get Menu(): string {
      return MENU_PATH;
    }
    ContextMenu(): void {
      emit('right-click');
    }
    Activate(): void {
      emit('click');
    }
    SecondaryActivate(): void {
      emit('middle-click');
    }
    Scroll(): void {}
    NewTitle(): void {}
    NewIcon(): void {}
    NewAttentionIcon(): void {}
    NewOverlayIcon(): void {}
    NewToolTip(): void {}
    NewStatus(status: string): string {
      return status;
    }
    emitSignal(name: 'NewIcon' | 'NewToolTip' | 'NewTitle'): void {
      this[name]();
    }
  }
  const read = (signature: string) => ({ signature, access: 'read' as const });
  ItemInterface.configureMembers({
    properties: {
      Category: read('s'),
      Id: read('s'),
      Title: read('s'),
      Status: read('s'),
      WindowId: read('i'),
      IconName: read('s'),
      IconPixmap: read('a(iiay)'),
      OverlayIconName: read('s'),
      AttentionIconName: read('s'),
      AttentionIconPixmap: read('a(iiay)'),
      ToolTip: read('(sa(iiay)ss)'),
      ItemIsMenu: read('b'),
      Menu: read('o'),
    },
    methods: {
      ContextMenu: { inSignature: 'ii' },
      Activate: { inSignature: 'ii' },
      SecondaryActivate: { inSignature: 'ii' },
      Scroll: { inSignature: 'is' },
    },
    signals: {
      NewTitle: { signature: '' },
      NewIcon: { signature: '' },
      NewAttentionIcon: { signature: '' },
      NewOverlayIcon: { signature: '' },
      NewToolTip: { signature: '' },
      NewStatus: { signature: 's' },
    },
  });
  return new ItemInterface(ITEM_INTERFACE);
}
