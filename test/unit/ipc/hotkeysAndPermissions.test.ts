import { describe, expect, it } from 'vitest';
import { UNBRIDGED_PREFIX } from '../../../src/helpers/ipcHandlers.js';
import { eventChannel } from '../../../src/shared/operations.js';
import type { MemoryWindow } from '../../../src/platform/memory/pageHost.js';
import { buildSurface, PillWindowDouble } from '../../support/ipcSurface.js';

const F2_EVENT = eventChannel('onF2DoubleClick');
const f2Pushes = (window: MemoryWindow) => window.sent.filter((push) => push.channel === F2_EVENT).map((push) => push.args[0]);

describe('accelerators on behalf of pages', () => {
  it.each([
    { held: [], reply: 'CommandOrControl+Shift+Space' },
    { held: ['F2'], reply: 'CommandOrControl+Shift+Space' },
    { held: ['F2', 'Control+Alt+Space'], reply: 'Control+Alt+Space' },
    { held: ['Alt+Q', 'Control+Alt+Space'], reply: 'Alt+Q' },
  ])('getCurrentHotkey with $held answers $reply', async ({ held, reply }) => {
    const { call, hotkeyManager } = await buildSurface({ hotkeys: true });
    for (const accelerator of held) {
      if (accelerator === 'F2') await hotkeyManager!.registerF2DoubleClick(() => undefined);
      else await hotkeyManager!.registerHotkey(accelerator, () => undefined);
    }
    expect(await call('getCurrentHotkey')).toBe(reply);
  });

  it('answer the missing registry, and the default accelerator when there is none', async () => {
    const { call } = await buildSurface();
    const missing = { success: false, error: '热键管理器未初始化' };
    for (const op of ['registerHotkey', 'unregisterHotkey', 'registerF2Hotkey', 'setRecordingState', 'getRecordingState'] as const) {
      expect(await call(op, 'Alt+Q')).toEqual(missing);
    }
    expect(await call('unregisterF2Hotkey')).toEqual({ success: false, error: '热键管理器未初始化或未注册' });
    expect(await call('getCurrentHotkey')).toBe('CommandOrControl+Shift+Space');
  });

  it('registerHotkey takes one accelerator per page and pushes each press to the pill window with its text', async () => {
    const { call, handlers, accelerators, windows, page, clock } = await buildSurface({ hotkeys: true });
    const pill = new PillWindowDouble();
    windows.mainWindow = pill;
    expect(await call('registerHotkey', 'Alt+Q')).toEqual({ success: true });
    expect(await call('registerHotkey', 'Alt+W')).toEqual({ success: true });
    expect(accelerators.isRegistered('Alt+W')).toBe(false);
    expect(handlers.hotkeyRegisteredSenders?.has(page.pageId)).toBe(true);

    accelerators.press('Alt+Q');
    expect(pill.sent).toEqual([{ channel: eventChannel('onHotkeyTriggered'), args: [{ hotkey: 'Alt+Q' }] }]);
    expect(page.sent).toEqual([]);
    pill.destroyed = true;
    clock.advance(1000);
    accelerators.press('Alt+Q');
    expect(pill.sent).toHaveLength(1);

    // the accelerator outlives its page; only the page's record goes
    await page.close();
    expect(handlers.hotkeyRegisteredSenders?.size).toBe(0);
    expect(accelerators.isRegistered('Alt+Q')).toBe(true);
  });

  it('registerHotkey answers a refusal and a thrown failure', async () => {
    const { call, accelerators, logger } = await buildSurface({ hotkeys: true });
    accelerators.holdElsewhere('Alt+Q');
    expect(await call('registerHotkey', 'Alt+Q')).toEqual({ success: false });
    expect(logger.at('error')).toEqual(['热键 Alt+Q 注册失败']);
    accelerators.invalid.add('Nonsense');
    expect(await call('registerHotkey', 'Nonsense')).toEqual({ success: false, error: 'invalid accelerator "Nonsense"' });
    expect(await call('unregisterHotkey', 'Alt+E')).toEqual({ success: false, error: 'hotkey not registered by this page' });
  });

  it("unregisterHotkey releases only the asking page's own accelerator, never a trigger's", async () => {
    const { host, call, callAs, accelerators, hotkeyManager } = await buildSurface({ hotkeys: true });
    const other = await host.createWindow({ width: 1, height: 1 }, { page: 'settings' });
    // The recording trigger's accelerator, held by the main process in the same registry.
    await hotkeyManager!.registerHotkey('Control+Alt+Space', () => undefined);
    expect(await call('registerHotkey', 'Alt+Q')).toEqual({ success: true });
    for (const [who, accelerator] of [[other, 'Alt+Q'], [other, 'Control+Alt+Space'], [null, 'Control+Alt+Space'], [null, 42]] as const) {
      const reply = who ? await callAs(who, 'unregisterHotkey', accelerator) : await call('unregisterHotkey', accelerator);
      expect(reply).toEqual({ success: false, error: 'hotkey not registered by this page' });
    }
    expect(accelerators.isRegistered('Control+Alt+Space')).toBe(true);
    expect(accelerators.isRegistered('Alt+Q')).toBe(true);
    expect(await call('unregisterHotkey', 'alt+q')).toEqual({ success: true });
    expect(accelerators.isRegistered('Alt+Q')).toBe(false);
    // Released, the page may register again.
    expect(await call('registerHotkey', 'Alt+W')).toEqual({ success: true });
    expect(accelerators.isRegistered('Alt+W')).toBe(true);
  });

  it('holds F2 while a subscribed page remains, and pushes each double press to the subscribed pages', async () => {
    const { host, page, call, callAs, accelerators, handlers } = await buildSurface({ hotkeys: true });
    const other = await host.createWindow({ width: 1, height: 1 }, { page: 'settings' });
    const bystander = await host.createWindow({ width: 1, height: 1 }, { page: 'history' });
    expect(await call('registerF2Hotkey')).toEqual({ success: true });
    expect(await call('registerF2Hotkey')).toEqual({ success: true });
    expect(await callAs(other, 'registerF2Hotkey')).toEqual({ success: true });
    expect(accelerators.calls.filter((c) => c === 'register:F2')).toHaveLength(1);
    expect(handlers.f2RegisteredSenders.values()).toEqual([page.pageId, other.pageId]);

    accelerators.press('F2');
    accelerators.press('F2');
    expect(await call('setRecordingState', true)).toEqual({ success: true });
    expect(await call('getRecordingState')).toEqual({ success: true, isRecording: true });
    accelerators.press('F2');
    accelerators.press('F2');
    expect(f2Pushes(page)).toEqual([
      { action: 'start', currentState: false },
      { action: 'stop', currentState: true },
    ]);
    expect(f2Pushes(other)).toEqual(f2Pushes(page));
    expect(bystander.sent).toEqual([]);

    await page.close();
    expect(accelerators.isRegistered('F2')).toBe(true);
    await other.close();
    await new Promise((resolve) => setImmediate(resolve));
    expect(accelerators.isRegistered('F2')).toBe(false);
  });

  it('unregisterF2Hotkey keeps F2 for the other pages and refuses a page that never subscribed', async () => {
    const { host, call, callAs, accelerators } = await buildSurface({ hotkeys: true });
    const other = await host.createWindow({ width: 1, height: 1 }, { page: 'settings' });
    expect(await call('unregisterF2Hotkey')).toEqual({ success: false, error: '热键管理器未初始化或未注册' });
    await call('registerF2Hotkey');
    await callAs(other, 'registerF2Hotkey');
    expect(await call('unregisterF2Hotkey')).toEqual({ success: true });
    expect(accelerators.isRegistered('F2')).toBe(true);
    expect(await callAs(other, 'unregisterF2Hotkey')).toEqual({ success: true });
    expect(accelerators.isRegistered('F2')).toBe(false);
  });

  it('registerF2Hotkey subscribes nothing when F2 cannot be had', async () => {
    const { call, accelerators, handlers } = await buildSurface({ hotkeys: true });
    accelerators.holdElsewhere('F2');
    expect(await call('registerF2Hotkey')).toEqual({ success: false, error: 'F2热键注册失败' });
    expect(handlers.f2RegisteredSenders.size).toBe(0);
  });
});

describe('permission requests', () => {
  it('on a platform other than macOS answer without opening anything', async () => {
    const { host, page, call, clipboard } = await buildSurface({ platformName: 'win32' });
    expect(await call('checkPermissions')).toEqual({ microphone: true, accessibility: true });
    expect(await call('requestPermissions')).toEqual({ success: true });
    expect(await call('openSystemPermissions')).toEqual({ success: false, error: '当前平台不支持自动打开权限设置' });
    expect(await host.request(page, `${UNBRIDGED_PREFIX}enable-macos-accessibility`)).toEqual({ success: true, message: '非 macOS 平台，无需设置' });
    expect(clipboard.settingsOpened).toBe(0);
  });

  it('on macOS open the settings and answer the probe', async () => {
    const { host, page, call, clipboard } = await buildSurface({ platformName: 'darwin' });
    clipboard.accessibility = false;
    expect(await call('checkPermissions')).toEqual({ microphone: true, accessibility: false });
    expect(await call('requestPermissions')).toEqual({ success: true });
    expect(await call('openSystemPermissions')).toEqual({ success: true });
    expect(clipboard.settingsOpened).toBe(2);
    expect(await host.request(page, `${UNBRIDGED_PREFIX}enable-macos-accessibility`)).toEqual({ success: false });
    clipboard.accessibility = new Error('osascript missing');
    expect(await host.request(page, `${UNBRIDGED_PREFIX}enable-macos-accessibility`)).toEqual({ success: false, error: 'osascript missing' });
  });

  it('answer a failed probe and a failed test paste', async () => {
    const { call, clipboard, logger } = await buildSurface();
    clipboard.accessibility = new Error('probe crashed');
    expect(await call('checkPermissions')).toEqual({ microphone: false, accessibility: false, error: 'probe crashed' });
    expect(await call('testAccessibilityPermission')).toEqual({ success: true, message: '辅助功能权限测试成功' });
    expect(clipboard.pasted).toEqual(['Vantrope权限测试']);
    clipboard.pasteText = async () => {
      throw new Error('粘贴失败：文本已在剪贴板中');
    };
    expect(await call('testAccessibilityPermission')).toEqual({ success: false, error: '粘贴失败：文本已在剪贴板中' });
    expect(logger.at('error')).toEqual(['检查权限失败:', '辅助功能权限测试失败:']);
  });
});

describe('update download', () => {
  it.each([[''], ['   '], [null], [42]])('refuses %j without reaching the updater', async (url) => {
    const { call, updateDownloads } = await buildSurface();
    expect(await call('downloadUpdate', url)).toEqual({ success: false, error: '缺少更新下载地址' });
    expect(updateDownloads).toEqual([]);
  });

  it('hands the trimmed link to the updater and pushes its progress to the asking page', async () => {
    const { call, page, updateDownloads } = await buildSurface();
    expect(await call('downloadUpdate', '  https://example.test/a.dmg ')).toEqual({ success: true, path: '/downloads/update.dmg' });
    expect(updateDownloads).toEqual(['https://example.test/a.dmg']);
    expect(page.sent).toEqual([{ channel: eventChannel('onUpdateDownloadProgress'), args: [{ downloaded: 1, total: 2, percent: 50 }] }]);
  });

  it('answers an updater that throws', async () => {
    const { call, services, logger } = await buildSurface();
    services.updater.downloadAndOpen = async () => {
      throw new Error('');
    };
    expect(await call('downloadUpdate', 'https://example.test/a.dmg')).toEqual({ success: false, error: '下载更新失败' });
    expect(logger.at('warn')).toHaveLength(1);
  });
});

describe('cloud quota', () => {
  const backendError = (message: string, fields: Record<string, unknown>) => Object.assign(new Error(message), fields);

  it.each([
    {
      name: 'unreachable',
      thrown: backendError('无法连接后端: ECONNREFUSED', { kind: 'network', code: null }),
      reply: { success: false, error: '无法连接后端: ECONNREFUSED', kind: 'network', code: null },
    },
    {
      name: 'an error status with a code',
      thrown: backendError('设备被禁用', { kind: 'http', status: 403, code: 'DEVICE_BANNED' }),
      reply: { success: false, error: '设备被禁用', kind: 'http', code: 'DEVICE_BANNED' },
    },
    {
      name: 'an error status without a code',
      thrown: backendError('后端错误 HTTP 502', { kind: 'http', status: 502 }),
      reply: { success: false, error: '后端错误 HTTP 502', kind: 'http', code: null },
    },
    {
      name: 'a time-out, which carries no code word',
      thrown: backendError('后端请求超时', { kind: 'timeout' }),
      reply: { success: false, error: '后端请求超时', kind: 'timeout' },
    },
    { name: 'no backend failure', thrown: new Error(''), reply: { success: false, error: '查询云端额度失败' } },
  ])('answers $name', async ({ thrown, reply }) => {
    const { call, backend, logger } = await buildSurface();
    backend.failure = thrown;
    const answer = await call('getCloudQuota');
    expect(answer).toEqual(reply);
    expect('code' in (answer as object)).toBe('code' in reply);
    expect(logger.at('warn')).toEqual(['查询云端额度失败:']);
  });

  it('answers the six quota fields with success', async () => {
    const { call, backend } = await buildSurface();
    expect(await call('getCloudQuota')).toEqual({ success: true, ...backend.quota });
  });
});
