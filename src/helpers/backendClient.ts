/**
 * The main process's one road to the backend: common headers, one JSON request with its limits,
 * every failure as a `BackendError`, and one operation per endpoint. No operation retries,
 * logs, or touches the session except to read the token for each request.
 */
import type { AccountProfile, CloudQuota, CloudSubscription, Order, Plan } from '../shared/account.js';
import type { WordRule } from '../shared/polish.js';
import { BackendError, brokenReplyFailure, httpFailure, networkFailure, TIMEOUT_MESSAGE } from './backend/backendError.js';
import type { BackendConfig } from './backendConfig.js';
import type { DeviceIdentity } from './deviceIdentity.js';
import type { HttpClient } from './net/httpClient.js';
import { isHttpError } from './net/httpError.js';
import type { TokenStore } from './tokenStore.js';
import { isRecord, parseJsonOrNull } from '../utils/json.js';

export { BackendError } from './backend/backendError.js';

/** The prompt request must never hold up local polishing: the local server has its own prompts. */
export const LOCAL_PROMPT_TIMEOUT_MS = 4000;
/** Once the headers are in, the body must keep moving; a backend stalled mid-body fails. */
export const BACKEND_BODY_IDLE_TIMEOUT_MS = 30_000;
/** Far above any reply the backend sends (a polished text of a long dictation included). */
export const BACKEND_BODY_CAP_BYTES = 16 * 1024 * 1024;
const BODY_STALLED_MESSAGE = '后端响应超时：数据传输中断';
const BODY_TOO_LARGE_MESSAGE = '后端响应过大';
const LOGIN_DEVICE_ID_MAX = 64;
const LOGIN_DEVICE_ID_MIN = 8;

/** The JSON body of every backend reply. */
export interface BackendEnvelope<T = unknown> {
  success?: boolean;
  data?: T;
  error?: unknown;
  [field: string]: unknown;
}

export interface LocalPrompt {
  mode: string;
  systemPrompt: string;
  version: unknown;
  [field: string]: unknown;
}

/** What cloud polishing answers, `output` renamed `text`. */
export interface BackendPolishReply {
  text: string;
  visibleChars: number | null;
  cloudRemaining: number | null;
  subscription: CloudSubscription | null;
  dailyUsed: number | null;
  dailyCap: number | null;
}

export interface BackendLoginData {
  accessToken?: unknown;
  account?: AccountProfile | null;
  isNew?: unknown;
  cloudRemaining?: number | null;
  deviceGift?: unknown;
  [field: string]: unknown;
}

export interface WechatAuthLink {
  url?: string;
  state?: string;
  [field: string]: unknown;
}

export interface RedeemData {
  charAmount?: number | null;
  cloudRemaining?: number | null;
  [field: string]: unknown;
}

export interface BackendRequestOptions {
  method?: string;
  body?: unknown;
  /** The wait for the response headers; 0 or less means none. Default 60000. */
  timeoutMs?: number;
}

export interface BackendClientOptions {
  config: Pick<BackendConfig, 'baseUrl' | 'CLIENT_PLATFORM' | 'BACKEND_REQUEST_TIMEOUT_MS'>;
  http: Pick<HttpClient, 'request'>;
  identity: Pick<DeviceIdentity, 'getDeviceId'>;
  session: Pick<TokenStore, 'getAccessToken'>;
  /** The body limits; tests shorten them. */
  bodyIdleTimeoutMs?: number;
  bodyCapBytes?: number;
}

export class BackendClient {
  constructor(private readonly options: BackendClientOptions) {}

  /** One request; the parsed reply, or null for an empty one. Throws `BackendError`. */
  async request<T = unknown>(path: string, { method = 'GET', body, timeoutMs }: BackendRequestOptions = {}): Promise<T | null> {
    const { config, http } = this.options;
    const upperMethod = method.toUpperCase();
    let response;
    try {
      response = await http.request(config.baseUrl + path, {
        method: upperMethod,
        headers: this.commonHeaders(),
        body: body !== undefined && upperMethod !== 'GET' ? JSON.stringify(body) : undefined,
        headersTimeoutMs: timeoutMs ?? config.BACKEND_REQUEST_TIMEOUT_MS,
        idleTimeoutMs: this.options.bodyIdleTimeoutMs ?? BACKEND_BODY_IDLE_TIMEOUT_MS,
      });
    } catch (error) {
      if (isHttpError(error, 'HEADERS_TIMEOUT')) throw new BackendError('timeout', TIMEOUT_MESSAGE, { cause: error });
      throw networkFailure(error, config.baseUrl + path);
    }
    let text = '';
    try {
      text = await response.readText(this.options.bodyCapBytes ?? BACKEND_BODY_CAP_BYTES);
    } catch (error) {
      if (isHttpError(error, 'BODY_IDLE_TIMEOUT')) throw new BackendError('network', BODY_STALLED_MESSAGE, { cause: error });
      if (isHttpError(error, 'BODY_TOO_LARGE')) throw new BackendError('network', BODY_TOO_LARGE_MESSAGE, { cause: error });
      // A 2xx cut short must not read as an empty success; an error status is known without it.
      if (response.ok) throw brokenReplyFailure(error, config.baseUrl + path);
    }
    const parsed = parseJsonOrNull(text);
    if (!response.ok) throw httpFailure(response.status, parsed);
    return parsed as T | null;
  }

  async getQuota(): Promise<CloudQuota> {
    const data = dataRecord(await this.request<BackendEnvelope>('/quota'));
    return {
      userId: (data.userId ?? null) as CloudQuota['userId'],
      registered: data.registered === true,
      cloudRemaining: (data.cloudRemaining ?? null) as number | null,
      subscription: (data.subscription ?? null) as CloudSubscription | null,
      dailyUsed: (data.dailyUsed ?? null) as number | null,
      dailyCap: (data.dailyCap ?? null) as number | null,
    };
  }

  async polish(text: string, mode: string, wordMap?: readonly WordRule[] | null): Promise<BackendPolishReply> {
    const body: Record<string, unknown> = { text, mode };
    if (Array.isArray(wordMap) && wordMap.length > 0) body.word_map = wordMap;
    const data = dataRecord(await this.request<BackendEnvelope>('/polish', { method: 'POST', body }));
    return {
      text: typeof data.output === 'string' ? data.output : '',
      visibleChars: (data.visibleChars ?? null) as number | null,
      cloudRemaining: (data.cloudRemaining ?? null) as number | null,
      subscription: (data.subscription ?? null) as CloudSubscription | null,
      dailyUsed: (data.dailyUsed ?? null) as number | null,
      dailyCap: (data.dailyCap ?? null) as number | null,
    };
  }

  /** The backend's system prompt for a mode ("polish", "translate_en"), or null when it has none. */
  async getLocalPrompt(mode: string): Promise<LocalPrompt | null> {
    const reply = await this.request<BackendEnvelope>(`/prompt?mode=${encodeURIComponent(mode)}`, { timeoutMs: LOCAL_PROMPT_TIMEOUT_MS });
    const data = reply?.data;
    return isRecord(data) ? (data as LocalPrompt) : null;
  }

  async listPlans(): Promise<Plan[]> {
    const data = (await this.request<BackendEnvelope>('/payment/plans'))?.data;
    return Array.isArray(data) ? (data as Plan[]) : [];
  }

  /** The order as the backend sent it (an empty record when it sent none). */
  async createOrder(planCode: string, channel: string): Promise<Partial<Order>> {
    return dataRecord(await this.request<BackendEnvelope>('/payment/order', { method: 'POST', body: { planCode, channel } })) as Partial<Order>;
  }

  async redeem(code: string): Promise<RedeemData> {
    return dataRecord(await this.request<BackendEnvelope>('/redeem', { method: 'POST', body: { code } })) as RedeemData;
  }

  authSmsSend(phone: string): Promise<BackendEnvelope | null> {
    return this.request('/auth/sms/send', { method: 'POST', body: { phone } });
  }

  authSmsLogin(phone: string, code: string, inviteCode?: string): Promise<BackendEnvelope<BackendLoginData> | null> {
    return this.request('/auth/sms/login', { method: 'POST', body: this.loginBody({ phone, code }, inviteCode) });
  }

  authEmailSend(email: string): Promise<BackendEnvelope | null> {
    return this.request('/auth/email/send', { method: 'POST', body: { email } });
  }

  authEmailLogin(email: string, code: string, inviteCode?: string): Promise<BackendEnvelope<BackendLoginData> | null> {
    return this.request('/auth/email/login', { method: 'POST', body: this.loginBody({ email, code }, inviteCode) });
  }

  async getWechatAuthUrl(): Promise<WechatAuthLink> {
    return dataRecord(await this.request<BackendEnvelope>('/auth/wechat/url')) as WechatAuthLink;
  }

  authWechatLogin(code: string, inviteCode?: string): Promise<BackendEnvelope<BackendLoginData> | null> {
    const body: Record<string, unknown> = { code };
    const deviceId = this.loginDeviceId();
    if (deviceId) body.deviceId = deviceId;
    if (typeof inviteCode === 'string' && inviteCode !== '') body.inviteCode = inviteCode;
    return this.request('/auth/wechat/callback', { method: 'POST', body });
  }

  authMe(): Promise<BackendEnvelope | null> {
    return this.request('/auth/me');
  }

  /**
   * The device id as a login body carries it: only letters, digits and ". _ : -", at most 64
   * characters, and none at all when fewer than 8 remain.
   */
  loginDeviceId(): string | null {
    const cleaned = this.options.identity.getDeviceId().replace(/[^A-Za-z0-9._:-]/g, '').slice(0, LOGIN_DEVICE_ID_MAX);
    return cleaned.length >= LOGIN_DEVICE_ID_MIN ? cleaned : null;
  }

  /** Built afresh for each request, in this order; the token is read each time. */
  private commonHeaders(): Record<string, string> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      'x-device-id': this.options.identity.getDeviceId(),
      'x-platform': this.options.config.CLIENT_PLATFORM,
    };
    const token = this.options.session.getAccessToken();
    if (token) headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  private loginBody(fields: Record<string, string>, inviteCode: string | undefined): Record<string, unknown> {
    const body: Record<string, unknown> = { ...fields };
    if (typeof inviteCode === 'string' && inviteCode !== '') body.inviteCode = inviteCode;
    const deviceId = this.loginDeviceId();
    if (deviceId) body.deviceId = deviceId;
    return body;
  }
}

/** The reply's `data` when it is a record, else an empty one. */
function dataRecord(reply: BackendEnvelope | null): Record<string, unknown> {
  const data = reply?.data;
  return isRecord(data) ? data : {};
}
