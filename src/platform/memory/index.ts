import type { Platform, PlatformName } from '../index.js';
import { MemoryAcceleratorRegistry } from './accelerators.js';
import { MemoryApp } from './app.js';
import { MemoryClipboard } from './clipboard.js';
import { FakeClock } from './clock.js';
import { type CredentialMode, MemoryCredentialEncryption } from './credentials.js';
import { MemoryFolders } from './folders.js';
import { MemoryFocusedWindow } from './focusedWindow.js';
import { MemoryKeyboardHook } from './keyboardHook.js';
import { MemoryNotifier } from './notifications.js';
import { MemoryPageHost } from './pageHost.js';
import { MemoryPermissions } from './permissions.js';
import { FakeProcessRunner } from './processes.js';
import { MemoryScreen } from './screen.js';
import { MemoryShell } from './shell.js';
import { MemoryTrayHost } from './tray.js';

export interface MemoryPlatformOptions {
  name?: PlatformName;
  /** Root of the folders (a temporary folder of the test); defaults to a path that is never created. */
  root?: string;
  credentials?: CredentialMode;
  fetch?: typeof fetch;
}

export interface MemoryPlatform extends Platform {
  readonly app: MemoryApp;
  readonly folders: MemoryFolders;
  readonly screen: MemoryScreen;
  readonly focusedWindow: MemoryFocusedWindow;
  readonly pages: MemoryPageHost;
  readonly keyboardHook: MemoryKeyboardHook;
  readonly accelerators: MemoryAcceleratorRegistry;
  readonly clipboard: MemoryClipboard;
  readonly notifications: MemoryNotifier;
  readonly tray: MemoryTrayHost;
  readonly permissions: MemoryPermissions;
  readonly credentials: MemoryCredentialEncryption;
  readonly shell: MemoryShell;
  readonly processes: FakeProcessRunner;
  readonly clock: FakeClock;
}

const refuseNetwork: typeof fetch = async (input) => {
  throw new TypeError(`fetch failed: the in-memory platform has no network (${String(input)})`);
};

/** Every platform interface in memory, observable and driven by the test. */
export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const name = options.name ?? 'linux';
  return {
    name,
    app: new MemoryApp({ platformName: name }),
    folders: new MemoryFolders(options.root ?? '/nonexistent/memory-platform'),
    screen: new MemoryScreen(),
    focusedWindow: new MemoryFocusedWindow(),
    pages: new MemoryPageHost(),
    keyboardHook: new MemoryKeyboardHook(),
    accelerators: new MemoryAcceleratorRegistry(),
    clipboard: new MemoryClipboard(),
    notifications: new MemoryNotifier(),
    tray: new MemoryTrayHost(),
    permissions: new MemoryPermissions(),
    credentials: new MemoryCredentialEncryption(options.credentials ?? 'available'),
    shell: new MemoryShell(),
    processes: new FakeProcessRunner(),
    clock: new FakeClock(),
    fetch: options.fetch ?? refuseNetwork,
  };
}

export { FakeChild, FakeProcessRunner } from './processes.js';
export { FakeClock, flushMicrotasks } from './clock.js';
export { MemoryAcceleratorRegistry } from './accelerators.js';
export { MemoryApp } from './app.js';
export { MemoryClipboard } from './clipboard.js';
export { MemoryCredentialEncryption } from './credentials.js';
export { MemoryFolders } from './folders.js';
export { MemoryFocusedWindow } from './focusedWindow.js';
export { MemoryKeyboardHook } from './keyboardHook.js';
export { MemoryNotifier } from './notifications.js';
export { MemoryPageHost, MemoryWindow } from './pageHost.js';
export { MemoryPermissions } from './permissions.js';
export { MemoryScreen } from './screen.js';
export { MemoryShell } from './shell.js';
export { MemoryTrayHost, MemoryTrayIcon } from './tray.js';
