/**
 * The ordinary windows beside the pill: settings, history and the control panel. Each kind has
 * at most one window. The race: opening a window takes a while (the browser makes it, then its
 * page loads), and a second open request can come meanwhile, from a double click in the tray or
 * a second launch. The rule: the slot remembers the creation under way from the first moment,
 * so every request in that time waits for the same window and none makes a second one.
 */
import type { AppWindow, PageHost, PageName } from '../../platform/pageHost.js';
import type { WindowName } from './rendererDiagnostics.js';

export type PageWindowKind = 'settings' | 'history' | 'controlPanel';

export interface PageWindowSpec {
  width: number;
  height: number;
  /** Set again at every show, so a window the user had put behind others comes to the front. */
  alwaysOnTop: boolean;
  /** The initial title, before the page sets its own; undefined leaves the host's default. */
  title?: string;
  page: PageName;
  query?: Record<string, string>;
  diagnosticsName: WindowName;
  creationFailure: string;
}

export const PAGE_WINDOWS: Readonly<Record<PageWindowKind, PageWindowSpec>> = {
  settings: { width: 700, height: 600, alwaysOnTop: true, title: '', page: 'settings', diagnosticsName: 'settings', creationFailure: '创建设置窗口失败:' },
  history: { width: 1000, height: 700, alwaysOnTop: true, title: '', page: 'history', diagnosticsName: 'history', creationFailure: '创建历史窗口失败:' },
  controlPanel: {
    width: 800,
    height: 600,
    alwaysOnTop: false,
    page: 'pill',
    query: { panel: 'control' },
    diagnosticsName: 'controlPanel',
    creationFailure: '创建控制面板窗口失败:',
  },
};

/** Only lower-case letters reach the settings page's address; anything else means no tab. */
export function passingTab(tab: unknown): string | null {
  return typeof tab === 'string' && /^[a-z]+$/.test(tab) ? tab : null;
}

export interface PageWindowDeps {
  pages: Pick<PageHost, 'createWindow'>;
  /** Attaches the renderer diagnostics before the page loads. */
  watch(window: AppWindow, name: WindowName): void;
  logError(message: string, error?: unknown): void;
}

/** The one window of one kind. Nothing here throws to its callers. */
export class PageWindowSlot {
  window: AppWindow | null = null;
  private creating: Promise<AppWindow> | null = null;

  constructor(
    readonly spec: PageWindowSpec,
    private readonly deps: PageWindowDeps,
  ) {}

  /** The window once its page has loaded; made hidden when there is none. Rejects when it cannot be made or loaded. */
  create(query?: Record<string, string>): Promise<AppWindow> {
    if (this.window && !this.creating) return Promise.resolve(this.window);
    this.creating ??= this.make(query).finally(() => {
      this.creating = null;
    });
    return this.creating;
  }

  /**
   * Shows the window, making it first when needed; resolves true once it is shown, false when it
   * could not be made. A window still loading for an earlier request is shown at once.
   */
  async show(query?: Record<string, string>): Promise<boolean> {
    try {
      const window = this.window ?? (await this.create(query));
      await this.present(window);
      return true;
    } catch (error) {
      this.deps.logError(this.spec.creationFailure, error);
      return false;
    }
  }

  hide(): void {
    const window = this.window;
    if (window) void window.hide().catch(() => undefined);
  }

  close(): void {
    const window = this.window;
    if (window) void window.close().catch(() => undefined);
  }

  private async make(query?: Record<string, string>): Promise<AppWindow> {
    const { spec } = this;
    const window = await this.deps.pages.createWindow({
      width: spec.width,
      height: spec.height,
      show: false,
      alwaysOnTop: spec.alwaysOnTop,
      ...(spec.title === undefined ? {} : { title: spec.title }),
    });
    // Set before the page loads, so a request meanwhile finds this window; cleared when it closes.
    this.window = window;
    window.on('closed', () => {
      if (this.window === window) this.window = null;
    });
    this.deps.watch(window, spec.diagnosticsName);
    const fullQuery = { ...(spec.query ?? {}), ...(query ?? {}) };
    await window.load(Object.keys(fullQuery).length > 0 ? { page: spec.page, query: fullQuery } : { page: spec.page });
    return window;
  }

  private async present(window: AppWindow): Promise<void> {
    if (window.isDestroyed()) throw new Error('the window has closed');
    await window.show();
    await window.focus();
    if (this.spec.alwaysOnTop) await window.setAlwaysOnTop(true);
  }
}
