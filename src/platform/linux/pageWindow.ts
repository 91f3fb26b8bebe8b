import type { Page, Request } from 'playwright-core';
import type {
  AppWindow,
  LoadFailure,
  NavigationEvent,
  PageTarget,
  RenderGoneDetails,
  WindowEvents,
  WindowOptions,
  WindowShape,
} from '../pageHost.js';
import type { Rect } from '../screen.js';
import { deliverScript, UploadStore } from '../bridgeWire.js';
import type { PageChannel } from './pageChannel.js';
import { roundedRectBands, type ShapeRectangle } from './windowShape.js';
import type { X11Session } from './x11.js';

/** A Chromium window as the page host opened it: its page and its X window. */
export interface ChromiumWindow {
  page: Page;
  /** The bridge's channel; none for an isolated window. */
  channel: PageChannel | null;
  xid: number;
  windowId: number;
  targetId: string;
}

/** What a window needs of its host. */
export interface WindowBackend {
  readonly x11: X11Session;
  readonly deliverName: string;
  /** Pushed events reach only a page of this origin. */
  readonly appOrigin: string;
  open(options: WindowOptions, bounds: Rect): Promise<ChromiumWindow>;
  setBounds(windowId: number, bounds: Rect): Promise<void>;
  urlOf(target: PageTarget): string;
  attached(window: LinuxWindow, chromium: ChromiumWindow): void;
  detached(window: LinuxWindow, chromium: ChromiumWindow): void;
  gone(window: LinuxWindow): void;
}

// Chromium's net error codes for the failures a page load reports as text.
const NET_ERRORS: Record<string, number> = {
  'net::ERR_FAILED': -2,
  'net::ERR_ABORTED': -3,
  'net::ERR_INVALID_ARGUMENT': -4,
  'net::ERR_INVALID_HANDLE': -5,
  'net::ERR_FILE_NOT_FOUND': -6,
  'net::ERR_TIMED_OUT': -7,
  'net::ERR_ACCESS_DENIED': -10,
  'net::ERR_BLOCKED_BY_CLIENT': -20,
  'net::ERR_BLOCKED_BY_RESPONSE': -27,
  'net::ERR_CONNECTION_CLOSED': -100,
  'net::ERR_CONNECTION_RESET': -101,
  'net::ERR_CONNECTION_REFUSED': -102,
  'net::ERR_CONNECTION_ABORTED': -103,
  'net::ERR_CONNECTION_FAILED': -104,
  'net::ERR_NAME_NOT_RESOLVED': -105,
  'net::ERR_INTERNET_DISCONNECTED': -106,
  'net::ERR_SSL_PROTOCOL_ERROR': -107,
  'net::ERR_ADDRESS_UNREACHABLE': -109,
  'net::ERR_CONNECTION_TIMED_OUT': -118,
  'net::ERR_NAME_RESOLUTION_FAILED': -137,
  'net::ERR_CERT_COMMON_NAME_INVALID': -200,
  'net::ERR_CERT_DATE_INVALID': -201,
  'net::ERR_CERT_AUTHORITY_INVALID': -202,
  'net::ERR_TOO_MANY_REDIRECTS': -310,
  'net::ERR_EMPTY_RESPONSE': -324,
};

function sameRectangles(a: readonly ShapeRectangle[], b: readonly ShapeRectangle[]): boolean {
  return a.length === b.length && a.every((rect, i) => rect.every((value, j) => value === b[i]![j]));
}

export function netErrorCode(errorText: string): number {
  return NET_ERRORS[errorText.trim()] ?? -2;
}

/** Chromium's termination status of a renderer, in the words the window's users expect. */
export function goneReason(status: string): string {
  const reasons: Record<string, string> = {
    normal: 'clean-exit',
    abnormal: 'abnormal-exit',
    killed: 'killed',
    crashed: 'crashed',
    oom: 'oom',
    'launch failed': 'launch-failed',
    'integrity failure': 'integrity-failure',
  };
  return reasons[status] ?? status.replace(/\s+/g, '-');
}

// Long enough for a window manager to process an unmap; without one there is nothing to wait for.
const WITHDRAW_WAIT_MS = 1000;
/**
 * The browser puts its own full-rectangle shape back after some of its size changes; the window
 * takes its shape back each time, but never more often than this within a second, so that a
 * server that keeps rewriting the region cannot start a loop.
 */
const SHAPE_REAPPLY_PER_SECOND = 10;

interface PausedRequest {
  requestId: string;
  request: { url: string };
  frameId: string;
  redirectedRequestId?: string;
}

type Listeners = { [E in keyof WindowEvents]?: Set<WindowEvents[E]> };

/**
 * A window of the page host. The page id belongs to this object, not to the Chromium page:
 * a page whose renderer has gone is replaced by a fresh Chromium window on the next load or
 * reload, under the same id.
 */
export class LinuxWindow implements AppWindow {
  readonly uploads = new UploadStore();
  private chromium: ChromiumWindow | null = null;
  private bounds: Rect;
  private visible: boolean;
  private onTop: boolean;
  private destroyed = false;
  private crashed = false;
  private lastTarget: PageTarget | null = null;
  private selfNavigation: string | null = null;
  private intercepting = false;
  /** The interception being set up: a load waits for it, so no redirect of that load slips past. */
  private interception: Promise<void> | null = null;
  private readonly listeners: Listeners = {};
  private shape: WindowShape | null = null;
  private shapeReapplies: number[] = [];
  /** A look again once the cap allows it, so the browser's last change never keeps its rectangle. */
  private shapeRecheck: ReturnType<typeof setTimeout> | null = null;
  private unwatchShape: (() => void) | null = null;

  constructor(
    readonly id: number,
    readonly pageId: string,
    readonly options: WindowOptions,
    private readonly backend: WindowBackend,
  ) {
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.visible = options.show ?? false;
    this.onTop = options.alwaysOnTop ?? false;
  }

  get isolated(): boolean {
    return this.options.isolated === true;
  }

  /** The Chromium page, while the window lives. */
  get page(): Page | null {
    return this.chromium?.page ?? null;
  }

  get xid(): number | null {
    return this.chromium?.xid ?? null;
  }

  /** Opens the Chromium window; called once by the host. */
  async open(): Promise<void> {
    await this.attach();
  }

  async load(target: PageTarget): Promise<void> {
    this.lastTarget = target;
    if (this.crashed) await this.replace();
    const page = this.livePage();
    await this.interception;
    const url = this.backend.urlOf(target);
    this.selfNavigation = url;
    try {
      await page.goto(url, { waitUntil: 'load' });
    } finally {
      this.selfNavigation = null;
    }
  }

  async loadHTML(html: string): Promise<void> {
    // A data address has an opaque origin, so the generated page never gets the bridge.
    await this.load({ url: `data:text/html;charset=utf-8,${encodeURIComponent(html)}` });
  }

  async reload(): Promise<void> {
    if (this.crashed) {
      await this.replace();
      if (this.lastTarget) await this.load(this.lastTarget);
      return;
    }
    await this.livePage().reload({ waitUntil: 'load' });
  }

  getURL(): string {
    return this.chromium?.page.url() ?? '';
  }

  async getVisibleText(): Promise<string> {
    return (await this.livePage().evaluate('document.body ? document.body.innerText : ""')) as string;
  }

  async show(): Promise<void> {
    await this.map(false);
    if (this.options.focusable !== false) await this.livePage().bringToFront();
  }

  async showInactive(): Promise<void> {
    await this.map(true);
  }

  async hide(): Promise<void> {
    if (this.destroyed || !this.chromium || !this.visible) return;
    this.visible = false;
    const { xid } = this.chromium;
    await this.notePosition(xid);
    this.backend.x11.unmap(xid);
    this.emit('hide');
  }

  async focus(): Promise<void> {
    if (this.options.focusable === false || !this.chromium) return;
    await this.chromium.page.bringToFront();
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  async setBounds(bounds: Partial<Rect>): Promise<void> {
    const before = this.bounds;
    this.bounds = { ...this.bounds, ...bounds };
    if (!this.chromium) return;
    if (this.shape && (before.width !== this.bounds.width || before.height !== this.bounds.height)) await this.applyShape();
    await this.backend.setBounds(this.chromium.windowId, this.bounds);
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  async setAlwaysOnTop(flag: boolean): Promise<void> {
    this.onTop = flag;
    if (this.chromium && this.visible) await this.backend.x11.changeState(this.chromium.xid, flag, '_NET_WM_STATE_ABOVE');
  }

  isAlwaysOnTop(): boolean {
    return this.onTop;
  }

  async setShape(shape: WindowShape | null): Promise<void> {
    const had = this.shape !== null;
    this.shape = shape ? { cornerRadius: shape.cornerRadius } : null;
    if (shape || had) await this.applyShape();
  }

  async setTitle(title: string): Promise<void> {
    await this.livePage().evaluate(`document.title = ${JSON.stringify(title)}`);
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    if (this.chromium && this.visible) await this.notePosition(this.chromium.xid);
    const page = this.chromium?.page;
    // A popup of its own context can hang in page.close while a navigation is under way; closing
    // the context takes the page, and the hidden opener, with it.
    if (page && this.isolated) await page.context().close().catch(() => undefined);
    else if (page) await page.close({ runBeforeUnload: false }).catch(() => undefined);
    this.markDestroyed();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(channel: string, ...args: unknown[]): void {
    const target = this.chromium?.channel;
    if (this.destroyed || this.crashed || !target) return;
    let script: string;
    try {
      script = deliverScript(this.backend.deliverName, channel, args);
    } catch {
      return; // not plain data (a cycle): nothing a page could receive
    }
    target.runInMainFrameAt(script, this.backend.appOrigin);
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): () => void {
    let set = this.listeners[event] as Set<WindowEvents[E]> | undefined;
    if (!set) {
      set = new Set();
      (this.listeners as Record<string, unknown>)[event] = set;
    }
    set.add(listener);
    if ((event === 'will-navigate' || event === 'will-redirect') && this.chromium) {
      // A page that closes meanwhile has nothing left to intercept.
      this.interception ??= this.interceptNavigation(this.chromium.page).catch(() => undefined);
    }
    return () => set.delete(listener);
  }

  /** The host saw the renderer of this window's page end. */
  rendererGone(details: RenderGoneDetails): void {
    if (this.destroyed || this.crashed) return;
    this.crashed = true;
    this.emit('render-process-gone', details);
  }

  /** The browser has gone: the window goes with it. */
  browserGone(): void {
    this.markDestroyed();
  }

  private livePage(): Page {
    if (this.destroyed || !this.chromium) throw new Error('The window has been closed');
    return this.chromium.page;
  }

  private async map(inactive: boolean): Promise<void> {
    if (this.destroyed || !this.chromium || this.visible) return;
    const { xid } = this.chromium;
    const x11 = this.backend.x11;
    await x11.waitWithdrawn(xid, WITHDRAW_WAIT_MS);
    await this.applyHints(xid);
    if (inactive) await x11.setNoFocusOnMap(xid);
    x11.map(xid);
    this.visible = true;
    // The window manager places a window it takes on anew; put it back where it belongs.
    await this.backend.setBounds(this.chromium.windowId, this.bounds);
    if (this.shape) await this.applyShape();
    this.emit('show');
  }

  private async applyHints(xid: number): Promise<void> {
    const floating = this.options.frame === false || this.options.focusable === false || this.onTop;
    if (!floating && !this.options.skipTaskbar && !this.options.allWorkspaces) return;
    await this.backend.x11.setFloatingHints(xid, {
      decorations: this.options.frame !== false,
      acceptsFocus: this.options.focusable !== false,
      above: this.onTop,
      skipTaskbar: this.options.skipTaskbar === true,
      allWorkspaces: this.options.allWorkspaces === true,
    });
  }

  private async attach(): Promise<void> {
    const chromium = await this.backend.open(this.options, this.bounds);
    this.chromium = chromium;
    this.crashed = false;
    const { page, xid } = chromium;
    this.backend.attached(this, chromium);
    page.on('close', () => {
      if (this.chromium === chromium) this.markDestroyed();
    });
    page.on('load', () => this.emit('did-finish-load'));
    page.on('requestfailed', (request) => this.onRequestFailed(page, request));
    // A listener keeps dialogs open for the user instead of having them dismissed.
    page.on('dialog', () => undefined);
    if (this.listeners['will-navigate']?.size || this.listeners['will-redirect']?.size) await this.interceptNavigation(page);
    await this.applyHints(xid);
    const parentXid = this.options.parent instanceof LinuxWindow ? this.options.parent.xid : null;
    if (parentXid !== null) await this.backend.x11.setCardinals(xid, 'WM_TRANSIENT_FOR', 'WINDOW', [parentXid]);
    if (!this.visible) this.backend.x11.unmap(xid);
    await this.backend.setBounds(chromium.windowId, this.bounds);
    this.unwatchShape?.();
    this.unwatchShape = await this.backend.x11.watchShape(xid, () => void this.keepShape(chromium).catch(() => undefined));
    if (this.shape) await this.applyShape();
  }

  /** Takes in where the user has moved a framed window, so that it shows there again. */
  private async notePosition(xid: number): Promise<void> {
    if (this.options.frame === false) return;
    const at = await this.backend.x11.rootPosition(xid);
    if (at) this.bounds = { ...this.bounds, ...at };
  }

  private shapeBands(): ShapeRectangle[] | null {
    return this.shape ? roundedRectBands(this.bounds.width, this.bounds.height, this.shape) : null;
  }

  private async applyShape(): Promise<void> {
    if (this.destroyed || !this.chromium) return;
    await this.backend.x11.setShape(this.chromium.xid, this.shapeBands(), Math.round(this.bounds.width), Math.round(this.bounds.height));
  }

  /** Someone (the browser) changed the window's shape: take ours back when it is no longer there. */
  private async keepShape(chromium: ChromiumWindow): Promise<void> {
    const wanted = this.shapeBands();
    if (!wanted || this.chromium !== chromium || this.destroyed) return;
    const current = await this.backend.x11.shapeOf(chromium.xid);
    if (!current || sameRectangles(current, wanted)) return;
    const now = Date.now();
    this.shapeReapplies = this.shapeReapplies.filter((at) => now - at < 1000);
    if (this.shapeReapplies.length >= SHAPE_REAPPLY_PER_SECOND) {
      this.shapeRecheck ??= setTimeout(() => {
        this.shapeRecheck = null;
        void this.keepShape(chromium).catch(() => undefined);
      }, 1000 - (now - this.shapeReapplies[0]!));
      this.shapeRecheck.unref?.();
      return;
    }
    this.shapeReapplies.push(now);
    await this.applyShape();
  }

  /** Replaces a Chromium window whose renderer has gone by a new one under the same page id. */
  private async replace(): Promise<void> {
    const old = this.chromium;
    this.chromium = null;
    this.intercepting = false;
    this.interception = null;
    if (old) {
      this.backend.detached(this, old);
      await old.page.close({ runBeforeUnload: false }).catch(() => undefined);
    }
    const wasVisible = this.visible;
    this.visible = false;
    await this.attach();
    if (wasVisible) await this.map(this.options.focusable === false);
  }

  private onRequestFailed(page: Page, request: Request): void {
    if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
    const errorDescription = request.failure()?.errorText ?? 'net::ERR_FAILED';
    const failure: LoadFailure = { errorCode: netErrorCode(errorDescription), errorDescription, url: request.url() };
    this.emit('did-fail-load', failure);
  }

  /**
   * Pauses every document request of the main frame, redirects included, so that a listener can
   * cancel it before it is sent.
   */
  private async interceptNavigation(page: Page): Promise<void> {
    if (this.intercepting) return;
    this.intercepting = true;
    const session = await page.context().newCDPSession(page);
    const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const mainFrameId = frameTree.frame.id;
    session.on('Fetch.requestPaused', (paused: PausedRequest) => {
      const { requestId } = paused;
      const go = () => session.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
      if (paused.frameId !== mainFrameId) return void go();
      const redirect = paused.redirectedRequestId !== undefined;
      if (!redirect && paused.request.url === this.selfNavigation) return void go();
      let prevented = false;
      const event: NavigationEvent = {
        url: paused.request.url,
        preventDefault: () => {
          prevented = true;
        },
      };
      this.emit(redirect ? 'will-redirect' : 'will-navigate', event);
      if (prevented) void session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => undefined);
      else void go();
    });
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
  }

  private markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.uploads.clear();
    this.unwatchShape?.();
    this.unwatchShape = null;
    if (this.chromium) this.backend.detached(this, this.chromium);
    this.emit('closed');
    this.backend.gone(this);
  }

  private emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    const set = this.listeners[event] as Set<(...a: unknown[]) => void> | undefined;
    for (const listener of [...(set ?? [])]) {
      try {
        listener(...args);
      } catch {
        // A failing listener must not keep the others from hearing the event.
      }
    }
  }
}
