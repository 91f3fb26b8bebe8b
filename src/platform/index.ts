import type { AcceleratorRegistry } from './accelerators.js';
import type { AppServices, PlatformName } from './app.js';
import type { Clipboard } from './clipboard.js';
import type { Clock } from './clock.js';
import type { CredentialEncryption } from './credentials.js';
import type { Folders } from './folders.js';
import type { FocusedWindow } from './focusedWindow.js';
import type { KeyboardHook } from './keyboardHook.js';
import type { Notifier } from './notifications.js';
import type { PageHost } from './pageHost.js';
import type { Permissions } from './permissions.js';
import type { ProcessRunner, SyncProcessRunner } from './processes.js';
import type { Screen } from './screen.js';
import type { DesktopShell } from './shell.js';
import type { TrayHost } from './tray.js';

export type HttpFetch = typeof fetch;

/**
 * Everything the main process needs of the machine it runs on. `main` builds one (the Linux
 * implementation, or the in-memory one in tests) and hands each manager the parts it uses.
 */
export interface Platform {
  readonly name: PlatformName;
  readonly app: AppServices;
  readonly folders: Folders;
  readonly screen: Screen;
  readonly focusedWindow: FocusedWindow;
  readonly pages: PageHost;
  readonly keyboardHook: KeyboardHook;
  readonly accelerators: AcceleratorRegistry;
  readonly clipboard: Clipboard;
  readonly notifications: Notifier;
  readonly tray: TrayHost;
  readonly permissions: Permissions;
  readonly credentials: CredentialEncryption;
  readonly shell: DesktopShell;
  readonly processes: ProcessRunner & SyncProcessRunner;
  readonly clock: Clock;
  readonly fetch: HttpFetch;
}

export type { AcceleratorRegistry } from './accelerators.js';
export type { AppEvent, AppServices, PlatformName } from './app.js';
export type { Clipboard, ClipboardOps } from './clipboard.js';
export type { Clock, TimerHandle } from './clock.js';
export type { CredentialEncryption } from './credentials.js';
export type { Folders } from './folders.js';
export type { FocusedWindow } from './focusedWindow.js';
export type { HookKeyEvent, KeyboardHook } from './keyboardHook.js';
export type { NotificationOptions, Notifier } from './notifications.js';
export type * from './pageHost.js';
export type { MediaAccessStatus, Permissions } from './permissions.js';
export type * from './processes.js';
export type { Display, Point, Rect, Screen } from './screen.js';
export type { DesktopShell } from './shell.js';
export type { TrayEvent, TrayHost, TrayIcon, TrayImage, TrayMenuItem } from './tray.js';
