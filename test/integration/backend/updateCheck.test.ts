import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpClient } from '../../../src/helpers/net/httpClient.js';
import { Updater } from '../../../src/helpers/updater.js';
import { MemoryFolders } from '../../../src/platform/memory/folders.js';
import { MemoryShell } from '../../../src/platform/memory/shell.js';
import { FakeBackend, reply, type ScriptedReply } from '../../support/fakeBackend.js';
import { MemoryLogger } from '../../support/memoryLogger.js';

/** The version check against the fake backend's manifest. */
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
