/**
 * Reading rendered cues: the amplitude of one frequency over time (a Hann-windowed Goertzel
 * filter), the strongest frequency near a guess, the pitch of a harmonic sound, and where a
 * signal starts and ends.
 */
import type { Rendered } from './browserAudio.js';

/** The amplitude of `freq` in `len` samples from `start`: a sine of amplitude a reads about a. */
export function toneAmplitude(samples: Float32Array, rate: number, start: number, len: number, freq: number): number {
  const w = (2 * Math.PI * freq) / rate;
  let re = 0;
  let im = 0;
  let weights = 0;
  for (let i = 0; i < len; i++) {
    const sample = samples[start + i] ?? 0;
    const hann = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (len - 1));
    re += sample * hann * Math.cos(w * i);
    im -= sample * hann * Math.sin(w * i);
    weights += hann;
  }
  return (2 * Math.hypot(re, im)) / weights;
}

export interface Envelope {
  /** Seconds of each point: the centre of its window. */
  times: number[];
  values: number[];
}

/** The amplitude of `freq` every 2 ms, over windows of 20 ms. */
export function toneEnvelope({ samples, rate }: Rendered, freq: number, windowS = 0.02, hopS = 0.002): Envelope {
  const len = Math.round(windowS * rate);
  const hop = Math.round(hopS * rate);
  const times: number[] = [];
  const values: number[] = [];
  for (let start = -Math.floor(len / 2); start + len / 2 < samples.length; start += hop) {
    times.push((start + len / 2) / rate);
    values.push(toneAmplitude(samples, rate, start, len, freq));
  }
  return { times, values };
}

/** The first and last times the envelope is at or above `fraction` of its peak, and the peak. */
export function span(envelope: Envelope, fraction: number): { from: number; to: number; peak: number } {
  const peak = Math.max(...envelope.values);
  const above = envelope.values.map((value, i) => (value >= peak * fraction ? i : -1)).filter((i) => i >= 0);
  return { from: envelope.times[above[0]!]!, to: envelope.times[above[above.length - 1]!]!, peak };
}

/** The frequency within ±10 % of `near` whose amplitude is greatest over [fromS, toS]. */
export function strongestNear({ samples, rate }: Rendered, near: number, fromS: number, toS: number): number {
  const start = Math.round(fromS * rate);
  const len = Math.round((toS - fromS) * rate);
  let best = near;
  let bestAmplitude = -1;
  for (let freq = near * 0.9; freq <= near * 1.1; freq += 0.5) {
    const amplitude = toneAmplitude(samples, rate, start, len, freq);
    if (amplitude > bestAmplitude) [best, bestAmplitude] = [freq, amplitude];
  }
  return best;
}

/** The pitch of a harmonic sound over [fromS, toS], by autocorrelation between `minHz` and `maxHz`. */
export function pitchOf({ samples, rate }: Rendered, fromS: number, toS: number, minHz: number, maxHz: number): number {
  const start = Math.round(fromS * rate);
  const len = Math.round((toS - fromS) * rate);
  let bestLag = 0;
  let best = -Infinity;
  const correlation = (lag: number) => {
    let sum = 0;
    for (let i = 0; i < len; i++) sum += (samples[start + i] ?? 0) * (samples[start + i + lag] ?? 0);
    return sum;
  };
  for (let lag = Math.floor(rate / maxHz); lag <= Math.ceil(rate / minHz); lag++) {
    const value = correlation(lag);
    if (value > best) [best, bestLag] = [value, lag];
  }
  // A parabola through the peak and its neighbours places it between whole samples.
  const [before, at, after] = [correlation(bestLag - 1), best, correlation(bestLag + 1)];
  const shift = (before - after) / (2 * (before - 2 * at + after));
  return rate / (bestLag + (Number.isFinite(shift) ? shift : 0));
}

export const peakOf = (samples: Float32Array): number => samples.reduce((most, sample) => Math.max(most, Math.abs(sample)), 0);

/** The first and last sample at or above `level`, in seconds; null for silence. */
export function audibleSpan({ samples, rate }: Rendered, level: number): { from: number; to: number } | null {
  let first = -1;
  let last = -1;
  samples.forEach((sample, i) => {
    if (Math.abs(sample) < level) return;
    if (first < 0) first = i;
    last = i;
  });
  return first < 0 ? null : { from: first / rate, to: last / rate };
}
