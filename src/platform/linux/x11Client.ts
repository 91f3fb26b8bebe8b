/**
 * One connection to the X server over the pure-JS `x11` client: set-up, requests with a reply
 * as promises, atoms, round trips and close. Each area of the platform layer opens its own, so
 * a failing one (a grab refused, a window gone) never disturbs the others.
 */
import x11, { type XCallback, type XClient, type XEvent, type XProperty, type XScreen } from 'x11';

/** Atoms up to this id are predefined by the protocol and the same on every server. */
const LAST_PREDEFINED_ATOM = 68;
const ANY_PROPERTY_TYPE = 0;

export interface X11ClientOptions {
  /** A request the server has not answered in this time is rejected; no limit when not given. */
  requestTimeoutMs?: number;
  /** The connection must not keep the process alive on its own. */
  unref?: boolean;
}

export class X11Client {
  private closed = false;
  private readonly closeListeners = new Set<() => void>();
  /** Atoms are fixed for the life of a connection; None (0) is not kept, it may be interned later. */
  private readonly atoms = new Map<string, number>();

  private constructor(
    /** The client itself, for requests without a reply (map, change a property, send an event). */
    readonly raw: XClient,
    readonly screen: XScreen,
    readonly minKeycode: number,
    readonly maxKeycode: number,
    private readonly options: X11ClientOptions,
  ) {
    raw.on('error', (error) => {
      // a protocol error (a window that has just gone) leaves the connection usable
      if (error.error === undefined || raw.stream.destroyed) this.markClosed();
    });
    raw.on('end', () => this.markClosed());
  }

  /** Connects to `display` (DISPLAY when not given); rejects with the client's own error. */
  static connect(display: string | undefined, options: X11ClientOptions = {}): Promise<X11Client> {
    return new Promise((resolve, reject) => {
      const client = x11.createClient({ display }, (error, info) => {
        if (error) return reject(error);
        const screen = info.screen[0];
        if (!screen) return reject(new Error('the X server offers no screen'));
        if (options.unref) info.client.stream.unref?.();
        ownAtomCache(info.client);
        resolve(new X11Client(info.client, screen, info.min_keycode, info.max_keycode, options));
      });
      // failures before set-up reach the callback; later ones must not end the process
      client.on('error', () => undefined);
    });
  }

  get root(): number {
    return this.screen.root;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  onClose(listener: () => void): void {
    this.closeListeners.add(listener);
  }

  onEvent(listener: (event: XEvent) => void): void {
    this.raw.on('event', listener);
  }

  /** One request with a reply (or a void request with a callback) as a promise. */
  request<T>(send: (cb: XCallback<T>) => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const limit = this.options.requestTimeoutMs;
      const timer = limit === undefined ? null : setTimeout(() => reject(new Error('the X server did not answer in time')), limit);
      timer?.unref();
      try {
        send((error, value) => {
          if (timer) clearTimeout(timer);
          if (error) reject(error);
          else resolve(value);
          return true; // handled here: keeps the client from emitting it as a connection error
        });
      } catch (error) {
        if (timer) clearTimeout(timer);
        reject(error as Error);
      }
    });
  }

  /** The atom of `name`; with `onlyIfExists`, 0 when no client has interned it yet. */
  async atom(name: string, onlyIfExists = false): Promise<number> {
    const known = this.atoms.get(name);
    if (known !== undefined) return known;
    const atom = await this.request<number>((cb) => this.raw.InternAtom(onlyIfExists, name, cb));
    if (atom !== 0) this.atoms.set(name, atom);
    return atom;
  }

  /** Up to `longLength` 32-bit units of a property, of any type; type 0 when it is not set. */
  getProperty(window: number, property: number, longLength: number): Promise<XProperty> {
    return this.request<XProperty>((cb) => this.raw.GetProperty(0, window, property, ANY_PROPERTY_TYPE, 0, longLength, cb));
  }

  /** A round trip: every request sent before it has been handled, errors included. */
  sync(): Promise<void> {
    return this.raw.sync();
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      this.raw.close(() => {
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

/** The values of a format-32 property (none for another format), unsigned unless `signed`. */
export function values32(property: XProperty, signed = false): number[] {
  if (property.format !== 32) return [];
  const values: number[] = [];
  for (let offset = 0; offset + 4 <= property.data.length; offset += 4) {
    values.push(signed ? property.data.readInt32LE(offset) : property.data.readUInt32LE(offset));
  }
  return values;
}

/**
 * The x11 package shares one atom cache among all its connections, so an atom interned on one
 * server would be sent to another (a restarted server, another display) and fail there. Each
 * connection gets its own cache, seeded with the predefined atoms only.
 */
function ownAtomCache(client: XClient): void {
  client.atoms = Object.fromEntries(Object.entries(client.atoms).filter(([, id]) => id <= LAST_PREDEFINED_ATOM));
  client.atom_names = Object.fromEntries(Object.entries(client.atom_names).filter(([id]) => Number(id) <= LAST_PREDEFINED_ATOM));
}
