import type { Clock, TimerHandle } from '../clock.js';

/** Node's largest timer delay; a larger one, like one that is not a number, fires after 1 ms. */
const TIMEOUT_MAX_MS = 2 ** 31 - 1;

interface FakeTimer {
  id: number;
  dueAt: number;
  fn: () => void;
  intervalMs: number | null;
}

/**
 * A clock for tests. Time moves only through `advance`; the wall clock can be stepped on its
 * own with `setWallTime` to show that durations do not follow it.
 */
export class FakeClock implements Clock {
  private monotonic = 0;
  private wallOffset: number;
  private nextId = 1;
  private readonly timers = new Map<number, FakeTimer>();

  constructor(startWallMs = Date.UTC(2025, 0, 31, 8, 15, 2, 417)) {
    this.wallOffset = startWallMs;
  }

  nowMs(): number {
    return this.wallOffset + this.monotonic;
  }

  monotonicMs(): number {
    return this.monotonic;
  }

  setWallTime(wallMs: number): void {
    this.wallOffset = wallMs - this.monotonic;
  }

  setTimeout(fn: () => void, delayMs: number): TimerHandle {
    return this.add(fn, delayMs, null);
  }

  setInterval(fn: () => void, intervalMs: number): TimerHandle {
    return this.add(fn, intervalMs, Math.max(1, asNodeDelay(intervalMs)));
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle) this.timers.delete((handle as { id: number }).id);
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    this.clearTimeout(handle);
  }

  pendingTimers(): number {
    return this.timers.size;
  }

  /** Moves time forward, firing due timers in order; each timer sees its own due time. */
  advance(ms: number): void {
    const target = this.monotonic + ms;
    for (let timer = this.nextDue(target); timer; timer = this.nextDue(target)) {
      this.fire(timer);
    }
    this.monotonic = target;
  }

  /** Like `advance`, but lets promise callbacks run after every timer and at the end. */
  async advanceAsync(ms: number): Promise<void> {
    const target = this.monotonic + ms;
    await flushMicrotasks();
    for (let timer = this.nextDue(target); timer; timer = this.nextDue(target)) {
      this.fire(timer);
      await flushMicrotasks();
    }
    this.monotonic = target;
    await flushMicrotasks();
  }

  private add(fn: () => void, delayMs: number, intervalMs: number | null): TimerHandle {
    const timer: FakeTimer = { id: this.nextId++, dueAt: this.monotonic + Math.max(0, asNodeDelay(delayMs)), fn, intervalMs };
    this.timers.set(timer.id, timer);
    return { id: timer.id };
  }

  private nextDue(limit: number): FakeTimer | undefined {
    let best: FakeTimer | undefined;
    for (const timer of this.timers.values()) {
      if (timer.dueAt <= limit && (!best || timer.dueAt < best.dueAt)) best = timer;
    }
    return best;
  }

  private fire(timer: FakeTimer): void {
    this.monotonic = Math.max(this.monotonic, timer.dueAt);
    if (timer.intervalMs === null) this.timers.delete(timer.id);
    else timer.dueAt += timer.intervalMs;
    timer.fn();
  }
}

function asNodeDelay(delayMs: number): number {
  return Number.isNaN(delayMs) || delayMs > TIMEOUT_MAX_MS ? 1 : delayMs;
}

export async function flushMicrotasks(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
  await new Promise<void>((resolve) => setImmediate(resolve));
}
