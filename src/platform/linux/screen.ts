/**
 * Screen geometry from the X server over its own connection: the pointer from a pointer
 * query, the monitors from Xinerama when it is active (else the whole root screen), and each
 * monitor's work area from the window manager's _NET_WORKAREA for the current desktop when
 * one is set, else the monitor itself.
 */
import x11, { type XCallback, type XClient, type XDisplay, type XGeometry, type XineramaExtension, type XPointer, type XProperty } from 'x11';
import type { Display, Point, Rect, Screen } from '../screen.js';
import { nearestDisplay } from '../screenGeometry.js';

/** A hung X server must not hang the pill placement. */
const X_QUERY_TIMEOUT_MS = 2000;
const ANY_PROPERTY_TYPE = 0;
const CARDINALS_TO_READ = 1024;

interface Connection {
  client: XClient;
  root: number;
}

export interface X11ScreenOptions {
  /** The X display, such as ":0"; DISPLAY when not given. */
  display?: string;
}

export class X11Screen implements Screen {
  private connection: Promise<Connection> | null = null;
  private xinerama: Promise<XineramaExtension | null> | null = null;

  constructor(private readonly options: X11ScreenOptions = {}) {}

  async getCursorScreenPoint(): Promise<Point> {
    const { client, root } = await this.connect();
    const pointer = await ask<XPointer>((cb) => client.QueryPointer(root, cb));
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
    if (connection) await new Promise<void>((resolve) => connection.client.close(() => resolve()));
  }

  private connect(): Promise<Connection> {
    if (!this.connection) {
      const opening = new Promise<Connection>((resolve, reject) => {
        const client = x11.createClient({ display: this.options.display ?? process.env.DISPLAY }, (error: Error | null, display: XDisplay) => {
          if (error) return reject(error);
          const screen = display.screen[0];
          if (!screen) return reject(new Error('the X server offers no screen'));
          // The connection must never keep the process alive on its own.
          display.client.stream.unref?.();
          ownAtomCache(display.client);
          resolve({ client: display.client, root: screen.root });
        });
        const forget = () => {
          if (this.connection === opening) {
            this.connection = null;
            this.xinerama = null;
          }
        };
        client.on('error', () => {
          if (client.stream.destroyed) forget();
        });
        client.on('end', forget);
      });
      this.connection = opening;
      opening.catch(() => {
        if (this.connection === opening) this.connection = null;
      });
    }
    return this.connection;
  }

  private async monitors({ client, root }: Connection): Promise<Rect[]> {
    const xinerama = await this.xineramaOf(client);
    if (xinerama) {
      const active = await ask<number>((cb) => xinerama.IsActive(cb)).catch(() => 0);
      if (active) {
        const screens = await ask<Array<{ x: number; y: number; width: number; height: number }>>((cb) => xinerama.QueryScreens(cb));
        if (screens.length > 0) return screens.map(({ x, y, width, height }) => ({ x, y, width, height }));
      }
    }
    const geometry = await ask<XGeometry>((cb) => client.GetGeometry(root, cb));
    return [{ x: 0, y: 0, width: geometry.width, height: geometry.height }];
  }

  private xineramaOf(client: XClient): Promise<XineramaExtension | null> {
    this.xinerama ??= ask<XineramaExtension>((cb) => client.require('xinerama', cb)).catch(() => null);
    return this.xinerama;
  }

  /** The work area of the current desktop, or null when no window manager sets one. */
  private async netWorkArea({ client, root }: Connection): Promise<Rect | null> {
    const workAreaAtom = await ask<number>((cb) => client.InternAtom(true, '_NET_WORKAREA', cb));
    if (!workAreaAtom) return null;
    const areas = await readCardinals(client, root, workAreaAtom);
    if (areas.length < 4) return null;
    const desktopAtom = await ask<number>((cb) => client.InternAtom(true, '_NET_CURRENT_DESKTOP', cb));
    const [current = 0] = desktopAtom ? await readCardinals(client, root, desktopAtom) : [];
    const index = (current + 1) * 4 <= areas.length ? current : 0;
    const [x, y, width, height] = areas.slice(index * 4, index * 4 + 4) as [number, number, number, number];
    if (width <= 0 || height <= 0) return null;
    return { x, y, width, height };
  }
}

async function readCardinals(client: XClient, window: number, atom: number): Promise<number[]> {
  const property = await ask<XProperty>((cb) => client.GetProperty(0, window, atom, ANY_PROPERTY_TYPE, 0, CARDINALS_TO_READ, cb));
  if (property.format !== 32) return [];
  const values: number[] = [];
  for (let offset = 0; offset + 4 <= property.data.length; offset += 4) values.push(property.data.readInt32LE(offset));
  return values;
}

/** Atoms up to this id are predefined by the protocol and the same on every server. */
const LAST_PREDEFINED_ATOM = 68;

/**
 * The X11 client shares one atom cache among all its connections, so an atom interned on one
 * server would be sent to another (a restarted server, another display) and fail there. Each
 * connection gets its own cache, seeded with the predefined atoms only.
 */
function ownAtomCache(client: XClient): void {
  client.atoms = Object.fromEntries(Object.entries(client.atoms).filter(([, id]) => id <= LAST_PREDEFINED_ATOM));
  client.atom_names = Object.fromEntries(Object.entries(client.atom_names).filter(([id]) => Number(id) <= LAST_PREDEFINED_ATOM));
}

function intersect(a: Rect, b: Rect): Rect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

/** One X request as a promise, bounded by a time-out. */
function ask<T>(request: (cb: XCallback<T>) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the X server did not answer in time')), X_QUERY_TIMEOUT_MS);
    timer.unref();
    try {
      request((error, value) => {
        clearTimeout(timer);
        if (error) reject(error);
        else resolve(value);
      });
    } catch (error) {
      clearTimeout(timer);
      reject(error as Error);
    }
  });
}
