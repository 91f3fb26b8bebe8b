/**
 * The focused window's kind, over a connection of its own to the X server: the window that has
 * the input focus, or the nearest ancestor that carries a WM_CLASS (a toolkit often focuses a
 * child window of its own), else the window manager's active window.
 */
import type { XTree } from 'x11';
import type { FocusedWindow } from '../focusedWindow.js';
import { isTerminalClass, parseWmClass } from './terminals.js';
import { values32, X11Client } from './x11Client.js';

/** The question sits before every paste key: a hung X server must not hold the paste for long. */
const X_QUERY_TIMEOUT_MS = 500;
const MAX_ANCESTORS = 8;
const WM_CLASS_LONGS = 64;

export class X11FocusedWindow implements FocusedWindow {
  private connection: Promise<X11Client> | null = null;

  constructor(private readonly display: string | undefined) {}

  async isTerminal(): Promise<boolean> {
    try {
      return isTerminalClass(await this.focusedClass());
    } catch {
      return false;
    }
  }

  /** Closes the connection; a later question opens a new one. */
  async close(): Promise<void> {
    const pending = this.connection;
    this.connection = null;
    await (await pending?.catch(() => null))?.close();
  }

  private async focusedClass(): Promise<string[]> {
    const x = await this.connect();
    const { focus } = await x.request<{ focus: number }>((cb) => x.raw.GetInputFocus(cb));
    // 0 is None and 1 is PointerRoot: no window of its own has the focus.
    let window = focus > 1 ? focus : 0;
    for (let depth = 0; window !== 0 && window !== x.root && depth < MAX_ANCESTORS; depth++) {
      const wmClass = await this.wmClassOf(x, window);
      if (wmClass.length > 0) return wmClass;
      window = (await x.request<XTree>((cb) => x.raw.QueryTree(window, cb))).parent;
    }
    const activeAtom = await x.atom('_NET_ACTIVE_WINDOW', true);
    if (!activeAtom) return [];
    const active = await x.getProperty(x.root, activeAtom, 1);
    const activeWindow = values32(active)[0] ?? 0;
    return activeWindow ? this.wmClassOf(x, activeWindow) : [];
  }

  private async wmClassOf(x: X11Client, window: number): Promise<string[]> {
    const WM_CLASS = 67; // predefined atom
    const prop = await x.getProperty(window, WM_CLASS, WM_CLASS_LONGS).catch(() => null);
    return prop && prop.type !== 0 ? parseWmClass(prop.data) : [];
  }

  private connect(): Promise<X11Client> {
    if (!this.connection) {
      const opening = X11Client.connect(this.display, { requestTimeoutMs: X_QUERY_TIMEOUT_MS, unref: true });
      this.connection = opening;
      opening.then(
        (connection) =>
          connection.onClose(() => {
            if (this.connection === opening) this.connection = null;
          }),
        () => {
          if (this.connection === opening) this.connection = null;
        },
      );
    }
    return this.connection;
  }
}
