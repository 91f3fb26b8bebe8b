/**
 * The level meter: 13 smoothed bands over the lower 70 % of the analyser's bins, published at
 * most 30 times a second and only on change, so the pill re-renders little while recording.
 */
import type { PageClock } from '../shared/clock.js';

export const LEVEL_BAND_COUNT = 13;
export const ANALYSER_FFT_SIZE = 512;
export const ANALYSER_SMOOTHING = 0.6;
export const LEVEL_BIN_FRACTION = 0.7;
export const LEVEL_GAIN = 1.6;
export const LEVEL_NOISE_FLOOR = 0.06;
export const LEVEL_KEEP_WEIGHT = 0.55;
export const LEVEL_NEW_WEIGHT = 0.45;
export const LEVEL_UPDATE_FPS = 30;

export const SILENT_BANDS: readonly number[] = Object.freeze(new Array<number>(LEVEL_BAND_COUNT).fill(0));

/** The analyser's byte frequency data, 0 to 255 per bin. */
export interface FrequencySource {
  readonly frequencyBinCount: number;
  getByteFrequencyData(into: Uint8Array<ArrayBuffer>): void;
}

export interface FramePort {
  requestFrame(callback: () => void): unknown;
  cancelFrame(handle: unknown): void;
}

const round2 = (value: number) => Math.round(value * 100) / 100;

/** One frame: updates `smoothed` in place and answers the published band values. */
export function nextBands(bins: Uint8Array, smoothed: number[]): number[] {
  const covered = Math.max(LEVEL_BAND_COUNT, Math.floor(bins.length * LEVEL_BIN_FRACTION));
  const perBand = Math.max(1, Math.floor(covered / LEVEL_BAND_COUNT));
  const published: number[] = [];
  for (let band = 0; band < LEVEL_BAND_COUNT; band++) {
    let sum = 0;
    for (let bin = band * perBand; bin < (band + 1) * perBand; bin++) sum += bins[bin] ?? 0;
    let value = Math.min(1, (sum / perBand / 255) * LEVEL_GAIN);
    if (value < LEVEL_NOISE_FLOOR) value = 0;
    smoothed[band] = (smoothed[band] ?? 0) * LEVEL_KEEP_WEIGHT + value * LEVEL_NEW_WEIGHT;
    published.push(round2(smoothed[band]!));
  }
  return published;
}

export class LevelMeter {
  private readonly smoothed = new Array<number>(LEVEL_BAND_COUNT).fill(0);
  private readonly bins: Uint8Array<ArrayBuffer>;
  private frame: unknown = null;
  private lastPublishedAt = Number.NEGATIVE_INFINITY;
  private lastBands: readonly number[] = SILENT_BANDS;
  private lastLevel = 0;
  private running = false;

  constructor(
    private readonly source: FrequencySource,
    private readonly frames: FramePort,
    private readonly clock: Pick<PageClock, 'monotonicMs'>,
    private readonly publish: (bands: number[], level: number) => void,
  ) {
    this.bins = new Uint8Array(source.frequencyBinCount);
  }

  start(): void {
    this.running = true;
    this.frame = this.frames.requestFrame(this.tick);
  }

  stop(): void {
    this.running = false;
    this.frames.cancelFrame(this.frame);
    this.frame = null;
  }

  private readonly tick = (): void => {
    if (!this.running) return;
    this.source.getByteFrequencyData(this.bins);
    const bands = nextBands(this.bins, this.smoothed);
    const level = Math.max(0, ...bands);
    const now = this.clock.monotonicMs();
    const changed = level !== this.lastLevel || bands.some((value, i) => value !== this.lastBands[i]);
    if (changed && now - this.lastPublishedAt >= 1000 / LEVEL_UPDATE_FPS) {
      this.lastPublishedAt = now;
      this.lastBands = bands;
      this.lastLevel = level;
      this.publish(bands, level);
    }
    this.frame = this.frames.requestFrame(this.tick);
  };
}
