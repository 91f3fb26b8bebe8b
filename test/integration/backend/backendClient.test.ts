import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BackendClient, BackendError } from '../../../src/helpers/backendClient.js';
import { HttpClient } from '../../../src/helpers/net/httpClient.js';
import { logTextOf } from '../../../src/utils/errors.js';
import { closedPortOrigin, FakeBackend, loopbackLookup, reply, type ScriptedReply } from '../../support/fakeBackend.js';
import { startLoopbackHttps } from '../../support/loopbackHttps.js';

/** The backend client against the loopback fake: headers, bodies and the shaping of every failure. */
const fake = new FakeBackend();
const http = new HttpClient({ lookup: loopbackLookup([]) });
let token: string | null = null;
let deviceId = '0123456789abcdef0123456789abcdef';

function clientAt(baseUrl: string, limits: { bodyIdleTimeoutMs?: number; bodyCapBytes?: number } = {}, requestTimeoutMs = 60_000) {
  return new BackendClient({
    config: { baseUrl, CLIENT_PLATFORM: 'linux', BACKEND_REQUEST_TIMEOUT_MS: requestTimeoutMs },
    http,
    identity: { getDeviceId: () => deviceId },
    session: { getAccessToken: () => token },
    ...limits,
  });
}

/** The reply's JSON text, one character per piece. */
function trickled(script: ScriptedReply): ScriptedReply {
  return { ...script, chunks: [...JSON.stringify(script.json)] };
}

async function failureOf(work: Promise<unknown>): Promise<Record<string, unknown>> {
  const error = await work.then(
    () => null,
    (thrown: unknown) => thrown,
  );
  expect(error).toBeInstanceOf(BackendError);
  const { kind, message, status, code, body } = error as BackendError;
  return { kind, message, status, code, body };
}

beforeAll(async () => {
  await fake.start();
});
afterAll(async () => {
  http.close();
  await fake.close();
});
beforeEach(() => {
  fake.reset();
  token = null;
  deviceId = '0123456789abcdef0123456789abcdef';
});

describe('the backend client on the wire', () => {
  it('sends the common headers in order, the token when logged in, and a GET without a body', async () => {
    const client = clientAt(fake.baseUrl);
    await client.getQuota();
    token = 'secret-token';
    await client.getLocalPrompt('a b&c');
    const [anonymous, loggedIn] = fake.requests;
    const names = (request: typeof anonymous) => request!.rawHeaders.map(([name]) => name).filter((name) => !['Host', 'Connection'].includes(name));
    expect(names(anonymous)).toEqual(['Content-Type', 'x-device-id', 'x-platform']);
    expect(names(loggedIn)).toEqual(['Content-Type', 'x-device-id', 'x-platform', 'Authorization']);
    expect(loggedIn!.headers).toMatchObject({ 'content-type': 'application/json', 'x-device-id': deviceId, 'x-platform': 'linux', authorization: 'Bearer secret-token' });
    expect(loggedIn!.target).toBe('/api/v1/prompt?mode=a%20b%26c');
    expect([anonymous!.body, loggedIn!.body]).toEqual(['', '']);
  });

  it('writes the login bodies in order, with the cleaned device id and only a non-empty invite code', async () => {
    const client = clientAt(fake.baseUrl);
    deviceId = '  ab:cd/ef-12_34.56 ';
    await client.authSmsLogin('13800138000', '1234', 'INV');
    await client.authEmailLogin('a@b.cn', '5678', '');
    await client.authWechatLogin('wx-code', 'INV');
    deviceId = 'a/b/c/d/e/f/g';
    await client.authSmsLogin('13800138000', '1234');
    const bodies = fake.requests.map((request) => request.body);
    expect(bodies).toEqual([
      '{"phone":"13800138000","code":"1234","inviteCode":"INV","deviceId":"ab:cdef-12_34.56"}',
      '{"email":"a@b.cn","code":"5678","deviceId":"ab:cdef-12_34.56"}',
      '{"code":"wx-code","deviceId":"ab:cdef-12_34.56","inviteCode":"INV"}',
      '{"phone":"13800138000","code":"1234"}',
    ]);
    // the header still carries the id as it is
    expect(fake.requests.at(-1)!.headers['x-device-id']).toBe('a/b/c/d/e/f/g');
  });

  it('sends word_map only for a non-empty rule list, and reuses one kept-alive connection', async () => {
    const client = clientAt(fake.baseUrl);
    await client.polish('你好', 'normal', []);
    const polished = await client.polish('你好', 'normal', [{ from: '恩', to: '嗯' }]);
    expect(fake.requests.map((request) => JSON.parse(request.body) as unknown)).toEqual([
      { text: '你好', mode: 'normal' },
      { text: '你好', mode: 'normal', word_map: [{ from: '恩', to: '嗯' }] },
    ]);
    expect(polished).toEqual({ text: '你好', visibleChars: 2, cloudRemaining: 1990, subscription: null, dailyUsed: 10, dailyCap: null });
    for (let index = 0; index < 5; index++) await client.getQuota();
    expect(new Set(fake.requests.map((request) => request.connection)).size).toBe(1);
  });

  it('reads an empty 2xx body as no data in every operation, and {success: false} like a success', async () => {
    const client = clientAt(fake.baseUrl);
    for (const route of ['GET /quota', 'POST /polish', 'GET /prompt', 'GET /payment/plans', 'POST /payment/order', 'POST /redeem', 'GET /auth/wechat/url', 'GET /auth/me']) {
      fake.script(route, reply.empty());
    }
    expect(await client.getQuota()).toEqual({ userId: null, registered: false, cloudRemaining: null, subscription: null, dailyUsed: null, dailyCap: null });
    expect((await client.polish('x', 'normal')).text).toBe('');
    expect(await client.getLocalPrompt('polish')).toBeNull();
    expect(await client.listPlans()).toEqual([]);
    expect(await client.createOrder('p', 'wechat')).toEqual({});
    expect(await client.redeem('c')).toEqual({});
    expect(await client.getWechatAuthUrl()).toEqual({});
    expect(await client.authMe()).toBeNull();

    fake.script('GET /quota', reply.okButUnsuccessful({ cloudRemaining: 5, registered: 'true' }));
    expect(await client.getQuota()).toMatchObject({ cloudRemaining: 5, registered: false });
    fake.script('GET /quota', reply.ok({ registered: true }));
    expect((await client.getQuota()).registered).toBe(true);
  });
});

describe('the failures of a request', () => {
  const cases: Array<{ name: string; script: ScriptedReply; expected: Record<string, unknown> }> = [
    {
      name: 'a business error keeps its status, code and message',
      script: reply.business(402, 'INSUFFICIENT_QUOTA', '额度不足'),
      expected: { kind: 'http', status: 402, code: 'INSUFFICIENT_QUOTA', message: '额度不足', body: { code: 'INSUFFICIENT_QUOTA', message: '额度不足' } },
    },
    {
      name: "the framework's default body gives its reason phrase as the code",
      script: reply.framework(401, 'Unauthorized', 'Unauthorized'),
      expected: { kind: 'http', status: 401, code: 'Unauthorized', message: 'Unauthorized' },
    },
    {
      name: 'a list of messages becomes one text joined by commas',
      script: reply.framework(400, ['phone must be a string', 'code is too short'], 'Bad Request'),
      expected: { kind: 'http', status: 400, code: 'Bad Request', message: 'phone must be a string,code is too short' },
    },
    {
      name: 'an HTML page gives no code, no body and the status in the message',
      script: reply.html(502),
      expected: { kind: 'http', status: 502, code: null, body: null, message: '后端错误 HTTP 502' },
    },
    {
      name: 'an error status with an empty body',
      script: reply.empty(503),
      expected: { kind: 'http', status: 503, code: null, body: null, message: '后端错误 HTTP 503' },
    },
    {
      name: 'a reply later than the time-out',
      script: { ...reply.ok({}), delayMs: 2000 },
      expected: { kind: 'timeout', message: '后端请求超时', status: undefined, code: undefined },
    },
    {
      name: 'a 2xx reset in the middle of its body is no empty success',
      script: { ...reply.ok({ cloudRemaining: 123456789 }), resetAfterBytes: 10 },
      expected: { kind: 'network', message: expect.stringMatching(/^后端响应不完整（与 127\.0\.0\.1:\d+ 的连接被中断）$/), status: undefined },
    },
    {
      name: 'an error status reset in the middle of its body still reports the status',
      script: { ...reply.business(500, 'BOOM', 'x'.repeat(100)), resetAfterBytes: 10 },
      expected: { kind: 'http', status: 500, message: '后端错误 HTTP 500', code: null },
    },
    {
      name: 'a body that stalls after the headers',
      script: { ...reply.ok({ cloudRemaining: 1 }), stallAfterBytes: 8 },
      expected: { kind: 'network', message: '后端响应超时：数据传输中断' },
    },
    {
      name: 'a body that trickles in, never pausing long enough to stall, past the time-out',
      script: { ...trickled(reply.ok({ cloudRemaining: 1 })), pauseMs: 40 },
      expected: { kind: 'network', message: '后端响应超时：数据传输过慢', status: undefined },
    },
    {
      name: 'a 2xx envelope that failed without data, with its error',
      script: { json: { success: false, error: '额度查询失败' } },
      expected: { kind: 'http', status: 200, code: null, message: '额度查询失败', body: { success: false, error: '额度查询失败' } },
    },
    {
      name: 'a 2xx envelope that failed without data, with a business code and message',
      script: { status: 201, json: { success: false, data: null, code: 'NOT_LOGGED_IN', message: '请先登录' } },
      expected: { kind: 'http', status: 201, code: 'NOT_LOGGED_IN', message: '请先登录' },
    },
    {
      name: 'a 2xx envelope that failed without any words',
      script: { json: { success: false } },
      expected: { kind: 'http', status: 200, message: '后端返回失败' },
    },
    {
      name: 'a body beyond the size cap',
      script: reply.ok({ padding: 'x'.repeat(5000) }),
      expected: { kind: 'network', message: '后端响应过大' },
    },
  ];

  it.each(cases)('$name', async ({ script, expected }) => {
    fake.script('GET /quota', script);
    const client = clientAt(fake.baseUrl, { bodyIdleTimeoutMs: 200, bodyCapBytes: 4096 }, 300);
    expect(await failureOf(client.getQuota())).toMatchObject(expected);
  });

  it('cuts a trickling reply of every operation at the request time-out', async () => {
    const client = clientAt(fake.baseUrl, { bodyIdleTimeoutMs: 200 }, 300);
    const operations: Array<[string, () => Promise<unknown>]> = [
      ['POST /polish', () => client.polish('你好', 'normal')],
      ['GET /auth/me', () => client.authMe()],
      ['GET /payment/plans', () => client.listPlans()],
    ];
    for (const [route, call] of operations) {
      fake.script(route, { ...trickled(reply.ok({ output: '你好', account: null })), pauseMs: 40 });
      expect(await failureOf(call())).toMatchObject({ kind: 'network', message: '后端响应超时：数据传输过慢' });
    }
  });

  it('reads a failed envelope as a failure in every operation that reads data, and keeps the whole reply for the others', async () => {
    const client = clientAt(fake.baseUrl);
    const refusal = { json: { success: false, error: '服务繁忙' } };
    for (const route of ['POST /polish', 'GET /prompt', 'GET /payment/plans', 'POST /payment/order', 'POST /redeem', 'GET /auth/wechat/url', 'GET /auth/me']) fake.script(route, refusal);
    for (const call of [() => client.polish('x', 'normal'), () => client.getLocalPrompt('polish'), () => client.listPlans(), () => client.createOrder('p', 'wechat'), () => client.redeem('c'), () => client.getWechatAuthUrl()]) {
      expect(await failureOf(call())).toMatchObject({ kind: 'http', status: 200, message: '服务繁忙' });
    }
    expect(await client.authMe()).toEqual({ success: false, error: '服务繁忙' });
  });

  it('names the cause of a connection that never came about in words, and keeps the system text as the cause', async () => {
    const closed = await closedPortOrigin();
    const thrown = await clientAt(`${closed}/api/v1`).getQuota().catch((error: unknown) => error as BackendError);
    expect(thrown).toMatchObject({ kind: 'network', message: `无法连接后端（${closed.replace('http://', '')} 拒绝连接）` });
    expect(logTextOf(thrown)).toContain(`ECONNREFUSED ${closed.replace('http://', '')}`);
    const unknown = await failureOf(clientAt('http://backend.invalid/api/v1').getQuota());
    expect(unknown).toMatchObject({ kind: 'network', message: '无法连接后端（找不到主机 backend.invalid）' });
    // A certificate nobody vouches for: this client does not trust the loopback test certificate.
    const tls = await startLoopbackHttps((_request, response) => response.end('{}'));
    try {
      const untrusted = await failureOf(clientAt(`${tls.origin}/api/v1`).getQuota());
      expect(untrusted).toMatchObject({ kind: 'network', message: '无法连接后端（127.0.0.1 的证书不受信任）' });
    } finally {
      await tls.close();
    }
  });
});
