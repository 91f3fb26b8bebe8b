/**
 * Requests that reach the desktop outside a page's window: notifications, the history export,
 * links in the default browser, revealing files and the log files. The handlers choose every
 * path themselves or confine it to the per-user folder, and open only allow-listed web links.
 */
import { constants as hostConstants } from '../../shared/operations.js';
import type { Clock } from '../../platform/clock.js';
import type { Folders } from '../../platform/folders.js';
import type { Notifier } from '../../platform/notifications.js';
import type { DesktopShell } from '../../platform/shell.js';
import type { Logger } from '../../platform/logger.js';
import { EXPORT_MAX_ROWS, ExportFailure, writeHistoryExport } from './historyExport.js';
import { checkExternalLink, type LinkAllowList } from './linkPolicy.js';
import { isInsideFolder } from './pathContainment.js';
import type { LogFiles, HistoryStore } from './ports.js';
import type { HandlerRegistrar } from './registrar.js';
import { failure } from './replies.js';
import { messageOf } from '../../utils/errors.js';

const DEFAULT_LOG_TAIL_LINES = 100;
const NO_LOG_MANAGER = '日志管理器不可用';
const EXPORT_FAILED = '导出转录失败';

export function registerNotificationHandler(reg: HandlerRegistrar, { notifier, logger }: { notifier: Notifier; logger: Logger }): void {
  // The bridge packs (title, body) into one record.
  reg.request('showNotification', async (_context, request) => {
    if (!notifier.isSupported()) return { success: false };
    const fields = request !== null && typeof request === 'object' ? (request as Record<string, unknown>) : {};
    const title = typeof fields.title === 'string' && fields.title !== '' ? fields.title : hostConstants.APP_NAME;
    const body = typeof fields.body === 'string' ? fields.body : '';
    try {
      await notifier.show({ title, body, silent: false });
      return { success: true };
    } catch (error) {
      logger.warn('show-notification 失败:', messageOf(error));
      return { success: false };
    }
  });
}

interface ExportDeps {
  store: HistoryStore;
  folders: Pick<Folders, 'downloads'>;
  clock: Pick<Clock, 'nowMs'>;
  logger: Logger;
}

export function registerExportHandler(reg: HandlerRegistrar, { store, folders, clock, logger }: ExportDeps): void {
  // The format is ignored: the export is always the text file.
  reg.request('exportTranscriptions', () => {
    try {
      return { success: true, ...writeHistoryExport(folders.downloads(), readForExport(store), clock.nowMs()) };
    } catch (error) {
      // The page shows the message; what the system said stays in the log.
      logger.error('导出转录失败:', error instanceof ExportFailure ? error.systemError : error);
      return failure(error instanceof ExportFailure ? error : null, EXPORT_FAILED);
    }
  });
}

function readForExport(store: HistoryStore) {
  try {
    return store.getTranscriptions(EXPORT_MAX_ROWS, 0);
  } catch (error) {
    throw new ExportFailure('无法读取历史记录', error);
  }
}

interface RevealDeps {
  folders: Pick<Folders, 'userData'>;
  shell: DesktopShell;
  links: LinkAllowList;
  logger: Logger;
}

export function registerRevealAndLinkHandlers(reg: HandlerRegistrar, { folders, shell, links, logger }: RevealDeps): void {
  reg.unbridged('show-item-in-folder', (_context, path) => {
    if (typeof path !== 'string' || path === '') return failure('invalid path');
    try {
      if (!isInsideFolder(folders.userData(), path)) {
        logger.warn('show-item-in-folder 拒绝用户数据目录之外的路径:', { path });
        return failure('path not allowed');
      }
      shell.showItemInFolder(path);
      return { success: true };
    } catch (error) {
      logger.error('show-item-in-folder 失败:', error);
      return failure(error);
    }
  });

  reg.request('openExternal', (_context, url) => {
    const check = checkExternalLink(url, links);
    if (!check.ok) {
      if ('protocol' in check) logger.warn('open-external 拒绝非 http(s) 协议:', check.protocol);
      else if ('host' in check) logger.warn('open-external 拒绝非白名单域名:', check.host);
      else logger.error('open-external 失败:', check.error);
      return failure(check.error);
    }
    shell.openExternal(check.url).catch((error: unknown) => logger.warn('open-external 打开浏览器失败:', messageOf(error)));
    return { success: true };
  });
}

function tailLength(lines: unknown): number {
  return typeof lines === 'number' && Number.isFinite(lines) && lines > 0 ? lines : DEFAULT_LOG_TAIL_LINES;
}

export interface DebugInfoSource {
  platformName: string;
  arch: string;
  runtimeVersion: string;
  appVersion: string;
  env: Readonly<Record<string, string | undefined>>;
  speech: { serverReady: boolean; modelsInitialized: boolean; isInitialized: boolean; pythonCmd: string | null | undefined };
}

/** The log files and the diagnostic record; they need the logger's files. */
export function registerLogFileHandlers(
  reg: HandlerRegistrar,
  { logFiles, shell, debugInfo }: { logFiles: LogFiles | null; shell: DesktopShell; debugInfo: () => DebugInfoSource },
): void {
  const withLogs = <T>(work: (files: LogFiles) => T) => () => (logFiles ? work(logFiles) : failure(NO_LOG_MANAGER));

  reg.unbridged('get-recent-logs', (_context, lines) => withLogs((files) => ({ success: true, logs: files.getRecentLogs(tailLength(lines)) }))());
  reg.unbridged('get-funasr-logs', (_context, lines) => withLogs((files) => ({ success: true, logs: files.getFunASRLogs(tailLength(lines)) }))());
  reg.unbridged(
    'get-log-file-paths',
    withLogs((files) => ({ success: true, appLogPath: files.getLogFilePath(), funasrLogPath: files.getFunASRLogFilePath() })),
  );
  reg.unbridged('open-log-file', (_context, which) =>
    withLogs((files) => {
      shell.showItemInFolder(which === 'funasr' ? files.getFunASRLogFilePath() : files.getLogFilePath());
      return { success: true };
    })(),
  );
  reg.unbridged(
    'get-system-debug-info',
    withLogs((files) => {
      const source = debugInfo();
      return {
        success: true,
        debugInfo: {
          platform: source.platformName,
          arch: source.arch,
          runtimeVersion: source.runtimeVersion,
          appVersion: source.appVersion,
          env: { ...source.env },
          // The AI connection is never described here: its key is a secret.
          ai: { apiKey: '[已隐藏]', baseURL: '[已隐藏]', model: '[已隐藏]' },
          funasr: { ...source.speech },
          systemInfo: files.getSystemInfo(),
        },
      };
    }),
  );
}
