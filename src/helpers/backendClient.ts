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
/** A body that keeps moving, too slowly to end within the request's time-out. */
const BODY_TOO_SLOW_MESSAGE = '后端响应超时：数据传输过慢';
/** A 2xx envelope that says it failed and carries no data, with neither `error` nor `message`. */
const UNSUCCESSFUL_MESSAGE = '后端返回失败';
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
  /** The wait for the response headers, and the most the whole reply may take; 0 or less means none. Default 60000. */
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
  async request<T = unknown>(path: string, options: BackendRequestOptions = {}): Promise<T | null> {
    return (await this.exchange(path, options)).parsed as T | null;
  }

  /** One request whose result is the reply's `data`; see `dataOf`. */
  private async data(path: string, options: BackendRequestOptions = {}): Promise<unknown> {
    const { status, parsed } = await this.exchange(path, options);
    return dataOf(parsed, status);
  }

  private async exchange(path: string, { method = 'GET', body, timeoutMs }: BackendRequestOptions): Promise<{ status: number; parsed: unknown }> {
    const { config, http } = this.options;
    const upperMethod = method.toUpperCase();
    const limitMs = timeoutMs ?? config.BACKEND_REQUEST_TIMEOUT_MS;
    let response;
    try {
      response = await http.request(config.baseUrl + path, {
        method: upperMethod,
        headers: this.commonHeaders(),
        body: body !== undefined && upperMethod !== 'GET' ? JSON.stringify(body) : undefined,
        headersTimeoutMs: limitMs,
        // The same limit for the whole reply: a body that trickles in byte by byte never trips the inactivity limit.
        deadlineMs: limitMs,
        idleTimeoutMs: this.options.bodyIdleTimeoutMs ?? BACKEND_BODY_IDLE_TIMEOUT_MS,
      });
    } catch (error) {
      if (isHttpError(error, 'HEADERS_TIMEOUT', 'DEADLINE_EXCEEDED')) throw new BackendError('timeout', TIMEOUT_MESSAGE, { cause: error });
      throw networkFailure(error, config.baseUrl + path);
    }
    let text = '';
    try {
      text = await response.readText(this.options.bodyCapBytes ?? BACKEND_BODY_CAP_BYTES);
    } catch (error) {
      if (isHttpError(error, 'BODY_IDLE_TIMEOUT')) throw new BackendError('network', BODY_STALLED_MESSAGE, { cause: error });
      if (isHttpError(error, 'DEADLINE_EXCEEDED')) throw new BackendError('network', BODY_TOO_SLOW_MESSAGE, { cause: error });
      if (isHttpError(error, 'BODY_TOO_LARGE')) throw new BackendError('network', BODY_TOO_LARGE_MESSAGE, { cause: error });
      // A 2xx cut short must not read as an empty success; an error status is known without it.
      if (response.ok) throw brokenReplyFailure(error, config.baseUrl + path);
    }
    const parsed = parseJsonOrNull(text);
    if (!response.ok) throw httpFailure(response.status, parsed);
    return { status: response.status, parsed };
  }

  async getQuota(): Promise<CloudQuota> {
    const data = asRecord(await this.data('/quota'));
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
    const data = asRecord(await this.data('/polish', { method: 'POST', body }));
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
    const data = await this.data(`/prompt?mode=${encodeURIComponent(mode)}`, { timeoutMs: LOCAL_PROMPT_TIMEOUT_MS });
    return isRecord(data) ? (data as LocalPrompt) : null;
  }

  async listPlans(): Promise<Plan[]> {
    const data = await this.data('/payment/plans');
    return Array.isArray(data) ? (data as Plan[]) : [];
  }

  /** The order as the backend sent it (an empty record when it sent none). */
  async createOrder(planCode: string, channel: string): Promise<Partial<Order>> {
    return asRecord(await this.data('/payment/order', { method: 'POST', body: { planCode, channel } })) as Partial<Order>;
  }

  async redeem(code: string): Promise<RedeemData> {
    return asRecord(await this.data('/redeem', { method: 'POST', body: { code } })) as RedeemData;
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
    return asRecord(await this.data('/auth/wechat/url')) as WechatAuthLink;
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

function asRecord(data: unknown): Record<string, unknown> {
  return isRecord(data) ? data : {};
}

/**
 * The reply's `data`. A 2xx envelope that says `success: false` still counts when it carries
 * data (a record or a list); without any, it is the backend's refusal and fails with its words,
 * so that a failed quota or order never reads as empty data.
 */
function dataOf(reply: unknown, status: number): unknown {
  if (!isRecord(reply)) return undefined;
  const data = reply.data;
  if (reply.success !== false || (typeof data === 'object' && data !== null)) return data;
  const error = reply.error;
  const message = textOf(error) ?? (isRecord(error) ? textOf(error.message) : null) ?? textOf(reply.message) ?? UNSUCCESSFUL_MESSAGE;
  const code = wordOf(reply.code) ?? (isRecord(error) ? wordOf(error.code) : null);
  throw new BackendError('http', message, { status, code, body: reply });
}

function wordOf(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' && value !== '' ? value : null;
}

function textOf(value: unknown): string | null {
  if (typeof value === 'string' && value !== '') return value;
  if (Array.isArray(value) && value.length > 0) return value.map((item) => String(item)).join(',');
  return null;
}
