/** The recorder's media facilities in the page: capture, MediaRecorder, the audio engine. */
import type { MediaPort, MeterGraph, MicStream, RecorderHandle } from './media.js';
import type { DecodedAudio } from './wav.js';

/**
 * Decodes in a context of its own at `sampleRate`, so the audio comes out resampled with the
 * recording's channel count. An offline context opens no audio device, which a realtime one does
 * at a cost of tens of milliseconds on every stop.
 */
async function decodeAt(bytes: ArrayBuffer, sampleRate: number): Promise<DecodedAudio> {
  const context = new OfflineAudioContext(1, 1, sampleRate);
  return context.decodeAudioData(bytes);
}

function wrapRecorder(recorder: MediaRecorder): RecorderHandle {
  const handle: RecorderHandle = {
    get state() {
      return recorder.state;
    },
    start: (timesliceMs) => recorder.start(timesliceMs),
    stop: () => recorder.stop(),
    ondataavailable: null,
    onstop: null,
    onerror: null,
  };
  recorder.ondataavailable = (event) => handle.ondataavailable?.(event.data);
  recorder.onstop = () => handle.onstop?.();
  recorder.onerror = (event) => handle.onerror?.((event as Event & { error?: { message?: string } }).error ?? null);
  return handle;
}

export function browserMedia(scope: typeof globalThis = globalThis): MediaPort {
  return {
    hasCapture: () => typeof scope.navigator?.mediaDevices?.getUserMedia === 'function',
    getUserMedia: async (constraints) => (await scope.navigator.mediaDevices.getUserMedia(constraints)) as unknown as MicStream,
    enumerateDevices: () => scope.navigator.mediaDevices.enumerateDevices(),
    createRecorder: (stream, mimeType) => wrapRecorder(new MediaRecorder(stream as unknown as MediaStream, { mimeType })),
    openMeter: (stream, fftSize, smoothing): MeterGraph => {
      const context = new AudioContext();
      try {
        const analyser = context.createAnalyser();
        analyser.fftSize = fftSize;
        analyser.smoothingTimeConstant = smoothing;
        const source = context.createMediaStreamSource(stream as unknown as MediaStream);
        source.connect(analyser);
        return {
          analyser,
          close: () => {
            source.disconnect();
            analyser.disconnect();
            void context.close().catch(() => undefined);
          },
        };
      } catch (error) {
        void context.close().catch(() => undefined);
        throw error;
      }
    },
    joinSlices: (slices, type) => new Blob(slices, { type }),
    decode: decodeAt,
    requestFrame: (callback) => scope.requestAnimationFrame(() => callback()),
    cancelFrame: (handle) => {
      if (typeof handle === 'number') scope.cancelAnimationFrame(handle);
    },
  };
}
