/**
 * The pill page's view of whether speech recognition can run: model files on disk, the server
 * loaded, a download under way. It polls until the engine is ready; readiness ends the polling,
 * except that a failed transcription asks for one more check (`recheckAfterFailure`).
 *
 * A start that never comes to readiness counts as failed after the server's own start time-out,
 * and only while the watch is checking or loading: a model waiting to be downloaded is not a
 * failed engine.
 */
import { SPEECH_SERVER_START_TIMEOUT_MS, type AsrStatusReply, type DownloadProgressReport, type ModelCheckResult } from '../../shared/speech.js';
import type { PageClock } from '../shared/clock.js';
import { type HostClient, NO_BRIDGE_ERROR } from '../shared/host.js';
import { Observable } from '../shared/observable.js';

export const MODEL_POLL_INTERVAL_MS = 3000;
export const MODEL_FAIL_AFTER_MS = SPEECH_SERVER_START_TIMEOUT_MS;
const DOWNLOAD_FAILED = '下载失败';
/** The restarted server needs a moment before a check can see it loading. */
export const DOWNLOAD_RECHECK_DELAY_MS = 3000;

export type ModelStage = 'checking' | 'ready' | 'loading' | 'error' | 'need_download' | 'downloading';

export interface ModelStatus {
  stage: ModelStage;
  isLoading: boolean;
  isReady: boolean;
  /** This watch started a download that has not ended. */
  isDownloading: boolean;
  modelsDownloaded: boolean;
  error: string | null;
  /** 0, 50 (loading) or 100 (ready). */
  progress: number;
  downloadProgress: number;
  missingModels: string[];
  modelFailed: boolean;
  modelError: string | null;
}

export const INITIAL_MODEL_STATUS: ModelStatus = Object.freeze({
  stage: 'checking',
  isLoading: true,
  isReady: false,
  isDownloading: false,
  modelsDownloaded: false,
  error: null,
  progress: 0,
  downloadProgress: 0,
  missingModels: [],
  modelFailed: false,
  modelError: null,
}) as ModelStatus;

export type DownloadOutcome = { success: true } | { success: false; error: string };

export interface ModelWatchDeps {
  host: HostClient;
  clock: PageClock;
  /** The control panel or the settings page: never checks, never polls. */
  passive: boolean;
}

type Patch = Partial<Omit<ModelStatus, 'modelFailed' | 'modelError'>>;

export class ModelWatch extends Observable<ModelStatus> {
  private poll: object | null = null;
  private recheckTimer: object | null = null;
  private notReadySince: number | null = null;
  private unsubscribe: (() => void) | null = null;
  private started = false;

  constructor(private readonly deps: ModelWatchDeps) {
    super(INITIAL_MODEL_STATUS);
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    if (this.deps.passive) {
      this.deps.host.log('info', '控制面板或设置页面，跳过模型状态检查');
      return;
    }
    this.unsubscribe = this.deps.host.subscribe('onModelDownloadProgress', (_event, progress) => {
      const percent = progress?.overall_progress ?? progress?.progress ?? 0;
      this.update({ downloadProgress: typeof percent === 'number' ? percent : 0, stage: 'downloading' });
    });
    this.evaluate();
    void this.checkModelStatus();
  }

  stop(): void {
    this.started = false;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.deps.clock.clearInterval(this.poll);
    this.poll = null;
    this.deps.clock.clearTimeout(this.recheckTimer);
    this.recheckTimer = null;
  }

  /** One check of the files and the server; never fails. */
  async checkModelStatus(): Promise<void> {
    const { host } = this.deps;
    if (!host.hasBridge) {
      this.update({ isLoading: false, stage: 'error', error: NO_BRIDGE_ERROR });
      return;
    }
    try {
      const filesCall = await host.call('checkModelFiles');
      let files: Partial<ModelCheckResult>;
      if (filesCall.ok) files = filesCall.value;
      else if (filesCall.reply) files = filesCall.reply;
      else {
        host.log('error', '检查模型文件失败:', filesCall.error);
        files = { success: false, models_downloaded: false };
      }
      const statusCall = await host.call('checkFunASRStatus');
      let status: Partial<AsrStatusReply>;
      if (statusCall.ok) status = statusCall.value;
      else if (statusCall.reply) status = statusCall.reply;
      else {
        host.log('error', '检查服务器状态失败:', statusCall.error);
        status = { success: false };
      }
      this.update(rowFor(files, status));
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      host.log('error', '检查模型状态失败:', message);
      this.update({ stage: 'error', isLoading: false, isReady: false, progress: 0, error: message || '模型状态检查失败' });
    }
  }

  /**
   * After a failed transcription: a watch that believed the engine ready checks once more, and
   * polls again when the engine is not ready any more.
   */
  async recheckAfterFailure(): Promise<void> {
    if (this.deps.passive || !this.state.isReady) return;
    await this.checkModelStatus();
  }

  async downloadModels(): Promise<DownloadOutcome> {
    const { host, clock } = this.deps;
    const fail = (message: string): DownloadOutcome => {
      host.log('error', '下载模型失败:', message);
      const error = message || '下载模型失败';
      this.update({ isDownloading: false, isLoading: false, error, stage: 'error' });
      return { success: false, error };
    };
    if (!host.hasBridge) return fail(NO_BRIDGE_ERROR);
    this.update({ isDownloading: true, downloadProgress: 0, error: null, stage: 'downloading', isLoading: false });
    const download = await host.call('downloadModels');
    if (!download.ok) return fail(downloadFailureOf(download));
    this.update({ isDownloading: false, modelsDownloaded: true, downloadProgress: 100, stage: 'loading', isLoading: true });
    host.log('info', '模型下载完成，重启FunASR服务器...');
    const restart = await host.call('restartFunasrServer');
    if (!restart.ok && restart.reply === undefined) {
      host.log('error', '重启FunASR服务器失败:', restart.error);
      this.update({ isLoading: false, error: `重启服务器失败: ${restart.error}`, stage: 'error' });
    } else {
      // An unsuccessful restart shows at the check.
      host.log('info', 'FunASR服务器重启完成');
      clock.clearTimeout(this.recheckTimer);
      this.recheckTimer = clock.setTimeout(() => {
        this.recheckTimer = null;
        void this.checkModelStatus();
      }, DOWNLOAD_RECHECK_DELAY_MS);
    }
    return { success: true };
  }

  checkModelFiles(): Promise<ModelCheckResult | { success: false; models_downloaded: false }> {
    return this.deps.host.call('checkModelFiles').then((result) => {
      if (result.ok) return result.value;
      this.deps.host.log('error', '检查模型文件失败:', result.error);
      return { success: false, models_downloaded: false };
    });
  }

  getDownloadProgress(): Promise<DownloadProgressReport | { success: false }> {
    return this.deps.host.call('getDownloadProgress').then((result) => {
      if (result.ok) return result.value;
      this.deps.host.log('error', '获取下载进度失败:', result.error);
      return { success: false };
    });
  }

  private update(patch: Patch): void {
    const before = this.state;
    this.set(patch);
    this.evaluate();
    if (before.isReady !== this.state.isReady || before.isDownloading !== this.state.isDownloading) this.restartPolling();
    else this.syncPolling();
  }

  /** The failure rule, on every update. */
  private evaluate(): void {
    const { stage, isReady, isDownloading, error } = this.state;
    const now = this.deps.clock.monotonicMs();
    const counting = !isReady && !isDownloading && (stage === 'checking' || stage === 'loading');
    if (!counting) this.notReadySince = null;
    else this.notReadySince ??= now;
    const timedOut = this.notReadySince !== null && now - this.notReadySince >= MODEL_FAIL_AFTER_MS;
    const modelFailed = !isReady && !isDownloading && ((typeof error === 'string' && error !== '') || timedOut);
    this.set({ modelFailed, modelError: error ?? null });
  }

  private shouldPoll(): boolean {
    return this.started && !this.deps.passive && !this.state.isReady && !this.state.isDownloading;
  }

  private restartPolling(): void {
    this.deps.clock.clearInterval(this.poll);
    this.poll = null;
    this.syncPolling();
  }

  private syncPolling(): void {
    if (this.shouldPoll()) {
      this.poll ??= this.deps.clock.setInterval(() => void this.checkModelStatus(), MODEL_POLL_INTERVAL_MS);
    } else if (this.poll) {
      this.deps.clock.clearInterval(this.poll);
      this.poll = null;
    }
  }
}

/**
 * The reply's own error, or the request's failure message, or "下载失败": a reply that names no
 * error must not read as the bridge guard's text for the operation.
 */
function downloadFailureOf(call: { error: string; reply?: unknown }): string {
  if (call.reply === undefined) return call.error || DOWNLOAD_FAILED;
  const error = (call.reply as { error?: unknown } | null)?.error;
  return typeof error === 'string' && error !== '' ? error : DOWNLOAD_FAILED;
}

function rowFor(files: Partial<ModelCheckResult>, status: Partial<AsrStatusReply>): Patch {
  if (!files.success) return { stage: 'error', isLoading: false, error: '检查模型文件失败' };
  if (files.models_downloaded) {
    if (status.success && status.models_initialized) {
      return { stage: 'ready', isLoading: false, isReady: true, modelsDownloaded: true, missingModels: [], error: null, progress: 100 };
    }
    if (status.initializing) {
      return { stage: 'loading', isLoading: true, isReady: false, modelsDownloaded: true, missingModels: [], error: null, progress: 50 };
    }
    const error = typeof status.error === 'string' && status.error !== '' ? status.error : '服务器未就绪';
    return { stage: 'error', isLoading: false, isReady: false, modelsDownloaded: true, missingModels: [], error, progress: 0 };
  }
  const missing = Array.isArray(files.missing_models) ? files.missing_models.filter((name): name is string => typeof name === 'string') : [];
  return { stage: 'need_download', isLoading: false, isReady: false, modelsDownloaded: false, missingModels: missing, error: null, progress: 0 };
}
