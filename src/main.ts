/**
 * Main-process entry. Module load runs straight through in a fixed order: early log, crash
 * dumps, logger, error handlers, the modules with native parts, search path, USER_DATA_DIR,
 * the managers, the store, the request surface, the single-instance lock. `startApp` runs once
 * the host is ready, in the instance that holds the lock.
 */
import { readFileSync } from 'node:fs';
import os from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createEarlyLog } from './helpers/shell/earlyLog.js';
import { LogManager } from './helpers/logManager.js';
import { systemClock } from './platform/clock.js';
import { LinuxFolders } from './platform/linux/folders.js';
import type * as LinuxPlatformModule from './platform/linux/index.js';
import { messageOf } from './utils/errors.js';
import { eventChannel } from './shared/operations.js';

type PlatformModule = typeof LinuxPlatformModule;

const FATAL_DIALOG_TITLE = 'Oslendi 启动失败';
const APP_NAME = 'Oslendi';
const KEY_WORKER_WARMUP_DELAY_MS = 2500;
const DEV_SERVER_WAIT_MS = 2000;

const appRoot = dirname(dirname(fileURLToPath(import.meta.url)));
const appVersion = readAppVersion();
const env = process.env;

// 1. Early log, before anything native loads.
const folders = new LinuxFolders(appRoot, env);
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

// 2. The platform: the one place where the implementation is chosen.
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

// 3. The logger, then process-wide handlers that never end the process.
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

// 4. Manager modules; the store and the keyboard hook bring native parts.
const [{ setupProductionPath }] = await loadModules(() => Promise.all([import('./helpers/shell/productionPath.js')]));
early.earlyLog('即将加载 SQLite 原生模块');
await loadModules(() => import('./helpers/database.js'));
early.earlyLog('SQLite 原生模块已加载');
const [
  { composeApp },
  { sweepLeftoverAudioFiles },
  { ensureMicrophoneAccess, setupMediaPermissionHandlers },
  { runSilentUpdateCheck, SILENT_UPDATE_CHECK_DELAY_MS },
  { downloadDefaultModelSilently, warmLocalEngine },
] =
  await loadModules(() =>
    Promise.all([
      import('./app/compose.js'),
      import('./helpers/speech/audioFile.js'),
      import('./helpers/shell/mediaPermissions.js'),
      import('./helpers/update/silentCheck.js'),
      import('./helpers/llm/startupWork.js'),
    ]),
  );

// 5. Search path and USER_DATA_DIR for the Python children.
setupProductionPath({ platformName: platform.name, env, userName: () => os.userInfo().username, logger });
env.USER_DATA_DIR = platform.folders.userData();
logger.info('设置用户数据目录环境变量', { USER_DATA_DIR: env.USER_DATA_DIR });

// 6. Managers, and the main module's own requests; no constructor starts anything.
const managers = composeApp(platform, { appRoot, env, logger });

// 7. The store, in the data folder.
try {
  const dataDirectory = managers.environmentManager.ensureDataDirectory();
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

// 8. The request surface of every other request.
const ipcHandlers = managers.openRequestSurface();

const { clipboardManager, databaseManager, environmentManager, funasrManager, hotkeyManager, windowManager } = managers;
export { clipboardManager, databaseManager, environmentManager, funasrManager, hotkeyManager, ipcHandlers, logger, windowManager };

// 9. Single instance, then the lifecycle.
const gotTheLock = await app.requestSingleInstanceLock();
if (!gotTheLock) {
  logger.info('检测到已有实例在运行，本次启动退出');
  app.quit();
} else {
  app.on('second-instance', handleSecondInstance);
  app.on('window-all-closed', () => {
    if (platform.name !== 'darwin') app.quit();
  });
  app.on('before-quit', handleBeforeQuit);
  app.on('will-quit', handleWillQuit);
  app.setBeforeExit(() => platform.pages.shutdown());
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => app.quit());
  void app.whenReady().then(startApp);
}

async function startApp(): Promise<void> {
  logger.info('应用启动开始', { APP_ENV: env.APP_ENV, platform: platform.name, arch: app.arch, hostVersion: app.getHostVersion(), appVersion });
  if (platform.name !== 'darwin') {
    try {
      app.removeApplicationMenu();
    } catch (error) {
      logger.error('移除应用菜单失败:', error);
    }
  }
  await sweepLeftoverAudioFiles(platform.folders.temp(), logger);
  try {
    managers.liveSettings.applyLaunchAtLogin();
  } catch (error) {
    logger.error('应用开机启动设置失败:', error);
  }

  // Armed before any heavy step: the hook needs a moment before it delivers events.
  try {
    logger.info('⚡ 提前注册全局录音/转英文触发键（启动即生效）...');
    await managers.session.setupRecordingTrigger();
    await managers.translateTrigger.setup();
    managers.session.appFullyInitialized = true;
    logger.info('⚡ 全局触发键已提前就绪');
  } catch (error) {
    logger.error('提前注册全局触发键失败（稍后窗口就绪后行为不变）:', error);
  }
  try {
    managers.session.startHookWatchdog();
  } catch (error) {
    logger.error('启动键盘钩子看门狗失败（不影响其他功能）:', error);
  }

  setupMediaPermissionHandlers(platform.pages, logger, early.earlyLog);
  void ensureMicrophoneAccess(platform.name, platform.permissions, logger, early.earlyLog);
  logger.info('系统信息', logger.getSystemInfo());
  if (env.APP_ENV === 'development') {
    logger.info('开发模式：等待开发页面服务器就绪');
    await new Promise((resolve) => platform.clock.setTimeout(() => resolve(undefined), DEV_SERVER_WAIT_MS));
  }

  logger.info('开始初始化FunASR管理器...');
  managers.funasrManager.initializeAtStartup().catch((error: unknown) => logger.warn('FunASR在启动时不可用，这不是关键问题', error));
  const localStartup = {
    llm: managers.llmManager,
    settings: managers.databaseManager,
    packaged: app.isPackaged(),
    pushProgress: (progress: unknown) => managers.windowManager.mainWindow?.send(eventChannel('onLocalModelDownloadProgress'), progress),
    logger,
  };
  warmLocalEngine(localStartup);
  void downloadDefaultModelSilently(localStartup);
  if (platform.name === 'win32') {
    platform.clock.setTimeout(() => {
      managers.clipboardManager.prewarmWindowsWorker().catch((error: unknown) => logger.warn('SendKeys worker 预热失败', messageOf(error)));
    }, KEY_WORKER_WARMUP_DELAY_MS);
  }

  logger.info('创建主窗口...');
  try {
    await managers.windowManager.createMainWindow();
    logger.info('主窗口创建成功');
  } catch (error) {
    logger.error('创建主窗口时出错:', error);
  }
  if (!managers.windowManager.mainWindow) {
    await app.showErrorDialog(FATAL_DIALOG_TITLE, '无法创建主窗口，应用将退出。请重试或重新安装。').catch((error: unknown) => {
      logger.error('显示主窗口错误对话框失败:', error);
    });
    app.quit();
    return;
  }
  logger.info('应用启动完成');
  platform.clock.setTimeout(() => {
    void runSilentUpdateCheck({ updater: managers.updater, notifier: platform.notifications, logger });
  }, SILENT_UPDATE_CHECK_DELAY_MS);
}

function handleSecondInstance(): void {
  logger.info('收到第二个实例的启动请求：本版本没有设置窗口，保持后台运行');
}

/** Quitting begins: children are killed at once, since the process may end before will-quit. */
function handleBeforeQuit(): void {
  for (const kill of [
    () => managers.funasrManager.killServerSync(),
    () => managers.llmManager.killServerSync(),
    () => managers.clipboardManager.killWinWorker(),
  ]) {
    try {
      kill();
    } catch {
      // the second pass tries again
    }
  }
}

/** About to quit, after the windows closed: accelerators, children again, triggers, the hook. */
function handleWillQuit(): void {
  void platform.accelerators.unregisterAll().catch(() => undefined);
  try {
    managers.funasrManager.killServerSync();
  } catch (error) {
    logger.error('关闭 FunASR 失败:', error);
  }
  const quietly = (step: () => void) => {
    try {
      step();
    } catch {
      // nothing left to do at quit
    }
  };
  quietly(() => managers.llmManager.killServerSync());
  quietly(() => managers.clipboardManager.killWinWorker());
  quietly(() => managers.httpClient.close());
  quietly(() => managers.cancelTriggerManager.stop());
  quietly(() => managers.translateTriggerManager.stop());
  quietly(() => managers.translateRoad.cancelHide());
  try {
    managers.triggerManager.shutdown();
  } catch (error) {
    logger.error('关闭 triggerManager 失败:', error);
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
