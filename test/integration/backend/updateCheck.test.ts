import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpClient } from '../../../src/helpers/net/httpClient.js';
import { Updater } from '../../../src/helpers/updater.js';
import { MemoryFolders } from '../../../src/platform/memory/folders.js';
import { MemoryShell } from '../../../src/platform/memory/shell.js';
import { FakeBackend, reply, type ScriptedReply } from '../../support/fakeBackend.js';
import { MemoryLogger } from '../../support/memoryLogger.js';

/** The version check and the installer download against the fake backend. */
const fake = new FakeBackend();
const http = new HttpClient();
let updater: Updater;

beforeAll(async () => {
  await fake.start();
  updater = new Updater({ baseUrl: fake.baseUrl, appVersion: '1.2.3', http, folders: new MemoryFolders('/nonexistent'), shell: new MemoryShell(), clock: { nowMs: () => 0 } });
});
afterAll(async () => {
  http.close();
  await fake.close();
});
beforeEach(() => fake.reset());

describe('the update check', () => {
  it.each<[string, ScriptedReply, Record<string, unknown>]>([
    ['the running version', { json: { version: 'v1.2.3', url: 'https://d.test/a.dmg', notes: '', mandatory: false } }, { hasUpdate: false, current: '1.2.3', latest: 'v1.2.3', url: 'https://d.test/a.dmg', notes: '', mandatory: false }],
    ['a manifest without a version', { json: { url: 'https://d.test/a.dmg' } }, { hasUpdate: false, current: '1.2.3' }],
    ['a list', { json: [] }, { hasUpdate: false, current: '1.2.3' }],
    ['a body that is no JSON', { text: '<html>' }, { hasUpdate: false, current: '1.2.3', error: '版本清单 JSON 解析失败' }],
    ['a body over 65536 characters', { json: { version: '9.9.9', notes: '长'.repeat(70_000) } }, { hasUpdate: false, current: '1.2.3', error: '版本清单响应过大' }],
    ['an error status', reply.framework(404, 'Not Found', 'Not Found'), { hasUpdate: false, current: '1.2.3', error: '版本清单请求失败：HTTP 404' }],
    ['a redirect without Location', { status: 302 }, { hasUpdate: false, current: '1.2.3', error: '版本清单请求失败：HTTP 302' }],
  ])('answers %s', async (_name, script, expected) => {
    fake.script('GET /app/mac/latest', script);
    const logger = new MemoryLogger();
    expect(await updater.checkForUpdate({ logger })).toEqual(expected);
    expect(fake.requests.map((request) => request.target)).toEqual(['/api/v1/app/mac/latest']);
    expect(logger.lines).toHaveLength(1);
  });

  it('follows a redirect of the manifest, at most five', async () => {
    fake.script('GET /app/mac/latest', { status: 302, headers: { Location: '/moved/1' } });
    for (let hop = 1; hop <= 5; hop++) fake.script(`GET /moved/${hop}`, { status: 301, headers: { Location: `/moved/${hop + 1}` } });
    fake.script('GET /moved/5', { json: { version: '2.0.0' } });
    expect(await updater.checkForUpdate({ logger: new MemoryLogger() })).toMatchObject({ hasUpdate: true, latest: '2.0.0' });
    fake.script('GET /moved/5', { status: 301, headers: { Location: '/moved/6' } });
    expect(await updater.checkForUpdate({ logger: new MemoryLogger() })).toEqual({ hasUpdate: false, current: '1.2.3', error: '版本清单重定向次数过多' });
  });
});

describe('the limits of a check and a download', () => {
  const root = mkdtempSync(join(tmpdir(), 'update-limits-'));
  const folders = new MemoryFolders(root);
  const limited = () => new Updater({ baseUrl: fake.baseUrl, appVersion: '1.2.3', http, folders, shell: new MemoryShell(), clock: { nowMs: () => 0 }, manifestDeadlineMs: 300 });
  const INSTALLER = Buffer.alloc(64 * 1024, 7);
  const installerUrl = () => `${fake.origin}/downloads/Oslendi-1.3.0.dmg`;

  afterAll(() => rmSync(root, { recursive: true, force: true }));
  beforeEach(() => {
    folders.freeBytes = 100 * 1024 ** 3;
    rmSync(folders.downloads(), { recursive: true, force: true });
  });

  it('gives up a manifest that trickles in, though it never pauses for the idle limit', async () => {
    const manifest = JSON.stringify({ version: '2.0.0', url: installerUrl() });
    fake.script('GET /app/mac/latest', { chunks: [...manifest], pauseMs: 40 });
    expect(await limited().checkForUpdate({ logger: new MemoryLogger() })).toEqual({ hasUpdate: false, current: '1.2.3', error: '版本清单请求超时：传输过慢' });
  });

  it.each<[string, Record<string, unknown>, ScriptedReply, number | null, string]>([
    ['a chunked body beyond the manifest size', { size: 1000 }, { bytes: INSTALLER, chunks: [INSTALLER.subarray(0, 600), INSTALLER.subarray(600)] }, null, '更新包大小超出预期'],
    ['an announced length other than the manifest size', { size: 1000 }, { bytes: INSTALLER }, null, '更新包大小与版本清单不符'],
    ['an announced length beyond the free space', {}, { bytes: INSTALLER }, 50_000, '磁盘空间不足：需约 0.1MB，剩余 0.0MB'],
    ['a chunked body of no known size beyond the free space', {}, { bytes: INSTALLER, chunks: [INSTALLER.subarray(0, 16_384), INSTALLER.subarray(16_384)] }, 50_000, '更新包大小超出预期'],
  ])('refuses %s and leaves nothing behind', async (_name, manifest, download, freeBytes, error) => {
    const updater = limited();
    fake.script('GET /app/mac/latest', { json: { version: '1.3.0', url: installerUrl(), ...manifest } });
    expect(await updater.checkForUpdate({ logger: new MemoryLogger() })).toMatchObject({ hasUpdate: true });
    fake.script('GET /downloads/Oslendi-1.3.0.dmg', download);
    folders.freeBytes = freeBytes ?? folders.freeBytes;
    const transferred: number[] = [];
    expect(await updater.downloadAndOpen(installerUrl(), (progress) => transferred.push(progress.transferred), { logger: new MemoryLogger() })).toEqual({ success: false, error });
    expect(Math.max(0, ...transferred)).toBeLessThanOrEqual(Number(manifest.size ?? (freeBytes ?? 0) / 1.1));
    expect(existsSync(folders.downloads()) ? readdirSync(folders.downloads()) : []).toEqual([]);
  });

  it('takes a chunked body of the manifest size, and one of no known size while it fits', async () => {
    const updater = limited();
    for (const manifest of [{ size: INSTALLER.length }, {}]) {
      fake.script('GET /app/mac/latest', { json: { version: '1.3.0', url: installerUrl(), ...manifest } });
      await updater.checkForUpdate({ logger: new MemoryLogger() });
      fake.script('GET /downloads/Oslendi-1.3.0.dmg', { bytes: INSTALLER, chunks: [INSTALLER.subarray(0, 1000), INSTALLER.subarray(1000)] });
      expect(await updater.downloadAndOpen(installerUrl(), undefined, { logger: new MemoryLogger() })).toEqual({ success: true, path: join(folders.downloads(), 'Oslendi-1.3.0.dmg') });
    }
  });
});
