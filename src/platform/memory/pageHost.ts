import type {
  AppWindow,
  NoticeHandler,
  PageHost,
  PageTarget,
  PermissionHandler,
  PermissionRequest,
  RequestContext,
  RequestHandler,
  WindowEvents,
  WindowOptions,
  WindowShape,
} from '../pageHost.js';
import { PageRegistry } from '../pageRegistry.js';
import { APP_ORIGIN } from '../pageHost.js';
import type { Rect } from '../screen.js';
import { bridgeConfig, installBridge, type BridgeConfig, type BridgeScope } from '../../bridge.js';
import { deliverScript, dispatchBridgeMessage, parseBridgeMessage, replyScript, UploadStore } from '../bridgeWire.js';

const MEMORY_BINDING = '__hostBridge';
const MEMORY_DELIVER = '__hostDeliver';
const MEMORY_REPLY = '__hostReply';

export const MEMORY_APP_ORIGIN = APP_ORIGIN;

/** Runs a host-to-page script with the page's globals in scope, as the page would. */
function runInScope(scope: BridgeScope, script: string): void {
  new Function('globalThis', script)(scope);
}

type Listeners = { [E in keyof WindowEvents]?: Set<WindowEvents[E]> };

/** A window that only records what was asked of it. Tests fire its events with `emit`. */
export class MemoryWindow implements AppWindow {
  readonly calls: string[] = [];
  /** Events pushed to the page: channel and arguments. */
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  target: PageTarget | null = null;
  html: string | null = null;
  visibleText = '';
  visible: boolean;
  focused = false;
  shape: WindowShape | null = null;
  destroyed = false;
  pageGone = false;
  failNextLoad: Error | null = null;
  /** The page's globals when a test has connected the bridge (`MemoryPageHost.connectBridge`). */
  bridgeScope: BridgeScope | null = null;
  readonly uploads = new UploadStore();
  private bounds: Rect;
  private onTop: boolean;
  private title: string;
  private readonly listeners: Listeners = {};

  constructor(
    readonly id: number,
    readonly pageId: string,
    readonly options: WindowOptions,
    private readonly host: MemoryPageHost,
  ) {
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.visible = options.show ?? false;
    this.onTop = options.alwaysOnTop ?? false;
    this.title = options.title ?? '';
  }

  async load(target: PageTarget): Promise<void> {
    this.record('load');
    if (this.failNextLoad) {
      const error = this.failNextLoad;
      this.failNextLoad = null;
      throw error;
    }
    this.target = target;
  }

  async loadHTML(html: string): Promise<void> {
    this.record('loadHTML');
    this.html = html;
  }

  async reload(): Promise<void> {
    this.record('reload');
  }

  getURL(): string {
    if (!this.target) return '';
    if ('url' in this.target) return this.target.url;
    const query = new URLSearchParams(this.target.query ?? {}).toString();
    return `${MEMORY_APP_ORIGIN}/${this.target.page}/index.html${query ? `?${query}` : ''}`;
  }

  async getVisibleText(): Promise<string> {
    return this.visibleText;
  }

  async show(): Promise<void> {
    this.record('show');
    this.visible = true;
    this.focused = this.options.focusable !== false;
  }

  async showInactive(): Promise<void> {
    this.record('showInactive');
    this.visible = true;
  }

  async hide(): Promise<void> {
    this.record('hide');
    this.visible = false;
    this.focused = false;
  }

  async focus(): Promise<void> {
    this.record('focus');
    if (this.options.focusable !== false) this.focused = true;
  }

  isVisible(): boolean {
    return this.visible;
  }

  async setBounds(bounds: Partial<Rect>): Promise<void> {
    this.record('setBounds');
    this.bounds = { ...this.bounds, ...bounds };
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  async setAlwaysOnTop(flag: boolean): Promise<void> {
    this.record(`setAlwaysOnTop:${flag}`);
    this.onTop = flag;
  }

  isAlwaysOnTop(): boolean {
    return this.onTop;
  }

  async setShape(shape: WindowShape | null): Promise<void> {
    this.record(`setShape:${shape ? shape.cornerRadius : 'none'}`);
    this.shape = shape;
  }

  async setTitle(title: string): Promise<void> {
    this.title = title;
  }

  getTitle(): string {
    return this.title;
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    this.record('close');
    this.destroyed = true;
    this.visible = false;
    this.emit('closed');
    this.host.pageGone(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed || this.pageGone) return;
    this.sent.push({ channel, args });
    // The text form, exactly as the Linux host hands events to a page.
    if (this.bridgeScope) runInScope(this.bridgeScope, deliverScript(MEMORY_DELIVER, channel, args));
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): () => void {
    let set = this.listeners[event] as Set<WindowEvents[E]> | undefined;
    if (!set) {
      set = new Set();
      (this.listeners as Record<string, unknown>)[event] = set;
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Fires a window event as the host would. */
  emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    const set = this.listeners[event] as Set<(...a: unknown[]) => void> | undefined;
    for (const listener of [...(set ?? [])]) listener(...args);
  }

  private record(call: string): void {
    this.calls.push(call);
  }
}

/**
 * The page host for tests. A test plays a page with `request` and `notice`; pushed events are
 * in each window's `sent`.
 */
export class MemoryPageHost implements PageHost {
  readonly appOrigin = MEMORY_APP_ORIGIN;
  readonly windows: MemoryWindow[] = [];
  permissionHandler: PermissionHandler | null = null;
  failNextCreate: Error | null = null;
  private readonly registry = new PageRegistry();
  private nextId = 1;

  starts = 0;

  async start(): Promise<void> {
    this.starts++;
  }

  async createWindow(options: WindowOptions, target?: PageTarget): Promise<MemoryWindow> {
    if (this.failNextCreate) {
      const error = this.failNextCreate;
      this.failNextCreate = null;
      throw error;
    }
    const id = this.nextId++;
    const window = new MemoryWindow(id, `page-${id}`, options, this);
    this.windows.push(window);
    if (target) await window.load(target);
    return window;
  }

  getAllWindows(): MemoryWindow[] {
    return this.windows.filter((window) => !window.destroyed);
  }

  handle(channel: string, handler: RequestHandler): void {
    this.registry.handle(channel, handler);
  }

  removeHandler(channel: string): void {
    this.registry.removeHandler(channel);
  }

  onNotice(channel: string, handler: NoticeHandler): void {
    this.registry.onNotice(channel, handler);
  }

  onPageGone(listener: (pageId: string) => void): () => void {
    return this.registry.onPageGone(listener);
  }

  setPermissionHandler(handler: PermissionHandler): void {
    this.permissionHandler = handler;
  }

  async shutdown(): Promise<void> {
    for (const window of this.getAllWindows()) await window.close();
  }

  requestChannels(): string[] {
    return this.registry.requestChannels();
  }

  noticeChannels(): string[] {
    return this.registry.noticeChannels();
  }

  /**
   * A request from the page of `window` straight to its handler; rejects like the bridge. It
   * reaches unbridged handlers too, for their tests: a page's own path is `connectBridge`.
   */
  async request(window: MemoryWindow, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.registry.request(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(this.contextOf(window), ...args);
  }

  notice(window: MemoryWindow, channel: string, ...args: unknown[]): void {
    this.registry.notice(channel)?.(this.contextOf(window), ...args);
  }

  /**
   * Runs the real bridge script for the page of `window`, wired to this host the way the Linux
   * host wires it; answers the page's globals (`hostApi`, `constants`, `debug`).
   */
  connectBridge(
    window: MemoryWindow,
    options: { development?: boolean; origin?: string; mainFrame?: boolean; binding?: (payload: string) => void } = {},
  ): BridgeScope {
    const scope: BridgeScope = { location: { origin: options.origin ?? this.appOrigin } };
    scope.top = options.mainFrame === false ? {} : scope;
    // A test that only watches what the bridge posts gives its own binding.
    scope[MEMORY_BINDING] = options.binding ?? ((payload: string) => {
      const message = parseBridgeMessage(payload);
      void dispatchBridgeMessage(message, {
        uploads: window.uploads,
        context: this.contextOf(window),
        request: (channel) => this.registry.request(channel),
        notice: (channel) => this.registry.notice(channel),
        onNoticeError: () => undefined,
      }).then((reply) => {
        const id = (message as { id?: unknown } | null)?.id;
        if (typeof reply === 'object' && typeof id === 'number') runInScope(scope, replyScript(MEMORY_REPLY, id, reply));
      });
    });
    const debug: BridgeConfig['debug'] = options.development
      ? { hostVersion: 'memory', runtimeVersion: process.versions.node, engineVersion: 'memory', platform: process.platform, arch: process.arch }
      : undefined;
    installBridge(bridgeConfig({ binding: MEMORY_BINDING, deliver: MEMORY_DELIVER, reply: MEMORY_REPLY, appOrigin: this.appOrigin, debug }), scope);
    window.bridgeScope = scope;
    return scope;
  }

  askPermission(request: PermissionRequest): boolean {
    return this.permissionHandler ? this.permissionHandler(request) : false;
  }

  /** Ends the window's page (a crash that is not reloaded, or the window closing). */
  pageGone(window: MemoryWindow): void {
    if (window.pageGone) return;
    window.pageGone = true;
    this.registry.pageGone(window.pageId);
  }

  private contextOf(window: MemoryWindow): RequestContext {
    return {
      pageId: window.pageId,
      get window() {
        return window.destroyed ? null : window;
      },
      send: (channel, ...args) => window.send(channel, ...args),
    };
  }
}
