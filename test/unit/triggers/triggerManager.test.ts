import { beforeEach, describe, expect, it } from 'vitest';
import { SharedKeyboardHook, TriggerManager } from '../../../src/helpers/triggerManager.js';
import { FakeClock } from '../../../src/platform/memory/clock.js';
import { MemoryKeyboardHook } from '../../../src/platform/memory/keyboardHook.js';
import { MemoryLogger } from '../../support/memoryLogger.js';

const ALT_L = 56;
const ALT_R = 3640;
const CTRL_L = 29;
const CTRL_R = 3613;
const TAB = 15;
const A = 30;

/** One step of a timeline: at `t` ms after the start, a key goes down or up, or the mouse moves. */
type Step = [t: number, what: 'down' | 'up' | 'mouse', keycode?: number];

const T0 = 10_000;

function setup() {
  const clock = new FakeClock();
  clock.advance(T0);
  const hook = new MemoryKeyboardHook();
  const shared = new SharedKeyboardHook(hook, clock);
  const logger = new MemoryLogger();
  return { clock, hook, shared, logger };
}

function play(env: ReturnType<typeof setup>, steps: Step[]): void {
  for (const [t, what, keycode] of steps) {
    env.clock.advance(T0 + t - env.clock.monotonicMs());
    if (what === 'mouse') env.hook.input();
    else if (what === 'down') env.hook.press(keycode!);
    else env.hook.release(keycode!);
  }
}

const tap = (at: number, keycode: number, holdMs = 50): Step[] => [
  [at, 'down', keycode],
  [at + holdMs, 'up', keycode],
];

describe('TriggerManager tap timelines', () => {
  const cases: { name: string; key: string; taps: 1 | 2; steps: Step[]; fires: number; tapWindowMs?: number }[] = [
    { name: 'single clean tap', key: 'LeftAlt', taps: 1, steps: tap(0, ALT_L), fires: 1 },
    { name: 'hold of 700 ms is a tap', key: 'LeftAlt', taps: 1, steps: tap(0, ALT_L, 700), fires: 1 },
    { name: 'hold of 701 ms is not', key: 'LeftAlt', taps: 1, steps: tap(0, ALT_L, 701), fires: 0 },
    { name: 'second fire within 350 ms is dropped', key: 'LeftAlt', taps: 1, steps: [...tap(0, ALT_L), ...tap(349, ALT_L)], fires: 1 },
    { name: 'second fire at 350 ms passes', key: 'LeftAlt', taps: 1, steps: [...tap(0, ALT_L), ...tap(350, ALT_L)], fires: 2 },
    { name: 'double tap, releases 450 ms apart', key: 'LeftCtrl', taps: 2, steps: [...tap(0, CTRL_L), ...tap(450, CTRL_L)], fires: 1 },
    { name: 'double tap, releases 451 ms apart', key: 'LeftCtrl', taps: 2, steps: [...tap(0, CTRL_L), ...tap(451, CTRL_L)], fires: 0 },
    {
      name: 'after a long gap the second tap starts a new pair',
      key: 'LeftCtrl',
      taps: 2,
      steps: [...tap(0, CTRL_L), ...tap(451, CTRL_L), ...tap(800, CTRL_L)],
      fires: 1,
    },
    {
      name: 'three quick taps fire once',
      key: 'LeftCtrl',
      taps: 2,
      steps: [...tap(0, CTRL_L), ...tap(150, CTRL_L), ...tap(300, CTRL_L)],
      fires: 1,
    },
    {
      name: 'the third quick tap starts a new count',
      key: 'LeftCtrl',
      taps: 2,
      steps: [...tap(0, CTRL_L), ...tap(150, CTRL_L), ...tap(300, CTRL_L), ...tap(500, CTRL_L)],
      fires: 2,
    },
    {
      // a wide window, or the long hold alone would outlast it
      name: 'a 701 ms hold clears a pending first tap',
      key: 'LeftCtrl',
      taps: 2,
      tapWindowMs: 5000,
      steps: [...tap(0, CTRL_L), ...tap(100, CTRL_L, 701), ...tap(900, CTRL_L)],
      fires: 0,
    },
    {
      name: 'Alt+Tab is a chord',
      key: 'LeftAlt',
      taps: 1,
      steps: [[0, 'down', ALT_L], [20, 'down', TAB], [40, 'up', TAB], [60, 'up', ALT_L]],
      fires: 0,
    },
    {
      name: 'Ctrl with a letter is a chord',
      key: 'LeftCtrl',
      taps: 1,
      steps: [[0, 'down', CTRL_L], [20, 'down', A], [40, 'up', CTRL_L], [60, 'up', A]],
      fires: 0,
    },
    {
      name: 'right Ctrl pressed while left Ctrl is held spoils the tap',
      key: 'LeftCtrl',
      taps: 1,
      steps: [[0, 'down', CTRL_L], [20, 'down', CTRL_R], [40, 'up', CTRL_R], [60, 'up', CTRL_L]],
      fires: 0,
    },
    {
      name: 'another key pressed between two taps breaks the double tap',
      key: 'LeftCtrl',
      taps: 2,
      steps: [...tap(0, CTRL_L), ...tap(100, A, 20), ...tap(200, CTRL_L)],
      fires: 0,
    },
    {
      name: 'a key only released between two taps does not break it',
      key: 'LeftCtrl',
      taps: 2,
      steps: [...tap(0, CTRL_L), [100, 'up', A], ...tap(200, CTRL_L)],
      fires: 1,
    },
    {
      name: 'mouse input between two taps does not break it',
      key: 'LeftCtrl',
      taps: 2,
      steps: [...tap(0, CTRL_L), [100, 'mouse'], ...tap(200, CTRL_L)],
      fires: 1,
    },
    {
      name: 'auto-repeat within 700 ms of the first key-down is a tap',
      key: 'LeftAlt',
      taps: 1,
      steps: [[0, 'down', ALT_L], [500, 'down', ALT_L], [600, 'down', ALT_L], [700, 'up', ALT_L]],
      fires: 1,
    },
    {
      name: 'auto-repeat does not restart the hold time',
      key: 'LeftAlt',
      taps: 1,
      steps: [[0, 'down', ALT_L], [500, 'down', ALT_L], [600, 'down', ALT_L], [701, 'up', ALT_L]],
      fires: 0,
    },
    { name: 'a release without a seen key-down changes nothing', key: 'LeftAlt', taps: 1, steps: [[0, 'up', ALT_L]], fires: 0 },
    { name: 'the right Alt is another key', key: 'LeftAlt', taps: 1, steps: tap(0, ALT_R), fires: 0 },
  ];

  it.each(cases)('$name', ({ key, taps, steps, fires, tapWindowMs }) => {
    const env = setup();
    const manager = new TriggerManager(env.shared, env.logger);
    let count = 0;
    const config = { type: 'modifier-tap' as const, key, taps, ...(tapWindowMs ? { tapWindowMs } : {}) };
    expect(manager.start(config, () => void count++)).toBe(true);
    play(env, steps);
    expect(count).toBe(fires);
  });

  it('counts durations on the monotonic clock, whatever the wall clock does', () => {
    const env = setup();
    const manager = new TriggerManager(env.shared);
    let count = 0;
    manager.start({ key: 'LeftCtrl', taps: 2 }, () => void count++);
    play(env, tap(0, CTRL_L));
    env.clock.setWallTime(Date.UTC(2020, 0, 1));
    play(env, tap(200, CTRL_L));
    expect(count).toBe(1);
  });

  it('fires on the first tap even right after the monotonic clock began', () => {
    const clock = new FakeClock();
    const hook = new MemoryKeyboardHook();
    const manager = new TriggerManager(new SharedKeyboardHook(hook, clock));
    let count = 0;
    manager.start({ key: 'LeftAlt', taps: 1 }, () => void count++);
    hook.tap(ALT_L);
    expect(count).toBe(1);
  });
});

describe('TriggerManager lifecycle', () => {
  let env: ReturnType<typeof setup>;
  beforeEach(() => {
    env = setup();
  });

  it('keeps the 350 ms cool-down across a stop and a new start', () => {
    const manager = new TriggerManager(env.shared, env.logger);
    let count = 0;
    manager.start({ key: 'LeftAlt', taps: 1 }, () => void count++);
    play(env, tap(0, ALT_L));
    manager.stop();
    play(env, tap(100, ALT_L));
    manager.start({ key: 'LeftAlt', taps: 1 }, () => void count++);
    play(env, tap(200, ALT_L));
    expect(count).toBe(1);
    play(env, tap(350, ALT_L));
    expect(count).toBe(2);
    expect(env.hook.running).toBe(true);
    expect(env.hook.startCount).toBe(1);
  });

  it('answers false for a key name the table lacks and ends earlier listening', () => {
    const manager = new TriggerManager(env.shared, env.logger);
    let first = 0;
    let second = 0;
    manager.start({ key: 'LeftAlt', taps: 1 }, () => void first++);
    expect(manager.start({ key: 'leftalt', taps: 1 }, () => void second++)).toBe(false);
    expect(manager.started).toBe(false);
    expect(env.hook.listenerCount('keydown')).toBe(0);
    expect(env.logger.lines.at(-1)).toEqual({ level: 'error', message: 'triggerManager: 未知的触发键', data: { key: 'leftalt' } });
    play(env, tap(0, ALT_L));
    expect(first + second).toBe(0);
    expect(manager.onTrigger).not.toBeNull();
  });

  it('leaves nothing attached when the hook cannot start, and tries again on the next start', () => {
    env.hook.startError = new Error('no accessibility permission');
    const manager = new TriggerManager(env.shared, env.logger);
    expect(manager.start({ key: 'LeftAlt', taps: 1 }, () => {})).toBe(false);
    expect(manager.started).toBe(false);
    expect(env.hook.listenerCount('keydown') + env.hook.listenerCount('keyup')).toBe(0);
    expect(env.shared._hookRunning).toBe(false);
    expect(env.logger.messages('error')).toEqual(['triggerManager 启动失败（可能缺少辅助功能权限）']);

    env.hook.startError = null;
    const other = new TriggerManager(env.shared, env.logger);
    expect(other.start({ key: 'LeftCtrl', taps: 2 }, () => {})).toBe(true);
    expect(env.hook.startCount).toBe(2);
    expect(env.hook.listenerCount('input')).toBe(1);
  });

  it('fires both instances watching LeftAlt and LeftOption on one tap', () => {
    const fired: string[] = [];
    new TriggerManager(env.shared).start({ key: 'LeftAlt', taps: 1 }, () => void fired.push('alt'));
    new TriggerManager(env.shared).start({ key: 'LeftOption', taps: 1 }, () => void fired.push('option'));
    play(env, tap(0, ALT_L));
    expect(fired.sort()).toEqual(['alt', 'option']);
  });

  it('logs an action that throws or rejects and stays armed', async () => {
    const manager = new TriggerManager(env.shared, env.logger);
    let calls = 0;
    manager.start({ key: 'LeftAlt', taps: 1 }, () => {
      calls++;
      if (calls === 1) throw new Error('boom');
      return Promise.reject(new Error('later'));
    });
    play(env, [...tap(0, ALT_L), ...tap(400, ALT_L)]);
    await Promise.resolve();
    expect(calls).toBe(2);
    expect(env.logger.messages('error')).toEqual(['triggerManager 触发回调出错', 'triggerManager 触发回调出错']);
    expect(env.logger.messages('info')).toEqual(['triggerManager 已启动', 'triggerManager 触发', 'triggerManager 触发']);
    expect(env.logger.lines[0]!.data).toEqual({ key: 'LeftAlt', keycode: ALT_L, taps: 1 });
  });

  it('keeps the hook running when instances stop, and stops it at shutdown', () => {
    const manager = new TriggerManager(env.shared);
    manager.start({ key: 'LeftAlt', taps: 1 }, () => {});
    manager.stop();
    expect(env.hook.running).toBe(true);
    manager.shutdown();
    expect(env.hook.running).toBe(false);
    expect(env.shared._hookRunning).toBe(false);
  });
});

describe('hook liveness and restart', () => {
  it('sets the liveness time when the hook starts, not when a second instance starts', () => {
    const env = setup();
    expect(env.shared.hookLastInputAt()).toBe(0);
    new TriggerManager(env.shared).start({ key: 'LeftAlt', taps: 1 }, () => {});
    expect(env.shared.hookLastInputAt()).toBe(T0);
    env.clock.advance(5000);
    new TriggerManager(env.shared).start({ key: 'Escape', taps: 1 }, () => {});
    expect(env.hook.startCount).toBe(1);
    expect(env.shared.hookLastInputAt()).toBe(T0);
    env.hook.input();
    expect(env.shared.hookLastInputAt()).toBe(T0 + 5000);
  });

  it('restarts in place: listeners stay attached and the liveness time does not move', () => {
    const env = setup();
    const manager = new TriggerManager(env.shared, env.logger);
    let count = 0;
    manager.start({ key: 'LeftAlt', taps: 1 }, () => void count++);
    env.clock.advance(1000);
    env.hook.input();
    env.clock.advance(70_000);
    expect(env.shared.tryRestartHook(env.logger)).toBe(true);
    expect(env.shared.hookLastInputAt()).toBe(T0 + 1000);
    expect(env.logger.lines.at(-1)!.level).toBe('warn');
    env.hook.tap(ALT_L);
    expect(count).toBe(1);
    expect(manager.hookLastInputAt()).toBe(T0 + 71_000);
  });

  it('goes on after a stop that throws, and answers false when the start throws', () => {
    const env = setup();
    new TriggerManager(env.shared).start({ key: 'LeftAlt', taps: 1 }, () => {});
    env.hook.stopError = new Error('hook thread gone');
    expect(env.shared.tryRestartHook(env.logger)).toBe(true);
    expect(env.logger.lines.map((entry) => entry.level)).toEqual(['warn', 'warn']);
    expect(env.logger.lines[0]!.data).toEqual({ message: 'hook thread gone' });

    env.hook.stopError = null;
    env.hook.startError = new Error('cannot start');
    expect(env.shared.tryRestartHook(env.logger)).toBe(false);
    expect(env.shared._hookRunning).toBe(false);
    expect(env.logger.lines.at(-1)).toMatchObject({ level: 'error', data: { message: 'cannot start' } });
  });
});
