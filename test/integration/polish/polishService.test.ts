import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AiService, type AiServiceOptions, QUOTA_READ_BOUND_MS } from '../../../src/helpers/aiService.js';
import { BackendClient } from '../../../src/helpers/backendClient.js';
import { DatabaseManager } from '../../../src/helpers/database.js';
import { HttpClient } from '../../../src/helpers/net/httpClient.js';
import { RETRY_WAIT_MS } from '../../../src/helpers/polish/relayClient.js';
import { TokenStore } from '../../../src/helpers/tokenStore.js';
import { systemClock } from '../../../src/platform/clock.js';
import { MemoryCredentialEncryption } from '../../../src/platform/memory/credentials.js';
import { FakeClock } from '../../../src/platform/memory/clock.js';
import { MemoryFolders } from '../../../src/platform/memory/folders.js';
import { MemoryNotifier } from '../../../src/platform/memory/notifications.js';
import { LocalModelsDouble } from '../../support/ipcSurface.js';
import { closedPortOrigin, FakeBackend, loopbackLookup, reply } from '../../support/fakeBackend.js';
import { FakeChatEndpoint, FakeRelay, relayLines, relayStream } from '../../support/fakeRelay.js';
import { MemoryLogger } from '../../support/memoryLogger.js';
import { waitFor } from '../../support/waitUntil.js';

/**
 * The polish service on the real HTTP client, backend client, session store and SQLite store,
 * against loopback fakes of the backend, the relay and a chat endpoint. The service's own clock
 * is a fake one (quota age, retry waits); the sockets run on real time.
 */
const root = mkdtempSync(join(tmpdir(), 'polish-'));
const folders = new MemoryFolders(root);
const backend = new FakeBackend();
const relay = new FakeRelay();
const chat = new FakeChatEndpoint();
const http = new HttpClient({ lookup: loopbackLookup(['relay.test', 'chat.test']) });
let closedOrigin = '';
let store: DatabaseManager;

interface Built {
  service: AiService;
  clock: FakeClock;
  notifier: MemoryNotifier;
  logger: MemoryLogger;
  tokenStore: TokenStore;
  llm: LocalModelsDouble;
}

function build({ backendUrl = backend.baseUrl, limits }: { backendUrl?: string; limits?: AiServiceOptions['limits'] } = {}): Built {
  const clock = new FakeClock();
  const notifier = new MemoryNotifier();
  const logger = new MemoryLogger();
  const tokenStore = new TokenStore({ folders, credentials: new MemoryCredentialEncryption('available'), clock: systemClock });
  const client = new BackendClient({
    config: { baseUrl: backendUrl, CLIENT_PLATFORM: 'linux', BACKEND_REQUEST_TIMEOUT_MS: 60_000 },
    http,
    identity: { getDeviceId: () => '0123456789abcdef0123456789abcdef' },
    session: tokenStore,
  });
  const llm = new LocalModelsDouble();
  const service = new AiService({ databaseManager: store, logger, llmManager: llm, backend: client, session: tokenStore, http, notifier, clock, limits });
  return { service, clock, notifier, logger, tokenStore, llm };
}

/** Lets the real sockets run, and moves the fake clock over each retry wait as it comes. */
async function withRetryWaits<T>(clock: FakeClock, work: Promise<T>): Promise<{ value: T; waitedMs: number }> {
  let settled = false;
  void work.finally(() => (settled = true)).catch(() => undefined);
  const started = clock.monotonicMs();
  while (!settled) {
    await new Promise((resolve) => setTimeout(resolve, 5));
    if (clock.pendingTimers() > 0) clock.advance(RETRY_WAIT_MS);
  }
  return { value: await work, waitedMs: clock.monotonicMs() - started };
}

function settings(values: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(values)) expect(store.setSetting(key, value).success).toBe(true);
}

beforeAll(async () => {
  await backend.start();
  await relay.start();
  await chat.start();
  closedOrigin = await closedPortOrigin();
  mkdirSync(folders.userData(), { recursive: true });
  store = new DatabaseManager({ platformName: 'linux', credentials: new MemoryCredentialEncryption('available'), logger: new MemoryLogger(), relayDefaults: { RELAY_ENABLED: false, RELAY_URL: '', RELAY_TOKEN: '' } });
  store.initialize(join(root, 'data'));
});

afterAll(async () => {
  http.close();
  store?.close();
  await Promise.all([backend.close(), relay.close(), chat.close()]);
  rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  backend.reset();
  relay.reset();
  chat.reset();
  store.resetSettings();
  // every outside address is a loopback fake
  settings({ ai_base_url: `${chat.origin}/v1`, llm_relay_enabled: true, llm_relay_url: relay.url, llm_relay_token: 'relay-secret-token', device_id: 'dev-setting-1' });
});

afterEach(() => {
  rmSync(join(folders.userData(), 'backend-token.json'), { force: true });
});

describe('the backend out of reach', () => {
  it('answers from the relay without an engine, after a warm-up on the same connection', async () => {
    const { service } = build({ backendUrl: `${closedOrigin}/api/v1` });
    await service.prewarm();
    const result = await service.processTextWithAI('你好', 'gaoeq');
    expect(result).toEqual({ success: true, text: '〔你好〕' });
    expect(relay.requests.map((request) => request.method)).toEqual(['OPTIONS', 'POST']);
    expect(relay.requests[0]!.rawHeaders.map(([name]) => name.toLowerCase())).toEqual(['host', 'connection']);
    expect(relay.connections).toBe(1);
    expect(relay.requests[1]!.rawHeaders.filter(([name]) => name.startsWith('X-'))).toEqual([
      ['X-App-Token', 'relay-secret-token'],
      ['X-Device-Id', 'dev-setting-1'],
    ]);
    expect(relay.polishes()).toEqual([{ text: '你好', mode: 'gaoeq' }]);
  });

  it('answers "云端服务暂不可用" when the relay is off or has no address', async () => {
    const { service } = build({ backendUrl: `${closedOrigin}/api/v1` });
    settings({ llm_relay_enabled: false });
    expect(await service.processTextWithAI('你好', 'normal')).toEqual({ success: false, error: '云端服务暂不可用' });
    settings({ llm_relay_enabled: true, llm_relay_url: '' });
    expect(await service.processTextWithAI('你好', 'normal')).toEqual({ success: false, error: '云端服务暂不可用' });
    expect(relay.requests).toEqual([]);
  });

  it('a warm-up with the relay off goes to the chat address as a bare HEAD', async () => {
    const { service } = build();
    settings({ llm_relay_enabled: false });
    await service.prewarm();
    expect(chat.requests.map((request) => `${request.method} ${request.target}`)).toEqual(['HEAD /v1']);
    expect(relay.requests).toEqual([]);
  });
});

describe('the backend path', () => {
  it('a quota read slower than the degrade waits is no snapshot: the backend polishes, the relay off', async () => {
    const { service, clock } = build();
    settings({ llm_relay_enabled: false });
    backend.script('GET /quota', { ...reply.ok({ cloudRemaining: 0, subscription: null }), delayMs: 1500 });
    const result = service.processTextWithAI('你好', 'normal');
    // the degrade's wait is on the service's clock; the read runs on
    while (clock.pendingTimers() === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    await clock.advanceAsync(QUOTA_READ_BOUND_MS);
    expect(await result).toMatchObject({ success: true, text: '你好', engine: 'cloud' });
    expect(backend.requests.map((request) => `${request.method} ${request.path}`)).toEqual(['GET /quota', 'POST /polish']);
    expect(relay.requests).toEqual([]);
  });

  it('a 401 removes the session file of the token it carried', async () => {
    const { service, tokenStore } = build();
    tokenStore.set({ accessToken: 'tok-lapsed' });
    backend.script('POST /polish', reply.framework(401, 'Unauthorized', 'Unauthorized'));
    expect(await service.processTextWithAI('你好', 'normal')).toEqual({ success: true, text: '你好', engine: 'passthrough' });
    expect(backend.requestsTo('POST /polish')[0]!.headers.authorization).toBe('Bearer tok-lapsed');
    expect(existsSync(join(folders.userData(), 'backend-token.json'))).toBe(false);
  });

  it('a session stored after the request was sent survives its 401', async () => {
    const { service, tokenStore } = build();
    tokenStore.set({ accessToken: 'tok-lapsed' });
    backend.script('POST /polish', () => {
      tokenStore.set({ accessToken: 'tok-newer', account: null });
      return reply.framework(401, 'Unauthorized', 'Unauthorized');
    });
    await service.processTextWithAI('你好', 'normal');
    expect(tokenStore.getAccessToken()).toBe('tok-newer');
    expect(readFileSync(join(folders.userData(), 'backend-token.json'), 'utf8')).toContain('"account":null');
  });

  it('raises exactly the stepped alerts over a falling, then topped-up quota, with the baseline in the store', async () => {
    const { service, clock, notifier } = build();
    backend.script('GET /quota', reply.ok({ cloudRemaining: 2000, subscription: null }), reply.ok({ cloudRemaining: 5000, subscription: null }));
    const polishReply = (remaining: number) => reply.ok({ output: '好的。', cloudRemaining: remaining, subscription: null });
    backend.script('POST /polish', polishReply(1600), polishReply(800), polishReply(450), polishReply(50), polishReply(1400));
    const baselines: unknown[] = [];
    for (let round = 0; round < 4; round++) {
      expect(await service.processTextWithAI('好的', 'normal')).toMatchObject({ success: true, engine: 'cloud', cloudRemaining: [1600, 800, 450, 50][round] });
      baselines.push(store.getSetting('quota_alert_prev_remaining'));
    }
    await clock.advanceAsync(15_000);
    await service.processTextWithAI('好的', 'normal');
    expect(backend.requestsTo('GET /quota')).toHaveLength(2);
    expect(baselines).toEqual([1600, 800, 450, 50]);
    expect(notifier.shown.map((shown) => shown.title)).toEqual(['云端字数快用完了', '云端字数仅剩不多', '云端字数即将用尽', '云端字数快用完了']);
    expect(notifier.shown.map((shown) => shown.body.match(/当前 (\d+) 字/)![1])).toEqual(['800', '450', '50', '1400']);
    expect(store.getSetting('quota_alert_prev_remaining')).toBe(1400);
  });
});

describe('the relay whole reply', () => {
  it.each([
    { name: '429 then 200', replies: [{ status: 429, json: { error: 'busy' } }, { json: { success: true, text: ' 好 ' } }], result: { success: true, text: '好' }, attempts: 2, waitedMs: RETRY_WAIT_MS },
    { name: '503 then 200', replies: [{ status: 503, text: '' }, { json: { success: true, text: '好' } }], result: { success: true, text: '好' }, attempts: 2, waitedMs: RETRY_WAIT_MS },
    { name: '404 at once', replies: [{ status: 404, json: { error: '找不到' } }], result: { success: false, error: '找不到' }, attempts: 1, waitedMs: 0 },
    { name: 'two 500s', replies: [{ status: 500, text: 'x' }, { status: 500, text: '<html>' }], result: { success: false, error: '中转服务错误: 500' }, attempts: 2, waitedMs: RETRY_WAIT_MS },
    { name: 'not JSON', replies: [{ text: 'hello' }], result: { success: false, error: '无法连接文案中转服务' }, attempts: 1, waitedMs: 0 },
    { name: 'success false', replies: [{ json: { success: false, error: '内容违规' } }], result: { success: false, error: '内容违规' }, attempts: 1, waitedMs: 0 },
    { name: 'no text', replies: [{ json: { success: true, text: '  ' } }], result: { success: false, error: '中转返回数据异常' }, attempts: 1, waitedMs: 0 },
  ])('$name', async ({ replies, result, attempts, waitedMs }) => {
    const { service, clock } = build();
    relay.script('POST /relay', ...replies);
    const outcome = await withRetryWaits(clock, service.processTextViaRelay('你好', 'normal', relay.url));
    expect(outcome).toEqual({ value: result, waitedMs });
    expect(relay.polishes()).toHaveLength(attempts);
  });

  it('a relay that cannot be reached is tried twice', async () => {
    const { service, clock } = build();
    expect(await withRetryWaits(clock, service.processTextViaRelay('你好', 'normal', `${closedOrigin}/relay`))).toEqual({ value: { success: false, error: '无法连接文案中转服务' }, waitedMs: RETRY_WAIT_MS });
  });

  it('leaves out empty token and device headers, and sends the word rules', async () => {
    const { service } = build();
    settings({ llm_relay_token: '', device_id: '', wtw_rules_json: '[{"from":"微信","to":"WeChat"}]' });
    await service.processTextViaRelay('你好', 'normal', relay.url);
    const [request] = relay.requestsTo('POST /relay');
    expect(request!.rawHeaders.map(([name]) => name).filter((name) => name.startsWith('X-'))).toEqual([]);
    expect(request!.body).toBe('{"text":"你好","mode":"normal","word_map":[{"from":"微信","to":"WeChat"}]}');
  });

  it('sends the token only over https or to this machine', async () => {
    const { service } = build();
    const plain = `http://relay.test:${new URL(relay.origin).port}/relay`;
    expect(await service.processTextViaRelay('你好', 'normal', plain)).toEqual({ success: false, error: '中转服务错误: 地址须为 https' });
    expect(await service.processTextViaRelayStream('你好', 'normal', plain, () => undefined)).toEqual({ success: false, error: '中转服务错误: 地址须为 https' });
    expect(relay.requests).toEqual([]);
    settings({ llm_relay_token: '' });
    expect(await service.processTextViaRelay('你好', 'normal', plain)).toEqual({ success: true, text: '〔你好〕' });
  });
});

describe('the relay stream', () => {
  const character = Buffer.from('{"d":"界"}\n', 'utf8');
  const splitAt = character.indexOf(Buffer.from('界', 'utf8')) + 1;
  it.each([
    { name: 'pieces with pauses', reply: relayStream(relayLines(['你', '好', '。']), 40), pieces: ['你', '好', '。'], result: { success: true, text: '你好。', engine: 'cloud' } },
    { name: 'a character split across writes', reply: relayStream([character.subarray(0, splitAt), character.subarray(splitAt), '{"done":true}\n'], 20), pieces: ['界'], result: { success: true, text: '界', engine: 'cloud' } },
    { name: 'garbage lines', reply: relayStream(['{"d":"一"}\n', 'garbage\n', '[1,2]\n', '\n', '{"d":""}\n', '{"d":"二","done":true}\n', '{"done":true}\n']), pieces: ['一', '二'], result: { success: true, text: '一二', engine: 'cloud' } },
    { name: 'an end mark with another text', reply: relayStream(relayLines(['草', '稿'], { done: true, text: ' 定稿 ' })), pieces: ['草', '稿'], result: { success: true, text: '定稿', engine: 'cloud' } },
    { name: 'only an end mark', reply: relayStream(['{"done":true,"text":"全文"}\n']), pieces: [], result: { success: true, text: '全文', engine: 'cloud' } },
    { name: 'an end mark without its line break', reply: relayStream(['{"d":"你"}\n', '{"d":"好"}\n', '{"done":true}']), pieces: ['你', '好'], result: { success: false, error: '流式响应未完成（缺少结束标记）' } },
    { name: 'nothing at all', reply: relayStream(['{"done":true}\n']), pieces: [], result: { success: false, error: '流式返回为空' } },
    { name: 'a reset mid-stream', reply: relayStream(relayLines(['你', '好']), 20, { resetAfterBytes: 12 }), pieces: ['你'], result: { success: false, error: '无法连接文案中转服务(流式)' } },
    { name: 'a stall', reply: relayStream(relayLines(['你', '好']), 0, { stallAfterBytes: 12 }), pieces: ['你'], result: { success: false, error: '无法连接文案中转服务(流式)' } },
    { name: 'a line of over 1 MB', reply: relayStream(['{"d":"', 'x'.repeat(600_000), 'x'.repeat(600_000), '"}\n']), pieces: [], result: { success: false, error: '无法连接文案中转服务(流式)' } },
    { name: 'a refusal status', reply: { status: 502, text: 'Bad Gateway' }, pieces: [], result: { success: false, error: '中转服务错误: 502' } },
  ])('$name', async ({ reply: scripted, pieces, result }) => {
    const { service } = build({ limits: { streamIdleTimeoutMs: 300 } });
    relay.script('POST /relay', scripted);
    const delivered: Array<{ piece: string; at: number }> = [];
    const answer = await service.processTextViaRelayStream('你好', 'normal', relay.url, (piece) => delivered.push({ piece, at: Date.now() }));
    expect(answer).toEqual(result);
    expect(delivered.map((entry) => entry.piece)).toEqual(pieces);
    expect(relay.polishes()).toEqual([{ text: '你好', mode: 'normal', stream: true }]);
  });

  it('a streamed cloud polish checks the quota, then goes to the relay and never to the backend polish', async () => {
    const { service, notifier } = build();
    const pieces: string[] = [];
    expect(await service.processTextStreamRouted('你好', 'gaoeq', relay.url, (piece) => pieces.push(piece))).toEqual({ success: true, text: '〔你好〕', engine: 'cloud' });
    expect(pieces).toEqual(['〔你', '好〕']);
    expect(backend.requests.map((request) => `${request.method} ${request.path}`)).toEqual(['GET /quota']);
    expect(notifier.shown).toEqual([]);
  });

  it('the end mark ends a stream whose connection the relay holds open: success at once, the connection let go', async () => {
    const { service } = build({ limits: { streamIdleTimeoutMs: 5000 } });
    const lines = relayLines(['你', '好'], { done: true, text: '你好。' });
    relay.script('POST /relay', relayStream(lines, 0, { stallAfterBytes: Buffer.byteLength(lines.join(''), 'utf8') }));
    const started = Date.now();
    expect(await service.processTextViaRelayStream('你好', 'normal', relay.url, () => undefined)).toEqual({ success: true, text: '你好。', engine: 'cloud' });
    expect(Date.now() - started).toBeLessThan(2500);
    const [request] = relay.requestsTo('POST /relay');
    await waitFor(() => !relay.connectionOpen(request!), 2000, 'the stream connection to close');
  });

  it('hands each piece on as its line arrives, not at the end', async () => {
    const { service } = build();
    relay.script('POST /relay', relayStream(relayLines(['一', '二', '三']), 150));
    const times: number[] = [];
    const started = Date.now();
    await service.processTextViaRelayStream('你好', 'normal', relay.url, () => times.push(Date.now() - started));
    const ended = Date.now() - started;
    expect(times).toHaveLength(3);
    expect(ended - times[0]!).toBeGreaterThanOrEqual(250);
  });
});

describe('the chat-endpoint connection test', () => {
  it('connects with the stored settings, sending the stored key to the stored address', async () => {
    const { service, logger } = build();
    settings({ ai_api_key: 'sk-stored-secret', ai_model: 'deepseek-test' });
    expect(await service.checkAIStatus()).toEqual({
      available: true,
      model: 'deepseek-test',
      status: 'connected',
      response: '测试成功！',
      usage: { prompt_tokens: 12, completion_tokens: 4, total_tokens: 16 },
      details: '成功连接到 deepseek-test，响应时间正常',
    });
    const [request] = chat.requestsTo('POST /chat/completions');
    expect(request!.headers.authorization).toBe('Bearer sk-stored-secret');
    expect(JSON.parse(request!.body)).toEqual({ model: 'deepseek-test', messages: [{ role: 'user', content: '请回复"测试成功"来确认AI服务正常工作' }], max_tokens: 50, temperature: 0.1 });
    expect(JSON.stringify(logger.lines)).not.toMatch(/sk-stored-secret|测试成功！/);
  });

  it.each([
    { name: '401', config: {}, replies: [{ status: 401, json: { error: { message: 'Authentication Fails (sk-page-key)' } } }], error: 'API密钥无效或已过期' },
    { name: 'a body error message', config: {}, replies: [{ status: 400, json: { error: { message: 'Model Not Exist' } } }], error: 'Model Not Exist' },
    { name: 'no choices', config: {}, replies: [{ json: { choices: [] } }], error: 'AI API返回格式异常：缺少choices字段' },
    { name: 'a closed port', config: { ai_base_url: `${'CLOSED'}/v1` }, replies: [], error: '连接被拒绝，请检查Base URL是否正确' },
    { name: 'an unknown host', config: { ai_base_url: 'https://nowhere.test/v1' }, replies: [], error: '无法连接到AI服务器，请检查网络和Base URL' },
  ])('answers $name with "$error"', async ({ config, replies, error }) => {
    const { service, clock, logger } = build();
    if (replies.length > 0) chat.script('POST /chat/completions', ...replies);
    const base = (config as { ai_base_url?: string }).ai_base_url?.replace('CLOSED', closedOrigin) ?? `${chat.origin}/v1`;
    const { value } = await withRetryWaits(clock, service.checkAIStatus({ ai_api_key: 'sk-page-key', ai_base_url: base }));
    expect(value).toMatchObject({ available: false, error, details: expect.stringMatching(/^测试失败原因: /) });
    expect(JSON.stringify(logger.lines)).not.toContain('sk-page-key');
  });

  it('sends nothing without a key, also when a key is stored and the page gives only an address', async () => {
    const { service } = build();
    settings({ ai_api_key: 'sk-stored-secret' });
    expect(await service.checkAIStatus({ ai_base_url: `${chat.origin}/v1` })).toEqual({ available: false, error: '未配置API密钥', details: '请输入AI API密钥' });
    expect(chat.requests).toEqual([]);
  });
});
