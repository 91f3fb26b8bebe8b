/**
 * The recording as the speech server takes it: the recorded WebM/Opus decoded at 16 kHz and
 * written as a 44-byte RIFF/WAVE header and signed 16-bit little-endian PCM.
 */

export const WAV_SAMPLE_RATE = 16000;
export const WAV_HEADER_BYTES = 44;
export const WAV_MIME_TYPE = 'audio/wav';

/** Decoded audio as the page's audio engine gives it (an `AudioBuffer`). */
export interface DecodedAudio {
  readonly numberOfChannels: number;
  readonly sampleRate: number;
  /** Frames. */
  readonly length: number;
  getChannelData(channel: number): Float32Array;
}

/** Decodes recorded bytes at a chosen rate; the page's version opens and closes an audio context. */
export type AudioDecoder = (bytes: ArrayBuffer, sampleRate: number) => Promise<DecodedAudio>;

/** 1.0 gives 32767 and -1.0 gives -32767 (never -32768); the fraction is cut toward zero. */
function toInt16(sample: number): number {
  if (Number.isNaN(sample)) return 0;
  const clamped = Math.max(-1, Math.min(1, sample));
  return Math.trunc(clamped * 32767);
}

export function encodeWav(audio: DecodedAudio): Uint8Array {
  const channels = audio.numberOfChannels;
  const frames = audio.length;
  const dataSize = frames * channels * 2;
  const bytes = new Uint8Array(WAV_HEADER_BYTES + dataSize);
  const view = new DataView(bytes.buffer);
  const text = (offset: number, value: string) => {
    for (let i = 0; i < value.length; i++) view.setUint8(offset + i, value.charCodeAt(i));
  };
  text(0, 'RIFF');
  view.setUint32(4, 36 + dataSize, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, audio.sampleRate, true);
  view.setUint32(28, audio.sampleRate * channels * 2, true);
  view.setUint16(32, channels * 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, dataSize, true);
  const data = Array.from({ length: channels }, (_, channel) => audio.getChannelData(channel));
  let offset = WAV_HEADER_BYTES;
  for (let frame = 0; frame < frames; frame++) {
    for (let channel = 0; channel < channels; channel++) {
      view.setInt16(offset, toInt16(data[channel]![frame]!), true);
      offset += 2;
    }
  }
  return bytes;
}

/** The recorded data as a WAV recording of type "audio/wav"; fails with the user-facing text of what went wrong. */
export async function convertToWav(recording: Pick<Blob, 'arrayBuffer'>, decode: AudioDecoder): Promise<Blob> {
  return new Blob([(await wavBytesOf(recording, decode)) as Uint8Array<ArrayBuffer>], { type: WAV_MIME_TYPE });
}

/** The WAV bytes of `convertToWav`, for a caller that sends them on at once. */
export async function wavBytesOf(recording: Pick<Blob, 'arrayBuffer'>, decode: AudioDecoder): Promise<Uint8Array> {
  let bytes: ArrayBuffer;
  try {
    bytes = await recording.arrayBuffer();
  } catch {
    throw new Error('读取音频文件失败');
  }
  let audio: DecodedAudio;
  try {
    audio = await decode(bytes, WAV_SAMPLE_RATE);
  } catch (error) {
    throw new Error(`音频格式转换失败: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
  return encodeWav(audio);
}
