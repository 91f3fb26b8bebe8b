import { createRequire } from 'node:module';

/** The parts of the pure-JavaScript `x11` client we use (it ships no types). */
interface XError extends Error {
  error?: number;
}

interface XEvent {
  name?: string;
  keycode?: number;
  buttons?: number;
}

interface XClient {
  GrabKey(wid: number, ownerEvents: number, modifiers: number, key: number, pointerMode: number, keybMode: number, cb: (err: XError | null) => boolean | void): void;
  UngrabKey(wid: number, key: number, modifiers: number): void;
  GetKeyboardMapping(startCode: number, num: number, cb: (err: XError | null, rows: number[][]) => void): void;
  GetModifierMapping(cb: (err: XError | null, rows: number[][]) => void): void;
  sync(): Promise<void>;
  on(event: 'event', listener: (event: XEvent) => void): void;
  on(event: 'error', listener: (error: XError) => void): void;
  on(event: 'end', listener: () => void): void;
  close(cb?: (err?: Error) => void): void;
  terminate(): void;
}

interface XDisplay {
  client: XClient;
  min_keycode: number;
  max_keycode: number;
  screen: { root: number }[];
}

interface X11Module {
  createClient(options: { display?: string }, cb: (err: Error | undefined, display: XDisplay) => void): XClient;
}

const BAD_ACCESS = 10;
const GRAB_MODE_ASYNC = 1;

export type GrabAnswer = 'grabbed' | 'held-elsewhere';

/** A connection to the X server, with the few requests that key grabs need, as promises. */
export class X11Connection {
  private closed = false;
  private readonly closeListeners = new Set<() => void>();

  private constructor(
    private readonly client: XClient,
    readonly root: number,
    readonly minKeycode: number,
    readonly maxKeycode: number,
  ) {
    // a protocol error of a request without a callback leaves the connection usable
    client.on('error', (error: XError) => {
      if (error.error === undefined) this.markClosed();
    });
    client.on('end', () => this.markClosed());
  }

  static connect(display: string): Promise<X11Connection> {
    const x11 = createRequire(import.meta.url)('x11') as X11Module;
    return new Promise((resolve, reject) => {
      const client = x11.createClient({ display }, (err, info) => {
        if (err) reject(new Error(`cannot connect to the X display ${display}: ${err.message}`));
        else resolve(new X11Connection(info.client, info.screen[0]!.root, info.min_keycode, info.max_keycode));
      });
      client.on('error', () => {}); // failures before set-up reach the callback
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  onClose(listener: () => void): void {
    this.closeListeners.add(listener);
  }

  onEvent(listener: (event: XEvent) => void): void {
    this.client.on('event', listener);
  }

  /** A passive grab on the root window; the round trip tells whether another client holds it. */
  grabKey(keycode: number, modifiers: number): Promise<GrabAnswer> {
    return new Promise((resolve, reject) => {
      this.client.GrabKey(this.root, 0, modifiers, keycode, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC, (err) => {
        if (!err) resolve('grabbed');
        else if (err.error === BAD_ACCESS) resolve('held-elsewhere');
        else reject(err);
        return true; // handled: keeps the client from emitting it as a connection error
      });
    });
  }

  ungrabKey(keycode: number, modifiers: number): void {
    if (!this.closed) this.client.UngrabKey(this.root, keycode, modifiers);
  }

  /** One row of keysyms per keycode, from `minKeycode` to `maxKeycode`. */
  keyboardMapping(): Promise<number[][]> {
    return new Promise((resolve, reject) => {
      this.client.GetKeyboardMapping(this.minKeycode, this.maxKeycode - this.minKeycode + 1, (err, rows) => (err ? reject(err) : resolve(rows)));
    });
  }

  /** Eight rows of keycodes: Shift, Lock, Control, Mod1 to Mod5. */
  modifierMapping(): Promise<number[][]> {
    return new Promise((resolve, reject) => {
      this.client.GetModifierMapping((err, rows) => (err ? reject(err) : resolve(rows)));
    });
  }

  sync(): Promise<void> {
    return this.client.sync();
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      this.client.close(() => {
        this.markClosed();
        resolve();
      });
    });
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of this.closeListeners) listener();
  }
}
