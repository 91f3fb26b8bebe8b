/**
 * Screen geometry from the X server over its own connection: the pointer from a pointer
 * query, the monitors from Xinerama when it is active (else the whole root screen), and each
 * monitor's work area from the window manager's _NET_WORKAREA for the current desktop when
 * one is set, else the monitor itself.
 */
import type { XGeometry, XineramaExtension, XPointer } from 'x11';
import type { Display, Point, Rect, Screen } from '../screen.js';
import { nearestDisplay } from '../screenGeometry.js';
import { values32, X11Client } from './x11Client.js';

/** A hung X server must not hang the pill placement. */
const X_QUERY_TIMEOUT_MS = 2000;
const CARDINALS_TO_READ = 1024;

export interface X11ScreenOptions {
  /** The X display, such as ":0"; DISPLAY when not given. */
  display?: string;
}

export class X11Screen implements Screen {
  private connection: Promise<X11Client> | null = null;
  private xinerama: Promise<XineramaExtension | null> | null = null;

  constructor(private readonly options: X11ScreenOptions = {}) {}

  async getCursorScreenPoint(): Promise<Point> {
    const x = await this.connect();
    const pointer = await x.request<XPointer>((cb) => x.raw.QueryPointer(x.root, cb));
    return { x: pointer.rootX, y: pointer.rootY };
  }

  async getAllDisplays(): Promise<Display[]> {
    const connection = await this.connect();
    const monitors = await this.monitors(connection);
    const workArea = await this.netWorkArea(connection);
    return monitors.map((bounds, index) => ({
      id: index + 1,
      bounds,
      workArea: (workArea && intersect(bounds, workArea)) ?? bounds,
      scaleFactor: 1,
    }));
  }

  async getPrimaryDisplay(): Promise<Display> {
    const [first] = await this.getAllDisplays();
    if (!first) throw new Error('the X server reports no screen');
    return first;
  }

  async getDisplayNearestPoint(point: Point): Promise<Display> {
    return nearestDisplay(await this.getAllDisplays(), point);
  }

  /** Closes the connection; a later query opens a new one. */
  async close(): Promise<void> {
    const pending = this.connection;
    this.connection = null;
    this.xinerama = null;
    if (!pending) return;
    const connection = await pending.catch(() => null);
    await connection?.close();
  }

  private connect(): Promise<X11Client> {
    if (!this.connection) {
      const opening = X11Client.connect(this.options.display ?? process.env.DISPLAY, { requestTimeoutMs: X_QUERY_TIMEOUT_MS, unref: true });
      this.connection = opening;
      opening.then(
        (connection) =>
          connection.onClose(() => {
            if (this.connection === opening) {
              this.connection = null;
              this.xinerama = null;
            }
          }),
        () => {
          if (this.connection === opening) this.connection = null;
        },
      );
    }
    return this.connection;
  }

  private async monitors(x: X11Client): Promise<Rect[]> {
    const xinerama = await this.xineramaOf(x);
    if (xinerama) {
      const active = await x.request<number>((cb) => xinerama.IsActive(cb)).catch(() => 0);
      if (active) {
        const screens = await x.request<Array<{ x: number; y: number; width: number; height: number }>>((cb) => xinerama.QueryScreens(cb));
        if (screens.length > 0) return screens.map(({ x, y, width, height }) => ({ x, y, width, height }));
      }
    }
    const geometry = await x.request<XGeometry>((cb) => x.raw.GetGeometry(x.root, cb));
    return [{ x: 0, y: 0, width: geometry.width, height: geometry.height }];
  }

  private xineramaOf(x: X11Client): Promise<XineramaExtension | null> {
    this.xinerama ??= x.request<XineramaExtension>((cb) => x.raw.require('xinerama', cb)).catch(() => null);
    return this.xinerama;
  }

  /** The work area of the current desktop, or null when no window manager sets one. */
  private async netWorkArea(x: X11Client): Promise<Rect | null> {
    const workAreaAtom = await x.atom('_NET_WORKAREA', true);
    if (!workAreaAtom) return null;
    const areas = await readCardinals(x, workAreaAtom);
    if (areas.length < 4) return null;
    const desktopAtom = await x.atom('_NET_CURRENT_DESKTOP', true);
    const [current = 0] = desktopAtom ? await readCardinals(x, desktopAtom) : [];
    const index = (current + 1) * 4 <= areas.length ? current : 0;
    const [left, top, width, height] = areas.slice(index * 4, index * 4 + 4) as [number, number, number, number];
    if (width <= 0 || height <= 0) return null;
    return { x: left, y: top, width, height };
  }
}

async function readCardinals(x: X11Client, atom: number): Promise<number[]> {
  return values32(await x.getProperty(x.root, atom, CARDINALS_TO_READ), true);
}

function intersect(a: Rect, b: Rect): Rect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}
