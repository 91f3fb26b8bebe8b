import { describe, expect, it } from 'vitest';
import { LevelMeter, nextBands } from '../../../src/pages/pill/levelMeter.js';
import { FakeClock } from '../../support/pillFakes.js';

describe('the level meter', () => {
  it('averages 13 bins per band over the lowest 179, with gain, noise floor and smoothing', () => {
    const bins = new Uint8Array(256);
    bins.fill(255, 0, 13); // band 0 at full scale
    bins.fill(100, 13, 26); // band 1: 100 / 255 × 1.6 = 0.627
    bins.fill(5, 26, 39); // band 2: below the noise floor
    bins.fill(255, 169, 256); // bins past the bands count nowhere
    const smoothed = new Array<number>(13).fill(0);
    expect(nextBands(bins, smoothed)).toEqual([0.45, 0.28, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect(nextBands(bins, smoothed)).toEqual([0.7, 0.44, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
  });

  it('publishes at most 30 times a second and only on change', () => {
    const clock = new FakeClock();
    let frame: (() => void) | null = null;
    let level = 0;
    const source = { frequencyBinCount: 256, getByteFrequencyData: (into: Uint8Array) => into.fill(level) };
    const published: number[] = [];
    const meter = new LevelMeter(source, { requestFrame: (cb) => (frame = cb), cancelFrame: () => (frame = null) }, clock, (_bands, value) => published.push(value));
    meter.start();
    const tick = (ms: number) => {
      clock.advance(ms);
      frame!();
    };
    tick(16); // silent: nothing changed
    level = 200;
    tick(16);
    tick(16); // changed again, but within 1/30 s
    tick(18);
    expect(published).toEqual([0.45, 0.83]);
    meter.stop();
    expect(frame).toBeNull();
  });
});
