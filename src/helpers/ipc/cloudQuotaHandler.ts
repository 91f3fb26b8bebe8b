import type { Logger } from '../../platform/logger.js';
import type { BackendErrorKind, BackendFailure } from '../../shared/results.js';
import type { BackendClientPort } from './ports.js';
import type { HandlerRegistrar } from './registrar.js';
import { messageOf } from '../../utils/errors.js';

const BACKEND_FAILURE_KINDS: ReadonlySet<unknown> = new Set<BackendErrorKind>(['network', 'timeout', 'http']);

function isBackendErrorKind(kind: unknown): kind is BackendErrorKind {
  return BACKEND_FAILURE_KINDS.has(kind);
}

/**
 * The reply for a failed backend call: `kind` and `code` only when the backend client raised it.
 * Only an HTTP failure has a code word (null when the body named none); the others carry one
 * only if the client set it.
 */
export function backendFailure(error: unknown, fallback: string): BackendFailure {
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

/** Works without a login: the device identity is enough. Nothing is cached or retried. */
export function registerCloudQuotaHandler(reg: HandlerRegistrar, { backend, logger }: { backend: BackendClientPort; logger: Logger }): void {
  reg.request('getCloudQuota', async () => {
    try {
      const quota = await backend.getQuota();
      return {
        success: true,
        userId: quota.userId,
        registered: quota.registered,
        cloudRemaining: quota.cloudRemaining,
        subscription: quota.subscription,
        dailyUsed: quota.dailyUsed,
        dailyCap: quota.dailyCap,
      };
    } catch (error) {
      const reply = backendFailure(error, '查询云端额度失败');
      logger.warn('查询云端额度失败:', reply.error);
      return reply;
    }
  });
}
