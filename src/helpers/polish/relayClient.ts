/**
 * The cloud relay: a whole-reply polish (the backend's fallback), a streamed polish read line by
 * line as it arrives, and the warm-up that opens the connection while the user speaks. Also the
 * retrying request that the whole reply and the chat-endpoint test share.
 *
 * No total time limit anywhere: a long text may take as long as the relay keeps delivering.
 * What is bounded is silence: the wait for the response headers, and every pause in the body.
 */
import type { Clock } from '../../platform/clock.js';
import type { Logger } from '../../platform/logger.js';
import type { PolishResult, WordRule } from '../../shared/polish.js';
import { messageOf } from '../../utils/errors.js';
import { isRecord, parseJsonOrNull } from '../../utils/json.js';
import { type HttpClient, type HttpRequestOptions, type HttpResponse, isHttpsOrLoopback } from '../net/httpClient.js';
import { LineTooLongError, RelayLineReader } from './relayLines.js';

export const MAX_FETCH_ATTEMPTS = 2;
/** A busy relay (429, 5xx) or a failed connection gets one more try after this pause. */
export const RETRY_WAIT_MS = 2000;

export interface RelayLimits {
  /** Whole reply: the relay polishes the whole text before it answers, as the backend does. */
  headersTimeoutMs: number;
  idleTimeoutMs: number;
  /** Stream: the headers come before the first piece; then no pause between pieces may last longer. */
  streamHeadersTimeoutMs: number;
  streamIdleTimeoutMs: number;
  /** A whole reply is one JSON record of a polished text. */
  bodyCapBytes: number;
  /** One streamed line without its "\n". */
  streamLineCapBytes: number;
  /** The warm-up's answer is ignored; it must only not linger. */
  prewarmTimeoutMs: number;
}

export const RELAY_LIMITS: RelayLimits = {
  headersTimeoutMs: 60_000,
  idleTimeoutMs: 30_000,
  streamHeadersTimeoutMs: 60_000,
  streamIdleTimeoutMs: 60_000,
  bodyCapBytes: 16 * 1024 * 1024,
  streamLineCapBytes: 1024 * 1024,
  prewarmTimeoutMs: 15_000,
};

const NOT_HTTPS = '中转服务错误: 地址须为 https';
const UNREACHABLE = '无法连接文案中转服务';
const STREAM_UNREACHABLE = '无法连接文案中转服务(流式)';
/** The warm-up reads at most this much of its answer, so the socket goes back to the pool. */
const PREWARM_BODY_CAP_BYTES = 64 * 1024;

export interface RelayCall {
  text: string;
  mode: string;
  url: string;
  wordMap: readonly WordRule[];
  /** `llm_relay_token`; not sent when empty. */
  token: string;
  /** `device_id`; not sent when empty. */
  deviceId: string;
}

export interface RelayClientOptions {
  http: Pick<HttpClient, 'request'>;
  clock: Pick<Clock, 'setTimeout'>;
  logger: Logger;
  limits?: Partial<RelayLimits>;
}

/**
 * Null when a secret may go to this address: https, or plain http to this machine. A text that
 * is not a URL is left to the HTTP client, which refuses it without sending.
 */
export function secretTransportRefusal(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  return isHttpsOrLoopback(url) ? null : 'not https';
}

/**
 * At most two attempts of the same request: a first answer of 429 or 5xx, or a first network
 * failure, waits `RETRY_WAIT_MS` and tries again; the second outcome is the caller's.
 */
export async function fetchWithRetry(
  http: Pick<HttpClient, 'request'>,
  clock: Pick<Clock, 'setTimeout'>,
  url: string,
  options: HttpRequestOptions,
): Promise<HttpResponse> {
  for (let attempt = 1; ; attempt++) {
    const last = attempt >= MAX_FETCH_ATTEMPTS;
    try {
      const response = await http.request(url, options);
      if (last || (response.status !== 429 && response.status < 500)) return response;
      response.discard();
    } catch (error) {
      if (last) throw error;
    }
    await new Promise<void>((resolve) => clock.setTimeout(resolve, RETRY_WAIT_MS));
  }
}

export class RelayClient {
  private readonly limits: RelayLimits;

  constructor(private readonly options: RelayClientOptions) {
    this.limits = { ...RELAY_LIMITS, ...options.limits };
  }

  /** The whole reply; never throws. */
  async polish(call: RelayCall): Promise<PolishResult> {
    const { logger, http, clock } = this.options;
    logger.info('中转润色请求', { mode: call.mode, inputLength: call.text.length, rules: call.wordMap.length });
    if (secretTransportRefusal(call.url) && call.token !== '') return this.refuseInsecure();
    try {
      const response = await fetchWithRetry(http, clock, call.url, {
        method: 'POST',
        headers: relayHeaders(call),
        body: relayBody(call, false),
        headersTimeoutMs: this.limits.headersTimeoutMs,
        idleTimeoutMs: this.limits.idleTimeoutMs,
      });
      if (!response.ok) {
        const body = await response.readText(this.limits.bodyCapBytes).catch(() => '');
        const error = errorField(parseJsonOrNull(body));
        logger.warn('中转服务返回错误状态', { status: response.status });
        return { success: false, error: error ?? `中转服务错误: ${response.status}` };
      }
      const reply = JSON.parse(await response.readText(this.limits.bodyCapBytes)) as unknown;
      const record = isRecord(reply) ? reply : {};
      if (record.success === true && typeof record.text === 'string' && record.text.trim() !== '') {
        const text = record.text.trim();
        logger.info('中转润色完成', { outputLength: text.length });
        return { success: true, text };
      }
      return { success: false, error: errorField(record) ?? '中转返回数据异常' };
    } catch (error) {
      logger.error('中转润色失败:', messageOf(error));
      return { success: false, error: UNREACHABLE };
    }
  }

  /** Sent once (a repeat would paste its pieces twice); each piece to `onDelta` as its line completes. Never throws. */
  async stream(call: RelayCall, onDelta: (piece: string) => void): Promise<PolishResult> {
    const { logger, http } = this.options;
    logger.info('中转流式润色请求', { mode: call.mode, inputLength: call.text.length, rules: call.wordMap.length });
    if (secretTransportRefusal(call.url) && call.token !== '') return this.refuseInsecure();
    let full = '';
    let endSeen = false;
    let response: HttpResponse;
    try {
      response = await http.request(call.url, {
        method: 'POST',
        headers: relayHeaders(call),
        body: relayBody(call, true),
        headersTimeoutMs: this.limits.streamHeadersTimeoutMs,
        idleTimeoutMs: this.limits.streamIdleTimeoutMs,
      });
    } catch (error) {
      logger.error('中转流式润色失败:', messageOf(error));
      return { success: false, error: STREAM_UNREACHABLE };
    }
    if (!response.ok) {
      response.discard();
      return { success: false, error: `中转服务错误: ${response.status}` };
    }
    const reader = new RelayLineReader(this.limits.streamLineCapBytes);
    try {
      // The end mark ends the stream, whether or not the relay then closes its side: what
      // follows it is not read, and a connection held open is let go rather than waited out.
      reading: for await (const chunk of response.chunks()) {
        for (const raw of reader.push(chunk)) {
          const line = parseJsonOrNull(raw.trim());
          if (!isRecord(line)) continue;
          if (typeof line.d === 'string' && line.d !== '') {
            full += line.d;
            deliver(onDelta, line.d);
          } else if (line.done === true) {
            endSeen = true;
            if (typeof line.text === 'string' && line.text !== '') full = line.text;
            break reading;
          }
        }
      }
    } catch (error) {
      response.discard();
      logger.error('中转流式润色失败:', error instanceof LineTooLongError ? error.message : messageOf(error));
      return { success: false, error: STREAM_UNREACHABLE };
    } finally {
      reader.end();
    }
    // Read no further after the end mark, and let its connection go.
    if (endSeen) response.discard();
    const text = full.trim();
    if (text === '') return { success: false, error: '流式返回为空' };
    if (!endSeen) {
      logger.warn('中转流式响应缺少结束标记', { outputLength: text.length });
      return { success: false, error: '流式响应未完成（缺少结束标记）' };
    }
    logger.info('中转流式润色完成', { outputLength: text.length });
    return { success: true, text, engine: 'cloud' };
  }

  /** Opens a connection ahead of the polish; ignores the answer and every failure. */
  async prewarm(method: 'OPTIONS' | 'HEAD', url: string): Promise<void> {
    try {
      const response = await this.options.http.request(url, { method, headersTimeoutMs: this.limits.prewarmTimeoutMs, idleTimeoutMs: this.limits.prewarmTimeoutMs });
      // Read to the end rather than discarding: a discarded response takes its socket with it.
      await response.readBuffer(PREWARM_BODY_CAP_BYTES);
    } catch {
      // only a head start
    }
  }

  private refuseInsecure(): PolishResult {
    this.options.logger.warn('中转地址不是 https，访问令牌不会发送');
    return { success: false, error: NOT_HTTPS };
  }
}

function relayHeaders(call: RelayCall): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (call.token !== '') headers['X-App-Token'] = call.token;
  if (call.deviceId !== '') headers['X-Device-Id'] = call.deviceId;
  return headers;
}

function relayBody(call: RelayCall, stream: boolean): string {
  const body: Record<string, unknown> = { text: call.text, mode: call.mode };
  if (stream) body.stream = true;
  if (call.wordMap.length > 0) body.word_map = call.wordMap;
  return JSON.stringify(body);
}

function deliver(onDelta: (piece: string) => void, piece: string): void {
  try {
    onDelta(piece);
  } catch {
    // the caller's trouble with one piece does not end the stream
  }
}

function errorField(record: unknown): string | null {
  const error = isRecord(record) ? record.error : undefined;
  return typeof error === 'string' && error !== '' ? error : null;
}
