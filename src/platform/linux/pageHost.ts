/**
 * The page host on Debian's Chromium, driven by playwright-core over a pipe (never a TCP
 * debugging port: any local process could take over the pages and, through them, `hostApi`).
 *
 * One browser serves every window. It starts with one hidden app window (`--app`) whose only
 * job is to open the others as popups: Chromium gives app windows and their popups neither tab
 * strip nor address bar. That root shows an empty document of the app origin, so that with one
 * renderer per site (browserPolicy) it lives in the pages' renderer instead of keeping one of its
 * own. The application's pages come from one fixed https origin that the host answers itself
 * from the built pages folder, so they are a secure context (the microphone needs one) without
 * file:// or a loopback port. Windows that show an outside page (`isolated`) live in a browser
 * context of their own, without the bridge.
 */
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { bridgeConfig, bridgeScript } from '../../bridge.js';
import type { Logger } from '../logger.js';
import type {
  AppWindow,
  NoticeHandler,
  PageHost,
  PageTarget,
  PermissionHandler,
  RequestContext,
  RequestHandler,
  WindowOptions,
} from '../pageHost.js';
import { PageRegistry } from '../pageRegistry.js';
import { APP_ORIGIN } from '../pageHost.js';
import type { Rect } from '../screen.js';
import { readAppFile } from './appFiles.js';
import {
  browserEnvironment,
  IGNORED_DRIVER_FLAGS,
  isNoSandboxFailure,
  LEAN_BROWSER_FLAGS,
  QUIET_BROWSER_FLAGS,
  wantsBrowserSandbox,
  writeQuietPreferences,
} from './browserPolicy.js';
import { dispatchBridgeMessage, parseBridgeMessage, replyScript } from '../bridgeWire.js';
import { PageChannel } from './pageChannel.js';
import { goneReason, LinuxWindow, type ChromiumWindow, type WindowBackend } from './pageWindow.js';
import { X11Session } from './x11.js';
import { messageOf } from '../../utils/errors.js';
import { SerialChain } from '../../utils/serialChain.js';

const BINDING_NAME = '__hostBridge';
const DELIVER_NAME = '__hostDeliver';
const REPLY_NAME = '__hostReply';
const X_WINDOW_LOOKUP_MS = 10_000;
const X_WINDOW_POLL_MS = 25;
const NEW_WINDOW_TIMEOUT_MS = 15_000;
const DEV_SERVER_URL = 'http://localhost:5173';
/** The root's document, answered by the host itself; no page of the built folder has this name. */
const ROOT_PATH = '__host-root';

/** Permissions the host puts to the permission handler for the application's pages. */
const ASKED_PERMISSIONS: ReadonlyArray<{ name: string; mediaTypes?: ReadonlyArray<'audio' | 'video'> }> = [
  { name: 'microphone', mediaTypes: ['audio'] },
  { name: 'camera', mediaTypes: ['video'] },
  { name: 'notifications' },
  { name: 'geolocation' },
  { name: 'clipboard-read' },
  { name: 'clipboard-write' },
  { name: 'midi' },
  { name: 'background-sync' },
  { name: 'storage-access' },
  { name: 'local-fonts' },
];

const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-breakpad',
  '--disable-crash-reporter',
  '--no-default-browser-check',
  // Date and time fields follow the page's language (the pages are Chinese), not the browser's own.
  '--enable-blink-features=LangAttributeAwareFormControlUI',
  // Every permission prompt is refused; the application's own grants are set ahead as overrides.
  '--deny-permission-prompts',
  // The pill keeps its full timer and animation rate while hidden or covered.
  '--disable-renderer-backgrounding',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--autoplay-policy=no-user-gesture-required',
  // No translate offer over an outside page (the login window).
  '--disable-features=Translate',
];

export interface LinuxPageHostOptions {
  /** The built pages (dist/pages), served from the app origin. */
  pagesDir: string;
  /** The browser's own profile folder. */
  profileDir: string;
  /** Chromium's executable; found on PATH when not given. */
  executablePath?: string;
  /** A development run: pages come from the development server instead of the built folder. */
  development?: boolean;
  devServerUrl?: string;
  /** Version text of the application runtime, for `debug` in a development run. */
  runtimeVersion?: string;
  /** Extra Chromium flags (tests: the fake microphone). */
  extraArgs?: string[];
  /** Further origins answered from folders: stand-ins for outside sites in tests. */
  extraOrigins?: Record<string, string>;
  env?: NodeJS.ProcessEnv;
  logger?: Logger;
  /** The last window of the application has closed (not raised while the host shuts down). */
  onAllWindowsClosed?: () => void;
}

interface Root {
  page: Page;
  /** False once its renderer or its window has gone. */
  live: boolean;
}

interface Started {
  context: BrowserContext;
  browser: Browser | null;
  /** The hidden opener of the application's windows. */
  root: Root | null;
  cdp: CDPSession;
  x11: X11Session;
  version: string;
}

/** Finds Chromium on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const path = join(dir, name);
      if (dir && existsSync(path)) return path;
    }
  }
  return null;
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

export class LinuxPageHost implements PageHost {
  readonly appOrigin: string;
  private readonly windows = new Map<number, LinuxWindow>();
  private readonly byTarget = new Map<string, LinuxWindow>();
  private readonly registry = new PageRegistry();
  private permissionHandler: PermissionHandler | null = null;
  private started: Promise<Started> | null = null;
  private shuttingDown = false;
  private startedValue: Started | null = null;
  private readonly opening = new SerialChain();
  private nextId = 1;
  private readonly devServerUrl: string;

  constructor(private readonly options: LinuxPageHostOptions) {
    this.devServerUrl = (options.devServerUrl ?? DEV_SERVER_URL).replace(/\/+$/, '');
    this.appOrigin = options.development ? (originOf(this.devServerUrl) ?? this.devServerUrl) : APP_ORIGIN;
  }

  async createWindow(options: WindowOptions, target?: PageTarget): Promise<LinuxWindow> {
    await this.start();
    const id = this.nextId++;
    const window = new LinuxWindow(id, `page-${id}-${randomUUID()}`, options, this.backend());
    await window.open();
    this.windows.set(id, window);
    if (target) await window.load(target);
    return window;
  }

  getAllWindows(): LinuxWindow[] {
    return [...this.windows.values()].filter((window) => !window.isDestroyed());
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
    if (this.started) void this.started.then((started) => this.applyPermissions(started.context)).catch(() => undefined);
  }

  /** Starts the browser; `createWindow` does it on first use. */
  start(): Promise<Started> {
    this.started ??= this.launch().catch((error: unknown) => {
      this.started = null;
      throw error;
    });
    return this.started;
  }

  async shutdown(): Promise<void> {
    this.shuttingDown = true;
    const started = this.started;
    this.started = null;
    if (!started) return;
    const running = await started.catch(() => null);
    if (!running) return;
    for (const window of this.getAllWindows()) await window.close();
    await running.context.close().catch(() => undefined);
    running.x11.close();
  }

  private async launch(): Promise<Started> {
    const executablePath = this.options.executablePath ?? findChromium(this.options.env);
    if (!executablePath) throw new Error('Chromium was not found on PATH');
    const x11 = await X11Session.connect(this.options.env?.DISPLAY ?? process.env.DISPLAY);
    writeQuietPreferences(this.options.profileDir);
    const rootTitle = `host-root-${randomUUID()}`;
    // Loaded only now: the driver takes most of a second to load, and the triggers are armed before.
    const { chromium } = await import('playwright-core');
    const launch = (chromiumSandbox: boolean) => chromium.launchPersistentContext(this.options.profileDir, {
      executablePath,
      chromiumSandbox,
      headless: false,
      viewport: null,
      // Only the hidden root app window; no ordinary browser window at start.
      ignoreDefaultArgs: ['about:blank', ...IGNORED_DRIVER_FLAGS],
      args: [`--app=data:text/html,<title>${rootTitle}</title>`, ...CHROMIUM_FLAGS, ...QUIET_BROWSER_FLAGS, ...LEAN_BROWSER_FLAGS, ...(this.options.extraArgs ?? [])],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      env: browserEnvironment(this.options.env ?? process.env),
    });
    const context = await launch(wantsBrowserSandbox()).catch((error: unknown) => {
      // A machine without user namespaces gives Chromium no sandbox; the pages still have to show.
      if (!wantsBrowserSandbox() || !isNoSandboxFailure(error)) throw error;
      this.options.logger?.warn('浏览器沙箱不可用，已在无沙箱模式下启动页面', messageOf(error));
      return launch(false);
    });
    try {
      const first = context.pages()[0] ?? (await context.waitForEvent('page', { timeout: NEW_WINDOW_TIMEOUT_MS }));
      const rootWindows = await this.waitForXWindow(x11, rootTitle);
      for (const xid of rootWindows) x11.unmap(xid);
      const browser = context.browser();
      if (!browser) throw new Error('The browser of the page host is not reachable');
      const cdp = await browser.newBrowserCDPSession();
      cdp.on('Target.targetCrashed', (event: { targetId: string; status: string; errorCode: number }) => {
        this.byTarget.get(event.targetId)?.rendererGone({ reason: goneReason(event.status), exitCode: event.errorCode });
      });
      await cdp.send('Target.setDiscoverTargets', { discover: true });
      const version = browser.version();
      await this.serveOrigins(context);
      await this.serveRoot(context);
      const started: Started = { context, browser, root: null, cdp, x11, version };
      await this.settleRoot(started, first);
      await context.addInitScript({ content: this.bridgeSource(version) });
      await this.applyPermissions(context);
      context.on('close', () => this.browserGone());
      this.startedValue = started;
      return started;
    } catch (error) {
      await context.close().catch(() => undefined);
      x11.close();
      throw error;
    }
  }

  private bridgeSource(version: string): string {
    const debug = this.options.development
      ? {
          hostVersion: version,
          runtimeVersion: this.options.runtimeVersion ?? process.versions.node,
          engineVersion: version,
          platform: process.platform,
          arch: process.arch,
        }
      : undefined;
    return bridgeScript(bridgeConfig({ binding: BINDING_NAME, deliver: DELIVER_NAME, reply: REPLY_NAME, appOrigin: this.appOrigin, debug }));
  }

  private async serveOrigins(context: BrowserContext, withApp = true): Promise<void> {
    const origins: Record<string, string> = { ...(this.options.extraOrigins ?? {}) };
    if (withApp && !this.options.development) origins[this.appOrigin] = this.options.pagesDir;
    for (const [origin, root] of Object.entries(origins)) {
      await context.route(`${origin}/**`, async (route) => {
        const file = await readAppFile(root, route.request().url());
        await route.fulfill({ status: file.status, contentType: file.contentType, body: file.body });
      });
    }
  }

  private rootUrl(): string {
    return `${this.options.development ? this.devServerUrl : this.appOrigin}/${ROOT_PATH}`;
  }

  /** Registered after the origins, so that it answers before the pages folder does. */
  private async serveRoot(context: BrowserContext): Promise<void> {
    const body = '<!doctype html><meta charset="utf-8"><title>host-root</title>';
    await context.route(this.rootUrl(), (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body }));
  }

  /** Loads the root's document into `page` and makes it the opener of the next windows. */
  private async settleRoot(started: Started, page: Page): Promise<Page> {
    await page.goto(this.rootUrl(), { waitUntil: 'load', timeout: NEW_WINDOW_TIMEOUT_MS });
    const root: Root = { page, live: true };
    const lost = () => {
      root.live = false;
    };
    page.once('crash', lost);
    page.once('close', lost);
    started.root = root;
    return page;
  }

  /**
   * The root, or a new one when the renderer it shares with the pages has gone (a crashed page
   * takes it along): a page of the context opens as a tabbed window, hidden at once, which does
   * as well as the first since nobody sees it. The crashed root closes only then: until the new
   * one is up it may be the window that keeps the browser running.
   */
  private async liveRoot(started: Started): Promise<Page> {
    const old = started.root;
    if (old?.live) return old.page;
    const page = await started.context.newPage();
    try {
      const title = `host-root-${randomUUID()}`;
      await page.evaluate(`document.title = ${JSON.stringify(title)}`);
      for (const xid of await this.waitForXWindow(started.x11, title)) started.x11.unmap(xid);
      await this.settleRoot(started, page);
    } catch (error) {
      await page.close().catch(() => undefined);
      throw error;
    }
    if (old) void old.page.close().catch(() => undefined);
    return page;
  }

  private async applyPermissions(context: BrowserContext): Promise<void> {
    const handler = this.permissionHandler;
    const granted = handler
      ? ASKED_PERMISSIONS.filter((permission) =>
          handler({ origin: this.appOrigin, permission: permission.name, mediaTypes: permission.mediaTypes, isAppPage: true }),
        ).map((permission) => permission.name)
      : [];
    await context.clearPermissions();
    if (granted.length > 0) await context.grantPermissions(granted, { origin: this.appOrigin });
  }

  /** Only the main frame of an application page, at the app origin, reaches a handler. */
  private async onBinding(window: LinuxWindow, channel: PageChannel, payload: string, contextId: number): Promise<void> {
    if (window.isolated || window.isDestroyed() || !channel.isMainFrameAt(contextId, this.appOrigin)) return;
    const message = parseBridgeMessage(payload);
    const reply = await dispatchBridgeMessage(message, {
      uploads: window.uploads,
      context: this.contextOf(window),
      request: (name) => this.registry.request(name),
      notice: (name) => this.registry.notice(name),
      onNoticeError: (name, error) => this.options.logger?.error(`notice "${name}" failed`, error),
    });
    const id = (message as { id?: unknown } | null)?.id;
    if (typeof reply === 'object' && typeof id === 'number') channel.run(replyScript(REPLY_NAME, id, reply), contextId);
  }

  private contextOf(window: LinuxWindow): RequestContext {
    return {
      pageId: window.pageId,
      get window(): AppWindow | null {
        return window.isDestroyed() ? null : window;
      },
      send: (channel, ...args) => window.send(channel, ...args),
    };
  }

  private backend(): WindowBackend {
    return {
      x11: this.requireStarted().x11,
      deliverName: DELIVER_NAME,
      appOrigin: this.appOrigin,
      open: (options, bounds) => this.openChromiumWindow(options, bounds),
      setBounds: (windowId, bounds) => this.setWindowBounds(windowId, bounds),
      urlOf: (target) => this.urlOf(target),
      attached: (window, chromium) => {
        this.byTarget.set(chromium.targetId, window);
        const channel = chromium.channel;
        channel?.onCall(BINDING_NAME, (payload, contextId) => void this.onBinding(window, channel, payload, contextId));
      },
      detached: (_window, chromium) => {
        this.byTarget.delete(chromium.targetId);
        chromium.channel?.detach();
      },
      gone: (window) => {
        this.windows.delete(window.id);
        this.registry.pageGone(window.pageId);
        if (this.windows.size === 0 && !this.shuttingDown) this.options.onAllWindowsClosed?.();
      },
    };
  }

  private requireStarted(): Started {
    if (!this.startedValue) throw new Error('The page host has not started');
    return this.startedValue;
  }

  private urlOf(target: PageTarget): string {
    if ('url' in target) return target.url;
    const base = this.options.development ? this.devServerUrl : this.appOrigin;
    const query = new URLSearchParams(target.query ?? {}).toString();
    return `${base}/${target.page}/index.html${query ? `?${query}` : ''}`;
  }

  /** Windows open one at a time, so that each new page is the one this call asked for. */
  private openChromiumWindow(options: WindowOptions, bounds: Rect): Promise<ChromiumWindow> {
    return this.opening.run(() => this.openOne(options, bounds));
  }

  private async openOne(options: WindowOptions, bounds: Rect): Promise<ChromiumWindow> {
    const started = this.requireStarted();
    let page: Page;
    const features = `popup,noopener,width=${bounds.width},height=${bounds.height},left=${bounds.x},top=${bounds.y}`;
    if (options.isolated) {
      const context = await (started.browser as Browser).newContext({ viewport: null });
      await this.serveOrigins(context, false);
      // A page of a new context opens as a tabbed browser window; a popup of it has no tab strip
      // and only a read-only address line. The opener stays hidden and goes with the context.
      const opener = await context.newPage();
      const openerTitle = `host-opener-${randomUUID()}`;
      await opener.evaluate(`document.title = ${JSON.stringify(openerTitle)}`);
      for (const xid of await this.waitForXWindow(started.x11, openerTitle)) started.x11.unmap(xid);
      const opened = context.waitForEvent('page', { timeout: NEW_WINDOW_TIMEOUT_MS });
      await opener.evaluate(`window.open('about:blank', '_blank', ${JSON.stringify(features)})`);
      page = await opened;
      page.once('close', () => void context.close().catch(() => undefined));
    } else {
      const root = await this.liveRoot(started);
      const opened = started.context.waitForEvent('page', { timeout: NEW_WINDOW_TIMEOUT_MS });
      await root.evaluate(`window.open('about:blank', '_blank', ${JSON.stringify(features)})`);
      page = await opened;
    }
    try {
      const session = await page.context().newCDPSession(page);
      const { targetInfo } = (await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
      let channel: PageChannel | null = null;
      if (options.isolated) {
        await session.detach().catch(() => undefined);
      } else {
        const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
        channel = await PageChannel.open(session, BINDING_NAME, frameTree.frame.id);
      }
      const { windowId } = (await started.cdp.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId })) as {
        windowId: number;
      };
      // A title no other window has tells which X window is this one.
      const title = `host-window-${randomUUID()}`;
      await page.evaluate(`document.title = ${JSON.stringify(title)}`);
      const [xid] = await this.waitForXWindow(started.x11, title);
      if (xid === undefined) throw new Error('The X window of a new browser window was not found');
      return { page, channel, xid, windowId, targetId: targetInfo.targetId };
    } catch (error) {
      await page.close().catch(() => undefined);
      throw error;
    }
  }

  private async waitForXWindow(x11: X11Session, title: string): Promise<number[]> {
    const deadline = Date.now() + X_WINDOW_LOOKUP_MS;
    for (;;) {
      const found = await x11.findByTitle((name) => name === title || name.startsWith(`${title} `));
      if (found.length > 0 || Date.now() > deadline) return found;
      await new Promise((resolve) => setTimeout(resolve, X_WINDOW_POLL_MS));
    }
  }

  private async setWindowBounds(windowId: number, bounds: Rect): Promise<void> {
    const started = this.requireStarted();
    await started.cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: Math.round(bounds.x), top: Math.round(bounds.y), width: Math.round(bounds.width), height: Math.round(bounds.height) },
    });
  }

  private browserGone(): void {
    this.started = null;
    this.startedValue = null;
    for (const window of [...this.windows.values()]) window.browserGone();
  }
}
