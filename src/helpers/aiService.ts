/**
 * The polish service: the one place that turns a text into polished text, or into English, and
 * decides for every call which engine serves it. Callers hand over a text and a mode and get a
 * `PolishResult`; no polish path fails by exception.
 *
 * - `local-4b`: the local language-model server.
 * - `cloud`: first the per-text quota check (short quota: the local model when it is ready, else
 *   the text unpolished, with a reminder), then the backend, or the relay when the backend cannot
 *   be reached. Streaming always goes to the relay.
 *
 * Every setting is read afresh on each call; only the quota snapshot lives between calls. The
 * logs carry modes, engines, lengths and counts, never a text or a key.
 */
import type { Clock } from '../platform/clock.js';
import type { Logger } from '../platform/logger.js';
import type { Notifier } from '../platform/notifications.js';
import type { AiStatusResult, NotifierPayload, PolishResult, WordRule } from '../shared/polish.js';
import type { SettingsReader } from '../shared/settings.js';
import { messageOf } from '../utils/errors.js';
import type { BackendClient } from './backendClient.js';
import type { AiServicePort, LocalModels, SettingsStore } from './ipc/ports.js';
import type { HttpClient } from './net/httpClient.js';
import { checkChatEndpoint } from './polish/chatStatus.js';
import { QUOTA_SNAP_MAX_AGE_MS, QuotaTracker, type QuotaSnapshot } from './polish/quotaSnapshot.js';
import { RelayClient, type RelayLimits } from './polish/relayClient.js';
import { parseWordRules } from './polish/wordMap.js';
import { DEFAULT_AI_BASE_URL } from './store/settingsDefaults.js';
import type { TokenStore } from './tokenStore.js';
import { isRecord } from '../utils/json.js';

export { QUOTA_ALERT_PREV_KEY, QUOTA_ALERT_THRESHOLDS, QUOTA_SNAP_MAX_AGE_MS } from './polish/quotaSnapshot.js';

/**
 * The degrade decision waits no longer than this for a stale quota read, so a slow backend does
 * not hold every dictation for the backend client's whole time-out. A read still under way then
 * counts as no snapshot: the text goes to the backend, which reports any quota problem itself.
 * Only a read that failed at the network (or by the client's own time-out) means the relay.
 */
export const QUOTA_READ_BOUND_MS = 3000;
export const DEFAULT_AI_MODEL = 'deepseek-v4-flash';
const NOTICE_TITLE = 'Oslendi';
const LOCAL_ENGINE = 'local-4b';

const REMINDERS = {
  quotaLocal: '云端字数不足，本句已自动改用本地模型。充值后会自动切回云端。',
  quotaPassthrough: '云端字数已用尽，本地模型未安装：本句已直接上屏（未润色）。请到 设置→转写与润色→模型 下载本地模型，或去 设置→账户 充值。',
  loginLocal: '登录已过期，请重新登录。本句已自动改用本地模型。',
  loginPassthrough: '登录已过期，请重新登录。本句已直接上屏（未润色）。',
};

/**
 * One cloud call's route: the cloud, the local model or the text unpolished when the quota is
 * short, or straight to the relay when the quota read failed to reach the backend.
 */
export type CloudDegradeDecision = { action: 'cloud' } | { action: 'local' } | { action: 'passthrough' } | { action: 'relay'; kind: 'network' | 'timeout' };

export type PolishSettings = SettingsReader & Pick<SettingsStore, 'setSetting'>;

export interface AiServiceOptions {
  databaseManager: PolishSettings;
  logger: Logger;
  /** Absent: every local path fails with "本地 LLM 不可用". */
  llmManager?: Pick<LocalModels, 'isModelReady' | 'polish'> | null;
  backend: Pick<BackendClient, 'polish' | 'getQuota'>;
  session: Pick<TokenStore, 'getAccessToken' | 'clear'>;
  http: Pick<HttpClient, 'request'>;
  /** System notifications: reminders before the tray exists, and the stepped quota alerts. */
  notifier: Notifier;
  clock: Pick<Clock, 'monotonicMs' | 'setTimeout' | 'clearTimeout'>;
  /** `BACKEND_CLOUD_FALLBACK_RELAY`. */
  fallbackToRelay?: boolean;
  /** Tests shorten the time limits. */
  limits?: Partial<RelayLimits> & { quotaReadBoundMs?: number; chatHeadersTimeoutMs?: number; chatIdleTimeoutMs?: number };
}

interface BackendFailure {
  kind?: unknown;
  status?: unknown;
  code?: unknown;
  message?: unknown;
}

export class AiService implements AiServicePort {
  readonly databaseManager: PolishSettings;
  readonly logger: Logger;
  readonly llmManager: Pick<LocalModels, 'isModelReady' | 'polish'> | null;
  private _notifier: ((payload: NotifierPayload) => unknown) | null = null;
  private readonly quota: QuotaTracker;
  private readonly relay: RelayClient;

  constructor(private readonly options: AiServiceOptions) {
    this.databaseManager = options.databaseManager;
    this.logger = options.logger;
    this.llmManager = options.llmManager ?? null;
    this.quota = new QuotaTracker({
      quota: options.backend,
      settings: options.databaseManager,
      clock: options.clock,
      logger: options.logger,
      notifySystem: (title, body) => this._notifySystem(title, body),
    });
    this.relay = new RelayClient({ http: options.http, clock: options.clock, logger: options.logger, limits: options.limits });
  }

  /** The snapshot of the cloud quota, or null before the first successful read or polish. */
  get _quotaSnap(): QuotaSnapshot | null {
    return this.quota.snapshot;
  }

  setNotifier(fn: unknown): void {
    this._notifier = typeof fn === 'function' ? (fn as (payload: NotifierPayload) => unknown) : null;
  }

  getPolishEngine(): 'cloud' | 'local-4b' {
    const engine = this.setting('polish_engine', 'cloud');
    return engine === LOCAL_ENGINE ? LOCAL_ENGINE : 'cloud';
  }

  getPolishMode(): string {
    let role: unknown;
    try {
      role = this.databaseManager.getSetting('llm_active_role', 'normal');
    } catch {
      return 'copywriting';
    }
    return role === 'gaoeq' || role === 'normal' ? role : 'copywriting';
  }

  getWordMapRules(): WordRule[] {
    return parseWordRules(this.setting('wtw_rules_json', '[]'));
  }

  async processTextWithAI(text: string, mode = 'optimize'): Promise<PolishResult> {
    const engine = this.getPolishEngine();
    if (engine !== 'cloud') return this.processTextViaLocal(engine, text, mode);
    const decision = await this._resolveCloudDegrade(text);
    switch (decision.action) {
      case 'local':
        this._notify(NOTICE_TITLE, REMINDERS.quotaLocal);
        return this.processTextViaLocal(LOCAL_ENGINE, text, mode);
      case 'passthrough':
        this._notify(NOTICE_TITLE, REMINDERS.quotaPassthrough);
        return this._passthroughResult(text);
      case 'relay':
        return this.processViaRelayFallback(text, mode, `后端不可达(${decision.kind})`);
      default:
        return this.processTextViaCloud(text, mode);
    }
  }

  async processTextStreamRouted(text: string, mode: string, relayUrl: string, onDelta: (piece: string) => void): Promise<PolishResult> {
    const engine = this.getPolishEngine();
    if (engine !== 'cloud') return this.processTextViaLocal(engine, text, mode, onDelta);
    const decision = await this._resolveCloudDegrade(text);
    if (decision.action === 'local') {
      this._notify(NOTICE_TITLE, REMINDERS.quotaLocal);
      return this.processTextViaLocal(LOCAL_ENGINE, text, mode, onDelta);
    }
    if (decision.action === 'passthrough') {
      this._notify(NOTICE_TITLE, REMINDERS.quotaPassthrough);
      return this._passthroughResult(text);
    }
    // A stream never reaches the backend, so an unreachable backend changes nothing here.
    return this.processTextViaRelayStream(text, mode, relayUrl, onDelta);
  }

  async translateToEnglish(text: unknown): Promise<PolishResult> {
    if (typeof text !== 'string' || text.trim() === '') return { success: false, error: '无有效文本' };
    return this.processTextWithAI(text, 'translate-en');
  }

  /** The snapshot, read afresh when older than `maxAgeMs`; never fails. */
  async ensureQuotaFresh(maxAgeMs = QUOTA_SNAP_MAX_AGE_MS): Promise<QuotaSnapshot | null> {
    return (await this.quota.refresh(maxAgeMs)).snapshot;
  }

  async _resolveCloudDegrade(text: unknown): Promise<CloudDegradeDecision> {
    const { snapshot, unreachable } = await this.quota.refresh(QUOTA_SNAP_MAX_AGE_MS, this.options.limits?.quotaReadBoundMs ?? QUOTA_READ_BOUND_MS);
    if (unreachable && this.options.fallbackToRelay !== false) {
      this.logger.warn('额度查询未能连上后端，本句直接走中转', { kind: unreachable });
      return { action: 'relay', kind: unreachable };
    }
    if (!snapshot || snapshot.subActive) return { action: 'cloud' };
    const needed = typeof text === 'string' ? text.length : 0;
    if (snapshot.cloudRemaining === null || snapshot.cloudRemaining >= needed) return { action: 'cloud' };
    const action = this._isLocalReady() ? 'local' : 'passthrough';
    this.logger.warn('云端降级决策: 余额不足', { action, cloudRemaining: snapshot.cloudRemaining, needed });
    return { action };
  }

  async processTextViaCloud(text: string, mode = 'optimize'): Promise<PolishResult> {
    const wordMap = this.getWordMapRules();
    // The client reads the token as it sends; taken in the same turn, this is the token sent.
    const tokenSent = this.options.session.getAccessToken();
    let reply;
    try {
      reply = await this.options.backend.polish(text, mode, wordMap);
    } catch (error) {
      return this.onCloudFailure(error as BackendFailure, text, mode, tokenSent);
    }
    const polished = typeof reply.text === 'string' ? reply.text.trim() : '';
    if (polished === '') {
      this.logger.warn('云端润色返回为空', { mode });
      return { success: false, error: '后端返回数据异常' };
    }
    this.logger.info('云端润色完成', { mode, inputLength: text.length, outputLength: polished.length, rules: wordMap.length, cloudRemaining: reply.cloudRemaining });
    this._onCloudSuccess(reply.cloudRemaining, reply.subscription?.active === true);
    return {
      success: true,
      text: polished,
      engine: 'cloud',
      cloudRemaining: reply.cloudRemaining ?? null,
      subscription: reply.subscription ?? null,
      dailyUsed: reply.dailyUsed ?? null,
      dailyCap: reply.dailyCap ?? null,
    };
  }

  async processViaRelayFallback(text: string, mode: string, reason: string): Promise<PolishResult> {
    const enabled = this.setting('llm_relay_enabled', false) === true;
    const url = this.textSetting('llm_relay_url');
    if (!enabled || url === '') {
      this.logger.warn(`${reason}，且未配置 relay，云端不可用`);
      return { success: false, error: '云端服务暂不可用' };
    }
    return this.processTextViaRelay(text, mode, url);
  }

  processTextViaRelay(text: string, mode: string, relayUrl: string): Promise<PolishResult> {
    return this.relay.polish(this.relayCall(text, mode, relayUrl));
  }

  processTextViaRelayStream(text: string, mode: string, relayUrl: string, onDelta: (piece: string) => void): Promise<PolishResult> {
    return this.relay.stream(this.relayCall(text, mode, relayUrl), onDelta);
  }

  async processTextViaLocal(engine: string, text: string, mode = 'optimize', onDelta?: (piece: string) => void): Promise<PolishResult> {
    const llm = this.llmManager;
    if (!llm) {
      this.logger.error('本地 LLM 管理器未初始化');
      return { success: false, error: '本地 LLM 不可用' };
    }
    this.logger.info('本地润色请求', { engine, mode, inputLength: typeof text === 'string' ? text.length : 0 });
    try {
      const result = await llm.polish(engine, text, mode, onDelta);
      if (result?.success && typeof result.text === 'string' && result.text.trim() !== '') {
        const polished = result.text.trim();
        this.logger.info('本地润色完成', { engine, outputLength: polished.length });
        return { success: true, text: polished, engine: engine as PolishResult['engine'] };
      }
      const failure: PolishResult = { success: false, error: result?.error || '本地润色失败' };
      if (typeof result?.reason === 'string') failure.reason = result.reason as PolishResult['reason'];
      return failure;
    } catch (error) {
      this.logger.error('本地润色异常', messageOf(error));
      return { success: false, error: messageOf(error) || '本地润色异常' };
    }
  }

  /** Opens the connection of the coming polish while the user speaks; ignores every failure. */
  async prewarm(): Promise<void> {
    try {
      const url = this.textSetting('llm_relay_url');
      if (this.setting('llm_relay_enabled', false) === true && url !== '') return await this.relay.prewarm('OPTIONS', url);
      return await this.relay.prewarm('HEAD', this.textSetting('ai_base_url') || DEFAULT_AI_BASE_URL);
    } catch {
      // only a head start
    }
  }

  /**
   * With a test configuration every value comes from it, else every value from the settings: a
   * page-given address is never paired with the stored key.
   */
  async checkAIStatus(testConfig?: unknown): Promise<AiStatusResult> {
    try {
      const given = isRecord(testConfig) ? testConfig : null;
      const value = (key: string) => {
        const raw = given ? given[key] : this.setting(key, '');
        return typeof raw === 'string' ? raw.trim() : '';
      };
      return await checkChatEndpoint(
        { apiKey: value('ai_api_key'), baseUrl: value('ai_base_url') || DEFAULT_AI_BASE_URL, model: value('ai_model') || DEFAULT_AI_MODEL },
        {
          http: this.options.http,
          clock: this.options.clock,
          logger: this.logger,
          limits: { headersTimeoutMs: this.options.limits?.chatHeadersTimeoutMs, idleTimeoutMs: this.options.limits?.chatIdleTimeoutMs },
        },
      );
    } catch (error) {
      return { available: false, error: messageOf(error) || '未知错误', details: `测试失败原因: ${messageOf(error)}` };
    }
  }

  _passthroughResult(text: unknown): PolishResult {
    return { success: true, text: typeof text === 'string' ? text : '', engine: 'passthrough' };
  }

  _isLocalReady(): boolean {
    try {
      return this.llmManager?.isModelReady(LOCAL_ENGINE) === true;
    } catch {
      return false;
    }
  }

  _onCloudSuccess(remaining: unknown, subActive: boolean): void {
    this.quota.onCloudSuccess(remaining, subActive);
  }

  /** A reminder: the tray's attention once start-up installed it, a system notification before. Never throws. */
  _notify(title: string, body: string): void {
    try {
      if (this._notifier) {
        const outcome = this._notifier({ title, body });
        if (isThenable(outcome)) outcome.then(undefined, (error: unknown) => this.logger.warn('提醒触发失败:', messageOf(error)));
        return;
      }
      this.showSystem(title, body, '提醒触发失败:');
    } catch (error) {
      this.logger.warn('提醒触发失败:', messageOf(error));
    }
  }

  /** A system notification, never the tray. Never throws. */
  _notifySystem(title: string, body: string): void {
    try {
      this.showSystem(title, body, '系统通知触发失败:');
    } catch (error) {
      this.logger.warn('系统通知触发失败:', messageOf(error));
    }
  }

  private showSystem(title: string, body: string, failureText: string): void {
    const { notifier } = this.options;
    if (!notifier.isSupported()) {
      this.logger.warn(failureText, '系统不支持通知');
      return;
    }
    notifier.show({ title: title || NOTICE_TITLE, body: body || '', silent: false }).catch((error: unknown) => this.logger.warn(failureText, messageOf(error)));
  }

  private async onCloudFailure(error: BackendFailure, text: string, mode: string, tokenSent: string | null): Promise<PolishResult> {
    const { kind, status, code } = error ?? {};
    const message = typeof error?.message === 'string' ? error.message : '';
    if (code === 'NOT_LOGGED_IN' || (kind === 'http' && status === 401)) {
      // Only the session this request carried has lapsed: a login made meanwhile stays.
      const lapsed = tokenSent !== null && this.options.session.getAccessToken() === tokenSent;
      if (lapsed) {
        try {
          this.options.session.clear();
        } catch {
          // the next 401 tries again
        }
      }
      const local = this._isLocalReady();
      this.logger.warn('云端润色 401，登录已过期，清 token 并降级:', { action: local ? 'local' : 'passthrough', tokenSent: tokenSent !== null });
      // A logged-out user is not told on every dictation that a login expired.
      if (lapsed) this._notify(NOTICE_TITLE, local ? REMINDERS.loginLocal : REMINDERS.loginPassthrough);
      return local ? this.processTextViaLocal(LOCAL_ENGINE, text, mode) : this._passthroughResult(text);
    }
    if (code === 'INSUFFICIENT_QUOTA' || code === 'DAILY_CAP_EXCEEDED') {
      return { success: false, error: message || '云端额度不足', reason: code === 'DAILY_CAP_EXCEEDED' ? 'daily_cap_exceeded' : 'insufficient_quota' };
    }
    if (kind === 'network' || kind === 'timeout') {
      if (this.options.fallbackToRelay === false) return { success: false, error: '云端服务暂不可用' };
      this.logger.warn('云端后端不可达，改走中转', { kind });
      return this.processViaRelayFallback(text, mode, `后端不可达(${kind})`);
    }
    this.logger.error('云端润色失败', { kind, status, code, message });
    return { success: false, error: message || '云端润色失败' };
  }

  private relayCall(text: string, mode: string, url: string) {
    return { text, mode, url, wordMap: this.getWordMapRules(), token: this.textSetting('llm_relay_token'), deviceId: this.textSetting('device_id') };
  }

  /** A setting, or the default when it is missing or the read fails. */
  private setting(key: string, defaultValue: unknown): unknown {
    try {
      return this.databaseManager.getSetting(key, defaultValue);
    } catch {
      return defaultValue;
    }
  }

  private textSetting(key: string): string {
    const value = this.setting(key, '');
    return typeof value === 'string' ? value.trim() : '';
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}
