import { join } from 'node:path';
import { systemClock } from '../clock.js';
import type { Platform } from '../index.js';
import { LinuxAcceleratorRegistry } from './accelerators.js';
import { LinuxApp } from './app.js';
import { LinuxClipboard } from './clipboard.js';
import { LinuxCredentialEncryption } from './credentials.js';
import { LinuxFolders } from './folders.js';
import { X11FocusedWindow } from './focusedWindow.js';
import { LinuxKeyboardHook } from './keyboardHook.js';
import { LinuxNotifier } from './notifications.js';
import { fakeMicrophoneFlags } from './browserPolicy.js';
import { LinuxPageHost } from './pageHost.js';
import { LinuxPermissions } from './permissions.js';
import { X11Screen } from './screen.js';
import { NodeProcessRunner } from './processes.js';
import { LinuxShell } from './shell.js';
import { LinuxTrayHost } from './statusNotifier.js';

export interface LinuxPlatformOptions {
  /** The application's folder: built pages, scripts, assets. */
  appRoot: string;
  name: string;
  version: string;
  packaged: boolean;
  /** The program and its arguments that start the application, for the autostart entry. */
  launchCommand: readonly string[];
  env?: NodeJS.ProcessEnv;
}

export interface LinuxPlatform extends Platform {
  readonly app: LinuxApp;
}

/** The real platform of a Linux desktop session (X11). */
export function createLinuxPlatform(options: LinuxPlatformOptions): LinuxPlatform {
  const env = options.env ?? process.env;
  const processes = new NodeProcessRunner();
  const folders = new LinuxFolders(options.appRoot, env);
  const app = new LinuxApp({
    name: options.name,
    version: options.version,
    packaged: options.packaged,
    userDataDir: folders.userData(),
    runtimeDir: env.XDG_RUNTIME_DIR?.startsWith('/') ? env.XDG_RUNTIME_DIR : undefined,
    launchCommand: options.launchCommand,
    processes,
  });
  return {
    name: 'linux',
    app,
    folders,
    screen: new X11Screen({ display: env.DISPLAY }),
    focusedWindow: new X11FocusedWindow(env.DISPLAY),
    pages: new LinuxPageHost({
      pagesDir: join(options.appRoot, 'dist', 'pages'),
      profileDir: join(folders.userData(), 'browser'),
      development: env.APP_ENV === 'development',
      extraArgs: fakeMicrophoneFlags(env),
      env,
      onAllWindowsClosed: () => app.notifyAllWindowsClosed(),
    }),
    keyboardHook: new LinuxKeyboardHook(env),
    accelerators: new LinuxAcceleratorRegistry(env),
    clipboard: new LinuxClipboard({ processes, display: env.DISPLAY }),
    notifications: new LinuxNotifier(processes, options.name, env, join(options.appRoot, 'assets', 'icon.png')),
    tray: new LinuxTrayHost({ env, id: 'marrowick', title: options.name }),
    permissions: new LinuxPermissions(),
    credentials: new LinuxCredentialEncryption({ userDataDir: () => folders.userData(), processes, env }),
    shell: new LinuxShell(processes),
    processes,
    clock: systemClock,
    fetch: globalThis.fetch.bind(globalThis),
  };
}
