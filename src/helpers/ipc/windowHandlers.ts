import type { Logger } from '../../platform/logger.js';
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
export function registerWindowHandlers(reg: HandlerRegistrar, { windows, logger }: WindowDeps): void {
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
  reg.request('minimizeWindow', onPill((window) => window.minimize()));
  reg.request('closeWindow', onPill((window) => window.close()));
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

export function registerQuitHandler(reg: HandlerRegistrar, { quit }: Pick<WindowDeps, 'quit'>): void {
  reg.unbridged('quit-app', () => {
    quit();
    return true;
  });
}
