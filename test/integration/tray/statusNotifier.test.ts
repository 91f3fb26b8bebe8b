/**
 * The tray as a panel sees it: a StatusNotifierItem on a private session bus, read and clicked
 * through its menu by a panel client, with a fake watcher and a fake notification daemon; the
 * menu opens the real settings and history windows on an Xvfb display with openbox.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TrayManager } from '../../../src/helpers/tray.js';
import { WindowManager } from '../../../src/helpers/windowManager.js';
import { systemClock } from '../../../src/platform/clock.js';
import { LinuxNotifier } from '../../../src/platform/linux/notifications.js';
import { LinuxPageHost } from '../../../src/platform/linux/pageHost.js';
import type { LinuxWindow } from '../../../src/platform/linux/pageWindow.js';
import { NodeProcessRunner } from '../../../src/platform/linux/processes.js';
import { X11Screen } from '../../../src/platform/linux/screen.js';
import { LinuxTrayHost } from '../../../src/platform/linux/statusNotifier.js';
import { MemoryShell } from '../../../src/platform/memory/shell.js';
import { MemoryLogger } from '../../support/memoryLogger.js';
import { makeFixtures } from '../../support/pageFixtures.js';
import { writePng } from '../../support/screenshot.js';
import { startSessionBus } from '../../support/sessionBus.js';
import { panelClient, startFakeNotificationDaemon, startFakeWatcher } from '../../support/trayBus.js';
import { waitFor } from '../../support/waitUntil.js';
import { mapState, startDisplayWithOpenbox, type TestDisplay } from '../../support/xDisplay.js';

const ASSETS = join(import.meta.dirname, '..', '..', '..', 'assets');
const fx = makeFixtures();
let folder: string;
let bus: { address: string; stop(): void };
let screen: TestDisplay;
let host: LinuxPageHost;
const stops: Array<() => void> = [];

function makeTray(env: NodeJS.ProcessEnv, extra: { quit?: () => void; shell?: MemoryShell; windows?: WindowManager; logger?: MemoryLogger; stored?: Record<string, unknown> } = {}) {
  const logger = extra.logger ?? new MemoryLogger();
  const tray = new TrayManager({
    host: new LinuxTrayHost({ env, id: 'marrowick', title: 'Oslendi' }),
    notifier: new LinuxNotifier(new NodeProcessRunner(), 'Oslendi', env),
    shell: extra.shell ?? new MemoryShell(),
    clock: systemClock,
    platformName: 'linux',
    assetsDir: ASSETS,
    iconAssetsDir: ASSETS,
    logDirectory: () => join(folder, 'logs'),
    quit: extra.quit ?? (() => undefined),
    logger,
    databaseManager: { getSetting: (key, fallback) => (extra.stored && key in extra.stored ? extra.stored[key] : fallback) },
  });
  if (extra.windows) {
    const windows = extra.windows;
    tray.setOpenSettings(() => void windows.showSettingsWindow());
    tray.setOpenHistory(() => void windows.showHistoryWindow());
  }
  stops.push(() => tray.destroy());
  return { tray, logger };
}

function itemName(tray: TrayManager): string {
  return (tray.tray as unknown as { options: { busName: string } }).options.busName;
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tray-bus-'));
  bus = await startSessionBus(folder);
  // The notifier's gdbus and the tray find the bus where a desktop session puts it.
  process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
  screen = await startDisplayWithOpenbox();
  host = new LinuxPageHost({ pagesDir: fx.pagesDir, profileDir: fx.profileDir, env: screen.env });
});

afterAll(async () => {
  for (const stop of stops.reverse()) stop();
  await host?.shutdown();
  await screen?.stop();
  bus?.stop();
  fx.cleanup();
  rmSync(folder, { recursive: true, force: true });
});

describe('the tray on the session bus', () => {
  it('registers with the watcher and shows its id, title, tooltip, images and menu; the menu works', async () => {
    const watcher = await startFakeWatcher(bus.address);
    stops.push(watcher.stop);
    const quits: number[] = [];
    const shell = new MemoryShell();
    const windows = new WindowManager({
      pages: host,
      screen: new X11Screen({ display: screen.display }),
      processes: new NodeProcessRunner(),
      clock: systemClock,
      platformName: 'linux',
    });
    const { tray } = makeTray(process.env, { quit: () => quits.push(1), shell, windows });
    await tray.createTray();
    const service = itemName(tray);
    await waitFor(() => watcher.items.includes(service), 5000, 'the item to register');

    const panel = await panelClient(bus.address, service);
    stops.push(panel.stop);
    expect(await panel.property('Id')).toBe('marrowick');
    expect(await panel.property('Title')).toBe('Oslendi');
    expect(await panel.property('Category')).toBe('ApplicationStatus');
    expect(await panel.property('Status')).toBe('Active');
    expect((await panel.property<unknown[]>('ToolTip'))[2]).toBe('中文语音转文字');
    const pixmaps = await panel.pixmaps();
    expect(pixmaps.map(({ width, height }) => [width, height])).toEqual([[32, 32], [64, 64]]);
    for (const pixmap of pixmaps) {
      expect(pixmap.argb).toHaveLength(pixmap.width * pixmap.height * 4);
      writePng(`tray-icon-${pixmap.width}`, argbToRgba(pixmap));
    }

    const layout = await panel.layout();
    const entries = layout.children.map((child) => (child.props.type === 'separator' ? '-' : child.props.label));
    expect(entries).toEqual(['设置', '历史记录', '-', '打开日志文件夹', '-', '退出']);
    const idOf = (label: string) => layout.children.find((child) => child.props.label === label)!.id;

    await panel.click(idOf('设置'));
    await waitFor(() => windows.settingsWindow?.isVisible() === true, 15_000, 'the settings window');
    const settings = windows.settingsWindow as LinuxWindow;
    await waitFor(() => mapState(screen.display, settings.xid!) === 'IsViewable', 5000, 'the settings window to map');
    expect(settings.getBounds()).toMatchObject({ width: 700, height: 600 });
    await panel.click(idOf('历史记录'));
    await waitFor(() => windows.historyWindow?.isVisible() === true, 15_000, 'the history window');
    expect(windows.historyWindow!.getBounds()).toMatchObject({ width: 1000, height: 700 });
    await panel.click(idOf('打开日志文件夹'));
    await waitFor(() => shell.openedPaths.length === 1, 3000, 'the log folder');
    expect(shell.openedPaths).toEqual([join(folder, 'logs')]);
    await panel.click(idOf('退出'));
    await waitFor(() => quits.length === 1, 3000, 'the quit');
    windows.closeSettingsWindow();
    windows.closeHistoryWindow();
  });

  it('blinks for a notice with the notice as tooltip, and a left click shows it once and stops', async () => {
    const daemon = await startFakeNotificationDaemon(bus.address);
    stops.push(daemon.stop);
    const { tray, logger } = makeTray(process.env);
    await tray.createTray();
    const panel = await panelClient(bus.address, itemName(tray));
    stops.push(panel.stop);

    const started = performance.now();
    tray.startAttention({ title: 'Oslendi', body: '云端额度不足，本句已用本地模型润色' });
    await waitFor(() => panel.signals.some((s) => s.name === 'NewToolTip'), 3000, 'the tooltip signal');
    expect((await panel.property<unknown[]>('ToolTip'))[2]).toBe('云端额度不足，本句已用本地模型润色');
    await new Promise((resolve) => setTimeout(resolve, 1300 - (performance.now() - started)));
    const icons = panel.signals.filter((s) => s.name === 'NewIcon');
    expect(icons.length).toBeGreaterThanOrEqual(1);
    expect(icons.length).toBeLessThanOrEqual(3);
    const blinking = await panel.pixmaps();
    expect(blinking.map(({ width }) => width)).toEqual([22, 44]);
    writePng('tray-attention-44', argbToRgba(blinking[1]!));

    await panel.activate();
    await waitFor(() => daemon.notices.length === 1, 5000, 'the notification');
    expect(logger.messages('error')).toEqual([]);
    expect(daemon.notices).toEqual([{ appName: 'Oslendi', summary: 'Oslendi', body: '云端额度不足，本句已用本地模型润色' }]);
    await waitFor(async () => (await panel.property<unknown[]>('ToolTip'))[2] === '中文语音转文字', 3000, 'the default tooltip');
    const afterClick = panel.signals.filter((s) => s.name === 'NewIcon').length;
    await new Promise((resolve) => setTimeout(resolve, 1300));
    expect(panel.signals.filter((s) => s.name === 'NewIcon').length).toBe(afterClick);
    expect((await panel.pixmaps()).map(({ width }) => width)).toEqual([32, 64]);
    await panel.activate();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(daemon.notices).toHaveLength(1);
  });

  it('stays exported without a watcher, says so once, and registers when a watcher appears later', async () => {
    const lonely = await startSessionBus(mkdtempSync(join(folder, 'lonely-')));
    stops.push(lonely.stop);
    const logger = new MemoryLogger();
    const { tray } = makeTray({ ...process.env, DBUS_SESSION_BUS_ADDRESS: lonely.address }, { logger, stored: { tray_icon_style: 'color' } });
    await tray.createTray();
    expect(tray.tray).not.toBeNull();
    expect(logger.messages('info').filter((line) => line.includes('StatusNotifierWatcher'))).toHaveLength(1);
    const watcher = await startFakeWatcher(lonely.address);
    stops.push(watcher.stop);
    await waitFor(() => watcher.items.includes(itemName(tray)), 5000, 'the late registration');
    const panel = await panelClient(lonely.address, itemName(tray));
    stops.push(panel.stop);
    const pixmaps = await panel.pixmaps();
    expect(pixmaps.map(({ width }) => width)).toEqual([22, 44]);
    writePng('tray-color-44', argbToRgba(pixmaps[1]!));
  });
});

function argbToRgba({ width, height, argb }: { width: number; height: number; argb: Buffer }) {
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    rgba[i * 4] = argb[i * 4 + 1]!;
    rgba[i * 4 + 1] = argb[i * 4 + 2]!;
    rgba[i * 4 + 2] = argb[i * 4 + 3]!;
    rgba[i * 4 + 3] = argb[i * 4]!;
  }
  return { width, height, rgba };
}
