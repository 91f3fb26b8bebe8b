/**
 * Main-process entry. Module load runs straight through in a fixed order: the X11 session, private
 * files, early log, crash dumps, logger, error handlers, the modules with native parts, search path,
 * USER_DATA_DIR, the managers, the store, the request surface, the single-instance lock.
 * `startApp` (app/startApp.ts) runs once the host is ready, in the instance that holds the lock.
 */
import { readFileSync } from 'node:fs';
import os from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import v8 from 'node:v8';
import { createEarlyLog } from './helpers/shell/earlyLog.js';
import { restrictNewFiles, tightenPrivateFolder } from './helpers/shell/privateFolders.js';
import { LogManager } from './helpers/logManager.js';
import { systemClock } from './platform/clock.js';
import { LinuxFolders } from './platform/linux/folders.js';
import { x11SessionMessage, x11SessionProblem } from './platform/linux/x11Session.js';
import type * as LinuxPlatformModule from './platform/linux/index.js';
import { messageOf } from './utils/errors.js';

type PlatformModule = typeof LinuxPlatformModule;

const FATAL_DIALOG_TITLE = 'Oslendi 启动失败';
const APP_NAME = 'Oslendi';

const env = process.env;

// 0. Without an X11 desktop session nothing can work: say so in one line and fail, before anything starts.
const sessionProblem = await x11SessionProblem(env);
if (sessionProblem) {
  process.stderr.write(`${x11SessionMessage(sessionProblem)}\n`);
  process.exit(1);
}

const appRoot = dirname(dirname(fileURLToPath(import.meta.url)));
const appVersion = readAppVersion();

// 1. Private files: everything from here on is created owner-only; the per-user folder (logs,
//    browser profile, session) is tightened before the first line is written into it.
const folders = new LinuxFolders(appRoot, env);
restrictNewFiles();
tightenPrivateFolder(folders.userData());

// 2. Early log, before anything native loads.
const early = createEarlyLog({
  userDataDir: () => folders.userData(),
  env,
  homeDir: () => os.homedir(),
  tempDir: () => os.tmpdir(),
  nowMs: () => systemClock.nowMs(),
  banner: {
    appVersion: () => appVersion,
    versions: () => ({ ...process.versions }) as Record<string, string>,
    platform: process.platform,
    arch: process.arch,
    osRelease: () => os.release(),
    totalMemBytes: () => os.totalmem(),
    freeMemBytes: () => os.freemem(),
    resourcesPath: () => appRoot,
  },
});
early.setupEarlyFileLogging();

// 3. The platform: the one place where the implementation is chosen.
early.earlyLog('即将加载平台层（键盘钩子等原生模块）');
let platformModule: PlatformModule;
try {
  platformModule = await import('./platform/linux/index.js');
} catch (error) {
  failModuleLoad(error);
}
early.earlyLog('平台层已加载');
const platform = platformModule.createLinuxPlatform({
  appRoot,
  name: APP_NAME,
  version: appVersion,
  packaged: false,
  launchCommand: [process.execPath, join(appRoot, 'dist', 'main.js')],
  env,
});
const { app } = platform;

try {
  app.startCrashReporter();
  early.earlyLog('崩溃报告已启用：仅本地 minidump，不上传', app.getCrashDumpsDir());
} catch (error) {
  early.earlyLog('崩溃报告启用失败', stackOf(error));
}

// 4. The logger, then process-wide handlers that never end the process.
const logger = new LogManager({
  userDataDir: platform.folders.userData(),
  clock: platform.clock,
  platformName: platform.name,
  arch: app.arch,
  appVersion,
  hostVersion: app.getHostVersion(),
  env,
});

process.on('uncaughtException', (error: unknown) => {
  early.earlyLog('uncaughtException', stackOf(error));
  logger.error('Uncaught Exception:', error instanceof Error ? error : String(error));
  if ((error as { code?: unknown } | null)?.code !== 'EPIPE') {
    logger.error('Error stack:', error instanceof Error ? error.stack : undefined);
  }
});
process.on('unhandledRejection', (reason: unknown) => {
  early.earlyLog('unhandledRejection', stackOf(reason));
  logger.error('Unhandled Rejection at:', { promise: {}, reason });
});

// 5. Manager modules; the store and the keyboard hook bring native parts.
const [{ setupProductionPath }] = await loadModules(() => Promise.all([import('./helpers/shell/productionPath.js')]));
early.earlyLog('即将加载 SQLite 原生模块');
await loadModules(() => import('./helpers/database.js'));
early.earlyLog('SQLite 原生模块已加载');
const [{ composeApp }, { startApp }, { quitHandlers }] = await loadModules(() =>
  Promise.all([import('./app/compose.js'), import('./app/startApp.js'), import('./app/quit.js')]),
);

// 6. Search path and USER_DATA_DIR for the Python children.
setupProductionPath({ platformName: platform.name, env, userName: () => os.userInfo().username, logger });
env.USER_DATA_DIR = platform.folders.userData();
logger.info('设置用户数据目录环境变量', { USER_DATA_DIR: env.USER_DATA_DIR });

// 7. Managers, and the main module's own requests; no constructor starts anything.
const managers = composeApp(platform, { appRoot, env, logger });

// 8. The store, in the data folder (owner-only, like the per-user folder).
try {
  const dataDirectory = managers.environmentManager.ensureDataDirectory();
  tightenPrivateFolder(dataDirectory);
  early.earlyLog('正在初始化 SQLite 数据库', { dataDirectory });
  await platform.credentials.ready();
  managers.databaseManager.initialize(dataDirectory);
  early.earlyLog('数据库初始化成功');
} catch (error) {
  early.earlyLog('数据库初始化失败（运行时）', stackOf(error));
  logger.error('数据库初始化失败:', error);
  await app.showErrorDialog(FATAL_DIALOG_TITLE, `无法初始化本地数据库，应用将退出。\n\n${messageOf(error)}`).catch((dialogError: unknown) => {
    logger.error('显示数据库错误对话框失败:', dialogError);
  });
  app.exit(1);
}

// 9. The request surface of every other request.
const ipcHandlers = managers.openRequestSurface();

const { clipboardManager, databaseManager, environmentManager, funasrManager, hotkeyManager, windowManager } = managers;
export { clipboardManager, databaseManager, environmentManager, funasrManager, hotkeyManager, ipcHandlers, logger, windowManager };

const { handleBeforeQuit, handleWillQuit } = quitHandlers({
  managers,
  localModelServer: managers.llmManager,
  accelerators: platform.accelerators,
  logger,
});

// 10. Single instance, then the lifecycle.
const gotTheLock = await app.requestSingleInstanceLock();
if (!gotTheLock) {
  logger.info('检测到已有实例在运行，本次启动退出');
  app.quit();
} else {
  app.on('second-instance', handleSecondInstance);
  app.on('window-all-closed', () => {
    if (platform.name !== 'darwin') app.quit();
  });
  app.on('activate', () => {
    if (platform.pages.getAllWindows().length === 0) void windowManager.createMainWindow().catch(() => undefined);
  });
  app.on('before-quit', handleBeforeQuit);
  app.on('will-quit', handleWillQuit);
  // The clipboard empties with its owner: what the app holds goes to another owner before it leaves.
  app.setBeforeExit(async () => {
    await Promise.all([platform.pages.shutdown(), platform.clipboard.handOver().catch(() => undefined)]);
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => app.quit());
  // From here the young generation stays as large as module load made it: it would otherwise grow
  // to its largest size while the browser driver loads, and stay resident for the whole life of a
  // process that then mostly idles in the tray. Set only now, so that module load runs at full speed.
  v8.setFlagsFromString('--semi-space-growth-factor=1');
  void app.whenReady().then(() =>
    startApp({
      platform,
      managers,
      aiService: ipcHandlers.aiService,
      localModels: managers.llmManager,
      updater: managers.updater,
      logger,
      earlyLog: early.earlyLog,
      env,
      appVersion,
    }),
  );
}

/** A second launch opens the settings window here, never the pill (it must not take the focus). */
function handleSecondInstance(): void {
  try {
    void windowManager.showSettingsWindow();
  } catch (error) {
    logger.error('处理 second-instance 失败:', error);
  }
}

async function loadModules<T>(load: () => Promise<T>): Promise<T> {
  try {
    return await load();
  } catch (error) {
    failModuleLoad(error);
  }
}

function failModuleLoad(error: unknown): never {
  early.earlyLog('原生模块或管理器模块加载失败（可能是原生组件的架构或运行时接口不匹配，或文件已损坏）', stackOf(error));
  process.exit(1);
}

function readAppVersion(): string {
  try {
    return (JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as { version: string }).version;
  } catch {
    return 'unknown';
  }
}

function stackOf(value: unknown): string {
  return value instanceof Error && value.stack ? value.stack : String(value);
}
