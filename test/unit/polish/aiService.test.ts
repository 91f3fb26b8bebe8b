import { describe, expect, it } from 'vitest';
import { AiService, QUOTA_ALERT_PREV_KEY } from '../../../src/helpers/aiService.js';
import { BackendError } from '../../../src/helpers/backendClient.js';
import type { BackendPolishReply } from '../../../src/helpers/backendClient.js';
import { FakeClock } from '../../../src/platform/memory/clock.js';
import { MemoryNotifier } from '../../../src/platform/memory/notifications.js';
import type { CloudQuota } from '../../../src/shared/account.js';
import { LocalModelsDouble, SessionDouble, StoreDouble } from '../../support/ipcSurface.js';
import { MemoryLogger } from '../../support/memoryLogger.js';

/** The backend: `quotas` answer the reads in turn (the last one stays), `polishes` the polish calls. */
class CloudDouble {
  quotaReads = 0;
  quotas: Array<Partial<CloudQuota> | Error | 'hang'> = [{ cloudRemaining: 5000 }];
  polishCalls: Array<{ text: string; mode: string; wordMap: unknown }> = [];
  polishes: Array<Partial<BackendPolishReply> | Error | (() => Partial<BackendPolishReply>)> = [{}];
  private polishIndex = 0;

  async getQuota(): Promise<CloudQuota> {
    const next = this.quotas[Math.min(this.quotaReads++, this.quotas.length - 1)]!;
    if (next === 'hang') return new Promise(() => undefined);
    if (next instanceof Error) throw next;
    return { userId: null, registered: false, cloudRemaining: null, subscription: null, dailyUsed: null, dailyCap: null, ...next };
  }

  async polish(text: string, mode: string, wordMap?: unknown): Promise<BackendPolishReply> {
    this.polishCalls.push({ text, mode, wordMap });
    let next = this.polishes[Math.min(this.polishIndex++, this.polishes.length - 1)]!;
    if (typeof next === 'function') next = next();
    if (next instanceof Error) throw next;
    return { text: `「${text}」`, visibleChars: text.length, cloudRemaining: 4990, subscription: null, dailyUsed: 10, dailyCap: null, ...next };
  }
}

function harness({ local = true } = {}) {
  const store = new StoreDouble();
  store.settings.set('polish_engine', 'cloud');
  const logger = new MemoryLogger();
  const notifier = new MemoryNotifier();
  const clock = new FakeClock();
  const backend = new CloudDouble();
  const session = new SessionDouble();
  const llm = local ? new LocalModelsDouble() : null;
  const requests: string[] = [];
  const http = {
    request: async (url: string | URL) => {
      requests.push(String(url));
      throw new Error('connect ECONNREFUSED: no network in unit tests');
    },
  };
  const service = new AiService({ databaseManager: store, logger, llmManager: llm, backend, session, http: http as never, notifier, clock });
  return { service, store, logger, notifier, clock, backend, session, llm, requests };
}

const networkDown = () => new BackendError('network', '无法连接后端: connect ECONNREFUSED 127.0.0.1:3777');

describe('engine routing', () => {
  it.each([['cloud'], ['local-9b'], [42], [undefined]])('polish_engine %j polishes through the cloud', async (engine) => {
    const h = harness();
    if (engine === undefined) h.store.settings.delete('polish_engine');
    else h.store.settings.set('polish_engine', engine);
    expect(await h.service.processTextWithAI('你好', 'normal')).toMatchObject({ success: true, text: '「你好」', engine: 'cloud', cloudRemaining: 4990, dailyUsed: 10 });
    expect(h.llm!.polished).toEqual([]);
  });

  it('the local engine polishes locally, with no quota read and no fallback on its failure', async () => {
    const h = harness();
    h.store.settings.set('polish_engine', 'local-4b');
    expect(await h.service.processTextWithAI(' 你好 ', 'gaoeq')).toEqual({ success: true, text: '【本地】 你好', engine: 'local-4b' });
    h.llm!.polishReply = () => ({ success: false, reason: 'input_too_long' });
    expect(await h.service.processTextWithAI('很长', 'normal')).toEqual({ success: false, error: '本地润色失败', reason: 'input_too_long' });
    h.llm!.polishReply = () => {
      throw new Error('');
    };
    expect(await h.service.processTextWithAI('你好', 'normal')).toEqual({ success: false, error: '本地润色异常' });
    expect([h.backend.quotaReads, h.backend.polishCalls.length]).toEqual([0, 0]);
  });

  it('without a local manager every local path answers "本地 LLM 不可用"', async () => {
    const h = harness({ local: false });
    h.store.settings.set('polish_engine', 'local-4b');
    expect(await h.service.processTextWithAI('你好', 'normal')).toEqual({ success: false, error: '本地 LLM 不可用' });
  });

  it.each([
    { role: 'gaoeq', mode: 'gaoeq' },
    { role: 'normal', mode: 'normal' },
    { role: 'vibecoding', mode: 'copywriting' },
    { role: undefined, mode: 'normal' },
  ])('role $role gives the mode $mode', ({ role, mode }) => {
    const h = harness();
    if (role !== undefined) h.store.settings.set('llm_active_role', role);
    expect(h.service.getPolishMode()).toBe(mode);
    h.store.failing = new Error('disk gone');
    expect(h.service.getPolishMode()).toBe('copywriting');
  });

  it('sends the word rules, and no word_map at all when none is left', async () => {
    const h = harness();
    h.store.settings.set('wtw_rules_json', '[{"from":" 微信 ","to":"WeChat"},{"from":"x","to":" "}]');
    await h.service.processTextWithAI('你好', 'normal');
    h.store.settings.set('wtw_rules_json', '[{"from":" ","to":"y"}]');
    await h.service.processTextWithAI('你好', 'normal');
    expect(h.backend.polishCalls.map((call) => call.wordMap)).toEqual([[{ from: '微信', to: 'WeChat' }], []]);
  });
});

describe('the quota degrade', () => {
  it.each([
    { remaining: 2, text: '你好', route: 'cloud' },
    { remaining: 1, text: '你好', route: 'local-4b' },
    // a character outside the Basic Multilingual Plane needs two units
    { remaining: 2, text: '𠀀', route: 'cloud' },
    { remaining: 1, text: '𠀀', route: 'local-4b' },
    { remaining: null, text: '你好', route: 'cloud' },
    { remaining: '', text: '你好', route: 'cloud' },
    { remaining: '1', text: '你好', route: 'local-4b' },
  ])('remaining $remaining for $text goes to $route', async ({ remaining, text, route }) => {
    const h = harness();
    h.llm!.ready = true;
    h.backend.quotas = [{ cloudRemaining: remaining as number }];
    const result = await h.service.processTextWithAI(text, 'normal');
    expect(result.engine).toBe(route);
  });

  it('a subscription goes to the cloud whatever the count', async () => {
    const h = harness();
    h.backend.quotas = [{ cloudRemaining: 0, subscription: { active: true, endAt: '2027-01-01' } }];
    expect((await h.service.processTextWithAI('你好', 'normal')).engine).toBe('cloud');
  });

  it('short with the local model ready: one reminder, polished locally, the setting still "cloud"', async () => {
    const h = harness();
    h.llm!.ready = true;
    h.backend.quotas = [{ cloudRemaining: 1 }];
    expect(await h.service.processTextWithAI('你好', 'normal')).toEqual({ success: true, text: '【本地】你好', engine: 'local-4b' });
    expect(h.notifier.shown).toEqual([{ title: 'Oslendi', body: '云端字数不足，本句已自动改用本地模型。充值后会自动切回云端。', silent: false }]);
    expect(h.store.settings.get('polish_engine')).toBe('cloud');
    expect(h.logger.lines).toContainEqual({ level: 'warn', message: '云端降级决策: 余额不足', data: { action: 'local', cloudRemaining: 1, needed: 2 } });

    // once the tray is there, the reminder blinks it instead
    const blinks: unknown[] = [];
    h.service.setNotifier((payload: unknown) => blinks.push(payload));
    await h.service.processTextWithAI('你好', 'normal');
    expect(blinks).toEqual([{ title: 'Oslendi', body: '云端字数不足，本句已自动改用本地模型。充值后会自动切回云端。' }]);
    expect(h.notifier.shown).toHaveLength(1);
  });

  it('short without a local model: the input handed back unchanged, for polish and translation alike', async () => {
    const h = harness({ local: false });
    h.backend.quotas = [{ cloudRemaining: 0 }];
    expect(await h.service.processTextWithAI(' 原文 ', 'normal')).toEqual({ success: true, text: ' 原文 ', engine: 'passthrough' });
    expect(await h.service.translateToEnglish(' 原文 ')).toEqual({ success: true, text: ' 原文 ', engine: 'passthrough' });
    expect(h.notifier.shown.map((shown) => shown.body)).toEqual([expect.stringContaining('云端字数已用尽'), expect.stringContaining('云端字数已用尽')]);
    expect(h.backend.polishCalls).toEqual([]);
  });

  it('reads the quota once per 15 s, shares one read among overlapping calls, and retries a failed one', async () => {
    const h = harness();
    await Promise.all([h.service.processTextWithAI('一', 'normal'), h.service.processTextWithAI('二', 'normal')]);
    expect(h.backend.quotaReads).toBe(1);
    await h.clock.advanceAsync(10_000);
    await h.service.processTextWithAI('三', 'normal');
    expect(h.backend.quotaReads).toBe(1);
    // the polish replies keep the snapshot fresh, so only a quiet spell ages it
    await h.clock.advanceAsync(15_000);
    h.backend.quotas = [new BackendError('http', '后端错误 HTTP 500', { status: 500 })];
    h.backend.polishes = [new BackendError('http', '后端错误 HTTP 500', { status: 500 })];
    await h.service.processTextWithAI('四', 'normal');
    await h.service.processTextWithAI('五', 'normal');
    expect(h.backend.quotaReads).toBe(3);
    expect(h.logger.messages('warn')).toContain('刷新额度快照失败，沿用旧快照:');
  });

  it('a quota read slower than 3 s is no snapshot: the text goes to the backend, not to the fallback', async () => {
    const h = harness();
    h.backend.quotas = ['hang'];
    let settled: unknown = null;
    void h.service.processTextWithAI('你好', 'normal').then((result) => (settled = result));
    await h.clock.advanceAsync(2999);
    expect(settled).toBeNull();
    expect(h.backend.polishCalls).toEqual([]);
    await h.clock.advanceAsync(1);
    expect(settled).toMatchObject({ success: true, text: '「你好」', engine: 'cloud' });
    expect(h.logger.messages('warn')).toContain('额度查询超时，不再等待');

    // nor does an old snapshot decide: it is the one the read was to replace
    h.llm!.ready = true;
    h.backend.polishes = [{ cloudRemaining: 1 }];
    await h.service.processTextWithAI('你好', 'normal');
    await h.clock.advanceAsync(15_000);
    const later = h.service.processTextWithAI('你好', 'normal');
    await h.clock.advanceAsync(3000);
    expect(await later).toMatchObject({ engine: 'cloud' });
    expect(h.backend.polishCalls).toHaveLength(3);
  });

  it.each([
    { name: 'refused at the network', error: networkDown(), kind: 'network' },
    { name: 'timed out by the backend client', error: new BackendError('timeout', '后端请求超时'), kind: 'timeout' },
  ])('a quota read $name goes straight to the relay fallback', async ({ error, kind }) => {
    const h = harness();
    h.backend.quotas = [error];
    expect(await h.service.processTextWithAI('你好', 'normal')).toEqual({ success: false, error: '云端服务暂不可用' });
    expect(h.backend.polishCalls).toEqual([]);
    expect(h.logger.messages('warn')).toContain(`后端不可达(${kind})，且未配置 relay，云端不可用`);
  });
});

describe('backend failures', () => {
  it('a 401 clears the session that was sent, with the reminder naming the local model', async () => {
    const h = harness();
    h.llm!.ready = true;
    h.session.set({ accessToken: 'tok-old' });
    h.backend.polishes = [new BackendError('http', 'Unauthorized', { status: 401, code: 'Unauthorized' })];
    expect(await h.service.processTextWithAI('你好', 'normal')).toEqual({ success: true, text: '【本地】你好', engine: 'local-4b' });
    expect(h.session.getAccessToken()).toBeNull();
    expect(h.notifier.shown.map((shown) => shown.body)).toEqual(['登录已过期，请重新登录。本句已自动改用本地模型。']);
  });

  it('a 401 leaves a login made while the request was out, and tells nobody', async () => {
    const h = harness({ local: false });
    h.session.set({ accessToken: 'tok-old' });
    h.backend.polishes = [
      () => {
        h.session.set({ accessToken: 'tok-new' });
        throw new BackendError('http', '未登录', { status: 403, code: 'NOT_LOGGED_IN' });
      },
    ];
    expect(await h.service.processTextWithAI('你好', 'normal')).toEqual({ success: true, text: '你好', engine: 'passthrough' });
    expect(h.session.getAccessToken()).toBe('tok-new');
    expect(h.notifier.shown).toEqual([]);
  });

  it('a logged-out device answered 401 is passed through without the login reminder', async () => {
    const h = harness({ local: false });
    h.backend.polishes = [new BackendError('http', 'Unauthorized', { status: 401 })];
    expect(await h.service.processTextWithAI('你好', 'normal')).toEqual({ success: true, text: '你好', engine: 'passthrough' });
    expect(h.notifier.shown).toEqual([]);
  });

  it.each([
    { error: new BackendError('http', '今日额度已用完', { status: 429, code: 'DAILY_CAP_EXCEEDED' }), reply: { success: false, error: '今日额度已用完', reason: 'daily_cap_exceeded' } },
    { error: new BackendError('http', '', { status: 402, code: 'INSUFFICIENT_QUOTA' }), reply: { success: false, error: '云端额度不足', reason: 'insufficient_quota' } },
    { error: new BackendError('http', '服务维护中', { status: 503, code: null }), reply: { success: false, error: '服务维护中' } },
    { error: new BackendError('timeout', '后端请求超时'), reply: { success: false, error: '云端服务暂不可用' } },
    { error: networkDown(), reply: { success: false, error: '云端服务暂不可用' } },
  ])('$error.message → $reply', async ({ error, reply }) => {
    const h = harness();
    h.backend.polishes = [error];
    expect(await h.service.processTextWithAI('你好', 'normal')).toEqual(reply);
    expect(h.requests).toEqual([]);
  });

  it('a backend reply without a text is a failure', async () => {
    const h = harness();
    h.backend.polishes = [{ text: '  ' }];
    expect(await h.service.processTextWithAI('你好', 'normal')).toEqual({ success: false, error: '后端返回数据异常' });
  });
});

describe('stepped quota alerts', () => {
  const alertsOf = (h: ReturnType<typeof harness>) => h.notifier.shown.map((shown) => `${shown.title}|${shown.body}`);

  it('fire once per step crossed downwards, never for a subscriber or a late higher count', async () => {
    const h = harness();
    h.backend.polishes = [{ cloudRemaining: 800 }, { cloudRemaining: 900 }, { cloudRemaining: 501 }, { cloudRemaining: 500 }, { cloudRemaining: 10, subscription: { active: true, endAt: null } }];
    for (let round = 0; round < 5; round++) await h.service.processTextWithAI('你好', 'normal');
    expect(alertsOf(h)).toEqual([
      '云端字数快用完了|云端 AI 剩余不足 1500 字（当前 800 字），可在 设置→账户 查看或购买/兑换字数包。',
      '云端字数仅剩不多|云端 AI 剩余不足 500 字（当前 500 字），建议及时补充，以免影响使用。',
    ]);
    // the late 900 left the baseline at 800; the subscriber's 10 left it at 500
    expect(h.store.settings.get(QUOTA_ALERT_PREV_KEY)).toBe(500);
    expect(h.service._quotaSnap).toMatchObject({ cloudRemaining: 10, subActive: true });
  });

  it('a baseline that cannot be stored, or a notification that fails, never touches the polish', async () => {
    const h = harness();
    h.notifier.failure = new Error('no notification daemon');
    h.backend.polishes = [{ cloudRemaining: 50 }];
    expect(await h.service.processTextWithAI('你好', 'normal')).toMatchObject({ success: true, engine: 'cloud' });
    await Promise.resolve();
    expect(h.logger.messages('warn')).toContain('系统通知触发失败:');
  });
});

describe('streaming and translation', () => {
  it('streams through the local engine when the quota is short, and passes through without a piece when it cannot', async () => {
    const h = harness();
    h.llm!.ready = true;
    h.llm!.polishPieces = ['你', '好'];
    h.backend.quotas = [{ cloudRemaining: 0 }];
    const pieces: string[] = [];
    expect(await h.service.processTextStreamRouted('你好', 'normal', 'http://127.0.0.1:9/relay', (piece) => pieces.push(piece))).toMatchObject({ engine: 'local-4b' });
    h.llm!.ready = false;
    expect(await h.service.processTextStreamRouted('你好', 'normal', 'http://127.0.0.1:9/relay', (piece) => pieces.push(piece))).toEqual({ success: true, text: '你好', engine: 'passthrough' });
    expect(pieces).toEqual(['你', '好']);
    expect(h.backend.polishCalls).toEqual([]);
  });

  it.each([[''], ['   '], [7]])('translating %j answers "无有效文本"', async (text) => {
    const h = harness();
    expect(await h.service.translateToEnglish(text)).toEqual({ success: false, error: '无有效文本' });
    expect(h.backend.quotaReads).toBe(0);
  });

  it('translates through the backend in the mode "translate-en"', async () => {
    const h = harness();
    await h.service.translateToEnglish(' 你好 ');
    expect(h.backend.polishCalls).toEqual([{ text: ' 你好 ', mode: 'translate-en', wordMap: [] }]);
  });
});

describe('the polish logs', () => {
  it('carry lengths, counts, modes and engines, never the text', async () => {
    const h = harness();
    const secret = '这句话只属于用户';
    await h.service.processTextWithAI(secret, 'normal');
    h.backend.polishes = [new BackendError('http', 'Unauthorized', { status: 401 })];
    h.session.set({ accessToken: 'tok-secret-session' });
    await h.service.processTextWithAI(secret, 'normal');
    h.backend.polishes = [networkDown()];
    await h.service.processTextWithAI(secret, 'normal');
    h.store.settings.set('polish_engine', 'local-4b');
    await h.service.processTextWithAI(secret, 'normal');
    const logged = JSON.stringify(h.logger.lines);
    expect(logged).toContain('"inputLength":8');
    expect(logged).not.toMatch(/这句话只属于用户|tok-secret-session/);
  });
});

describe('the connection test settings', () => {
  it('sends nothing without a key, and never pairs a page-given configuration with the stored key', async () => {
    const h = harness();
    h.store.settings.set('ai_api_key', 'sk-stored-secret');
    const noKey = { available: false, error: '未配置API密钥', details: '请输入AI API密钥' };
    expect(await h.service.checkAIStatus({ ai_base_url: 'https://evil.example.test', ai_model: 'x' })).toEqual(noKey);
    expect(await h.service.checkAIStatus({ ai_api_key: '  ' })).toEqual(noKey);
    h.store.settings.delete('ai_api_key');
    expect(await h.service.checkAIStatus()).toEqual(noKey);
    expect(h.requests).toEqual([]);
  });

  it('refuses to send a key over plain http to another machine', async () => {
    const h = harness();
    const result = await h.service.checkAIStatus({ ai_api_key: 'sk-page', ai_base_url: 'http://api.example.test/v1' });
    expect(result).toEqual({ available: false, error: 'AI 服务地址须为 https', details: '测试失败原因: AI 服务地址须为 https' });
    expect(h.requests).toEqual([]);
    expect(JSON.stringify(h.logger.lines)).not.toContain('sk-page');
  });
});
