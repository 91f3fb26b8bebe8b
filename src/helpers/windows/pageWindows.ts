/**
 * The ordinary windows beside the pill: settings, history and the control panel. Each kind has
 * at most one window. The race: opening a window takes a while (the browser makes it, then its
 * page loads), and a second open request can come meanwhile, from a double click in the tray or
 * a second launch. The rule: the slot remembers the creation under way from the first moment,
 * so every request in that time waits for the same window and none makes a second one.
 */
import type { AppWindow, PageHost, PageName } from '../../platform/pageHost.js';
import type { Point, Rect, Screen } from '../../platform/screen.js';
import { clampRectToWorkArea, roundHalfUp } from './pillPlacement.js';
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

/**
 * Room for the window manager's frame around a window's page, which the page's position does not
 * include: a title bar above, thin borders elsewhere. Kept inside the work area, so that the title
 * bar never lands under a panel or above the screen.
 */
export const FRAME_ALLOWANCE_PX = { top: 32, right: 8, bottom: 8, left: 8 } as const;

/**
 * Where a framed window of this size goes: centred on `around` (the work area's centre when not
 * given), frame included, and pulled inside the work area.
 */
export function centredWindowPosition(workArea: Rect, width: number, height: number, around?: Point): Point {
  const f = FRAME_ALLOWANCE_PX;
  const outer = { width: width + f.left + f.right, height: height + f.top + f.bottom };
  const centre = around ?? { x: workArea.x + workArea.width / 2, y: workArea.y + workArea.height / 2 };
  const placed = clampRectToWorkArea({ x: roundHalfUp(centre.x - outer.width / 2), y: roundHalfUp(centre.y - outer.height / 2), ...outer }, workArea);
  return { x: placed.x + f.left, y: placed.y + f.top };
}

/** The centre of the work area of the screen that holds the pointer; none when the screen cannot be read. */
export async function positionOnPointerScreen(screen: Pick<Screen, 'getCursorScreenPoint' | 'getDisplayNearestPoint'>, width: number, height: number): Promise<Point | null> {
  try {
    const display = await screen.getDisplayNearestPoint(await screen.getCursorScreenPoint());
    return centredWindowPosition(display.workArea, width, height);
  } catch {
    return null;
  }
}

export interface PageWindowDeps {
  pages: Pick<PageHost, 'createWindow'>;
  /** Where a new window of this size opens; none leaves it to the host. */
  place(width: number, height: number): Promise<Point | null>;
  /** Attaches the renderer diagnostics before the page loads. */
  watch(window: AppWindow, name: WindowName): void;
  logError(message: string, error?: unknown): void;
}

/** The one window of one kind. Nothing here throws to its callers. */
export class PageWindowSlot {
  window: AppWindow | null = null;
  private creating: Promise<AppWindow> | null = null;
  /** Where the user last moved a window of this kind; the next one opens there while the app runs. */
  private movedTo: Point | null = null;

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
    const at = this.movedTo ?? (await this.deps.place(spec.width, spec.height).catch(() => null));
    const window = await this.deps.pages.createWindow({
      width: spec.width,
      height: spec.height,
      ...(at ?? {}),
      show: false,
      alwaysOnTop: spec.alwaysOnTop,
      ...(spec.title === undefined ? {} : { title: spec.title }),
    });
    // Set before the page loads, so a request meanwhile finds this window; cleared when it closes.
    this.window = window;
    const openedAt = window.getBounds();
    window.on('closed', () => {
      if (this.window === window) this.window = null;
      const { x, y } = window.getBounds();
      if (x !== openedAt.x || y !== openedAt.y) this.movedTo = { x, y };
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
