import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AiService } from '../../../src/helpers/aiService.js';
import { BackendClient } from '../../../src/helpers/backendClient.js';
import { DatabaseManager } from '../../../src/helpers/database.js';
import { HttpClient } from '../../../src/helpers/net/httpClient.js';
import { TokenStore } from '../../../src/helpers/tokenStore.js';
import { systemClock } from '../../../src/platform/clock.js';
import { LinuxPageHost } from '../../../src/platform/linux/pageHost.js';
import type { LinuxWindow } from '../../../src/platform/linux/pageWindow.js';
import { FakeClock } from '../../../src/platform/memory/clock.js';
import { MemoryCredentialEncryption } from '../../../src/platform/memory/credentials.js';
import { MemoryFolders } from '../../../src/platform/memory/folders.js';
import { MemoryNotifier } from '../../../src/platform/memory/notifications.js';
import { FakeBackend, reply } from '../../support/fakeBackend.js';
import { FakeRelay } from '../../support/fakeRelay.js';
import { type LocalModelsDouble, surfaceOver } from '../../support/ipcSurface.js';
import { MemoryLogger } from '../../support/memoryLogger.js';
import { makeFixtures } from '../../support/pageFixtures.js';

/**
 * `processText` from a real page in Chromium, through the bridge and the request surface, into
 * the real polish service, backend client and SQLite store, against the loopback fake backend
 * and relay. The local engine is the double of its port.
 */
const fx = makeFixtures();
const folders = new MemoryFolders(fx.root);
const backend = new FakeBackend();
const relay = new FakeRelay();
const http = new HttpClient();
const clock = new FakeClock();
const notifier = new MemoryNotifier();
let store: DatabaseManager;
let host: LinuxPageHost;
let pill: LinuxWindow;
let llm: LocalModelsDouble;

function processText(text: string, mode?: unknown): Promise<Record<string, unknown>> {
  const args = [JSON.stringify(text), ...(mode === undefined ? [] : [JSON.stringify(mode)])].join(', ');
  return pill.page!.evaluate(`hostApi.processText(${args})`) as Promise<Record<string, unknown>>;
}

beforeAll(async () => {
  await backend.start();
  await relay.start();
  mkdirSync(folders.userData(), { recursive: true });
  store = new DatabaseManager({ platformName: 'linux', credentials: new MemoryCredentialEncryption('available'), logger: new MemoryLogger(), relayDefaults: { RELAY_ENABLED: true, RELAY_URL: relay.url, RELAY_TOKEN: 'relay-token' } });
  store.initialize(join(fx.root, 'data'));
  // the seed is a public address: the warm-up must never reach it from a test
  store.setSetting('ai_base_url', `${relay.origin}/v1`);
  const session = new TokenStore({ folders, credentials: new MemoryCredentialEncryption('available'), clock: systemClock });
  const client = new BackendClient({ config: { baseUrl: backend.baseUrl, CLIENT_PLATFORM: 'linux', BACKEND_REQUEST_TIMEOUT_MS: 60_000 }, http, identity: { getDeviceId: () => '0123456789abcdef0123456789abcdef' }, session });
  host = new LinuxPageHost({ pagesDir: fx.pagesDir, profileDir: fx.profileDir });
  const surface = surfaceOver(host, {
    root: fx.root,
    realStore: store,
    localModels: true,
    createAiService: ({ databaseManager, logger, llmManager }) => new AiService({ databaseManager, logger, llmManager, backend: client, session, http, notifier, clock }),
  });
  llm = surface.llm!;
  pill = await host.createWindow({ width: 400, height: 200, show: true }, { page: 'pill' });
});

afterAll(async () => {
  await host?.shutdown();
  http.close();
  store?.close();
  await Promise.all([backend.close(), relay.close()]);
  fx.cleanup();
});

beforeEach(async () => {
  backend.reset();
  relay.reset();
  notifier.shown.length = 0;
  llm.ready = false;
  // each case starts with a stale quota snapshot
  await clock.advanceAsync(15_000);
});

describe('processText through the bridge', () => {
  it('polishes in the role’s mode with the word rules, and answers the engine and the quota', async () => {
    store.setSetting('llm_active_role', 'gaoeq');
    store.setSetting('wtw_rules_json', JSON.stringify([{ from: ' 微信 ', to: 'WeChat' }, { from: '', to: 'x' }]));
    backend.script('POST /polish', reply.ok({ output: ' 好的，马上到。 ', visibleChars: 7, cloudRemaining: 1993, subscription: { active: false, endAt: null }, dailyUsed: 7, dailyCap: 5000 }));
    expect(await processText('好的马上到', 'copywriting')).toEqual({
      success: true,
      text: '好的，马上到。',
      engine: 'cloud',
      cloudRemaining: 1993,
      subscription: { active: false, endAt: null },
      dailyUsed: 7,
      dailyCap: 5000,
    });
    expect(backend.requests.map((request) => `${request.method} ${request.path}`)).toEqual(['GET /quota', 'POST /polish']);
    expect(backend.requestsTo('POST /polish')[0]!.body).toBe('{"text":"好的马上到","mode":"gaoeq","word_map":[{"from":"微信","to":"WeChat"}]}');

    store.setSetting('wtw_rules_json', JSON.stringify([{ from: ' ', to: 'x' }]));
    await processText('你好', 42);
    expect(JSON.parse(backend.requestsTo('POST /polish')[1]!.body)).toEqual({ text: '你好', mode: 'optimize' });
    expect(relay.requests).toEqual([]);
  });

  it('with the quota short, polishes locally with one reminder when the model is ready, and hands the text back when not', async () => {
    backend.script('GET /quota', reply.ok({ cloudRemaining: 3, subscription: null }));
    llm.ready = true;
    expect(await processText('今天天气不错')).toEqual({ success: true, text: '【本地】今天天气不错', engine: 'local-4b' });
    expect(notifier.shown.map((shown) => shown.body)).toEqual(['云端字数不足，本句已自动改用本地模型。充值后会自动切回云端。']);
    expect(store.getSetting('polish_engine')).toBe('cloud');

    llm.ready = false;
    expect(await processText(' 今天天气不错 ')).toEqual({ success: true, text: ' 今天天气不错 ', engine: 'passthrough' });
    expect(notifier.shown).toHaveLength(2);
    expect(backend.requestsTo('POST /polish')).toEqual([]);
    expect(llm.polished).toEqual([{ engine: 'local-4b', text: '今天天气不错', mode: 'optimize' }]);
  });
});
