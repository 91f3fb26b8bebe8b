import type { XEvent, XError } from 'x11';
import { X11Client } from './x11Client.js';

const BAD_ACCESS = 10;
const GRAB_MODE_ASYNC = 1;

export type GrabAnswer = 'grabbed' | 'held-elsewhere';

/** A connection to the X server, with the few requests that key grabs need, as promises. */
export class X11Connection {
  private constructor(private readonly x: X11Client) {}

  static async connect(display: string): Promise<X11Connection> {
    try {
      return new X11Connection(await X11Client.connect(display));
    } catch (err) {
      throw new Error(`cannot connect to the X display ${display}: ${(err as Error).message}`, { cause: err });
    }
  }

  get minKeycode(): number {
    return this.x.minKeycode;
  }

  get isClosed(): boolean {
    return this.x.isClosed;
  }

  onClose(listener: () => void): void {
    this.x.onClose(listener);
  }

  onEvent(listener: (event: XEvent) => void): void {
    this.x.onEvent(listener);
  }

  /** A passive grab on the root window; the round trip tells whether another client holds it. */
  grabKey(keycode: number, modifiers: number): Promise<GrabAnswer> {
    return this.x
      .request<void>((cb) => this.x.raw.GrabKey(this.x.root, 0, modifiers, keycode, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC, cb))
      .then(
        () => 'grabbed',
        (err: XError) => {
          if (err.error === BAD_ACCESS) return 'held-elsewhere';
          throw err;
        },
      );
  }

  ungrabKey(keycode: number, modifiers: number): void {
    if (!this.isClosed) this.x.raw.UngrabKey(this.x.root, keycode, modifiers);
  }

  /** One row of keysyms per keycode, from `minKeycode` to the server's last keycode. */
  keyboardMapping(): Promise<number[][]> {
    return this.x.request<number[][]>((cb) => this.x.raw.GetKeyboardMapping(this.x.minKeycode, this.x.maxKeycode - this.x.minKeycode + 1, cb));
  }

  /** Eight rows of keycodes: Shift, Lock, Control, Mod1 to Mod5. */
  modifierMapping(): Promise<number[][]> {
    return this.x.request<number[][]>((cb) => this.x.raw.GetModifierMapping(cb));
  }

  sync(): Promise<void> {
    return this.x.sync();
  }

  close(): Promise<void> {
    return this.x.close();
  }
}
