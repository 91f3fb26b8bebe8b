import type { Logger } from '../../platform/logger.js';
import type { Notifier } from '../../platform/notifications.js';
import type { UpdateInfo } from '../../shared/system.js';
import { messageOf } from '../../utils/errors.js';

/** After the last start-up step, so the check never competes with start-up itself. */
export const SILENT_UPDATE_CHECK_DELAY_MS = 8000;

/** The one silent check after start-up: a newer version raises a notification, nothing else reaches the user. */
export async function runSilentUpdateCheck({
  updater,
  notifier,
  logger,
}: {
  updater: { checkForUpdate(options: { logger: Logger }): Promise<UpdateInfo> };
  notifier: Notifier;
  logger: Logger;
}): Promise<void> {
  try {
    const info = await updater.checkForUpdate({ logger });
    if (!info.hasUpdate) return;
    logger.info('检测到新版本', { latest: info.latest, current: info.current });
    const notification = info.mandatory
      ? { title: `Oslendi有重要更新 v${info.latest}`, body: '建议尽快更新。可在「设置 → 关于」点击「立即更新」。' }
      : { title: `Oslendi有新版本 v${info.latest}`, body: '可在「设置 → 关于」点击「检查更新」查看并升级。' };
    try {
      if (!notifier.isSupported()) throw new Error('notifications are not supported');
      await notifier.show({ ...notification, silent: false });
    } catch (error) {
      logger.warn('更新通知发送失败:', messageOf(error));
    }
  } catch (error) {
    logger.warn('启动静默检查更新失败（已忽略）:', messageOf(error));
  }
}
