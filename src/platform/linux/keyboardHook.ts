import { createRequire } from 'node:module';
import type { HookKeyEvent, HookKeyListener, KeyboardHook } from '../keyboardHook.js';

/** What we use of uiohook-napi; its events carry scan-code set 1 codes (left Alt 56, right Alt 3640). */
interface UiohookEvent {
  type: number;
  keycode?: number;
}

interface Uiohook {
  on(event: 'input', listener: (event: UiohookEvent) => void): void;
  start(): void;
  stop(): void;
}

const EVENT_KEY_PRESSED = 4;
const EVENT_KEY_RELEASED = 5;

/** Loaded on first start, so a host whose native hook cannot load still builds its platform. */
function loadUiohook(): Uiohook {
  const require = createRequire(import.meta.url);
  return (require('uiohook-napi') as { uIOhook: Uiohook }).uIOhook;
}

/**
 * The global keyboard hook of an X11 session, over uiohook-napi (which records the X input
 * stream on its own thread and hands each event to the main loop). It observes and never
 * consumes. Our listeners live here, so they survive stop and start of the native hook.
 */
export class LinuxKeyboardHook implements KeyboardHook {
  private native: Uiohook | null = null;
  private readonly keyListeners = { keydown: new Set<HookKeyListener>(), keyup: new Set<HookKeyListener>() };
  private readonly inputListeners = new Set<() => void>();

  constructor(
    private readonly env: NodeJS.ProcessEnv = process.env,
    private readonly load: () => Uiohook = loadUiohook,
  ) {}

  on(event: 'keydown' | 'keyup' | 'input', listener: HookKeyListener | (() => void)): void {
    if (event === 'input') this.inputListeners.add(listener as () => void);
    else this.keyListeners[event].add(listener as HookKeyListener);
  }

  off(event: 'keydown' | 'keyup' | 'input', listener: HookKeyListener | (() => void)): void {
    if (event === 'input') this.inputListeners.delete(listener as () => void);
    else this.keyListeners[event].delete(listener as HookKeyListener);
  }

  start(): void {
    // the native start aborts the whole process when it cannot open a display
    if (!this.env.DISPLAY) throw new Error('the keyboard hook needs an X display, and DISPLAY is not set');
    if (!this.native) {
      this.native = this.load();
      this.native.on('input', (event) => this.dispatch(event));
    }
    this.native.start();
  }

  stop(): void {
    this.native?.stop();
  }

  private dispatch(event: UiohookEvent): void {
    for (const listener of [...this.inputListeners]) isolate(listener);
    const kind = event.type === EVENT_KEY_PRESSED ? 'keydown' : event.type === EVENT_KEY_RELEASED ? 'keyup' : null;
    if (!kind || event.keycode === undefined) return;
    const keyEvent: HookKeyEvent = { keycode: event.keycode };
    for (const listener of [...this.keyListeners[kind]]) isolate(() => listener(keyEvent));
  }
}

/** One failing listener must neither starve the others nor unwind into the native callback. */
function isolate(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}
