import type { BackendErrorKind, BackendFailure, OperationFailure } from '../../shared/results.js';
import type { Logger } from '../../platform/logger.js';
import { messageOf } from '../../utils/errors.js';

/** The failure reply: the error's message, or the fallback when the message is empty. */
export function failure(error: unknown, fallback = ''): OperationFailure {
  return { success: false, error: messageOf(error) || fallback };
}

export interface GuardOptions {
  /** Chinese text naming what failed; the error follows it in the log. */
  logText: string;
  level?: 'error' | 'warn';
  fallback?: string;
}

/** Runs the work; a failure is logged and answered as {success: false, error}. */
export async function guarded<T>(logger: Logger, options: GuardOptions, work: () => T | Promise<T>): Promise<T | OperationFailure> {
  try {
    return await work();
  } catch (error) {
    logger[options.level ?? 'error'](options.logText, error);
    return failure(error, options.fallback);
  }
}

/** Runs a read; a failure is logged and answered with the neutral value. */
export async function neutral<T>(logger: Logger, logText: string, fallbackValue: () => T, work: () => T | Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    logger.error(logText, error);
    return fallbackValue();
  }
}

/** A page's text argument: texts pass, nothing becomes the empty text, anything else its text form. */
export function textArg(value: unknown): string {
  if (typeof value === 'string') return value;
  return value === undefined || value === null ? '' : String(value);
}

const BACKEND_FAILURE_KINDS: ReadonlySet<unknown> = new Set<BackendErrorKind>(['network', 'timeout', 'http']);

function isBackendErrorKind(kind: unknown): kind is BackendErrorKind {
  return BACKEND_FAILURE_KINDS.has(kind);
}

/**
 * The reply for a failed backend call, for every account and quota handler: `kind` and `code`
 * only when the backend client raised it. Only an HTTP failure has a code word (null when the
 * body named none); the others carry one only if the client set it.
 */
export function failFromError(error: unknown, fallback: string): BackendFailure {
  const reply: BackendFailure = {
    success: false,
    error: messageOf(error) || fallback,
  };
  const fields = error !== null && typeof error === 'object' ? (error as { kind?: unknown; code?: unknown }) : {};
  if (isBackendErrorKind(fields.kind)) {
    reply.kind = fields.kind;
    if (fields.kind === 'http') reply.code = typeof fields.code === 'string' ? fields.code : null;
    else if (typeof fields.code === 'string' || fields.code === null) reply.code = fields.code;
  }
  return reply;
}
