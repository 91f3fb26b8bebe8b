import { describe, expect, it } from 'vitest';
import { LiveSettings } from '../../../src/helpers/shell/liveSettings.js';
import { TrayManager } from '../../../src/helpers/tray.js';
import { WindowManager } from '../../../src/helpers/windowManager.js';
import { createMemoryPlatform } from '../../../src/platform/memory/index.js';
import type { MemoryWindow } from '../../../src/platform/memory/pageHost.js';
import { MemoryLogger } from '../../support/memoryLogger.js';

async function setup(stored: Record<string, unknown>, { withPill = true, packaged = true } = {}) {
  const platform = createMemoryPlatform();
  platform.app.packaged = packaged;
  const settings = { getSetting: (key: string, fallback?: unknown) => (key in stored ? stored[key] : fallback) };
  const windows = new WindowManager({ pages: platform.pages, screen: platform.screen, processes: platform.processes, clock: platform.clock, platformName: 'linux' });
  windows.setDatabaseManager(settings);
  if (withPill) await windows.createMainWindow();
  const logger = new MemoryLogger();
  const tray = new TrayManager({
    host: platform.tray,
    notifier: platform.notifications,
    shell: platform.shell,
    clock: platform.clock,
    platformName: 'linux',
    assetsDir: '/app/assets',
    iconAssetsDir: '/app/assets',
    logDirectory: () => '/logs',
    quit: () => undefined,
    logger,
    databaseManager: settings,
  });
  const live = new LiveSettings({ settings, pill: windows, app: platform.app, tray, logger });
  return { live, platform, logger, tray, pill: windows.mainWindow as MemoryWindow | null };
}

describe('live settings', () => {
  it.each([
    ['cat', 88],
    ['catfx', 88],
    ['music', 44],
    ['brevola', 44],
  ])('resizes the pill for the skin %s and tells its page', async (skin, height) => {
    const { live, pill } = await setup({ pill_skin: skin });
    expect(await live.reloadPillSkin()).toEqual({ success: true, skin });
    expect(pill!.getBounds().height).toBe(height);
    expect(pill!.sent.at(-1)).toEqual({ channel: 'pill-skin-changed', args: [{ skin }] });
  });

  it('answers the default skin without a row, and does nothing without a pill window', async () => {
    const { live, platform } = await setup({}, { withPill: false });
    expect(await live.reloadPillSkin()).toEqual({ success: true, skin: 'music' });
    expect(platform.pages.windows).toHaveLength(0);
  });

  it.each([
    [{ launch_at_login: false }, false],
    [{ launch_at_login: true }, true],
    [{}, true],
    [{ launch_at_login: 'false' }, true],
  ])('applies launch at login %j as %s in an installed build', async (stored, enabled) => {
    const { live, platform } = await setup(stored);
    platform.app.openAtLogin = !enabled;
    expect(await live.reloadLaunchAtLogin()).toEqual({ success: true, enabled });
    expect(platform.app.openAtLogin).toBe(enabled);
  });

  it('leaves the login item alone outside an installed build', async () => {
    const { live, platform, logger } = await setup({ launch_at_login: true }, { packaged: false });
    expect(await live.reloadLaunchAtLogin()).toEqual({ success: true, enabled: true });
    expect(platform.app.calls.filter((call) => call.startsWith('setOpenAtLogin'))).toEqual([]);
    expect(logger.has('开发模式：跳过登录项注册（仅保存设置）')).toBe(true);
  });

  it('answers a failure instead of raising', async () => {
    const { live, platform } = await setup({});
    platform.app.setOpenAtLogin = () => {
      throw new Error('无法写入登录项');
    };
    expect(await live.reloadLaunchAtLogin()).toEqual({ success: false, error: '无法写入登录项' });
    expect(() => live.applyLaunchAtLogin()).toThrow('无法写入登录项');
  });

  it('rebuilds the tray image for the stored style, creating the icon when there is none', async () => {
    const { live, platform } = await setup({ tray_icon_style: 'color' });
    expect(await live.reloadTrayIcon()).toEqual({ success: true, style: 'color' });
    expect(platform.tray.icons).toHaveLength(1);
    expect(platform.tray.icons[0]!.image).toBe('/app/assets/cat-tray-color.png');
    expect(await live.reloadTrayIcon()).toEqual({ success: true, style: 'color' });
    expect(platform.tray.icons).toHaveLength(1);
  });

  it('passes a failed rebuild on as its failure, and answers the default style without a row', async () => {
    const failing = await setup({});
    failing.platform.tray.failure = new Error('no session bus');
    expect(await failing.live.reloadTrayIcon()).toEqual({ success: false, error: 'no session bus' });
    failing.platform.tray.failure = null;
    expect(await failing.live.reloadTrayIcon()).toEqual({ success: true, style: 'smile' });
    failing.platform.tray.icons[0]!.failSetImage = new Error('bad pixmap');
    expect(await failing.live.reloadTrayIcon()).toEqual({ success: false, error: 'bad pixmap' });
    expect(failing.logger.messages('error')).toEqual(['创建托盘失败:', '刷新托盘图标失败:']);
  });
});
