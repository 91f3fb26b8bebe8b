/**
 * At most one call per window: the first call runs at once, later calls inside the window are
 * folded into one that runs when the window ends, with the latest arguments, so the last value
 * is always heard. Used for the volume slider's cue, which would pile up while dragging.
 */
export interface ThrottleClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
}

const pageClock: ThrottleClock = {
  now: () => globalThis.performance.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
};

export function throttled<A extends unknown[]>(run: (...args: A) => void, windowMs: number, clock: ThrottleClock = pageClock): (...args: A) => void {
  let last = Number.NEGATIVE_INFINITY;
  let pending: A | null = null;
  const fire = (args: A) => {
    last = clock.now();
    run(...args);
  };
  return (...args: A) => {
    const wait = last + windowMs - clock.now();
    if (wait <= 0 && pending === null) {
      fire(args);
      return;
    }
    const scheduled = pending !== null;
    pending = args;
    if (scheduled) return;
    clock.setTimeout(() => {
      const latest = pending!;
      pending = null;
      fire(latest);
    }, Math.max(0, wait));
  };
}
