/**
 * The pill page's recorder: opens the microphone (the chosen device, else the default), records
 * WebM/Opus in 1-second slices, drives the level meter, stops a recording that would run the
 * machine out of memory, and hands each finished recording to the dictation pipeline.
 *
 * The stop handling runs after the media recorder's stop event, whoever stopped it (the toggle,
 * a cancel, the memory guard); the cancelled flag, set before the recorder is stopped, is what
 * tells it to discard the audio.
 */
import { messageOf } from '../../utils/errors.js';
import type { PageClock } from '../shared/clock.js';
import type { HostClient } from '../shared/host.js';
import { Observable } from '../shared/observable.js';
import { ANALYSER_FFT_SIZE, ANALYSER_SMOOTHING, LevelMeter, SILENT_BANDS } from './levelMeter.js';
import type { MediaPort, MeterGraph, MicConstraints, MicStream, RecorderHandle } from './media.js';
import type { ModelWatch } from './modelWatch.js';
import { DictationPipeline, type RecognisedResult } from './pipeline.js';
import { APP_TITLE } from './pillText.js';
import type { PolishOutcome } from './polishStep.js';

export const EMPTY_RECORDING_MIN_DWELL_MS = 800;
export const MEMORY_GUARD_INTERVAL_MS = 5000;
export const PCM_BYTES_PER_SECOND = 16000 * 2;
export const MEMORY_PEAK_FACTOR = 3;
export const MEMORY_FREE_FRACTION = 0.6;
export const MEMORY_BUDGET_CAP_BYTES = 1.2 * 1024 * 1024 * 1024;
export const RECORDER_MIME_TYPE = 'audio/webm;codecs=opus';
export const RECORDER_TIMESLICE_MS = 1000;

const MIB = 1024 * 1024;
const MEMORY_STOP_NOTICE = '录音较长，已自动停止以防内存不足，本段已保存';

export interface RecorderState {
  isRecording: boolean;
  /** Between `startRecording` and the media recorder running. */
  isStarting: boolean;
  isProcessing: boolean;
  isOptimizing: boolean;
  error: string | null;
  audioLevel: number;
  audioBands: readonly number[];
}

export interface RecorderDeps {
  host: HostClient;
  clock: PageClock;
  media: MediaPort;
  /** The recorder's own readiness watch. */
  watch: ModelWatch;
  onTranscriptionComplete(): ((result: RecognisedResult) => void) | null | undefined;
  onAIOptimizationComplete(): ((outcome: PolishOutcome, run: number) => void) | null | undefined;
  /** A transcription failed: every readiness watch of the page looks again. */
  onTranscriptionFailed(): void;
}

function stopTracks(stream: MicStream | null): void {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {
      // Already ended.
    }
  }
}

export class Recorder extends Observable<RecorderState> {
  readonly pipeline: DictationPipeline;
  private recorder: RecorderHandle | null = null;
  private slices: Blob[] = [];
  private stream: MicStream | null = null;
  private meter: LevelMeter | null = null;
  private graph: MeterGraph | null = null;
  private startedAt = 0;
  private memoryGuard: object | null = null;
  private cancelled = false;
  private stopWhenStarted = false;

  constructor(private readonly deps: RecorderDeps) {
    super({ isRecording: false, isStarting: false, isProcessing: false, isOptimizing: false, error: null, audioLevel: 0, audioBands: SILENT_BANDS });
    this.pipeline = new DictationPipeline({
      host: deps.host,
      clock: deps.clock,
      decode: deps.media.decode,
      setOptimizing: (flag) => this.set({ isOptimizing: flag }),
      onTranscriptionComplete: deps.onTranscriptionComplete,
      onComplete: deps.onAIOptimizationComplete,
      requestHide: (run) => this.requestHide(run),
      onTranscriptionFailed: deps.onTranscriptionFailed,
    });
  }

  /**
   * Ends the session unless a newer dictation still needs the pill: a recording running or
   * starting, a finished one waiting for the pipeline, or a newer run than `run`.
   */
  requestHide(run?: number): void {
    const { isRecording, isStarting } = this.state;
    if (isRecording || isStarting || this.pipeline.hasQueued) return;
    if (run !== undefined && run !== this.pipeline.newestRun) return;
    void this.deps.host.call('hideRecorder');
  }

  /** Completes when the media recorder runs or the start has failed (then `error` says why). */
  async startRecording(): Promise<void> {
    const { host, media, clock } = this.deps;
    if (this.state.isStarting || this.state.isRecording) return;
    this.set({ error: null, isStarting: true });
    this.cancelled = false;
    this.stopWhenStarted = false;
    void host.call('prewarmLLM');
    let stream: MicStream | null = null;
    try {
      const watch = this.deps.watch.state;
      if (!watch.isReady && watch.error && !watch.isLoading) throw new Error('FunASR服务器未就绪，请检查配置');
      if (!media.hasCapture()) throw new Error('您的浏览器不支持录音功能');
      const constraints = await this.chooseDevice();
      stream = await this.openMicrophone(constraints);
      if (this.cancelled) {
        stopTracks(stream);
        this.set({ isStarting: false });
        return;
      }
      this.logTrackDiagnostics(stream);
      this.stream = stream;
      this.slices = [];
      if (this.graph || this.meter) this.stopLevelMeter();
      this.startLevelMeter(stream);
      const recorder = media.createRecorder(stream, RECORDER_MIME_TYPE);
      recorder.ondataavailable = (data) => {
        if (data.size > 0) this.slices.push(data);
      };
      recorder.onstop = () => void this.handleStop();
      recorder.onerror = (error) => {
        this.set({ error: `录音错误: ${error?.message || '未知错误'}`, isRecording: false, isProcessing: false });
      };
      this.recorder = recorder;
      recorder.start(RECORDER_TIMESLICE_MS);
      this.startedAt = clock.monotonicMs();
      this.set({ isRecording: true, isStarting: false });
      this.startMemoryGuard();
      if (this.stopWhenStarted) this.stopRecording();
    } catch (error) {
      // An opened microphone must not stay on after a failed start.
      if (stream) {
        stopTracks(stream);
        if (this.stream === stream) this.stream = null;
        this.stopLevelMeter();
      }
      this.recorder = null;
      this.set({ error: `无法开始录音: ${messageOf(error)}`, isRecording: false, isStarting: false });
    }
  }

  stopRecording(): void {
    if (this.state.isStarting) {
      this.stopWhenStarted = true;
      return;
    }
    if (!this.recorder || !this.state.isRecording) return;
    try {
      this.recorder.stop();
    } catch {
      // The stop handling has nothing to wait for then.
    }
    this.stopLevelMeter();
    stopTracks(this.stream);
    this.stream = null;
  }

  cancelRecording(): void {
    this.cancelled = true;
    try {
      if (this.recorder && this.recorder.state !== 'inactive') this.recorder.stop();
    } catch {
      // Already stopped.
    }
    this.stopLevelMeter();
    stopTracks(this.stream);
    this.stream = null;
    this.slices = [];
    this.set({ isRecording: false, isProcessing: false, error: null });
  }

  /** Stops the memory guard and the meter; resets the published level. Each step ignores its failure. */
  stopLevelMeter(): void {
    this.stopMemoryGuard();
    try {
      this.meter?.stop();
    } catch {
      // Nothing left to cancel.
    }
    this.meter = null;
    try {
      this.graph?.close();
    } catch {
      // Already closed.
    }
    this.graph = null;
    this.set({ audioLevel: 0, audioBands: SILENT_BANDS });
  }

  /** Ends everything the recorder runs, for the page going away. */
  dispose(): void {
    this.cancelRecording();
  }

  private async handleStop(): Promise<void> {
    const { host, media, clock } = this.deps;
    this.set({ isRecording: false });
    this.stopLevelMeter();
    this.recorder = null;
    // A recorder that stopped on an error leaves the microphone on otherwise.
    stopTracks(this.stream);
    this.stream = null;
    if (this.cancelled) {
      this.slices = [];
      this.set({ isProcessing: false });
      return;
    }
    this.set({ isProcessing: true });
    const recording = media.joinSlices(this.slices, RECORDER_MIME_TYPE);
    this.slices = [];
    try {
      if (recording.size === 0) {
        const elapsed = Math.round(clock.monotonicMs() - this.startedAt);
        if (elapsed < EMPTY_RECORDING_MIN_DWELL_MS) {
          host.log('info', `空录音但未达最小驻留(${elapsed}ms<${EMPTY_RECORDING_MIN_DWELL_MS}ms)，忽略隐藏，避免麦克风首帧未就绪被误判为空录音`);
          return;
        }
        host.log('info', '空录音（0 字节），跳过识别');
        this.requestHide();
        return;
      }
      try {
        await this.pipeline.processAudio(recording);
      } catch (error) {
        this.set({ error: messageOf(error) });
        this.requestHide(this.pipeline.newestRun);
      }
    } finally {
      this.set({ isProcessing: false });
    }
  }

  private async chooseDevice(): Promise<MicConstraints> {
    const { host, media } = this.deps;
    const constraints: MicConstraints = { sampleRate: 16000, channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true };
    const read = await host.call('getSetting', 'audio_input_device_id', 'default');
    if (!read.ok) {
      host.log('warn', '读取 audio_input_device_id 失败，使用系统默认麦克风:', read.error);
      return constraints;
    }
    const id = typeof read.value === 'string' && read.value !== '' ? read.value : 'default';
    if (id === 'default') return constraints;
    try {
      const devices = await media.enumerateDevices();
      if (devices.some((device) => device.kind === 'audioinput' && device.deviceId === id)) {
        constraints.deviceId = { exact: id };
      } else {
        host.log('warn', `所选麦克风已断开(deviceId=${id})，回退系统默认`);
        void host.call('setSetting', 'audio_input_device_id', 'default');
      }
    } catch (error) {
      host.log('warn', '枚举音频设备失败，使用系统默认麦克风:', messageOf(error));
    }
    return constraints;
  }

  private async openMicrophone(constraints: MicConstraints): Promise<MicStream> {
    try {
      return await this.deps.media.getUserMedia({ audio: constraints });
    } catch (error) {
      const name = (error as { name?: unknown } | null)?.name;
      if (!constraints.deviceId || (name !== 'OverconstrainedError' && name !== 'NotFoundError')) throw error;
      this.deps.host.log('warn', `指定麦克风获取失败(${String(name)})，降级系统默认重试:`, messageOf(error));
      const { deviceId: _pinned, ...fallback } = constraints;
      return this.deps.media.getUserMedia({ audio: fallback });
    }
  }

  private logTrackDiagnostics(stream: MicStream): void {
    const { host } = this.deps;
    try {
      const track = stream.getAudioTracks()[0];
      if (!track) return;
      const settings = track.getSettings();
      host.log(
        'info',
        `[麦克风] label="${track.label}" enabled=${track.enabled} muted=${track.muted} readyState=${track.readyState}` +
          ` deviceId=${settings.deviceId ?? '?'} sampleRate=${settings.sampleRate ?? '?'}`,
      );
      if (track.muted || track.readyState !== 'live') host.log('warn', '[麦克风] 麦克风轨道疑似无信号（muted 或非 live），本段可能录到静音');
      track.addEventListener('mute', () => host.log('warn', '[麦克风] 轨道被静音(mute)，当前录音可能出现无声段'));
      track.addEventListener('unmute', () => host.log('info', '[麦克风] 轨道恢复(unmute)'));
      track.addEventListener('ended', () => host.log('warn', '[麦克风] 轨道已结束(ended)，设备可能被拔出或被系统回收'));
    } catch (error) {
      host.log('warn', '[麦克风] 轨道诊断日志记录失败:', messageOf(error));
    }
  }

  private startLevelMeter(stream: MicStream): void {
    try {
      const graph = this.deps.media.openMeter(stream, ANALYSER_FFT_SIZE, ANALYSER_SMOOTHING);
      this.graph = graph;
      this.meter = new LevelMeter(graph.analyser, this.deps.media, this.deps.clock, (bands, level) => this.set({ audioBands: bands, audioLevel: level }));
      this.meter.start();
    } catch {
      // The recording goes on without a meter.
      this.meter = null;
    }
  }

  private startMemoryGuard(): void {
    this.stopMemoryGuard();
    this.memoryGuard = this.deps.clock.setInterval(() => void this.checkMemory(), MEMORY_GUARD_INTERVAL_MS);
  }

  private stopMemoryGuard(): void {
    this.deps.clock.clearInterval(this.memoryGuard);
    this.memoryGuard = null;
  }

  private async checkMemory(): Promise<void> {
    const { host, clock } = this.deps;
    if (!host.has('getMemoryInfo')) return;
    try {
      const seconds = (clock.monotonicMs() - this.startedAt) / 1000;
      const peak = MEMORY_PEAK_FACTOR * PCM_BYTES_PER_SECOND * seconds;
      const info = await host.call('getMemoryInfo');
      if (!info.ok) throw new Error(info.error);
      const budget = Math.min(MEMORY_FREE_FRACTION * info.value.freeBytes, MEMORY_BUDGET_CAP_BYTES);
      if (!(peak > budget)) return;
      host.log(
        'warn',
        `内存保护触发：预测峰值 ${Math.round(peak / MIB)}MB > 安全预算 ${Math.round(budget / MIB)}MB（已录 ${Math.round(seconds)}s），自动停止录音`,
      );
      this.stopMemoryGuard();
      if (this.recorder && this.recorder.state !== 'inactive') {
        try {
          this.recorder.stop();
        } catch {
          // The stop handling follows anyway or has nothing to do.
        }
        this.stopLevelMeter();
        stopTracks(this.stream);
        this.stream = null;
      }
      void host.call('showNotification', APP_TITLE, MEMORY_STOP_NOTICE);
    } catch (error) {
      host.log('warn', '内存保护检查失败:', messageOf(error));
    }
  }
}
