import type { Logger } from '../../platform/logger.js';
import type { ClipboardPort } from './ports.js';
import type { HandlerRegistrar } from './registrar.js';
import { failure } from './replies.js';
import { messageOf } from '../../utils/errors.js';

const TEST_TEXT = 'Vantrope权限测试';

interface PermissionDeps {
  clipboard: ClipboardPort;
  platformName: string;
  logger: Logger;
}

async function caught<T>(logger: Logger, logText: string, work: () => T | Promise<T>) {
  try {
    return await work();
  } catch (error) {
    logger.error(logText, error);
    return failure(error);
  }
}

export function registerPermissionHandlers(reg: HandlerRegistrar, { clipboard, platformName, logger }: PermissionDeps): void {
  const isMac = platformName === 'darwin';
  // The microphone is always reported granted: the pages check it themselves.
  reg.request('checkPermissions', async () => {
    try {
      return { microphone: true, accessibility: await clipboard.checkAccessibilityPermissions() };
    } catch (error) {
      logger.error('检查权限失败:', error);
      return { microphone: false, accessibility: false, error: messageOf(error) };
    }
  });
  reg.request('requestPermissions', () =>
    caught(logger, '请求权限失败:', () => {
      if (isMac) clipboard.openSystemSettings();
      return { success: true };
    }),
  );
  reg.request('testAccessibilityPermission', () =>
    caught(logger, '辅助功能权限测试失败:', async () => {
      await clipboard.pasteText(TEST_TEXT);
      return { success: true, message: '辅助功能权限测试成功' };
    }),
  );
  reg.request('openSystemPermissions', () =>
    caught(logger, '打开系统权限设置失败:', () => {
      if (!isMac) return { success: false, error: '当前平台不支持自动打开权限设置' };
      clipboard.openSystemSettings();
      return { success: true };
    }),
  );
  reg.unbridged('enable-macos-accessibility', async () => {
    if (!isMac) return { success: true, message: '非 macOS 平台，无需设置' };
    try {
      return { success: await clipboard.enableMacOSAccessibility() };
    } catch (error) {
      logger.error('启用辅助功能失败:', error);
      return failure(error);
    }
  });
}
