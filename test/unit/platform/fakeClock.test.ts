import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../src/platform/memory/clock.js';

describe('FakeClock', () => {
  it('fires timers in due order at their own times, intervals repeatedly', () => {
    const clock = new FakeClock();
    const fired: string[] = [];
    clock.setTimeout(() => fired.push(`b@${clock.monotonicMs()}`), 200);
    clock.setTimeout(() => fired.push(`a@${clock.monotonicMs()}`), 100);
    const tick = clock.setInterval(() => fired.push(`i@${clock.monotonicMs()}`), 150);
    const cancelled = clock.setTimeout(() => fired.push('never'), 50);
    clock.clearTimeout(cancelled);
    clock.advance(300);
    clock.clearInterval(tick);
    clock.advance(300);
    expect(fired).toEqual(['a@100', 'i@150', 'b@200', 'i@300']);
  });

  it.each([NaN, Infinity, 2 ** 31])('fires a timer of delay %s after 1 ms, as Node does, instead of never', (delay) => {
    const clock = new FakeClock();
    const fired: number[] = [];
    clock.setTimeout(() => fired.push(clock.monotonicMs()), delay);
    const tick = clock.setInterval(() => fired.push(clock.monotonicMs()), delay);
    clock.advance(2);
    clock.clearInterval(tick);
    expect(fired).toEqual([1, 1, 2]);
  });

  it('steps the wall clock without moving durations', () => {
    const clock = new FakeClock(1000);
    clock.advance(10);
    clock.setWallTime(0);
    expect(clock.nowMs()).toBe(0);
    expect(clock.monotonicMs()).toBe(10);
  });
});
