import { describe, expect, it } from 'vitest';
import { LinuxKeyboardHook } from '../../../src/platform/linux/keyboardHook.js';

/** Stands in for the native hook: the test emits its events. */
function fakeNative() {
  const native = {
    loads: 0,
    starts: 0,
    listeners: [] as ((event: { type: number; keycode?: number }) => void)[],
    on(_event: 'input', listener: (event: { type: number; keycode?: number }) => void) {
      native.listeners.push(listener);
    },
    start() {
      native.starts++;
    },
    stop() {},
    emit(type: number, keycode?: number) {
      for (const listener of native.listeners) listener({ type, keycode });
    },
  };
  const load = () => {
    native.loads++;
    return native;
  };
  return { native, load };
}

describe('LinuxKeyboardHook', () => {
  it('hands key presses, releases and any input to its listeners, across stop and start', () => {
    const { native, load } = fakeNative();
    const hook = new LinuxKeyboardHook({ DISPLAY: ':1' }, load);
    const seen: string[] = [];
    hook.on('keydown', (event) => void seen.push(`down ${event.keycode}`));
    hook.on('keyup', (event) => void seen.push(`up ${event.keycode}`));
    hook.on('input', () => void seen.push('input'));
    hook.start();
    hook.stop();
    hook.start();
    native.emit(4, 56);
    native.emit(5, 3640);
    native.emit(9);
    expect(seen).toEqual(['input', 'down 56', 'input', 'up 3640', 'input']);
    expect([native.loads, native.starts, native.listeners.length]).toEqual([1, 2, 1]);
  });

  it('throws a clear error without a display and never loads the native hook', () => {
    const { native, load } = fakeNative();
    expect(() => new LinuxKeyboardHook({}, load).start()).toThrow('the keyboard hook needs an X display, and DISPLAY is not set');
    expect(native.loads).toBe(0);
  });
});
