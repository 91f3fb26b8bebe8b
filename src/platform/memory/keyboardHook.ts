import type { HookKeyListener, KeyboardHook } from '../keyboardHook.js';

/** A keyboard hook driven by the test: `press`, `release`, `tap` and `input`. */
export class MemoryKeyboardHook implements KeyboardHook {
  running = false;
  startCount = 0;
  stopCount = 0;
  startError: Error | null = null;
  /** Makes `stop` throw, as a hook whose thread died may. */
  stopError: Error | null = null;
  private readonly keyListeners = { keydown: new Set<HookKeyListener>(), keyup: new Set<HookKeyListener>() };
  private readonly inputListeners = new Set<() => void>();

  on(event: 'keydown' | 'keyup' | 'input', listener: HookKeyListener | (() => void)): void {
    if (event === 'input') this.inputListeners.add(listener as () => void);
    else this.keyListeners[event].add(listener as HookKeyListener);
  }

  off(event: 'keydown' | 'keyup' | 'input', listener: HookKeyListener | (() => void)): void {
    if (event === 'input') this.inputListeners.delete(listener as () => void);
    else this.keyListeners[event].delete(listener as HookKeyListener);
  }

  start(): void {
    this.startCount++;
    if (this.startError) throw this.startError;
    this.running = true;
  }

  stop(): void {
    this.stopCount++;
    if (this.stopError) throw this.stopError;
    this.running = false;
  }

  listenerCount(event: 'keydown' | 'keyup' | 'input'): number {
    return event === 'input' ? this.inputListeners.size : this.keyListeners[event].size;
  }

  press(keycode: number): void {
    this.deliver('keydown', keycode);
  }

  release(keycode: number): void {
    this.deliver('keyup', keycode);
  }

  tap(keycode: number): void {
    this.press(keycode);
    this.release(keycode);
  }

  input(): void {
    if (!this.running) return;
    for (const listener of [...this.inputListeners]) listener();
  }

  private deliver(event: 'keydown' | 'keyup', keycode: number): void {
    if (!this.running) return;
    for (const listener of [...this.inputListeners]) listener();
    for (const listener of [...this.keyListeners[event]]) listener({ keycode });
  }
}
