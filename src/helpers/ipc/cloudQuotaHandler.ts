import type { Logger } from '../../platform/logger.js';
import type { BackendClientPort } from './ports.js';
import type { HandlerRegistrar } from './registrar.js';
import { messageOf } from '../../utils/errors.js';

const BACKEND_FAILURE_KINDS = new Set(['network', 'timeout', 'http']);

/**
 * The reply for a failed backend call: `kind` and `code` only when the backend client raised it.
 * Only an HTTP failure has a code word (null when the body named none); the others carry one
 * only if the client set it.
 */
export function backendFailure(error: unknown, fallback: string) {
  const reply: { success: false; error: string; kind?: string; code?: string | null } = {
    success: false,
    error: messageOf(error) || fallback,
  };
  const fields = error !== null && typeof error === 'object' ? (error as { kind?: unknown; code?: unknown }) : {};
  if (typeof fields.kind === 'string' && BACKEND_FAILURE_KINDS.has(fields.kind)) {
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
