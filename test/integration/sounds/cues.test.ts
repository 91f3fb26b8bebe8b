/**
 * The cue sounds rendered by real Chromium in an OfflineAudioContext and read back: every
 * scheme's notes (frequency, onset, length, peak), the silent cases, the fallback to "soft", the
 * preview's timing, the sample and the synthesised call that replaces it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { peakOf, pitchOf, span, strongestNear, toneEnvelope, audibleSpan } from '../../support/audioAnalysis.js';
import { type AudioPage, type CueCall, decodedSample, openAudioPage, type Rendered, renderCues } from '../../support/browserAudio.js';

const SAMPLE = readFileSync(join(import.meta.dirname, '..', '..', '..', 'src', 'assets', 'meow.mp3'));
const SILENT = 0.0001;

let audio: AudioPage;

beforeAll(async () => {
  audio = await openAudioPage({ '/assets/meow.mp3': SAMPLE, '/assets/broken.mp3': Buffer.from('not an mp3 at all, only words'.repeat(40)) });
}, 30_000);

afterAll(async () => {
  await audio?.close();
});

/** A note as the cue table gives it: start offset, frequency, length (s) and share of the volume. */
type Note = [at: number, freq: number, dur: number, gain: number];

const NOTES: Record<string, Record<'wake' | 'end', Note[]>> = {
  soft: {
    wake: [[0, 523.25, 0.12, 1], [0.07, 783.99, 0.14, 1]],
    end: [[0, 783.99, 0.1, 1], [0.06, 523.25, 0.14, 1]],
  },
  crisp: {
    wake: [[0, 880, 0.07, 1]],
    end: [[0, 660, 0.07, 1], [0.055, 440, 0.09, 1]],
  },
  marimba: {
    wake: [[0, 587.33, 0.18, 1], [0.02, 880, 0.2, 0.7]],
    end: [[0, 880, 0.18, 1], [0.02, 587.33, 0.2, 0.7]],
  },
};

/**
 * When a note's amplitude has fallen to `fraction` of its peak: it rises to the peak in 6 ms and
 * falls exponentially to 0.0001 at the end of its length.
 */
function fallsTo(note: Note, peak: number, fraction: number): number {
  const [at, , dur] = note;
  return at + 0.006 + (dur - 0.006) * (Math.log(fraction) / Math.log(SILENT / peak));
}

function expectNotes(rendered: Rendered, notes: Note[], volume: number, offset = 0): void {
  for (const note of notes) {
    const [at, freq, , gain] = note;
    const start = offset + at;
    const { from, to } = span(toneEnvelope(rendered, freq), 0.1);
    // The 20 ms window reaches a tenth of the note's peak a few ms before the note starts, and
    // leaves it about when the note itself falls to a tenth.
    expect(Math.abs(from + 0.006 - start)).toBeLessThan(0.008);
    expect(Math.abs(to - (offset + fallsTo(note, volume * gain, 0.1)))).toBeLessThan(0.01);
    const measured = strongestNear(rendered, freq, start + 0.008, start + 0.04);
    expect(Math.abs(measured - freq) / freq).toBeLessThan(0.02);
    // Where the notes before have died away, the signal's own peak is the note's (a slow wave may
    // miss the envelope's crest by part of its period).
    const earlier = notes.filter(([other]) => other < at);
    if (earlier.every((other) => fallsTo(other, volume * other[3], 0.03) < at)) {
      const window = rendered.samples.subarray(Math.round(start * rendered.rate), Math.round((start + 0.012) * rendered.rate));
      expect(peakOf(window) / (volume * gain)).toBeGreaterThan(0.85);
      expect(peakOf(window) / (volume * gain)).toBeLessThan(1.02);
    }
  }
  // Overlapping notes add up to at most the sum of their shares.
  expect(peakOf(rendered.samples)).toBeLessThanOrEqual(volume * notes.reduce((sum, [, , , gain]) => sum + gain, 0) + 1e-6);
}

describe('the synthesised schemes', () => {
  const cases = Object.entries(NOTES).flatMap(([scheme, cues]) => (['wake', 'end'] as const).map((cue) => [scheme, cue, cues[cue]] as const));

  it.each(cases)('%s %s: its notes at their frequencies, onsets, lengths and the volume', async (scheme, cue, notes) => {
    const rendered = await renderCues(audio, [[cue, scheme, 0.6]]);
    expectNotes(rendered, notes, 0.6);
    const last = Math.max(...notes.map(([at, , dur]) => at + dur));
    // Each oscillator stops 30 ms after its note: nothing sounds later.
    expect(audibleSpan(rendered, 1e-6)!.to).toBeLessThan(last + 0.031);
  });

  it('clamps the volume: 1.5 plays at full scale, and the peak is never above it', async () => {
    const rendered = await renderCues(audio, [['wake', 'crisp', 1.5]]);
    expectNotes(rendered, NOTES.crisp!.wake, 1);
    expect(peakOf(rendered.samples)).toBeLessThanOrEqual(1.0001);
  });

  it('plays nothing for "none", nor at volume 0, and "soft" for a scheme it does not know', async () => {
    const silent: CueCall[] = [['wake', 'none', 1], ['end', 'none', 0.5], ['wake', 'soft', 0], ['end', 'meow', 0], ['preview', 'marimba', 0]];
    for (const call of silent) expect(peakOf((await renderCues(audio, [call])).samples)).toBe(0);
    const unknown = await renderCues(audio, [['wake', 'xylophone', 0.4]]);
    const soft = await renderCues(audio, [['wake', 'soft', 0.4]]);
    expect(unknown.samples).toEqual(soft.samples);
  });

  it('previews "crisp": the wake note, then the end pair from 320 ms after the wake note started', async () => {
    const rendered = await renderCues(audio, [['preview', 'crisp', 0.5]], { seconds: 0.6 });
    expectNotes(rendered, NOTES.crisp!.wake, 0.5);
    expectNotes(rendered, NOTES.crisp!.end, 0.5, 0.32);
  });
});

describe('the "meow" scheme', () => {
  it('plays the sample 6 % fast for the wake cue and 1 % slow for the end cue, at the volume', async () => {
    const sample = await decodedSample(audio);
    const samplePeak = peakOf(sample.samples);
    const sampleSpan = audibleSpan(sample, 0.01 * samplePeak)!;
    for (const [cue, rate, gain] of [
      ['wake', 1.06, 0.5],
      ['end', 0.99, 0.5 / Math.sqrt(0.99)],
    ] as const) {
      const rendered = await renderCues(audio, [[cue, 'meow', 0.5]]);
      const heard = audibleSpan(rendered, 0.01 * peakOf(rendered.samples))!;
      expect((heard.to - heard.from) / ((sampleSpan.to - sampleSpan.from) / rate)).toBeCloseTo(1, 1);
      expect(peakOf(rendered.samples) / (samplePeak * gain)).toBeCloseTo(1, 1);
    }
    // At full volume the slowed end cue is not lifted past full scale.
    const loud = await renderCues(audio, [['end', 'meow', 1]]);
    expect(peakOf(loud.samples)).toBeLessThanOrEqual(samplePeak * 1.0001);
  });

  it.each([
    ['missing', '/assets/absent.mp3'],
    ['corrupt', '/assets/broken.mp3'],
  ])('with a %s sample synthesises the call: rising to wake, falling to end, the file read once', async (_name, meowPath) => {
    const before = audio.fetched(meowPath);
    const rendered = await renderCues(audio, [['wake', 'meow', 0.5]], { meowPath, seconds: 0.6 });
    expect(audio.fetched(meowPath) - before).toBe(1);
    // The call rises from 880 × 1.07 Hz to 1120 × 1.07 Hz in its first 28 %: halfway there at 50 ms.
    expect(pitchOf(rendered, 0.02, 0.08, 600, 1600) / 1070).toBeCloseTo(1, 1);
    const heard = audibleSpan(rendered, 0.001)!;
    expect(heard.from).toBeLessThan(0.01);
    expect(heard.to).toBeGreaterThan(0.2);
    // Its sources stop 0.5 s after the start.
    expect(audibleSpan(rendered, 1e-6)!.to).toBeLessThan(0.51);
    expect(peakOf(rendered.samples)).toBeLessThanOrEqual(0.5);
    expect(peakOf(rendered.samples)).toBeGreaterThan(0.05);

    const falling = await renderCues(audio, [['end', 'meow', 0.5]], { meowPath, seconds: 0.6 });
    // 840 × 1.07 Hz rising to 1040 × 1.07 Hz over 84 ms: halfway at 42 ms.
    expect(pitchOf(falling, 0.012, 0.072, 600, 1600) / 1005.8).toBeCloseTo(1, 1);
  });
});
