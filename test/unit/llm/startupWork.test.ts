import { describe, expect, it } from 'vitest';
import { downloadDefaultModelSilently, type LocalStartupDeps, warmLocalEngine } from '../../../src/helpers/llm/startupWork.js';
import { MemoryLogger } from '../../support/memoryLogger.js';
import { settle } from '../../support/speechHarness.js';

function deps(overrides: { packaged?: boolean; importable?: boolean; ready?: boolean; downloading?: boolean; engine?: unknown; readFails?: boolean } = {}) {
  const calls: string[] = [];
  const logger = new MemoryLogger();
  const pushed: unknown[] = [];
  const value: LocalStartupDeps = {
    packaged: overrides.packaged ?? true,
    logger,
    pushProgress: (progress) => pushed.push(progress),
    settings: {
      getSetting: (key, fallback) => {
        if (overrides.readFails) throw new Error('store closed');
        return key === 'polish_engine' ? (overrides.engine ?? fallback) : fallback;
      },
    },
    llm: {
      isModelReady: () => overrides.ready ?? false,
      getModelsStatus: () => ({ 'local-4b': { ready: false, downloading: overrides.downloading ?? false, bundled: false, expectedSize: 1, supported: true } }),
      canImportEngineRuntime: async () => (calls.push('import-check'), overrides.importable ?? true),
      ensureEngine: async (engine) => (calls.push(`ensure ${engine}`), { success: false, error: '模型加载失败' }),
      downloadModel: async (engine, onProgress) => {
        calls.push(`download ${String(engine)}`);
        onProgress?.({ engine: 'local-4b', downloaded: 1, total: 1, progress: 100 });
        return { success: false, error: '下载失败 HTTP 404' };
      },
    },
  };
  return { value, calls, logger, pushed };
}

describe('silent download of the default model at start-up', () => {
  it.each([
    ['a source checkout', { packaged: false }, []],
    ['a runtime without llama_cpp', { importable: false }, ['import-check']],
    ['a model already there', { ready: true }, []],
    ['a download already running', { downloading: true }, []],
    ['an installed build with the runtime', {}, ['import-check', 'download local-4b']],
  ])('%s: %j', async (_name, overrides, expected) => {
    const { value, calls } = deps(overrides);
    await downloadDefaultModelSilently(value);
    expect(calls).toEqual(expected);
  });

  it('pushes progress and only logs the outcome', async () => {
    const { value, logger, pushed } = deps();
    await downloadDefaultModelSilently(value);
    expect(pushed).toHaveLength(1);
    expect(logger.lines.filter((line) => line.level === 'warn')).toEqual([{ level: 'warn', message: '本地 4B 模型后台下载未完成', data: '下载失败 HTTP 404' }]);
  });
});

describe('warming the chosen engine', () => {
  it.each([
    ['the cloud engine', { engine: 'cloud', ready: true }, []],
    ['a local engine without its model', { engine: 'local-4b', ready: false }, []],
    ['a local engine with its model', { engine: 'local-4b', ready: true }, ['ensure local-4b']],
  ])('%s', async (_name, overrides, expected) => {
    const { value, calls } = deps(overrides);
    warmLocalEngine(value);
    await settle();
    expect(calls).toEqual(expected);
  });

  it('logs a failed warm-up and a failed read', async () => {
    const failed = deps({ engine: 'local-4b', ready: true });
    warmLocalEngine(failed.value);
    await settle();
    expect(failed.logger.messages('warn')).toEqual(['本地 LLM 预热失败']);
    const unreadable = deps({ readFails: true });
    warmLocalEngine(unreadable.value);
    expect(unreadable.logger.messages('warn')).toEqual(['本地 LLM 预热跳过']);
  });
});
