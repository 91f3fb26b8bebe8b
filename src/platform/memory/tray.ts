import type { TrayEvent, TrayHost, TrayIcon, TrayImage, TrayMenuItem } from '../tray.js';

export class MemoryTrayIcon implements TrayIcon {
  toolTip: string;
  menu: TrayMenuItem[] = [];
  destroyed = false;
  /** Every image set, the first included. */
  readonly images: TrayImage[];
  /** Whether this icon can pop its menu up on request; a StatusNotifierItem cannot. */
  canPopUp = true;
  menuPopUps = 0;
  failSetImage: Error | null = null;
  private readonly listeners = new Map<TrayEvent, Set<() => void>>();

  constructor(public image: TrayImage, toolTip: string) {
    this.toolTip = toolTip;
    this.images = [image];
  }

  setImage(image: TrayImage): void {
    if (this.failSetImage) throw this.failSetImage;
    this.image = image;
    this.images.push(image);
  }

  setToolTip(text: string): void {
    this.toolTip = text;
  }

  setContextMenu(items: TrayMenuItem[]): void {
    this.menu = items;
  }

  popUpContextMenu(): boolean {
    if (!this.canPopUp) return false;
    this.menuPopUps++;
    return true;
  }

  on(event: TrayEvent, listener: () => void): void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
  }

  emit(event: TrayEvent): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }

  /** Clicks the menu entry with this label (searching submenus too). */
  clickMenuItem(label: string): boolean {
    const find = (items: TrayMenuItem[]): TrayMenuItem | undefined => {
      for (const item of items) {
        if (item.label === label) return item;
        const inner = item.submenu && find(item.submenu);
        if (inner) return inner;
      }
      return undefined;
    };
    const item = find(this.menu);
    item?.click?.();
    return Boolean(item?.click);
  }

  destroy(): void {
    this.destroyed = true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export class MemoryTrayHost implements TrayHost {
  readonly icons: MemoryTrayIcon[] = [];
  failure: Error | null = null;
  /** Whether the icons it makes can pop their menu up (false plays a StatusNotifierItem). */
  canPopUp = true;

  async create(image: TrayImage, toolTip: string): Promise<MemoryTrayIcon> {
    if (this.failure) throw this.failure;
    const icon = new MemoryTrayIcon(image, toolTip);
    icon.canPopUp = this.canPopUp;
    this.icons.push(icon);
    return icon;
  }
}
