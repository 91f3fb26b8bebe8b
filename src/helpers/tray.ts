/**
 * The tray icon, the app's one lasting presence: its image by platform and `tray_icon_style`,
 * its tooltip, its menu (settings, history, log folder, quit) and the attention blinking by which
 * the polish service points the user at a pending notice. Every operation catches its own
 * failure; nothing here throws to its callers.
 */
import { join } from 'node:path';
import type { PlatformName } from '../platform/app.js';
import type { Clock, TimerHandle } from '../platform/clock.js';
import type { Logger } from '../platform/logger.js';
import type { Notifier } from '../platform/notifications.js';
import type { DesktopShell } from '../platform/shell.js';
import type { TrayHost, TrayIcon, TrayImage, TrayMenuItem } from '../platform/tray.js';
import type { NotifierPayload } from '../shared/polish.js';
import { messageOf } from '../utils/errors.js';
import type { SettingsReader } from '../shared/settings.js';

export const DEFAULT_TOOLTIP = '中文语音转文字';
const APP_TITLE = 'Oslendi';
export const ATTENTION_BLINK_MS = 600;
export const ATTENTION_LIMIT_MS = 60_000;
const DEFAULT_STYLE = 'smile';

export interface TrayManagerDeps {
  host: TrayHost;
  notifier: Notifier;
  shell: Pick<DesktopShell, 'openPath'>;
  clock: Clock;
  platformName: PlatformName;
  /** `assets` of the application's own files: the two cat images. */
  assetsDir: string;
  /** `assets` where the platform icon lies (under the resources folder when packaged). */
  iconAssetsDir: string;
  logDirectory: () => string;
  quit: () => void;
  logger?: Logger | null;
  databaseManager?: SettingsReader | null;
}

export type TrayRebuildResult = { success: true; style: string } | { success: false; error: string };

/** The tooltip as the recording session reads and writes it. */
export interface TrayTooltip {
  current(): string | null;
  set(text: string): void;
  reset(): void;
}

export class TrayManager {
  tray: TrayIcon | null = null;
  openSettings: (() => void) | null = null;
  openHistory: (() => void) | null = null;
  logger: Logger | null;
  databaseManager: SettingsReader | null;
  _attention: NotifierPayload | null = null;
  _attnTimer: TimerHandle | null = null;
  _attnStopTimer: TimerHandle | null = null;
  _attnFlip = false;
  /** Kept for the windows' owner; the tray itself does not use them. */
  mainWindow: unknown = null;
  controlPanelWindow: unknown = null;
  private toolTip = DEFAULT_TOOLTIP;
  private creating: Promise<void> | null = null;
  private createFailure: string | null = null;

  constructor(private readonly deps: TrayManagerDeps) {
    this.logger = deps.logger ?? null;
    this.databaseManager = deps.databaseManager ?? null;
  }

  setDatabaseManager(databaseManager: SettingsReader | null): void {
    this.databaseManager = databaseManager;
  }

  setOpenSettings(callback: (() => void) | null): void {
    this.openSettings = callback;
  }

  setOpenHistory(callback: (() => void) | null): void {
    this.openHistory = callback;
  }

  setWindows(mainWindow: unknown, controlPanelWindow: unknown): void {
    this.mainWindow = mainWindow;
    this.controlPanelWindow = controlPanelWindow;
  }

  getTrayIconStyle(): string {
    try {
      const style = this.databaseManager?.getSetting('tray_icon_style', DEFAULT_STYLE);
      return typeof style === 'string' ? style : DEFAULT_STYLE;
    } catch (error) {
      this.logError('读取 tray_icon_style 失败，回退 smile:', error);
      return DEFAULT_STYLE;
    }
  }

  getTrayIconPath(): string {
    return join(this.deps.iconAssetsDir, this.deps.platformName === 'win32' ? 'icon.ico' : 'icon.png');
  }

  getCatTrayIconPath(): string {
    return join(this.deps.assetsDir, 'cat-tray-color.png');
  }

  getSmileTrayIconPath(): string {
    return join(this.deps.assetsDir, 'cat-tray-smile.png');
  }

  /**
   * The normal image. The settings page offers both styles on every platform, so on Linux the
   * colour style shows the colour cat and the default one the application icon; macOS shows the
   * smile as its monochrome menu-bar image; Windows always its multi-size icon file.
   */
  buildTrayIcon(): TrayImage {
    const style = this.getTrayIconStyle();
    if (this.deps.platformName === 'win32') return this.getTrayIconPath();
    if (style === 'color') return this.getCatTrayIconPath();
    return this.deps.platformName === 'darwin' ? this.getSmileTrayIconPath() : this.getTrayIconPath();
  }

  /** Creates the icon once; completes without a value and never fails. */
  createTray(): Promise<void> {
    if (this.tray) return Promise.resolve();
    this.creating ??= this.makeTray().finally(() => {
      this.creating = null;
    });
    return this.creating;
  }

  private async makeTray(): Promise<void> {
    try {
      const icon = await this.deps.host.create(this.buildTrayIcon(), DEFAULT_TOOLTIP, this.logger);
      this.tray = icon;
      this.createFailure = null;
      this.toolTip = DEFAULT_TOOLTIP;
      icon.setToolTip(this.toolTip);
      this.updateContextMenu();
      icon.on('click', () => this.onClick());
      icon.on('right-click', () => {
        icon.popUpContextMenu();
      });
    } catch (error) {
      this.tray = null;
      this.createFailure = messageOf(error);
      this.logError('创建托盘失败:', error);
    }
  }

  /**
   * A left click shows a pending notice. Without one it pops the menu up, and where the icon
   * cannot do that (the panel shows a StatusNotifierItem's menu on its own right click) it opens
   * the settings window instead, the menu's first entry.
   */
  private onClick(): void {
    if (this._attention) {
      this.showPendingNotice();
      return;
    }
    if (this.tray?.popUpContextMenu()) return;
    this.openSettings?.();
  }

  private showPendingNotice(): void {
    const notice = this._attention;
    if (!notice) return;
    void this.deps.notifier
      .show({ title: notice.title || APP_TITLE, body: notice.body || '', silent: false })
      .catch((error: unknown) => this.logError('弹出提醒通知失败:', error));
    this.stopAttention();
  }

  updateContextMenu(): void {
    const tray = this.liveTray();
    if (!tray) return;
    const items: TrayMenuItem[] = [
      { label: '设置', click: () => this.openSettings?.() },
      { label: '历史记录', click: () => this.openHistory?.() },
      { type: 'separator' },
      { label: '打开日志文件夹', click: () => this.openLogFolder() },
      { type: 'separator' },
      { label: '退出', click: () => this.deps.quit() },
    ];
    tray.setContextMenu(items);
  }

  private openLogFolder(): void {
    void (async () => {
      try {
        const failure = await this.deps.shell.openPath(this.deps.logDirectory());
        if (failure) throw new Error(failure);
      } catch (error) {
        this.logError('打开日志文件夹失败:', error);
      }
    })();
  }

  /**
   * Sets the image of the stored style; creates the icon when there is none yet. A failure comes
   * back in the answer, so the request that asked can pass it on.
   */
  async rebuildTray(): Promise<TrayRebuildResult> {
    const tray = this.liveTray();
    if (!tray) {
      await this.createTray();
      if (this.liveTray()) return { success: true, style: this.getTrayIconStyle() };
      return { success: false, error: this.createFailure ?? '托盘图标创建失败' };
    }
    try {
      tray.setImage(this.buildTrayIcon());
      return { success: true, style: this.getTrayIconStyle() };
    } catch (error) {
      this.logError('刷新托盘图标失败:', error);
      return { success: false, error: messageOf(error) };
    }
  }

  startAttention(payload?: Partial<NotifierPayload> | null): void {
    const title = typeof payload?.title === 'string' && payload.title !== '' ? payload.title : APP_TITLE;
    const body = typeof payload?.body === 'string' ? payload.body : '';
    this._attention = { title, body };
    const tray = this.liveTray();
    if (tray) this.writeToolTip(tray, body || APP_TITLE);
    // A running blinking keeps its rhythm and its deadline; only the notice is new.
    if (this._attnTimer) return;
    try {
      const color = this.getCatTrayIconPath();
      const smile = this.getSmileTrayIconPath();
      this._attnFlip = false;
      this._attnTimer = this.deps.clock.setInterval(() => {
        const live = this.liveTray();
        if (!live) return;
        this._attnFlip = !this._attnFlip;
        try {
          live.setImage(this._attnFlip ? color : smile);
        } catch {
          // the next tick tries again
        }
      }, ATTENTION_BLINK_MS);
      this._attnStopTimer = this.deps.clock.setTimeout(() => this.endBlinking(), ATTENTION_LIMIT_MS);
    } catch (error) {
      this.logError('启动托盘闪烁失败:', error);
    }
  }

  /** Ends the blinking and clears the notice. */
  stopAttention(): void {
    this._attention = null;
    this.endBlinking();
    const tray = this.liveTray();
    if (tray) this.writeToolTip(tray, DEFAULT_TOOLTIP);
  }

  /** The blinking ends, the notice stays pending. */
  private endBlinking(): void {
    this.deps.clock.clearInterval(this._attnTimer);
    this.deps.clock.clearTimeout(this._attnStopTimer);
    this._attnTimer = null;
    this._attnStopTimer = null;
    const tray = this.liveTray();
    if (!tray) return;
    try {
      tray.setImage(this.buildTrayIcon());
    } catch {
      // the icon keeps the image it has
    }
  }

  setStatus(status: string): void {
    const tray = this.liveTray();
    if (!tray) return;
    const text = status === 'recording' ? '正在录音...' : status === 'processing' ? '正在处理...' : DEFAULT_TOOLTIP;
    this.writeToolTip(tray, text);
  }

  /** Four centred bars on a transparent 44 x 44 bitmap at scale factor 2. */
  buildWaveformTrayIcon(): TrayImage {
    const size = 44;
    const rgba = new Uint8Array(size * size * 4);
    const heights = [20, 34, 28, 18];
    const barWidth = 6;
    const gap = 4;
    const left = Math.round((size - (heights.length * barWidth + (heights.length - 1) * gap)) / 2);
    heights.forEach((height, index) => {
      const x0 = left + index * (barWidth + gap);
      const y0 = Math.round((size - height) / 2);
      for (let y = y0; y < y0 + height; y++) {
        for (let x = x0; x < x0 + barWidth; x++) rgba[(y * size + x) * 4 + 3] = 255;
      }
    });
    return { width: size, height: size, rgba, template: true };
  }

  destroy(): void {
    this.deps.clock.clearInterval(this._attnTimer);
    this.deps.clock.clearTimeout(this._attnStopTimer);
    this._attnTimer = null;
    this._attnStopTimer = null;
    const tray = this.tray;
    this.tray = null;
    try {
      tray?.destroy();
    } catch {
      // gone either way
    }
  }

  /** The tooltip port of the recording session. */
  tooltip(): TrayTooltip {
    return {
      current: () => (this.liveTray() ? this.toolTip : null),
      set: (text) => {
        const tray = this.liveTray();
        if (tray) this.writeToolTip(tray, text);
      },
      reset: () => {
        const tray = this.liveTray();
        if (tray) this.writeToolTip(tray, DEFAULT_TOOLTIP);
      },
    };
  }

  private writeToolTip(tray: TrayIcon, text: string): void {
    try {
      tray.setToolTip(text);
      this.toolTip = text;
    } catch {
      // the tooltip stays as it was
    }
  }

  private liveTray(): TrayIcon | null {
    const tray = this.tray;
    return tray && !tray.isDestroyed() ? tray : null;
  }

  private logError(message: string, error: unknown): void {
    this.logger?.error(message, error);
  }
}
