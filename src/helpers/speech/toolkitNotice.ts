import type { Logger } from '../../platform/logger.js';
import type { Notifier } from '../../platform/notifications.js';
import { messageOf } from '../../utils/errors.js';
import type { AsrInstallStatus } from '../python/pythonRuntime.js';
import { SPEECH_SETUP_COMMAND } from '../installers/speechSetup.js';

export const TOOLKIT_MISSING_NOTICE = {
  title: 'Oslendi',
  body: `语音识别工具包未安装，暂时无法识别语音。请在项目目录的终端中运行 ${SPEECH_SETUP_COMMAND}，完成后重启应用。`,
} as const;

/**
 * Tells the user, once per start, that dictation cannot work before the speech toolkit is
 * installed, and how to install it. Asked after the start-up check, whose answer it reuses.
 */
export async function noticeMissingSpeechToolkit({
  speech,
  notifier,
  logger,
}: {
  speech: { checkFunASRInstallation(): Promise<AsrInstallStatus> };
  notifier: Notifier;
  logger: Pick<Logger, 'info' | 'warn'>;
}): Promise<void> {
  try {
    const status = await speech.checkFunASRInstallation();
    if (status.installed) return;
    logger.info('语音识别工具包未安装，提示安装命令', { error: status.error });
    if (!notifier.isSupported()) throw new Error('notifications are not supported');
    await notifier.show({ ...TOOLKIT_MISSING_NOTICE, silent: false });
  } catch (error) {
    logger.warn('语音识别工具包未安装的通知发送失败:', messageOf(error));
  }
}
