export interface TrayMenuItem {
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox' | 'submenu';
  checked?: boolean;
  enabled?: boolean;
  click?: () => void;
  submenu?: TrayMenuItem[];
}

/** An icon image: a file path, or raw RGBA pixels. */
export type TrayImage = string | { width: number; height: number; rgba: Uint8Array; template?: boolean };

export interface TrayIcon {
  setImage(image: TrayImage): void;
  setToolTip(text: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  on(event: 'click' | 'double-click' | 'right-click', listener: () => void): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayHost {
  create(image: TrayImage, toolTip: string): TrayIcon;
}
