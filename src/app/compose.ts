/**
 * The one wiring place of the main process: every manager is built here, once, from the platform
 * it is given, and handed the few collaborators it uses. `main` calls it with the Linux platform;
 * the tests call it with the same platform or the in-memory one. No constructor starts anything,
 * and nothing here touches the store: `main` opens it between the two steps below.
 *
 * 1. `composeApp` builds the managers and registers the main module's own requests.
 * 2. `openRequestSurface` (once the store is open) builds the request handlers of every other
 *    request on the same registrar, so one list holds every handler the pages can reach.
 */
import os from 'node:os';
import { join } from 'node:path';
import { AiService } from '../helpers/aiService.js';
import { BackendClient } from '../helpers/backendClient.js';
import { backendConfigOf } from '../helpers/backendConfig.js';
import { ClipboardManager } from '../helpers/clipboard.js';
import { DatabaseManager } from '../helpers/database.js';
import { DeviceIdentity } from '../helpers/deviceIdentity.js';
import { EnvironmentManager } from '../helpers/environment.js';
import { FunASRManager } from '../helpers/funasrManager.js';
import { HotkeyManager } from '../helpers/hotkeyManager.js';
import { PythonInstaller } from '../helpers/pythonInstaller.js';
import { HandlerRegistrar } from '../helpers/ipc/registrar.js';
import type { LogFiles, RequestLogger } from '../helpers/ipc/ports.js';
import { IPCHandlers, systemFactsOf } from '../helpers/ipcHandlers.js';
import { LLMManager, type LLMManagerOptions } from '../helpers/llmManager.js';
import { createStreamPolishHandler } from '../helpers/polish/streamPolish.js';
import { readRelayConfig } from '../helpers/relayConfig.js';
import { HttpClient, type HttpClientOptions } from '../helpers/net/httpClient.js';
import { LiveSettings } from '../helpers/shell/liveSettings.js';
import { TokenStore } from '../helpers/tokenStore.js';
import { SharedKeyboardHook, TriggerManager } from '../helpers/triggerManager.js';
import { RecordingSession } from '../helpers/triggers/recordingSession.js';
import { TrayManager } from '../helpers/tray.js';
import { TranslateRoad } from '../helpers/triggers/translateRoad.js';
import { TranslateTrigger } from '../helpers/triggers/translateTrigger.js';
import { Updater } from '../helpers/updater.js';
import { WindowManager } from '../helpers/windowManager.js';
import { LoginWindowService } from '../helpers/windows/loginWindow.js';
import type { Platform } from '../platform/index.js';
import { NOTICE_CHANNEL_RECORDER_STATE } from '../shared/operations.js';
import { unavailable } from '../utils/unavailable.js';

export interface ComposeOptions {
  /** The application's folder: built pages, the Python scripts, package.json. */
  appRoot: string;
  env: NodeJS.ProcessEnv;
  /** The shared logger; its files serve the log requests when it has them. */
  logger: RequestLogger & Partial<LogFiles>;
  /** The working folder, where an optional .env file is read. */
  cwd?: string;
  /** Name resolution and trusted authorities of the HTTP client (tests point them at loopback fakes). */
  http?: Omit<HttpClientOptions, 'clock'>;
  /** The local engines and their download hosts (tests point them at a loopback model host). */
  llm?: Pick<LLMManagerOptions, 'engines' | 'modelSources'>;
}

export type ComposedApp = ReturnType<typeof composeApp>;

/** Builds every manager of the main process and registers the main module's own requests. */
export function composeApp(platform: Platform, options: ComposeOptions) {
  const { app } = platform;
  const { env, logger } = options;

  const environmentManager = new EnvironmentManager({
    platformName: platform.name,
    homeDir: platform.folders.home(),
    cwd: options.cwd ?? process.cwd(),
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
  const windowManager = new WindowManager({
    pages: platform.pages,
    screen: platform.screen,
    processes: platform.processes,
    clock: platform.clock,
    platformName: platform.name,
    logger,
  });
  // The relay values may come from .env, which the environment manager has just loaded.
  const databaseManager = new DatabaseManager({ credentials: platform.credentials, platformName: platform.name, relayDefaults: readRelayConfig(env) });
  const clipboardManager = new ClipboardManager({
    logger,
    settings: databaseManager,
    clipboard: platform.clipboard,
    focusedWindow: platform.focusedWindow,
    processes: platform.processes,
    notifier: platform.notifications,
    clock: platform.clock,
    platformName: platform.name,
    resourcesDir: platform.folders.resources(),
    packaged: app.isPackaged(),
  });
  windowManager.setDatabaseManager(databaseManager);
  // What both Python servers' managers share: the runner, the clock, the scripts and the runtime.
  const pythonChild = {
    logger,
    processes: platform.processes,
    clock: platform.clock,
    platformName: platform.name,
    arch: app.arch,
    env,
    scriptsDir: join(options.appRoot, 'src'),
    folders: platform.folders,
    sourceCheckout: !app.isPackaged(),
  };
  const funasrManager = new FunASRManager({
    ...pythonChild,
    // Built without a logger: the installer logs nothing of its own.
    pythonInstaller: new PythonInstaller({
      processes: platform.processes,
      platformName: platform.name,
      arch: app.arch,
      env,
      tempDir: () => platform.folders.temp(),
      homeDir: () => platform.folders.home(),
      isRoot: process.getuid?.() === 0,
    }),
  });
  // The cloud services: one HTTP client, the backend's address fixed once, the device and the session.
  const httpClient = new HttpClient({ ...options.http, clock: platform.clock });
  const backendConfig = backendConfigOf({ env, packaged: app.isPackaged(), platformName: platform.name });
  if (backendConfig.refusedBackendUrl !== null) {
    logger.error('AI_BACKEND_URL 不是 https 或本机地址，令牌不能明文发送，已改用默认后端地址', { AI_BACKEND_URL: backendConfig.AI_BACKEND_URL });
  }
  const deviceIdentity = new DeviceIdentity({ platformName: platform.name, processes: platform.processes, folders: platform.folders });
  const tokenStore = new TokenStore({ folders: platform.folders, credentials: platform.credentials, clock: platform.clock });
  const backendClient = new BackendClient({ config: backendConfig, http: httpClient, identity: deviceIdentity, session: tokenStore });
  const updater = new Updater({
    baseUrl: backendConfig.baseUrl,
    appVersion: app.getVersion(),
    http: httpClient,
    folders: platform.folders,
    shell: platform.shell,
    clock: platform.clock,
  });
  const llmManager = new LLMManager({
    ...pythonChild,
    http: httpClient,
    getLocalPrompt: (mode) => backendClient.getLocalPrompt(mode),
    ...options.llm,
  });
  const assetsDir = join(options.appRoot, 'assets');
  const trayManager = new TrayManager({
    host: platform.tray,
    notifier: platform.notifications,
    shell: platform.shell,
    clock: platform.clock,
    platformName: platform.name,
    assetsDir,
    iconAssetsDir: app.isPackaged() ? join(platform.folders.resources(), 'assets') : assetsDir,
    logDirectory: () => (isLogFiles(logger) ? logger.getLogDirectory() : join(platform.folders.userData(), 'logs')),
    quit: () => app.quit(),
    // With the shared logger, so that a failing tray leaves a line in the log.
    logger,
  });
  const hotkeyManager = new HotkeyManager(platform.accelerators, platform.clock);
  const keyboardHook = new SharedKeyboardHook(platform.keyboardHook, platform.clock);
  const triggerManager = new TriggerManager(keyboardHook, logger);
  const cancelTriggerManager = new TriggerManager(keyboardHook, logger);
  const translateTriggerManager = new TriggerManager(keyboardHook, logger);
  const session: RecordingSession = new RecordingSession({
    platformName: platform.name,
    clock: platform.clock,
    logger,
    settings: databaseManager,
    pill: windowManager,
    recordingTap: triggerManager,
    cancelTap: cancelTriggerManager,
    hook: { hookLastInputAt: () => keyboardHook.hookLastInputAt(), tryRestartHook: () => keyboardHook.tryRestartHook(logger) },
    hotkeys: hotkeyManager,
    accelerators: platform.accelerators,
    translate: { stopTap: () => translateTrigger.stopTap(), setup: () => translateTrigger.setup() },
    tray: trayManager.tooltip(),
    notifier: platform.notifications,
    systemIdleSec: () => app.getSystemIdleTimeSec(),
  });
  const liveSettings = new LiveSettings({ settings: databaseManager, pill: windowManager, app, tray: trayManager, logger });
  const translateRoad = new TranslateRoad({
    settings: databaseManager,
    clipboard: clipboardManager,
    translator: () => ipcHandlers?.aiService ?? null,
    pill: windowManager,
    session,
    clock: platform.clock,
    logger,
  });
  const translateTrigger = new TranslateTrigger({ settings: databaseManager, tap: translateTriggerManager, hotkeys: hotkeyManager, session, logger, road: translateRoad });

  // The main module's own requests: the session, the triggers, the live settings, hiding the pill.
  const registrar = new HandlerRegistrar(platform.pages);
  registrar.request('reloadRecordingTrigger', () => session.reloadRecordingTrigger());
  registrar.request('applyRecordingTrigger', (_context, trigger) => session.applyRecordingTrigger(trigger));
  registrar.request('reloadTranslateTrigger', () => session.reloadTranslateTrigger());
  registrar.request('reloadPillSkin', () => liveSettings.reloadPillSkin());
  registrar.request('reloadLaunchAtLogin', () => liveSettings.reloadLaunchAtLogin());
  registrar.request('reloadTrayIcon', () => liveSettings.reloadTrayIcon());
  registrar.request('hideRecorder', () => session.hideRecorder());
  platform.pages.onNotice(NOTICE_CHANNEL_RECORDER_STATE, (_context, recording) => session.handleRecorderState(recording));

  let ipcHandlers: IPCHandlers | null = null;

  /** The request handlers of every other request; built once, after the store has opened. */
  function openRequestSurface(): IPCHandlers {
    ipcHandlers ??= new IPCHandlers(
      {
        environmentManager,
        databaseManager,
        clipboardManager,
        funasrManager,
        llmManager,
        windowManager,
        hotkeyManager,
        logger,
      },
      {
        pages: platform.pages,
        registrar,
        notifier: platform.notifications,
        shell: platform.shell,
        folders: platform.folders,
        clock: platform.clock,
        system: systemFactsOf(app, env),
        quit: () => app.quit(),
        logFiles: isLogFiles(logger) ? logger : null,
        updater,
        backendClient,
        session: tokenStore,
        wechat: {
          windows: new LoginWindowService({ pages: platform.pages, screen: platform.screen, pill: () => windowManager.mainWindow }),
          clock: platform.clock,
        },
        speechInstaller: funasrManager,
        createAiService: ({ databaseManager: settings, logger: log, llmManager }) =>
          new AiService({
            databaseManager: settings,
            logger: log,
            llmManager,
            backend: backendClient,
            session: tokenStore,
            http: httpClient,
            notifier: platform.notifications,
            clock: platform.clock,
            fallbackToRelay: backendConfig.BACKEND_CLOUD_FALLBACK_RELAY,
          }),
        streamPolish: createStreamPolishHandler({ clipboard: clipboardManager, settings: databaseManager, logger }),
        devTools: unavailable('the developer tools'),
      },
    );
    return ipcHandlers;
  }

  return {
    environmentManager,
    windowManager,
    databaseManager,
    clipboardManager,
    funasrManager,
    llmManager,
    trayManager,
    hotkeyManager,
    keyboardHook,
    triggerManager,
    cancelTriggerManager,
    translateTriggerManager,
    session,
    liveSettings,
    translateTrigger,
    translateRoad,
    httpClient,
    backendConfig,
    deviceIdentity,
    tokenStore,
    backendClient,
    updater,
    /** Every message name registered for pages so far, main-module requests first. */
    registeredChannels: (): readonly string[] => registrar.channels(),
    openRequestSurface,
  };
}

function isLogFiles(logger: Partial<LogFiles>): logger is LogFiles {
  return typeof logger.getLogDirectory === 'function' && typeof logger.getRecentLogs === 'function';
}
