import { MemoryLogger } from './memoryLogger.js';
/** Doubles of the managers behind the request surface, and a surface built over them. */
import { MemoryFolders } from '../../src/platform/memory/folders.js';
import { MemoryNotifier } from '../../src/platform/memory/notifications.js';
import { MemoryPageHost, type MemoryWindow } from '../../src/platform/memory/pageHost.js';
import { MemoryShell } from '../../src/platform/memory/shell.js';
import { IPCHandlers, type RequestSurfaceServices, type SharedManagers } from '../../src/helpers/ipcHandlers.js';
import type { LogLevel } from '../../src/platform/logger.js';
import { HotkeyManager } from '../../src/helpers/hotkeyManager.js';
import { MemoryAcceleratorRegistry } from '../../src/platform/memory/accelerators.js';
import { FakeClock } from '../../src/platform/memory/clock.js';
import type {
  AiServicePort,
  BackendClientPort,
  ClipboardPort,
  EnsureEngineResult,
  InstallProgress,
  LocalModels,
  LocalPolishResult,
  PillWindow,
  RequestLogger,
  SessionStorePort,
  SpeechInstaller,
  SpeechServer,
  Store,
  WindowsPort,
} from '../../src/helpers/ipc/ports.js';
import type { SettingWriteResult } from '../../src/helpers/store/storeTypes.js';
import type { AccountProfile, CloudQuota, StoredSession } from '../../src/shared/account.js';
import type { TranscriptionRecord } from '../../src/shared/history.js';
import type { LocalModelDownloadProgress } from '../../src/shared/polish.js';
import type { AsrServerStatus, ModelDownloadProgress, TranscribeOptions } from '../../src/shared/speech.js';
import type { UpdateDownloadProgress } from '../../src/shared/system.js';

/** A whole history row from the columns a test cares about. */
export function row(fields: Partial<TranscriptionRecord> & { id: number }): TranscriptionRecord {
  return {
    text: '',
    raw_text: null,
    processed_text: null,
    confidence: 0,
    language: 'zh-CN',
    duration: 0,
    file_size: 0,
    polish_engine: null,
    polish_duration_ms: null,
    polish_first_char_ms: null,
    created_at: '2026-01-01 00:00:00',
    updated_at: '2026-01-01 00:00:00',
    ...fields,
  };
}
import { requestChannel, type RequestName } from '../../src/shared/operations.js';

export class RecordingLogger extends MemoryLogger implements RequestLogger {
  at(level: LogLevel): string[] {
    return this.messages(level);
  }
}

/** The store as the handlers see it: settings in a map, rows in a list, any operation made to fail. */
export class StoreDouble implements Store {
  readonly settings = new Map<string, unknown>();
  rows: TranscriptionRecord[] = [];
  failing: Error | null = null;
  private nextId = 1;

  private check(): void {
    if (this.failing) throw this.failing;
  }
  getSetting(key: string, defaultValue?: unknown): unknown {
    this.check();
    return this.settings.has(key) ? this.settings.get(key) : defaultValue;
  }
  setSetting(key: string, value: unknown): SettingWriteResult {
    if (this.failing) return { success: false, error: this.failing.message };
    this.settings.set(key, value);
    return { success: true, changes: 1 };
  }
  getAllSettings(): Record<string, unknown> {
    this.check();
    const snapshot: Record<string, unknown> = {};
    for (const [key, value] of this.settings) {
      if (key === 'ai_api_key' || key === 'llm_relay_token') snapshot[`${key}_set`] = Boolean(value);
      else snapshot[key] = value;
    }
    return snapshot;
  }
  resetSettings() {
    this.check();
    const changes = this.settings.size;
    this.settings.clear();
    return { changes, lastInsertRowid: 0 };
  }
  saveTranscription(data: unknown) {
    this.check();
    const record = data as Partial<TranscriptionRecord>;
    const id = this.nextId++;
    this.rows.unshift(row({ id, text: record.text ?? '' }));
    return { changes: 1, lastInsertRowid: id };
  }
  getTranscriptions(limit: unknown = 50, offset: unknown = 0): TranscriptionRecord[] {
    this.check();
    const from = Number(offset);
    return this.rows.slice(from, Number(limit) < 0 ? undefined : from + Number(limit));
  }
  updateTranscription() {
    this.check();
    return { changes: 1, lastInsertRowid: 0 };
  }
  deleteTranscription(id: unknown) {
    this.check();
    const before = this.rows.length;
    this.rows = this.rows.filter((row) => row.id !== id);
    return { changes: before - this.rows.length, lastInsertRowid: 0 };
  }
  clearAllTranscriptions() {
    this.check();
    const changes = this.rows.length;
    this.rows = [];
    return { changes, lastInsertRowid: 0 };
  }
  getTranscriptionById(id: unknown) {
    this.check();
    return this.rows.find((row) => row.id === id);
  }
  searchTranscriptions(query: unknown) {
    this.check();
    return this.rows.filter((row) => row.text?.includes(String(query)));
  }
  getTranscriptionStats() {
    this.check();
    return { total: this.rows.length, today: 0, week: 0 };
  }
}

export class SpeechDouble implements SpeechServer {
  serverReady = false;
  modelsInitialized = false;
  initializationPromise: Promise<unknown> | null = null;
  isInitialized = true;
  pythonCmd: string | null = '/usr/bin/python3';
  status: AsrServerStatus = { success: false, models_downloaded: false, server_ready: false };
  /** Progress records the next download reports (only the fields a test names), and how it ends. */
  downloadProgress: Partial<ModelDownloadProgress>[] = [];
  downloadFailure: Error | null = null;
  /** Set to hold a download open until the test releases it. */
  gate: Promise<void> | null = null;
  async checkStatus() {
    return { ...this.status };
  }
  async checkModelFiles() {
    return { success: true, models_downloaded: true, missing_models: [], details: {} };
  }
  async getDownloadProgress() {
    return { success: true, overall_progress: 0, models: {} };
  }
  async downloadModels(onProgress: (progress: ModelDownloadProgress) => void) {
    for (const progress of this.downloadProgress) {
      await this.gate;
      onProgress(progress as ModelDownloadProgress);
    }
    if (this.downloadFailure) throw this.downloadFailure;
    return { success: true, message: '下载完成' };
  }
  async checkFunASRInstallation() {
    return { installed: true, working: true };
  }
  /** What each transcription was handed, and how the next one ends. */
  readonly transcriptions: Array<{ audio: unknown; options: TranscribeOptions }> = [];
  transcribeFailure: unknown = null;
  async transcribeAudio(audio: unknown, options: TranscribeOptions) {
    this.transcriptions.push({ audio, options });
    if (this.transcribeFailure) throw this.transcribeFailure;
    return { success: true as const, text: '你好', raw_text: '你好', confidence: 0, language: 'zh-CN' };
  }
  restartFailure: Error | null = null;
  async restartServer() {
    if (this.restartFailure) throw this.restartFailure;
    return { success: true, message: 'FunASR服务器重启成功' };
  }
  pythonFailure: Error | null = null;
  async findPythonExecutable() {
    if (this.pythonFailure) throw this.pythonFailure;
    return this.pythonCmd ?? '';
  }
}

/** The clipboard manager: a paste of "fail" is refused, the accessibility probe answers `accessibility`. */
export class ClipboardDouble implements ClipboardPort {
  readonly writes: string[] = [];
  readonly pasted: string[] = [];
  accessibility: boolean | Error = true;
  settingsOpened = 0;
  async pasteText(text: string) {
    if (text === 'fail') throw new Error('粘贴失败：文本已在剪贴板中');
    this.pasted.push(text);
  }
  async insertTextDirectly() {}
  async copyText(text: string) {
    this.writes.push(text);
    return { success: true };
  }
  async readClipboard(): Promise<string> {
    throw new Error('clipboard locked');
  }
  async writeClipboard(text: string) {
    this.writes.push(text);
    return { success: true };
  }
  async checkAccessibilityPermissions() {
    if (this.accessibility instanceof Error) throw this.accessibility;
    return this.accessibility;
  }
  openSystemSettings() {
    this.settingsOpened++;
  }
  async enableMacOSAccessibility() {
    return this.checkAccessibilityPermissions();
  }
}

/** The local-model manager: device support, model readiness and the download are set by the test. */
export class LocalModelsDouble implements LocalModels {
  supported = true;
  ready = false;
  readonly ensured: string[] = [];
  ensureFailure: Error | null = null;
  downloadProgress: Partial<LocalModelDownloadProgress>[] = [];
  downloadFailure: Error | null = null;
  gate: Promise<void> | null = null;
  getModelsStatus() {
    return { 'local-4b': { ready: this.ready, downloading: false, bundled: false, expectedSize: 1, supported: this.supported } };
  }
  isLocalLLMSupported() {
    return this.supported;
  }
  isModelReady() {
    return this.supported && this.ready;
  }
  async ensureEngine(engine: string): Promise<EnsureEngineResult> {
    this.ensured.push(engine);
    if (this.ensureFailure) throw this.ensureFailure;
    return { success: true };
  }
  /** Each local polish as it was asked: engine, text and mode. */
  readonly polished: Array<{ engine: string; text: string; mode: string }> = [];
  /** The pieces streamed to `onDelta`, then the answer (by default the text in brackets). */
  polishPieces: string[] = [];
  polishReply: ((text: string) => LocalPolishResult) | null = null;
  async polish(engine: string, text: string, mode: string, onDelta?: (piece: string) => void): Promise<LocalPolishResult> {
    this.polished.push({ engine, text, mode });
    for (const piece of this.polishPieces) onDelta?.(piece);
    return this.polishReply ? this.polishReply(text) : { success: true, text: `【本地】${text}` };
  }
  async downloadModel(engine: unknown, onProgress: (progress: LocalModelDownloadProgress) => void) {
    for (const progress of this.downloadProgress) {
      await this.gate;
      onProgress(progress as LocalModelDownloadProgress);
    }
    if (this.downloadFailure) throw this.downloadFailure;
    return { success: true, message: '下载完成', path: `/models/${String(engine)}.gguf` };
  }
}

type BackendOperation = keyof BackendClientPort;

/**
 * The backend client: each operation is recorded in `requests` and answers `replies[op]` (a
 * function is called with the arguments and may throw or wait), `quota` for `getQuota`, or
 * throws `failure` when one is set.
 */
export class BackendDouble implements BackendClientPort {
  quota: CloudQuota = { userId: null, registered: false, cloudRemaining: 1000, subscription: { active: false, endAt: null }, dailyUsed: 0, dailyCap: null };
  failure: unknown = null;
  readonly requests: Array<{ op: BackendOperation; args: unknown[] }> = [];
  replies: Partial<Record<BackendOperation, unknown>> = {};

  private async answer(op: BackendOperation, args: unknown[], fallback: unknown): Promise<never> {
    this.requests.push({ op, args });
    if (this.failure) throw this.failure;
    const reply = Object.hasOwn(this.replies, op) ? this.replies[op] : fallback;
    return (typeof reply === 'function' ? await (reply as (...args: unknown[]) => unknown)(...args) : reply) as never;
  }
  getQuota(): Promise<CloudQuota> {
    return this.answer('getQuota', [], this.quota);
  }
  listPlans(...args: unknown[]) {
    return this.answer('listPlans', args, []);
  }
  createOrder(...args: unknown[]) {
    return this.answer('createOrder', args, {});
  }
  redeem(...args: unknown[]) {
    return this.answer('redeem', args, {});
  }
  authSmsSend(...args: unknown[]) {
    return this.answer('authSmsSend', args, { success: true });
  }
  authSmsLogin(...args: unknown[]) {
    return this.answer('authSmsLogin', args, { success: true, data: { accessToken: 'tok-double' } });
  }
  authEmailSend(...args: unknown[]) {
    return this.answer('authEmailSend', args, { success: true });
  }
  authEmailLogin(...args: unknown[]) {
    return this.answer('authEmailLogin', args, { success: true, data: { accessToken: 'tok-double' } });
  }
  authMe() {
    return this.answer('authMe', [], { success: true, data: null });
  }
}

/** The login session in memory, with the same rules as the real store. */
export class SessionDouble implements SessionStorePort {
  session: StoredSession | null = null;
  get() {
    return this.session;
  }
  getAccessToken() {
    return this.session?.accessToken ?? null;
  }
  set({ accessToken, account }: { accessToken: unknown; account?: AccountProfile | null }) {
    if (typeof accessToken !== 'string' || accessToken === '') throw new Error('tokenStore.set 需要 accessToken');
    this.session = { accessToken, account: account ?? null, savedAt: '2026-03-04T05:06:07.000Z' };
    return true;
  }
  clear() {
    this.session = null;
    return true;
  }
}

export class InstallerDouble implements SpeechInstaller {
  async installFunASR(onProgress: (progress: InstallProgress) => void): Promise<{ success: boolean }> {
    onProgress({ stage: '安装中', percentage: 10 });
    throw new Error('pip 安装失败');
  }
  async installPython() {
    return { success: true };
  }
  async checkPythonInstallation() {
    return { installed: true };
  }
}

export class PillWindowDouble implements PillWindow {
  constructor(readonly pageId = 'pill-page') {}
  readonly calls: string[] = [];
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  destroyed = false;
  send(channel: string, ...args: unknown[]) {
    this.sent.push({ channel, args });
  }
  async show() {
    this.calls.push('show');
  }
  async hide() {
    this.calls.push('hide');
  }
  async close() {
    this.calls.push('close');
  }
  isDestroyed() {
    return this.destroyed;
  }
}

export class WindowsDouble implements WindowsPort {
  mainWindow: PillWindow | null = null;
  readonly calls: string[] = [];
  showControlPanel() {
    this.calls.push('showControlPanel');
  }
  hideControlPanel() {
    this.calls.push('hideControlPanel');
  }
  showHistoryWindow() {
    this.calls.push('showHistoryWindow');
  }
  closeHistoryWindow() {
    this.calls.push('closeHistoryWindow');
  }
  hideHistoryWindow() {
    this.calls.push('hideHistoryWindow');
  }
  showSettingsWindow(initialTab?: string) {
    this.calls.push(`showSettingsWindow:${initialTab ?? ''}`);
  }
  closeSettingsWindow() {
    this.calls.push('closeSettingsWindow');
  }
  hideSettingsWindow() {
    this.calls.push('hideSettingsWindow');
  }
}

export class AiServiceDouble implements AiServicePort {
  prewarms = 0;
  notifier: unknown = null;
  async processTextWithAI(text: string, mode: string) {
    if (this.processFailure) throw this.processFailure;
    return { success: true, text, mode };
  }
  async processTextStreamRouted(text: string, mode: string, _relayUrl: string, onDelta: (piece: string) => void) {
    onDelta(text);
    return { success: true, text, mode };
  }
  async translateToEnglish(text: unknown) {
    return { success: true, text: String(text), mode: 'translate-en' };
  }
  /** What the active polish role asks for. */
  polishMode = 'normal';
  processFailure: Error | null = null;
  getPolishMode() {
    return this.polishMode;
  }
  async prewarm() {
    this.prewarms++;
    throw new Error('offline');
  }
  async checkAIStatus(testConfig?: unknown) {
    return { available: false, error: '未配置API密钥', details: testConfig };
  }
  setNotifier(fn: unknown) {
    this.notifier = fn;
  }
}

export interface SurfaceOptions {
  development?: boolean;
  root?: string;
  nowMs?: number;
  links?: RequestSurfaceServices['links'];
  logFiles?: RequestSurfaceServices['logFiles'];
  /** A real store in place of the double. */
  realStore?: Store;
  /** A real clipboard manager in place of the double. */
  realClipboard?: ClipboardPort;
  platformName?: string;
  /** Give the surface a local-model manager. */
  localModels?: boolean;
  /** A real local-model manager in place of the double. */
  realLocalModels?: LocalModels;
  /** Give the surface a real accelerator registry over the in-memory one. */
  hotkeys?: boolean;
  /** Real cloud services in place of the doubles. */
  cloud?: Partial<Pick<RequestSurfaceServices, 'backendClient' | 'session' | 'updater'>>;
  /** A real polish service in place of the double. */
  createAiService?: RequestSurfaceServices['createAiService'];
}

/** A request surface over doubles, registered on the given page host. */
export function surfaceOver<H extends RequestSurfaceServices['pages']>(host: H, options: SurfaceOptions = {}) {
  const logger = new RecordingLogger();
  const store = new StoreDouble();
  const speech = new SpeechDouble();
  const windows = new WindowsDouble();
  const aiService = new AiServiceDouble();
  const notifier = new MemoryNotifier();
  const shell = new MemoryShell();
  const folders = new MemoryFolders(options.root ?? '/nonexistent-root');
  const clipboard = new ClipboardDouble();
  const clipboardWrites = clipboard.writes;
  const llm = options.localModels ? new LocalModelsDouble() : null;
  const accelerators = new MemoryAcceleratorRegistry();
  const clock = new FakeClock();
  const hotkeyManager = options.hotkeys ? new HotkeyManager(accelerators, clock) : null;
  const backend = new BackendDouble();
  const session = new SessionDouble();
  const updateDownloads: string[] = [];
  const quits: number[] = [];
  const managers: SharedManagers = {
    environmentManager: { exportConfig: () => ({ app: {} }), validateEnvironment: () => ({ valid: true, issues: [] }) },
    databaseManager: options.realStore ?? store,
    clipboardManager: options.realClipboard ?? clipboard,
    funasrManager: speech,
    llmManager: options.realLocalModels ?? llm,
    windowManager: windows,
    hotkeyManager,
    logger,
  };
  const services: RequestSurfaceServices = {
    pages: host,
    notifier,
    shell,
    folders,
    clock: { nowMs: () => options.nowMs ?? Date.UTC(2026, 2, 4, 5, 6, 7) },
    system: {
      platformName: options.platformName ?? 'linux',
      arch: 'x64',
      runtimeVersion: 'v20.0.0',
      hostVersion: '120.0',
      appVersion: '1.2.3',
      development: options.development ?? false,
      env: { APP_ENV: options.development ? 'development' : undefined },
      freeMemBytes: () => 1024,
      totalMemBytes: () => 4096,
    },
    quit: () => quits.push(1),
    logFiles: options.logFiles ?? null,
    speechInstaller: new InstallerDouble(),
    updater: {
      checkForUpdate: async () => ({ hasUpdate: false, current: '1.2.3' }),
      downloadAndOpen: async (url, onProgress) => {
        updateDownloads.push(url);
        // any record: the handler passes it on unchanged
        onProgress({ downloaded: 1, total: 2, percent: 50 } as unknown as UpdateDownloadProgress);
        return { success: true, path: '/downloads/update.dmg' };
      },
    },
    backendClient: backend,
    session,
    ...options.cloud,
    createAiService: options.createAiService ?? (() => aiService),
    streamPolish: async ({ text, onProgress }) => {
      onProgress({ status: 'start', charCount: 0 });
      onProgress({ status: 'done', charCount: String(text).length });
      return { success: true, text: String(text), pastedAny: true };
    },
    devTools: { openDevTools: () => undefined },
    links: options.links,
  };
  const handlers = new IPCHandlers(managers, services);
  return {
    host,
    handlers,
    managers,
    services,
    logger,
    store,
    speech,
    windows,
    aiService,
    notifier,
    shell,
    folders,
    clipboard,
    clipboardWrites,
    llm,
    accelerators,
    clock,
    hotkeyManager,
    backend,
    session,
    updateDownloads,
    quits,
  };
}

/** A request surface over doubles on the in-memory page host, with a page window to send requests from. */
export async function buildSurface(options: SurfaceOptions = {}) {
  const surface = surfaceOver(new MemoryPageHost(), options);
  const { host } = surface;
  const page = await host.createWindow({ width: 100, height: 100 }, { page: 'pill' });
  const call = (name: RequestName, ...args: unknown[]) => host.request(page, requestChannel(name), ...args);
  const callAs = (window: MemoryWindow, name: RequestName, ...args: unknown[]) => host.request(window, requestChannel(name), ...args);
  return { ...surface, page, call, callAs };
}
