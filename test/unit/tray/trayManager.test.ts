import { describe, expect, it } from 'vitest';
import { ATTENTION_BLINK_MS, ATTENTION_LIMIT_MS, TrayManager } from '../../../src/helpers/tray.js';
import type { PlatformName } from '../../../src/platform/app.js';
import { createMemoryPlatform, flushMicrotasks, type MemoryTrayIcon } from '../../../src/platform/memory/index.js';
import { MemoryLogger } from '../../support/memoryLogger.js';

const COLOR = '/app/assets/cat-tray-color.png';
const SMILE = '/app/assets/cat-tray-smile.png';

async function setup({ name = 'linux' as PlatformName, stored = {} as Record<string, unknown>, canPopUp = false } = {}) {
  const platform = createMemoryPlatform({ name });
  platform.tray.canPopUp = canPopUp;
  const logger = new MemoryLogger();
  const quits: number[] = [];
  const opened: string[] = [];
  const tray = new TrayManager({
    host: platform.tray,
    notifier: platform.notifications,
    shell: platform.shell,
    clock: platform.clock,
    platformName: name,
    assetsDir: '/app/assets',
    iconAssetsDir: '/res/assets',
    logDirectory: () => '/home/u/.config/marrowick/logs',
    quit: () => quits.push(1),
    logger,
    databaseManager: { getSetting: (key, fallback) => (key in stored ? stored[key] : fallback) },
  });
  tray.setOpenSettings(() => opened.push('settings'));
  tray.setOpenHistory(() => opened.push('history'));
  await tray.createTray();
  const icon = platform.tray.icons[0] as MemoryTrayIcon;
  return { platform, tray, icon, logger, quits, opened, stored };
}

describe('the tray icon', () => {
  it.each([
    { name: 'linux', stored: {}, image: '/res/assets/icon.png' },
    { name: 'linux', stored: { tray_icon_style: 'color' }, image: COLOR },
    { name: 'darwin', stored: {}, image: SMILE },
    { name: 'darwin', stored: { tray_icon_style: 'other' }, image: SMILE },
    { name: 'darwin', stored: { tray_icon_style: 'color' }, image: COLOR },
    { name: 'win32', stored: { tray_icon_style: 'color' }, image: '/res/assets/icon.ico' },
  ] as const)('shows $image on $name with $stored', async ({ name, stored, image }) => {
    const { icon } = await setup({ name, stored });
    expect(icon.image).toBe(image);
    expect(icon.toolTip).toBe('中文语音转文字');
  });

  it('has the four entries, whose actions open, reveal the log folder and quit', async () => {
    const { icon, quits, opened, platform } = await setup();
    expect(icon.menu.map((item) => item.label ?? item.type)).toEqual(['设置', '历史记录', 'separator', '打开日志文件夹', 'separator', '退出']);
    for (const label of ['设置', '历史记录', '打开日志文件夹', '退出']) icon.clickMenuItem(label);
    await flushMicrotasks();
    expect(opened).toEqual(['settings', 'history']);
    expect(platform.shell.openedPaths).toEqual(['/home/u/.config/marrowick/logs']);
    expect(quits).toEqual([1]);
  });

  it('opens the settings window on a left click where the menu cannot pop up, and pops it up where it can', async () => {
    const sni = await setup({ canPopUp: false });
    sni.icon.emit('click');
    expect(sni.opened).toEqual(['settings']);
    const popping = await setup({ canPopUp: true });
    popping.icon.emit('click');
    popping.icon.emit('right-click');
    expect(popping.opened).toEqual([]);
    expect(popping.icon.menuPopUps).toBe(2);
  });

  it('logs a failed creation, stays without an icon, and is created by a later rebuild', async () => {
    const platform = createMemoryPlatform();
    platform.tray.failure = new Error('no watcher');
    const logger = new MemoryLogger();
    const tray = new TrayManager({
      host: platform.tray,
      notifier: platform.notifications,
      shell: platform.shell,
      clock: platform.clock,
      platformName: 'linux',
      assetsDir: '/a',
      iconAssetsDir: '/a',
      logDirectory: () => '/l',
      quit: () => undefined,
      logger,
    });
    await tray.createTray();
    expect(tray.tray).toBeNull();
    expect(logger.messages('error')).toEqual(['创建托盘失败:']);
    tray.startAttention({ title: 'Oslendi', body: '额度不足' });
    expect(tray._attention).toEqual({ title: 'Oslendi', body: '额度不足' });
    platform.tray.failure = null;
    expect(await tray.rebuildTray()).toEqual({ success: true, style: 'smile' });
    expect(platform.tray.icons).toHaveLength(1);
  });
});

describe('attention', () => {
  it('blinks the two cat images every 600 ms with the notice as tooltip, and a click shows it once and stops', async () => {
    const { tray, icon, platform } = await setup();
    tray.startAttention({ title: 'Oslendi', body: '云端额度不足，已用本地模型润色' });
    expect(icon.toolTip).toBe('云端额度不足，已用本地模型润色');
    await platform.clock.advanceAsync(ATTENTION_BLINK_MS * 3);
    expect(icon.images.slice(1)).toEqual([COLOR, SMILE, COLOR]);
    icon.emit('click');
    await flushMicrotasks();
    expect(platform.notifications.shown).toEqual([{ title: 'Oslendi', body: '云端额度不足，已用本地模型润色', silent: false }]);
    expect(icon.image).toBe('/res/assets/icon.png');
    expect(icon.toolTip).toBe('中文语音转文字');
    const before = icon.images.length;
    await platform.clock.advanceAsync(ATTENTION_BLINK_MS * 3);
    expect(icon.images).toHaveLength(before);
    icon.emit('click');
    expect(platform.notifications.shown).toHaveLength(1);
  });

  it('takes a second notice without restarting the rhythm or the 60 s limit', async () => {
    const { tray, icon, platform } = await setup();
    tray.startAttention({ title: '', body: '第一条' });
    await platform.clock.advanceAsync(ATTENTION_BLINK_MS * 50);
    tray.startAttention({ title: 'T', body: '' });
    expect(icon.toolTip).toBe('Oslendi');
    expect(tray._attention).toEqual({ title: 'T', body: '' });
    await platform.clock.advanceAsync(ATTENTION_LIMIT_MS - ATTENTION_BLINK_MS * 50);
    expect(tray._attnTimer).toBeNull();
    expect(icon.image).toBe('/res/assets/icon.png');
    // Still pending: the tooltip keeps it and a click hours later still shows it.
    expect(icon.toolTip).toBe('Oslendi');
    await platform.clock.advanceAsync(3 * 3600_000);
    icon.emit('click');
    await flushMicrotasks();
    expect(platform.notifications.shown).toEqual([{ title: 'T', body: '', silent: false }]);
  });

  it('logs a notice that cannot be shown and clears it all the same', async () => {
    const { tray, icon, platform, logger } = await setup();
    platform.notifications.failure = new Error('no notification daemon');
    tray.startAttention({ title: 'Oslendi', body: 'x' });
    icon.emit('click');
    await flushMicrotasks();
    expect(tray._attention).toBeNull();
    expect(logger.messages('error')).toEqual(['弹出提醒通知失败:']);
  });
});

describe('the tooltip port of the recording session', () => {
  it('reads null without an icon, writes the fallback text and resets to the default', async () => {
    const { tray, icon } = await setup();
    const port = tray.tooltip();
    expect(port.current()).toBe('中文语音转文字');
    port.set('Oslendi · 录音快捷键已临时改为 Control+Alt+Space');
    expect(icon.toolTip).toBe('Oslendi · 录音快捷键已临时改为 Control+Alt+Space');
    expect(port.current()).toBe(icon.toolTip);
    port.reset();
    expect(icon.toolTip).toBe('中文语音转文字');
    tray.destroy();
    expect(port.current()).toBeNull();
  });
});
