import type { Logger } from '../../platform/logger.js';
import type { BackendClientPort } from './ports.js';
import type { HandlerRegistrar } from './registrar.js';
import { failFromError } from './replies.js';
import { logTextOf } from '../../utils/errors.js';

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
      const reply = failFromError(error, '查询云端额度失败');
      logger.warn('查询云端额度失败:', logTextOf(error));
      return reply;
    }
  });
}
