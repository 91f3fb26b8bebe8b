/**
 * The local engine's own costs, without any model time: one 200-character polish through the
 * manager and the real server program over the fake engine (answering at once in 20 pieces),
 * and the model download on loopback with progress reported.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LLMManager } from '../src/helpers/llmManager.js';
import { LogManager } from '../src/helpers/logManager.js';
import { HttpClient } from '../src/helpers/net/httpClient.js';
import { systemClock } from '../src/platform/clock.js';
import { NodeProcessRunner } from '../src/platform/linux/processes.js';
import { FakeModelHost } from '../test/support/fakeModelHost.js';
import { createStubLlmRuntime, STUB_ENGINE, STUB_ENGINES } from '../test/support/stubLlmRuntime.js';
import type { Figure } from './run.js';

const http = new HttpClient();

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

function manager(root: string, scriptsDir: string, userData: string, extra: Partial<ConstructorParameters<typeof LLMManager>[0]>): LLMManager {
  return new LLMManager({
    // The real logger, writing its files as in the application, its console mirror silenced.
    logger: new LogManager({ userDataDir: root, clock: systemClock, platformName: 'linux', arch: process.arch, appVersion: 'bench', hostVersion: 'bench', console: { out: () => undefined, err: () => undefined } }),
    processes: new NodeProcessRunner(),
    clock: systemClock,
    platformName: 'linux',
    arch: process.arch,
    env: { ...process.env, APP_ENV: 'development', FAKE_LLAMA_PIECES: '20' },
    scriptsDir,
    folders: { userData: () => userData, temp: () => root, freeSpaceBytes: async () => null },
    engines: STUB_ENGINES,
    http,
    getLocalPrompt: async () => null,
    ...extra,
  });
}

async function polishOverhead(quick: boolean): Promise<Figure> {
  const root = mkdtempSync(join(tmpdir(), 'llm-bench-'));
  const runtime = createStubLlmRuntime(root);
  const llm = manager(root, runtime.scriptsDir, runtime.userData, {});
  try {
    const ready = await llm.ensureEngine(STUB_ENGINE);
    if (!ready.success) throw new Error(`llm server did not start: ${ready.error}`);
    const text = '今天天气很好我们一起去公园散步吧'.repeat(13).slice(0, 200);
    const warmup = quick ? 2 : 20;
    const runs = quick ? 7 : 100;
    const times: number[] = [];
    let pieces = 0;
    for (let i = 0; i < warmup + runs; i++) {
      pieces = 0;
      const started = performance.now();
      const result = await llm.polish(STUB_ENGINE, text, 'normal', () => pieces++);
      if (!result.success) throw new Error(result.error);
      if (i >= warmup) times.push(performance.now() - started);
    }
    if (pieces < 20) throw new Error(`expected 20 pieces, got ${pieces}`);
    return { name: 'llm.polish_overhead_ms', value: median(times), unit: 'ms', goal: 'under 10 ms' };
  } finally {
    llm.killServerSync();
    rmSync(root, { recursive: true, force: true });
  }
}

async function downloadSpeed(quick: boolean): Promise<Figure> {
  const root = mkdtempSync(join(tmpdir(), 'llm-bench-dl-'));
  const size = (quick ? 64 : 512) * 1024 * 1024;
  const table = { [STUB_ENGINE]: { ...STUB_ENGINES[STUB_ENGINE]!, expectedSize: size } };
  const host = await new FakeModelHost(FakeModelHost.modelBytes(size), `/${table[STUB_ENGINE].repo}/resolve/main/${table[STUB_ENGINE].fileName}`).start();
  const llm = manager(root, root, join(root, 'userData'), { engines: table, modelSources: { hfBase: host.origin, modelScopeBase: `${host.origin}/models` } });
  try {
    let records = 0;
    const started = performance.now();
    const result = await llm.downloadModel(STUB_ENGINE, () => records++);
    const seconds = (performance.now() - started) / 1000;
    if (!result.success || records < 2) throw new Error(`download failed: ${result.error ?? `${records} records`}`);
    return { name: 'llm.download_mb_s', value: size / 1024 / 1024 / seconds, unit: 'MB/s', goal: 'at least 200 MB/s' };
  } finally {
    await host.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

export default async function llmBench({ quick }: { quick: boolean }): Promise<Figure[]> {
  try {
    return [await polishOverhead(quick), await downloadSpeed(quick)];
  } finally {
    http.close();
  }
}
