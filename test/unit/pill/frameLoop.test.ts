import { describe, expect, it } from 'vitest';
import { FrameLoop, type FramePort } from '../../../src/pages/pill/frameLoop.js';

/** Animation frames run by hand: `tick` runs every requested callback once. */
function frames() {
  let pending = new Map<number, (now: number) => void>();
  let next = 1;
  let requests = 0;
  const port: FramePort = {
    request(callback) {
      requests++;
      pending.set(next, callback);
      return next++;
    },
    cancel: (id) => void pending.delete(id),
  };
  const tick = (now: number) => {
    const due = pending;
    pending = new Map();
    for (const callback of due.values()) callback(now);
  };
  return { port, tick, requests: () => requests, pending: () => pending.size };
}

describe('the frame loop', () => {
  it('asks for no frame once a frame says nothing moves, and runs again on a wake', () => {
    const f = frames();
    let moving = 3;
    const seen: number[] = [];
    const loop = new FrameLoop(f.port, (now) => {
      seen.push(now);
      return --moving > 0;
    });
    loop.wake();
    loop.wake();
    expect(f.requests()).toBe(1);
    for (let now = 16; now <= 160; now += 16) f.tick(now);
    expect(seen).toEqual([16, 32, 48]);
    expect(loop.running).toBe(false);
    moving = 1;
    loop.wake();
    f.tick(176);
    expect(seen).toEqual([16, 32, 48, 176]);
    expect(f.pending()).toBe(0);
  });

  it('stops for good, and a frame already asked for does nothing', () => {
    const f = frames();
    let runs = 0;
    const loop = new FrameLoop(f.port, () => ++runs > 0);
    loop.wake();
    f.tick(16);
    loop.stop();
    loop.wake();
    f.tick(32);
    expect(runs).toBe(1);
    expect(f.pending()).toBe(0);
  });
});
