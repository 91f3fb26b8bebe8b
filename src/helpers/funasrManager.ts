/**
 * The resident speech-recognition server: one Python child, started in the background, kept up
 * with bounded automatic restarts, and spoken to over the JSON-lines command channel.
 *
 * Races and the rules that settle them:
 * - Only `serverProcess` changes the manager's state. A child that was stopped or replaced may
 *   still report readiness or exit; both are ignored for it.
 * - A start waits (package check, interpreter) before it spawns. A later start, a stop or the quit
 *   kill in the meantime supersedes it, and a superseded start ends without spawning, so no child
 *   is ever left unowned.
 * - Exit handling runs on 'close', after the child's output has been read to the end, so a record
 *   written just before exiting is seen first.
 * - Commands are serial. An exchange ends by reply, pipe error, time-out, or the exit of its child,
 *   so a dead server never holds back later transcriptions.
 * - A crash leaves a restart scheduled a second or more later, while the held start has long
 *   completed. A transcription that arrives then waits for the restart (and for any start under
 *   way) within its one readiness wait, instead of failing as if nothing were coming.
 * - A server can die under a transcription: while it works on it, after the command was written
 *   but before the exit is noticed, or while the command waits its turn. The recording would be
 *   lost while a restart is a second away, so such a transcription keeps its file, waits for
 *   the restarted server as it waits for any start, and is sent once more; a second exit on the
 *   same audio fails it.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { TimerHandle } from '../platform/clock.js';
import type { Folders } from '../platform/folders.js';
import type { ChildProcessHandle } from '../platform/processes.js';
import { ChildChannel, CommandIds, type JsonRecord, parseRecord } from './python/commandChannel.js';
import { type AsrInstallStatus, type PythonVersion, SpeechPythonRuntime } from './python/pythonRuntime.js';
import { type PythonChildManagerOptions, pythonRuntimeOptions } from './python/runtimeBase.js';
import { cleanupTempFile, createTempAudioFile } from './speech/audioFile.js';
import { type SpeechLog, type SpeechLogger, speechLog } from './speech/speechLog.js';
import { type ModelDownloadCallback, runModelDownload } from './speech/modelDownload.js';
import { modelConfigs, SpeechModels } from './speech/speechModels.js';
import type {
  AsrServerStatus,
  DownloadProgressReport,
  ModelCheckResult,
  ServerStartError,
  TranscribeOptions,
  TranscriptionResult,
} from '../shared/speech.js';
import { SPEECH_SERVER_START_TIMEOUT_MS } from '../shared/speech.js';
import { SerialChain } from '../utils/serialChain.js';
import type { InstallProgress } from '../shared/speech.js';
import { CONSTRAINTS_FILE_NAME, installSpeechToolkit, upgradePip } from './installers/speechToolkit.js';
import type { CommandResult, PythonInstaller, PythonInstallResult, PythonInstallStatus } from './pythonInstaller.js';
import { userVenvDir } from './python/userVenv.js';

export const SERVER_START_TIMEOUT_MS = SPEECH_SERVER_START_TIMEOUT_MS;
export const DEFAULT_COMMAND_TIMEOUT_MS = 30_000;
/** The longest a transcription waits for the server to become ready. */
export const INIT_WAIT_TIMEOUT_MS = 60_000;
/** A stopped child gets this long to exit on its own before it is killed. */
export const STOP_KILL_DELAY_MS = 800;
/** Delays of the first, second and third automatic restart. */
export const RESTART_DELAYS_MS = [1000, 3000, 8000] as const;

export const SERVER_SCRIPT_NAME = 'funasr_server.py';
export const DOWNLOAD_SCRIPT_NAME = 'download_models.py';

export interface FunASRManagerOptions extends PythonChildManagerOptions {
  logger?: SpeechLogger;
  folders: Pick<Folders, 'temp' | 'home' | 'userData'>;
  /** Installs and probes for Python; without it those requests fail. */
  pythonInstaller?: Pick<PythonInstaller, 'installPython' | 'isPythonInstalled'>;
}

const INSTALL_IN_PROGRESS = '安装正在进行中';
const SERVER_NOT_READY_RETRY = 'FunASR服务器未就绪，请稍后重试';
const PYTHON_NOT_ON_PATH = 'Python 已安装但在 PATH 中未找到。请重启应用程序。';
const NO_PYTHON_INSTALLER = 'Python 安装器不可用';

/** The server went away under a command; `noticed` settles once the manager has seen the exit. */
class ServerGoneError extends Error {
  constructor(
    message: string,
    readonly noticed: Promise<void>,
  ) {
    super(message);
  }
}

export class FunASRManager {
  serverProcess: ChildProcessHandle | null = null;
  serverReady = false;
  modelsInitialized = false;
  serverStartError: ServerStartError | null = null;
  initializationPromise: Promise<void> | null = null;
  /** The start-up initialisation has run. */
  isInitialized = false;
  readonly modelConfigs = modelConfigs;

  _restartCount = 0;
  _restartTimer: TimerHandle | null = null;
  _intentionalStop = false;

  private readonly log: SpeechLog;
  private readonly runtime: SpeechPythonRuntime;
  private readonly models: SpeechModels;
  private readonly ids: CommandIds;
  private readonly chain = new SerialChain();
  private readonly channels = new WeakMap<ChildProcessHandle, ChildChannel>();
  /** Stopped children not yet exited; the quit kill ends them too. */
  private readonly stopping = new Set<ChildProcessHandle>();
  /** Bumped by every start, stop and quit kill; a start that sees it moved on is superseded. */
  private generation = 0;
  private installing = false;
  /** The latest start, until it has settled. */
  private startUnderWay: Promise<void> | null = null;
  /** Settles when the pending automatic restart has begun its start, or is cancelled. */
  private restartBegun: { promise: Promise<void>; resolve: () => void } | null = null;

  constructor(private readonly options: FunASRManagerOptions) {
    this.log = speechLog(options.logger);
    this.ids = new CommandIds(options.clock);
    this.runtime = new SpeechPythonRuntime({
      ...pythonRuntimeOptions(options),
      processes: options.processes,
      log: this.log,
      arch: options.arch,
    });
    this.models = new SpeechModels({
      log: this.log,
      clock: options.clock,
      env: options.env,
      home: () => options.folders.home(),
      scriptsDir: options.scriptsDir,
      onnxOnly: this.runtime.isOnnxOnlyMode(),
    });
  }

  // ---- runtime -------------------------------------------------------------------------------

  get pythonCmd(): string | null {
    return this.runtime.pythonCmd;
  }

  get funasrInstalled(): AsrInstallStatus | null {
    return this.runtime.funasrInstalled;
  }

  getEmbeddedPythonDir(): string {
    return this.runtime.getEmbeddedPythonDir();
  }

  getEmbeddedPythonPath(): string {
    return this.runtime.getEmbeddedPythonPath();
  }

  getEmbeddedSitePackages(pythonHome: string): string {
    return this.runtime.getEmbeddedSitePackages(pythonHome);
  }

  isOnnxOnlyMode(): boolean {
    return this.runtime.isOnnxOnlyMode();
  }

  setupIsolatedEnvironment(): void {
    this.runtime.setupIsolatedEnvironment();
  }

  buildPythonEnvironment(): NodeJS.ProcessEnv {
    return this.runtime.buildPythonEnvironment();
  }

  findPythonExecutable(): Promise<string> {
    return this.runtime.findPythonExecutable();
  }

  findPythonExecutableWithFallback(): Promise<string> {
    return this.runtime.findPythonExecutableWithFallback();
  }

  getPythonVersion(pythonPath: string): Promise<PythonVersion | null> {
    return this.runtime.getPythonVersion(pythonPath);
  }

  isPythonVersionSupported(version: PythonVersion | null | undefined): boolean {
    return this.runtime.isPythonVersionSupported(version);
  }

  checkFunASRInstallation(): Promise<AsrInstallStatus> {
    return this.runtime.checkFunASRInstallation();
  }

  /** For the installers: forget the interpreter, or the import check, so the next call looks again. */
  clearPythonCache(): void {
    this.runtime.pythonCmd = null;
  }

  clearInstallCache(): void {
    this.runtime.funasrInstalled = null;
  }

  // ---- installers ----------------------------------------------------------------------------

  upgradePip(pythonCmd: string): Promise<CommandResult> {
    return upgradePip({ processes: this.options.processes, env: this.options.env, constraintsFile: this.constraintsFile() }, pythonCmd);
  }

  /** Upgrades pip and installs the speech toolkit; the next import check then runs afresh. */
  installFunASR(progressCallback: (progress: InstallProgress) => void): Promise<{ success: true; message: string }> {
    return this.oneInstallAtATime(async () => {
      const outcome = await installSpeechToolkit(
        {
          processes: this.options.processes,
          platformName: this.options.platformName,
          env: this.options.env,
          log: this.log,
          findPython: () => this.findPythonExecutable(),
          embeddedPythonPath: this.getEmbeddedPythonPath(),
          venvDir: userVenvDir(this.options.folders.userData()),
          constraintsFile: this.constraintsFile(),
        },
        progressCallback,
      );
      // The packages went into the per-user environment: the next search finds it first.
      if (outcome.interpreterChanged) this.clearPythonCache();
      this.clearInstallCache();
      return { success: true, message: outcome.message };
    });
  }

  installPython(progressCallback: (progress: InstallProgress) => void): Promise<PythonInstallResult> {
    return this.oneInstallAtATime(async () => {
      try {
        const installer = this.options.pythonInstaller;
        if (!installer) throw new Error(NO_PYTHON_INSTALLER);
        this.clearPythonCache();
        const result = await installer.installPython(progressCallback);
        try {
          await this.findPythonExecutable();
        } catch {
          throw new Error(PYTHON_NOT_ON_PATH);
        }
        return result;
      } catch (error) {
        this.log.error('Python 安装失败:', error);
        throw error;
      }
    });
  }

  checkPythonInstallation(): Promise<PythonInstallStatus> {
    const installer = this.options.pythonInstaller;
    return installer ? installer.isPythonInstalled() : Promise.reject(new Error(NO_PYTHON_INSTALLER));
  }

  private constraintsFile(): string {
    return join(this.options.scriptsDir, CONSTRAINTS_FILE_NAME);
  }

  /** Two installs at once would run their package tools against each other. */
  private async oneInstallAtATime<T>(work: () => Promise<T>): Promise<T> {
    if (this.installing) throw new Error(INSTALL_IN_PROGRESS);
    this.installing = true;
    try {
      return await work();
    } finally {
      this.installing = false;
    }
  }

  // ---- models --------------------------------------------------------------------------------

  getFunASRServerPath(): string {
    return join(this.options.scriptsDir, SERVER_SCRIPT_NAME);
  }

  getDownloadScriptPath(): string {
    return join(this.options.scriptsDir, DOWNLOAD_SCRIPT_NAME);
  }

  getSenseVoiceModelDir(): string {
    return this.models.getSenseVoiceModelDir();
  }

  getModelCachePath(): string {
    return this.models.getModelCachePath();
  }

  findDamoRoot(startDir: string, depth = 0, maxDepth = 5): string | null {
    return this.models.findDamoRoot(startDir, depth, maxDepth);
  }

  findModelFile(modelDir: string): string | null {
    return this.models.findModelFile(modelDir);
  }

  async checkModelFiles(): Promise<ModelCheckResult> {
    return this.models.checkModelFiles(this.serverReady);
  }

  async getDownloadProgress(): Promise<DownloadProgressReport> {
    return this.models.getDownloadProgress(this.serverReady);
  }

  _clearModelCache(): void {
    this.models.clearCache();
  }

  async downloadModels(progressCallback: ModelDownloadCallback | null = null): Promise<{ success: true; message: string }> {
    try {
      this.log.info('开始下载FunASR模型...');
      const check = await this.checkModelFiles();
      if (check.models_downloaded) {
        this.log.info('模型已存在，无需下载');
        return { success: true, message: '模型已存在，无需下载' };
      }
      const pythonCmd = await this.findPythonExecutable();
      const scriptPath = this.getDownloadScriptPath();
      const scriptExists = existsSync(scriptPath);
      this.log.info('启动模型下载脚本:', { pythonCmd, scriptPath, scriptExists });
      if (!scriptExists) throw new Error(`下载脚本未找到: ${scriptPath}`);
      return runModelDownload(
        { processes: this.options.processes, clock: this.options.clock, log: this.log, pythonCmd, scriptPath, env: this.buildPythonEnvironment() },
        progressCallback,
      );
    } catch (error) {
      this.log.error('模型下载失败:', error);
      throw error;
    }
  }

  // ---- server process ------------------------------------------------------------------------

  async initializeAtStartup(): Promise<void> {
    this.log.info('FunASR管理器启动初始化开始');
    try {
      const pythonCmd = await this.findPythonExecutable();
      this.log.info('Python可执行文件找到', { pythonCmd });
      const status = await this.checkFunASRInstallation();
      this.log.info('FunASR安装状态检查完成', status);
      void this.preInitializeModels();
      this.log.info('FunASR管理器启动初始化完成');
    } catch (error) {
      this.log.warn('FunASR启动初始化失败，但不影响应用启动', error);
    } finally {
      this.isInitialized = true;
    }
  }

  preInitializeModels(): Promise<void> {
    if (this.initializationPromise) return this.initializationPromise;
    const start = this._startFunASRServer();
    this.initializationPromise = start;
    return start;
  }

  async restartServer(): Promise<{ success: true; message: string } | { success: false; error: string }> {
    try {
      this.log.info('重启FunASR服务器...');
      if (this.serverProcess) {
        this._stopFunASRServer();
        this.log.info('已停止现有FunASR服务器');
      }
      this.cancelRestart();
      this.serverReady = false;
      this.modelsInitialized = false;
      this.initializationPromise = null;
      this._clearModelCache();
      const check = await this.checkModelFiles();
      if (!check.models_downloaded) throw new Error('模型文件未下载，无法启动服务器');
      const start = this._startFunASRServer();
      this.initializationPromise = start;
      await start;
      this.log.info('FunASR服务器重启完成');
      return { success: true, message: 'FunASR服务器重启成功' };
    } catch (error) {
      this.log.error('重启FunASR服务器失败:', error);
      return { success: false, error: (error as Error).message };
    }
  }

  /** Completes when the start has settled, or at once when it ends before the spawn. Never fails. */
  _startFunASRServer(): Promise<void> {
    const start = this.runStart();
    this.startUnderWay = start;
    const settled = () => {
      if (this.startUnderWay === start) this.startUnderWay = null;
    };
    start.then(settled, settled);
    return start;
  }

  private async runStart(): Promise<void> {
    if (this.serverProcess) this._stopFunASRServer();
    this.cancelRestart();
    this._intentionalStop = false;
    this.serverStartError = null;
    const generation = ++this.generation;
    this.log.info('启动FunASR服务器...');
    let child: ChildProcessHandle;
    try {
      const status = await this.checkFunASRInstallation();
      if (generation !== this.generation) return;
      if (!status.installed) {
        this.log.warn('FunASR未安装，跳过服务器启动');
        this.record('funasr-not-installed', 'FunASR 未安装');
        return;
      }
      const pythonCmd = await this.findPythonExecutable();
      if (generation !== this.generation) return;
      const serverPath = this.getFunASRServerPath();
      const serverExists = existsSync(serverPath);
      this.log.info('FunASR服务器配置', { pythonCmd, serverPath, serverExists });
      if (!serverExists) {
        this.log.error('FunASR服务器脚本未找到，跳过服务器启动', { serverPath });
        this.record('server-script-missing', `服务器脚本未找到: ${serverPath}`);
        return;
      }
      this.setupIsolatedEnvironment();
      const env = this.buildPythonEnvironment();
      const args = [serverPath];
      if (this.isOnnxOnlyMode()) {
        this.log.info('纯 ONNX 模式：跳过 damo 模型目录解析', { senseVoiceModelDir: this.getSenseVoiceModelDir() });
      } else {
        let root: string;
        try {
          root = this.getModelCachePath();
        } catch (error) {
          this.log.error('解析模型缓存路径失败', error);
          this.record('models-missing', (error as Error).message);
          return;
        }
        args.push('--damo-root', root);
      }
      this.log.info('启动FunASR Python进程', { command: pythonCmd, args });
      child = this.options.processes.spawn(pythonCmd, args, { env, hideWindow: true });
    } catch (error) {
      this.log.error('启动FunASR服务器异常', error);
      this.record('start-exception', (error as Error).message);
      return;
    }
    this.serverProcess = child;
    return this.superviseStart(child);
  }

  /** Attaches the readers and the exit handling; completes when the start has settled. */
  private superviseStart(child: ChildProcessHandle): Promise<void> {
    const { clock } = this.options;
    return new Promise<void>((resolve) => {
      let settled = false;
      const settle = () => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        resolve();
      };

      child.stdin.on('error', (error: Error) => this.log.error('FunASR stdin 管道错误', error));
      const channel = new ChildChannel(child);
      this.channels.set(child, channel);
      channel.onLine((line) => {
        this.log.debug('FunASR服务器输出', { line });
        const record = parseRecord(line);
        if (!record) {
          this.log.debug('FunASR服务器非JSON输出', { line });
          return;
        }
        if (settled) return;
        if (this.serverProcess === child) this.onReadinessRecord(record);
        settle();
      });
      // Decoded as a stream, so a character split between two reads is not garbled.
      child.stderr.setEncoding('utf8');
      child.stderr.on('data', (chunk: string) => {
        const errorOutput = chunk;
        this.log.error('FunASR服务器错误输出', { errorOutput });
        this.log.funasr('error', 'Python stderr', { errorOutput });
      });
      child.stderr.on('error', () => undefined);

      child.on('error', (error) => {
        // After readiness an 'error' can only be a failed signal; the child itself lives on.
        if (settled && child.pid !== undefined) {
          this.log.error('FunASR服务器进程错误', error);
          return;
        }
        this.log.error('FunASR服务器进程错误', error);
        if (!settled && this.serverProcess === child) this.record('spawn-failed', error.message);
        settle();
        if (this.serverProcess === child) {
          this.serverProcess = null;
          this.serverReady = false;
          this.restartDecision(1);
        }
      });
      child.on('close', (code) => {
        this.stopping.delete(child);
        this.log.warn('FunASR服务器进程退出', { code });
        if (!settled) {
          if (this.serverProcess === child) this.record('process-exited', `FunASR 进程在初始化前退出，退出码: ${code}`);
          settle();
        }
        if (this.serverProcess !== child) return;
        this.serverProcess = null;
        this.serverReady = false;
        this.modelsInitialized = false;
        this.restartDecision(code);
      });

      const timer = clock.setTimeout(() => {
        if (settled) return;
        this.log.warn('FunASR服务器启动超时');
        if (this.serverProcess === child) this.record('timeout', 'FunASR 服务器启动超时');
        try {
          child.kill('SIGTERM');
        } catch {
          // already gone
        }
        settle();
      }, SERVER_START_TIMEOUT_MS);
    });
  }

  private onReadinessRecord(record: JsonRecord): void {
    if (record.success === true) {
      this.serverReady = true;
      this.modelsInitialized = true;
      this.serverStartError = null;
      this._restartCount = 0;
      this._clearModelCache();
      this.log.info('FunASR服务器启动成功，模型已初始化');
      return;
    }
    const reason = typeof record.type === 'string' && record.type !== '' ? record.type : 'init-failed';
    const message = typeof record.error === 'string' && record.error !== '' ? record.error : 'FunASR 初始化失败';
    this.record(reason, message);
    this.log.error('FunASR服务器初始化失败', record);
  }

  private restartDecision(code: number | null): void {
    if (this._intentionalStop || code === 0) return;
    if (this._restartCount >= RESTART_DELAYS_MS.length) {
      this.log.error('FunASR 连续重启3次仍失败，停止自动重启');
      return;
    }
    this._restartCount += 1;
    const delay = RESTART_DELAYS_MS[this._restartCount - 1] ?? 8000;
    this.log.warn(`FunASR 异常退出，${delay}ms 后自动重启(第${this._restartCount}次)`);
    this.cancelRestart();
    let resolve: () => void = () => undefined;
    const promise = new Promise<void>((done) => {
      resolve = done;
    });
    this.restartBegun = { promise, resolve };
    this._restartTimer = this.options.clock.setTimeout(() => this.runAutomaticRestart(), delay);
  }

  private runAutomaticRestart(): void {
    this._restartTimer = null;
    if (this._intentionalStop) {
      this.cancelRestart();
      return;
    }
    const start = this._startFunASRServer().catch((error: unknown) => this.log.error('FunASR 自动重启失败', error));
    this.initializationPromise = start;
    void start.then(() => {
      if (this.initializationPromise === start) this.initializationPromise = null;
    });
  }

  private cancelRestart(): void {
    if (this._restartTimer) this.options.clock.clearTimeout(this._restartTimer);
    this._restartTimer = null;
    const begun = this.restartBegun;
    this.restartBegun = null;
    begun?.resolve();
  }

  private record(reason: string, message: string): void {
    this.serverStartError = { reason, message };
  }

  /** Asks the child to exit, terminates it, and kills it 800 ms later. Completes at once. */
  _stopFunASRServer(): void {
    const child = this.detachServer();
    this.modelsInitialized = false;
    if (!child) return;
    this.stopping.add(child);
    ignoreErrors(() => child.stdin.write('{"action":"exit"}\n'));
    ignoreErrors(() => child.kill('SIGTERM'));
    this.options.clock.setTimeout(() => {
      ignoreErrors(() => {
        if (child.exitCode === null && this.stopping.has(child)) child.kill('SIGKILL');
      });
    }, STOP_KILL_DELAY_MS);
  }

  /** For the quit hooks: kills the child at once, and any stopped one still exiting. */
  killServerSync(): void {
    const child = this.detachServer();
    for (const target of [...(child ? [child] : []), ...this.stopping]) ignoreErrors(() => target.kill('SIGKILL'));
    this.stopping.clear();
  }
  /** Marks the stop as intended, cancels a pending restart and forgets the child, which it returns. */
  private detachServer(): ChildProcessHandle | null {
    this._intentionalStop = true;
    this.generation += 1;
    this.cancelRestart();
    const child = this.serverProcess;
    this.serverProcess = null;
    this.serverReady = false;
    return child;
  }


  // ---- commands ------------------------------------------------------------------------------

  _sendServerCommand(command: JsonRecord, timeoutMs = DEFAULT_COMMAND_TIMEOUT_MS): Promise<JsonRecord> {
    return this.chain.run(() => this._sendServerCommandImpl(command, timeoutMs));
  }

  private async _sendServerCommandImpl(command: JsonRecord, timeoutMs: number): Promise<JsonRecord> {
    const child = this.serverProcess;
    const channel = child ? this.channels.get(child) : undefined;
    if (!child || !channel || !this.serverReady) throw new ServerGoneError('FunASR服务器未就绪', Promise.resolve());
    const id = this.ids.next();
    const outcome = await channel.exchange({ ...command, id }, id, {
      clock: this.options.clock,
      timeoutMs,
      onMismatch: (expected, received) => this.log.warn('FunASR 收到不匹配的响应 id，已忽略', { expected, received }),
      onStdinError: (error) => this.log.error('FunASR stdin 写入错误', error),
    });
    if (outcome.ok) return outcome.record;
    switch (outcome.kind) {
      // A broken pipe is an exit not yet seen: the close follows once the output is read.
      case 'write-failed':
        throw new ServerGoneError(`FunASR命令写入失败（管道已关闭）: ${outcome.error.message}`, channel.whenClosed());
      case 'pipe-closed':
        throw new ServerGoneError(`FunASR服务器管道已关闭: ${outcome.error.message}`, channel.whenClosed());
      case 'timeout':
        throw new Error('服务器响应超时');
      case 'child-closed':
        throw new ServerGoneError(`FunASR服务器进程已退出，退出码: ${outcome.code}`, Promise.resolve());
    }
  }

  // ---- transcription and status --------------------------------------------------------------

  async transcribeAudio(audio: unknown, options: TranscribeOptions = {}): Promise<TranscriptionResult> {
    const status = await this.checkFunASRInstallation();
    if (!status.installed) throw new Error('FunASR 未安装。请先安装 FunASR。');
    const readyBy = this.options.clock.monotonicMs() + INIT_WAIT_TIMEOUT_MS;
    if (!this.serverReady) {
      if (!this.initializationPromise) {
        this.log.info('引擎尚未初始化，按需拉起 FunASR 服务器...');
        this.preInitializeModels().catch(() => undefined);
      }
      if (this.initializationPromise || this.restartBegun) {
        this.log.info('等待FunASR服务器就绪（早录音频排队中）...');
        await this.waitForReadiness(readyBy);
      }
    }
    const path = await createTempAudioFile(audio, this.options.folders.temp(), this.log);
    try {
      // A crash while the file was written: its restart is waited for within the same wait.
      if (!this.serverReady) await this.waitForReadiness(readyBy);
      if (!this.serverReady) throw new Error(SERVER_NOT_READY_RETRY);
      this.log.info('使用FunASR服务器模式进行转录');
      const reply = await this.sendTranscription({ action: 'transcribe', audio_path: path, options });
      if (reply.success !== true) throw new Error(typeof reply.error === 'string' && reply.error !== '' ? reply.error : '转录失败');
      if (typeof reply.text !== 'string') throw new Error('转录失败：服务器未返回文本');
      // The server's own fields, passed on as it sent them.
      const { raw_text, confidence, language } = reply as { raw_text?: string; confidence?: number; language?: string };
      return {
        success: true,
        text: reply.text.trim(),
        raw_text,
        confidence: confidence || 0.0,
        language: language || 'zh-CN',
      };
    } finally {
      await cleanupTempFile(path);
    }
  }

  /** Sends the transcribe command; when the server goes away under it, once more after its restart. */
  private async sendTranscription(command: JsonRecord): Promise<JsonRecord> {
    let lost: ServerGoneError;
    try {
      return await this._sendServerCommand(command, 0);
    } catch (error) {
      if (!(error instanceof ServerGoneError)) throw error;
      lost = error;
    }
    this.log.warn('FunASR服务器在转录时退出，等待重启后重发一次', { error: lost.message });
    const readyBy = this.options.clock.monotonicMs() + INIT_WAIT_TIMEOUT_MS;
    await this.waitAtMost(lost.noticed, INIT_WAIT_TIMEOUT_MS);
    await this.waitForReadiness(readyBy);
    if (!this.serverReady) throw lost;
    return this._sendServerCommand(command, 0);
  }

  createTempAudioFile(audio: unknown): Promise<string> {
    return createTempAudioFile(audio, this.options.folders.temp(), this.log);
  }

  cleanupTempFile(path: string): Promise<void> {
    return cleanupTempFile(path);
  }

  async checkStatus(): Promise<AsrServerStatus> {
    if (this.serverReady) {
      return { success: true, ready: true, server_ready: true, models_initialized: this.modelsInitialized, initializing: false };
    }
    try {
      const install = await this.checkFunASRInstallation();
      const models = await this.checkModelFiles();
      let error: string;
      if (!install.installed) error = 'FunASR未安装';
      else if (!models.models_downloaded) error = '模型文件未下载，请先下载模型';
      else if (this.serverStartError) error = `FunASR服务器启动失败: ${this.serverStartError.message}`;
      else error = 'FunASR服务器正在启动中...';
      return {
        success: install.installed && models.models_downloaded,
        error,
        installed: install.installed,
        models_downloaded: models.models_downloaded,
        missing_models: models.missing_models ?? [],
        start_error: this.serverStartError,
        initializing: this.initializationPromise !== null && this.serverStartError === null,
      };
    } catch (error) {
      return { success: false, error: (error as Error).message, installed: false, models_downloaded: false };
    }
  }

  /**
   * Waits, until the monotonic time `deadline` at most, while the server is not ready and
   * something is coming: a start under way or a pending automatic restart. A held start that has
   * completed without readiness, with no restart pending, ends the wait at once.
   */
  private async waitForReadiness(deadline: number): Promise<void> {
    const { clock } = this.options;
    for (;;) {
      if (this.serverReady) return;
      const coming = this.startUnderWay ?? this.restartBegun?.promise ?? null;
      const left = deadline - clock.monotonicMs();
      if (!coming || left <= 0) return;
      await this.waitAtMost(coming, left);
    }
  }

  /** Waits for `promise`, but no longer than `ms`; the timer is dropped when the promise wins. */
  private waitAtMost(promise: Promise<unknown>, ms: number): Promise<void> {
    const { clock } = this.options;
    return new Promise<void>((resolve) => {
      const timer = clock.setTimeout(resolve, ms);
      const done = () => {
        clock.clearTimeout(timer);
        resolve();
      };
      promise.then(done, done);
    });
  }
}

function ignoreErrors(action: () => unknown): void {
  try {
    action();
  } catch {
    // nothing to do: the child is going away
  }
}
