/**
 * The dictation pipeline: a finished recording becomes a WAV, is transcribed, saved at once as a
 * history row, polished, handed to the controller and the row completed.
 *
 * The race: a new recording may start while the previous one is still being polished, and stop
 * before that polish ends. One run at a time holds the guard, from the start of recognition to
 * the end of its polish step; at most one finished recording waits behind it (a third is
 * refused), so no audio is lost to a slow polish. Runs are numbered in the order their recordings
 * stopped, and only the newest run may end the session (`hideRecorder`): an older run's end must
 * not hide the pill while a newer recording is running or waiting.
 */
import type { TranscriptionResult } from '../../shared/speech.js';
import { messageOf } from '../../utils/errors.js';
import { type PageClock, withTimeout } from '../shared/clock.js';
import type { HostClient } from '../shared/host.js';
import { clip } from './pillText.js';
import { type DictationRecord, type PolishOutcome, PolishStep } from './polishStep.js';
import { type AudioDecoder, wavBytesOf } from './wav.js';

/** A recognition that never answers must not hold the guard for ever. */
export const TRANSCRIBE_TIMEOUT_MS = 180_000;
export const TRANSCRIBE_TIMEOUT_ERROR = '识别超时';

export type RecognisedResult = TranscriptionResult & { enhanced_by_ai: false };

export interface PipelineDeps {
  host: HostClient;
  clock: PageClock;
  decode: AudioDecoder;
  /** The recorder's `isOptimizing`. */
  setOptimizing(flag: boolean): void;
  /** Called with a non-blank recognition. */
  onTranscriptionComplete(): ((result: RecognisedResult) => void) | null | undefined;
  /** Called with the outcome and the run's number; not awaited. */
  onComplete(): ((outcome: PolishOutcome, run: number) => void) | null | undefined;
  /** Ends the session when `run` may (the recorder's gate). */
  requestHide(run: number): void;
  /** A transcription failed: the readiness watches look again. */
  onTranscriptionFailed(): void;
}

export class DictationPipeline {
  /** The re-entry guard. */
  isProcessingAudio = false;
  private lastRun = 0;
  private waiting = 0;
  private cancelledThrough = 0;
  private readonly waiters: Array<() => void> = [];
  private readonly polish: PolishStep;

  constructor(private readonly deps: PipelineDeps) {
    this.polish = new PolishStep({ host: deps.host, clock: deps.clock });
  }

  /** The number of the newest run so far. */
  get newestRun(): number {
    return this.lastRun;
  }

  /** A finished recording is waiting for the guard. */
  get hasQueued(): boolean {
    return this.waiting > 0;
  }

  /** Every run begun so far delivers nothing; their rows are still saved. */
  cancelRunning(): void {
    this.cancelledThrough = this.lastRun;
  }

  isCancelled(run: number): boolean {
    return run <= this.cancelledThrough;
  }

  /**
   * Completes once the text has been recognised and the polish step scheduled, or at once when
   * the run is refused or the text is blank; fails with the user-facing text before that.
   */
  async processAudio(recording: Blob): Promise<RecognisedResult | undefined> {
    const { host } = this.deps;
    if (this.isProcessingAudio) {
      if (this.waiting > 0) {
        host.log('warn', '上一段音频仍在处理中，忽略本次重复处理');
        return undefined;
      }
      const run = ++this.lastRun;
      this.waiting++;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
      this.waiting--;
      return this.recognise(recording, run);
    }
    return this.recognise(recording, ++this.lastRun);
  }

  private async recognise(recording: Blob, run: number): Promise<RecognisedResult | undefined> {
    const { host, clock } = this.deps;
    this.isProcessingAudio = true;
    let result: TranscriptionResult;
    let fileSize: number;
    // The setting is read while the audio decodes: the stop-to-request time is what the user waits for.
    const reading = this.asrEngine();
    try {
      const convertStart = clock.monotonicMs();
      const bytes = await wavBytesOf(recording, this.deps.decode);
      host.log('info', `[计时] WAV转换: ${Math.round(clock.monotonicMs() - convertStart)}ms`);
      const engine = await reading;
      fileSize = bytes.byteLength;
      const sent = clock.monotonicMs();
      let call;
      try {
        call = await withTimeout(host.call('transcribeAudio', bytes, { engine }), TRANSCRIBE_TIMEOUT_MS, clock, TRANSCRIBE_TIMEOUT_ERROR);
      } catch (error) {
        this.deps.onTranscriptionFailed();
        throw error;
      }
      host.log('info', `[计时] 转写往返(WAV→识别, ${engine}): ${Math.round(clock.monotonicMs() - sent)}ms`);
      if (!call.ok || call.value.success !== true) {
        this.deps.onTranscriptionFailed();
        const replyError = call.ok ? undefined : call.reply ? (call.reply as { error?: unknown }).error : call.error;
        throw new Error(typeof replyError === 'string' && replyError !== '' ? replyError : '语音识别失败');
      }
      result = call.value;
    } catch (error) {
      this.release();
      throw new Error(`音频处理失败: ${messageOf(error)}`, { cause: error });
    }

    const text = typeof result.text === 'string' ? result.text : '';
    if (text.trim() === '') {
      host.log('info', '[计时] 未识别到有效语音，跳过LLM与粘贴');
      this.deps.requestHide(run);
      this.release();
      return undefined;
    }
    const raw: DictationRecord = {
      raw_text: text,
      text,
      confidence: typeof result.confidence === 'number' && result.confidence ? result.confidence : 0,
      language: typeof result.language === 'string' && result.language ? result.language : 'zh-CN',
      duration: durationOf(result),
      file_size: fileSize,
    };
    const recognised: RecognisedResult = { ...result, text, enhanced_by_ai: false };
    this.deps.onTranscriptionComplete()?.(recognised);
    this.deps.setOptimizing(true);
    clock.setTimeout(() => void this.polishAndDeliver(recognised, raw, run), 0);
    return recognised;
  }

  private async asrEngine(): Promise<string> {
    const read = await this.deps.host.call('getSetting', 'asr_engine', 'sensevoice');
    if (!read.ok) {
      this.deps.host.log('warn', '读取 asr_engine 失败，回退 sensevoice:', read.error);
      return 'sensevoice';
    }
    return typeof read.value === 'string' && read.value !== '' ? read.value : 'sensevoice';
  }

  private async polishAndDeliver(result: RecognisedResult, raw: DictationRecord, run: number): Promise<void> {
    const { host } = this.deps;
    try {
      const settings = await host.read({}, 'getAllSettings');
      const rawSave = host.call('saveTranscription', { ...raw }).then((saved) => {
        if (!saved.ok) {
          host.log('error', '原文落库失败:', saved.error);
          return null;
        }
        const id = (saved.value as { lastInsertRowid?: unknown }).lastInsertRowid;
        return typeof id === 'number' ? id : null;
      });
      const { outcome, working, engineLabel, durationMs } = this.isCancelled(run)
        ? { outcome: null, working: raw, engineLabel: '', durationMs: null }
        : await this.polish.run(result, raw, settings ?? {});
      if (outcome) this.deliver(outcome, run);
      const timed = nonEmpty(working.processed_text) && durationMs !== null;
      if (timed) {
        working.polish_engine = engineLabel;
        working.polish_duration_ms = durationMs;
      }
      void rawSave.then(async (id) => {
        const completion =
          id !== null
            ? await host.call('updateTranscription', id, {
                text: working.text,
                processed_text: working.processed_text,
                ...(timed ? { polish_engine: working.polish_engine, polish_duration_ms: working.polish_duration_ms } : {}),
                ...(working.polish_first_char_ms !== undefined ? { polish_first_char_ms: working.polish_first_char_ms } : {}),
              })
            : await host.call('saveTranscription', { ...working });
        if (!completion.ok) host.log('error', '补写转录失败:', completion.error);
      });
    } catch (error) {
      host.log('error', '处理和保存转录时出错:', messageOf(error));
      this.deliver({ ...result, enhanced_by_ai: false, paste: false, llm_failed: true, error: messageOf(error) }, run);
    } finally {
      this.deps.setOptimizing(false);
      this.release();
    }
  }

  private deliver(outcome: PolishOutcome, run: number): void {
    if (this.isCancelled(run)) {
      this.deps.host.log('info', '本次听写已取消，跳过粘贴:', clip(outcome.text));
      return;
    }
    try {
      this.deps.onComplete()?.(outcome, run);
    } catch (error) {
      this.deps.host.log('error', '处理和保存转录时出错:', messageOf(error));
    }
  }

  private release(): void {
    this.isProcessingAudio = false;
    const next = this.waiters.shift();
    // The waiting run takes the guard before anything else can.
    if (next) {
      this.isProcessingAudio = true;
      next();
    }
  }
}

/** The transcription service sends no duration today; one it may send is kept. */
function durationOf(result: TranscriptionResult): number {
  const duration = (result as { duration?: unknown }).duration;
  return typeof duration === 'number' && Number.isFinite(duration) ? duration : 0;
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';
