import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SharedKeyboardHook, TriggerManager } from '../../../src/helpers/triggerManager.js';
import { systemClock } from '../../../src/platform/clock.js';
import { LinuxKeyboardHook } from '../../../src/platform/linux/keyboardHook.js';
import { startXvfb } from '../../support/xDisplay.js';
import { MemoryLogger } from '../../support/memoryLogger.js';
import { settle, waitUntil } from '../../support/waitUntil.js';

const xdotool = (...args: string[]) => promisify(execFile)('xdotool', args);

// the hook sees every key of its display, so it watches one that no other test types on;
// the native hook reads DISPLAY from the process environment
beforeAll(async () => {
  process.env.DISPLAY = (await startXvfb({ screenArgs: ['-screen', '0', '1280x800x24'], endWithProcess: true })).display;
});

// one native hook per process, as in the application
const hook = new LinuxKeyboardHook();
const shared = new SharedKeyboardHook(hook, systemClock);
const managers: TriggerManager[] = [];

function manager(): TriggerManager {
  const created = new TriggerManager(shared, new MemoryLogger());
  managers.push(created);
  return created;
}

afterAll(() => {
  for (const created of managers) created.stop();
  managers[0]?.shutdown();
});

describe('tap triggers on the X11 keyboard hook', () => {
  it('fires a tap trigger on taps of the left Alt, and not on the right one', async () => {
    let fires = 0;
    expect(manager().start({ key: 'LeftAlt', taps: 1 }, () => void fires++)).toBe(true);
    await xdotool('keydown', 'Alt_L', 'keyup', 'Alt_L');
    await waitUntil(() => fires === 1, 3000, 'the left Alt tap');
    await settle(400);
    await xdotool('keydown', 'Alt_R', 'keyup', 'Alt_R');
    await settle();
    expect(fires).toBe(1);
    await xdotool('keydown', 'Alt_L', 'key', 'Tab', 'keyup', 'Alt_L');
    await settle();
    expect(fires).toBe(1);
    managers.at(-1)!.stop();
  });

  it('fires a double-tap trigger on a double tap of the left Control only', async () => {
    let fires = 0;
    expect(manager().start({ key: 'LeftCtrl', taps: 2 }, () => void fires++)).toBe(true);
    await xdotool('keydown', 'Control_L', 'keyup', 'Control_L');
    await settle();
    expect(fires).toBe(0);
    await xdotool('keydown', 'Control_L', 'keyup', 'Control_L');
    await waitUntil(() => fires === 1, 3000, 'the double tap');
    managers.at(-1)!.stop();
  });

  it('moves the liveness time on mouse movement and keeps listening across a restart', async () => {
    let fires = 0;
    manager().start({ key: 'RightShift', taps: 1 }, () => void fires++);
    const before = shared.hookLastInputAt();
    await xdotool('mousemove', '200', '200', 'mousemove', '300', '310');
    await waitUntil(() => shared.hookLastInputAt() > before, 3000, 'mouse input');
    expect(shared.tryRestartHook(null)).toBe(true);
    await settle(200);
    await xdotool('keydown', 'Shift_R', 'keyup', 'Shift_R');
    await waitUntil(() => fires === 1, 3000, 'a tap after the restart');
  });
});
