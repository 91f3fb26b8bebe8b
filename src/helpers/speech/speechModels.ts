import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Clock } from '../../platform/clock.js';
import type { DownloadProgressReport, ModelCheckResult, ModelFileDetail } from '../../shared/speech.js';
import type { SpeechLog } from './speechLog.js';

/** A completed check is reused this long: the pill page polls every 3000 ms. */
export const GLOBAL_CACHE_TIME = 2000;
export const MODEL_CHECK_FAIL_BACKOFF_BASE_MS = 5000;
export const MODEL_CHECK_FAIL_BACKOFF_MAX_MS = 60_000;

const NO_MODEL_ROOT = '未找到有效的 damo 模型目录，请检查 MODELSCOPE_CACHE 或模型安装路径';
const ROOT_CANDIDATES = ['damo', join('hub', 'damo'), join('hub', 'models', 'damo'), join('models', 'damo')];
const MODEL_FAMILIES = ['speech_paraformer-', 'speech_fsmn_vad_', 'punc_ct-transformer_'];
const MODEL_FILE_NAMES = ['model.pt', 'model_quant.onnx', 'model.onnx', 'pytorch_model.bin'];
const MODEL_FILE_SUFFIXES = ['.onnx', '.pt', '.bin'];
const MIB = 1024 * 1024;

export type SpeechModelKey = 'asr' | 'vad' | 'punc';

export interface AsrModelConfig {
  name: string;
  cache_path: string;
  expected_size: number;
}

export const modelConfigs: Readonly<Record<SpeechModelKey, AsrModelConfig>> = {
  asr: {
    name: 'damo/speech_paraformer-large_asr_nat-zh-cn-16k-common-vocab8404-pytorch',
    cache_path: 'speech_paraformer-large_asr_nat-zh-cn-16k-common-vocab8404-pytorch',
    expected_size: 840 * MIB,
  },
  vad: {
    name: 'damo/speech_fsmn_vad_zh-cn-16k-common-pytorch',
    cache_path: 'speech_fsmn_vad_zh-cn-16k-common-pytorch',
    expected_size: 1.6 * MIB,
  },
  punc: {
    name: 'damo/punc_ct-transformer_zh-cn-common-vocab272727-pytorch',
    cache_path: 'punc_ct-transformer_zh-cn-common-vocab272727-pytorch',
    expected_size: 278 * MIB,
  },
};

const MODEL_KEYS = Object.keys(modelConfigs) as SpeechModelKey[];

export interface SpeechModelsOptions {
  log: SpeechLog;
  clock: Pick<Clock, 'monotonicMs'>;
  env: NodeJS.ProcessEnv;
  home: () => string;
  /** The folder of the scripts; the shipped SenseVoice model lies in its `models/sensevoice`. */
  scriptsDir: string;
  onnxOnly: boolean;
}

/** Complete at 95 % of the expected size, compared in whole hundredths so no rounding creeps in. */
function isComplete(size: number, expected: number): boolean {
  return size * 100 >= expected * 95;
}

/** Rounds to one decimal, halves going up. */
export function roundToTenth(value: number): number {
  return Math.floor(value * 10 + 0.5) / 10;
}

/**
 * Where the speech models lie and whether they are complete. The check is cached briefly, and
 * after failures for a growing back-off, since the pill page polls it while the engine is not ready.
 */
export class SpeechModels {
  private cached: ModelCheckResult | null = null;
  private cachedAt = 0;
  private cacheTtlMs = GLOBAL_CACHE_TIME;
  private failStreak = 0;

  constructor(private readonly options: SpeechModelsOptions) {}

  /** `MODELSCOPE_CACHE`, else `.cache/modelscope` in the home folder. */
  getCacheRoot(): string {
    const value = this.options.env.MODELSCOPE_CACHE;
    return value ? value : join(this.options.home(), '.cache', 'modelscope');
  }

  getSenseVoiceModelDir(): string {
    return join(this.options.scriptsDir, 'models', 'sensevoice');
  }

  /** The `damo` folder holding the models; throws when there is none. */
  getModelCachePath(): string {
    const { log } = this.options;
    const cacheRoot = this.getCacheRoot();
    for (const candidate of ROOT_CANDIDATES) {
      const path = join(cacheRoot, candidate);
      if (existsSync(path)) {
        log.info('找到模型缓存路径:', path);
        return path;
      }
    }
    log.info('常见路径未找到，开始递归搜索:', cacheRoot);
    const found = this.findDamoRoot(cacheRoot);
    if (found) {
      log.info('递归搜索找到模型路径:', found);
      return found;
    }
    throw new Error(NO_MODEL_ROOT);
  }

  /** Depth-first search for a `damo` folder that holds one of the three model families. */
  findDamoRoot(startDir: string, depth = 0, maxDepth = 5): string | null {
    if (depth > maxDepth || !existsSync(startDir)) return null;
    let entries;
    try {
      entries = readdirSync(startDir, { withFileTypes: true });
    } catch {
      this.options.log.debug('搜索目录时出错:', startDir);
      return null;
    }
    for (const entry of entries) {
      if (!entry.isDirectory()) continue;
      const path = join(startDir, entry.name);
      if (entry.name === 'damo') {
        try {
          if (readdirSync(path).some((name) => MODEL_FAMILIES.some((family) => name.startsWith(family)))) return path;
        } catch {
          this.options.log.debug('无法读取目录:', path);
        }
      }
      const found = this.findDamoRoot(path, depth + 1, maxDepth);
      if (found) return found;
    }
    return null;
  }

  findModelFile(modelDir: string): string | null {
    for (const name of MODEL_FILE_NAMES) {
      const path = join(modelDir, name);
      if (existsSync(path)) return path;
    }
    try {
      const name = readdirSync(modelDir).find((entry) => MODEL_FILE_SUFFIXES.some((suffix) => entry.endsWith(suffix)));
      return name === undefined ? null : join(modelDir, name);
    } catch {
      return null;
    }
  }

  /** Whether the models are on disk and complete. Never fails. */
  checkModelFiles(serverReady: boolean): ModelCheckResult {
    const now = this.options.clock.monotonicMs();
    if (this.cached && now - this.cachedAt < this.cacheTtlMs && !serverReady) return this.cached;
    return this.options.onnxOnly ? this.checkSenseVoice(now) : this.checkModelScope(now);
  }

  clearCache(): void {
    this.cached = null;
    this.cachedAt = 0;
    this.cacheTtlMs = GLOBAL_CACHE_TIME;
    this.failStreak = 0;
  }

  /** What lies on disk, as percentages of the expected sizes. Never fails. */
  getDownloadProgress(serverReady: boolean): DownloadProgressReport {
    if (this.options.onnxOnly) {
      const progress = this.checkModelFiles(serverReady).models_downloaded ? 100 : 0;
      return { success: true, overall_progress: progress, models: { sensevoice: { progress, downloaded: progress, total: 100 } } };
    }
    try {
      const root = this.getModelCachePath();
      const models: DownloadProgressReport['models'] = {};
      let sum = 0;
      let expectedSum = 0;
      for (const key of MODEL_KEYS) {
        const config = modelConfigs[key];
        const file = this.findModelFile(join(root, config.cache_path));
        const size = file ? statSync(file).size : 0;
        models[key] = { progress: roundToTenth(Math.min(100, (size / config.expected_size) * 100)), downloaded: size, total: config.expected_size };
        sum += size;
        expectedSum += config.expected_size;
      }
      return { success: true, overall_progress: roundToTenth(Math.min(100, (sum / expectedSum) * 100)), models };
    } catch (error) {
      this.options.log.error('获取下载进度失败:', error);
      return { success: false, error: (error as Error).message, overall_progress: 0, models: {} };
    }
  }

  private checkSenseVoice(now: number): ModelCheckResult {
    const dir = this.getSenseVoiceModelDir();
    const modelFile = ['model_quant.onnx', 'model.onnx'].map((name) => join(dir, name)).find((path) => existsSync(path));
    const tokensFound = existsSync(join(dir, 'tokens.json'));
    const complete = modelFile !== undefined && tokensFound;
    const result: ModelCheckResult = {
      success: true,
      models_downloaded: complete,
      missing_models: complete ? [] : ['sensevoice'],
      details: { sensevoice: { exists: complete, path: modelFile ?? join(dir, 'model_quant.onnx'), complete } },
    };
    if (!complete) this.options.log.warn('SenseVoice ONNX 模型缺失（应随安装包内置）', { dir, modelFound: modelFile !== undefined, tokensFound });
    this.store(result, now, complete ? GLOBAL_CACHE_TIME : MODEL_CHECK_FAIL_BACKOFF_MAX_MS);
    return result;
  }

  private checkModelScope(now: number): ModelCheckResult {
    const { log } = this.options;
    try {
      const root = this.getModelCachePath();
      log.info('检查模型缓存路径:', root);
      const details: Record<string, ModelFileDetail> = {};
      const missing: string[] = [];
      for (const key of MODEL_KEYS) {
        const config = modelConfigs[key];
        const folder = join(root, config.cache_path);
        const file = this.findModelFile(folder);
        if (file) {
          const size = statSync(file).size;
          const complete = isComplete(size, config.expected_size);
          details[key] = { exists: true, path: file, size, expected_size: config.expected_size, complete };
          if (!complete) missing.push(key);
        } else {
          details[key] = { exists: false, path: join(folder, 'model.pt'), size: 0, expected_size: config.expected_size, complete: false };
          missing.push(key);
        }
      }
      log.info('模型检查完成:', { allDownloaded: missing.length === 0, missingModels: missing, details });
      const result: ModelCheckResult = { success: true, models_downloaded: missing.length === 0, missing_models: missing, details };
      this.failStreak = 0;
      this.store(result, now, GLOBAL_CACHE_TIME);
      return result;
    } catch (error) {
      this.failStreak += 1;
      const backoff = Math.min(MODEL_CHECK_FAIL_BACKOFF_BASE_MS * 2 ** (this.failStreak - 1), MODEL_CHECK_FAIL_BACKOFF_MAX_MS);
      const err = error as Error;
      log.error('检查模型文件失败:', { message: err.message, stack: err.stack, failStreak: this.failStreak, nextRetryInMs: backoff });
      const result: ModelCheckResult = { success: false, error: err.message, models_downloaded: false, missing_models: [...MODEL_KEYS], details: {} };
      this.store(result, now, backoff);
      return result;
    }
  }

  private store(result: ModelCheckResult, now: number, ttlMs: number): void {
    this.cached = result;
    this.cachedAt = now;
    this.cacheTtlMs = ttlMs;
  }
}
