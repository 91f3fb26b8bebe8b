import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fileSize, type LocalEngineTable } from '../../../src/helpers/llm/engines.js';
import { LLMManager } from '../../../src/helpers/llmManager.js';
import { HttpClient } from '../../../src/helpers/net/httpClient.js';
import { systemClock } from '../../../src/platform/clock.js';
import { NodeProcessRunner } from '../../../src/platform/linux/processes.js';
import { LinuxPageHost } from '../../../src/platform/linux/pageHost.js';
import type { LinuxWindow } from '../../../src/platform/linux/pageWindow.js';
import type { LocalModelDownloadProgress, LocalModelDownloadResult } from '../../../src/shared/polish.js';
import { FakeModelHost, type HostBehaviour } from '../../support/fakeModelHost.js';
import { surfaceOver } from '../../support/ipcSurface.js';
import { MemoryLogger } from '../../support/memoryLogger.js';
import { makeFixtures } from '../../support/pageFixtures.js';

/**
 * The local model download against two loopback model hosts (primary and fallback), through the
 * real bridge from real pages for the progress routing, and straight on the manager for the
 * hosts' many ways of misbehaving.
 */
const ENGINE = 'local-4b';
const SIZE = 4 * 1024 * 1024;
const FILE = FakeModelHost.modelBytes(SIZE);
const TABLE: LocalEngineTable = { [ENGINE]: { fileName: 'stub.gguf', repo: 'stub/model', expectedSize: SIZE, bundled: false } };
const PRIMARY_PATH = '/stub/model/resolve/main/stub.gguf';
const FALLBACK_PATH = '/models/stub/model/resolve/master/stub.gguf';

const fx = makeFixtures();
const http = new HttpClient();
let primary: FakeModelHost;
let fallback: FakeModelHost;
let modelsDir: string;

function makeManager(options: { freeBytes?: number | null; engines?: LocalEngineTable; hosts?: [FakeModelHost, FakeModelHost] } = {}): LLMManager {
  const [first, second] = options.hosts ?? [primary, fallback];
  return new LLMManager({
    logger: new MemoryLogger(),
    processes: new NodeProcessRunner(),
    clock: systemClock,
    platformName: 'linux',
    arch: process.arch,
    env: { APP_ENV: 'development' },
    scriptsDir: join(fx.root, 'app'),
    folders: { userData: () => join(fx.root, 'userData'), temp: () => fx.root, freeSpaceBytes: async () => options.freeBytes ?? null },
    engines: options.engines ?? TABLE,
    getLocalPrompt: async () => null,
    modelSources: { hfBase: first.origin, modelScopeBase: `${second.origin}/models` },
    http,
    downloadInactivityMs: 400,
  });
}

const finalPath = () => join(modelsDir, 'stub.gguf');
const partPath = () => `${finalPath()}.part`;

beforeAll(async () => {
  primary = await new FakeModelHost(FILE, PRIMARY_PATH).start();
  fallback = await new FakeModelHost(FILE, FALLBACK_PATH).start();
  modelsDir = join(fx.root, 'userData', 'models');
});

beforeEach(() => {
  rmSync(modelsDir, { recursive: true, force: true });
  for (const host of [primary, fallback]) {
    host.requests.length = 0;
    host.next = [];
    host.always = {};
  }
});

afterAll(async () => {
  http.close();
  await primary?.stop();
  await fallback?.stop();
  fx.cleanup();
});

describe('through the bridge', () => {
  let host: LinuxPageHost;
  let pill: LinuxWindow;
  let history: LinuxWindow;

  beforeAll(async () => {
    host = new LinuxPageHost({ pagesDir: fx.pagesDir, profileDir: fx.profileDir });
    surfaceOver(host, { root: fx.root, realLocalModels: makeManager() });
    pill = await host.createWindow({ width: 400, height: 200, show: true }, { page: 'pill' });
    history = await host.createWindow({ width: 400, height: 200, show: true }, { page: 'history' });
  });

  afterAll(async () => {
    await host?.shutdown();
  });

  it('a cut transfer resumes from the fallback on the same part file; progress reaches the asking page only', async () => {
    primary.next = [{ resetAfter: 1024 * 1024, throttle: 8 * 1024 * 1024 }];
    fallback.always = { throttle: 8 * 1024 * 1024 };
    await history.page!.evaluate(`window.heard = []; hostApi.onLocalModelDownloadProgress((...args) => window.heard.push(args))`);
    const seen = (await pill.page!.evaluate(`(async () => {
      const heard = [];
      hostApi.onLocalModelDownloadProgress((...args) => heard.push(args));
      const running = hostApi.downloadLocalModel('${ENGINE}');
      await new Promise((resolve) => setTimeout(resolve, 100));
      const during = await hostApi.getLocalModelsStatus();
      const second = await hostApi.downloadLocalModel('${ENGINE}');
      const result = await running;
      const after = await hostApi.getLocalModelsStatus();
      return { heard, during, second, result, after };
    })()`)) as {
      heard: LocalModelDownloadProgress[][];
      during: Record<string, { downloading: boolean }>;
      second: LocalModelDownloadResult;
      result: LocalModelDownloadResult;
      after: Record<string, { downloading: boolean; ready: boolean }>;
    };
    expect(seen.result).toEqual({ success: true, message: '下载完成', path: finalPath() });
    expect(seen.during[ENGINE]!.downloading).toBe(true);
    expect(seen.second).toEqual({ success: false, error: '该模型正在下载中' });
    expect(seen.after[ENGINE]).toMatchObject({ downloading: false, ready: true });

    expect(seen.heard.every((args) => args.length === 1)).toBe(true);
    const records = seen.heard.map(([record]) => record!);
    expect(records.every((record) => record.engine === ENGINE && record.total === SIZE)).toBe(true);
    expect(records.at(-1)).toEqual({ engine: ENGINE, downloaded: SIZE, total: SIZE, progress: 100 });
    expect(await history.page!.evaluate('window.heard.length')).toBe(0);

    expect(primary.requests).toEqual([{ path: PRIMARY_PATH, range: undefined }]);
    const resumedAt = Number(/^bytes=(\d+)-$/.exec(fallback.requests[0]!.range ?? '')?.[1]);
    expect(resumedAt).toBeGreaterThan(0);
    expect(resumedAt).toBeLessThanOrEqual(1024 * 1024);
    expect(readFileSync(finalPath()).equals(FILE)).toBe(true);
    expect(existsSync(partPath())).toBe(false);
  });
});

describe('the hosts misbehaving', () => {
  afterEach(() => rmSync(modelsDir, { recursive: true, force: true }));

  function writePart(bytes: Buffer): void {
    mkdirSync(modelsDir, { recursive: true });
    writeFileSync(partPath(), bytes);
  }

  async function download(manager = makeManager()) {
    const records: LocalModelDownloadProgress[] = [];
    const result = await manager.downloadModel(ENGINE, (record) => records.push(record));
    return { result, records };
  }

  it.each<[string, HostBehaviour[], string | undefined, number]>([
    ['a host that honours the range appends', [], 'bytes=1000000-', 1_000_000],
    ['a host that ignores the range rewrites from 0', [{ range: 'ignore' }], 'bytes=1000000-', 0],
    ['a 206 that starts elsewhere rewrites from 0', [{ range: 'wrong-start' }], 'bytes=1000000-', 0],
  ])('resume: %s', async (_name, script, firstRange, firstAtLeast) => {
    writePart(FILE.subarray(0, 1_000_000));
    primary.next = script;
    const { result, records } = await download();
    expect(result).toEqual({ success: true, message: '下载完成', path: finalPath() });
    expect(primary.requests[0]!.range).toBe(firstRange);
    expect(records[0]!.downloaded).toBeGreaterThanOrEqual(firstAtLeast);
    if (firstAtLeast === 0) expect(records[0]!.downloaded).toBeLessThan(1_000_000);
    expect(readFileSync(finalPath()).equals(FILE)).toBe(true);
    expect(fallback.requests).toEqual([]);
  });

  it('a 416 on a complete part file (a crash before the rename) goes on to the rename', async () => {
    writePart(FILE);
    const { result } = await download();
    expect(result).toMatchObject({ success: true, message: '下载完成' });
    expect(primary.requests).toEqual([{ path: PRIMARY_PATH, range: `bytes=${SIZE}-` }]);
    expect(readFileSync(finalPath()).equals(FILE)).toBe(true);
  });

  it('a 416 on a part longer than the file rewrites it from 0', async () => {
    writePart(Buffer.concat([FILE, Buffer.alloc(10)]));
    const { result } = await download();
    expect(result).toMatchObject({ success: true });
    expect(primary.requests.map((request) => request.range)).toEqual([`bytes=${SIZE + 10}-`, undefined]);
    expect(readFileSync(finalPath()).equals(FILE)).toBe(true);
  });

  it('redirects: a relative one is followed against the answering address with the same range; a loop ends', async () => {
    writePart(FILE.subarray(0, 10));
    primary.next = [{ redirectTo: 'elsewhere' }, { redirectTo: PRIMARY_PATH }];
    expect((await download()).result).toMatchObject({ success: true });
    expect(primary.requests).toEqual([
      { path: PRIMARY_PATH, range: 'bytes=10-' },
      { path: '/stub/model/resolve/main/elsewhere', range: 'bytes=10-' },
      { path: PRIMARY_PATH, range: 'bytes=10-' },
    ]);

    rmSync(modelsDir, { recursive: true, force: true });
    primary.requests.length = 0;
    primary.always = { redirectTo: PRIMARY_PATH };
    expect((await download()).result).toMatchObject({ success: true });
    expect(primary.requests).toHaveLength(11);
    expect(fallback.requests).toHaveLength(1);
  });

  it('a redirect to plain http off this machine is refused without contacting it', async () => {
    primary.next = [{ redirectTo: 'http://192.0.2.1/stub.gguf' }];
    const { result } = await download();
    expect(result).toMatchObject({ success: true });
    expect(fallback.requests).toHaveLength(1);
  });

  it('both sources failing: the fallback\'s error, and the part file stays', async () => {
    writePart(FILE.subarray(0, 1000));
    primary.always = { status: 404 };
    fallback.always = { status: 500 };
    const { result } = await download();
    expect(result).toEqual({ success: false, error: '下载失败 HTTP 500' });
    expect(statSync(partPath()).size).toBe(1000);
  });

  it('a stalled transfer ends the attempt; the fallback resumes it', async () => {
    primary.next = [{ stallAfter: 512 * 1024 }];
    const { result } = await download();
    expect(result).toMatchObject({ success: true });
    expect(Number(/^bytes=(\d+)-$/.exec(fallback.requests[0]!.range ?? '')?.[1])).toBeGreaterThan(0);
    expect(readFileSync(finalPath()).equals(FILE)).toBe(true);
  });

  it('without Content-Length the total is the expected size', async () => {
    primary.next = [{ noContentLength: true }];
    const { result, records } = await download();
    expect(result).toMatchObject({ success: true });
    expect(records.every((record) => record.total === SIZE)).toBe(true);
  });

  it.each([
    ['0.97 of the expected size', FakeModelHost.modelBytes(Math.floor(SIZE * 0.97)), `下载不完整: ${Math.floor(SIZE * 0.97)}/${SIZE}`, true],
    ['a file that is no GGUF model', Buffer.concat([Buffer.from('<htm'), FILE.subarray(4)]), '模型文件校验失败：不是 GGUF 格式', false],
  ])('refuses %s; a short part stays for a later resume, a foreign one goes', async (_name, served, error, partStays) => {
    const short = await new FakeModelHost(served, PRIMARY_PATH).start();
    const shortFallback = await new FakeModelHost(served, FALLBACK_PATH).start();
    try {
      const { result } = await download(makeManager({ hosts: [short, shortFallback] }));
      expect(result).toEqual({ success: false, error });
      expect(existsSync(partPath())).toBe(partStays);
      expect(existsSync(finalPath())).toBe(false);
    } finally {
      await short.stop();
      await shortFallback.stop();
    }
  });

  it.each<[string, HostBehaviour]>([
    ['announced', {}],
    ['sent chunked without a length', { noContentLength: true }],
  ])('a file twice the expected size, %s, is refused; the part file never outgrows the room asked for', async (_name, behaviour) => {
    const huge = FakeModelHost.modelBytes(2 * SIZE);
    const hosts: [FakeModelHost, FakeModelHost] = [await new FakeModelHost(huge, PRIMARY_PATH).start(), await new FakeModelHost(huge, FALLBACK_PATH).start()];
    hosts[0].always = behaviour;
    try {
      const { result } = await download(makeManager({ hosts }));
      expect(result).toEqual({ success: false, error: '下载失败：文件大于预期' });
      expect(fileSize(partPath()) ?? 0).toBeLessThanOrEqual(Math.ceil(SIZE * 1.1));
      expect(existsSync(finalPath())).toBe(false);
    } finally {
      await Promise.all(hosts.map((host) => host.stop()));
    }
  });

  it('a complete model is not fetched again; too little room is refused before any request', async () => {
    const real = { [ENGINE]: { ...TABLE[ENGINE]!, expectedSize: 2_740_937_888 } };
    expect((await download(makeManager({ freeBytes: 1024 ** 3, engines: real }))).result).toEqual({ success: false, error: '磁盘空间不足：需约 2.8GB，剩余 1.0GB' });
    expect(primary.requests).toEqual([]);
    mkdirSync(modelsDir, { recursive: true });
    writeFileSync(finalPath(), FILE);
    expect((await download()).result).toEqual({ success: true, message: '模型已存在' });
    expect(primary.requests).toEqual([]);
  });
});
