/** A key event of the global hook. `keycode` is the hook's own code (scan-code set 1, extended keys 0x0E00 + code). */
export interface HookKeyEvent {
  keycode: number;
}

export type HookKeyListener = (event: HookKeyEvent) => void;

/**
 * A listen-only, system-wide keyboard hook: it observes key presses and never consumes them.
 * Listeners stay attached across stop and start. Every event is delivered on the main loop.
 */
export interface KeyboardHook {
  on(event: 'keydown' | 'keyup', listener: HookKeyListener): void;
  /** Any keyboard or mouse input the hook sees, mouse movement included. */
  on(event: 'input', listener: () => void): void;
  off(event: 'keydown' | 'keyup', listener: HookKeyListener): void;
  off(event: 'input', listener: () => void): void;
  /** Throws when the hook cannot run (a missing permission, no display). */
  start(): void;
  stop(): void;
}
