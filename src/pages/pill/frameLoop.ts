/**
 * A per-frame loop that sleeps: each frame says whether it wants another, and `wake` starts it
 * again when an input changes. The hidden pill keeps its full frame rate (its window is never
 * throttled), so a loop that ran on with nothing to move would burn a core's share for ever.
 */
export interface FramePort {
  request(callback: (now: number) => void): number;
  cancel(id: number): void;
}

export const browserFrames: FramePort = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (id) => cancelAnimationFrame(id),
};

export class FrameLoop {
  private pending: number | null = null;
  private stopped = false;

  /** `frame` runs once per animation frame and answers whether the loop should go on. */
  constructor(
    private readonly frames: FramePort,
    private readonly frame: (now: number) => boolean,
  ) {}

  get running(): boolean {
    return this.pending !== null;
  }

  wake(): void {
    if (this.pending !== null || this.stopped) return;
    this.pending = this.frames.request(this.tick);
  }

  /** Ends the loop for good. */
  stop(): void {
    this.stopped = true;
    if (this.pending !== null) this.frames.cancel(this.pending);
    this.pending = null;
  }

  private readonly tick = (now: number): void => {
    this.pending = null;
    if (this.stopped) return;
    if (this.frame(now)) this.wake();
  };
}
