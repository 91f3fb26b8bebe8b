/**
 * The pill window: a small transparent strip that never takes the keyboard focus, so the
 * application the user types into keeps it and the pasted text lands there. Placement shows
 * a first frame from the cursor (no child process), and only in follow-focus mode refines it
 * in the background from the macOS accessibility queries. Beside it the manager holds the
 * settings, history and control-panel windows (windows/pageWindows.ts). Nothing here throws to
 * its callers.
 */
import type { Logger } from '../platform/logger.js';
import {
  FOCUSED_FIELD_SCRIPT,
  FOCUS_FIELD_TIMEOUT_MS,
  FOCUS_QUERY_TIMEOUT_MS,
  FRONT_WINDOW_SCRIPT,
  PILL_WIDTH_PX,
  bottomCenterPosition,
  fieldAnchor,
  fieldBottomCenter,
  formatPlacementLine,
  isBelievableFieldHeight,
  parseFocusedFieldReply,
  parseFrontWindowReply,
  pillHeightForSkin,
  pillShapeForSkin,
  rectAtAnchor,
  rectBelowCursor,
  rectCenter,
} from './windows/pillPlacement.js';
import { PAGE_WINDOWS, PageWindowSlot, passingTab, positionOnPointerScreen, type PageWindowKind } from './windows/pageWindows.js';
import { type WindowName, wireRendererDiagnostics } from './windows/rendererDiagnostics.js';
import type { PlatformName } from '../platform/app.js';
import type { Clock } from '../platform/clock.js';
import type { AppWindow, PageHost, WindowOptions } from '../platform/pageHost.js';
import type { ProcessRunner } from '../platform/processes.js';
import type { Display, Point, Rect, Screen } from '../platform/screen.js';
import type { SettingsReader } from '../shared/settings.js';

export { clampRectToWorkArea, pillHeightForSkin, pillShapeForSkin } from './windows/pillPlacement.js';

const DEFAULT_SKIN = 'music';
/** Fully transparent: the host's default white would show as a white bar where compositing fails. */
const TRANSPARENT_BACKGROUND = '#00000000';

export interface WindowManagerDeps {
  pages: PageHost;
  screen: Screen;
  processes: ProcessRunner;
  clock: Clock;
  platformName: PlatformName;
  logger?: Logger | null;
}

type PlacementBounds = { x: number; y: number; w: number; h: number };

export class WindowManager {
  mainWindow: AppWindow | null = null;
  _lastFocusDisplay: Display | null = null;
  _lastFocusPoint: Point | null = null;
  databaseManager: SettingsReader | null = null;
  readonly logger: Logger | null;
  private creating: Promise<AppWindow> | null = null;
  private readonly slots: Readonly<Record<PageWindowKind, PageWindowSlot>>;
  /**
   * Counts shows of the pill. A delayed hide remembers the show it belongs to and does nothing
   * once a later show (a dictation's) has taken the pill over.
   */
  showGeneration = 0;

  constructor(private readonly deps: WindowManagerDeps) {
    this.logger = deps.logger ?? null;
    const slotDeps = {
      pages: deps.pages,
      // Centred on the screen that holds the pointer; a window keeps the place it was moved to while it lives.
      place: (width: number, height: number) => positionOnPointerScreen(deps.screen, width, height),
      watch: (window: AppWindow, name: WindowName) => this._wireRendererDiagnostics(window, name),
      logError: (message: string, error?: unknown) => this._logError(message, error),
    };
    this.slots = {
      settings: new PageWindowSlot(PAGE_WINDOWS.settings, slotDeps),
      history: new PageWindowSlot(PAGE_WINDOWS.history, slotDeps),
      controlPanel: new PageWindowSlot(PAGE_WINDOWS.controlPanel, slotDeps),
    };
  }

  get settingsWindow(): AppWindow | null {
    return this.slots.settings.window;
  }

  get historyWindow(): AppWindow | null {
    return this.slots.history.window;
  }

  get controlPanelWindow(): AppWindow | null {
    return this.slots.controlPanel.window;
  }

  setDatabaseManager(databaseManager: SettingsReader | null): void {
    this.databaseManager = databaseManager;
  }

  /** Creates the pill window hidden and resolves once its page has loaded. */
  createMainWindow(): Promise<AppWindow> {
    if (this.mainWindow) return Promise.resolve(this.mainWindow);
    this.creating ??= this.makeMainWindow().finally(() => {
      this.creating = null;
    });
    return this.creating;
  }

  private async makeMainWindow(): Promise<AppWindow> {
    const skin = this.readSkin();
    const options: WindowOptions = {
      width: PILL_WIDTH_PX,
      height: pillHeightForSkin(skin),
      show: false,
      frame: false,
      transparent: true,
      backgroundColor: TRANSPARENT_BACKGROUND,
      alwaysOnTop: true,
      allWorkspaces: true,
      focusable: false,
      skipTaskbar: true,
      resizable: false,
    };
    const window = await this.deps.pages.createWindow(options);
    this.mainWindow = window;
    window.on('closed', () => {
      if (this.mainWindow === window) this.mainWindow = null;
    });
    this._wireRendererDiagnostics(window, 'pill');
    await window.setAlwaysOnTop(true).catch(() => undefined);
    // The window cannot be transparent without a compositor: its shape lets the desktop show around the capsule.
    await window.setShape(pillShapeForSkin(skin)).catch(() => undefined);
    await window.load({ page: 'pill' });
    return window;
  }

  /**
   * Shows the settings window, making it when needed; a tab counts only for a new window. Resolves
   * true once the window is shown, false when it could not be made (already logged).
   */
  showSettingsWindow(initialTab?: unknown): Promise<boolean> {
    return this.slots.settings.show(settingsQuery(initialTab));
  }

  showHistoryWindow(): Promise<boolean> {
    return this.slots.history.show();
  }

  showControlPanel(): Promise<boolean> {
    return this.slots.controlPanel.show();
  }

  /** The settings window once its page has loaded; rejects when it cannot be made or loaded. */
  createSettingsWindow(initialTab?: unknown): Promise<AppWindow> {
    return this.slots.settings.create(settingsQuery(initialTab));
  }

  createHistoryWindow(): Promise<AppWindow> {
    return this.slots.history.create();
  }

  createControlPanelWindow(): Promise<AppWindow> {
    return this.slots.controlPanel.create();
  }

  hideSettingsWindow(): void {
    this.slots.settings.hide();
  }

  closeSettingsWindow(): void {
    this.slots.settings.close();
  }

  hideHistoryWindow(): void {
    this.slots.history.hide();
  }

  closeHistoryWindow(): void {
    this.slots.history.close();
  }

  /** Hides the control panel; it is never closed by a request. */
  hideControlPanel(): void {
    this.slots.controlPanel.hide();
  }

  closeAllWindows(): void {
    for (const slot of Object.values(this.slots)) slot.close();
    const pill = this.liveWindow();
    if (pill) void pill.close().catch(() => undefined);
  }

  private readSkin(): string {
    try {
      const skin = this.databaseManager?.getSetting('pill_skin', DEFAULT_SKIN);
      return typeof skin === 'string' && skin !== '' ? skin : DEFAULT_SKIN;
    } catch {
      return DEFAULT_SKIN;
    }
  }

  /** Resizes and reshapes the pill for a skin and puts it back at the bottom centre; resolves when done. */
  async setPillHeightForSkin(skin: unknown): Promise<void> {
    try {
      const window = this.liveWindow();
      if (!window) return;
      await window.setShape(pillShapeForSkin(skin)).catch(() => undefined);
      const height = pillHeightForSkin(skin);
      const bounds = window.getBounds();
      if (bounds.height === height) return;
      await window.setBounds({ width: PILL_WIDTH_PX, height });
      await this.positionMainWindowBottomCenter(null, 'bottom');
    } catch {
      // Resizing is cosmetic; the pill keeps its old size.
    }
  }

  async positionMainWindowBottomCenter(display: Display | null = null, branchLabel = 'bottom'): Promise<void> {
    try {
      const window = this.liveWindow();
      if (!window) return;
      const target = display ?? (await this._cursorDisplay());
      const { width, height, x, y } = window.getBounds();
      const position = bottomCenterPosition(target.workArea, width, height);
      if (position.x === x && position.y === y) return;
      await window.setBounds({ x: position.x, y: position.y, width, height });
      this._logPlacement(branchLabel, boundsOfArea(target.workArea), { ...position, width, height });
    } catch {
      // The pill stays where it stood.
    }
  }

  hideMainWindow(): void {
    const window = this.liveWindow();
    if (!window) return;
    try {
      void window.hide().catch(() => undefined);
    } catch {
      // Hiding is best effort.
    }
  }

  /**
   * First frame and show without activation; in follow-focus mode the refinement follows in
   * the background. Callers need not wait: the promise never rejects.
   */
  async showRecorderAtBottom(): Promise<void> {
    this.showGeneration++;
    const window = this.liveWindow();
    if (!window) return;
    const followFocus = this._isFollowFocusEnabled();
    try {
      await this.placeFirstFrame(followFocus);
    } catch {
      // The pill shows where it last stood.
    }
    try {
      await window.showInactive();
    } catch {
      // A failed show is not fatal; the next trigger tries again.
    }
    if (followFocus) void this.positionPillForRecording().catch(() => undefined);
  }

  private async placeFirstFrame(followFocus: boolean): Promise<void> {
    if (followFocus && (await this._positionByCachedFieldAnchor())) return;
    if (await this._positionByCursor()) return;
    const display = (await this._cursorDisplay().catch(() => null)) ?? this._lastFocusDisplay;
    if (display) await this.positionMainWindowBottomCenter(display, 'instant');
  }

  /** The background refinement: moves the pill, never shows or hides it. */
  async positionPillForRecording(): Promise<void> {
    if (!this.liveWindow()) return;
    try {
      if (!this._isFollowFocusEnabled()) {
        await this.bottomOnFocusDisplay();
        return;
      }
      if (await this._positionByFocusedField()) return;
      if (this.deps.platformName === 'darwin') {
        const display = await this.getFocusDisplay();
        if (display) {
          await this.positionMainWindowBottomCenter(display, 'front-screen');
          return;
        }
      }
      if (await this._positionByCursor()) return;
      await this.bottomOnFocusDisplay();
    } catch {
      await this.bottomOnFocusDisplay().catch(() => undefined);
    }
  }

  private async bottomOnFocusDisplay(): Promise<void> {
    const display = await this.getFocusDisplay();
    if (display) await this.positionMainWindowBottomCenter(display, 'bottom');
  }

  /**
   * The display of the front window on macOS (the cached one, then the cursor's, when the
   * query fails); elsewhere the cursor's display, whose failure reaches the caller.
   */
  async getFocusDisplay(): Promise<Display | null> {
    if (this.deps.platformName !== 'darwin') return this._cursorDisplay();
    try {
      const result = await this.deps.processes.run('osascript', ['-e', FRONT_WINDOW_SCRIPT], { timeoutMs: FOCUS_QUERY_TIMEOUT_MS });
      const front = result.code === 0 && !result.timedOut ? parseFrontWindowReply(result.stdout) : null;
      if (front) {
        const display = await this.deps.screen.getDisplayNearestPoint(rectCenter(front));
        this._lastFocusDisplay = display;
        return display;
      }
    } catch {
      // Fall back below.
    }
    if (this._lastFocusDisplay) return this._lastFocusDisplay;
    return this._cursorDisplay().catch(() => null);
  }

  async _positionByCursor(): Promise<boolean> {
    try {
      const window = this.liveWindow();
      if (!window) return false;
      const cursor = await this.deps.screen.getCursorScreenPoint();
      const display = await this.deps.screen.getDisplayNearestPoint(cursor);
      const { width, height } = window.getBounds();
      const rect = rectBelowCursor(cursor, width, height, display.workArea);
      await window.setBounds(rect);
      this._logPlacement('cursor', { x: cursor.x, y: cursor.y, w: 0, h: 0 }, rect);
      return true;
    } catch {
      return false;
    }
  }

  async _positionByCachedFieldAnchor(): Promise<boolean> {
    try {
      const window = this.liveWindow();
      const anchor = this._lastFocusPoint;
      if (!window || !anchor || !Number.isFinite(anchor.x) || !Number.isFinite(anchor.y)) return false;
      const cursorDisplay = await this._cursorDisplay();
      const anchorDisplay = await this.deps.screen.getDisplayNearestPoint({ x: Math.round(anchor.x), y: Math.round(anchor.y) });
      // A field on another display than the cursor is stale: the user has moved on.
      if (!cursorDisplay || !anchorDisplay || cursorDisplay.id !== anchorDisplay.id) return false;
      const { width, height } = window.getBounds();
      const rect = rectAtAnchor(anchor, width, height, anchorDisplay.workArea);
      await window.setBounds(rect);
      this._logPlacement('field-cache', { x: anchor.x, y: anchor.y, w: 0, h: 0 }, rect);
      return true;
    } catch {
      return false;
    }
  }

  /** macOS only: the focused text field from the accessibility tree. */
  async _positionByFocusedField(): Promise<boolean> {
    if (this.deps.platformName !== 'darwin') return false;
    try {
      const result = await this.deps.processes.run('osascript', ['-e', FOCUSED_FIELD_SCRIPT], { timeoutMs: FOCUS_FIELD_TIMEOUT_MS });
      if (result.code !== 0 || result.timedOut || result.spawnError) return false;
      const window = this.liveWindow();
      if (!window) return false;
      const field = parseFocusedFieldReply(result.stdout);
      if (!field) return false;
      const display = await this.deps.screen.getDisplayNearestPoint(fieldBottomCenter(field)).catch(() => null);
      if (!isBelievableFieldHeight(field.height, display?.workArea.height ?? 0)) return false;
      const anchor = fieldAnchor(field);
      const { width, height, x, y } = window.getBounds();
      const rect = display ? rectAtAnchor(anchor, width, height, display.workArea) : rectAtAnchor(anchor, width, height, UNBOUNDED);
      this._lastFocusPoint = anchor;
      const fieldBounds = { x: field.x, y: field.y, w: field.width, h: field.height };
      if (rect.x === x && rect.y === y) {
        this._logPlacement('field-noop', fieldBounds, rect);
        return true;
      }
      await window.setBounds(rect);
      this._logPlacement('field', fieldBounds, rect);
      return true;
    } catch {
      return false;
    }
  }

  /** The display nearest the cursor; rejects when the screen cannot be read. */
  async _cursorDisplay(): Promise<Display> {
    const cursor = await this.deps.screen.getCursorScreenPoint();
    return this.deps.screen.getDisplayNearestPoint(cursor);
  }

  /** Follow-focus only when the stored value is exactly the boolean true. */
  _isFollowFocusEnabled(): boolean {
    try {
      return this.databaseManager?.getSetting('pill_follow_focus', false) === true;
    } catch {
      return false;
    }
  }

  _wireRendererDiagnostics(window: AppWindow, name: WindowName): void {
    wireRendererDiagnostics(window, name, { clock: this.deps.clock, logError: (message, error) => this._logError(message, error) });
  }

  _logPlacement(branch: string, bounds: PlacementBounds, pill: Rect): void {
    try {
      const line = formatPlacementLine(branch, bounds, pill);
      if (this.logger) this.logger.info(line);
      else console.log(line);
    } catch {
      // A log line is never worth a failed placement.
    }
  }

  _logError(message: string, error?: unknown): void {
    if (this.logger) this.logger.error(message, error ?? null);
    else console.error(message, error ?? null);
  }

  private liveWindow(): AppWindow | null {
    const window = this.mainWindow;
    return window && !window.isDestroyed() ? window : null;
  }
}

function settingsQuery(initialTab: unknown): Record<string, string> | undefined {
  const tab = passingTab(initialTab);
  return tab === null ? undefined : { tab };
}

/** Without a display for the field, the pill is placed unclamped. */
const UNBOUNDED: Rect = { x: -1e9, y: -1e9, width: 2e9, height: 2e9 };

function boundsOfArea(area: Rect): PlacementBounds {
  return { x: area.x, y: area.y, w: area.width, h: area.height };
}
