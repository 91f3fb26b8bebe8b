/**
 * What the request handlers need of the managers and services behind them. Each port is the
 * narrow slice of one collaborator that the handlers call; `main` passes the real managers.
 */
import type { AppWindow } from '../../platform/pageHost.js';
import type { BackendClient } from '../backendClient.js';
import type { TokenStore } from '../tokenStore.js';
import type { EnsureEngineResult, LocalPolishResult } from '../llmManager.js';
import type { LogLine, SystemInfoRecord } from '../logManager.js';
import type { LogLevel, Logger } from '../../platform/logger.js';
import type { StoreRunInfo, TranscriptionRecord } from '../../shared/history.js';
import type {
  AiStatusResult,
  LocalModelDownloadProgress,
  LocalModelDownloadResult,
  LocalModelStatus,
  NotifierPayload,
  PolishProgressEvent,
  PolishResult,
  StreamPolishResult,
} from '../../shared/polish.js';
import type { SettingsReader, SettingsSnapshot } from '../../shared/settings.js';
import type {
  AsrServerStatus,
  DownloadProgressReport,
  InstallProgress,
  ModelCheckResult,
  ModelDownloadProgress,
  TranscribeOptions,
  TranscriptionResult,
} from '../../shared/speech.js';
import type { UpdateDownloadProgress, UpdateInfo } from '../../shared/system.js';
import type { SettingWriteResult, TranscriptionStats } from '../store/storeTypes.js';

// ---- Store ----

/** History rows. Writes raise their refusals and SQLite's failures; the store checks its arguments. */
export interface HistoryStore {
  saveTranscription(data: unknown): StoreRunInfo;
  /** A negative limit means every row. */
  getTranscriptions(limit?: unknown, offset?: unknown): TranscriptionRecord[];
  updateTranscription(id: unknown, fields?: unknown): StoreRunInfo | { changes: 0 };
  deleteTranscription(id: unknown): StoreRunInfo;
  clearAllTranscriptions(): StoreRunInfo;
  getTranscriptionById(id: unknown): TranscriptionRecord | undefined;
  searchTranscriptions(query: unknown, limit?: unknown): TranscriptionRecord[];
  getTranscriptionStats(): TranscriptionStats;
}

/** Settings. Reads raise SQLite's failures; writes answer them. */
export interface SettingsStore extends SettingsReader {
  setSetting(key: string, value: unknown): SettingWriteResult;
  /** Every row decoded, the secret keys only as their `_set` flags. */
  getAllSettings(): SettingsSnapshot;
  /** Deletes every row and seeds the defaults again; raises when the delete fails. */
  resetSettings(): StoreRunInfo;
}

export type Store = HistoryStore & SettingsStore;

// ---- Speech server ----

export type { InstallProgress } from '../../shared/speech.js';

/** The speech-recognition server manager; its status reads never throw. */
export interface SpeechServer {
  readonly serverReady: boolean;
  readonly modelsInitialized: boolean;
  readonly initializationPromise: Promise<unknown> | null | undefined;
  readonly isInitialized: boolean;
  readonly pythonCmd: string | null | undefined;
  checkStatus(): Promise<AsrServerStatus>;
  checkModelFiles(): Promise<ModelCheckResult>;
  getDownloadProgress(): Promise<DownloadProgressReport>;
  /** Throws the download's failure. */
  downloadModels(onProgress: (progress: ModelDownloadProgress) => void): Promise<{ success: boolean; message?: string }>;
  checkFunASRInstallation(): Promise<unknown>;
  /** Throws what keeps the audio from being transcribed. */
  transcribeAudio(audio: unknown, options: TranscribeOptions): Promise<TranscriptionResult>;
  /** Resolves once the new start has settled; never throws. */
  restartServer(): Promise<{ success: boolean; message?: string; error?: string }>;
  /** Throws when no usable Python runtime is found. */
  findPythonExecutable(): Promise<string>;
}

/** The installers of the Python runtime and the speech toolkit; each throws its failure. */
export interface SpeechInstaller {
  installFunASR(onProgress: (progress: InstallProgress) => void): Promise<{ success: boolean; message?: string }>;
  installPython(onProgress: (progress: InstallProgress) => void): Promise<unknown>;
  checkPythonInstallation(): Promise<unknown>;
}

// ---- Local language model and polish ----

export type { EnsureEngineResult, LocalPolishResult };

/** The local language-model manager. */
export interface LocalModels {
  /** Engine name to its status; synchronous. */
  getModelsStatus(): Record<string, LocalModelStatus>;
  /** Fixed for the life of the process. */
  isLocalLLMSupported(): boolean;
  /** The engine's model file is on disk at its full size; never throws. */
  isModelReady(engine: string): boolean;
  /** Switches or starts the engine's server; failures come back in the result. */
  ensureEngine(engine: string): Promise<EnsureEngineResult>;
  /** Never throws: refusals and failures come back in the result. */
  downloadModel(engine: unknown, onProgress: (progress: LocalModelDownloadProgress) => void): Promise<LocalModelDownloadResult>;
  /** Starts the engine when needed; each piece goes to `onDelta` as it arrives. Never throws. */
  polish(engine: string, text: string, mode: string, onDelta?: (piece: string) => void): Promise<LocalPolishResult>;
}

export interface AiServicePort {
  processTextWithAI(text: string, mode: string): Promise<PolishResult>;
  /** The streaming twin: the relay in place of the backend, each piece to `onDelta`. Never throws. */
  processTextStreamRouted(text: string, mode: string, relayUrl: string, onDelta: (piece: string) => void): Promise<PolishResult>;
  /** The same routing in the mode "translate-en". Never throws. */
  translateToEnglish(text: unknown): Promise<PolishResult>;
  getPolishMode(): string;
  prewarm(): Promise<void>;
  /** Never throws. */
  checkAIStatus(testConfig?: unknown): Promise<AiStatusResult>;
  /** Anything but a function removes the reminder callback. */
  setNotifier(fn: ((payload: NotifierPayload) => void) | null): void;
}

/** Builds the one polish service of the process; the request surface owns it. */
export type AiServiceFactory = (deps: { databaseManager: Store; logger: Logger; llmManager: LocalModels | null }) => AiServicePort;

/**
 * The streaming polish behind `processTextStream`: polishes, pastes piece by piece and reports
 * progress through `onProgress`, which reaches the asking page only. Never throws.
 */
export type StreamPolishHandler = (request: {
  text: unknown;
  aiService: AiServicePort;
  onProgress: (event: PolishProgressEvent) => void;
}) => Promise<StreamPolishResult>;

// ---- Clipboard ----

export interface ClipboardPort {
  /** Rejects with the paste failure's message. */
  pasteText(text: string): Promise<void>;
  insertTextDirectly(text: string): Promise<void>;
  /** Rejects with the clipboard's error. */
  copyText(text: string): Promise<unknown>;
  readClipboard(): Promise<string>;
  writeClipboard(text: string): Promise<unknown>;
  /** The accessibility probe: asks the system on macOS, true at once elsewhere. */
  checkAccessibilityPermissions(): Promise<boolean>;
  /** Starts opening the system's accessibility settings in the background (macOS). */
  openSystemSettings(): void;
  enableMacOSAccessibility(): Promise<boolean>;
}

// ---- Windows ----

/** The pill window as the handlers act on it. */
export type PillWindow = Pick<AppWindow, 'pageId' | 'show' | 'hide' | 'close' | 'isDestroyed' | 'send'>;

/** The window manager; none of its operations throws. */
export interface WindowsPort {
  readonly mainWindow: PillWindow | null;
  showControlPanel(): void;
  hideControlPanel(): void;
  showHistoryWindow(): void;
  closeHistoryWindow(): void;
  hideHistoryWindow(): void;
  showSettingsWindow(initialTab?: string): void;
  closeSettingsWindow(): void;
  hideSettingsWindow(): void;
}

/** Development run only: the developer tools of a page's window. */
export interface DevToolsPort {
  openDevTools(window: AppWindow): void;
}

// ---- Accelerators: the registry's one port, with the triggers; its handlers live with the hotkey requests ----

export type { HotkeyRegistryPort } from '../triggers/ports.js';

// ---- Environment, logs, update ----

export interface EnvironmentPort {
  exportConfig(): unknown;
  validateEnvironment(): unknown;
}

/** The logger's files: tails, paths and the system information. */
export interface LogFiles {
  getRecentLogs(lines?: number): LogLine[];
  getFunASRLogs(lines?: number): LogLine[];
  getLogFilePath(): string;
  getFunASRLogFilePath(): string;
  getLogDirectory(): string;
  getSystemInfo(): SystemInfoRecord;
}

/** The logger the handlers write through; `log` takes the level as a value. */
export interface RequestLogger extends Logger {
  log(level: LogLevel, message: string, data?: unknown): void;
}

export interface UpdaterPort {
  /** Never rejects. */
  checkForUpdate(options: { logger: Logger }): Promise<UpdateInfo>;
  /** Downloads the installer into the Downloads folder and opens it; never rejects. */
  downloadAndOpen(
    url: string,
    onProgress: (progress: UpdateDownloadProgress) => void,
    options: { logger: Logger },
  ): Promise<{ success: boolean; path?: string; error?: string }>;
}

// ---- Backend ----

/** The backend operations the handlers call; each throws a `BackendError`. */
export type BackendClientPort = Pick<
  BackendClient,
  'getQuota' | 'listPlans' | 'createOrder' | 'redeem' | 'authSmsSend' | 'authSmsLogin' | 'authEmailSend' | 'authEmailLogin' | 'authMe'
>;

/** The login session the account handlers read and write. */
export type SessionStorePort = Pick<TokenStore, 'get' | 'getAccessToken' | 'set' | 'clear'>;

// ---- The machine ----

export interface SystemFacts {
  readonly platformName: string;
  readonly arch: string;
  readonly runtimeVersion: string;
  readonly hostVersion: string;
  readonly appVersion: string;
  /** `APP_ENV` is "development". */
  readonly development: boolean;
  /** The few environment values shown in the diagnostic record. */
  readonly env: Readonly<Record<string, string | undefined>>;
  freeMemBytes(): number;
  totalMemBytes(): number;
}
