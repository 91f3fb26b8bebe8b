/**
 * The start-up sequence, run once when the host is ready, in the instance that holds the lock.
 * The steps run in the order below; only the development wait, the pill window and the tray are
 * awaited, and each other step catches and logs its own failure, so one failed step never keeps
 * the user from dictating. Without a pill window the app cannot work: a dialog, then quit.
 */
import type { EarlyLine } from '../helpers/shell/mediaPermissions.js';
import { ensureMicrophoneAccess, setupMediaPermissionHandlers } from '../helpers/shell/mediaPermissions.js';
import { sweepLeftoverAudioFiles } from '../helpers/speech/audioFile.js';
import { noticeMissingSpeechToolkit } from '../helpers/speech/toolkitNotice.js';
import { downloadDefaultModelSilently, type LocalStartupDeps, warmLocalEngine } from '../helpers/llm/startupWork.js';
import { runSilentUpdateCheck, SILENT_UPDATE_CHECK_DELAY_MS } from '../helpers/update/silentCheck.js';
import type { Platform } from '../platform/index.js';
import type { Logger } from '../platform/logger.js';
import { eventChannel } from '../shared/operations.js';
import type { NotifierPayload } from '../shared/polish.js';
import { messageOf } from '../utils/errors.js';
import type { ComposedApp } from './compose.js';

export const FATAL_DIALOG_TITLE = 'Oslendi 启动失败';
export const DEV_SERVER_WAIT_MS = 2000;
export const KEY_WORKER_WARMUP_DELAY_MS = 2500;
export const STARTUP_UPDATE_CHECK_DELAY_MS = SILENT_UPDATE_CHECK_DELAY_MS;
const FIRST_RUN_TAB = 'permissions';

type Managers = Pick<
  ComposedApp,
  'windowManager' | 'databaseManager' | 'clipboardManager' | 'funasrManager' | 'trayManager' | 'session' | 'translateTrigger' | 'liveSettings'
>;

export interface StartupDeps {
  platform: Platform;
  managers: Managers;
  /** The polish service, whose reminders the tray's blinking shows; null before it exists. */
  aiService: { setNotifier(fn: unknown): void } | null;
  /** The local language-model manager; none in a build without it. */
  localModels: LocalStartupDeps['llm'] | null;
  updater: Parameters<typeof runSilentUpdateCheck>[0]['updater'] | null;
  logger: Logger & { getSystemInfo(): unknown };
  earlyLog: EarlyLine;
  env: NodeJS.ProcessEnv;
  appVersion: string;
}

export async function startApp(deps: StartupDeps): Promise<void> {
  const { platform, managers, logger, env } = deps;
  const { app } = platform;

  logger.info('应用启动开始', { APP_ENV: env.APP_ENV, platform: platform.name, arch: app.arch, hostVersion: app.getHostVersion(), appVersion: deps.appVersion });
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

  // Armed before any heavy step: the hook needs a moment before it delivers events, and neither
  // the hook nor the X11 grabs need the browser.
  try {
    logger.info('⚡ 提前注册全局录音/转英文触发键（启动即生效）...');
    await managers.session.setupRecordingTrigger();
    await managers.translateTrigger.setup();
    managers.session.appFullyInitialized = true;
    logger.info('⚡ 全局触发键已提前就绪');
  } catch (error) {
    logger.error('提前注册全局触发键失败（稍后窗口就绪后行为不变）:', error);
  }
  // The browser takes most of a second to come up: it starts now, beside the steps below, and
  // the pill window waits for it. A failure shows again when the window is made.
  void platform.pages.start().catch(() => undefined);

  try {
    managers.session.startHookWatchdog();
  } catch (error) {
    logger.error('启动键盘钩子看门狗失败（不影响其他功能）:', error);
  }
  setupMediaPermissionHandlers(platform.pages, logger, deps.earlyLog);
  void ensureMicrophoneAccess(platform.name, platform.permissions, logger, deps.earlyLog);
  logger.info('系统信息', logger.getSystemInfo());
  if (env.APP_ENV === 'development') {
    logger.info('开发模式：等待开发页面服务器就绪');
    await new Promise((resolve) => platform.clock.setTimeout(() => resolve(undefined), DEV_SERVER_WAIT_MS));
  }
  if (platform.name === 'darwin') {
    app.hideDock();
    logger.info('macOS Dock已隐藏（后台菜单栏模式）');
  }

  logger.info('开始初始化FunASR管理器...');
  const speechStart = managers.funasrManager.initializeAtStartup().catch((error: unknown) => logger.warn('FunASR在启动时不可用，这不是关键问题', error));
  // A source checkout installs the speech toolkit with a terminal command; the notice names it.
  if (!app.isPackaged()) void speechStart.then(() => noticeMissingSpeechToolkit({ speech: managers.funasrManager, notifier: platform.notifications, logger }));
  const local = localStartupOf(deps);
  if (local) warmLocalEngine(local);
  if (platform.name === 'win32') {
    platform.clock.setTimeout(() => {
      managers.clipboardManager.prewarmWindowsWorker().catch((error: unknown) => logger.warn('SendKeys worker 预热失败', messageOf(error)));
    }, KEY_WORKER_WARMUP_DELAY_MS);
  }
  if (local) void downloadDefaultModelSilently(local);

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
    // A start that could not make its window has failed: the process says so in its status.
    app.quit(1);
    return;
  }

  await setupTray(deps);
  runFirstRunOnboarding(deps);
  const { updater } = deps;
  if (updater) platform.clock.setTimeout(() => void runSilentUpdateCheck({ updater, notifier: platform.notifications, logger }), STARTUP_UPDATE_CHECK_DELAY_MS);
  logger.info('应用启动完成');
}

async function setupTray({ managers, aiService, logger }: StartupDeps): Promise<void> {
  const { trayManager, windowManager, databaseManager, session } = managers;
  logger.info('设置系统托盘...');
  trayManager.setWindows(windowManager.mainWindow, null);
  trayManager.setOpenSettings(() => void windowManager.showSettingsWindow());
  trayManager.setOpenHistory(() => void windowManager.showHistoryWindow());
  trayManager.setDatabaseManager(databaseManager);
  await trayManager.createTray();
  if (session.recordingFallbackAccel) session.updateTrayHotkeyTooltip(`录音快捷键已临时改为 ${session.recordingFallbackAccel}`);
  try {
    aiService?.setNotifier((payload: NotifierPayload) => trayManager.startAttention(payload));
  } catch (error) {
    logger.warn('托盘提醒未接入润色服务:', messageOf(error));
  }
  logger.info('系统托盘设置完成');
}

/**
 * The first run opens the permissions tab. The flag is stored once the window is shown, so a
 * window that failed to open opens again at the next start instead of never.
 */
function runFirstRunOnboarding({ managers, logger }: StartupDeps): void {
  try {
    if (managers.databaseManager.getSetting('onboarding_completed', false) === true) return;
    logger.info('首次启动：自动打开设置-权限页');
    void managers.windowManager.showSettingsWindow(FIRST_RUN_TAB).then((shown) => {
      if (!shown) return;
      try {
        managers.databaseManager.setSetting('onboarding_completed', true);
      } catch (error) {
        logger.error('首启引导（自动打开权限页）失败:', error);
      }
    });
  } catch (error) {
    logger.error('首启引导（自动打开权限页）失败:', error);
  }
}

/** The local engine's start-up work: its silent download's progress goes to an open settings window. */
function localStartupOf({ platform, managers, localModels, logger }: StartupDeps): LocalStartupDeps | null {
  if (!localModels) return null;
  return {
    llm: localModels,
    settings: managers.databaseManager,
    packaged: platform.app.isPackaged(),
    pushProgress: (progress) => {
      const settings = managers.windowManager.settingsWindow;
      if (settings && !settings.isDestroyed()) settings.send(eventChannel('onLocalModelDownloadProgress'), progress);
    },
    logger,
  };
}
