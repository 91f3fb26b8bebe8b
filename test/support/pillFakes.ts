/**
 * Doubles for the pill page's modules: a bridge whose requests answer from handlers the test
 * sets (and record every call), and media facilities whose microphone, devices, recorder and
 * decoder the test controls.
 */
import { FakeClock, flushMicrotasks } from '../../src/platform/memory/clock.js';
import { HostClient } from '../../src/pages/shared/host.js';
import type { MediaDevice, MediaPort, MeterGraph, MicConstraints, MicStream, MicTrack, RecorderHandle } from '../../src/pages/pill/media.js';
import type { DecodedAudio } from '../../src/pages/pill/wav.js';

type Handler = (...args: unknown[]) => unknown;

/** The bridge as a page gets it, answering from `handlers`; unknown operations are absent. */
export class FakeBridge {
  readonly calls: Array<{ name: string; args: unknown[] }> = [];
  readonly notices: Array<{ name: string; args: unknown[] }> = [];
  readonly subscribers = new Map<string, Set<(...args: unknown[]) => void>>();
  readonly handlers: Record<string, Handler> = {
    log: () => true,
    getSetting: (key, defaultValue) => (this.settings.has(String(key)) ? this.settings.get(String(key)) : defaultValue),
    setSetting: (key, value) => {
      this.settings.set(String(key), value);
      return { success: true, changes: 1 };
    },
    getAllSettings: () => Object.fromEntries(this.settings),
    getSystemInfo: () => ({ platform: 'linux', arch: 'x64', runtimeVersion: 'v20', hostVersion: '120' }),
    checkModelFiles: () => ({ success: true, models_downloaded: true, missing_models: [], details: {} }),
    checkFunASRStatus: () => ({ success: true, models_initialized: true, server_ready: true, is_initializing: false }),
    prewarmLLM: () => ({ success: true }),
    setRecordingState: () => ({ success: true }),
    hideRecorder: () => ({ success: true }),
    hideWindow: () => true,
    showNotification: () => ({ success: true }),
    pasteText: () => undefined,
    writeClipboard: () => ({ success: true }),
    getMemoryInfo: () => ({ freeBytes: 8 * 1024 ** 3, totalBytes: 16 * 1024 ** 3 }),
    transcribeAudio: () => ({ success: true, text: '你好世界', raw_text: '你好世界', confidence: 0, language: 'zh-CN' }),
    saveTranscription: () => ({ changes: 1, lastInsertRowid: 7 }),
    updateTranscription: () => ({ changes: 1, lastInsertRowid: 7 }),
    processText: (text) => ({ success: true, text: `${String(text)}。`, engine: 'cloud' }),
    processTextStream: (text) => ({ success: true, text: `${String(text)}。`, engine: 'cloud', pastedAny: true }),
    downloadModels: () => ({ success: true, message: '模型下载完成' }),
    restartFunasrServer: () => ({ success: true, message: 'FunASR服务器重启成功' }),
    openSettingsWindow: () => true,
    openHistoryWindow: () => true,
  };
  readonly settings = new Map<string, unknown>();

  /** The `hostApi` object: one function per handler, plus the notice and the subscriptions. */
  api(): Record<string, unknown> {
    const api: Record<string, unknown> = {};
    for (const name of Object.keys(this.handlers)) {
      api[name] = async (...args: unknown[]) => {
        this.calls.push({ name, args });
        return this.handlers[name]!(...args);
      };
    }
    api.setRecorderState = (...args: unknown[]) => void this.notices.push({ name: 'setRecorderState', args });
    for (const name of ['onHotkeyTriggered', 'onToggleDictation', 'onCancelRecording', 'onTranslateStatus', 'onPillSkinChanged', 'onPolishProgress', 'onModelDownloadProgress']) {
      api[name] = (callback: (...args: unknown[]) => void) => {
        const set = this.subscribers.get(name) ?? new Set();
        set.add(callback);
        this.subscribers.set(name, set);
        return () => set.delete(callback);
      };
    }
    return api;
  }

  client(): HostClient {
    return new HostClient(this.api());
  }

  /** Pushes an event as the page host does: the event record first, except for the payload-only ones. */
  push(name: string, payload?: unknown): void {
    for (const callback of [...(this.subscribers.get(name) ?? [])]) {
      if (name === 'onPolishProgress') callback(payload);
      else callback({ channel: name }, payload);
    }
  }

  named(name: string): unknown[][] {
    return this.calls.filter((call) => call.name === name).map((call) => call.args);
  }

  /** The messages the page logged at a level. */
  logged(level?: string): string[] {
    return this.named('log')
      .filter(([lineLevel]) => level === undefined || lineLevel === level)
      .map(([, message]) => String(message));
  }
}

export class FakeTrack implements MicTrack {
  label = 'Fake Default Audio Input';
  enabled = true;
  muted = false;
  readyState = 'live';
  stopped = false;
  readonly listeners = new Map<string, () => void>();
  constructor(readonly deviceId = 'default') {}
  getSettings() {
    return { deviceId: this.deviceId, sampleRate: 48000 };
  }
  stop() {
    this.stopped = true;
    this.readyState = 'ended';
  }
  addEventListener(type: 'mute' | 'unmute' | 'ended', listener: () => void) {
    this.listeners.set(type, listener);
  }
}

export class FakeStream implements MicStream {
  readonly track: FakeTrack;
  constructor(readonly constraints: MicConstraints) {
    this.track = new FakeTrack(constraints.deviceId?.exact ?? 'default');
  }
  getTracks() {
    return [this.track];
  }
  getAudioTracks() {
    return [this.track];
  }
}

export class FakeRecorder implements RecorderHandle {
  state: 'inactive' | 'recording' | 'paused' = 'inactive';
  ondataavailable: ((data: Blob) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: ((error: { message?: string } | null) => void) | null = null;
  timeslice = 0;
  constructor(private readonly media: FakeMedia) {}
  start(timesliceMs: number) {
    this.timeslice = timesliceMs;
    this.state = 'recording';
  }
  stop() {
    if (this.state === 'inactive') throw new Error('InvalidStateError');
    this.state = 'inactive';
    // As MediaRecorder does: the last slice, then the stop event, after the current task.
    queueMicrotask(() => {
      if (this.media.nextRecordingBytes > 0) this.ondataavailable?.(new Blob([new Uint8Array(this.media.nextRecordingBytes)]));
      this.onstop?.();
    });
  }
}

/** Media facilities the test controls. */
export class FakeMedia implements MediaPort {
  capture = true;
  devices: MediaDevice[] = [{ kind: 'audioinput', deviceId: 'default' }];
  /** Thrown by the next microphone requests, in order. */
  failures: Array<Error & { name: string }> = [];
  readonly requests: MicConstraints[] = [];
  readonly streams: FakeStream[] = [];
  readonly recorders: FakeRecorder[] = [];
  recorderFailure: Error | null = null;
  /** Size of the recording the next stop delivers. */
  nextRecordingBytes = 1000;
  /** Frames of 16 kHz audio the decoder answers. */
  decodedFrames = 16000;
  decodeFailure: Error | null = null;
  meterClosed = 0;

  hasCapture() {
    return this.capture;
  }
  async getUserMedia({ audio }: { audio: MicConstraints }) {
    this.requests.push(audio);
    const failure = this.failures.shift();
    if (failure) throw failure;
    const stream = new FakeStream(audio);
    this.streams.push(stream);
    return stream;
  }
  async enumerateDevices() {
    return this.devices;
  }
  createRecorder(): RecorderHandle {
    if (this.recorderFailure) throw this.recorderFailure;
    const recorder = new FakeRecorder(this);
    this.recorders.push(recorder);
    return recorder;
  }
  openMeter(): MeterGraph {
    return {
      analyser: { frequencyBinCount: 256, getByteFrequencyData: () => undefined },
      close: () => void this.meterClosed++,
    };
  }
  joinSlices(slices: Blob[], type: string) {
    return new Blob(slices, { type });
  }
  decode = async (_bytes: ArrayBuffer, sampleRate: number): Promise<DecodedAudio> => {
    if (this.decodeFailure) throw this.decodeFailure;
    const data = new Float32Array(this.decodedFrames).fill(0.25);
    return { numberOfChannels: 1, sampleRate, length: this.decodedFrames, getChannelData: () => data };
  };
  requestFrame() {
    return null;
  }
  cancelFrame() {}
}

export function namedError(name: string, message = name): Error & { name: string } {
  const error = new Error(message) as Error & { name: string };
  error.name = name;
  return error;
}

export { FakeClock, flushMicrotasks };

/** Lets promise chains and the fake recorder's events run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await flushMicrotasks();
}
