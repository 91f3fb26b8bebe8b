import { describe, expect, it } from 'vitest';
import { barHeights, breathingStep, middleOf, polishBarPercent, skinOf, translateProgressOn, translateTick } from '../../../src/pages/pill/capsuleRules.js';
import type { PillViewState } from '../../../src/pages/pill/controller.js';
import { INITIAL_MODEL_STATUS, type ModelStatus } from '../../../src/pages/pill/modelWatch.js';
import { badgeActionOf, badgeIconOf, badgeLabelOf, modelNoticeOf, pillStatusText } from '../../../src/pages/pill/pillStatus.js';

const READY: ModelStatus = { ...INITIAL_MODEL_STATUS, stage: 'ready', isReady: true, isLoading: false, progress: 100 };

function view(status: Partial<ModelStatus> | null, fields: Partial<PillViewState> = {}): PillViewState {
  return {
    micState: 'idle', audioLevel: 0, audioBands: [], hotkeyLabel: '左 Alt', translateState: 'idle', pillSkin: 'music',
    showPolishBubble: false, polishCharCount: 0, disabled: false, error: null, shownCount: 0, ...fields, modelStatus: status && { ...READY, ...status },
  };
}

describe('the capsule\'s hover text, badge and badge action', () => {
  it.each([
    ['a failed engine with its reason', view({ isReady: false, stage: 'error', modelFailed: true, modelError: '服务器未就绪' }, { disabled: true }), '服务器未就绪', 'warning', null, '开始录音'],
    ['a failed engine without a reason', view({ isReady: false, stage: 'loading', modelFailed: true, modelError: '' }, { disabled: true }), '语音引擎未启动，请重启应用', 'warning', null, '开始录音'],
    ['a missing model, even while disabled', view({ isReady: false, stage: 'need_download' }, { disabled: true }), '需要下载语音模型', 'download', 'download', '下载模型'],
    ['a missing model while recognising', view({ isReady: false, stage: 'need_download' }, { disabled: true, micState: 'processing' }), '需要下载语音模型', 'spinner', 'download', '下载模型'],
    ['a download with progress', view({ isReady: false, stage: 'downloading', downloadProgress: 37.4 }, { disabled: true }), '下载模型 37%', 'spinner', null, '开始录音'],
    ['a download before any progress', view({ isReady: false, stage: 'downloading', downloadProgress: 0 }, { disabled: true }), '下载模型 0%', 'spinner', null, '开始录音'],
    ['the first check', view({ ...INITIAL_MODEL_STATUS }, { disabled: true }), '模型加载中…', 'spinner', null, '开始录音'],
    ['an error stage not yet counted as failed', view({ isReady: false, stage: 'error' }, { disabled: true }), '模型加载中…', 'spinner', null, '开始录音'],
    ['loading, recording by the trigger', view({ isReady: false, stage: 'loading' }, { disabled: true, micState: 'recording' }), '模型加载中…', 'spinner', null, '停止录音'],
    ['ready', view({}), '按 左 Alt 说话', 'ready', 'toggle', '开始录音'],
    ['ready without a label', view({}, { hotkeyLabel: '' }), '按 左 Option 说话', 'ready', 'toggle', '开始录音'],
    ['recording', view({}, { micState: 'recording' }), '正在录音，再按一下结束', 'ready', 'toggle', '停止录音'],
    ['recognising', view({}, { micState: 'processing', disabled: true }), '识别中…', 'spinner', null, '开始录音'],
    ['polishing', view({}, { micState: 'optimizing', disabled: true }), '生成文案中…', 'spinner', null, '开始录音'],
    ['translating', view({}, { translateState: 'translating' }), '按 左 Alt 说话', 'spinner', 'toggle', '开始录音'],
    ['a translation done over a failed engine', view({ isReady: false, modelFailed: true, modelError: '坏了' }, { translateState: 'done', disabled: true }), '坏了', 'ready', null, '开始录音'],
    ['a translation that failed', view({ isReady: false, modelFailed: true, modelError: '坏了' }, { translateState: 'error', disabled: true }), '坏了', 'warning', null, '开始录音'],
    // A missing model status skips the model rules.
    ['no model status, idle', view(null), '按 左 Alt 说话', 'ready', 'toggle', '开始录音'],
    ['no model status, recording', view(null, { micState: 'recording' }), '正在录音，再按一下结束', 'ready', 'toggle', '停止录音'],
    ['no model status, recognising', view(null, { micState: 'processing', disabled: true }), '识别中…', 'spinner', null, '开始录音'],
    ['no model status, translating', view(null, { translateState: 'translating' }), '按 左 Alt 说话', 'spinner', 'toggle', '开始录音'],
  ])('%s', (_name, state, sentence, icon, action, label) => {
    expect([pillStatusText(state), badgeIconOf(state), badgeActionOf(state), badgeLabelOf(state)]).toEqual([sentence, icon, action, label]);
  });

  it('tells the cat skins the model\'s own sentence only while the model is not ready', () => {
    expect(modelNoticeOf(view({ isReady: false, stage: 'need_download' }))).toBe('需要下载语音模型');
    expect(modelNoticeOf(view({ ...INITIAL_MODEL_STATUS }))).toBe('模型加载中…');
    expect(modelNoticeOf(view({}))).toBeNull();
    expect(modelNoticeOf(view(null))).toBeNull();
  });
});

describe('the middle area', () => {
  it.each([
    ['a polish with characters', { showPolishBubble: true, polishCharCount: 100, micState: 'optimizing' }, 'music', { kind: 'polish', label: '已生成 100 字', percent: 95 }],
    ['a polish before its first piece', { showPolishBubble: true, micState: 'optimizing' }, 'brevola', { kind: 'polish', label: '生成中…', percent: null }],
    ['a translation that starts during a polish', { showPolishBubble: true, polishCharCount: 10, translateState: 'translating', micState: 'optimizing' }, 'music', { kind: 'polish', label: '已生成 10 字', percent: 12 }],
    ['a translation', { translateState: 'translating' }, 'music', { kind: 'translate', label: '转换为英文…' }],
    ['a translation done', { translateState: 'done' }, 'brevola', { kind: 'translate', label: '转换为英文…' }],
    ['a failed translation', { translateState: 'error' }, 'music', { kind: 'breathing' }],
    ['brevola recognising', { micState: 'processing' }, 'brevola', { kind: 'transcribing', label: '转写中' }],
    ['brevola recording', { micState: 'recording' }, 'brevola', { kind: 'bars' }],
    ['music recognising', { micState: 'processing' }, 'music', { kind: 'bouncing' }],
    ['music recording', { micState: 'recording' }, 'music', { kind: 'breathing' }],
  ] as const)('%s', (_name, fields, skin, middle) => {
    expect(middleOf(view({}, fields), skin)).toEqual(middle);
  });

  it.each([
    [0, 0],
    [1, 1.2],
    [60, 72],
    [80, 95],
    [200, 95],
  ])('the polish bar at %s characters is %s %%', (count, percent) => {
    expect(polishBarPercent(count)).toBeCloseTo(percent, 10);
  });

  it.each([
    ['catfx', 'catfx'],
    ['cat', 'cat'],
    ['brevola', 'brevola'],
    ['music', 'music'],
    ['neon', 'music'],
    [undefined, 'music'],
    ['', 'music'],
  ])('skin %s draws %s', (value, skin) => {
    expect(skinOf(value)).toBe(skin);
  });
});

describe('the translate progress', () => {
  it('starts at 10, creeps to 90 in 46 ticks of 50 ms and ends at most 0.6 above it; done is 100, idle and error 0', () => {
    let progress = translateProgressOn('translating');
    expect(progress).toBe(10);
    let ticks = 0;
    while (progress < 90) {
      progress = translateTick(progress);
      ticks++;
    }
    expect(ticks).toBe(46);
    expect(progress - 90).toBeLessThanOrEqual(0.6);
    expect([translateProgressOn('done'), translateProgressOn('idle'), translateProgressOn('error')]).toEqual([100, 0, 0]);
  });
});

describe('the breathing amplitude and the level bars', () => {
  const settle = (level: number) => {
    let amp = 0;
    for (let frame = 0; frame < 300; frame++) amp = breathingStep(amp, level);
    return amp;
  };

  it('approaches 4 px at a level of 0.5 and 2 px at 0.25, and never passes 4', () => {
    expect(settle(0.5)).toBeCloseTo(4, 5);
    expect(settle(0.25)).toBeCloseTo(2, 5);
    expect(settle(1)).toBeCloseTo(4, 5);
    expect(breathingStep(0, 0.5)).toBeCloseTo(0.32, 10);
  });

  it('rests every bar at 4 px when not recording, whatever the level', () => {
    expect(barHeights(1.23, 1, false)).toEqual(new Array(15).fill(4));
  });

  it('peaks at full level from 12.4 px at the outer bars to 18 px at the centre, in steps of 0.8 px, never above', () => {
    const peaks = Array.from({ length: 15 }, (_, i) => {
      // The wave is at its crest for bar i when 8t + 0.4i = π/2.
      const t = (Math.PI / 2 - 0.4 * i) / 8;
      return Number(barHeights(t, 1, true)[i]!.toFixed(1));
    });
    expect(peaks).toEqual([12.4, 13.2, 14, 14.8, 15.6, 16.4, 17.2, 18, 17.2, 16.4, 15.6, 14.8, 14, 13.2, 12.4]);
    for (let t = 0; t < 2; t += 0.01) expect(Math.max(...barHeights(t, 7, true))).toBeLessThanOrEqual(18);
    expect(barHeights(0.5, Number.NaN, true)).toEqual(new Array(15).fill(4));
  });
});
