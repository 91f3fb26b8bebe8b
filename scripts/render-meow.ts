/**
 * Renders the "meow" cue sample (src/assets/meow.mp3): the module's own formant cat call, with
 * parameters of the sample's own (a slightly bigger cat and a longer call than the fallback),
 * rendered by Chromium's OfflineAudioContext, normalised, written as a 16-bit WAV and encoded
 * with lame. Run it only to change the sample, which is committed:
 *   npx tsx scripts/render-meow.ts
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { openAudioPage } from '../test/support/browserAudio.js';

const RATE = 44_100;
/** Room for the call's tail (0.44 s + 0.08 s) and its filters' ring-out. */
const SECONDS = 0.62;
const CALL = { vol: 1, base: 0.94, dur: 0.44, down: false };
/** Headroom below full scale for the encoder's overshoot. */
const PEAK = 0.93;

function wav(samples: Float32Array, rate: number): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((sample, index) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, sample)) * 32767), index * 2));
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

const audio = await openAudioPage();
try {
  const rendered = (await audio.page.evaluate(
    async ({ rate, seconds, call }) => {
      const context = new OfflineAudioContext(1, Math.ceil(rate * seconds), rate);
      (globalThis as unknown as { Sounds: { meow(context: BaseAudioContext, options: object): void } }).Sounds.meow(context, call);
      return Array.from((await context.startRendering()).getChannelData(0));
    },
    { rate: RATE, seconds: SECONDS, call: CALL },
  )) as number[];
  const peak = rendered.reduce((most, sample) => Math.max(most, Math.abs(sample)), 0);
  if (peak === 0) throw new Error('the call rendered silent');
  const samples = Float32Array.from(rendered, (sample) => (sample / peak) * PEAK);
  const work = mkdtempSync(join(tmpdir(), 'meow-'));
  try {
    const wavPath = join(work, 'meow.wav');
    writeFileSync(wavPath, wav(samples, RATE));
    const out = resolve(import.meta.dirname, '..', 'src', 'assets', 'meow.mp3');
    execFileSync('lame', ['--quiet', '-m', 'm', '-b', '96', wavPath, out]);
    console.log(`wrote ${out}`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
} finally {
  await audio.close();
}
