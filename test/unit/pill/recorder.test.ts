import { describe, expect, it } from 'vitest';
import { ModelWatch } from '../../../src/pages/pill/modelWatch.js';
import { MEMORY_GUARD_INTERVAL_MS, Recorder } from '../../../src/pages/pill/recorder.js';
import { FakeBridge, FakeClock, FakeMedia, namedError, settle } from '../../support/pillFakes.js';

async function setup(configure: (bridge: FakeBridge, media: FakeMedia) => void = () => undefined) {
  const bridge = new FakeBridge();
  const media = new FakeMedia();
  configure(bridge, media);
  const clock = new FakeClock();
  const host = bridge.client();
  const watch = new ModelWatch({ host, clock, passive: false });
  watch.start();
  await settle();
  const recorder = new Recorder({
    host,
    clock,
    media,
    watch,
    onTranscriptionComplete: () => null,
    onAIOptimizationComplete: () => null,
    onTranscriptionFailed: () => undefined,
  });
  return { bridge, media, clock, recorder, watch };
}

describe('starting', () => {
  it('records WebM/Opus in 1-second slices with the default microphone and warms the polish connection', async () => {
    const { bridge, media, recorder } = await setup();
    await recorder.startRecording();
    expect(recorder.state).toMatchObject({ isRecording: true, error: null });
    expect(media.requests).toEqual([{ sampleRate: 16000, channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true }]);
    expect(media.recorders[0]!.timeslice).toBe(1000);
    expect(bridge.named('prewarmLLM')).toHaveLength(1);
    expect(bridge.logged('info')[0]).toBe('[麦克风] label="Fake Default Audio Input" enabled=true muted=false readyState=live deviceId=default sampleRate=48000');
  });

  it.each([
    ['a present device is pinned', 'usb-mic', [{ kind: 'audioinput', deviceId: 'usb-mic' }], { exact: 'usb-mic' }, [], 'usb-mic'],
    ['a stale device falls back once and stores "default"', 'gone-mic', [], undefined, ['所选麦克风已断开(deviceId=gone-mic)，回退系统默认'], 'default'],
    ['an output with the same id is not a microphone', 'speaker', [{ kind: 'audiooutput', deviceId: 'speaker' }], undefined, ['所选麦克风已断开(deviceId=speaker)，回退系统默认'], 'default'],
    ['an empty stored id is the default', '', [], undefined, [], ''],
  ])('%s', async (_name, stored, devices, deviceId, warnings, after) => {
    const { bridge, media, recorder } = await setup((b, m) => {
      b.settings.set('audio_input_device_id', stored);
      m.devices = devices;
    });
    await recorder.startRecording();
    expect(media.requests[0]!.deviceId).toEqual(deviceId);
    expect(bridge.logged('warn')).toEqual(warnings);
    expect(bridge.settings.get('audio_input_device_id')).toBe(after);
  });

  it.each([
    ['NotFoundError', 2, true],
    ['OverconstrainedError', 2, true],
    ['NotAllowedError', 1, false],
  ])('a pinned device failing with %s is retried without it: %d requests', async (name, requests, started) => {
    const { media, recorder } = await setup((b, m) => {
      b.settings.set('audio_input_device_id', 'usb-mic');
      m.devices = [{ kind: 'audioinput', deviceId: 'usb-mic' }];
      m.failures = [namedError(name, `${name} message`)];
    });
    await recorder.startRecording();
    expect(media.requests).toHaveLength(requests);
    expect(media.requests.at(-1)!.deviceId).toEqual(started ? undefined : { exact: 'usb-mic' });
    expect(recorder.state.isRecording).toBe(started);
    if (!started) expect(recorder.state.error).toBe(`无法开始录音: ${name} message`);
  });

  it.each([
    ['no capture facility', (_b: FakeBridge, m: FakeMedia) => (m.capture = false), '无法开始录音: 您的浏览器不支持录音功能'],
    [
      'an engine in error',
      (b: FakeBridge) => (b.handlers.checkFunASRStatus = () => ({ success: false, error: 'FunASR未安装' })),
      '无法开始录音: FunASR服务器未就绪，请检查配置',
    ],
  ])('%s refuses the start', async (_name, configure, error) => {
    const { media, recorder } = await setup(configure);
    await recorder.startRecording();
    expect(recorder.state).toMatchObject({ isRecording: false, error });
    expect(media.requests).toEqual([]);
  });

  it('a start that fails after the microphone opened turns the microphone off at once', async () => {
    const { media, recorder } = await setup((_b, m) => (m.recorderFailure = new Error('NotSupportedError: mimeType')));
    await recorder.startRecording();
    expect(recorder.state).toMatchObject({ isRecording: false, error: '无法开始录音: NotSupportedError: mimeType' });
    expect(media.streams[0]!.track.stopped).toBe(true);
  });
});

describe('stopping', () => {
  it.each([
    [500, false],
    [2000, true],
  ])('an empty recording stopped after %d ms hides the pill: %s', async (afterMs, hides) => {
    const { bridge, clock, media, recorder } = await setup();
    media.nextRecordingBytes = 0;
    await recorder.startRecording();
    await clock.advanceAsync(afterMs);
    recorder.stopRecording();
    await settle();
    expect(bridge.named('hideRecorder')).toHaveLength(hides ? 1 : 0);
    expect(bridge.named('transcribeAudio')).toEqual([]);
    expect(recorder.state.isProcessing).toBe(false);
  });

  it('a stop turns the microphone off and runs the pipeline', async () => {
    const { bridge, media, recorder } = await setup();
    await recorder.startRecording();
    recorder.stopRecording();
    expect(media.streams[0]!.track.stopped).toBe(true);
    await settle();
    expect(bridge.named('transcribeAudio')).toHaveLength(1);
  });

  it('a failed run records its error and hides the pill', async () => {
    const { bridge, recorder } = await setup((b) => (b.handlers.transcribeAudio = () => ({ success: false, error: '识别进程崩溃' })));
    await recorder.startRecording();
    recorder.stopRecording();
    await settle();
    expect(recorder.state).toMatchObject({ error: '音频处理失败: 识别进程崩溃', isProcessing: false });
    expect(bridge.named('hideRecorder')).toHaveLength(1);
  });

  it('a cancel discards the audio and hides nothing by itself', async () => {
    const { bridge, media, recorder } = await setup();
    await recorder.startRecording();
    recorder.cancelRecording();
    await settle();
    expect(media.streams[0]!.track.stopped).toBe(true);
    expect(recorder.state).toMatchObject({ isRecording: false, isProcessing: false, error: null });
    expect(bridge.named('transcribeAudio')).toEqual([]);
    expect(bridge.named('hideRecorder')).toEqual([]);
  });
});

describe('the memory guard', () => {
  it('with 100 MB free stops the recording once its predicted peak exceeds 60 MB, and keeps the audio', async () => {
    const { bridge, clock, media, recorder } = await setup((b) => (b.handlers.getMemoryInfo = () => ({ freeBytes: 100 * 1024 * 1024, totalBytes: 8 * 1024 ** 3 })));
    await recorder.startRecording();
    // 96,000 predicted bytes a second: 655 s stay under 60 MiB, 660 s do not.
    await clock.advanceAsync(655_000);
    expect(recorder.state.isRecording).toBe(true);
    expect(bridge.named('getMemoryInfo')).toHaveLength(655_000 / MEMORY_GUARD_INTERVAL_MS);
    await clock.advanceAsync(5000);
    await settle();
    expect(recorder.state.isRecording).toBe(false);
    expect(media.streams[0]!.track.stopped).toBe(true);
    expect(bridge.logged('warn')).toEqual(['内存保护触发：预测峰值 60MB > 安全预算 60MB（已录 660s），自动停止录音']);
    expect(bridge.named('showNotification')).toEqual([['Oslendi', '录音较长，已自动停止以防内存不足，本段已保存']]);
    expect(bridge.named('transcribeAudio')).toHaveLength(1);
    await clock.advanceAsync(20_000);
    expect(bridge.named('getMemoryInfo')).toHaveLength(132);
  });

  it('a failed check is logged and the guard keeps running', async () => {
    const { bridge, clock, recorder } = await setup((b) => (b.handlers.getMemoryInfo = () => Promise.reject(new Error('no os'))));
    await recorder.startRecording();
    await clock.advanceAsync(10_000);
    expect(bridge.logged('warn')).toEqual(['内存保护检查失败:', '内存保护检查失败:']);
    expect(recorder.state.isRecording).toBe(true);
  });
});

describe('a recorder error', () => {
  it('clears the flags, turns the microphone off and transcribes what was recorded', async () => {
    const { bridge, media, recorder } = await setup();
    await recorder.startRecording();
    const handle = media.recorders[0]!;
    handle.onerror?.({ message: 'device lost' });
    expect(recorder.state).toMatchObject({ isRecording: false, isProcessing: false, error: '录音错误: device lost' });
    handle.stop();
    await settle();
    expect(media.streams[0]!.track.stopped).toBe(true);
    expect(bridge.named('transcribeAudio')).toHaveLength(1);
  });
});
