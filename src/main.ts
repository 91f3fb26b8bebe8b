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
import { createEarlyLog } from './helpers/earlyLog.js';
import { LogManager } from './helpers/logManager.js';
import { systemClock } from './platform/clock.js';
import { LinuxFolders } from './platform/linux/folders.js';
import type * as LinuxPlatformModule from './platform/linux/index.js';

type PlatformModule = typeof LinuxPlatformModule;

const FATAL_DIALOG_TITLE = 'Oslendi 启动失败';
const APP_NAME = 'Oslendi';
const KEY_WORKER_WARMUP_DELAY_MS = 2500;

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
  launchCommand: `${process.execPath} ${join(appRoot, 'dist', 'main.js')}`,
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

// 4. Manager modules.
const [{ setupProductionPath }, { EnvironmentManager }] = await loadModules(() =>
  Promise.all([import('./helpers/productionPath.js'), import('./helpers/environment.js')]),
);
early.earlyLog('即将加载 SQLite 原生模块');
const [{ DatabaseManager }, { readRelayConfig }] = await loadModules(() =>
  Promise.all([import('./helpers/database.js'), import('./helpers/relayConfig.js')]),
);
early.earlyLog('SQLite 原生模块已加载');
const [{ ClipboardManager }, { FunASRManager }, { sweepLeftoverAudioFiles }] = await loadModules(() =>
  Promise.all([import('./helpers/clipboard.js'), import('./helpers/funasrManager.js'), import('./helpers/speechAudioFile.js')]),
);

// 5. Search path and USER_DATA_DIR for the Python children.
setupProductionPath({ platformName: platform.name, env, userName: () => os.userInfo().username, logger });
env.USER_DATA_DIR = platform.folders.userData();
logger.info('设置用户数据目录环境变量', { USER_DATA_DIR: env.USER_DATA_DIR });

// 6. Managers.
const environmentManager = new EnvironmentManager({
  platformName: platform.name,
  homeDir: platform.folders.home(),
  cwd: process.cwd(),
  env,
  machineFacts: () => ({
    platform: platform.name,
    arch: app.arch,
    runtimeVersion: process.version,
    hostVersion: app.getHostVersion(),
    pageEngineVersion: app.getPageEngineVersion(),
    osType: os.type(),
    osRelease: os.release(),
    totalMemory: os.totalmem(),
    freeMemory: os.freemem(),
    cpus: os.cpus().length,
    homeDir: os.homedir(),
    tmpDir: os.tmpdir(),
  }),
});

// The relay values may come from .env, which the environment manager has just loaded.
const databaseManager = new DatabaseManager({ credentials: platform.credentials, platformName: platform.name, relayDefaults: readRelayConfig(env) });

const clipboardManager = new ClipboardManager({
  logger,
  settings: databaseManager,
  clipboard: platform.clipboard,
  processes: platform.processes,
  notifier: platform.notifications,
  clock: platform.clock,
  platformName: platform.name,
  resourcesDir: platform.folders.resources(),
  packaged: app.isPackaged(),
});
const funasrManager = new FunASRManager({
  logger,
  processes: platform.processes,
  clock: platform.clock,
  platformName: platform.name,
  arch: app.arch,
  env,
  scriptsDir: join(appRoot, 'src'),
  folders: platform.folders,
  sourceCheckout: !app.isPackaged(),
});

// 7. The store, in the data folder.
try {
  const dataDirectory = environmentManager.ensureDataDirectory();
  early.earlyLog('正在初始化 SQLite 数据库', { dataDirectory });
  await platform.credentials.ready();
  databaseManager.initialize(dataDirectory);
  early.earlyLog('数据库初始化成功');
} catch (error) {
  early.earlyLog('数据库初始化失败（运行时）', stackOf(error));
  logger.error('数据库初始化失败:', error);
  await app.showErrorDialog(FATAL_DIALOG_TITLE, `无法初始化本地数据库，应用将退出。\n\n${messageOf(error)}`).catch((dialogError: unknown) => {
    logger.error('显示数据库错误对话框失败:', dialogError);
  });
  app.exit(1);
}

// 8. Single instance.
const gotTheLock = await app.requestSingleInstanceLock();
if (!gotTheLock) {
  logger.info('检测到已有实例在运行，本次启动退出');
  app.quit();
} else {
  app.on('second-instance', () => logger.info('收到第二个实例的启动请求'));
  app.on('before-quit', handleBeforeQuit);
  app.on('will-quit', handleWillQuit);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => app.quit());
  void app.whenReady().then(startApp);
}

async function startApp(): Promise<void> {
  logger.info('应用启动开始', { APP_ENV: env.APP_ENV, platform: platform.name, arch: app.arch, hostVersion: app.getHostVersion(), appVersion });
  await sweepLeftoverAudioFiles(platform.folders.temp(), logger);
  logger.info('系统信息', logger.getSystemInfo());
  logger.info('开始初始化FunASR管理器...');
  funasrManager.initializeAtStartup().catch((error: unknown) => logger.warn('FunASR在启动时不可用，这不是关键问题', error));
  if (platform.name === 'win32') {
    platform.clock.setTimeout(() => {
      clipboardManager.prewarmWindowsWorker().catch((error: unknown) => logger.warn('SendKeys worker 预热失败', messageOf(error)));
    }, KEY_WORKER_WARMUP_DELAY_MS);
  }
  logger.info('应用启动完成');
}

/** Quitting begins: children are killed at once, since the process may end before will-quit. */
function handleBeforeQuit(): void {
  for (const kill of [() => funasrManager.killServerSync(), () => clipboardManager.killWinWorker()]) {
    try {
      kill();
    } catch {
      // the second pass tries again
    }
  }
}

function handleWillQuit(): void {
  try {
    funasrManager.killServerSync();
  } catch (error) {
    logger.error('关闭 FunASR 失败:', error);
  }
  try {
    clipboardManager.killWinWorker();
  } catch {
    // nothing left to do at quit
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

function messageOf(value: unknown): string {
  return value instanceof Error ? value.message : String(value);
}
