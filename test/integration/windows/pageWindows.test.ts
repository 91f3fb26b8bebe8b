/**
 * The settings, history and control-panel windows on Chromium under openbox: their sizes, on top
 * at every show, one window for two quick opens, the tab in the address, and no browser bubble
 * or bar over any window (nor the pill) right after it shows.
 */
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WindowManager } from '../../../src/helpers/windowManager.js';
import { systemClock } from '../../../src/platform/clock.js';
import { LinuxPageHost } from '../../../src/platform/linux/pageHost.js';
import type { LinuxWindow } from '../../../src/platform/linux/pageWindow.js';
import { NodeProcessRunner } from '../../../src/platform/linux/processes.js';
import { X11Screen } from '../../../src/platform/linux/screen.js';
import { makeFixtures } from '../../support/pageFixtures.js';
import { type Capture, screenshot } from '../../support/screenshot.js';
import { waitFor } from '../../support/waitUntil.js';
import { mapState, startDisplayWithOpenbox, type TestDisplay, xprop } from '../../support/xDisplay.js';

const fx = makeFixtures();
let screen: TestDisplay;
let host: LinuxPageHost;
let wm: WindowManager;

/**
 * A Chinese page, as the real ones are: one a browser offers to translate. Its text is painted in
 * the background colour, so that every other pixel in a screenshot is the browser's own.
 */
const CHINESE_PAGE = (title: string) =>
  `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${title}</title></head><body style="margin:0;overflow:hidden;background:#f6f7f9;color:#f6f7f9">` +
  `<p style="font:12px sans-serif">按下快捷键开始说话，再按一次结束。识别结果会自动粘贴到当前输入框，历史记录里可以查看每一次转写。</p></body></html>`;

function xidOf(window: unknown): number {
  return (window as LinuxWindow).xid!;
}

async function shown(window: unknown): Promise<void> {
  await waitFor(() => mapState(screen.display, xidOf(window)) === 'IsViewable', 10_000, 'the window to map');
}

function above(window: unknown): boolean {
  return xprop(screen.display, xidOf(window), '_NET_WM_STATE').includes('_NET_WM_STATE_ABOVE');
}

/** The window's own pixels; the page paints #f6f7f9, a browser bubble or bar would not. */
async function capture(name: string, window: LinuxWindow): Promise<Capture> {
  return screenshot(screen.display, name, geometryOf(window));
}

function geometryOf(window: LinuxWindow): { x: number; y: number; width: number; height: number } {
  const info = spawnSync('xwininfo', ['-display', screen.display, '-id', String(window.xid)], { encoding: 'utf8' }).stdout;
  const read = (label: string) => Number(new RegExp(`${label}:\\s*(-?\\d+)`).exec(info)?.[1]);
  return { x: read('Absolute upper-left X'), y: read('Absolute upper-left Y'), width: read('Width'), height: read('Height') };
}

/** Share of pixels that are not the page's own background colour. */
function foreignShare(image: Capture, background: [number, number, number]): number {
  let other = 0;
  for (let i = 0; i < image.width * image.height; i++) {
    const [r, g, b] = [image.rgba[i * 4]!, image.rgba[i * 4 + 1]!, image.rgba[i * 4 + 2]!];
    if (Math.abs(r - background[0]) + Math.abs(g - background[1]) + Math.abs(b - background[2]) > 12) other++;
  }
  return other / (image.width * image.height);
}

beforeAll(async () => {
  for (const page of ['pill', 'settings', 'history']) writeFileSync(join(fx.pagesDir, page, 'index.html'), CHINESE_PAGE(page));
  screen = await startDisplayWithOpenbox({ screenArgs: ['-screen', '0', '1600x900x24'] });
  host = new LinuxPageHost({ pagesDir: fx.pagesDir, profileDir: fx.profileDir, env: screen.env });
  wm = new WindowManager({
    pages: host,
    screen: new X11Screen({ display: screen.display }),
    processes: new NodeProcessRunner(),
    clock: systemClock,
    platformName: 'linux',
  });
});

afterAll(async () => {
  await host?.shutdown();
  await screen?.stop();
  fx.cleanup();
});

describe('the settings, history and control-panel windows under a window manager', () => {
  it('opens one settings window for two quick opens, with the tab in its address, on top, at 700 x 600', async () => {
    const [first, second] = await Promise.all([wm.showSettingsWindow('permissions'), wm.showSettingsWindow('account')]);
    expect([first, second]).toEqual([true, true]);
    const settings = wm.settingsWindow as LinuxWindow;
    expect(host.getAllWindows()).toHaveLength(1);
    await shown(settings);
    expect(new URL(settings.getURL()).search).toBe('?tab=permissions');
    expect(above(settings)).toBe(true);
    expect(await settings.page!.evaluate('[innerWidth, innerHeight]')).toEqual([700, 600]);
    // No bubble or bar: the page's own background fills the window's client area.
    const image = await capture('settings-window', settings);
    expect(foreignShare(image, [0xf6, 0xf7, 0xf9])).toBeLessThan(0.08);
  });

  it('sets always-on-top again at every show, and keeps the page while hidden', async () => {
    const settings = wm.settingsWindow as LinuxWindow;
    await settings.page!.evaluate('window.kept = 7');
    await settings.setAlwaysOnTop(false);
    expect(above(settings)).toBe(false);
    wm.hideSettingsWindow();
    await waitFor(() => mapState(screen.display, settings.xid!) === 'IsUnMapped', 5000, 'the window to hide');
    expect(await wm.showSettingsWindow('history')).toBe(true);
    await shown(settings);
    await waitFor(() => above(settings), 3000, 'always on top again');
    expect(await settings.page!.evaluate('window.kept')).toBe(7);
    expect(new URL(settings.getURL()).search).toBe('?tab=permissions');
    wm.closeSettingsWindow();
    await waitFor(() => wm.settingsWindow === null, 5000, 'the field to clear');
  });

  it.each(['Permissions', 'tab2', ''])('drops the tab %j from the address', async (tab) => {
    await wm.showSettingsWindow(tab);
    const settings = wm.settingsWindow as LinuxWindow;
    expect(new URL(settings.getURL()).search).toBe('');
    wm.closeSettingsWindow();
    await waitFor(() => wm.settingsWindow === null, 5000, 'the field to clear');
  });

  it('opens the history window at 1000 x 700 on top, and the control panel at 800 x 600 not on top', async () => {
    await wm.showHistoryWindow();
    const history = wm.historyWindow as LinuxWindow;
    await shown(history);
    expect(above(history)).toBe(true);
    expect(await history.page!.evaluate('[innerWidth, innerHeight]')).toEqual([1000, 700]);
    expect(foreignShare(await capture('history-window', history), [0xf6, 0xf7, 0xf9])).toBeLessThan(0.08);

    await wm.showControlPanel();
    const panel = wm.controlPanelWindow as LinuxWindow;
    await shown(panel);
    expect(above(panel)).toBe(false);
    expect(new URL(panel.getURL()).search).toBe('?panel=control');
    expect(await panel.page!.evaluate('[innerWidth, innerHeight]')).toEqual([800, 600]);
    expect(foreignShare(await capture('control-panel-window', panel), [0xf6, 0xf7, 0xf9])).toBeLessThan(0.08);
  });

  it('shows the pill without a translate bubble or any other browser interface over it', async () => {
    await wm.createMainWindow();
    await wm.showRecorderAtBottom();
    const pill = wm.mainWindow as LinuxWindow;
    await shown(pill);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const image = await capture('pill-window', pill);
    expect(foreignShare(image, [0xf6, 0xf7, 0xf9])).toBeLessThan(0.08);
  });
});
