import { createRequire } from 'node:module';

/** The few core requests of the pure-JS X client that the page host uses. */
interface XClientRaw {
  InternAtom(onlyIfExists: boolean, name: string, callback: (error: Error | null, atom: number) => void): void;
  ChangeProperty(mode: number, window: number, property: number, type: number, format: number, data: number[] | Buffer): void;
  GetProperty(
    remove: number,
    window: number,
    property: number,
    type: number,
    offset: number,
    length: number,
    callback: (error: Error | null, prop: { type: number; format: number; data: Buffer }) => void,
  ): void;
  QueryTree(window: number, callback: (error: Error | null, tree: { root: number; parent: number; children: number[] }) => void): void;
  MapWindow(window: number): void;
  UnmapWindow(window: number): void;
  SendEvent(destination: number, propagate: boolean, eventMask: number, event: Buffer): void;
  GetInputFocus(callback: (error: Error | null, focus: { focus: number }) => void): void;
  on(event: 'error', listener: (error: Error) => void): void;
  close(callback?: () => void): void;
}

interface XDisplayRaw {
  client: XClientRaw;
  screen: Array<{ root: number }>;
}

type CreateClient = (options: { display?: string }, callback: (error: Error | null, display: XDisplayRaw) => void) => XClientRaw;

const require = createRequire(import.meta.url);

const PROP_MODE_REPLACE = 0;
const ANY_PROPERTY_TYPE = 0;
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
  private readonly atoms = new Map<string, number>();

  private constructor(
    private readonly client: XClientRaw,
    readonly root: number,
  ) {}

  static connect(display = process.env.DISPLAY): Promise<X11Session> {
    const createClient = (require('x11') as { createClient: CreateClient }).createClient;
    return new Promise((resolve, reject) => {
      const client = createClient({ display }, (error, raw) => {
        if (error) reject(error);
        else resolve(new X11Session(raw.client, raw.screen[0]?.root ?? 0));
      });
      // Protocol errors (a window that has just gone) must not end the process.
      client.on('error', () => undefined);
    });
  }

  close(): void {
    this.client.close();
  }

  async atom(name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known !== undefined) return known;
    const atom = await new Promise<number>((resolve, reject) =>
      this.client.InternAtom(false, name, (error, value) => (error ? reject(error) : resolve(value))),
    );
    this.atoms.set(name, atom);
    return atom;
  }

  async getProperty(window: number, name: string): Promise<{ type: number; format: number; data: Buffer } | null> {
    const property = await this.atom(name);
    return new Promise((resolve) =>
      this.client.GetProperty(0, window, property, ANY_PROPERTY_TYPE, 0, 1 << 16, (error, prop) =>
        resolve(error || !prop || prop.type === 0 ? null : prop),
      ),
    );
  }

  async getCardinals(window: number, name: string): Promise<number[]> {
    const prop = await this.getProperty(window, name);
    if (!prop || prop.format !== 32) return [];
    const values: number[] = [];
    for (let offset = 0; offset + 4 <= prop.data.length; offset += 4) values.push(prop.data.readUInt32LE(offset));
    return values;
  }

  async getText(window: number, name: string): Promise<string | null> {
    const prop = await this.getProperty(window, name);
    return prop ? prop.data.toString('utf8') : null;
  }

  async setCardinals(window: number, name: string, type: string, values: number[]): Promise<void> {
    this.client.ChangeProperty(PROP_MODE_REPLACE, window, await this.atom(name), await this.atom(type), 32, values);
  }

  children(window: number): Promise<number[]> {
    return new Promise((resolve) => this.client.QueryTree(window, (error, tree) => resolve(error || !tree ? [] : tree.children)));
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
    this.client.MapWindow(window);
  }

  unmap(window: number): void {
    this.client.UnmapWindow(window);
    // A client withdraws a managed window by unmapping it and telling the root (ICCCM 4.1.4).
    const event = Buffer.alloc(32);
    event[0] = 18; // UnmapNotify, sent
    event.writeUInt32LE(this.root, 4);
    event.writeUInt32LE(window, 8);
    this.client.SendEvent(this.root, false, SUBSTRUCTURE_REDIRECT_AND_NOTIFY, event);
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
    this.client.SendEvent(this.root, false, SUBSTRUCTURE_REDIRECT_AND_NOTIFY, event);
  }

  /** A user time of zero tells the window manager not to focus the window when it is mapped. */
  async setNoFocusOnMap(window: number): Promise<void> {
    await this.setCardinals(window, '_NET_WM_USER_TIME', 'CARDINAL', [0]);
  }

  inputFocus(): Promise<number> {
    return new Promise((resolve) => this.client.GetInputFocus((error, focus) => resolve(error || !focus ? 0 : focus.focus)));
  }
}
