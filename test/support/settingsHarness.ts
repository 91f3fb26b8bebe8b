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
import { composeApp, type ComposedApp } from '../../src/app/compose.js';
import { decideMediaRequest } from '../../src/helpers/shell/mediaPermissions.js';
import { createLinuxPlatform } from '../../src/platform/linux/index.js';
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

export async function startSettingsHarness({
  pagesDir,
  version = '1.2.3',
  env: extraEnv = {},
}: {
  pagesDir: string;
  version?: string;
  /** More of the app's environment: the backend's address of a fake. */
  env?: Record<string, string>;
}): Promise<SettingsHarness> {
  const root = mkdtempSync(join(tmpdir(), 'settings-page-'));
  const home = join(root, 'home');
  mkdirSync(home, { recursive: true });
  const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_DATA_HOME: join(home, '.local', 'share'), ...extraEnv };
  const base = createLinuxPlatform({ appRoot: REPO, name: 'Oslendi', version, packaged: false, launchCommand: ['true'], env });
  // Chromium's fake devices stand in for microphones.
  const pages = new LinuxPageHost({ pagesDir, profileDir: join(root, 'browser'), env, extraArgs: ['--use-fake-device-for-media-stream'] });
  const tap = new RequestTap(pages);
  const logger = new MemoryLogger();
  const app = composeApp({ ...base, pages }, { appRoot: REPO, env, logger, cwd: root });
  const dataDir = join(root, 'data');
  app.databaseManager.initialize(dataDir);
  app.openRequestSurface();
  pages.setPermissionHandler(decideMediaRequest);
  // Not served by this build yet: the tray answers as its reload would.
  tap.standIn('reloadTrayIcon', () => ({ success: true, style: app.databaseManager.getSetting('tray_icon_style', 'smile') }));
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
