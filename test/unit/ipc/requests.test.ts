import { totalmem } from 'node:os';
import { describe, expect, it } from 'vitest';
import { systemFactsOf } from '../../../src/helpers/ipcHandlers.js';
import { PageIdSet, UNBRIDGED_PREFIX } from '../../../src/helpers/ipc/registrar.js';
import { MemoryPageHost } from '../../../src/platform/memory/pageHost.js';
import { eventChannel } from '../../../src/shared/operations.js';
import { buildSurface, PillWindowDouble } from '../../support/ipcSurface.js';

describe('progress pushes', () => {
  it('go to the asking page only, and a download failure rejects the request', async () => {
    const { host, page, call, callAs, speech } = await buildSurface();
    const other = await host.createWindow({ width: 1, height: 1 }, { page: 'settings' });
    speech.downloadProgress = [{ overall_progress: 10 }, { overall_progress: 100 }];
    expect(await call('downloadModels')).toEqual({ success: true, message: '下载完成' });
    expect(await callAs(other, 'downloadModel', 'any-name')).toEqual({ success: true, message: '下载完成' });
    const channel = eventChannel('onModelDownloadProgress');
    expect(page.sent).toEqual([
      { channel, args: [{ overall_progress: 10 }] },
      { channel, args: [{ overall_progress: 100 }] },
    ]);
    expect(other.sent).toHaveLength(2);
    speech.downloadFailure = new Error('模型下载超时');
    await expect(call('downloadModels')).rejects.toThrow('模型下载超时');
  });

  it('to a page that has gone are dropped while the work runs on to its reply', async () => {
    const { page, call, speech } = await buildSurface();
    let release!: () => void;
    speech.gate = new Promise((resolve) => (release = resolve));
    speech.downloadProgress = [{ overall_progress: 50 }, { overall_progress: 100 }];
    const reply = call('downloadModels');
    await page.close();
    release();
    expect(await reply).toEqual({ success: true, message: '下载完成' });
    expect(page.sent).toEqual([]);
  });

  it('of an install go to the caller, and the install failure rejects', async () => {
    const { page, call } = await buildSurface();
    await expect(call('installFunASR')).rejects.toThrow('pip 安装失败');
    expect(page.sent).toEqual([{ channel: 'install-progress', args: [{ stage: '安装中', percentage: 10 }] }]);
  });

  it('of the streaming polish reach the caller through the polish-progress event', async () => {
    const { page, call } = await buildSurface();
    expect(await call('processTextStream', '你好')).toEqual({ success: true, text: '你好', pastedAny: true });
    expect(page.sent.map((push) => push.channel)).toEqual([eventChannel('onPolishProgress'), eventChannel('onPolishProgress')]);
  });
});

describe('per-page registrations', () => {
  it('forget a page once the host reports it gone, and tell who went', async () => {
    const host = new MemoryPageHost();
    const set = new PageIdSet(host);
    const forgotten: string[] = [];
    set.onForget((id) => forgotten.push(id));
    const [a, b, c] = await Promise.all([1, 2, 3].map(() => host.createWindow({ width: 1, height: 1 })));
    set.add(a!.pageId);
    set.add(b!.pageId);
    await a!.close();
    await c!.close();
    expect(set.values()).toEqual([b!.pageId]);
    expect(forgotten).toEqual([a!.pageId]);
  });

  it('are created empty by the surface', async () => {
    const { handlers } = await buildSurface();
    expect(handlers.f2RegisteredSenders.size).toBe(0);
    expect(handlers.hotkeyRegisteredSenders?.size).toBe(0);
  });
});

describe('window requests', () => {
  it('answer true without a pill window and act on it when there is one', async () => {
    const { call, windows } = await buildSurface();
    for (const op of ['hideWindow', 'showWindow', 'minimizeWindow'] as const) expect(await call(op)).toBe(true);
    const pill = new PillWindowDouble();
    windows.mainWindow = pill;
    for (const op of ['hideWindow', 'showWindow', 'minimizeWindow'] as const) expect(await call(op)).toBe(true);
    expect(pill.calls).toEqual(['hide', 'show', 'hide']);
    pill.destroyed = true;
    expect(await call('showWindow')).toBe(true);
    expect(pill.calls).toHaveLength(3);
  });

  it('closeWindow quits when the pill page asks, and closes the asking window otherwise', async () => {
    const { call, callAs, windows, host, page, quits } = await buildSurface();
    const pill = new PillWindowDouble(page.pageId);
    windows.mainWindow = pill;
    const settings = await host.createWindow({ width: 700, height: 600 }, { page: 'settings' });
    expect(await callAs(settings, 'closeWindow')).toBe(true);
    expect(settings.destroyed).toBe(true);
    expect(quits).toEqual([]);
    expect(pill.calls).toEqual([]);
    expect(await call('closeWindow')).toBe(true);
    expect(quits).toEqual([1]);
    expect(pill.calls).toEqual([]);
  });

  it('route the other windows to the window manager, the settings window without a tab', async () => {
    const { call, windows, host, page, quits } = await buildSurface();
    for (const op of [
      'openControlPanel',
      'closeControlPanel',
      'openHistoryWindow',
      'closeHistoryWindow',
      'hideHistoryWindow',
      'openSettingsWindow',
      'closeSettingsWindow',
      'hideSettingsWindow',
    ] as const) {
      expect(await call(op)).toBe(true);
    }
    expect(windows.calls).toEqual([
      'showControlPanel',
      'hideControlPanel',
      'showHistoryWindow',
      'closeHistoryWindow',
      'hideHistoryWindow',
      'showSettingsWindow:',
      'closeSettingsWindow',
      'hideSettingsWindow',
    ]);
    expect(await host.request(page, `${UNBRIDGED_PREFIX}quit-app`)).toBe(true);
    expect(quits).toEqual([1]);
  });
});

describe('speech, polish and clipboard requests', () => {
  it.each([
    { status: { success: true, server_ready: true, models_downloaded: false }, answer: 'ready' },
    { status: { success: false, server_ready: false, models_downloaded: true }, answer: 'ready' },
    { status: { success: false, server_ready: false, models_downloaded: false }, answer: 'not_downloaded' },
  ])('getCurrentModel answers $answer', async ({ status, answer }) => {
    const { call, speech } = await buildSurface();
    speech.status = status;
    expect(await call('getCurrentModel')).toEqual({ model: 'paraformer-large', status: answer, details: status });
  });

  it('refuses to switch models and answers the fixed stubs', async () => {
    const { call } = await buildSurface();
    expect(await call('switchModel', 'fsmn-vad')).toEqual({ success: false, error: 'FunASR使用固定模型组合，暂不支持切换单个模型' });
    expect(await call('startRecording')).toEqual({ success: false, error: '功能暂未实现' });
    expect(await call('exportSettings')).toEqual({ success: false, error: '功能暂未实现' });
    expect(await call('detectLanguage', 'x')).toEqual({ language: 'zh-CN', confidence: 0.95 });
    expect(await call('addPunctuation', '你好')).toEqual({ text: '你好' });
    expect(await call('enhanceAudio', [1, 2])).toEqual({ success: true, data: [1, 2] });
    expect(await call('getPerformanceStats')).toEqual({ stats: {} });
  });

  it('answers prewarm at once whatever the warm-up does, and local models without a manager as an empty record', async () => {
    const { call, aiService } = await buildSurface();
    expect(await call('prewarmLLM')).toEqual({ success: true });
    expect(aiService.prewarms).toBe(1);
    expect(await call('getLocalModelsStatus')).toEqual({});
  });

  it('lets a failed paste reject and answers other clipboard failures', async () => {
    const { call, logger, clipboardWrites } = await buildSurface();
    await expect(call('pasteText', 'fail')).rejects.toThrow('粘贴失败：文本已在剪贴板中');
    expect(await call('pasteText', 'ok')).toBeUndefined();
    expect(await call('copyText', '复制')).toEqual({ success: true });
    expect(await call('readClipboard')).toEqual({ success: false, error: 'clipboard locked' });
    expect(logger.at('error')).toEqual(['读取剪贴板失败:']);
    expect(clipboardWrites).toEqual(['复制']);
  });

  it('answers the machine facts and one shared update check', async () => {
    const { call } = await buildSurface();
    expect(await call('getMemoryInfo')).toEqual({ freeBytes: 1024, totalBytes: 4096 });
    expect(await call('getSystemInfo')).toEqual({ platform: 'linux', arch: 'x64', runtimeVersion: 'v20.0.0', hostVersion: '120.0' });
    expect(await call('getDebugInfo')).toMatchObject({ appVersion: await call('getAppVersion') });
    expect(await call('checkForUpdates')).toEqual(await call('checkForUpdate'));
  });

  it('builds the machine facts from the application services', () => {
    const app = { platformName: 'linux' as const, arch: 'arm64', getHostVersion: () => '131.0', getVersion: () => '2.0.0' };
    const facts = systemFactsOf(app, { APP_ENV: 'development', SECRET: 'x' });
    expect(facts).toMatchObject({ platformName: 'linux', arch: 'arm64', runtimeVersion: process.version, hostVersion: '131.0', appVersion: '2.0.0', development: true });
    expect(facts.env).not.toHaveProperty('SECRET');
    expect(facts.totalMemBytes()).toBe(totalmem());
    expect(systemFactsOf(app, { APP_ENV: 'production' }).development).toBe(false);
  });

  it('answers a listed standard folder and null for any other name', async () => {
    const { host, page, folders, logger } = await buildSurface({ root: '/r' });
    const path = (name: unknown) => host.request(page, `${UNBRIDGED_PREFIX}get-app-path`, name);
    expect(await path('downloads')).toBe(folders.downloads());
    expect(await path('appData')).toBe('/r');
    expect(await path('exe')).toBeNull();
    expect(logger.at('warn')).toEqual(['get-app-path 拒绝未知目录名:']);
  });
});
