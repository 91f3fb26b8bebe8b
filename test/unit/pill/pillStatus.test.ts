import { describe, expect, it } from 'vitest';
import type { PillViewState } from '../../../src/pages/pill/controller.js';
import { INITIAL_MODEL_STATUS, type ModelStatus } from '../../../src/pages/pill/modelWatch.js';
import { badgeActionOf, badgeIconOf, pillShortText, pillStatusText } from '../../../src/pages/pill/pillStatus.js';

const READY: ModelStatus = { ...INITIAL_MODEL_STATUS, stage: 'ready', isReady: true, isLoading: false, progress: 100 };

function view(status: Partial<ModelStatus>, fields: Partial<PillViewState> = {}): PillViewState {
  return {
    micState: 'idle', audioLevel: 0, audioBands: [], hotkeyLabel: '左 Alt', translateState: 'idle', pillSkin: 'music',
    showPolishBubble: false, polishCharCount: 0, disabled: false, error: null, ...fields, modelStatus: { ...READY, ...status },
  };
}

describe('what the pill says and shows', () => {
  it.each([
    ['a failed engine with its reason', view({ isReady: false, stage: 'error', modelFailed: true, modelError: '服务器未就绪' }, { disabled: true }), '服务器未就绪', '语音引擎出错', 'warning', null],
    ['a start that timed out', view({ isReady: false, stage: 'loading', modelFailed: true }, { disabled: true }), '语音引擎未启动，请重启应用', '语音引擎出错', 'warning', null],
    ['a missing model', view({ isReady: false, stage: 'need_download' }, { disabled: true }), '需要下载语音模型', '需要下载模型', 'download', 'download'],
    ['a download', view({ isReady: false, stage: 'downloading', downloadProgress: 37.4 }, { disabled: true }), '下载模型 37%', '下载模型 37%', 'spinner', null],
    ['the first check', view({ ...INITIAL_MODEL_STATUS }, { disabled: true }), '模型加载中…', '模型加载中…', 'spinner', null],
    ['ready', view({}), '按 左 Alt 说话', '左 Alt', 'ready', 'toggle'],
    ['recording', view({}, { micState: 'recording' }), '正在录音，再按一下结束', '正在录音，再按一下结束', 'recording', 'toggle'],
    ['recognising', view({}, { micState: 'processing', disabled: true }), '识别中…', '识别中…', 'spinner', null],
    ['polishing', view({}, { micState: 'optimizing', disabled: true }), '生成文案中…', '生成文案中…', 'spinner', null],
    ['translating', view({}, { translateState: 'translating' }), '按 左 Alt 说话', '左 Alt', 'spinner', 'toggle'],
  ])('%s', (_name, state, sentence, short, icon, action) => {
    expect([pillStatusText(state), pillShortText(state), badgeIconOf(state), badgeActionOf(state)]).toEqual([sentence, short, icon, action]);
  });
});
