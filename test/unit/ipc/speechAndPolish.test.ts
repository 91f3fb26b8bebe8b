import { describe, expect, it } from 'vitest';
import { UNBRIDGED_PREFIX } from '../../../src/helpers/ipcHandlers.js';
import { eventChannel, requestChannel } from '../../../src/shared/operations.js';
import { buildSurface } from '../../support/ipcSurface.js';

describe('speech requests', () => {
  it.each([
    { given: { engine: 'paraformer', device: 'cuda' }, handed: { engine: 'paraformer' } },
    { given: undefined, handed: {} },
    { given: 'engine=paraformer', handed: {} },
    { given: Object.create({ engine: 'inherited' }) as object, handed: {} },
  ])('transcribeAudio hands the manager only the listed options of its own (%#)', async ({ given, handed }) => {
    const { call, speech } = await buildSurface();
    const audio = new Uint8Array([82, 73, 70, 70]);
    expect(await call('transcribeAudio', audio, given)).toMatchObject({ success: true, text: '你好' });
    expect(speech.transcriptions).toHaveLength(1);
    expect(speech.transcriptions[0]!.options).toEqual(handed);
    expect(speech.transcriptions[0]!.audio).toEqual(audio);
  });

  it.each([
    { thrown: new Error('FunASR服务器未就绪，请稍后重试'), error: 'FunASR服务器未就绪，请稍后重试' },
    { thrown: new Error(''), error: '转录失败' },
  ])('transcribeAudio answers a manager failure as $error and logs it', async ({ thrown, error }) => {
    const { call, speech, logger } = await buildSurface();
    speech.transcribeFailure = thrown;
    expect(await call('transcribeAudio', new Uint8Array(1), {})).toEqual({ success: false, error });
    expect(logger.at('error')).toEqual(['转录失败:']);
  });

  it('checkFunASRStatus sets the three readiness fields from the manager over the record', async () => {
    const { call, speech } = await buildSurface();
    speech.status = { success: true, server_ready: false, models_downloaded: true };
    speech.serverReady = true;
    speech.modelsInitialized = true;
    expect(await call('checkFunASRStatus')).toEqual({
      success: true,
      models_downloaded: true,
      server_ready: true,
      models_initialized: true,
      is_initializing: false,
    });
    speech.serverReady = false;
    speech.initializationPromise = new Promise(() => undefined);
    expect(await call('checkFunASRStatus')).toMatchObject({ server_ready: false, is_initializing: true });
  });

  it('restartFunasrServer logs the manual restart and answers a thrown failure', async () => {
    const { call, speech, logger } = await buildSurface();
    expect(await call('restartFunasrServer')).toEqual({ success: true, message: 'FunASR服务器重启成功' });
    speech.restartFailure = new Error('模型文件未下载，无法启动服务器');
    expect(await call('restartFunasrServer')).toEqual({ success: false, error: '模型文件未下载，无法启动服务器' });
    expect(logger.at('info')).toEqual(['手动重启FunASR服务器', '手动重启FunASR服务器']);
    expect(logger.at('error')).toEqual(['重启FunASR服务器失败']);
  });

  it('getAvailableModels answers the same three rows each time', async () => {
    const { call } = await buildSurface();
    const first = (await call('getAvailableModels')) as { models: Array<{ name: string }> };
    expect(first.models.map((model) => model.name)).toEqual(['paraformer-large', 'fsmn-vad', 'ct-transformer-punc']);
    first.models.pop();
    expect(await call('getAvailableModels')).toEqual({ models: expect.arrayContaining([expect.objectContaining({ name: 'ct-transformer-punc', size: '278MB' })]) });
  });

  it('the Python test answers the runtime and the package check, or the failure, each with a time stamp', async () => {
    const { host, page, speech } = await buildSurface();
    const test = () => host.request(page, `${UNBRIDGED_PREFIX}test-python`) as Promise<Record<string, unknown>>;
    const ok = await test();
    expect(ok).toMatchObject({ success: true, pythonCmd: '/usr/bin/python3', funasrStatus: { installed: true } });
    expect(new Date(ok.timestamp as string).toISOString()).toBe(ok.timestamp);
    speech.pythonFailure = new Error('嵌入式Python环境不可用。请重新安装应用或运行构建脚本准备Python环境。');
    expect(await test()).toEqual({ success: false, error: speech.pythonFailure.message, timestamp: expect.any(String) });
  });
});

describe('processText', () => {
  it.each([['   '], [''], [42], [null]])('refuses %j without reaching the polish service', async (text) => {
    const { call, aiService } = await buildSurface();
    aiService.processFailure = new Error('must not be called');
    expect(await call('processText', text)).toEqual({ success: false, error: '无有效文本' });
  });

  it.each([
    { mode: 'copywriting', role: 'copywriting', reached: 'copywriting' },
    { mode: 'copywriting', role: 'gaoeq', reached: 'gaoeq' },
    { mode: undefined, role: 'gaoeq', reached: 'optimize' },
    { mode: 42, role: 'gaoeq', reached: 'optimize' },
    { mode: null, role: 'gaoeq', reached: 'optimize' },
    { mode: 'translate', role: 'gaoeq', reached: 'translate' },
  ])('mode $mode with the role giving $role reaches the service as $reached', async ({ mode, role, reached }) => {
    const { call, aiService } = await buildSurface();
    aiService.polishMode = role;
    expect(await call('processText', ' 你好 ', mode)).toEqual({ success: true, text: ' 你好 ', mode: reached });
  });

  it('answers a thrown polish failure with its message or the fallback', async () => {
    const { call, aiService, logger } = await buildSurface();
    aiService.processFailure = new Error('网络错误');
    expect(await call('processText', '你好')).toEqual({ success: false, error: '网络错误' });
    aiService.processFailure = new Error('');
    expect(await call('processText', '你好')).toEqual({ success: false, error: '处理失败' });
    expect(logger.at('error')).toHaveLength(2);
  });
});

describe('polish engine', () => {
  it('falls back to the cloud once on a device that cannot run the local model', async () => {
    const { call, store, llm, notifier, logger } = await buildSurface({ localModels: true });
    llm!.supported = false;
    store.settings.set('polish_engine', 'local-4b');
    expect(await call('getPolishEngine')).toBe('cloud');
    expect(store.settings.get('polish_engine')).toBe('cloud');
    expect(await call('getPolishEngine')).toBe('cloud');
    expect(notifier.shown).toEqual([{ title: 'Oslendi', body: '本地模型暂不支持当前设备，已自动切回云端AI。' }]);
    expect(logger.at('warn')).toEqual(['润色引擎为本地但当前设备不支持，已回退云端AI']);
  });

  it('falls back even when the notice cannot be shown', async () => {
    const { call, store, llm, notifier } = await buildSurface({ localModels: true });
    llm!.supported = false;
    notifier.failure = new Error('no daemon');
    store.settings.set('polish_engine', 'local-4b');
    expect(await call('getPolishEngine')).toBe('cloud');
  });

  it.each([{ ready: true }, { ready: false }])('keeps a stored local engine on a supported device (model ready $ready)', async ({ ready }) => {
    const { call, store, llm, notifier } = await buildSurface({ localModels: true });
    llm!.ready = ready;
    store.settings.set('polish_engine', 'local-4b');
    expect(await call('getPolishEngine')).toBe('local-4b');
    expect(notifier.shown).toEqual([]);
  });

  it('answers "cloud" by default and when the store fails', async () => {
    const { call, store, logger } = await buildSurface();
    expect(await call('getPolishEngine')).toBe('cloud');
    store.failing = new Error('disk I/O error');
    expect(await call('getPolishEngine')).toBe('cloud');
    expect(logger.at('error')).toEqual(['读取润色引擎失败:']);
  });

  it.each([
    { engine: 'local-8b', supported: true, reply: { success: false, error: '无效的润色引擎' } },
    { engine: 'CLOUD', supported: true, reply: { success: false, error: '无效的润色引擎' } },
    { engine: ['cloud'], supported: true, reply: { success: false, error: '无效的润色引擎' } },
    { engine: 'local-4b', supported: false, reply: { success: false, error: '本地模型暂不支持当前设备，请使用云端AI' } },
  ])('setPolishEngine refuses $engine (supported $supported) and stores nothing', async ({ engine, supported, reply }) => {
    const { call, store, llm } = await buildSurface({ localModels: true });
    llm!.supported = supported;
    store.settings.set('polish_engine', 'cloud');
    expect(await call('setPolishEngine', engine)).toEqual(reply);
    expect(store.settings.get('polish_engine')).toBe('cloud');
  });

  it('stores a local engine before its model is downloaded without starting it, and starts a ready one in the background', async () => {
    const { call, store, llm, logger } = await buildSurface({ localModels: true });
    expect(await call('setPolishEngine', 'local-4b')).toEqual({ success: true, engine: 'local-4b' });
    expect(store.settings.get('polish_engine')).toBe('local-4b');
    expect(llm!.ensured).toEqual([]);

    llm!.ready = true;
    llm!.ensureFailure = new Error('端口被占用');
    expect(await call('setPolishEngine', 'local-4b')).toEqual({ success: true, engine: 'local-4b' });
    await new Promise((resolve) => setImmediate(resolve));
    expect(llm!.ensured).toEqual(['local-4b']);
    expect(logger.at('warn')).toEqual(['切换本地引擎预热失败:']);
  });

  it('answers a failed write without an error field', async () => {
    const { call, store } = await buildSurface({ localModels: true });
    store.failing = new Error('readonly database');
    expect(await call('setPolishEngine', 'cloud')).toEqual({ success: false, engine: 'cloud' });
  });
});

describe('downloadLocalModel', () => {
  it('answers without a local-model manager', async () => {
    const { call } = await buildSurface();
    expect(await call('downloadLocalModel', 'local-4b')).toEqual({ success: false, error: '本地 LLM 不可用' });
  });

  it('pushes progress to the asking page only and goes on when that page has gone', async () => {
    const { host, page, call, llm } = await buildSurface({ localModels: true });
    const other = await host.createWindow({ width: 1, height: 1 }, { page: 'settings' });
    llm!.downloadProgress = [{ engine: 'local-4b', progress: 50 }, { engine: 'local-4b', progress: 100 }];
    let release!: () => void;
    llm!.gate = new Promise((resolve) => (release = resolve));
    const reply = call('downloadLocalModel', 'local-4b');
    await page.close();
    release();
    expect(await reply).toEqual({ success: true, message: '下载完成', path: '/models/local-4b.gguf' });
    expect(page.sent).toEqual([]);
    expect(other.sent).toEqual([]);

    const fresh = await host.createWindow({ width: 1, height: 1 }, { page: 'settings' });
    await host.request(fresh, requestChannel('downloadLocalModel'), 'local-4b');
    expect(fresh.sent.map((push) => push.channel)).toEqual([eventChannel('onLocalModelDownloadProgress'), eventChannel('onLocalModelDownloadProgress')]);
  });

  it('answers a thrown failure with its message or the fallback', async () => {
    const { call, llm, logger } = await buildSurface({ localModels: true });
    llm!.downloadFailure = new Error('');
    expect(await call('downloadLocalModel', 'local-4b')).toEqual({ success: false, error: '下载失败' });
    expect(logger.at('error')).toEqual(['下载本地模型失败:']);
  });
});
