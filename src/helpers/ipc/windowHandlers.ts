import type { Logger } from '../../platform/logger.js';
import type { RequestContext } from '../../platform/pageHost.js';
import type { PillWindow, WindowsPort } from './ports.js';
import type { HandlerRegistrar } from './registrar.js';

interface WindowDeps {
  windows: WindowsPort;
  logger: Logger;
  quit: () => void;
}

/**
 * The window operations answer true at once, before a window that must first be created has
 * appeared, and never fail.
 */
export function registerWindowHandlers(reg: HandlerRegistrar, { windows, logger, quit }: WindowDeps): void {
  const onPill = (action: (window: PillWindow) => Promise<void>) => (): true => {
    const window = windows.mainWindow;
    if (window && !window.isDestroyed()) {
      try {
        action(window).catch((error: unknown) => logger.warn('胶囊窗口操作失败:', error));
      } catch (error) {
        logger.warn('胶囊窗口操作失败:', error);
      }
    }
    return true;
  };
  const now = (action: () => void) => (): true => {
    try {
      action();
    } catch (error) {
      logger.warn('窗口操作失败:', error);
    }
    return true;
  };

  reg.request('hideWindow', onPill((window) => window.hide()));
  reg.request('showWindow', onPill((window) => window.show()));
  // The pill has no taskbar entry to go down to: minimising it is hiding it.
  reg.request('minimizeWindow', onPill((window) => window.hide()));
  reg.request('closeWindow', (context) => {
    try {
      closeAskingWindow(context, windows, logger, quit);
    } catch (error) {
      logger.warn('窗口操作失败:', error);
    }
    return true;
  });
  reg.request('openControlPanel', now(() => windows.showControlPanel()));
  reg.request('closeControlPanel', now(() => windows.hideControlPanel()));
  reg.request('openHistoryWindow', now(() => windows.showHistoryWindow()));
  reg.request('closeHistoryWindow', now(() => windows.closeHistoryWindow()));
  reg.request('hideHistoryWindow', now(() => windows.hideHistoryWindow()));
  reg.request('openSettingsWindow', now(() => windows.showSettingsWindow()));
  reg.request('closeSettingsWindow', now(() => windows.closeSettingsWindow()));
  reg.request('hideSettingsWindow', now(() => windows.hideSettingsWindow()));

  reg.unbridged('show-control-panel', now(() => windows.showControlPanel()));
  reg.unbridged('hide-control-panel', now(() => windows.hideControlPanel()));
}

/**
 * The pill page's close button says "关闭应用": closing the pill alone would leave the app running
 * with every trigger showing nothing, so its request quits. Any other page closes its own window.
 */
function closeAskingWindow(context: RequestContext, windows: WindowsPort, logger: Logger, quit: () => void): void {
  const pill = windows.mainWindow;
  if (pill && !pill.isDestroyed() && pill.pageId === context.pageId) {
    logger.info('胶囊页请求关闭：退出应用');
    quit();
    return;
  }
  context.window?.close().catch((error: unknown) => logger.warn('窗口操作失败:', error));
}

export function registerQuitHandler(reg: HandlerRegistrar, { quit }: Pick<WindowDeps, 'quit'>): void {
  reg.unbridged('quit-app', () => {
    quit();
    return true;
  });
}
