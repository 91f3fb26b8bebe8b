/**
 * The page's media facilities as the recorder uses them: microphone capture, device
 * enumeration, the media recorder, the level meter's analyser and decoding. The browser version
 * is `browserMedia.ts`; tests give a double.
 */
import type { FramePort, FrequencySource } from './levelMeter.js';
import type { AudioDecoder } from './wav.js';

export interface MicConstraints {
  sampleRate: number;
  channelCount: number;
  echoCancellation: boolean;
  noiseSuppression: boolean;
  autoGainControl: boolean;
  deviceId?: { exact: string };
}

export interface MicTrack {
  readonly label: string;
  readonly enabled: boolean;
  readonly muted: boolean;
  readonly readyState: string;
  getSettings(): { deviceId?: string; sampleRate?: number };
  stop(): void;
  addEventListener(type: 'mute' | 'unmute' | 'ended', listener: () => void): void;
}

export interface MicStream {
  getTracks(): MicTrack[];
  getAudioTracks(): MicTrack[];
}

export interface MediaDevice {
  readonly kind: string;
  readonly deviceId: string;
}

/** A media recorder delivering slices on a timer. */
export interface RecorderHandle {
  readonly state: 'inactive' | 'recording' | 'paused';
  start(timesliceMs: number): void;
  stop(): void;
  ondataavailable: ((data: Blob) => void) | null;
  onstop: (() => void) | null;
  onerror: ((error: { message?: string } | null) => void) | null;
}

/** The level meter's audio graph on the microphone; `close` ends it. */
export interface MeterGraph {
  readonly analyser: FrequencySource;
  close(): void;
}

export interface MediaPort extends FramePort {
  hasCapture(): boolean;
  getUserMedia(constraints: { audio: MicConstraints }): Promise<MicStream>;
  enumerateDevices(): Promise<MediaDevice[]>;
  createRecorder(stream: MicStream, mimeType: string): RecorderHandle;
  openMeter(stream: MicStream, fftSize: number, smoothing: number): MeterGraph;
  joinSlices(slices: Blob[], type: string): Blob;
  decode: AudioDecoder;
}
