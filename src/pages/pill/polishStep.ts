/**
 * The polish step of a dictation: streamed or whole, copywriting or optimize, or none, as the
 * settings say. Failures of the polish requests never escape: they become outcomes, with a
 * system notification where the user must know.
 */
import type { TranscriptionResult } from '../../shared/speech.js';
import type { PolishResult, StreamPolishResult } from '../../shared/polish.js';
import type { SettingsSnapshot } from '../../shared/settings.js';
import { messageOf } from '../../utils/errors.js';
import { type PageClock, withTimeout } from '../shared/clock.js';
import type { HostClient } from '../shared/host.js';
import { APP_TITLE, clip } from './pillText.js';

/**
 * The whole polish of a dictation, its retry included: a request that never answers must not
 * hold the dictation guard for ever, and a retry gets only what is left of this.
 */
export const POLISH_TIMEOUT_MS = 90_000;
export const POLISH_TIMEOUT_ERROR = '润色超时';

const API_KEY_PATTERN = /api\s*(?:密钥|key)|api_key/i;
const NO_RETRY_REASONS = new Set(['insufficient_quota', 'daily_cap_exceeded', 'input_too_long']);

const FAILURE_NOTICES: Readonly<Record<string, string>> = {
  input_too_long: '内容过长，本地模型无法处理，建议改用云端AI',
  daily_cap_exceeded: '今日云端用量已达上限，请购买套餐、兑换或改用本地模型',
  insufficient_quota: '云端额度不足，请购买套餐、兑换或改用本地模型',
};
const RAW_PASTED_NOTICE = '润色失败，已贴出原文';

/** The fields of a history row that the pipeline writes. */
export interface DictationRecord {
  text: string;
  raw_text: string;
  confidence: number;
  language: string;
  duration: number;
  file_size: number;
  processed_text?: string;
  polish_engine?: string;
  polish_duration_ms?: number;
  polish_first_char_ms?: number;
}

/** What the pipeline hands the controller at the end of a dictation. */
export interface PolishOutcome extends Omit<TranscriptionResult, 'success'> {
  success: boolean;
  text: string;
  processed_text?: string;
  enhanced_by_ai: boolean;
  /** True: the controller pastes `text`. False: with `llm_failed` the text goes to the clipboard only, else it is already typed. */
  paste: boolean;
  llm_failed?: boolean;
  no_key?: boolean;
  error?: string;
}

export interface PolishStepResult {
  outcome: PolishOutcome;
  working: DictationRecord;
  engineLabel: string;
  durationMs: number | null;
}

/** On unless the value is false, 0, an empty text or null; absent takes the default. */
function switchOn(value: unknown, fallback: boolean): boolean {
  if (value === undefined) return fallback;
  return !(value === false || value === 0 || value === '' || value === null);
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

export interface PolishStepDeps {
  host: HostClient;
  clock: PageClock;
  /** Tests shorten the bound of the whole polish. */
  polishTimeoutMs?: number;
}

export class PolishStep {
  private readonly boundMs: number;

  constructor(private readonly deps: PolishStepDeps) {
    this.boundMs = deps.polishTimeoutMs ?? POLISH_TIMEOUT_MS;
  }

  async run(result: TranscriptionResult, raw: DictationRecord, settings: SettingsSnapshot): Promise<PolishStepResult> {
    const working: DictationRecord = { ...raw };
    const polishEngine = nonEmpty(settings.polish_engine) ? settings.polish_engine : 'cloud';
    const step = { working, engineLabel: polishEngine, durationMs: null as number | null };
    const base = { ...result, enhanced_by_ai: false };
    const text = result.text;

    if (switchOn(settings.copywriting_mode_enabled, true)) {
      let streamReason: string | undefined;
      if (settings.llm_streaming_enabled === true) {
        const streamed = await this.stream(text, step);
        if (streamed.outcome) return { ...step, outcome: { ...base, ...streamed.outcome } };
        streamReason = streamed.reason;
      }
      const answer = await this.copywriting(text, step);
      if (answer && answer.success && nonEmpty(answer.text)) {
        const passthrough = answer.engine === 'passthrough';
        if (passthrough) this.log('warn', '[润色] enhanced_by_ai=false 原因: 云端额度用尽且本地模型未装(passthrough 原文直贴)');
        else if (nonEmpty(answer.engine)) step.engineLabel = answer.engine;
        working.processed_text = answer.text;
        working.text = answer.text;
        return { ...step, outcome: { ...base, text: answer.text, processed_text: answer.text, enhanced_by_ai: !passthrough, paste: true } };
      }
      const failure = nonEmpty(answer?.error) ? answer.error : 'AI 文案生成失败';
      const keyError = API_KEY_PATTERN.test(failure);
      const reason = answer?.reason ?? streamReason;
      const pasteRaw = switchOn(settings.llm_fallback_paste_raw, true);
      this.log('error', '文案生成失败:', failure);
      this.log('error', `[润色] enhanced_by_ai=false 原因: ${reason ?? (keyError ? 'no_api_key' : 'request_failed')} | engine=${polishEngine} | ${failure}`);
      if (!keyError) {
        const body = (reason ? FAILURE_NOTICES[reason] : undefined) ?? (pasteRaw ? RAW_PASTED_NOTICE : undefined);
        if (body) void this.deps.host.call('showNotification', APP_TITLE, body);
      }
      return {
        ...step,
        outcome: { ...base, text, enhanced_by_ai: false, llm_failed: true, no_key: keyError, error: failure, paste: keyError ? true : pasteRaw },
      };
    }

    if (switchOn(settings.enable_ai_optimization, true)) {
      const start = this.deps.clock.monotonicMs();
      let answer: PolishResult | null = null;
      try {
        answer = await this.processText(text, 'optimize', start + this.boundMs);
        step.durationMs = Math.round(this.deps.clock.monotonicMs() - start);
      } catch (error) {
        this.log('error', 'AI文本优化捕获到错误:', messageOf(error));
      }
      if (answer?.success) {
        if (nonEmpty(answer.engine) && answer.engine !== 'passthrough') step.engineLabel = answer.engine;
        const polished = answer.text;
        working.processed_text = polished;
        const changed = nonEmpty(polished) && polished.trim() !== text.trim();
        if (changed) working.text = polished;
        return { ...step, outcome: { ...base, text: working.text, processed_text: polished, enhanced_by_ai: changed, paste: true } };
      }
      return { ...step, outcome: { ...base, text, paste: true } };
    }

    return { ...step, outcome: { ...base, text, paste: true } };
  }

  /** The streamed polish; an outcome when the main process has typed anything, else the reason to carry on. */
  private async stream(
    text: string,
    step: { working: DictationRecord; engineLabel: string; durationMs: number | null },
  ): Promise<{ outcome?: Pick<PolishOutcome, 'text' | 'processed_text' | 'enhanced_by_ai' | 'paste'>; reason?: string }> {
    const { host, clock } = this.deps;
    try {
      const start = clock.monotonicMs();
      let firstCharMs: number | null = null;
      let end: (() => void) | null = null;
      end = host.subscribe('onPolishProgress', (event) => {
        if (firstCharMs !== null || event?.status !== 'delta') return;
        const produced = typeof event.chunk === 'string' ? event.chunk !== '' : (event.charCount ?? 0) > 0;
        if (!produced) return;
        firstCharMs = Math.round(clock.monotonicMs() - start);
        end?.();
      });
      let call;
      try {
        call = await host.call('processTextStream', text);
      } finally {
        end();
      }
      if (!call.ok && call.reply === undefined) throw new Error(call.error);
      const reply: StreamPolishResult | undefined = call.ok ? call.value : call.reply;
      if (reply && (reply.success === true || reply.pastedAny === true)) {
        const durationMs = Math.round(clock.monotonicMs() - start);
        step.durationMs = durationMs;
        const first = firstCharMs as number | null;
        this.log('info', `[计时] 流式文案: ${durationMs}ms${first !== null ? `，首字 ${first}ms` : ''}`);
        if (nonEmpty(reply.engine) && reply.engine !== 'passthrough') step.engineLabel = reply.engine;
        const finalText = nonEmpty(reply.text) ? reply.text : text;
        step.working.processed_text = finalText;
        step.working.text = finalText;
        if (first !== null) step.working.polish_first_char_ms = first;
        return { outcome: { text: finalText, processed_text: finalText, enhanced_by_ai: true, paste: false } };
      }
      return { reason: typeof reply?.reason === 'string' ? reply.reason : undefined };
    } catch (error) {
      this.log('error', '流式文案异常，回退非流式:', messageOf(error));
      return {};
    }
  }

  /**
   * The whole copywriting request, retried once unless the failure says a retry cannot help.
   * Both attempts share one bound: a retry gets what the first attempt left of it, and none once
   * it has run out.
   */
  private async copywriting(text: string, step: { durationMs: number | null }): Promise<PolishResult | null> {
    const { clock } = this.deps;
    this.log('info', '开始生成文案(LLM):', clip(text));
    const start = clock.monotonicMs();
    const deadline = start + this.boundMs;
    let answer: PolishResult;
    try {
      answer = await this.processText(text, 'copywriting', deadline);
    } catch (error) {
      this.log('error', '文案生成调用异常:', messageOf(error));
      return null;
    }
    const good = answer.success && nonEmpty(answer.text);
    const hopeless = (answer.reason !== undefined && NO_RETRY_REASONS.has(answer.reason)) || (nonEmpty(answer.error) && API_KEY_PATTERN.test(answer.error));
    if (!good && !hopeless) {
      if (clock.monotonicMs() >= deadline) {
        this.log('warn', '文案生成失败，润色时限已到，不再重试');
      } else {
        this.log('warn', '文案生成失败，自动重试一次');
        try {
          answer = await this.processText(text, 'copywriting', deadline);
        } catch (error) {
          this.log('warn', '文案生成重试异常:', messageOf(error));
        }
      }
    }
    step.durationMs = Math.round(clock.monotonicMs() - start);
    this.log('info', `[计时] DeepSeek文案: ${step.durationMs}ms`);
    return answer;
  }

  /** One polish request bounded by `deadline`: a failure answer comes back as it is, a failed or late request throws. */
  private async processText(text: string, mode: 'copywriting' | 'optimize', deadline: number): Promise<PolishResult> {
    const { clock, host } = this.deps;
    const leftMs = Math.max(0, deadline - clock.monotonicMs());
    const call = await withTimeout(host.call('processText', text, mode), leftMs, clock, POLISH_TIMEOUT_ERROR);
    if (call.ok) return call.value;
    if (call.reply) return call.reply;
    throw new Error(call.error);
  }

  private log(level: 'info' | 'warn' | 'error', message: string, data?: unknown): void {
    this.deps.host.log(level, message, data);
  }
}
