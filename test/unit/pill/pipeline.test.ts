import { describe, expect, it } from 'vitest';
import { DictationPipeline, TRANSCRIBE_TIMEOUT_MS } from '../../../src/pages/pill/pipeline.js';
import { POLISH_TIMEOUT_MS, type PolishOutcome } from '../../../src/pages/pill/polishStep.js';
import { FakeBridge, FakeClock, FakeMedia, settle } from '../../support/pillFakes.js';

const SPOKEN = '今天天气很好';

function setup(configure: (bridge: FakeBridge) => void = () => undefined, clock = new FakeClock()) {
  const bridge = new FakeBridge();
  bridge.handlers.transcribeAudio = () => ({ success: true, text: SPOKEN, raw_text: SPOKEN, confidence: 0.9, language: 'zh-CN' });
  configure(bridge);
  const media = new FakeMedia();
  const outcomes: Array<{ outcome: PolishOutcome; run: number }> = [];
  const optimizing: boolean[] = [];
  const hides: number[] = [];
  let failedTranscriptions = 0;
  const pipeline = new DictationPipeline({
    host: bridge.client(),
    clock,
    decode: media.decode,
    setOptimizing: (flag) => optimizing.push(flag),
    onTranscriptionComplete: () => null,
    onComplete: () => (outcome, run) => outcomes.push({ outcome, run }),
    requestHide: (run) => hides.push(run),
    onTranscriptionFailed: () => failedTranscriptions++,
  });
  const recording = () => new Blob([new Uint8Array(100)], { type: 'audio/webm;codecs=opus' });
  /** One dictation to its end, on fake time. */
  const dictate = async () => {
    const recognised = await pipeline.processAudio(recording());
    await clock.advanceAsync(0);
    await settle();
    return recognised;
  };
  return { bridge, clock, media, pipeline, outcomes, optimizing, hides, dictate, recording, failures: () => failedTranscriptions };
}

describe('the outcomes', () => {
  const copywriting = (extra: Record<string, unknown> = {}) => (bridge: FakeBridge) => {
    bridge.settings.set('copywriting_mode_enabled', true);
    for (const [key, value] of Object.entries(extra)) bridge.settings.set(key, value);
  };
  it.each([
    [
      'streamed (anything pasted)',
      (b: FakeBridge) => {
        copywriting({ llm_streaming_enabled: true })(b);
        b.handlers.processTextStream = () => ({ success: false, text: '', pastedAny: true, error: '中断' });
      },
      { text: SPOKEN, processed_text: SPOKEN, enhanced_by_ai: true, paste: false, llm_failed: undefined },
    ],
    ['copywriting answer, real engine', copywriting(), { text: `${SPOKEN}。`, processed_text: `${SPOKEN}。`, enhanced_by_ai: true, paste: true, llm_failed: undefined }],
    [
      'copywriting answer, passthrough',
      (b: FakeBridge) => {
        copywriting()(b);
        b.handlers.processText = (text) => ({ success: true, text, engine: 'passthrough' });
      },
      { text: SPOKEN, processed_text: SPOKEN, enhanced_by_ai: false, paste: true, llm_failed: undefined },
    ],
    [
      'copywriting failure, key error',
      (b: FakeBridge) => {
        copywriting({ llm_fallback_paste_raw: false })(b);
        b.handlers.processText = () => ({ success: false, error: '未配置 API Key' });
      },
      { text: SPOKEN, enhanced_by_ai: false, paste: true, llm_failed: true, no_key: true, error: '未配置 API Key' },
    ],
    [
      'copywriting failure, other, raw pasted',
      (b: FakeBridge) => {
        copywriting()(b);
        b.handlers.processText = () => ({ success: false, error: '网络错误' });
      },
      { text: SPOKEN, enhanced_by_ai: false, paste: true, llm_failed: true, no_key: false },
    ],
    [
      'copywriting failure, other, raw not pasted',
      (b: FakeBridge) => {
        copywriting({ llm_fallback_paste_raw: false })(b);
        b.handlers.processText = () => ({ success: false });
      },
      { text: SPOKEN, paste: false, llm_failed: true, error: 'AI 文案生成失败' },
    ],
    [
      'optimize answer, changed',
      (b: FakeBridge) => b.settings.set('copywriting_mode_enabled', false),
      { text: `${SPOKEN}。`, processed_text: `${SPOKEN}。`, enhanced_by_ai: true, paste: true },
    ],
    [
      'optimize answer, unchanged after trimming',
      (b: FakeBridge) => {
        b.settings.set('copywriting_mode_enabled', 0);
        b.handlers.processText = (text) => ({ success: true, text: ` ${String(text)} `, engine: 'local-4b' });
      },
      { text: SPOKEN, processed_text: ` ${SPOKEN} `, enhanced_by_ai: false, paste: true },
    ],
    [
      'optimize failure',
      (b: FakeBridge) => {
        b.settings.set('copywriting_mode_enabled', '');
        b.handlers.processText = () => Promise.reject(new Error('gone'));
      },
      { text: SPOKEN, enhanced_by_ai: false, paste: true, llm_failed: undefined },
    ],
    [
      'no polishing',
      (b: FakeBridge) => {
        b.settings.set('copywriting_mode_enabled', null);
        b.settings.set('enable_ai_optimization', false);
      },
      { text: SPOKEN, enhanced_by_ai: false, paste: true, llm_failed: undefined },
    ],
    [
      'the polish step itself fails',
      (b: FakeBridge) => {
        b.handlers.getAllSettings = () => ({ get copywriting_mode_enabled(): boolean {
          throw new Error('设置读取异常');
        } });
      },
      { text: SPOKEN, enhanced_by_ai: false, paste: false, llm_failed: true },
    ],
  ])('%s', async (_name, configure, expected) => {
    const { outcomes, optimizing, dictate } = setup(configure);
    expect(await dictate()).toMatchObject({ success: true, text: SPOKEN, enhanced_by_ai: false });
    expect(outcomes).toHaveLength(1);
    const { llm_failed: failed, ...rest } = expected as Record<string, unknown>;
    expect(outcomes[0]!.outcome).toMatchObject({ raw_text: SPOKEN, confidence: 0.9, ...rest });
    // Absent, not false, on every path that did not fail.
    expect(outcomes[0]!.outcome.llm_failed).toBe(failed);
    expect(optimizing).toEqual([true, false]);
  });

  it.each([
    [{ success: false }, 2, '润色失败，已贴出原文'],
    [{ success: true, text: '' }, 2, '润色失败，已贴出原文'],
    [{ success: false, reason: 'input_too_long' }, 1, '内容过长，本地模型无法处理，建议改用云端AI'],
    [{ success: false, reason: 'daily_cap_exceeded' }, 1, '今日云端用量已达上限，请购买套餐、兑换或改用本地模型'],
    [{ success: false, reason: 'insufficient_quota' }, 1, '云端额度不足，请购买套餐、兑换或改用本地模型'],
    [{ success: false, error: 'invalid api_key' }, 1, null],
    [{ success: false, error: 'API 密钥无效' }, 1, null],
  ])('a copywriting answer %j is asked %d times and notifies %s', async (answer, attempts, notice) => {
    const { bridge, dictate } = setup((b) => (b.handlers.processText = () => answer));
    await dictate();
    expect(bridge.named('processText')).toEqual(new Array(attempts).fill([SPOKEN, 'copywriting']));
    expect(bridge.named('showNotification')).toEqual(notice ? [['Oslendi', notice]] : []);
  });

  it('a stream refused before anything was typed falls back to the plain request, carrying its reason', async () => {
    const { bridge, outcomes, dictate } = setup((b) => {
      b.settings.set('llm_streaming_enabled', true);
      b.handlers.processTextStream = () => ({ success: false, pastedAny: false, code: 'streaming-unavailable', reason: 'insufficient_quota' });
      b.handlers.processText = () => ({ success: false });
    });
    await dictate();
    expect(bridge.named('processText')).toHaveLength(2);
    expect(outcomes[0]!.outcome).toMatchObject({ paste: true, llm_failed: true });
    expect(bridge.named('showNotification')).toEqual([['Oslendi', '云端额度不足，请购买套餐、兑换或改用本地模型']]);
  });
});

describe('recognition', () => {
  it('a blank recognition hides the pill and saves and pastes nothing', async () => {
    const { bridge, outcomes, hides, dictate } = setup((b) => (b.handlers.transcribeAudio = () => ({ success: true, text: '   ', confidence: 0, language: 'zh-CN' })));
    expect(await dictate()).toBeUndefined();
    expect(hides).toEqual([1]);
    expect(bridge.named('saveTranscription')).toEqual([]);
    expect(outcomes).toEqual([]);
  });

  it.each([
    ['an unsuccessful reply', { transcribeAudio: () => ({ success: false }) }, '音频处理失败: 语音识别失败', 1],
    ['a failure text', { transcribeAudio: () => ({ success: false, error: 'FunASR 未安装。请先安装 FunASR。' }) }, '音频处理失败: FunASR 未安装。请先安装 FunASR。', 1],
    ['a failed request', { transcribeAudio: () => Promise.reject(new Error('通道关闭')) }, '音频处理失败: 通道关闭', 1],
  ])('%s fails the run with the user-facing text and releases the guard', async (_name, handlers, message, failures) => {
    const h = setup((b) => Object.assign(b.handlers, handlers));
    await expect(h.pipeline.processAudio(h.recording())).rejects.toThrow(message);
    expect(h.failures()).toBe(failures);
    expect(h.pipeline.isProcessingAudio).toBe(false);
    expect(h.bridge.named('saveTranscription')).toEqual([]);
  });

  it('a conversion failure names the decoder', async () => {
    const h = setup();
    h.media.decodeFailure = new Error('Unable to decode audio data');
    await expect(h.pipeline.processAudio(h.recording())).rejects.toThrow('音频处理失败: 音频格式转换失败: Unable to decode audio data');
  });

  it('sends 16 kHz WAV bytes with the stored engine and saves the raw row before polishing', async () => {
    const { bridge, dictate, media } = setup((b) => b.settings.set('asr_engine', 'paraformer'));
    media.decodedFrames = 8000;
    await dictate();
    const [[bytes, options]] = bridge.named('transcribeAudio') as [[Uint8Array, unknown]];
    expect(bytes.length).toBe(44 + 16000);
    expect(options).toEqual({ engine: 'paraformer' });
    const order = bridge.calls.map((call) => call.name).filter((name) => ['saveTranscription', 'processText', 'updateTranscription'].includes(name));
    expect(order).toEqual(['saveTranscription', 'processText', 'updateTranscription']);
    expect(bridge.named('saveTranscription')[0]).toEqual([{ raw_text: SPOKEN, text: SPOKEN, confidence: 0.9, language: 'zh-CN', duration: 0, file_size: 16044 }]);
    expect(bridge.named('updateTranscription')[0]).toEqual([
      7,
      { text: `${SPOKEN}。`, processed_text: `${SPOKEN}。`, polish_engine: 'cloud', polish_duration_ms: 0 },
    ]);
  });

  it('a raw save without a row id writes the complete row in its place', async () => {
    const { bridge, dictate } = setup((b) => (b.handlers.saveTranscription = () => ({ success: false, error: '磁盘已满' })));
    await dictate();
    expect(bridge.named('saveTranscription')).toHaveLength(2);
    expect(bridge.named('saveTranscription')[1]![0]).toMatchObject({ text: `${SPOKEN}。`, processed_text: `${SPOKEN}。`, raw_text: SPOKEN });
    expect(bridge.named('updateTranscription')).toEqual([]);
    expect(bridge.logged('error')).toContain('原文落库失败:');
  });

  it('a streamed polish stores its first-character time and is not pasted again', async () => {
    const h = setup((b) => {
      b.settings.set('llm_streaming_enabled', true);
      b.handlers.processTextStream = async (text) => {
        await h.clock.advanceAsync(120);
        b.push('onPolishProgress', { status: 'delta', charCount: 2, chunk: '今天' });
        await h.clock.advanceAsync(200);
        return { success: true, text: `${String(text)}！`, engine: 'local-4b', pastedAny: true };
      };
    });
    await h.dictate();
    expect(h.outcomes[0]!.outcome).toMatchObject({ paste: false, text: `${SPOKEN}！`, enhanced_by_ai: true });
    expect(h.bridge.named('updateTranscription')[0]![1]).toEqual({
      text: `${SPOKEN}！`,
      processed_text: `${SPOKEN}！`,
      polish_engine: 'local-4b',
      polish_duration_ms: 320,
      polish_first_char_ms: 120,
    });
    expect(h.bridge.logged('info')).toContain('[计时] 流式文案: 320ms，首字 120ms');
  });
});

describe('bounds', () => {
  it('a transcription that never answers fails after 180 s, and its late answer is dropped', async () => {
    let answer!: (value: unknown) => void;
    const h = setup((b) => (b.handlers.transcribeAudio = () => new Promise((resolve) => (answer = resolve))));
    const run = h.pipeline.processAudio(h.recording());
    const failed = expect(run).rejects.toThrow('音频处理失败: 识别超时');
    await h.clock.advanceAsync(TRANSCRIBE_TIMEOUT_MS);
    await failed;
    expect(h.failures()).toBe(1);
    answer({ success: true, text: SPOKEN, confidence: 0, language: 'zh-CN' });
    await settle();
    expect(h.bridge.named('saveTranscription')).toEqual([]);
    expect(h.outcomes).toEqual([]);
    expect(h.pipeline.isProcessingAudio).toBe(false);
  });

  it.each([
    {
      name: 'a request that never answers (a trickle) is cut at 90 s, without a retry',
      answers: () => [() => new Promise(() => undefined)],
      requestsAt: [0],
      error: 'AI 文案生成失败',
      log: '文案生成调用异常:',
    },
    {
      name: 'a failure answered after 60 s leaves its retry the other 30 s',
      answers: (clock: FakeClock) => [
        () => new Promise((resolve) => clock.setTimeout(() => resolve({ success: false, error: '云端服务暂不可用' }), 60_000)),
        () => new Promise(() => undefined),
      ],
      requestsAt: [0, 60_000],
      error: '云端服务暂不可用',
      log: '文案生成重试异常:',
    },
  ])('$name: the raw text is pasted with the notice', async ({ answers, requestsAt, error, log }) => {
    const clock = new FakeClock();
    const sentAt: number[] = [];
    const h = setup((b) => {
      const replies = answers(clock);
      b.handlers.processText = () => {
        sentAt.push(clock.monotonicMs() - start);
        return replies.shift()!();
      };
    }, clock);
    const start = clock.monotonicMs();
    await h.pipeline.processAudio(h.recording());
    await clock.advanceAsync(POLISH_TIMEOUT_MS - 1);
    expect(h.outcomes).toEqual([]);
    await clock.advanceAsync(1);
    await settle();
    expect(sentAt).toEqual(requestsAt);
    expect(h.outcomes[0]!.outcome).toMatchObject({ text: SPOKEN, paste: true, llm_failed: true, error });
    expect(h.bridge.named('showNotification')).toEqual([['Oslendi', '润色失败，已贴出原文']]);
    expect(h.bridge.logged()).toContain(log);
    expect(h.pipeline.isProcessingAudio).toBe(false);
  });
});

describe('overlapping dictations', () => {
  it('a recording that stops during the previous polish waits for it, and only the newest run may hide', async () => {
    let finishPolish!: () => void;
    const h = setup((b) => {
      b.handlers.processText = (text) =>
        String(text) === '第一段'
          ? new Promise((resolve) => (finishPolish = () => resolve({ success: true, text: '第一段。', engine: 'cloud' })))
          : { success: true, text: `${String(text)}。`, engine: 'cloud' };
    });
    const texts = ['第一段', '第二段'];
    h.bridge.handlers.transcribeAudio = () => ({ success: true, text: texts.shift(), confidence: 0, language: 'zh-CN' });
    await h.pipeline.processAudio(h.recording());
    await h.clock.advanceAsync(0);
    const second = h.pipeline.processAudio(h.recording());
    await settle();
    expect(h.pipeline.hasQueued).toBe(true);
    expect(h.pipeline.newestRun).toBe(2);
    expect(await h.pipeline.processAudio(h.recording())).toBeUndefined();
    expect(h.bridge.logged('warn')).toEqual(['上一段音频仍在处理中，忽略本次重复处理']);
    expect(h.bridge.named('transcribeAudio')).toHaveLength(1);

    finishPolish();
    await settle();
    expect(await second).toMatchObject({ text: '第二段' });
    await h.clock.advanceAsync(0);
    await settle();
    expect(h.outcomes.map(({ outcome, run }) => [outcome.text, run])).toEqual([
      ['第一段。', 1],
      ['第二段。', 2],
    ]);
    expect(h.bridge.named('saveTranscription').map(([row]) => (row as { raw_text: string }).raw_text)).toEqual(['第一段', '第二段']);
  });

  it('a cancelled run saves its raw row but hands over nothing', async () => {
    let finishPolish!: () => void;
    const h = setup((b) => (b.handlers.processText = () => new Promise((resolve) => (finishPolish = () => resolve({ success: true, text: '润色后', engine: 'cloud' })))));
    await h.pipeline.processAudio(h.recording());
    await h.clock.advanceAsync(0);
    h.pipeline.cancelRunning();
    finishPolish();
    await settle();
    expect(h.outcomes).toEqual([]);
    expect(h.bridge.named('saveTranscription')).toHaveLength(1);
    expect(h.bridge.named('updateTranscription')[0]![1]).toMatchObject({ processed_text: '润色后' });
    expect(h.pipeline.isProcessingAudio).toBe(false);
  });

  it('a run cancelled before its polish step polishes nothing', async () => {
    const h = setup();
    await h.pipeline.processAudio(h.recording());
    h.pipeline.cancelRunning();
    await h.clock.advanceAsync(0);
    await settle();
    expect(h.bridge.named('processText')).toEqual([]);
    expect(h.bridge.named('saveTranscription')).toHaveLength(1);
    expect(h.outcomes).toEqual([]);
  });
});
