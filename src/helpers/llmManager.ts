/**
 * The local polishing engine: one GGUF model in the user's models folder and one long-lived
 * Python child, `llm_server.py`, that loads it and answers polish commands in streamed pieces.
 *
 * Races and the rules that settle them:
 * - Only `serverProcess` changes the manager's state. A child that was stopped, killed or
 *   replaced may still print readiness or exit; both are ignored for it, and its start (if one
 *   was waiting on it) ends when it exits.
 * - `ensureEngine` calls overlap (start-up warm-up, engine choice, polish): a call for the engine
 *   whose start is in progress waits for that start, so two quick calls start one child.
 * - Exit handling runs on 'close', after the child's output has been read to the end.
 * - Polish commands are serial. Each ends by its done or failure line, a pipe error, the exit of
 *   its child, or a long silence of the child (which is then killed); so neither a dead nor a
 *   stuck engine holds back later polishes. There is no total time limit: long texts take long.
 * - A stopped child has 800 ms to exit before it is killed; until it has exited it stays in
 *   `stopping`, so the quit kill ends it too and no second copy of the model outlives the app.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Folders } from '../platform/folders.js';
import type { Logger } from '../platform/logger.js';
import type { ChildProcessHandle } from '../platform/processes.js';
import type { LocalModelDownloadProgress, LocalModelDownloadResult, LocalModelStatus } from '../shared/polish.js';
import type { ServerStartError } from '../shared/speech.js';
import { messageOf } from '../utils/errors.js';
import { SerialChain } from '../utils/serialChain.js';
import { ChildChannel, CommandIds, encodeLine, type JsonRecord, parseRecord } from './python/commandChannel.js';
import { type PythonChildManagerOptions, pythonRuntimeOptions } from './python/runtimeBase.js';
import {
  DEFAULT_MODEL_SOURCES,
  fileSize,
  INIT_TIMEOUT_MS,
  isLocalLLMSupportedOn,
  isValidEngine,
  LOCAL_ENGINES,
  type LocalEngineTable,
  type ModelSources,
  readySize,
  userModelsDir,
} from './llm/engines.js';
import { LlmPythonRuntime } from './llm/llmRuntime.js';
import { downloadModelFile } from './llm/modelDownload.js';
import { fillPrompts, type LocalPromptSource } from './llm/promptFill.js';
import type { HttpClient } from './net/httpClient.js';

export { DEFAULT_LOCAL_ENGINE, INIT_TIMEOUT_MS, LOCAL_ENGINES } from './llm/engines.js';

export const SERVER_SCRIPT_NAME = 'llm_server.py';
/** A stopped child gets this long to exit on its own before it is killed. */
export const STOP_KILL_DELAY_MS = 800;
/** No line at all for this long during a polish means a stuck engine (a slow one still streams). */
export const POLISH_INACTIVITY_MS = 180_000;
/** Importing llama_cpp loads its native library; a cold disk can take a while. */
export const RUNTIME_IMPORT_CHECK_TIMEOUT_MS = 60_000;
const STDERR_KEPT_CHARS = 800;
const STDERR_SHOWN_CHARS = 200;

export interface EnsureEngineResult {
  success: boolean;
  error?: string;
  code?: 'platform_unsupported' | 'model_not_ready';
}

export interface LocalPolishResult {
  success: boolean;
  text?: string;
  error?: string;
  reason?: string;
}

/** `scriptsDir` also holds the shipped `models`. */
export interface LLMManagerOptions extends PythonChildManagerOptions {
  logger?: Logger;
  folders: Pick<Folders, 'userData' | 'temp' | 'freeSpaceBytes'>;
  /** The backend's prompt for a prompt mode; a failure only leaves the server's own prompt. */
  getLocalPrompt: LocalPromptSource;
  engines?: LocalEngineTable;
  modelSources?: ModelSources;
  /** The model download's HTTP client. */
  http: Pick<HttpClient, 'request'>;
  /** How long a stalled download transfer may stay silent. */
  downloadInactivityMs?: number;
}

export class LLMManager {
  serverProcess: ChildProcessHandle | null = null;
  serverReady = false;
  currentEngine: string | null = null;
  initializationPromise: Promise<EnsureEngineResult> | null = null;
  serverStartError: ServerStartError | null = null;

  private readonly log: Logger;
  private readonly runtime: LlmPythonRuntime;
  private readonly engines: LocalEngineTable;
  private readonly supported: boolean;
  private readonly ids: CommandIds;
  private readonly chain = new SerialChain();
  private readonly channels = new WeakMap<ChildProcessHandle, ChildChannel>();
  /** Stopped or killed children that have not exited yet. */
  private readonly stopping = new Set<ChildProcessHandle>();
  private readonly downloading = new Set<string>();
  private startingEngine: string | null = null;
  private promptsInjectedFor: string | null = null;

  constructor(private readonly options: LLMManagerOptions) {
    this.log = options.logger ?? consoleLogger;
    this.engines = options.engines ?? LOCAL_ENGINES;
    this.supported = isLocalLLMSupportedOn(options.platformName, options.arch);
    this.ids = new CommandIds(options.clock);
    this.runtime = new LlmPythonRuntime(pythonRuntimeOptions(options));
  }

  // ---- engines, paths and readiness ------------------------------------------------------------

  get pythonCmd(): string | null {
    return this.runtime.pythonCmd;
  }

  isLocalLLMSupported(): boolean {
    return this.supported;
  }

  isValidLocalEngine(engine: unknown): engine is string {
    return isValidEngine(this.engines, engine);
  }

  getUserModelsDir(): string {
    return userModelsDir(this.options.folders);
  }

  getBundledModelsDir(): string {
    return join(this.options.scriptsDir, 'models');
  }

  getModelPath(engine: string): string | null {
    if (!this.isValidLocalEngine(engine)) return null;
    const config = this.engines[engine]!;
    return join(config.bundled ? this.getBundledModelsDir() : this.getUserModelsDir(), config.fileName);
  }

  getLLMServerPath(): string {
    return join(this.options.scriptsDir, SERVER_SCRIPT_NAME);
  }

  findPythonExecutable(): string {
    return this.runtime.findPythonExecutable();
  }

  buildPythonEnvironment(): NodeJS.ProcessEnv {
    return this.runtime.buildPythonEnvironment();
  }

  /** The model file exists with at least 98 % of its expected size. Never throws. */
  isModelReady(engine: string): boolean {
    if (!this.supported || !this.isValidLocalEngine(engine)) return false;
    const path = this.getModelPath(engine);
    const size = path ? fileSize(path) : null;
    return size !== null && size >= readySize(this.engines[engine]!.expectedSize);
  }

  getModelsStatus(): Record<string, LocalModelStatus> {
    const status: Record<string, LocalModelStatus> = {};
    for (const [engine, config] of Object.entries(this.engines)) {
      status[engine] = {
        ready: this.isModelReady(engine),
        downloading: this.downloading.has(engine),
        bundled: config.bundled,
        expectedSize: config.expectedSize,
        supported: this.supported,
      };
    }
    return status;
  }

  /** Whether the interpreter imports the engine's runtime; a silent download waits for this. Never throws. */
  async canImportEngineRuntime(): Promise<boolean> {
    try {
      const result = await this.options.processes.run(this.findPythonExecutable(), ['-c', 'import llama_cpp'], {
        timeoutMs: RUNTIME_IMPORT_CHECK_TIMEOUT_MS,
        env: this.buildPythonEnvironment(),
        hideWindow: true,
      });
      return !result.spawnError && result.code === 0;
    } catch {
      return false;
    }
  }

  // ---- server --------------------------------------------------------------------------------

  /** Makes the engine's server ready, reusing a ready one. Never throws. */
  async ensureEngine(engine: string): Promise<EnsureEngineResult> {
    if (!this.supported) {
      const { platformName: platform, arch } = this.options;
      this.log.warn('本地 LLM 平台不支持，拒绝启动', { platform, arch });
      return { success: false, error: `本地模型暂不支持当前设备（${platform}/${arch}），请使用云端AI`, code: 'platform_unsupported' };
    }
    if (!this.isValidLocalEngine(engine)) return { success: false, error: `无效的本地引擎: ${String(engine)}` };
    if (this.initializationPromise && this.startingEngine === engine) return this.initializationPromise;
    if (this.serverReady && this.currentEngine === engine && this.serverProcess) return { success: true };
    if (this.serverProcess) this._stopServer();
    if (!this.isModelReady(engine)) return { success: false, error: `模型未就绪(${engine})，请先下载`, code: 'model_not_ready' };

    this.currentEngine = engine;
    const start = this._startServer(engine);
    this.initializationPromise = start;
    this.startingEngine = engine;
    void start.then(() => {
      if (this.initializationPromise !== start) return;
      this.initializationPromise = null;
      this.startingEngine = null;
    });
    return start;
  }

  _startServer(engine: string): Promise<EnsureEngineResult> {
    this.serverStartError = null;
    this.serverReady = false;
    this.promptsInjectedFor = null;
    let pythonCmd: string;
    const serverPath = this.getLLMServerPath();
    const modelPath = this.getModelPath(engine) ?? '';
    try {
      pythonCmd = this.findPythonExecutable();
    } catch (error) {
      return Promise.resolve(this.failStart('resolve-failed', messageOf(error)));
    }
    if (!existsSync(serverPath)) return Promise.resolve(this.failStart('server-script-missing', `llm_server 未找到: ${serverPath}`));
    if (!existsSync(modelPath)) return Promise.resolve(this.failStart('model-missing', `模型文件未找到: ${modelPath}`));

    this.log.info('启动本地 LLM 服务器', { engine, modelPath });
    let child: ChildProcessHandle;
    try {
      child = this.options.processes.spawn(pythonCmd, [serverPath, '--model', modelPath], { env: this.buildPythonEnvironment(), hideWindow: true });
    } catch (error) {
      this.log.error('本地 LLM 进程错误', error);
      return Promise.resolve(this.failStart('spawn-failed', messageOf(error)));
    }
    this.serverProcess = child;
    return this.superviseStart(child, engine, { pythonCmd, modelPath });
  }

  private failStart(reason: string, message: string): EnsureEngineResult {
    this.serverStartError = { reason, message };
    return { success: false, error: message };
  }

  /** Readers and exit handling of one child; completes when its start has ended. */
  private superviseStart(child: ChildProcessHandle, engine: string, facts: { pythonCmd: string; modelPath: string }): Promise<EnsureEngineResult> {
    const { clock } = this.options;
    const current = () => this.serverProcess === child;
    return new Promise<EnsureEngineResult>((resolve) => {
      let settled = false;
      let stderrTail = '';
      const settle = (result: EnsureEngineResult) => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        resolve(result);
      };

      child.stdin.on('error', (error: Error) => this.log.error('LLM stdin 管道错误', error));
      const channel = new ChildChannel(child);
      this.channels.set(child, channel);
      channel.onLine((line) => {
        if (settled) return;
        const record = parseRecord(line);
        if (!record || typeof record.success !== 'boolean' || !current()) return;
        if (record.success) {
          this.serverReady = true;
          this.serverStartError = null;
          this.log.info('本地 LLM 就绪', { engine });
          settle({ success: true });
          void this._injectBackendPrompts(engine, child);
          return;
        }
        const reason = typeof record.type === 'string' && record.type !== '' ? record.type : 'init-failed';
        const message = typeof record.error === 'string' && record.error !== '' ? record.error : 'LLM 初始化失败';
        this.serverStartError = { reason, message };
        this.log.error('本地 LLM 初始化失败', record);
        settle({ success: false, error: message });
      });
      child.stderr.setEncoding('utf8');
      child.stderr.on('data', (out: string) => {
        this.log.debug('LLM stderr', { out });
        if (!settled) stderrTail = (stderrTail + out).slice(-STDERR_KEPT_CHARS);
      });
      child.stderr.on('error', () => undefined);

      child.on('error', (error) => {
        this.log.error('本地 LLM 进程错误', error);
        // After the start an 'error' can only be a failed signal; the child itself lives on.
        if (settled && child.pid !== undefined) return;
        if (current()) {
          this.forget();
          this.serverStartError = { reason: 'spawn-failed', message: error.message };
        }
        settle({ success: false, error: error.message });
      });
      child.on('close', (code) => {
        this.stopping.delete(child);
        this.log.warn('本地 LLM 进程退出', { code });
        const wasCurrent = current();
        if (wasCurrent) this.forget();
        if (settled) return;
        this.log.error('本地 LLM 初始化前退出', { code, pythonCmd: facts.pythonCmd, modelPath: facts.modelPath, stderrTail });
        if (wasCurrent) this.serverStartError = { reason: 'process-exited', message: `进程在初始化前退出(${code})` };
        const tail = stderrTail.trim().slice(-STDERR_SHOWN_CHARS);
        settle({ success: false, error: `LLM 进程退出(${code})${tail ? `: ${tail}` : ''}` });
      });

      const timer = clock.setTimeout(() => {
        if (settled) return;
        if (current()) this.serverStartError = { reason: 'timeout', message: 'LLM 加载超时' };
        ignoreErrors(() => child.kill('SIGTERM'));
        settle({ success: false, error: 'LLM 加载超时' });
      }, INIT_TIMEOUT_MS);
    });
  }

  /** Forgets the current child without signalling it. */
  private forget(): void {
    this.serverProcess = null;
    this.serverReady = false;
  }

  async _injectBackendPrompts(engine: string, child: ChildProcessHandle): Promise<void> {
    if (this.promptsInjectedFor === engine) return;
    this.promptsInjectedFor = engine;
    const stillCurrent = () => this.serverReady && this.currentEngine === engine && this.serverProcess === child;
    try {
      await fillPrompts(this.options.getLocalPrompt, { stillCurrent, writeLine: (record) => this._writeCommandLine(record) }, this.log);
    } catch (error) {
      this.log.warn('本地提示词注入异常', { error: messageOf(error) });
    }
  }

  /** Writes one line that expects no reply; false when there is no child or the write fails. */
  _writeCommandLine(command: JsonRecord): boolean {
    const stdin = this.serverProcess?.stdin;
    if (!stdin || !stdin.writable) return false;
    try {
      stdin.write(encodeLine(command));
      return true;
    } catch {
      return false;
    }
  }

  /** Forgets the child and any start waiting on it: a later `ensureEngine` starts afresh. */
  private detach(): ChildProcessHandle | null {
    const child = this.serverProcess;
    this.forget();
    this.initializationPromise = null;
    this.startingEngine = null;
    return child;
  }

  /** Asks the child to exit, terminates it, and kills it 800 ms later. Returns at once. */
  _stopServer(): void {
    const child = this.detach();
    this.currentEngine = null;
    if (!child) return;
    this.stopping.add(child);
    ignoreErrors(() => child.stdin.write(encodeLine({ action: 'exit' })));
    ignoreErrors(() => child.kill('SIGTERM'));
    this.options.clock.setTimeout(() => {
      if (this.stopping.has(child)) ignoreErrors(() => child.kill('SIGKILL'));
    }, STOP_KILL_DELAY_MS);
  }

  /** For the quit hooks: kills the child at once, and every stopped one still exiting. */
  killServerSync(): void {
    const child = this.detach();
    for (const target of [...(child ? [child] : []), ...this.stopping]) ignoreErrors(() => target.kill('SIGKILL'));
    this.stopping.clear();
  }

  // ---- polish --------------------------------------------------------------------------------

  /** Polishes `text` on the engine, handing each piece to `onDelta` as it arrives. Never throws. */
  async polish(engine: string, text: unknown, mode = 'normal', onDelta?: (piece: string) => void): Promise<LocalPolishResult> {
    if (typeof text !== 'string' || text.trim() === '') return { success: false, error: '无有效文本' };
    const ready = await this.ensureEngine(engine);
    if (!ready.success) return { success: false, error: ready.error || '本地引擎不可用' };
    return this.chain.run(() => this._sendPolishCommandImpl(text, mode, onDelta));
  }

  private async _sendPolishCommandImpl(text: string, mode: string, onDelta?: (piece: string) => void): Promise<LocalPolishResult> {
    const child = this.serverProcess;
    const channel = child ? this.channels.get(child) : undefined;
    if (!child || !channel || !this.serverReady) return { success: false, error: 'LLM 服务器未就绪' };
    const id = this.ids.next();
    let pieces = '';
    const outcome = await channel.stream<LocalPolishResult>({ action: 'polish', text, mode, id }, id, {
      clock: this.options.clock,
      inactivityMs: POLISH_INACTIVITY_MS,
      onStdinError: (error) => this.log.error('LLM stdin 管道错误', error),
      onRecord: (record, ownId) => {
        // A piece belongs to the command in flight, whatever id it carries.
        if (typeof record.d === 'string') {
          pieces += record.d;
          ignoreErrors(() => onDelta?.(record.d as string));
          return undefined;
        }
        if (!ownId) return undefined;
        if (record.done === true) return { success: true, text: typeof record.text === 'string' && record.text !== '' ? record.text : pieces };
        if (record.success === false) {
          const failure: LocalPolishResult = { success: false, error: typeof record.error === 'string' && record.error !== '' ? record.error : '润色失败' };
          if (typeof record.reason === 'string') failure.reason = record.reason;
          return failure;
        }
        return undefined;
      },
    });
    if (outcome.ok) return outcome.value;
    switch (outcome.kind) {
      case 'write-failed':
        return { success: false, error: `LLM 命令写入失败: ${outcome.error.message}` };
      case 'pipe-closed':
        return { success: false, error: `LLM 服务器管道已关闭: ${outcome.error.message}` };
      case 'child-closed':
        return { success: false, error: `LLM 进程退出(${outcome.code})` };
      case 'timeout':
        this.log.warn('本地 LLM 长时间无输出，已终止进程', { silentMs: POLISH_INACTIVITY_MS });
        if (this.serverProcess === child) this.forget();
        this.stopping.add(child);
        ignoreErrors(() => child.kill('SIGKILL'));
        return { success: false, error: 'LLM 响应超时' };
    }
  }

  // ---- model download ------------------------------------------------------------------------

  /** Downloads the engine's model with resume and a fallback source. Never throws. */
  async downloadModel(engine: unknown, progressCallback?: (progress: LocalModelDownloadProgress) => void): Promise<LocalModelDownloadResult> {
    if (!this.supported) return { success: false, error: '本地模型暂不支持当前设备', code: 'platform_unsupported' };
    if (!this.isValidLocalEngine(engine)) return { success: false, error: `无效引擎: ${String(engine)}` };
    const config = this.engines[engine]!;
    if (config.bundled) return { success: true, message: '内置模型无需下载' };
    if (this.isModelReady(engine)) return { success: true, message: '模型已存在' };
    if (this.downloading.has(engine)) return { success: false, error: '该模型正在下载中' };
    this.downloading.add(engine);
    try {
      return await downloadModelFile(
        {
          log: this.log,
          http: this.options.http,
          clock: this.options.clock,
          freeSpaceBytes: (dir) => this.options.folders.freeSpaceBytes(dir),
          sources: this.options.modelSources ?? DEFAULT_MODEL_SOURCES,
          inactivityMs: this.options.downloadInactivityMs,
        },
        config,
        this.getUserModelsDir(),
        (record) => ignoreErrors(() => progressCallback?.({ engine, ...record })),
      );
    } catch (error) {
      this.log.error('模型下载失败', { error: messageOf(error) });
      return { success: false, error: messageOf(error) };
    } finally {
      this.downloading.delete(engine);
    }
  }
}

function ignoreErrors(action: () => unknown): void {
  try {
    action();
  } catch {
    // nothing to do: a child going away, or a listener's own fault
  }
}

/** Without a logger the manager writes to the console, as the speech manager does. */
const consoleLogger: Logger = {
  debug: (message, data) => console.debug(message, data ?? ''),
  info: (message, data) => console.info(message, data ?? ''),
  warn: (message, data) => console.warn(message, data ?? ''),
  error: (message, data) => console.error(message, data ?? ''),
};
