/**
 * The one failure of every backend operation, and how each way of failing becomes one: the
 * message is fit to show the user, the kind tells the callers how to branch.
 */
import { netFailureSentence } from '../../shared/netFailures.js';
import type { BackendErrorKind, BackendError as BackendErrorRecord } from '../../shared/results.js';
import { isRecord } from '../../utils/json.js';

export const TIMEOUT_MESSAGE = '后端请求超时';
export const NETWORK_MESSAGE_SUBJECT = '无法连接后端';
export const BROKEN_REPLY_SUBJECT = '后端响应不完整';
export const HTTP_MESSAGE_PREFIX = '后端错误 HTTP ';

export class BackendError extends Error implements BackendErrorRecord {
  override readonly name = 'BackendError';
  readonly status?: number;
  readonly code?: string | null;
  readonly body?: unknown;

  constructor(
    readonly kind: BackendErrorKind,
    message: string,
    fields: { status?: number; code?: string | null; body?: unknown; cause?: unknown } = {},
  ) {
    super(message, fields.cause === undefined ? undefined : { cause: fields.cause });
    if (kind === 'http') {
      this.status = fields.status;
      this.code = fields.code ?? null;
      this.body = fields.body ?? null;
    }
  }
}

/**
 * No response: the cause in words ("无法连接后端（127.0.0.1:3777 拒绝连接）"), the address taken
 * from the request's `url` where the failure names none. The system's own text stays in `cause`.
 */
export function networkFailure(error: unknown, url: string): BackendError {
  return new BackendError('network', netFailureSentence(NETWORK_MESSAGE_SUBJECT, error, url), { cause: error });
}

/** A successful reply whose body broke off before its end. */
export function brokenReplyFailure(error: unknown, url: string): BackendError {
  return new BackendError('network', netFailureSentence(BROKEN_REPLY_SUBJECT, error, url), { cause: error });
}

/**
 * A reply outside 200-299. Error bodies come as {code, message} (a business error) or as the
 * server framework's default {statusCode, message, error}, whose `message` may be a list.
 */
export function httpFailure(status: number, body: unknown): BackendError {
  const record = isRecord(body) ? body : null;
  return new BackendError('http', messageOf(record) ?? `${HTTP_MESSAGE_PREFIX}${status}`, {
    status,
    code: codeWord(record?.code) ?? codeWord(record?.error) ?? null,
    body: record ?? (Array.isArray(body) ? body : null),
  });
}

function messageOf(record: Record<string, unknown> | null): string | null {
  const message = record?.message;
  if (typeof message === 'string' && message !== '') return message;
  if (Array.isArray(message) && message.length > 0) return message.map((item) => String(item)).join(',');
  return null;
}

function codeWord(value: unknown): string | null {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}
