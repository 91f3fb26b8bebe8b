import { describe, expect, it } from 'vitest';
import { FAILED_START_HIDE_MS, PillControllerCore } from '../../../src/pages/pill/controller.js';
import type { CuePort } from '../../../src/pages/pill/cues.js';
import { NOTICE_REPEAT_MS } from '../../../src/pages/pill/userNotices.js';
import { FakeBridge, FakeClock, FakeMedia, namedError, settle } from '../../support/pillFakes.js';

const ACCEL = { type: 'accelerator', accelerator: 'Control+Alt+Space' };

async function setup(configure: (bridge: FakeBridge, media: FakeMedia) => void = () => undefined) {
  const bridge = new FakeBridge();
  const media = new FakeMedia();
  configure(bridge, media);
  const clock = new FakeClock();
  const cues: string[] = [];
  const cuePort: CuePort = {
    warmupAudio: () => cues.push('warmup'),
    playWake: (scheme, volume) => cues.push(`wake:${scheme}:${volume}`),
    playEnd: (scheme, volume) => cues.push(`end:${scheme}:${volume}`),
  };
  const core = new PillControllerCore({ host: bridge.client(), clock, media, cues: cuePort });
  core.mount();
  await settle();
  const trigger = async (payload: unknown = { trigger: { type: 'modifier-tap', key: 'LeftOption', taps: 1 } }) => {
    bridge.push('onHotkeyTriggered', payload);
    await settle();
  };
  const cueLog = () => cues.filter((cue) => cue !== 'warmup').map((cue) => cue.split(':')[0]);
  return { bridge, media, clock, core, cues, cueLog, trigger };
}

describe('trigger timings', () => {
  it('a trigger 500 ms after the start neither stops nor cues; one at 800 ms stops with one stop cue', async () => {
    const { core, clock, cueLog, trigger, bridge } = await setup();
    await trigger();
    expect(core.view.state.micState).toBe('recording');
    await clock.advanceAsync(500);
    await trigger();
    expect(core.view.state.micState).toBe('recording');
    expect(cueLog()).toEqual(['wake']);
    await clock.advanceAsync(300);
    await trigger();
    expect(cueLog()).toEqual(['wake', 'end']);
    expect(bridge.notices.map(({ args }) => args[0])).toEqual([false, true, false]);
    expect(bridge.named('setRecordingState')).toEqual([[false], [true], [false]]);
  });

  it.each([
    ['need_download', { checkModelFiles: () => ({ success: true, models_downloaded: false, missing_models: ['asr'], details: {} }) }, '📥 请先下载AI模型文件'],
    ['error', { checkFunASRStatus: () => ({ success: true, error: 'FunASR服务器启动失败: 超时' }) }, '❌ 模型错误: FunASR服务器启动失败: 超时'],
  ])('in stage %s a trigger starts nothing, tells the user, and a second tap hides the pill', async (_stage, handlers, notice) => {
    const { bridge, media, cueLog, trigger } = await setup((b) => Object.assign(b.handlers, handlers));
    await trigger();
    expect(media.requests).toEqual([]);
    expect(cueLog()).toEqual([]);
    expect(bridge.named('showNotification')).toEqual([['Oslendi', notice]]);
    expect(bridge.named('hideRecorder')).toEqual([]);
    await trigger();
    expect(bridge.named('hideRecorder')).toHaveLength(1);
    expect(bridge.named('showNotification')).toHaveLength(1);
  });

  it('a trigger while downloading tells the user to wait', async () => {
    const { bridge, core, trigger } = await setup((b) => {
      b.handlers.checkModelFiles = () => ({ success: true, models_downloaded: false, missing_models: ['asr'], details: {} });
      b.handlers.downloadModels = () => new Promise(() => undefined);
    });
    core.onDownloadModels();
    await settle();
    await trigger();
    expect(bridge.named('showNotification')).toEqual([['Oslendi', '\u2B07\uFE0F 模型正在下载中，请稍候...']]);
  });

  it('while the engine still loads a trigger starts recording', async () => {
    const { core, trigger } = await setup((b) => (b.handlers.checkFunASRStatus = () => ({ success: true, initializing: true })));
    expect(core.view.state.modelStatus?.stage).toBe('loading');
    await trigger();
    expect(core.view.state.micState).toBe('recording');
  });

  it('a trigger while recognising does nothing; while polishing it starts a new recording', async () => {
    let answer!: (value: unknown) => void;
    let polish!: (value: unknown) => void;
    const { bridge, core, clock, media, trigger } = await setup((b) => {
      b.handlers.transcribeAudio = () => new Promise((resolve) => (answer = resolve));
      b.handlers.processText = () => new Promise((resolve) => (polish = resolve));
    });
    await trigger();
    await clock.advanceAsync(1000);
    await trigger();
    expect(core.view.state.micState).toBe('processing');
    await trigger();
    expect(media.requests).toHaveLength(1);
    answer({ success: true, text: '第一段', confidence: 0, language: 'zh-CN' });
    await settle();
    await clock.advanceAsync(0);
    expect(core.view.state).toMatchObject({ micState: 'optimizing', showPolishBubble: true, disabled: true });
    await trigger();
    expect(core.view.state.micState).toBe('recording');
    // The older dictation ends while the newer records: it pastes, but the pill stays.
    polish({ success: true, text: '第一段。', engine: 'cloud' });
    await settle();
    expect(bridge.named('pasteText')).toEqual([['第一段。']]);
    expect(bridge.named('hideRecorder')).toEqual([]);
  });
});

describe('failed starts', () => {
  it('cue once, no stop cue, the next start cues again, and the pill hides 3 s later', async () => {
    const { bridge, clock, cueLog, trigger, media } = await setup((_b, m) => (m.failures = [namedError('NotAllowedError', 'Permission denied')]));
    await trigger();
    expect(cueLog()).toEqual(['wake']);
    expect(bridge.named('showNotification')).toEqual([['Oslendi', '无法开始录音: Permission denied']]);
    await clock.advanceAsync(FAILED_START_HIDE_MS - 1);
    expect(bridge.named('hideRecorder')).toEqual([]);
    await clock.advanceAsync(1);
    expect(bridge.named('hideRecorder')).toHaveLength(1);
    expect(cueLog()).toEqual(['wake']);

    await trigger();
    expect(cueLog()).toEqual(['wake', 'wake']);
    expect(media.streams).toHaveLength(1);
  });

  it('a notice repeats only after 10 s', async () => {
    const { bridge, clock, trigger } = await setup((_b, m) => (m.failures = [1, 2, 3].map(() => namedError('NotAllowedError', 'Permission denied'))));
    await trigger();
    await trigger();
    expect(bridge.named('showNotification')).toHaveLength(1);
    await clock.advanceAsync(NOTICE_REPEAT_MS);
    await trigger();
    expect(bridge.named('showNotification')).toHaveLength(2);
  });
});

describe('stops that do not come from the trigger', () => {
  it('a memory-guard stop plays the stop cue', async () => {
    const { cueLog, clock, trigger } = await setup((b) => (b.handlers.getMemoryInfo = () => ({ freeBytes: 1024, totalBytes: 1024 })));
    await trigger();
    await clock.advanceAsync(5000);
    await settle();
    expect(cueLog()).toEqual(['wake', 'end']);
  });

  it('a cancel while recording cues the stop, discards the audio and hides the pill', async () => {
    const { bridge, cueLog, clock, trigger } = await setup();
    await trigger();
    await clock.advanceAsync(1500);
    bridge.push('onCancelRecording');
    await settle();
    expect(cueLog()).toEqual(['wake', 'end']);
    expect(bridge.named('transcribeAudio')).toEqual([]);
    expect(bridge.named('hideRecorder')).toHaveLength(1);
    expect(bridge.named('pasteText')).toEqual([]);
  });

  it('a cancel while polishing suppresses the paste and the clipboard write, and keeps the raw row', async () => {
    let polish!: (value: unknown) => void;
    const { bridge, clock, trigger } = await setup((b) => (b.handlers.processText = () => new Promise((resolve) => (polish = resolve))));
    await trigger();
    await clock.advanceAsync(1000);
    await trigger();
    await clock.advanceAsync(0);
    bridge.push('onCancelRecording');
    polish({ success: false, error: '网络错误' });
    await settle();
    expect(bridge.named('pasteText')).toEqual([]);
    expect(bridge.named('writeClipboard')).toEqual([]);
    expect(bridge.named('saveTranscription')).toHaveLength(1);
  });
});

describe('delivering the text', () => {
  it('the same text twice within 1000 ms is pasted once, and again after', async () => {
    const { bridge, clock, core } = await setup();
    const outcome = { success: true, text: '你好', enhanced_by_ai: true, paste: true, confidence: 0, language: 'zh-CN' };
    await core.handleAIOptimizationComplete(outcome);
    await clock.advanceAsync(999);
    await core.handleAIOptimizationComplete(outcome);
    expect(bridge.named('pasteText')).toEqual([['你好']]);
    expect(bridge.logged('info')).toContain('🚫 跳过重复粘贴，文本:');
    await clock.advanceAsync(1);
    await core.handleAIOptimizationComplete(outcome);
    expect(bridge.named('pasteText')).toHaveLength(2);
    expect(bridge.named('hideRecorder')).toHaveLength(3);
  });

  it.each([
    [{ llm_failed: true, paste: false }, [], [['你好']]],
    [{ llm_failed: true, paste: true }, [['你好']], []],
    [{ paste: false }, [], []],
  ])('an outcome %j pastes %j and writes %j to the clipboard, and hides the pill', async (fields, pasted, written) => {
    const { bridge, core } = await setup();
    await core.handleAIOptimizationComplete({ success: true, text: '你好', enhanced_by_ai: false, confidence: 0, language: 'zh-CN', ...fields });
    expect(bridge.named('pasteText')).toEqual(pasted);
    expect(bridge.named('writeClipboard')).toEqual(written);
    expect(bridge.named('hideRecorder')).toHaveLength(1);
  });

  it.each([
    [{ success: true, text: '你好', confidence: 0, language: 'zh-CN' }, '✅ 转录成功，文本:'],
    [{ success: false }, '转录失败或无文本:'],
    [{ success: true, text: '' }, '转录失败或无文本:'],
  ])('a recognition %j is logged as "%s", changing nothing', async (result, line) => {
    const { bridge, core } = await setup();
    const before = core.view.state;
    core.handleRecordingComplete({ enhanced_by_ai: false, ...result } as never);
    await settle();
    expect(bridge.logged('info').slice(-2)).toEqual(['🎤 handleRecordingComplete 被调用:', line]);
    expect(core.view.state).toBe(before);
  });

  it('a failed paste is logged and nothing else changes', async () => {
    const { bridge, core } = await setup((b) => (b.handlers.pasteText = () => Promise.reject(new Error('xdotool 不可用'))));
    await core.handleAIOptimizationComplete({ success: true, text: '你好', enhanced_by_ai: true, paste: true, confidence: 0, language: 'zh-CN' });
    expect(bridge.logged('error')).toEqual(['粘贴文本失败（已静默，文本留在剪贴板）:']);
    expect(bridge.named('hideRecorder')).toHaveLength(1);
  });
});

describe('what the view shows', () => {
  it.each([
    [{ type: 'modifier-tap', key: 'RightAlt', taps: 2 }, 'linux', '双击 右 Alt'],
    [{ type: 'modifier-tap', key: 'RightCtrl', taps: 1 }, 'linux', '右 Ctrl'],
    [{ type: 'modifier-tap', key: 'LeftOption', taps: 1 }, 'linux', '左 Alt'],
    [{ type: 'modifier-tap', key: 'LeftOption', taps: 1 }, 'darwin', '左 Option ⌥'],
    [{ type: 'modifier-tap', key: 'F8', taps: '2' }, 'linux', '双击 F8'],
    [ACCEL, 'linux', 'Ctrl+Alt+Space'],
    [ACCEL, 'darwin', '⌃ ⌥ Space'],
    [null, 'linux', '左 Alt'],
  ])('the stored trigger %j on %s reads "%s"', async (stored, platform, label) => {
    const { core } = await setup((b) => {
      if (stored) b.settings.set('recording_trigger', stored);
      b.handlers.getSystemInfo = () => ({ platform, arch: 'x64', runtimeVersion: 'v20', hostVersion: '120' });
    });
    expect(core.view.state.hotkeyLabel).toBe(label);
  });

  it('every trigger event refreshes the label', async () => {
    const { core, trigger, clock } = await setup();
    await trigger({ trigger: ACCEL });
    expect(core.view.state.hotkeyLabel).toBe('Ctrl+Alt+Space');
    await clock.advanceAsync(1000);
    await trigger({ trigger: { type: 'modifier-tap', key: 'LeftCtrl', taps: 2 } });
    expect(core.view.state.hotkeyLabel).toBe('双击 左 Ctrl');
  });

  it('the skin from the store, then from the events', async () => {
    const { bridge, core } = await setup((b) => b.settings.set('pill_skin', 'brevola'));
    expect(core.view.state.pillSkin).toBe('brevola');
    bridge.push('onPillSkinChanged', { skin: 'cat' });
    expect(core.view.state.pillSkin).toBe('cat');
    bridge.push('onPillSkinChanged', { skin: '' });
    expect(core.view.state.pillSkin).toBe('cat');
  });

  it('translate phases: done for 600 ms, error for 900 ms, cancel at once', async () => {
    const { bridge, core, clock } = await setup();
    const seen = () => core.view.state.translateState;
    bridge.push('onTranslateStatus', { phase: 'start' });
    expect(seen()).toBe('translating');
    bridge.push('onTranslateStatus', { phase: 'done' });
    await clock.advanceAsync(599);
    expect(seen()).toBe('done');
    await clock.advanceAsync(1);
    expect(seen()).toBe('idle');
    bridge.push('onTranslateStatus', { phase: 'error', message: '翻译失败' });
    await clock.advanceAsync(899);
    expect(seen()).toBe('error');
    await clock.advanceAsync(1);
    expect(seen()).toBe('idle');
    bridge.push('onTranslateStatus', { phase: 'start' });
    bridge.push('onTranslateStatus', { phase: 'cancel' });
    expect(seen()).toBe('idle');
  });

  it('counts each cause of a show: a trigger while not recording and a translation start, not the stop', async () => {
    const { bridge, core, clock, trigger } = await setup();
    const shown = () => core.view.state.shownCount;
    expect(shown()).toBe(0);
    await trigger();
    expect(shown()).toBe(1);
    await clock.advanceAsync(1000);
    await trigger();
    expect(core.view.state.micState).not.toBe('recording');
    expect(shown()).toBe(1);
    bridge.push('onTranslateStatus', { phase: 'start' });
    bridge.push('onTranslateStatus', { phase: 'done' });
    expect(shown()).toBe(2);
  });

  it('the polish character count follows the streaming events', async () => {
    const { bridge, core } = await setup();
    bridge.push('onPolishProgress', { status: 'start', charCount: 0 });
    bridge.push('onPolishProgress', { status: 'delta', charCount: 12, chunk: '今天' });
    expect(core.view.state.polishCharCount).toBe(12);
    bridge.push('onPolishProgress', { status: 'done', charCount: 30 });
    expect(core.view.state.polishCharCount).toBe(0);
  });

  it('a changed cue scheme plays from the cue after the next one', async () => {
    const { bridge, clock, cues, trigger } = await setup((b) => b.settings.set('sound_scheme', 'crisp'));
    await trigger();
    bridge.settings.set('sound_scheme', 'marimba');
    await clock.advanceAsync(1000);
    await trigger();
    await settle();
    await clock.advanceAsync(5000);
    await trigger();
    expect(cues).toEqual(['warmup', 'wake:crisp:0.3', 'end:crisp:0.3', 'wake:marimba:0.3']);
  });
});
