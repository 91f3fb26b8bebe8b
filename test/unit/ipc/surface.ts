/*
 * Builds a request surface wired to in-memory doubles, so handler tests can send requests by name
 * and then inspect what reached each manager. surfaceOver creates a fresh set of doubles, places
 * them in the managers and services that IPCHandlers takes, and returns all of them beside the
 * handlers. buildSurface does the same on a memory page host and adds a page window with helpers
 * that turn a request name into its channel. Tests steer a double by setting its public fields
 * before the request, and read its recorded calls afterwards.
 */
import { MemoryLogger } from '../../support/memoryLogger.js';
/** Doubles of the managers behind the request surface, and a surface built over them. */
import { MemoryFolders } from '../../../src/platform/memory/folders.js';
import { MemoryNotifier } from '../../../src/platform/memory/notifications.js';
import { MemoryPageHost, type MemoryWindow } from '../../../src/platform/memory/pageHost.js';
import { MemoryShell } from '../../../src/platform/memory/shell.js';
import { IPCHandlers, type RequestSurfaceServices, type SharedManagers } from '../../../src/helpers/ipcHandlers.js';
import type { LogLevel } from '../../../src/helpers/logManager.js';
import type {
  AiServicePort,
  InstallProgress,
  PillWindow,
  RequestLogger,
  SpeechInstaller,
  SpeechServer,
  SpeechStatus,
  Store,
  WindowsPort,
} from '../../../src/helpers/ipc/ports.js';
import type { SettingWriteResult, TranscriptionRecord } from '../../../src/helpers/storeTypes.js';

/** A whole history row from the columns a test cares about. */
export function row(fields: Partial<TranscriptionRecord> & { id: number }): TranscriptionRecord {
  // The spread comes last, so a given column replaces its default; a key passed explicitly as
  // undefined replaces it too.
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
import { requestChannel, type RequestName } from '../../../src/shared/operations.js';

export class RecordingLogger extends MemoryLogger implements RequestLogger {
  at(level: LogLevel): string[] {
    return this.messages(level);
  }
}

/** The store as the handlers see it: settings in a map, rows in a list, any operation made to fail. */
export class StoreDouble implements Store {
  readonly settings = new Map<string, unknown>();
  rows: TranscriptionRecord[] = [];
  /**
   * While this is set, each operation throws this same error object, except setSetting, which
   * returns it as a failed result. It stays in force until the test sets it back to null.
   */
  failing: Error | null = null;
  /**
   * Clearing the rows does not reset this, so a saved id is not handed out twice. Rows a test puts
   * straight into the list do not advance it, so a seeded id 1 collides with the first save.
   */
  private nextId = 1;

  private check(): void {
    if (this.failing) throw this.failing;
  }
  getSetting(key: string, defaultValue?: unknown): unknown {
    this.check();
    // Testing with has keeps a stored null, false or 0 as the answer; the default serves just for
    // keys that were not stored.
    return this.settings.has(key) ? this.settings.get(key) : defaultValue;
  }
  setSetting(key: string, value: unknown): SettingWriteResult {
    // The failure comes back as a value and the map stays unchanged, so callers must look at
    // success instead of catching.
    if (this.failing) return { success: false, error: this.failing.message };
    this.settings.set(key, value);
    return { success: true, changes: 1 };
  }
  getAllSettings(): Record<string, unknown> {
    this.check();
    const snapshot: Record<string, unknown> = {};
    for (const [key, value] of this.settings) {
      // The two secret values do not leave the store. A stored token 'abc' under ai_api_key
      // appears as ai_api_key_set: true, and a key that was not stored gets no entry at all, not
      // even false.
      if (key === 'ai_api_key' || key === 'llm_relay_token') snapshot[`${key}_set`] = Boolean(value);
      else snapshot[key] = value;
    }
    return snapshot;
  }
  resetSettings() {
    this.check();
    // The count has to be read before the clear, after which it would be 0.
    const changes = this.settings.size;
    this.settings.clear();
    return { changes, lastInsertRowid: 0 };
  }
  saveTranscription(data: unknown) {
    this.check();
    const record = data as Partial<TranscriptionRecord>;
    const id = this.nextId++;
    // Newest rows go to the front, so paging from offset 0 starts at the latest save. Of the given
    // data just the text is kept; the other columns take the defaults of row.
    this.rows.unshift(row({ id, text: record.text ?? '' }));
    return { changes: 1, lastInsertRowid: id };
  }
  getTranscriptions(limit: unknown = 50, offset: unknown = 0): TranscriptionRecord[] {
    this.check();
    const from = Number(offset);
    // Limit 2 with offset 1 slices from 1 to 3 and yields the second and third rows. A negative
    // limit leaves the end open and yields everything from the offset on.
    return this.rows.slice(from, Number(limit) < 0 ? undefined : from + Number(limit));
  }
  updateTranscription() {
    this.check();
    // Reports one changed row without touching the list, so a test cannot see an update by reading
    // the rows back.
    return { changes: 1, lastInsertRowid: 0 };
  }
  deleteTranscription(id: unknown) {
    this.check();
    const before = this.rows.length;
    // The comparison is strict: the string '1' does not match the number 1 and gives changes 0.
    // The list is replaced by a new array, so a reference taken earlier still shows the deleted
    // row.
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
    // A case-sensitive substring match. The query is turned into text first, so 42 finds '42', and
    // a row with null text does not match.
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
  /**
   * Set separately from checkModelFiles, which reports the models as downloaded whatever this
   * says.
   */
  status: SpeechStatus = { success: false, models_downloaded: false, server_ready: false };
  /** Progress records the next download reports, and how it ends. */
  downloadProgress: unknown[] = [];
  downloadFailure: Error | null = null;
  /** Set to hold a download open until the test releases it. */
  gate: Promise<void> | null = null;
  async checkStatus() {
    // A copy, so a caller that adds fields to the result does not change the status for later
    // checks.
    return { ...this.status };
  }
  async checkModelFiles() {
    return { success: true, models_downloaded: true, missing_models: [], details: {} };
  }
  async getDownloadProgress() {
    return { success: true, overall_progress: 0, models: {} };
  }
  async downloadModels(onProgress: (progress: unknown) => void) {
    for (const progress of this.downloadProgress) {
      // Awaited before each record, so a closed gate holds back even the first one. With no
      // progress records the loop body does not run and the gate holds nothing.
      await this.gate;
      onProgress(progress);
    }
    // Thrown after the progress records were delivered, so the caller sees progress first and the
    // failure second.
    if (this.downloadFailure) throw this.downloadFailure;
    return { success: true, message: '下载完成' };
  }
  async checkFunASRInstallation() {
    return { installed: true, working: true };
  }
}

export class InstallerDouble implements SpeechInstaller {
  async installFunASR(onProgress: (progress: InstallProgress) => void): Promise<{ success: boolean }> {
    // One progress record goes out before the rejection, which lets a test check that both reach
    // the page.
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
  readonly calls: string[] = [];
  destroyed = false;
  async show() {
    this.calls.push('show');
  }
  async hide() {
    this.calls.push('hide');
  }
  async close() {
    this.calls.push('close');
  }
  async minimize() {
    this.calls.push('minimize');
  }
  isDestroyed() {
    return this.destroyed;
  }
}

export class WindowsDouble implements WindowsPort {
  /**
   * Null until a test assigns a window, so the case of requests without a main window is the
   * starting state.
   */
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
    // The tab becomes part of the entry: 'ai' records 'showSettingsWindow:ai', and no tab leaves
    // the bare name with its colon.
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
    return { success: true, text, mode };
  }
  getPolishMode() {
    return 'normal';
  }
  async prewarm() {
    // Counted before the throw, so the attempt is visible although the call rejects.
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
}

/** A request surface over doubles, registered on the given page host. */
export function surfaceOver<H extends RequestSurfaceServices['pages']>(host: H, options: SurfaceOptions = {}) {
  // Built anew on each call, so two surfaces share no recorded state. With realStore given, the
  // handlers use that one and the returned store double stays untouched.
  const logger = new RecordingLogger();
  const store = new StoreDouble();
  const speech = new SpeechDouble();
  const windows = new WindowsDouble();
  const aiService = new AiServiceDouble();
  const notifier = new MemoryNotifier();
  const shell = new MemoryShell();
  const folders = new MemoryFolders(options.root ?? '/nonexistent-root');
  const clipboardWrites: string[] = [];
  const quits: number[] = [];
  const managers: SharedManagers = {
    environmentManager: { exportConfig: () => ({ app: {} }), validateEnvironment: () => ({ valid: true, issues: [] }) },
    databaseManager: options.realStore ?? store,
    clipboardManager: {
      pasteText: async (text) => {
        // The text 'fail' is the trigger for a rejected paste; other texts resolve and leave no
        // record.
        if (text === 'fail') throw new Error('粘贴失败：文本已在剪贴板中');
      },
      insertTextDirectly: async () => undefined,
      copyText: async (text) => {
        clipboardWrites.push(text);
        return { success: true };
      },
      readClipboard: async () => {
        throw new Error('clipboard locked');
      },
      writeClipboard: async (text) => {
        // Shares one list with copyText, so the entries show the order of writes but not which of
        // the two made them.
        clipboardWrites.push(text);
        return { success: true };
      },
    },
    funasrManager: speech,
    llmManager: null,
    windowManager: windows,
    hotkeyManager: null,
    logger,
  };
  const services: RequestSurfaceServices = {
    pages: host,
    notifier,
    shell,
    folders,
    clock: { nowMs: () => options.nowMs ?? Date.UTC(2026, 2, 4, 5, 6, 7) },
    system: {
      platformName: 'linux',
      arch: 'x64',
      runtimeVersion: 'v20.0.0',
      hostVersion: '120.0',
      appVersion: '1.2.3',
      development: options.development ?? false,
      env: { APP_ENV: options.development ? 'development' : undefined },
      freeMemBytes: () => 1024,
      totalMemBytes: () => 4096,
    },
    // One entry per quit request, so the length of the list tells how often quitting was asked
    // for.
    quit: () => quits.push(1),
    logFiles: options.logFiles ?? null,
    speechInstaller: new InstallerDouble(),
    updater: { checkForUpdate: async () => ({ hasUpdate: false, current: '1.2.3' }) },
    // Hands out the same instance each time, so the returned aiService shows what the handlers did
    // with it.
    createAiService: () => aiService,
    streamPolish: async ({ text, onProgress }) => {
      onProgress({ type: 'start', charCount: 0 });
      // The count is the length of the text in UTF-16 units: '你好' gives 2. Both events are sent
      // before the result resolves.
      onProgress({ type: 'done', charCount: String(text).length });
      return { success: true, text, pastedAny: true };
    },
    devTools: { openDevTools: () => undefined },
    links: options.links,
  };
  const handlers = new IPCHandlers(managers, services);
  return { host, handlers, managers, services, logger, store, speech, windows, aiService, notifier, shell, folders, clipboardWrites, quits };
}

/** A request surface over doubles on the in-memory page host, with a page window to send requests from. */
export async function buildSurface(options: SurfaceOptions = {}) {
  const surface = surfaceOver(new MemoryPageHost(), options);
  const { host } = surface;
  // The window must exist first, because the host takes the sending window with each request; call
  // uses this one and callAs names another.
  const page = await host.createWindow({ width: 100, height: 100 }, { page: 'pill' });
  const call = (name: RequestName, ...args: unknown[]) => host.request(page, requestChannel(name), ...args);
  const callAs = (window: MemoryWindow, name: RequestName, ...args: unknown[]) => host.request(window, requestChannel(name), ...args);
  return { ...surface, page, call, callAs };
}
