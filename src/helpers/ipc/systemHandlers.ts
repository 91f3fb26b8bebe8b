import { freemem, totalmem } from 'node:os';
import { dirname, join } from 'node:path';
import type { AppServices } from '../../platform/app.js';
import type { Folders } from '../../platform/folders.js';
import type { AppWindow, RequestContext } from '../../platform/pageHost.js';
import { eventChannel } from '../../shared/operations.js';
import type { UpdateDownloadProgress } from '../../shared/system.js';
import type { Logger } from '../../platform/logger.js';
import { type AppPathName, isAppPathName, pageLogLevel } from './allowLists.js';
import type { DevToolsPort, EnvironmentPort, RequestLogger, SystemFacts, UpdaterPort } from './ports.js';
import { type HandlerRegistrar, pushToCaller } from './registrar.js';
import { failure, guarded } from './replies.js';
import { messageOf } from '../../utils/errors.js';

const PAGE_LOG_PREFIX = '[渲染进程] ';
/** A page's log message, and its data as JSON, are cut beyond this: a page must not stall the log. */
export const PAGE_LOG_MAX_CHARS = 16 * 1024;

/** The head of a long text, with a marker that says how much was cut. */
function cutLogText(text: string): string {
  if (text.length <= PAGE_LOG_MAX_CHARS) return text;
  return `${text.slice(0, PAGE_LOG_MAX_CHARS)}…[已截断 ${text.length - PAGE_LOG_MAX_CHARS} 字符]`;
}

/** Small data passes as it is; larger data is logged as the head of its JSON text. */
function pageLogData(data: unknown): unknown {
  if (!data) return '';
  if (typeof data === 'string') return cutLogText(data);
  if (typeof data !== 'object') return data;
  const json = JSON.stringify(data) ?? '';
  return json.length <= PAGE_LOG_MAX_CHARS ? data : cutLogText(json);
}

/** The machine facts from the application services; memory is read at each request. */
export function systemFactsOf(
  app: Pick<AppServices, 'platformName' | 'arch' | 'getHostVersion' | 'getVersion'>,
  env: NodeJS.ProcessEnv,
): SystemFacts {
  return {
    platformName: app.platformName,
    arch: app.arch,
    runtimeVersion: process.version,
    hostVersion: app.getHostVersion(),
    appVersion: app.getVersion(),
    development: env.APP_ENV === 'development',
    env: { APP_ENV: env.APP_ENV, NODE_ENV: env.NODE_ENV, USER_DATA_DIR: env.USER_DATA_DIR },
    freeMemBytes: () => freemem(),
    totalMemBytes: () => totalmem(),
  };
}

export function registerEnvironmentHandlers(reg: HandlerRegistrar, { environment, logger }: { environment: EnvironmentPort; logger: Logger }): void {
  reg.unbridged('get-environment-config', () => guarded(logger, { logText: '获取环境配置失败:' }, () => environment.exportConfig()));
  reg.unbridged('validate-environment', () => guarded(logger, { logText: '验证环境失败:' }, () => environment.validateEnvironment()));
}

export function registerMemoryHandler(reg: HandlerRegistrar, system: SystemFacts): void {
  reg.request('getMemoryInfo', () => ({ freeBytes: system.freeMemBytes(), totalBytes: system.totalMemBytes() }));
}

function systemInfo(system: SystemFacts) {
  return { platform: system.platformName, arch: system.arch, runtimeVersion: system.runtimeVersion, hostVersion: system.hostVersion };
}

export function registerSystemInfoHandler(reg: HandlerRegistrar, system: SystemFacts): void {
  reg.request('getSystemInfo', () => systemInfo(system));
}

/** The standard folders by name; the log folder is the logger's. */
export function appPathOf(name: AppPathName, folders: Folders, logDir: string): string {
  switch (name) {
    case 'userData':
      return folders.userData();
    case 'logs':
      return logDir;
    case 'temp':
      return folders.temp();
    case 'appData':
      // the per-user folder lives in the user's application-data folder
      return dirname(folders.userData());
    case 'home':
      return folders.home();
    case 'documents':
      return join(folders.home(), 'Documents');
    case 'downloads':
      return folders.downloads();
    case 'desktop':
      return join(folders.home(), 'Desktop');
  }
}

export function registerVersionAndPathHandlers(
  reg: HandlerRegistrar,
  { system, folders, logDir, logger }: { system: SystemFacts; folders: Folders; logDir: () => string; logger: Logger },
): void {
  reg.request('getAppVersion', () => system.appVersion);
  reg.unbridged('get-app-path', (_context, name) => {
    if (!isAppPathName(name)) {
      logger.warn('get-app-path 拒绝未知目录名:', { name });
      return null;
    }
    return appPathOf(name, folders, logDir());
  });
}

/** One handler serves both update checks. */
export function registerUpdateCheckHandlers(reg: HandlerRegistrar, { updater, logger }: { updater: UpdaterPort; logger: Logger }): void {
  const check = () => updater.checkForUpdate({ logger });
  reg.request('checkForUpdate', check);
  reg.request('checkForUpdates', check);
  reg.request('downloadUpdate', async (context, url) => {
    if (typeof url !== 'string' || url.trim() === '') return { success: false, error: '缺少更新下载地址' };
    try {
      const onProgress = (progress: UpdateDownloadProgress) => pushToCaller(context, eventChannel('onUpdateDownloadProgress'), progress);
      return { ...(await updater.downloadAndOpen(url.trim(), onProgress, { logger })) };
    } catch (error) {
      logger.warn('downloadUpdate 下载更新失败:', messageOf(error));
      return failure(error, '下载更新失败');
    }
  });
}

/** A page's log line: the level checked, so a page reaches no other method of the logger. */
export function writePageLog(logger: RequestLogger, level: unknown, message: unknown, data: unknown): true {
  logger.log(pageLogLevel(level), PAGE_LOG_PREFIX + cutLogText(String(message)), pageLogData(data));
  return true;
}

export function registerLogAndDebugHandlers(reg: HandlerRegistrar, { system, logger }: { system: SystemFacts; logger: RequestLogger }): void {
  reg.request('log', (_context, level, message, data) => writePageLog(logger, level, message, data));
  reg.request('getDebugInfo', () => ({ ...systemInfo(system), appVersion: system.appVersion }));
}

export function registerLegacyLogHandler(reg: HandlerRegistrar, logger: RequestLogger): void {
  reg.unbridged('log-message', (_context, level, message, data) => writePageLog(logger, level, message, data));
}

export function registerPageErrorHandler(reg: HandlerRegistrar, logger: Logger): void {
  reg.unbridged('report-page-error', (context, report) => {
    logger.error('页面错误报告:', { pageId: context.pageId, report });
    return { success: true };
  });
}

/** Development run only: act on the asking page's own window. */
export function registerDevelopmentHandlers(reg: HandlerRegistrar, { devTools, logger }: { devTools: DevToolsPort; logger: Logger }): void {
  const onOwnWindow = (action: (window: AppWindow) => unknown) => (context: RequestContext) => {
    const window = context.window;
    if (!window || window.isDestroyed()) return { success: false, error: '窗口不存在' };
    return guarded(logger, { logText: '开发者操作失败:' }, async () => {
      await action(window);
      return { success: true };
    });
  };
  reg.unbridged('open-dev-tools', onOwnWindow((window) => devTools.openDevTools(window)));
  reg.unbridged('reload-window', onOwnWindow((window) => window.reload()));
}
