import { describe, expect, it } from 'vitest';
import { HostClient } from '../../../src/pages/shared/host.js';
import { MODEL_FAIL_AFTER_MS, ModelWatch } from '../../../src/pages/pill/modelWatch.js';
import { FakeBridge, FakeClock, settle } from '../../support/pillFakes.js';

const LOADING = { success: true, models_initialized: false, server_ready: false, is_initializing: true, initializing: true };
const READY = { success: true, models_initialized: true, server_ready: true, is_initializing: false };
const MISSING = { success: true, models_downloaded: false, missing_models: ['asr', 'punc'], details: {} };

function setup(configure: (bridge: FakeBridge) => void = () => undefined, passive = false) {
  const bridge = new FakeBridge();
  configure(bridge);
  const clock = new FakeClock();
  const watch = new ModelWatch({ host: bridge.client(), clock, passive });
  return { bridge, clock, watch };
}

const checks = (bridge: FakeBridge) => bridge.named('checkModelFiles').length;

describe('one check', () => {
  it.each([
    ['the file check fails', { checkModelFiles: () => ({ success: false, models_downloaded: false, error: 'disk' }) }, { stage: 'error', error: '检查模型文件失败', modelFailed: true }],
    ['files present, server initialised', {}, { stage: 'ready', isReady: true, progress: 100, error: null, modelFailed: false }],
    ['files present, server loading', { checkFunASRStatus: () => LOADING }, { stage: 'loading', isLoading: true, progress: 50, modelFailed: false }],
    [
      'files present, the start failed',
      { checkFunASRStatus: () => ({ success: true, error: 'FunASR服务器启动失败: 模型加载超时' }) },
      { stage: 'error', error: 'FunASR服务器启动失败: 模型加载超时', modelFailed: true, modelError: 'FunASR服务器启动失败: 模型加载超时' },
    ],
    ['files present, server neither and silent', { checkFunASRStatus: () => ({ success: false }) }, { stage: 'error', error: '服务器未就绪' }],
    ['files missing', { checkModelFiles: () => MISSING }, { stage: 'need_download', missingModels: ['asr', 'punc'], modelsDownloaded: false, modelFailed: false }],
    [
      'the status request fails',
      { checkFunASRStatus: () => Promise.reject(new Error('channel closed')) },
      { stage: 'error', error: '服务器未就绪' },
    ],
  ])('%s', async (_name, handlers, expected) => {
    const { watch } = setup((bridge) => Object.assign(bridge.handlers, handlers));
    watch.start();
    await settle();
    expect(watch.state).toMatchObject(expected);
  });

  it('without the bridge reports an error at once and asks nothing', async () => {
    const watch = new ModelWatch({ host: new HostClient(undefined), clock: new FakeClock(), passive: false });
    watch.start();
    await settle();
    expect(watch.state).toMatchObject({ stage: 'error', isLoading: false, modelFailed: true });
    expect(watch.state.error).toMatch(/hostApi/);
  });

  it('in the control panel neither checks nor polls', async () => {
    const { bridge, clock, watch } = setup(() => undefined, true);
    watch.start();
    await clock.advanceAsync(10_000);
    expect(checks(bridge)).toBe(0);
    expect(watch.state.stage).toBe('checking');
    expect(bridge.logged('info')).toEqual(['控制面板或设置页面，跳过模型状态检查']);
  });
});

describe('polling and the failure rule', () => {
  it('polls every 3000 ms until ready, then stops for good', async () => {
    let status: object = LOADING;
    const { bridge, clock, watch } = setup((b) => (b.handlers.checkFunASRStatus = () => status));
    watch.start();
    await settle();
    await clock.advanceAsync(2999);
    expect(checks(bridge)).toBe(1);
    await clock.advanceAsync(1);
    expect(checks(bridge)).toBe(2);
    status = READY;
    await clock.advanceAsync(3000);
    expect(watch.state.stage).toBe('ready');
    await clock.advanceAsync(30_000);
    expect(checks(bridge)).toBe(3);
  });

  it('a start still loading counts as failed after the server start time-out, not before', async () => {
    const { clock, watch } = setup((b) => (b.handlers.checkFunASRStatus = () => LOADING));
    watch.start();
    await settle();
    await clock.advanceAsync(MODEL_FAIL_AFTER_MS - 3000);
    expect(watch.state).toMatchObject({ stage: 'loading', modelFailed: false });
    await clock.advanceAsync(3000);
    expect(watch.state).toMatchObject({ stage: 'loading', modelFailed: true, modelError: null });
  });

  it('a model waiting for its download is never a failed engine', async () => {
    const { clock, watch } = setup((b) => (b.handlers.checkModelFiles = () => MISSING));
    watch.start();
    await clock.advanceAsync(10 * 60_000);
    expect(watch.state).toMatchObject({ stage: 'need_download', modelFailed: false });
  });

  it('after a failed transcription a ready watch checks once and polls again when the engine is gone', async () => {
    let status: object = READY;
    const { bridge, clock, watch } = setup((b) => (b.handlers.checkFunASRStatus = () => status));
    watch.start();
    await settle();
    await watch.recheckAfterFailure();
    expect(checks(bridge)).toBe(2);
    expect(watch.state.isReady).toBe(true);
    await clock.advanceAsync(9000);
    expect(checks(bridge)).toBe(2);

    status = { success: true, initializing: true };
    await watch.recheckAfterFailure();
    expect(watch.state).toMatchObject({ stage: 'loading', isReady: false });
    await clock.advanceAsync(3000);
    expect(checks(bridge)).toBe(4);
  });
});

describe('downloads', () => {
  it('downloading, progress from the events, then loading, the restart and a check 3000 ms later', async () => {
    let files: object = MISSING;
    let release!: () => void;
    const { bridge, clock, watch } = setup((b) => {
      b.handlers.checkModelFiles = () => files;
      b.handlers.downloadModels = () => new Promise((resolve) => (release = () => resolve({ success: true, message: '模型下载完成' })));
    });
    watch.start();
    await settle();
    const done = watch.downloadModels();
    await settle();
    expect(watch.state).toMatchObject({ stage: 'downloading', isDownloading: true, downloadProgress: 0 });
    bridge.push('onModelDownloadProgress', { stage: 'downloading', model: 'asr', progress: 80, overall_progress: 42 });
    expect(watch.state.downloadProgress).toBe(42);
    // No polling while the download runs.
    await clock.advanceAsync(9000);
    expect(checks(bridge)).toBe(1);

    files = { success: true, models_downloaded: true, missing_models: [], details: {} };
    release();
    expect(await done).toEqual({ success: true });
    expect(watch.state).toMatchObject({ stage: 'loading', isLoading: true, downloadProgress: 100, modelsDownloaded: true });
    expect(bridge.named('restartFunasrServer')).toHaveLength(1);
    expect(bridge.logged('info')).toEqual(['模型下载完成，重启FunASR服务器...', 'FunASR服务器重启完成']);
    await clock.advanceAsync(3000);
    expect(watch.state.stage).toBe('ready');
  });

  it.each([
    ['the download reply fails', { downloadModels: () => ({ success: false, error: '网络错误' }) }, { success: false, error: '网络错误' }, '网络错误'],
    ['the download request fails', { downloadModels: () => Promise.reject(new Error('下载脚本退出')) }, { success: false, error: '下载脚本退出' }, '下载脚本退出'],
    ['the download reply fails without a text', { downloadModels: () => ({ success: false }) }, { success: false, error: '下载失败' }, '下载失败'],
    ['the restart request fails', { restartFunasrServer: () => Promise.reject(new Error('boom')) }, { success: true }, '重启服务器失败: boom'],
  ])('%s', async (_name, handlers, answer, error) => {
    const { bridge, clock, watch } = setup((b) => Object.assign(b.handlers, { checkModelFiles: () => MISSING }, handlers));
    watch.start();
    await settle();
    expect(await watch.downloadModels()).toEqual(answer);
    expect(watch.state).toMatchObject({ stage: 'error', error, isDownloading: false, isLoading: false, modelFailed: true });
    // Polling resumes.
    const before = checks(bridge);
    await clock.advanceAsync(3000);
    expect(checks(bridge)).toBe(before + 1);
  });
});
