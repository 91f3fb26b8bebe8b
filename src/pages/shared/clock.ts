/**
 * Time as the page modules take it, so their rules run on a fake clock in tests. The shape is
 * the main process's `Clock`, so the same fake serves both.
 */
export interface PageClock {
  nowMs(): number;
  monotonicMs(): number;
  setTimeout(fn: () => void, delayMs: number): object;
  clearTimeout(handle: object | null | undefined): void;
  setInterval(fn: () => void, intervalMs: number): object;
  clearInterval(handle: object | null | undefined): void;
}

type Handle = { id: ReturnType<typeof globalThis.setTimeout> };

/** The page's own timers. */
export const browserClock: PageClock = {
  nowMs: () => Date.now(),
  monotonicMs: () => performance.now(),
  setTimeout: (fn, delayMs): Handle => ({ id: globalThis.setTimeout(fn, delayMs) }),
  clearTimeout: (handle) => {
    if (handle) globalThis.clearTimeout((handle as Handle).id);
  },
  setInterval: (fn, intervalMs): Handle => ({ id: globalThis.setInterval(fn, intervalMs) }),
  clearInterval: (handle) => {
    if (handle) globalThis.clearInterval((handle as Handle).id);
  },
};

/**
 * Settles with `promise`, or rejects with `message` after `ms`; a late answer is dropped. The
 * timer is cleared as soon as either side wins.
 */
export function withTimeout<T>(promise: Promise<T>, ms: number, clock: PageClock, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = clock.setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(new Error(message));
    }, ms);
    promise.then(
      (value) => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}
