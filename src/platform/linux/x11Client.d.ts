/** The parts of the pure-JS X11 client that the platform layer uses. */
declare module 'x11' {
  // Node-style result: `value` means something only when `error` is null, so a caller has to test
  // `error` first.
  export type XCallback<T> = (error: Error | null, value: T) => void;

  export interface XScreen {
    root: number;
    pixel_width: number;
    pixel_height: number;
  }

  export interface XDisplay {
    client: XClient;
    screen: XScreen[];
  }

  // When `sameScreen` is false the pointer is on another screen than the queried window: `child`
  // is then 0, and `rootX` and `rootY` count from the origin of `root`, the root window the
  // pointer is on.
  export interface XPointer {
    root: number;
    child: number;
    rootX: number;
    rootY: number;
    sameScreen: boolean;
  }

  export interface XGeometry {
    xPos: number;
    yPos: number;
    width: number;
    height: number;
  }

  export interface XProperty {
    type: number;
    format: number;
    bytesAfter: number;
    data: Buffer;
  }

  export interface XineramaExtension {
    IsActive(cb: XCallback<number>): void;
    QueryScreens(cb: XCallback<Array<{ x: number; y: number; width: number; height: number }>>): void;
  }

  export interface XClient {
    atoms: Record<string, number>;
    atom_names: Record<string, string>;
    stream: { unref?(): void; destroyed?: boolean };
    QueryPointer(window: number, cb: XCallback<XPointer>): void;
    GetGeometry(drawable: number, cb: XCallback<XGeometry>): void;
    InternAtom(onlyIfExists: boolean, name: string, cb: XCallback<number>): void;
    /**
     * `longOffset` and `longLength` count 4-byte units whatever the property's format, while
     * `bytesAfter` in the reply counts bytes: an offset of 2 starts at byte 8.
     */
    GetProperty(del: number, window: number, name: number, type: number, longOffset: number, longLength: number, cb: XCallback<XProperty>): void;
    require(extension: 'xinerama', cb: XCallback<XineramaExtension>): void;
    on(event: 'error', listener: (error: Error) => void): this;
    on(event: 'end' | 'close', listener: () => void): this;
    close(cb?: () => void): void;
    terminate(): void;
  }

  export function createClient(options: { display?: string }, cb: XCallback<XDisplay>): XClient;

  const x11: { createClient: typeof createClient };
  export default x11;
}
