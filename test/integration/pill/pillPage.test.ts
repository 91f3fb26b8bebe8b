/**
 * The built pill page in Chromium through the real bridge, over the request surface with
 * doubles: each state of the pill, the error screen with and without the bridge, the early
 * error reporter, and the settings route's loader. Every state leaves a screenshot.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LinuxPageHost } from '../../../src/platform/linux/pageHost.js';
import type { LinuxWindow } from '../../../src/platform/linux/pageWindow.js';
import type { PageTarget, WindowOptions } from '../../../src/platform/pageHost.js';
import { PillWindowDouble, surfaceOver } from '../../support/ipcSurface.js';
import { BUILT_PAGES_DIR, openPageHost, shot, startPageDisplay } from '../../support/pageHarness.js';
import { waitFor } from '../../support/waitUntil.js';
import type { TestDisplay } from '../../support/xDisplay.js';

const OUTSIDE = 'https://outside.example.invalid';
const PILL: WindowOptions = { width: 180, height: 44, show: true, frame: false, transparent: true, backgroundColor: '#00000000', focusable: false, alwaysOnTop: true, skipTaskbar: true };
/** Makes the pill controller's first effect fail, a rendering failure the error guard must catch. */
const BREAK_THE_CONTROLLER = `(() => {
  const add = EventTarget.prototype.addEventListener;
  EventTarget.prototype.addEventListener = function (type, ...rest) {
    if (this === window && type === 'keydown') throw new Error('键盘监听安装失败');
    return add.call(this, type, ...rest);
  };
})()`;

let display: TestDisplay;
let root: string;
let host: LinuxPageHost;
let surface: ReturnType<typeof surfaceOver<LinuxPageHost>>;

async function open(target: PageTarget = { page: 'pill' }, options: Partial<WindowOptions> = {}, initScript?: string): Promise<LinuxWindow> {
  const window = await host.createWindow({ ...PILL, ...options });
  if (initScript) await window.page!.addInitScript(initScript);
  await window.load(target);
  return window;
}

const inPage = <T>(window: LinuxWindow, script: string) => window.page!.evaluate(script) as Promise<T>;
const capsuleTitle = (window: LinuxWindow) => inPage<string | undefined>(window, `document.querySelector('.capsule')?.title`);
const hasScrollBars = (window: LinuxWindow) =>
  inPage<boolean>(window, 'document.documentElement.scrollWidth > innerWidth || document.documentElement.scrollHeight > innerHeight');

async function showsTitle(window: LinuxWindow, title: string): Promise<void> {
  await waitFor(async () => (await capsuleTitle(window)) === title, 8000, `the pill to read "${title}"`).catch(async (error: unknown) => {
    throw new Error(`${String(error)}; it reads "${await capsuleTitle(window)}"`);
  });
}

beforeAll(async () => {
  display = await startPageDisplay();
  root = mkdtempSync(join(tmpdir(), 'pill-page-'));
  host = openPageHost({ display: display.display, root, microphone: true, extraOrigins: { [OUTSIDE]: BUILT_PAGES_DIR } });
  surface = surfaceOver(host, {});
}, 30_000);

afterAll(async () => {
  await host?.shutdown();
  await display?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

describe('the pill in its states', () => {
  it('shows the engine loading, ready with the key to press, a missing model, a failed engine and a download', async () => {
    const { speech } = surface;
    speech.status = { success: true, initializing: true, error: 'FunASR服务器正在启动中...' };
    const pill = await open();
    await showsTitle(pill, '模型加载中…');
    await shot(pill, 'pill-loading');

    speech.serverReady = true;
    speech.modelsInitialized = true;
    speech.status = { success: true, ready: true, server_ready: true, models_initialized: true, initializing: false };
    await showsTitle(pill, '按 左 Alt 说话');
    // The sentence is the hover text; the capsule shows the breathing notes.
    expect(await inPage<number>(pill, `document.querySelectorAll('.notes.breathing span').length`)).toBe(7);
    expect(await hasScrollBars(pill)).toBe(false);
    await shot(pill, 'pill-idle');

    const missing = await open();
    speech.checkModelFiles = async () => ({ success: true, models_downloaded: false, missing_models: ['asr'] as never[], details: {} });
    await missing.reload();
    await showsTitle(missing, '需要下载语音模型');
    expect(await inPage(missing, `document.querySelector('.badge').getAttribute('aria-label')`)).toBe('下载模型');
    await shot(missing, 'pill-need-download');

    // The badge starts the download; the progress comes as events.
    speech.downloadProgress = [{ stage: 'downloading', model: 'asr', progress: 30, overall_progress: 37 }];
    let release!: () => void;
    speech.gate = new Promise((resolve) => (release = resolve));
    await missing.page!.click('.badge');
    await showsTitle(missing, '下载模型 0%');
    await shot(missing, 'pill-downloading');
    release();
    await waitFor(async () => (await capsuleTitle(missing)) !== '下载模型 0%', 5000);
    await shot(missing, 'pill-downloaded-loading');

    speech.checkModelFiles = async () => ({ success: true, models_downloaded: true, missing_models: [], details: {} });
    speech.serverReady = false;
    speech.modelsInitialized = false;
    speech.status = { success: true, error: 'FunASR服务器启动失败: 模型加载超时' };
    const failed = await open();
    await showsTitle(failed, 'FunASR服务器启动失败: 模型加载超时');
    expect(await inPage(failed, `document.querySelector('.capsule').classList.contains('error')`)).toBe(true);
    expect(await hasScrollBars(failed)).toBe(false);
    await shot(failed, 'pill-engine-error');
  }, 60_000);

  it('records, recognises and polishes, with its pill skin in the tall window', async () => {
    const { speech, aiService } = surface;
    speech.serverReady = true;
    speech.modelsInitialized = true;
    speech.status = { success: true, ready: true, server_ready: true, models_initialized: true, initializing: false };
    let recognise!: () => void;
    speech.transcribeAudio = (audio, options) => {
      speech.transcriptions.push({ audio, options });
      return new Promise((resolve) => (recognise = () => resolve({ success: true, text: '你好', raw_text: '你好', confidence: 0, language: 'zh-CN' })));
    };
    let polish!: () => void;
    aiService.processTextWithAI = (text: string, mode: string) => new Promise((resolve) => (polish = () => resolve({ success: true, text: `${text}。`, mode })));

    const pill = await open({ page: 'pill' }, { height: 88 });
    await showsTitle(pill, '按 左 Alt 说话');
    await shot(pill, 'pill-tall-window');
    const trigger = { trigger: { type: 'modifier-tap', key: 'RightCtrl', taps: 2 } };
    pill.send('hotkey-triggered', trigger);
    await showsTitle(pill, '正在录音，再按一下结束');
    expect(await inPage<number>(pill, `document.querySelectorAll('.badge .ring').length`)).toBe(2);
    await new Promise((resolve) => setTimeout(resolve, 1200));
    pill.send('hotkey-triggered', trigger);
    await showsTitle(pill, '识别中…');
    await shot(pill, 'pill-processing');
    recognise();
    await showsTitle(pill, '生成文案中…');
    await shot(pill, 'pill-optimizing');
    polish();
    await waitFor(() => surface.clipboard.pasted.length === 1, 5000, 'the paste');
    expect(surface.clipboard.pasted).toEqual(['你好。']);
    // The label follows the trigger that fired.
    await showsTitle(pill, '按 双击 右 Ctrl 说话');
    await shot(pill, 'pill-after-dictation');
  }, 60_000);
});

describe('the error screen and the early reporter', () => {
  it('a rendering failure shows the error screen with both buttons, and closing asks the main process', async () => {
    const pill = await open({ page: 'pill' }, {}, BREAK_THE_CONTROLLER);
    await waitFor(async () => (await inPage(pill, `document.querySelector('[role=alert] h1')?.textContent ?? ''`)) === '应用出现错误', 8000, 'the error screen');
    expect(await inPage(pill, `[...document.querySelectorAll('[role=alert] button')].map((b) => b.textContent)`)).toEqual(['重新加载', '关闭应用']);
    expect(await inPage(pill, `document.querySelector('[role=alert]').title`)).toBe('应用遇到了一个意外错误。请尝试重启应用。');
    expect(await hasScrollBars(pill)).toBe(false);
    await shot(pill, 'pill-error-screen');
    await waitFor(() => surface.logger.at('error').some((line) => line === '[渲染进程] React渲染错误: 键盘监听安装失败'), 5000, 'the logged rendering failure');

    const tall = await open({ page: 'pill' }, { height: 88 }, BREAK_THE_CONTROLLER);
    await waitFor(async () => (await inPage(tall, `document.querySelectorAll('[role=alert] button').length`)) === 2, 8000);
    await shot(tall, 'pill-error-screen-tall');

    // The pill page's "关闭应用" quits the app: without the pill no trigger would show anything.
    surface.windows.mainWindow = new PillWindowDouble(pill.pageId);
    const quitsBefore = surface.quits.length;
    await pill.page!.click('text=关闭应用');
    await waitFor(() => surface.quits.length === quitsBefore + 1, 5000, 'the quit request');
  }, 30_000);

  it('without the bridge the page still renders: the pill reports the missing bridge, the error screen offers only a reload', async () => {
    const plain = await open({ url: `${OUTSIDE}/pill/index.html` });
    await waitFor(async () => ((await capsuleTitle(plain)) ?? '').includes('hostApi'), 8000, 'the missing bridge');
    await shot(plain, 'pill-no-bridge');
    const broken = await open({ url: `${OUTSIDE}/pill/index.html` }, {}, BREAK_THE_CONTROLLER);
    await waitFor(async () => (await inPage(broken, `document.querySelectorAll('[role=alert] button').length`)) === 1, 8000, 'the error screen');
    expect(await inPage(broken, `document.querySelector('[role=alert] button').textContent`)).toBe('重新加载');
    await shot(broken, 'pill-error-screen-no-bridge');
  }, 30_000);

  it('reports a failure while the main code loads, and a plain-text rejection', async () => {
    const failing = await open({ page: 'pill' }, {}, `document.getElementById = () => null;`);
    await waitFor(() => surface.logger.at('error').some((line) => line.startsWith('[渲染进程] [renderer-early] error: ')), 8000, 'the early report');
    const early = surface.logger.at('error').find((line) => line.startsWith('[渲染进程] [renderer-early] error: '))!;
    // The stack, not only the message.
    expect(early).toMatch(/^\[渲染进程\] \[renderer-early\] error: \w*Error: .+\n\s+at /);
    expect(surface.logger.at('error')).toContainEqual(expect.stringMatching(/^\[渲染进程\] Global Error: /));

    await inPage(failing, `Promise.reject('纯文本的拒绝原因'); 0`);
    await waitFor(() => surface.logger.at('error').includes('[渲染进程] [renderer-early] unhandledrejection: 纯文本的拒绝原因'), 5000, 'the rejection report');
  }, 30_000);

  it('the settings route shows its loader until the settings code has arrived', async () => {
    const window = await host.createWindow({ width: 700, height: 600, show: true });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await window.page!.route(/SettingsPage-.*\.js$/, async (route) => {
      await held;
      await route.fallback();
    });
    await window.load({ page: 'pill', query: { page: 'settings' } });
    await waitFor(async () => (await inPage<string>(window, 'document.body.innerText')).includes('加载设置页面...'), 8000, 'the loader');
    await shot(window, 'settings-route-loading');
    release();
    await waitFor(async () => (await inPage(window, `document.querySelector('main.loading, .settings') !== null`)) === true, 8000, 'the settings page');
  }, 30_000);
});
