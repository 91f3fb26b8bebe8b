/**
 * The connection test of an OpenAI-compatible chat endpoint: one short chat request, its answer
 * or its failure in words the user understands. The key is sent only over https or to this
 * machine, and never logged.
 */
import type { Clock } from '../../platform/clock.js';
import type { Logger } from '../../platform/logger.js';
import type { AiStatusResult } from '../../shared/polish.js';
import { messageOf } from '../../utils/errors.js';
import type { HttpClient } from '../net/httpClient.js';
import { isHttpError } from '../net/httpError.js';
import { fetchWithRetry, secretTransportRefusal } from './relayClient.js';

export const TEST_PROMPT = '请回复"测试成功"来确认AI服务正常工作';
/** A 50-token answer comes quickly; these only stop a silent endpoint from hanging the test. */
export const CHAT_TEST_HEADERS_TIMEOUT_MS = 30_000;
export const CHAT_TEST_IDLE_TIMEOUT_MS = 30_000;
const CHAT_TEST_BODY_CAP_BYTES = 1024 * 1024;
/** Enough of an error body for the log. */
const LOGGED_BODY_CHARS = 500;

const STATUS_TEXTS: Record<number, string> = {
  401: 'API密钥无效或已过期',
  403: 'API密钥权限不足',
  429: 'API调用频率超限',
  500: 'AI服务器内部错误',
};

/** A status code standing on its own: not part of a longer number, a port ("…:4010") or an address. */
const statusCode = (code: number) => new RegExp(`(?<![\\d:.])${code}(?!\\d)`);

/** The first rule that matches the failure's message; the message itself otherwise. */
const FAILURE_RULES: Array<[RegExp | string, string]> = [
  [statusCode(401), 'API密钥无效'],
  [statusCode(403), 'API密钥权限不足'],
  [statusCode(429), 'API调用频率超限'],
  ['ENOTFOUND', '无法连接到AI服务器，请检查网络和Base URL'],
  ['ECONNREFUSED', '连接被拒绝，请检查Base URL是否正确'],
  ['timeout', '请求超时，请检查网络连接'],
];

export interface ChatEndpoint {
  apiKey: string;
  baseUrl: string;
  model: string;
}

export interface ChatStatusDeps {
  http: Pick<HttpClient, 'request'>;
  clock: Pick<Clock, 'setTimeout'>;
  logger: Logger;
  limits?: { headersTimeoutMs?: number; idleTimeoutMs?: number };
}

/** The user-facing text of a failure message. */
export function statusErrorOf(message: string): string {
  for (const [needle, text] of FAILURE_RULES) if (typeof needle === 'string' ? message.includes(needle) : needle.test(message)) return text;
  return message || '未知错误';
}

export async function checkChatEndpoint(endpoint: ChatEndpoint, deps: ChatStatusDeps): Promise<AiStatusResult> {
  const { logger } = deps;
  const { apiKey, baseUrl, model } = endpoint;
  logger.info('测试AI服务连接', { baseUrl, model, hasKey: apiKey !== '' });
  if (apiKey === '') return { available: false, error: '未配置API密钥', details: '请输入AI API密钥' };
  try {
    const url = `${baseUrl}/chat/completions`;
    if (secretTransportRefusal(url)) throw new Error('AI 服务地址须为 https');
    const response = await fetchWithRetry(deps.http, deps.clock, url, {
      method: 'POST',
      headers: { Authorization: `Bearer ${apiKey}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ model, messages: [{ role: 'user', content: TEST_PROMPT }], max_tokens: 50, temperature: 0.1 }),
      headersTimeoutMs: deps.limits?.headersTimeoutMs ?? CHAT_TEST_HEADERS_TIMEOUT_MS,
      idleTimeoutMs: deps.limits?.idleTimeoutMs ?? CHAT_TEST_IDLE_TIMEOUT_MS,
    });
    const text = await response.readText(CHAT_TEST_BODY_CAP_BYTES);
    if (!response.ok) {
      logger.warn('AI服务返回错误', { status: response.status, body: text.split(apiKey).join('***').slice(0, LOGGED_BODY_CHARS) });
      throw new Error(httpStatusMessage(response.status, text || response.statusText));
    }
    const reply = JSON.parse(text) as Record<string, unknown>;
    logger.info('AI服务响应', { status: response.status, model: reply?.model, usage: reply?.usage });
    const choices = reply?.choices;
    if (!Array.isArray(choices) || choices.length === 0) throw new Error('AI API返回格式异常：缺少choices字段');
    const content = (choices[0] as { message?: { content?: unknown } } | null)?.message?.content;
    const answer = typeof content === 'string' ? content : '';
    logger.info('AI服务测试成功', { answerLength: answer.length });
    return { available: true, model, status: 'connected', response: answer, usage: reply.usage, details: `成功连接到 ${model}，响应时间正常` };
  } catch (error) {
    const message = failureMessage(error);
    logger.warn('AI服务测试失败', { error: message });
    return { available: false, error: statusErrorOf(message), details: `测试失败原因: ${message}` };
  }
}

function httpStatusMessage(status: number, bodyText: string): string {
  const fixed = STATUS_TEXTS[status];
  if (fixed) return fixed;
  let body: unknown;
  try {
    body = JSON.parse(bodyText);
  } catch {
    body = { error: bodyText };
  }
  const error = (body as { error?: unknown } | null)?.error;
  const nested = (error as { message?: unknown } | null)?.message;
  if (typeof nested === 'string' && nested !== '') return nested;
  if (typeof error === 'string' && error !== '') return error;
  return `HTTP ${status}`;
}

/** Time limits read "timeout" in the message, as the rules above match them. */
function failureMessage(error: unknown): string {
  const message = messageOf(error);
  return isHttpError(error, 'HEADERS_TIMEOUT', 'BODY_IDLE_TIMEOUT', 'ETIMEDOUT') ? `timeout: ${message}` : message;
}
