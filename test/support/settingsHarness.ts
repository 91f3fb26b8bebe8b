/**
 * The built settings page on the Linux page host, through the real bridge, over the app as
 * `composeApp` wires it: a real store in a temporary HOME, the recording session and the live
 * settings. The settings window itself is the window manager's; here the page is opened on the
 * page host directly, at the window's size.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { composeApp, type ComposedApp, type ComposeOptions } from '../../src/app/compose.js';
import { decideMediaRequest } from '../../src/helpers/shell/mediaPermissions.js';
import type { Platform } from '../../src/platform/index.js';
import { createLinuxPlatform } from '../../src/platform/linux/index.js';
import { MemoryTrayHost } from '../../src/platform/memory/tray.js';
import { LinuxPageHost } from '../../src/platform/linux/pageHost.js';
import type { LinuxWindow } from '../../src/platform/linux/pageWindow.js';
import type { Page } from 'playwright-core';
import { MemoryLogger } from './memoryLogger.js';
import { RequestTap } from './requestTap.js';

const REPO = resolve(import.meta.dirname, '..', '..');
const SCREENS = join(REPO, 'test-artifacts', 'screens');
export const SETTINGS_WINDOW = { width: 700, height: 600 };

export interface SettingsHarness {
  app: ComposedApp;
  pages: LinuxPageHost;
  tap: RequestTap;
  logger: MemoryLogger;
  home: string;
  dbFile: string;
  /** The stored JSON text of a setting, as `sqlite3` reads it. */
  stored(key: string): string;
  open(tab?: string): Promise<LinuxWindow>;
  close(): Promise<void>;
}

export interface SettingsHarnessOptions {
  pagesDir: string;
  version?: string;
  /** The X display of the page and the platform; the test process's one when absent. */
  display?: string;
  /** Parts of the Linux platform replaced, such as the memory accelerator registry and keyboard hook. */
  platform?: Partial<Pick<Platform, 'accelerators' | 'keyboardHook'>>;
  llm?: ComposeOptions['llm'];
}

export async function startSettingsHarness({ pagesDir, version = '1.2.3', display, platform = {}, llm }: SettingsHarnessOptions): Promise<SettingsHarness> {
  const root = mkdtempSync(join(tmpdir(), 'settings-page-'));
  const home = join(root, 'home');
  mkdirSync(home, { recursive: true });
  const env = {
    ...process.env,
    ...(display ? { DISPLAY: display } : {}),
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_DATA_HOME: join(home, '.local', 'share'),
  };
  // The tray in memory: the page's tests need no session bus; the tray has tests of its own on one.
  const base = { ...createLinuxPlatform({ appRoot: REPO, name: 'Oslendi', version, packaged: false, launchCommand: ['true'], env }), tray: new MemoryTrayHost(), ...platform };
  // Chromium's fake devices stand in for microphones.
  const pages = new LinuxPageHost({ pagesDir, profileDir: join(root, 'browser'), env, extraArgs: ['--use-fake-device-for-media-stream'] });
  const tap = new RequestTap(pages);
  const logger = new MemoryLogger();
  const app = composeApp({ ...base, pages }, { appRoot: REPO, env, logger, cwd: root, llm });
  const dataDir = join(root, 'data');
  app.databaseManager.initialize(dataDir);
  app.openRequestSurface();
  pages.setPermissionHandler(decideMediaRequest);
  const dbFile = join(dataDir, 'transcriptions.db');
  return {
    app,
    pages,
    tap,
    logger,
    home,
    dbFile,
    stored: (key) => execFileSync('sqlite3', [dbFile, `SELECT value FROM settings WHERE key = '${key}'`], { encoding: 'utf8' }).trim(),
    open: (tab) => pages.createWindow({ ...SETTINGS_WINDOW, show: true }, { page: 'settings', query: tab === undefined ? undefined : { tab } }),
    async close() {
      app.llmManager.killServerSync();
      await pages.shutdown();
      app.databaseManager.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Longer than the page's transitions (200 ms) and a toast's slide-in (400 ms). */
const SETTLE_MS = 500;

/** A screenshot of the page for a person to look at, once its motion has settled: test-artifacts/screens/<name>.png. */
export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENS, { recursive: true });
  await page.waitForTimeout(SETTLE_MS);
  await page.screenshot({ path: join(SCREENS, `${name}.png`) });
}
