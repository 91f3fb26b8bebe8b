import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { speechLog } from '../../../src/helpers/speech/speechLog.js';
import { modelConfigs, SpeechModels } from '../../../src/helpers/speech/speechModels.js';
import { FakeClock } from '../../../src/platform/memory/clock.js';
import { MemoryLogger } from '../../support/speechHarness.js';

let root: string;
let home: string;
let clock: FakeClock;
let logger: MemoryLogger;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'speech-models-'));
  home = join(root, 'home');
  clock = new FakeClock();
  logger = new MemoryLogger();
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function models(env: NodeJS.ProcessEnv = {}, onnxOnly = false): SpeechModels {
  return new SpeechModels({ log: speechLog(logger), clock, env, home: () => home, scriptsDir: join(root, 'app'), onnxOnly });
}

/** A sparse file of `size` bytes. */
function sparse(path: string, size: number): void {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, '');
  truncateSync(path, size);
}

const defaultDamo = () => join(home, '.cache', 'modelscope', 'damo');
const searches = () => logger.messages().filter((m) => m === '常见路径未找到，开始递归搜索:').length;

describe('model root', () => {
  it.each([
    ['unset', {}],
    ['empty', { MODELSCOPE_CACHE: '' }],
  ])('MODELSCOPE_CACHE %s: the cache root is in the home folder', (_name, env) => {
    expect(models(env).getCacheRoot()).toBe(join(home, '.cache', 'modelscope'));
  });

  it('takes `damo` before `hub/damo`', () => {
    const cache = join(root, 'cache');
    mkdirSync(join(cache, 'damo'), { recursive: true });
    mkdirSync(join(cache, 'hub', 'damo'), { recursive: true });
    expect(models({ MODELSCOPE_CACHE: cache }).getModelCachePath()).toBe(join(cache, 'damo'));
  });

  it('finds a qualifying `damo` three levels down and none seven levels down', () => {
    const cache = join(root, 'cache');
    const near = join(cache, 'a', 'b', 'damo');
    mkdirSync(join(near, 'speech_fsmn_vad_zh-cn-16k-common-pytorch'), { recursive: true });
    expect(models({ MODELSCOPE_CACHE: cache }).getModelCachePath()).toBe(near);

    const deepCache = join(root, 'deep');
    mkdirSync(join(deepCache, '1', '2', '3', '4', '5', '6', 'damo', 'speech_paraformer-large'), { recursive: true });
    expect(() => models({ MODELSCOPE_CACHE: deepCache }).getModelCachePath()).toThrow('未找到有效的 damo 模型目录');
    // Six levels down is still found.
    const edge = join(root, 'edge');
    mkdirSync(join(edge, '1', '2', '3', '4', '5', 'damo', 'punc_ct-transformer_x'), { recursive: true });
    expect(models({ MODELSCOPE_CACHE: edge }).getModelCachePath()).toBe(join(edge, '1', '2', '3', '4', '5', 'damo'));
  });
});

describe('model check', () => {
  it.each([
    ['asr', 836_763_648, true],
    ['asr', 836_763_647, false],
    ['vad', 1_593_836, true],
    ['vad', 1_593_835, false],
    ['punc', 276_928_922, true],
    ['punc', 276_928_921, false],
  ] as const)('%s at %i bytes is complete: %s', (key, size, complete) => {
    for (const [other, config] of Object.entries(modelConfigs)) {
      sparse(join(defaultDamo(), config.cache_path, 'model.pt'), other === key ? size : Math.ceil(config.expected_size));
    }
    const result = models().checkModelFiles(false);
    expect(result.details[key]?.complete).toBe(complete);
    expect(result.models_downloaded).toBe(complete);
    expect(result.missing_models).toEqual(complete ? [] : [key]);
  });

  it('takes any .bin file as the model file and reports a folder without one as model.pt of size 0', () => {
    sparse(join(defaultDamo(), modelConfigs.asr.cache_path, 'weights.bin'), 10);
    mkdirSync(join(defaultDamo(), modelConfigs.vad.cache_path), { recursive: true });
    const { details, missing_models } = models().checkModelFiles(false);
    expect(details.asr).toMatchObject({ exists: true, path: join(defaultDamo(), modelConfigs.asr.cache_path, 'weights.bin'), size: 10, complete: false });
    expect(details.vad).toEqual({ exists: false, path: join(defaultDamo(), modelConfigs.vad.cache_path, 'model.pt'), size: 0, expected_size: modelConfigs.vad.expected_size, complete: false });
    expect(missing_models).toEqual(['asr', 'vad', 'punc']);
  });

  it('backs off 5, 10, 20, 40 and 60 s after failures, answering from the cache meanwhile; a success resets', () => {
    const m = models();
    const backoffs: number[] = [];
    for (let i = 0; i < 6; i++) {
      const result = m.checkModelFiles(false);
      expect(result).toMatchObject({ success: false, models_downloaded: false, missing_models: ['asr', 'vad', 'punc'], details: {} });
      const entry = logger.lines.filter((e) => e.message === '检查模型文件失败:').at(-1);
      backoffs.push((entry?.data as { nextRetryInMs: number }).nextRetryInMs);
      const before = searches();
      clock.advance(backoffs.at(-1)! - 1);
      m.checkModelFiles(false);
      expect(searches()).toBe(before);
      clock.advance(1);
    }
    expect(backoffs).toEqual([5000, 10_000, 20_000, 40_000, 60_000, 60_000]);

    mkdirSync(defaultDamo(), { recursive: true });
    expect(m.checkModelFiles(false).success).toBe(true);
    rmSync(defaultDamo(), { recursive: true });
    clock.advance(2000);
    m.checkModelFiles(false);
    expect((logger.lines.at(-1)?.data as { nextRetryInMs: number }).nextRetryInMs).toBe(5000);
  });

  it('reads the disk at every call while the server is ready', () => {
    mkdirSync(defaultDamo(), { recursive: true });
    const m = models();
    m.checkModelFiles(true);
    clock.advance(100);
    m.checkModelFiles(true);
    expect(logger.messages().filter((msg) => msg === '检查模型缓存路径:')).toHaveLength(2);
  });

  it('ONNX-only mode checks the shipped model and tokens', () => {
    const dir = join(root, 'app', 'models', 'sensevoice');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'model.onnx'), 'x');
    const m = models({}, true);
    expect(m.checkModelFiles(false)).toMatchObject({ models_downloaded: false, missing_models: ['sensevoice'] });
    expect(logger.has('SenseVoice ONNX 模型缺失（应随安装包内置）', 'warn')).toBe(true);
    writeFileSync(join(dir, 'tokens.json'), '[]');
    clock.advance(59_999);
    expect(m.checkModelFiles(false).models_downloaded).toBe(false);
    clock.advance(1);
    expect(m.checkModelFiles(false)).toEqual({
      success: true,
      models_downloaded: true,
      missing_models: [],
      details: { sensevoice: { exists: true, path: join(dir, 'model.onnx'), complete: true } },
    });
  });
});

describe('download progress', () => {
  it('reports sizes on disk: asr at half, the others absent', () => {
    sparse(join(defaultDamo(), modelConfigs.asr.cache_path, 'model.pt'), modelConfigs.asr.expected_size / 2);
    expect(models().getDownloadProgress(false)).toEqual({
      success: true,
      overall_progress: 37.5,
      models: {
        asr: { progress: 50, downloaded: modelConfigs.asr.expected_size / 2, total: modelConfigs.asr.expected_size },
        vad: { progress: 0, downloaded: 0, total: modelConfigs.vad.expected_size },
        punc: { progress: 0, downloaded: 0, total: modelConfigs.punc.expected_size },
      },
    });
  });

  it('rounds to one decimal and caps at 100', () => {
    sparse(join(defaultDamo(), modelConfigs.vad.cache_path, 'model.pt'), 2 * 1024 * 1024);
    sparse(join(defaultDamo(), modelConfigs.punc.cache_path, 'model.pt'), 1_000_000);
    const report = models().getDownloadProgress(false);
    expect(report.models.vad?.progress).toBe(100);
    expect(report.models.punc?.progress).toBe(0.3);
    expect(report.overall_progress).toBe(0.3);
  });

  it('fails softly without a model root', () => {
    expect(models().getDownloadProgress(false)).toEqual({
      success: false,
      error: '未找到有效的 damo 模型目录，请检查 MODELSCOPE_CACHE 或模型安装路径',
      overall_progress: 0,
      models: {},
    });
  });
});
