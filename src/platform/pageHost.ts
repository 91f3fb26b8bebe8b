import type { Rect } from './screen.js';

/** The fixed origin of the application's built pages; the page host answers it itself. */
export const APP_ORIGIN = 'https://app.marrowick.invalid';

/** The application's own pages. */
export type PageName = 'pill' | 'settings' | 'history';

/** What a window shows: one of the application's pages with a query, or an outside address. */
export type PageTarget = { page: PageName; query?: Record<string, string> } | { url: string };

export interface WindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  title?: string;
  /** Shown as soon as it is created (default false). */
  show?: boolean;
  /** Window-manager decorations (default true). */
  frame?: boolean;
  /** Whether the window may take the keyboard focus (default true). */
  focusable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  /** On every workspace, over full-screen applications too. */
  allWorkspaces?: boolean;
  resizable?: boolean;
  /** Hosts cannot always compose transparent windows; the page then paints its own background. */
  transparent?: boolean;
  backgroundColor?: string;
  parent?: AppWindow;
  /**
   * An outside page in its own browser context: no bridge, no app origin, no shared storage
   * (the WeChat login window).
   */
  isolated?: boolean;
}

/**
 * The visible outline of a window: a rectangle with rounded corners (a capsule when the radius is
 * half the height or more). Where windows cannot be transparent, the desktop shows outside it.
 */
export interface WindowShape {
  cornerRadius: number;
}

export interface RenderGoneDetails {
  /** "clean-exit", "abnormal-exit", "killed", "crashed", "oom", "launch-failed", ... */
  reason: string;
  exitCode: number;
}

export interface LoadFailure {
  /** Chromium's net error code, such as -3 for aborted. */
  errorCode: number;
  errorDescription: string;
  url: string;
}

export interface NavigationEvent {
  url: string;
  /** Keeps the window where it is; the address is never loaded. */
  preventDefault(): void;
}

export interface WindowEvents {
  closed: () => void;
  'render-process-gone': (details: RenderGoneDetails) => void;
  'did-fail-load': (failure: LoadFailure) => void;
  'did-finish-load': () => void;
  'will-navigate': (event: NavigationEvent) => void;
  'will-redirect': (event: NavigationEvent) => void;
  show: () => void;
  hide: () => void;
}

/**
 * A window of the page host. Mutating operations take effect asynchronously; each returns a
 * promise that callers may ignore, and the getters answer the latest requested state.
 */
export interface AppWindow {
  readonly id: number;
  /** Stable identity of the window's page; survives reloads, ends when the window closes. */
  readonly pageId: string;
  load(target: PageTarget): Promise<void>;
  /** Loads a generated page (no bridge). */
  loadHTML(html: string): Promise<void>;
  reload(): Promise<void>;
  getURL(): string;
  /** The visible text of the page's body. */
  getVisibleText(): Promise<string>;
  show(): Promise<void>;
  /** Shows the window without taking the keyboard focus. */
  showInactive(): Promise<void>;
  /** Hides the window; the page keeps running with its state. */
  hide(): Promise<void>;
  focus(): Promise<void>;
  isVisible(): boolean;
  setBounds(bounds: Partial<Rect>): Promise<void>;
  getBounds(): Rect;
  setAlwaysOnTop(flag: boolean): Promise<void>;
  isAlwaysOnTop(): boolean;
  /** Cuts the window to a shape, kept through later size changes; null gives the full rectangle back. */
  setShape(shape: WindowShape | null): Promise<void>;
  setTitle(title: string): Promise<void>;
  close(): Promise<void>;
  isDestroyed(): boolean;
  /** Pushes an event to the window's page; dropped when the page has gone. */
  send(channel: string, ...args: unknown[]): void;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): () => void;
}

/** Who sent a request: always the main frame of one of the application's own pages. */
export interface RequestContext {
  readonly pageId: string;
  /** The window of the page, or null when it has gone while the request ran. */
  readonly window: AppWindow | null;
  /** Pushes an event back to the sending page only; dropped when that page has gone. */
  send(channel: string, ...args: unknown[]): void;
}

export type RequestHandler = (context: RequestContext, ...args: unknown[]) => unknown;
export type NoticeHandler = (context: RequestContext, ...args: unknown[]) => void;

export type PermissionName = 'media' | 'microphone' | 'camera' | 'notifications' | 'geolocation' | 'clipboard-read' | string;

export interface PermissionRequest {
  /** Origin of the asking page. */
  origin: string;
  permission: PermissionName;
  /** For `media`: the kinds asked for. */
  mediaTypes?: ReadonlyArray<'audio' | 'video'>;
  /** Whether the page is one of the application's own. */
  isAppPage: boolean;
}

export type PermissionHandler = (request: PermissionRequest) => boolean;

/**
 * Runs each screen as an isolated page in its own window, gives the application's pages the
 * bridge and carries requests, notices and pushed events. Requests from anything other than
 * the main frame of an application page never reach a handler, nor do requests and notices
 * under any name that is not a bridge operation's of that kind.
 */
export interface PageHost {
  /** The fixed origin from which the application's pages are served. */
  readonly appOrigin: string;
  /** Starts the browser ahead of the first window; `createWindow` does it on first use. */
  start(): Promise<unknown>;
  createWindow(options: WindowOptions, target?: PageTarget): Promise<AppWindow>;
  getAllWindows(): AppWindow[];
  /** Throws when a handler is already registered under the channel. */
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
  /** Throws when a notice handler is already registered under the channel. */
  onNotice(channel: string, handler: NoticeHandler): void;
  /** Called once for each page that has gone (its window closed or destroyed). */
  onPageGone(listener: (pageId: string) => void): () => void;
  setPermissionHandler(handler: PermissionHandler): void;
  /** Closes every window and the browser. */
  shutdown(): Promise<void>;
}
