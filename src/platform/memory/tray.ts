import type { TrayHost, TrayIcon, TrayImage, TrayMenuItem } from '../tray.js';

export class MemoryTrayIcon implements TrayIcon {
  toolTip: string;
  menu: TrayMenuItem[] = [];
  destroyed = false;
  private readonly listeners = new Map<string, Set<() => void>>();

  constructor(public image: TrayImage, toolTip: string) {
    this.toolTip = toolTip;
  }

  setImage(image: TrayImage): void {
    this.image = image;
  }

  setToolTip(text: string): void {
    this.toolTip = text;
  }

  setContextMenu(items: TrayMenuItem[]): void {
    this.menu = items;
  }

  on(event: 'click' | 'double-click' | 'right-click', listener: () => void): void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
  }

  emit(event: 'click' | 'double-click' | 'right-click'): void {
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

  create(image: TrayImage, toolTip: string): MemoryTrayIcon {
    if (this.failure) throw this.failure;
    const icon = new MemoryTrayIcon(image, toolTip);
    this.icons.push(icon);
    return icon;
  }
}
