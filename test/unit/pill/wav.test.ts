import { describe, expect, it } from 'vitest';
import { convertToWav, encodeWav, type DecodedAudio } from '../../../src/pages/pill/wav.js';
import { readWav } from '../../support/wavReader.js';

function decoded(channels: number[][], sampleRate = 16000): DecodedAudio {
  return {
    numberOfChannels: channels.length,
    sampleRate,
    length: channels[0]!.length,
    getChannelData: (channel) => Float32Array.from(channels[channel]!),
  };
}

const samplesOf = (bytes: Uint8Array) => Array.from({ length: (bytes.length - 44) / 2 }, (_, i) => new DataView(bytes.buffer).getInt16(44 + i * 2, true));

describe('encodeWav', () => {
  it('writes the 44-byte header: 16000 mono frames make 32044 bytes', () => {
    const bytes = encodeWav(decoded([new Array(16000).fill(0)]));
    expect(bytes.length).toBe(32044);
    expect(readWav(bytes).header).toEqual({
      riff: 'RIFF', chunkSize: 32036, wave: 'WAVE', fmt: 'fmt ', format: 1, channels: 1,
      sampleRate: 16000, byteRate: 32000, blockAlign: 2, bits: 16, data: 'data', dataSize: 32000,
    });
  });

  it('interleaves stereo frames: 2 channels, block align 4, byte rate 64000', () => {
    const bytes = encodeWav(decoded([[0.5, 1], [-0.5, -1]]));
    expect(readWav(bytes).header).toMatchObject({ channels: 2, blockAlign: 4, byteRate: 64000, dataSize: 8, chunkSize: 44 });
    expect(samplesOf(bytes)).toEqual([16383, -16383, 32767, -32767]);
  });

  it.each([
    [1, 32767],
    [-1, -32767],
    [0.5, 16383],
    [-0.5, -16383],
    [0, 0],
    [Number.NaN, 0],
    // Decoded Opus peaks a little above full scale.
    [1.025, 32767],
    [-1.025, -32767],
    [0.00002, 0],
  ])('sample %d becomes %d', (sample, expected) => {
    expect(samplesOf(encodeWav(decoded([[sample]])))).toEqual([expected]);
  });
});

describe('convertToWav', () => {
  it('decodes at 16 kHz and answers an audio/wav recording', async () => {
    let askedRate = 0;
    const wav = await convertToWav(new Blob([new Uint8Array(10)]), async (_bytes, rate) => {
      askedRate = rate;
      return decoded([[0.25, -0.25]], rate);
    });
    expect(askedRate).toBe(16000);
    expect(wav.type).toBe('audio/wav');
    expect(samplesOf(new Uint8Array(await wav.arrayBuffer()))).toEqual([8191, -8191]);
  });

  it('names the step that failed', async () => {
    const unreadable = { arrayBuffer: () => Promise.reject(new Error('gone')) };
    await expect(convertToWav(unreadable, async () => decoded([[0]]))).rejects.toThrow(/^读取音频文件失败$/);
    await expect(
      convertToWav(new Blob([new Uint8Array(4)]), () => Promise.reject(new DOMException('Unable to decode audio data', 'EncodingError'))),
    ).rejects.toThrow(/^音频格式转换失败: Unable to decode audio data$/);
  });
});
