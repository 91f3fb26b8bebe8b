/**
 * The main process's request surface. Every handler is registered once, at construction, under
 * the message name that the bridge derives from the one operation table; requests without a
 * bridge operation get names no bridge can send. Handlers check the page's arguments, hand the
 * work to the manager that serves it and shape the reply; none sets a time limit of its own.
 */
import type { Clock } from '../platform/clock.js';
import type { LoginWindowPort } from './wechat/loginFlow.js';
import { registerWechatLoginHandler } from './ipc/wechatLoginHandler.js';
import type { Folders } from '../platform/folders.js';
import type { Notifier } from '../platform/notifications.js';
import type { PageHost } from '../platform/pageHost.js';
import type { DesktopShell } from '../platform/shell.js';
import { registerClipboardHandlers } from './ipc/clipboardHandlers.js';
import {
  registerExportHandler,
  registerLogFileHandlers,
  registerNotificationHandler,
  registerRevealAndLinkHandlers,
} from './ipc/fileHandlers.js';
import { DEFAULT_LINK_ALLOW_LIST, type LinkAllowList } from './ipc/linkPolicy.js';
import { registerAuthHandlers, registerBillingHandlers } from './ipc/accountHandlers.js';
import { registerCloudQuotaHandler } from './ipc/cloudQuotaHandler.js';
import { registerHotkeyHandlers } from './ipc/hotkeyHandlers.js';
import { registerPermissionHandlers } from './ipc/permissionHandlers.js';
import { registerPolishHandlers } from './ipc/polishHandlers.js';
import type {
  AiServiceFactory,
  AiServicePort,
  BackendClientPort,
  ClipboardPort,
  DevToolsPort,
  EnvironmentPort,
  HotkeyRegistryPort,
  LocalModels,
  LogFiles,
  RequestLogger,
  SessionStorePort,
  SpeechInstaller,
  SpeechServer,
  Store,
  StreamPolishHandler,
  SystemFacts,
  UpdaterPort,
  WindowsPort,
} from './ipc/ports.js';
import { HandlerRegistrar, PageIdSet } from './ipc/registrar.js';
import {
  registerNamedModelHandlers,
  registerSpeechModelHandlers,
  registerSpeechRestartHandler,
  registerSpeechToolkitHandlers,
  registerTranscriptionHandler,
} from './ipc/speechHandlers.js';
import { registerHistoryHandlers, registerSettingsHandlers } from './ipc/storeHandlers.js';
import {
  registerPerformanceStubs,
  registerRecordingStubs,
  registerSettingsTransferStubs,
  registerTextAndAudioStubs,
} from './ipc/stubHandlers.js';
import {
  registerDevelopmentHandlers,
  registerEnvironmentHandlers,
  registerLegacyLogHandler,
  registerLogAndDebugHandlers,
  registerMemoryHandler,
  registerPageErrorHandler,
  registerSystemInfoHandler,
  registerUpdateCheckHandlers,
  registerVersionAndPathHandlers,
} from './ipc/systemHandlers.js';
import { registerQuitHandler, registerWindowHandlers } from './ipc/windowHandlers.js';

export {
  ALLOWED_APP_PATHS,
  ALLOWED_SETTING_KEYS,
  ALLOWED_TRANSCRIBE_OPTION_KEYS,
  SECRET_SETTING_KEYS,
  sanitizeTranscribeOptions,
} from './ipc/allowLists.js';
export { UNBRIDGED_PREFIX } from './ipc/registrar.js';
export { systemFactsOf } from './ipc/systemHandlers.js';
export { DEFAULT_LINK_ALLOW_LIST, type LinkAllowList } from './ipc/linkPolicy.js';

/** The shared managers, which the main module owns. */
export interface SharedManagers {
  environmentManager: EnvironmentPort;
  databaseManager: Store;
  clipboardManager: ClipboardPort;
  funasrManager: SpeechServer;
  llmManager: LocalModels | null;
  windowManager: WindowsPort;
  hotkeyManager: HotkeyRegistryPort | null;
  logger: RequestLogger;
}

/** The platform parts and services the handlers reach beside the managers. */
export interface RequestSurfaceServices {
  pages: Pick<PageHost, 'handle' | 'onPageGone' | 'getAllWindows'>;
  /** The registrar the main module's own requests went through, so one list holds them all. */
  registrar?: HandlerRegistrar;
  notifier: Notifier;
  shell: DesktopShell;
  folders: Folders;
  clock: Pick<Clock, 'nowMs'>;
  system: SystemFacts;
  quit: () => void;
  /** The logger's files; the log requests refuse without them. */
  logFiles: LogFiles | null;
  updater: UpdaterPort;
  /** The backend client of the cloud account and quota. */
  backendClient: BackendClientPort;
  /** The login session of the cloud account. */
  session: SessionStorePort;
  /** The WeChat login window and the clock of its time-out. */
  wechat: { windows: LoginWindowPort; clock: Pick<Clock, 'setTimeout' | 'clearTimeout'> };
  /** The Python and speech-toolkit installers; their requests reject without them. */
  speechInstaller: SpeechInstaller | null;
  createAiService: AiServiceFactory;
  streamPolish: StreamPolishHandler;
  devTools: DevToolsPort;
  /** The build's link allow-list. */
  links?: LinkAllowList;
}

export class IPCHandlers {
  readonly environmentManager: EnvironmentPort;
  readonly databaseManager: Store;
  readonly clipboardManager: ClipboardPort;
  readonly funasrManager: SpeechServer;
  readonly llmManager: LocalModels | null;
  readonly windowManager: WindowsPort;
  readonly hotkeyManager: HotkeyRegistryPort | null;
  readonly logger: RequestLogger;
  /** The one polish service of the process. */
  readonly aiService: AiServicePort;
  /** Pages subscribed to the F2 double press. */
  readonly f2RegisteredSenders: PageIdSet;
  /** Pages that registered an accelerator; created with the accelerator handlers. */
  hotkeyRegisteredSenders: PageIdSet | null = null;
  private readonly registrar: HandlerRegistrar;

  constructor(
    managers: SharedManagers,
    private readonly services: RequestSurfaceServices,
  ) {
    this.environmentManager = managers.environmentManager;
    this.databaseManager = managers.databaseManager;
    this.clipboardManager = managers.clipboardManager;
    this.funasrManager = managers.funasrManager;
    this.llmManager = managers.llmManager;
    this.windowManager = managers.windowManager;
    this.hotkeyManager = managers.hotkeyManager;
    this.logger = managers.logger;
    this.aiService = services.createAiService({ databaseManager: this.databaseManager, logger: this.logger, llmManager: this.llmManager });
    this.f2RegisteredSenders = new PageIdSet(services.pages);
    this.registrar = services.registrar ?? new HandlerRegistrar(services.pages);
    this.setupHandlers();
  }

  /** Every message name this surface registered, in order. */
  registeredChannels(): readonly string[] {
    return this.registrar.channels();
  }

  setupHandlers(): void {
    const reg = this.registrar;
    const { services, logger } = this;
    const store = this.databaseManager;
    const speech = this.funasrManager;

    registerEnvironmentHandlers(reg, { environment: this.environmentManager, logger });
    registerRecordingStubs(reg);
    registerSpeechToolkitHandlers(reg, { speech, installer: services.speechInstaller, clock: services.clock });
    registerSpeechModelHandlers(reg, speech);
    registerPolishHandlers(reg, {
      aiService: this.aiService,
      llmManager: this.llmManager,
      streamPolish: services.streamPolish,
      store,
      notifier: services.notifier,
      logger,
    });
    registerMemoryHandler(reg, services.system);
    registerNotificationHandler(reg, { notifier: services.notifier, logger });
    registerTranscriptionHandler(reg, { speech, logger });
    registerHistoryHandlers(reg, { store, logger });
    registerSettingsHandlers(reg, { store, logger });
    registerClipboardHandlers(reg, { clipboard: this.clipboardManager, logger });
    registerWindowHandlers(reg, { windows: this.windowManager, logger, quit: services.quit });
    registerQuitHandler(reg, { quit: services.quit });
    this.hotkeyRegisteredSenders = new PageIdSet(services.pages);
    registerHotkeyHandlers(reg, {
      hotkeys: this.hotkeyManager,
      windows: this.windowManager,
      pages: services.pages,
      hotkeySenders: this.hotkeyRegisteredSenders,
      f2Senders: this.f2RegisteredSenders,
      logger,
    });
    registerExportHandler(reg, { store, folders: services.folders, clock: services.clock, logger });
    registerSettingsTransferStubs(reg);
    registerRevealAndLinkHandlers(reg, { folders: services.folders, shell: services.shell, links: services.links ?? DEFAULT_LINK_ALLOW_LIST, logger });
    registerSystemInfoHandler(reg, services.system);
    registerPermissionHandlers(reg, { clipboard: this.clipboardManager, platformName: services.system.platformName, logger });
    registerVersionAndPathHandlers(reg, {
      system: services.system,
      folders: services.folders,
      logDir: () => services.logFiles?.getLogDirectory() ?? '',
      logger,
    });
    registerUpdateCheckHandlers(reg, { updater: services.updater, logger });
    registerCloudQuotaHandler(reg, { backend: services.backendClient, logger });

    this.setupBillingHandlers();
    this.setupAuthHandlers();

    registerLogAndDebugHandlers(reg, { system: services.system, logger });
    registerLegacyLogHandler(reg, logger);
    registerTextAndAudioStubs(reg);
    registerNamedModelHandlers(reg, speech);
    registerPerformanceStubs(reg);
    registerPageErrorHandler(reg, logger);
    if (services.system.development) registerDevelopmentHandlers(reg, { devTools: services.devTools, logger });
    registerLogFileHandlers(reg, {
      logFiles: services.logFiles,
      shell: services.shell,
      debugInfo: () => ({
        platformName: services.system.platformName,
        arch: services.system.arch,
        runtimeVersion: services.system.runtimeVersion,
        appVersion: services.system.appVersion,
        env: services.system.env,
        speech: {
          serverReady: speech.serverReady,
          modelsInitialized: speech.modelsInitialized,
          isInitialized: speech.isInitialized,
          pythonCmd: speech.pythonCmd,
        },
      }),
    });
    registerSpeechRestartHandler(reg, { speech, logger });
  }

  /** Plans, orders and redeem codes. */
  setupBillingHandlers(): void {
    registerBillingHandlers(this.registrar, { backend: this.services.backendClient, session: this.services.session, logger: this.logger });
  }

  /** The code and WeChat logins, the account, the login state and logout. */
  setupAuthHandlers(): void {
    const { backendClient: backend, session, wechat } = this.services;
    registerAuthHandlers(this.registrar, { backend, session, logger: this.logger });
    registerWechatLoginHandler(this.registrar, { backend, session, logger: this.logger, wechat });
  }
}
