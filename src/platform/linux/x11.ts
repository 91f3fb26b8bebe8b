import type { ShapeExtension, XProperty, XTree } from 'x11';
import { values32, X11Client } from './x11Client.js';

const PROP_MODE_REPLACE = 0;
const PROPERTY_LONGS_TO_READ = 1 << 16;
const CLIENT_MESSAGE = 33;
const SUBSTRUCTURE_REDIRECT_AND_NOTIFY = 0x00180000;
const NET_WM_STATE_REMOVE = 0;
const NET_WM_STATE_ADD = 1;
const MOTIF_HINTS_DECORATIONS = 2;
const WM_HINTS_INPUT = 1;
const ALL_DESKTOPS = 0xffffffff;
const WM_STATE_WITHDRAWN = 0;
const WITHDRAW_POLL_MS = 10;

/** The window-manager hints of a window that floats over the others and never takes the focus. */
export interface FloatingHints {
  decorations: boolean;
  acceptsFocus: boolean;
  above: boolean;
  skipTaskbar: boolean;
  allWorkspaces: boolean;
}

/**
 * One connection to the X server: finds the X windows of the browser, sets their
 * window-manager hints and maps or unmaps them.
 */
export class X11Session {
  private shapeExtension: Promise<ShapeExtension | null> | null = null;
  private readonly shapeListeners = new Map<number, () => void>();

  private constructor(private readonly x: X11Client) {}

  static async connect(display = process.env.DISPLAY): Promise<X11Session> {
    return new X11Session(await X11Client.connect(display));
  }

  get root(): number {
    return this.x.root;
  }

  close(): void {
    void this.x.close();
  }

  atom(name: string): Promise<number> {
    return this.x.atom(name);
  }

  /** The property, or null when it is not set or the window has gone. */
  async getProperty(window: number, name: string): Promise<XProperty | null> {
    const prop = await this.x.getProperty(window, await this.atom(name), PROPERTY_LONGS_TO_READ).catch(() => null);
    return !prop || prop.type === 0 ? null : prop;
  }

  async getCardinals(window: number, name: string): Promise<number[]> {
    const prop = await this.getProperty(window, name);
    return prop ? values32(prop) : [];
  }

  async getText(window: number, name: string): Promise<string | null> {
    const prop = await this.getProperty(window, name);
    return prop ? prop.data.toString('utf8') : null;
  }

  async setCardinals(window: number, name: string, type: string, values: number[]): Promise<void> {
    this.x.raw.ChangeProperty(PROP_MODE_REPLACE, window, await this.atom(name), await this.atom(type), 32, values);
  }

  children(window: number): Promise<number[]> {
    return this.x.request<XTree>((cb) => this.x.raw.QueryTree(window, cb)).then(
      (tree) => tree?.children ?? [],
      () => [],
    );
  }

  /** Windows whose title matches, searched below the root and the window manager's frames. */
  async findByTitle(matches: (title: string) => boolean): Promise<number[]> {
    const found: number[] = [];
    const visit = async (window: number, depth: number): Promise<void> => {
      const name = (await this.getText(window, '_NET_WM_NAME')) ?? (await this.getText(window, 'WM_NAME'));
      if (name !== null && matches(name)) found.push(window);
      if (depth < 3) for (const child of await this.children(window)) await visit(child, depth + 1);
    };
    for (const child of await this.children(this.root)) await visit(child, 1);
    return found;
  }

  /**
   * Waits until the window manager has let go of an unmapped window (WM_STATE gone or
   * withdrawn). Hints written before that would be wiped by its withdrawal.
   */
  async waitWithdrawn(window: number, timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const [state] = await this.getCardinals(window, 'WM_STATE');
      if (state === undefined || state === WM_STATE_WITHDRAWN || Date.now() > deadline) return;
      await new Promise((resolve) => setTimeout(resolve, WITHDRAW_POLL_MS));
    }
  }

  map(window: number): void {
    this.x.raw.MapWindow(window);
  }

  unmap(window: number): void {
    this.x.raw.UnmapWindow(window);
    // A client withdraws a managed window by unmapping it and telling the root (ICCCM 4.1.4).
    const event = Buffer.alloc(32);
    event[0] = 18; // UnmapNotify, sent
    event.writeUInt32LE(this.root, 4);
    event.writeUInt32LE(window, 8);
    this.x.raw.SendEvent(this.root, false, SUBSTRUCTURE_REDIRECT_AND_NOTIFY, event);
  }

  /** The hints a window manager reads when it takes the window on (set them while it is unmapped). */
  async setFloatingHints(window: number, hints: FloatingHints): Promise<void> {
    await this.setCardinals(window, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', [
      MOTIF_HINTS_DECORATIONS,
      0,
      hints.decorations ? 1 : 0,
      0,
      0,
    ]);
    if (!hints.acceptsFocus) {
      // flags, input, initial state, icon pixmap, icon window, icon x, icon y, icon mask, window group
      await this.setCardinals(window, 'WM_HINTS', 'WM_HINTS', [WM_HINTS_INPUT, 0, 1, 0, 0, 0, 0, 0, 0]);
    }
    if (hints.allWorkspaces) await this.setCardinals(window, '_NET_WM_DESKTOP', 'CARDINAL', [ALL_DESKTOPS]);
    await this.setCardinals(window, '_NET_WM_STATE', 'ATOM', await this.stateAtoms(hints));
  }

  async stateAtoms(hints: Pick<FloatingHints, 'above' | 'skipTaskbar' | 'allWorkspaces'>): Promise<number[]> {
    const names: string[] = [];
    if (hints.above) names.push('_NET_WM_STATE_ABOVE');
    if (hints.skipTaskbar) names.push('_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER');
    if (hints.allWorkspaces) names.push('_NET_WM_STATE_STICKY');
    return Promise.all(names.map((name) => this.atom(name)));
  }

  /** Asks the window manager to add or remove a state of a mapped window. */
  async changeState(window: number, add: boolean, state: string): Promise<void> {
    const event = Buffer.alloc(32);
    event[0] = CLIENT_MESSAGE;
    event[1] = 32;
    event.writeUInt32LE(window, 4);
    event.writeUInt32LE(await this.atom('_NET_WM_STATE'), 8);
    event.writeUInt32LE(add ? NET_WM_STATE_ADD : NET_WM_STATE_REMOVE, 12);
    event.writeUInt32LE(await this.atom(state), 16);
    event.writeUInt32LE(1, 24); // source: a normal application
    this.x.raw.SendEvent(this.root, false, SUBSTRUCTURE_REDIRECT_AND_NOTIFY, event);
  }

  /** A user time of zero tells the window manager not to focus the window when it is mapped. */
  async setNoFocusOnMap(window: number): Promise<void> {
    await this.setCardinals(window, '_NET_WM_USER_TIME', 'CARDINAL', [0]);
  }

  /** Where a window's top-left corner is on the screen; null when it has gone. */
  rootPosition(window: number): Promise<{ x: number; y: number } | null> {
    return this.x.request<{ destX: number; destY: number }>((cb) => this.x.raw.TranslateCoordinates(window, this.root, 0, 0, cb)).then(
      (reply) => ({ x: reply.destX, y: reply.destY }),
      () => null,
    );
  }

  inputFocus(): Promise<number> {
    return this.x.request<{ focus: number }>((cb) => this.x.raw.GetInputFocus(cb)).then(
      (focus) => focus?.focus ?? 0,
      () => 0,
    );
  }

  /**
   * Sets a window's bounding shape (null: the full rectangle again); nothing on a server without
   * the SHAPE extension.
   */
  async setShape(window: number, rectangles: Array<[number, number, number, number]> | null, width: number, height: number): Promise<void> {
    const shape = await this.shape();
    if (!shape) return;
    const bands = rectangles ?? [[0, 0, width, height]];
    shape.Rectangles(shape.Op.Set, shape.Kind.Bounding, window, 0, 0, bands, rectangles ? shape.Ordering.YXBanded : shape.Ordering.Unsorted);
  }

  /** The rectangles of a window's bounding shape; null without the extension or when the window has gone. */
  async shapeOf(window: number): Promise<Array<[number, number, number, number]> | null> {
    const shape = await this.shape();
    if (!shape) return null;
    return this.x.request<{ rectangles: Array<[number, number, number, number]> }>((cb) => shape.GetRectangles(window, shape.Kind.Bounding, cb)).then(
      (reply) => reply.rectangles,
      () => null,
    );
  }

  /** Calls `listener` whenever anyone changes the window's bounding shape; the returned function stops it. */
  async watchShape(window: number, listener: () => void): Promise<() => void> {
    const shape = await this.shape();
    if (!shape) return () => undefined;
    this.shapeListeners.set(window, listener);
    shape.SelectInput(window, 1);
    return () => {
      if (this.shapeListeners.get(window) === listener) this.shapeListeners.delete(window);
    };
  }

  private shape(): Promise<ShapeExtension | null> {
    this.shapeExtension ??= this.x.request<ShapeExtension>((cb) => this.x.raw.require('shape', cb)).then(
      (extension) => {
        this.x.onEvent((event) => {
          if (event.name === 'ShapeNotify' && event.kind === extension.Kind.Bounding && event.window !== undefined) this.shapeListeners.get(event.window)?.();
        });
        return extension;
      },
      () => null,
    );
    return this.shapeExtension;
  }
}
