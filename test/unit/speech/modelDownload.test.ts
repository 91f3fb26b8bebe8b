import { mkdirSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ModelDownloadProgress } from '../../../src/shared/speech.js';
import type { FakeChild } from '../../../src/platform/memory/processes.js';
import { type Harness, makeHarness, settle, spawned } from '../../support/speechHarness.js';

let h: Harness;
afterEach(() => h?.cleanup());

const PROGRESS = { stage: 'downloading', model: 'asr', progress: 40, overall_progress: 13.3, completed: 0, total: 3 };

function withScript(): void {
  writeFileSync(join(h.scriptsDir, 'download_models.py'), '# stand-in\n');
}

/** Starts a download and hands back its child, the progress seen and the outcome (as text). */
async function startDownload(): Promise<{ child: FakeChild; seen: ModelDownloadProgress[]; outcome: Promise<string> }> {
  const seen: ModelDownloadProgress[] = [];
  const outcome = h.manager.downloadModels((progress) => seen.push(progress)).then(
    (result) => `ok: ${result.message}`,
    (error: Error) => `failed: ${error.message}`,
  );
  const child = await spawned(h, 1);
  return { child, seen, outcome };
}

describe('downloadModels', () => {
  it('runs nothing when the models are present', async () => {
    h = makeHarness();
    for (const config of Object.values(h.manager.modelConfigs)) {
      const file = join(h.damoRoot, config.cache_path, 'model.pt');
      mkdirSync(join(file, '..'), { recursive: true });
      writeFileSync(file, '');
      truncateSync(file, Math.ceil(config.expected_size));
    }
    await expect(h.manager.downloadModels()).resolves.toEqual({ success: true, message: '模型已存在，无需下载' });
    expect(h.runner.children).toHaveLength(0);
  });

  it('fails when the script is missing', async () => {
    h = makeHarness();
    await expect(h.manager.downloadModels()).rejects.toThrow(`下载脚本未找到: ${join(h.scriptsDir, 'download_models.py')}`);
    expect(h.logger.has('模型下载失败:', 'error')).toBe(true);
  });

  it('passes progress on and ends at the success line, spawned in the speech environment', async () => {
    h = makeHarness();
    withScript();
    const { child, seen, outcome } = await startDownload();
    expect(child.command).toBe('python3.11');
    expect(child.args).toEqual([join(h.scriptsDir, 'download_models.py')]);
    expect(child.options.env?.PYTHONIOENCODING).toBe('utf-8');
    const bytes = { ...PROGRESS, size: 1000, downloaded: 400 };
    child.stdout.write(`hub says hello\n${JSON.stringify({ ...PROGRESS, extra: 1 })}\n${JSON.stringify(bytes)}\n{"success":true}\n${JSON.stringify(PROGRESS)}\n`);
    expect(await outcome).toBe('ok: 模型下载完成');
    // The byte counts pass when the script gives them; other fields never do.
    expect(seen).toEqual([PROGRESS, bytes]);
    expect(h.logger.has('下载脚本非JSON输出:', 'debug')).toBe(true);
  });

  it.each<[string, (child: FakeChild) => void, string]>([
    ['exit 0 without a final line', (c) => c.exit(0), 'ok: 模型下载完成'],
    ['a final line just before exit 1', (c) => (c.stdout.write('{"success":true,"message":"好了"}\n'), c.exit(1)), 'ok: 好了'],
    ['an error record', (c) => c.stdout.write('{"error":"网络不可达"}\n{"success":true}\n'), 'failed: 网络不可达'],
    ['an exit with code 2', (c) => c.exit(2), 'failed: 模型下载进程退出，代码: 2'],
    ['an exit by a signal', (c) => c.exit(null, 'SIGKILL'), 'failed: 模型下载进程退出，代码: null'],
    ['a start failure', (c) => c.failToStart(new Error('spawn python3.11 ENOENT')), 'failed: 启动下载进程失败: spawn python3.11 ENOENT'],
  ])('%s', async (_name, act, expected) => {
    h = makeHarness();
    withScript();
    const { child, outcome } = await startDownload();
    act(child);
    expect(await outcome).toBe(expected);
  });

  it('{success: false} fails and leaves the script alone', async () => {
    h = makeHarness();
    withScript();
    const { child, outcome } = await startDownload();
    child.stdout.write('{"success":false}\n');
    expect(await outcome).toBe('failed: 模型下载失败');
    await h.clock.advanceAsync(31 * 60_000);
    expect(child.signals).toEqual([]);
  });

  it('terminates the script after 30 minutes', async () => {
    h = makeHarness();
    withScript();
    const { child, outcome } = await startDownload();
    await h.clock.advanceAsync(30 * 60_000 - 1);
    expect(child.signals).toEqual([]);
    await h.clock.advanceAsync(1);
    expect(await outcome).toBe('failed: 模型下载超时');
    expect(child.signals).toEqual(['SIGTERM']);
  });

  it('a throwing progress callback does not end the download', async () => {
    h = makeHarness();
    withScript();
    const outcome = h.manager.downloadModels(() => {
      throw new Error('page gone');
    });
    const child = await spawned(h, 1);
    child.stdout.write(`${JSON.stringify(PROGRESS)}\n`);
    await settle();
    child.exit(0);
    await expect(outcome).resolves.toEqual({ success: true, message: '模型下载完成' });
  });
});
