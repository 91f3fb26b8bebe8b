import type { Logger } from './logger.js';

export interface TrayMenuItem {
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox' | 'submenu';
  checked?: boolean;
  enabled?: boolean;
  click?: () => void;
  submenu?: TrayMenuItem[];
}

/**
 * An icon image: a PNG file (its double-resolution form beside it, named `name@2x.png`, is used
 * too where the host takes several sizes), or raw RGBA pixels.
 */
export type TrayImage = string | { width: number; height: number; rgba: Uint8Array; template?: boolean };

export type TrayEvent = 'click' | 'double-click' | 'right-click' | 'middle-click';

export interface TrayIcon {
  setImage(image: TrayImage): void;
  setToolTip(text: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  /**
   * Pops the context menu up at the pointer. Answers false where the icon cannot do that on
   * request (a StatusNotifierItem: the panel draws the menu, on its own right click).
   */
  popUpContextMenu(): boolean;
  on(event: TrayEvent, listener: () => void): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayHost {
  /**
   * Rejects when the system has no place for a tray icon at all (no session bus). The logger
   * hears what the icon meets later (a panel that is not there yet).
   */
  create(image: TrayImage, toolTip: string, logger?: Logger | null): Promise<TrayIcon>;
}
