/** The parts of the pure-JS `x11` client (it ships no types) that the platform layer uses. */
declare module 'x11' {
  /** A protocol error carries the X error code; a broken connection's does not. */
  export interface XError extends Error {
    error?: number;
  }

  /** Returning true marks an error as handled, so the client does not emit it as well. */
  export type XCallback<T> = (error: XError | null, value: T) => boolean | void;

  export interface XScreen {
    root: number;
    pixel_width: number;
    pixel_height: number;
  }

  export interface XDisplay {
    client: XClient;
    screen: XScreen[];
    /**
     * Both ends of the range are inclusive, so the keyboard mapping is requested for max - min + 1
     * keycodes: 8 to 255 makes 248 rows.
     */
    min_keycode: number;
    max_keycode: number;
  }

  // One flat shape stands for all events, with each field optional, so a listener has to test
  // `name` before it relies on the others.
  export interface XEvent {
    name?: string;
    window?: number;
    kind?: number;
    keycode?: number;
    buttons?: number;
    /** PropertyNotify: the window, the property, the server time and 0 (new value) or 1 (deleted). */
    wid?: number;
    atom?: number;
    state?: number;
    /** Selection events: the server time (0 for CurrentTime in a request). */
    time?: number;
    owner?: number;
    requestor?: number;
    selection?: number;
    target?: number;
    /**
     * 0 in a SelectionNotify means the conversion was refused; 0 in a SelectionRequest makes
     * `serve` store its answer under `target` instead.
     */
    property?: number;
  }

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
    /**
     * Bytes left unread past this slice; `readProperty` goes on until it is 0, moving its offset
     * by `data.length / 4` units each time.
     */
    bytesAfter: number;
    data: Buffer;
  }

  export interface XTree {
    root: number;
    parent: number;
    children: number[];
  }

  export interface XineramaExtension {
    IsActive(cb: XCallback<number>): void;
    QueryScreens(cb: XCallback<Array<{ x: number; y: number; width: number; height: number }>>): void;
  }

  export interface ShapeExtension {
    Kind: { Bounding: number; Clip: number; Input: number };
    Op: { Set: number };
    Ordering: { Unsorted: number; YXBanded: number };
    Rectangles(op: number, kind: number, window: number, x: number, y: number, rectangles: Array<[number, number, number, number]>, ordering?: number): void;
    GetRectangles(window: number, kind: number, cb: XCallback<{ ordering: number; rectangles: Array<[number, number, number, number]> }>): void;
    SelectInput(window: number, enable: number): void;
  }

  export interface XClient {
    /**
     * Must stay assignable: `ownAtomCache` replaces this record and `atom_names` on each new
     * connection.
     */
    atoms: Record<string, number>;
    /** The largest request the server takes, in 4-byte units (the BIG-REQUESTS one once enabled). */
    display: { max_request_length?: number };
    /**
     * Picks an id on the client side only; no window exists under it until CreateWindow has been
     * sent.
     */
    AllocID(): number;
    CreateWindow(id: number, parent: number, x: number, y: number, width: number, height: number, borderWidth: number, depth: number, windowClass: number, visual: number, values: { eventMask?: number; overrideRedirect?: number }): void;
    /**
     * The server keeps an event mask per client, so selecting property changes on a requestor's
     * window leaves that program's own mask alone; 0 stops the events for this connection.
     */
    ChangeWindowAttributes(window: number, values: { eventMask?: number }): void;
    DestroyWindow(window: number): void;
    DeleteProperty(window: number, property: number): void;
    /**
     * Has no reply, and a refusal because of an old `time` raises no error, so `write` asks
     * GetSelectionOwner afterwards to learn the outcome.
     */
    SetSelectionOwner(owner: number, selection: number, time: number): void;
    GetSelectionOwner(selection: number, cb: XCallback<number>): void;
    /**
     * The answer comes as a SelectionNotify event, not through a callback, so `convert` registers
     * its waiter before it sends this.
     */
    ConvertSelection(requestor: number, selection: number, target: number, property: number, time: number): void;
    atom_names: Record<string, string>;
    stream: { unref?(): void; destroyed?: boolean };
    InternAtom(onlyIfExists: boolean, name: string, cb: XCallback<number>): void;
    GetProperty(del: number, window: number, name: number, type: number, longOffset: number, longLength: number, cb: XCallback<XProperty>): void;
    /**
     * `format` is the item size in bits. At the cap of 65535 units, one piece of a selection holds
     * 65535 * 4 - 24 = 262116 bytes; longer data goes out by INCR.
     */
    ChangeProperty(mode: number, window: number, name: number, type: number, format: number, data: number[] | Buffer): void;
    QueryTree(window: number, cb: XCallback<XTree>): void;
    QueryPointer(window: number, cb: XCallback<XPointer>): void;
    GetGeometry(drawable: number, cb: XCallback<XGeometry>): void;
    GetInputFocus(cb: XCallback<{ focus: number }>): void;
    TranslateCoordinates(srcWindow: number, dstWindow: number, srcX: number, srcY: number, cb: XCallback<{ child: number; destX: number; destY: number }>): void;
    MapWindow(window: number): void;
    UnmapWindow(window: number): void;
    /**
     * With an `eventMask` of 0 the event goes to the client that created `destination`, whatever
     * events that client has selected.
     */
    SendEvent(destination: number, propagate: boolean, eventMask: number, event: Buffer | (XEvent & { name: string; seq?: number })): void;
    GrabKey(window: number, ownerEvents: number, modifiers: number, key: number, pointerMode: number, keyboardMode: number, cb: XCallback<void>): void;
    UngrabKey(window: number, key: number, modifiers: number): void;
    /**
     * Row i of the reply belongs to keycode `firstKeycode` + i.
     */
    GetKeyboardMapping(firstKeycode: number, count: number, cb: XCallback<number[][]>): void;
    GetModifierMapping(cb: XCallback<number[][]>): void;
    require(extension: 'xinerama', cb: XCallback<XineramaExtension>): void;
    require(extension: 'shape', cb: XCallback<ShapeExtension>): void;
    sync(): Promise<void>;
    on(event: 'event', listener: (event: XEvent) => void): this;
    on(event: 'error', listener: (error: XError) => void): this;
    on(event: 'end' | 'close', listener: () => void): this;
    close(cb?: (error?: Error) => void): void;
    terminate(): void;
  }

  export function createClient(options: { display?: string }, cb: XCallback<XDisplay>): XClient;

  const x11: { createClient: typeof createClient };
  export default x11;
}
