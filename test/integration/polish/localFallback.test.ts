import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AiService } from '../../../src/helpers/aiService.js';
import { BackendClient } from '../../../src/helpers/backendClient.js';
import type { LLMManager } from '../../../src/helpers/llmManager.js';
import { HttpClient } from '../../../src/helpers/net/httpClient.js';
import { FakeClock } from '../../../src/platform/memory/clock.js';
import { MemoryNotifier } from '../../../src/platform/memory/notifications.js';
import { FakeBackend, reply } from '../../support/fakeBackend.js';
import { SessionDouble, StoreDouble } from '../../support/ipcSurface.js';
import { MemoryLogger } from '../../support/memoryLogger.js';
import { createStubLlmRuntime, stubLlmManager } from '../../support/stubLlmRuntime.js';

/**
 * The quota degrade into the real local engine: `llm_server.py` over the fake llama_cpp, its
 * prompts from the fake backend, under the polish service.
 */
let root: string;
let manager: LLMManager;
let client: BackendClient;
const backend = new FakeBackend();
const http = new HttpClient();

beforeAll(async () => {
  await backend.start();
  root = mkdtempSync(join(tmpdir(), 'polish-local-'));
  client = new BackendClient({
    config: { baseUrl: backend.baseUrl, CLIENT_PLATFORM: 'linux', BACKEND_REQUEST_TIMEOUT_MS: 60_000 },
    http,
    identity: { getDeviceId: () => '0123456789abcdef0123456789abcdef' },
    session: { getAccessToken: () => null },
  });
  manager = stubLlmManager(createStubLlmRuntime(root), { getLocalPrompt: (mode) => client.getLocalPrompt(mode) }).manager;
});

afterAll(async () => {
  manager?.killServerSync();
  http.close();
  await backend.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

describe('a short quota with the real local engine', () => {
  it('polishes this text locally, whole and streamed, with one reminder each and the setting left on the cloud', async () => {
    const store = new StoreDouble();
    store.settings.set('polish_engine', 'cloud');
    const notifier = new MemoryNotifier();
    const service = new AiService({ databaseManager: store, logger: new MemoryLogger(), llmManager: manager, backend: client, session: new SessionDouble(), http, notifier, clock: new FakeClock() });
    backend.script('GET /quota', reply.ok({ cloudRemaining: 2, subscription: null }));

    const whole = await service.processTextWithAI('今天天气不错', 'normal');
    expect(whole).toMatchObject({ success: true, engine: 'local-4b' });
    expect(whole.text).toMatch(/^«.+»今天天气不错$/);

    const pieces: string[] = [];
    const streamed = await service.processTextStreamRouted('我们去公园', 'normal', 'http://127.0.0.1:9/relay', (piece) => pieces.push(piece));
    expect(streamed).toMatchObject({ success: true, engine: 'local-4b' });
    expect(pieces.length).toBeGreaterThan(1);
    expect(pieces.join('').trim()).toBe(streamed.text);

    expect(notifier.shown.map((shown) => shown.body)).toEqual(Array(2).fill('云端字数不足，本句已自动改用本地模型。充值后会自动切回云端。'));
    expect(store.settings.get('polish_engine')).toBe('cloud');
    expect(backend.requestsTo('POST /polish')).toEqual([]);
  });
});
