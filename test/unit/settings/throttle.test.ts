import { expect, it } from 'vitest';
import { throttled } from '../../../src/pages/shared/throttle.js';
import { FakeClock } from '../../../src/platform/memory/clock.js';

it('plays at most one volume cue per 150 ms while dragging, and always the last volume', () => {
  const clock = new FakeClock();
  const played: Array<[number, number]> = [];
  const cue = throttled((volume: number) => played.push([clock.monotonicMs(), volume]), 150, {
    now: () => clock.monotonicMs(),
    setTimeout: (callback, ms) => clock.setTimeout(callback, ms),
  });
  // A drag: a step every 16 ms for 400 ms.
  for (let step = 0; step <= 25; step++) {
    cue(Number((step * 0.04).toFixed(2)));
    clock.advance(16);
  }
  clock.advance(1000);
  expect(played.map(([at]) => at)).toEqual([0, 150, 300, 450]);
  expect(played.at(-1)![1]).toBe(1);
  for (let index = 1; index < played.length; index++) expect(played[index]![0] - played[index - 1]![0]).toBeGreaterThanOrEqual(150);
  // A lone change later plays at once.
  cue(0.2);
  expect(played.at(-1)).toEqual([clock.monotonicMs(), 0.2]);
});
