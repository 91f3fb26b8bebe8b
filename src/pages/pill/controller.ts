/**
 * The pill page's side of every dictation: trigger events become starts and stops of the
 * recorder, with their cues; a cancel discards the recording or the running dictation; the
 * final text is pasted (or only put on the clipboard) and the pill hidden; the main process hears
 * the recording flag. Everything the view draws is in `state`, so skins only read it.
 *
 * The pill never takes the keyboard focus, so no key of the page reaches it: a pill that cannot
 * start (a failed start, an engine that must be downloaded or has failed) goes away by itself
 * after a failed start, or on a second tap of the trigger.
 */
import { messageOf } from '../../utils/errors.js';
import type { PageClock } from '../shared/clock.js';
import type { HostClient } from '../shared/host.js';
import { WritableState } from '../shared/observable.js';
import { type CuePort, silentCues } from './cues.js';
import { DEFAULT_TRIGGER, hotkeyLabelOf } from './hotkeyLabel.js';
import type { MediaPort } from './media.js';
import { ModelWatch, type ModelStatus } from './modelWatch.js';
import type { RecognisedResult } from './pipeline.js';
import { clip } from './pillText.js';
import type { PolishOutcome } from './polishStep.js';
import { Recorder, type RecorderState } from './recorder.js';
import { type ToastKind, UserNotices } from './userNotices.js';

/** A trigger sooner than this after a start is the same tap bouncing, not a stop. */
export const MIN_STOP_AFTER_START_MS = 800;
export const PASTE_DEDUP_MS = 1000;
export const TRANSLATE_DONE_MS = 600;
export const TRANSLATE_ERROR_MS = 900;
/** Long enough to notice the pill's idle state, short enough not to stand in the way. */
export const FAILED_START_HIDE_MS = 3000;

export type MicState = 'idle' | 'recording' | 'processing' | 'optimizing';
export type TranslateState = 'idle' | 'translating' | 'done' | 'error';

/** Everything the pill view draws; skins read it and call the actions. */
export interface PillViewState {
  micState: MicState;
  audioLevel: number;
  audioBands: readonly number[];
  /** Null: no model status is known, and the view skips its model rules. */
  modelStatus: ModelStatus | null;
  hotkeyLabel: string;
  translateState: TranslateState;
  pillSkin: string;
  showPolishBubble: boolean;
  polishCharCount: number;
  disabled: boolean;
  /** The recorder's last failure. */
  error: string | null;
  /**
   * Counts the causes of the pill being shown (a trigger while not recording, a translation's
   * start): the page never hears that its window was shown, so the view restarts its appear
   * animation on each change.
   */
  shownCount: number;
}

export interface PillActions {
  onToggle(): void;
  onOpenSettings(): void;
  onOpenHistory(): void;
  onDownloadModels(): void;
}

export interface ControllerDeps {
  host: HostClient;
  clock: PageClock;
  media: MediaPort;
  cues?: CuePort;
  /** The control panel or the settings page: the watches stay idle. */
  passive?: boolean;
}

interface OwnState {
  pillSkin: string;
  hotkeyLabel: string;
  translateState: TranslateState;
  polishCharCount: number;
  shownCount: number;
}

export function micStateOf(recorder: Pick<RecorderState, 'isRecording' | 'isProcessing' | 'isOptimizing'>): MicState {
  if (recorder.isRecording) return 'recording';
  if (recorder.isProcessing) return 'processing';
  if (recorder.isOptimizing) return 'optimizing';
  return 'idle';
}

export class PillControllerCore implements PillActions {
  readonly watch: ModelWatch;
  readonly recorder: Recorder;
  /** What the view draws; React reads it with `useSyncExternalStore`. */
  readonly view: WritableState<PillViewState>;
  private readonly recorderWatch: ModelWatch;
  private readonly own = new WritableState<OwnState>({ pillSkin: 'music', hotkeyLabel: '', translateState: 'idle', polishCharCount: 0, shownCount: 0 });
  private readonly notices: UserNotices;
  private readonly cues: CuePort;
  private cue = { scheme: 'soft', volume: 0.3 };
  private lastCueEdge = false;
  private lastPaste = { text: '', at: Number.NEGATIVE_INFINITY };
  private startTime = 0;
  private isMac = false;
  private blockedTapShown = false;
  private failedStartTimer: object | null = null;
  private readonly ends: Array<() => void> = [];
  private mounted = false;

  constructor(private readonly deps: ControllerDeps) {
    const passive = deps.passive ?? false;
    const watch = new ModelWatch({ host: deps.host, clock: deps.clock, passive });
    const recorderWatch = new ModelWatch({ host: deps.host, clock: deps.clock, passive });
    this.recorder = new Recorder({
      host: deps.host,
      clock: deps.clock,
      media: deps.media,
      watch: recorderWatch,
      onTranscriptionComplete: () => (this.mounted ? (result) => this.handleRecordingComplete(result) : null),
      onAIOptimizationComplete: () => (this.mounted ? (outcome, run) => void this.handleAIOptimizationComplete(outcome, run) : null),
      onTranscriptionFailed: () => {
        void watch.recheckAfterFailure();
        void recorderWatch.recheckAfterFailure();
      },
    });
    this.watch = watch;
    this.recorderWatch = recorderWatch;
    this.view = new WritableState(viewOf(this.own.state, this.recorder.state, watch.state));
    this.cues = deps.cues ?? silentCues;
    this.notices = new UserNotices({ host: deps.host, clock: deps.clock });
  }

  /** Reads, subscriptions and the first notices; `unmount` ends all of them. */
  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    const { host } = this.deps;
    const refresh = () => this.view.update(viewOf(this.own.state, this.recorder.state, this.watch.state));
    this.ends.push(this.own.subscribe(refresh), this.watch.subscribe(refresh));
    let previous = this.recorder.state;
    this.ends.push(
      this.recorder.subscribe(() => {
        const next = this.recorder.state;
        this.onRecorderChange(previous, next);
        previous = next;
        refresh();
      }),
    );
    void this.readMountSettings();
    try {
      this.cues.warmupAudio();
    } catch {
      // A cue never fails the page.
    }
    this.ends.push(
      host.subscribe('onHotkeyTriggered', (_event, payload) => {
        host.log('info', '收到热键触发事件:', payload);
        const label = hotkeyLabelOf((payload as { trigger?: unknown } | undefined)?.trigger, this.isMac);
        if (label !== null) this.own.update({ hotkeyLabel: label });
        // The main process shows the pill for a trigger that comes while no recording runs.
        if (!this.recorder.state.isRecording && !this.recorder.state.isStarting) this.markShown();
        this.toggleRecording();
      }),
      host.subscribe('onToggleDictation', () => this.toggleRecording()),
      host.subscribe('onCancelRecording', () => this.handleCancel()),
      host.subscribe('onTranslateStatus', (_event, status) => this.handleTranslateStatus(status?.phase)),
      host.subscribe('onPillSkinChanged', (_event, payload) => {
        const skin = payload?.skin;
        if (typeof skin === 'string' && skin !== '') this.own.update({ pillSkin: skin });
      }),
      host.subscribe('onPolishProgress', (event) => {
        if (event?.status === 'start' || event?.status === 'done') this.own.update({ polishCharCount: 0 });
        else if (event?.status === 'delta') this.own.update({ polishCharCount: typeof event.charCount === 'number' ? event.charCount : 0 });
      }),
    );
    this.sendRecordingFlag(false);
    this.watch.start();
    this.recorderWatch.start();
  }

  unmount(): void {
    if (!this.mounted) return;
    this.mounted = false;
    for (const end of this.ends.splice(0)) end();
    this.watch.stop();
    this.recorderWatch.stop();
    this.deps.clock.clearTimeout(this.failedStartTimer);
    this.recorder.dispose();
  }

  toggleRecording(): void {
    const recorder = this.recorder.state;
    const status = this.watch.state;
    const recording = recorder.isRecording || recorder.isStarting;
    // An engine that cannot run blocks starts only: a running recording can always be stopped.
    if (!recording) {
      if (status.stage === 'need_download') return this.blocked('warning', '📥 请先下载AI模型文件');
      if (status.stage === 'downloading') return this.blocked('warning', '\u2B07\uFE0F 模型正在下载中，请稍候...');
      if (status.stage === 'error') return this.blocked('error', `❌ 模型错误: ${status.error ?? ''}`);
    }
    if (!recording && !recorder.isProcessing) {
      if (!status.isReady) this.toast('info', '🤖 引擎加载中，已开始录音，将在就绪后自动转写…');
      this.blockedTapShown = false;
      this.deps.clock.clearTimeout(this.failedStartTimer);
      this.failedStartTimer = null;
      this.startTime = this.deps.clock.monotonicMs();
      this.playRecordingCue(true);
      void this.recorder.startRecording();
      return;
    }
    if (recording) {
      if (this.deps.clock.monotonicMs() - this.startTime < MIN_STOP_AFTER_START_MS) return;
      this.playRecordingCue(false);
      this.recorder.stopRecording();
    }
    // Recognising: the tap waits for nothing.
  }

  onToggle(): void {
    this.toggleRecording();
  }

  onOpenSettings(): void {
    void this.deps.host.call('openSettingsWindow');
  }

  onOpenHistory(): void {
    void this.deps.host.call('openHistoryWindow');
  }

  onDownloadModels(): void {
    void this.handleDownloadModels();
  }

  /** Escape in the page: hides the window, leaving the session as it is. */
  onEscape(): void {
    void this.deps.host.call('hideWindow');
  }

  async handleDownloadModels(): Promise<void> {
    this.toast('info', '📥 开始下载模型文件...');
    try {
      const result = await this.watch.downloadModels();
      if (result.success) this.toast('success', '🎉 模型下载完成，正在加载...');
      else this.toast('error', `❌ 模型下载失败: ${result.error}`);
    } catch (error) {
      this.deps.host.log('error', '下载模型失败:', messageOf(error));
      this.toast('error', `❌ 模型下载失败: ${messageOf(error)}`);
    }
  }

  /** Logs only; a result without a text (a failure) is logged as such. */
  handleRecordingComplete(result: RecognisedResult): void {
    const { host } = this.deps;
    const text = typeof result?.text === 'string' ? result.text : '';
    host.log('info', '🎤 handleRecordingComplete 被调用:', { ...result, text: text === '' ? result?.text : clip(text), raw_text: undefined });
    if (result?.success && text !== '') host.log('info', '✅ 转录成功，文本:', clip(text));
    else host.log('info', '转录失败或无文本:');
  }

  async handleAIOptimizationComplete(outcome: PolishOutcome, run?: number): Promise<void> {
    const text = typeof outcome.text === 'string' ? outcome.text : '';
    if (outcome.llm_failed === true && !(outcome.paste && text !== '')) {
      const written = await this.deps.host.call('writeClipboard', text);
      if (!written.ok) this.deps.host.log('warn', '写入剪贴板失败:', written.error);
    } else if (outcome.paste && text !== '') {
      await this.pasteTextOnce(text);
    }
    this.recorder.requestHide(run);
  }

  async pasteTextOnce(text: string): Promise<void> {
    const { host, clock } = this.deps;
    const now = clock.monotonicMs();
    if (text === this.lastPaste.text && now - this.lastPaste.at < PASTE_DEDUP_MS) {
      host.log('info', '🚫 跳过重复粘贴，文本:', clip(text));
      return;
    }
    this.lastPaste = { text, at: now };
    const pasted = await host.call('pasteText', text);
    if (!pasted.ok) host.log('error', '粘贴文本失败（已静默，文本留在剪贴板）:', pasted.error);
  }

  /** At most one cue per recording edge; the cue settings are read again after each. */
  playRecordingCue(on: boolean): void {
    if (on === this.lastCueEdge) return;
    this.lastCueEdge = on;
    const { scheme, volume } = this.cue;
    try {
      void Promise.resolve(on ? this.cues.playWake(scheme, volume) : this.cues.playEnd(scheme, volume)).catch(() => undefined);
    } catch {
      // A cue never fails its caller.
    }
    void this.readCueSettings();
  }

  private async readMountSettings(): Promise<void> {
    const { host } = this.deps;
    const skin = await host.read('music', 'getSetting', 'pill_skin', 'music');
    if (typeof skin === 'string' && skin !== '') this.own.update({ pillSkin: skin });
    const system = await host.call('getSystemInfo');
    this.isMac = system.ok && system.value.platform === 'darwin';
    const trigger = await host.read(null, 'getSetting', 'recording_trigger', null);
    // A pushed trigger may already have named the key.
    if (this.own.state.hotkeyLabel === '') {
      this.own.update({ hotkeyLabel: hotkeyLabelOf(trigger, this.isMac) ?? hotkeyLabelOf(DEFAULT_TRIGGER, this.isMac) ?? '' });
    }
    await this.readCueSettings();
  }

  private async readCueSettings(): Promise<void> {
    const { host } = this.deps;
    const [scheme, volume] = await Promise.all([
      host.read(this.cue.scheme, 'getSetting', 'sound_scheme', this.cue.scheme),
      host.read(this.cue.volume, 'getSetting', 'sound_volume', this.cue.volume),
    ]);
    this.cue = { scheme: scheme as string, volume: volume as number };
  }

  private blocked(kind: ToastKind, text: string): void {
    if (this.blockedTapShown) {
      this.blockedTapShown = false;
      this.recorder.requestHide();
      return;
    }
    this.blockedTapShown = true;
    this.toast(kind, text);
  }

  private handleCancel(): void {
    const recorder = this.recorder.state;
    const recording = recorder.isRecording || recorder.isStarting;
    if (recording) this.playRecordingCue(false);
    // After the stop the running dictation is cancelled too: nothing of it is pasted.
    else if (recorder.isProcessing || recorder.isOptimizing || this.recorder.pipeline.isProcessingAudio) this.recorder.pipeline.cancelRunning();
    this.recorder.cancelRecording();
    void this.deps.host.call('hideRecorder');
  }

  private markShown(): void {
    this.own.update({ shownCount: this.own.state.shownCount + 1 });
  }

  private handleTranslateStatus(phase: unknown): void {
    const { clock } = this.deps;
    if (phase === 'start') {
      this.markShown();
      this.own.update({ translateState: 'translating' });
    }
    else if (phase === 'done') {
      this.own.update({ translateState: 'done' });
      clock.setTimeout(() => this.own.update({ translateState: 'idle' }), TRANSLATE_DONE_MS);
    } else if (phase === 'error') {
      this.own.update({ translateState: 'error' });
      clock.setTimeout(() => this.own.update({ translateState: 'idle' }), TRANSLATE_ERROR_MS);
    } else if (phase === 'cancel') this.own.update({ translateState: 'idle' });
  }

  private onRecorderChange(previous: RecorderState, next: RecorderState): void {
    if (previous.isRecording !== next.isRecording) {
      this.playRecordingCue(next.isRecording);
      this.sendRecordingFlag(next.isRecording);
    }
    if (next.error && next.error !== previous.error) {
      this.toast('error', next.error);
      if (previous.isStarting && !next.isStarting && !next.isRecording) this.failedStart();
    }
  }

  /** A start that failed: no stop cue, the next start cues again, and the pill goes away after a while. */
  private failedStart(): void {
    const { clock } = this.deps;
    this.lastCueEdge = false;
    clock.clearTimeout(this.failedStartTimer);
    this.failedStartTimer = clock.setTimeout(() => {
      this.failedStartTimer = null;
      const state = this.recorder.state;
      if (!state.isRecording && !state.isStarting && !state.isProcessing && !state.isOptimizing) this.recorder.requestHide();
    }, FAILED_START_HIDE_MS);
  }

  private sendRecordingFlag(flag: boolean): void {
    const { host } = this.deps;
    host.notify('setRecorderState', flag);
    if (flag) void host.call('prewarmLLM');
    void host.call('setRecordingState', flag).then((result) => {
      if (!result.ok) host.log('error', '同步录音状态失败:', result.error);
    });
  }

  private toast(kind: ToastKind, text: string): void {
    this.notices.toast(kind, text);
  }
}

function viewOf(own: OwnState, recorder: RecorderState, status: ModelStatus): PillViewState {
  const micState = micStateOf(recorder);
  return {
    micState,
    audioLevel: recorder.audioLevel,
    audioBands: recorder.audioBands,
    modelStatus: status,
    hotkeyLabel: own.hotkeyLabel,
    translateState: own.translateState,
    pillSkin: own.pillSkin,
    showPolishBubble: micState === 'optimizing',
    polishCharCount: own.polishCharCount,
    disabled: !status.isReady || micState === 'processing' || micState === 'optimizing',
    error: recorder.error,
    shownCount: own.shownCount,
  };
}
