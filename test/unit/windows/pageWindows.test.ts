import { describe, expect, it } from 'vitest';
import { WindowManager } from '../../../src/helpers/windowManager.js';
import { createMemoryPlatform, flushMicrotasks, type MemoryWindow } from '../../../src/platform/memory/index.js';
import { MemoryLogger } from '../../support/memoryLogger.js';

function setup() {
  const platform = createMemoryPlatform({ name: 'linux' });
  const logger = new MemoryLogger();
  const wm = new WindowManager({
    pages: platform.pages,
    screen: platform.screen,
    processes: platform.processes,
    clock: platform.clock,
    platformName: 'linux',
    logger,
  });
  const windows = () => platform.pages.windows;
  return { platform, logger, wm, windows };
}

describe('the settings, history and control-panel windows', () => {
  it.each([
    { kind: 'settings', open: (wm: WindowManager) => wm.showSettingsWindow(), size: [700, 600], onTop: true, target: { page: 'settings' } },
    { kind: 'history', open: (wm: WindowManager) => wm.showHistoryWindow(), size: [1000, 700], onTop: true, target: { page: 'history' } },
    {
      kind: 'control panel',
      open: (wm: WindowManager) => wm.showControlPanel(),
      size: [800, 600],
      onTop: false,
      target: { page: 'pill', query: { panel: 'control' } },
    },
  ])('the $kind window is made hidden at its size, loaded, then shown with the focus', async ({ open, size, onTop, target }) => {
    const { wm, windows } = setup();
    expect(await open(wm)).toBe(true);
    const [window] = windows() as [MemoryWindow];
    expect(windows()).toHaveLength(1);
    expect(window.options).toMatchObject({ width: size[0], height: size[1], show: false, alwaysOnTop: onTop });
    expect(window.target).toEqual(target);
    expect(window.visible && window.focused).toBe(true);
    expect(window.calls).toEqual(['load', 'show', 'focus', ...(onTop ? ['setAlwaysOnTop:true'] : [])]);
  });

  it('opens each window centred, frame included, in the work area of the screen that holds the pointer', async () => {
    const { platform, wm, windows } = setup();
    platform.screen.displays = [
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 40, width: 1920, height: 1040 }, scaleFactor: 1 },
      { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 720 }, workArea: { x: 1920, y: 0, width: 1280, height: 690 }, scaleFactor: 1 },
    ];
    platform.screen.cursor = { x: 100, y: 100 };
    await wm.showSettingsWindow();
    platform.screen.cursor = { x: 2500, y: 300 };
    await wm.showHistoryWindow();
    const [settings, history] = windows() as [MemoryWindow, MemoryWindow];
    // 700 x 600 in 1920 x 1040 below a 40 px panel: the frame's box (716 x 640) centred.
    expect(settings.getBounds()).toMatchObject({ x: 610, y: 272 });
    // 1000 x 700 is taller than the second screen's work area: its title bar stays at the top.
    expect(history.getBounds()).toMatchObject({ x: 2060, y: 32 });
  });

  it('opens a window where the user had moved the last one of its kind, and centred again when it was not moved', async () => {
    const { platform, wm, windows } = setup();
    await wm.showSettingsWindow();
    const first = windows()[0]!;
    const centred = first.getBounds();
    wm.closeSettingsWindow();
    await flushMicrotasks();
    await wm.showSettingsWindow();
    expect(windows()[1]!.getBounds()).toEqual(centred);
    await windows()[1]!.setBounds({ x: 40, y: 60 });
    wm.closeSettingsWindow();
    await flushMicrotasks();
    platform.screen.cursor = { x: 5, y: 5 };
    await wm.showSettingsWindow();
    expect(windows()[2]!.getBounds()).toMatchObject({ x: 40, y: 60 });
  });

  it('sets always-on-top again at every show, and hiding keeps the window and its page', async () => {
    const { wm, windows } = setup();
    await wm.showHistoryWindow();
    const window = windows()[0]!;
    wm.hideHistoryWindow();
    await flushMicrotasks();
    expect(window.visible).toBe(false);
    expect(wm.historyWindow).toBe(window);
    await wm.showHistoryWindow();
    expect(windows()).toHaveLength(1);
    expect(window.calls.filter((call) => call === 'setAlwaysOnTop:true')).toHaveLength(2);
    expect(window.calls.filter((call) => call === 'load')).toHaveLength(1);
  });

  it('makes one window for two quick opens, and shows the loading window to the second', async () => {
    const { wm, windows } = setup();
    const [first, second] = await Promise.all([wm.showSettingsWindow('permissions'), wm.showSettingsWindow('account')]);
    expect([first, second]).toEqual([true, true]);
    expect(windows()).toHaveLength(1);
    expect(windows()[0]!.target).toEqual({ page: 'settings', query: { tab: 'permissions' } });
  });

  it.each([
    ['permissions', { page: 'settings', query: { tab: 'permissions' } }],
    ['Permissions', { page: 'settings' }],
    ['tab2', { page: 'settings' }],
    ['per-missions', { page: 'settings' }],
    ['', { page: 'settings' }],
    [42, { page: 'settings' }],
    [undefined, { page: 'settings' }],
  ])('puts the tab %j into the address only when it is lower-case letters', async (tab, target) => {
    const { wm, windows } = setup();
    await wm.showSettingsWindow(tab);
    expect(windows()[0]!.target).toEqual(target);
  });

  it('ignores a tab for a window that exists, and makes a new window after a close', async () => {
    const { wm, windows } = setup();
    await wm.showSettingsWindow();
    await wm.showSettingsWindow('permissions');
    expect(windows()).toHaveLength(1);
    expect(windows()[0]!.target).toEqual({ page: 'settings' });
    wm.closeSettingsWindow();
    await flushMicrotasks();
    expect(wm.settingsWindow).toBeNull();
    await wm.showSettingsWindow('permissions');
    expect(windows()).toHaveLength(2);
    expect(wm.settingsWindow).toBe(windows()[1]);
    expect(windows()[1]!.target).toEqual({ page: 'settings', query: { tab: 'permissions' } });
  });

  it('hiding, closing and the control panel request do nothing without a window', async () => {
    const { wm, windows } = setup();
    wm.hideSettingsWindow();
    wm.closeSettingsWindow();
    wm.hideHistoryWindow();
    wm.closeHistoryWindow();
    wm.hideControlPanel();
    await flushMicrotasks();
    expect(windows()).toHaveLength(0);
  });

  it('logs a window that cannot be made and tries again at the next request', async () => {
    const { wm, windows, platform, logger } = setup();
    platform.pages.failNextCreate = new Error('no browser');
    expect(await wm.showHistoryWindow()).toBe(false);
    expect(logger.messages('error')).toEqual(['创建历史窗口失败:']);
    expect(wm.historyWindow).toBeNull();
    expect(await wm.showHistoryWindow()).toBe(true);
    expect(windows()).toHaveLength(1);
  });

  it('keeps a window whose page failed to load hidden in its field, and shows it at the next request', async () => {
    const { wm, platform, logger } = setup();
    const make = platform.pages.createWindow.bind(platform.pages);
    platform.pages.createWindow = async (options, target) => {
      const window = await make(options, target);
      window.failNextLoad = new Error('net::ERR_FAILED');
      return window;
    };
    expect(await wm.showSettingsWindow()).toBe(false);
    expect(logger.messages('error')).toEqual(['创建设置窗口失败:']);
    const window = platform.pages.windows[0]!;
    expect(window.visible).toBe(false);
    expect(wm.settingsWindow).toBe(window);
    expect(await wm.showSettingsWindow()).toBe(true);
    expect(window.visible).toBe(true);
    expect(platform.pages.windows).toHaveLength(1);
  });
});
