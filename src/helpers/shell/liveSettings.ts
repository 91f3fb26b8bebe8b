import type { AppServices } from '../../platform/app.js';
import type { AppWindow } from '../../platform/pageHost.js';
import { eventChannel } from '../../shared/operations.js';
import type { Logger } from '../../platform/logger.js';
import type { SettingsReader } from '../../shared/settings.js';
import { messageOf } from '../../utils/errors.js';

export const DEFAULT_PILL_SKIN = 'music';
export const DEFAULT_TRAY_ICON_STYLE = 'smile';

export interface LiveSettingsDeps {
  settings: SettingsReader;
  pill: { readonly mainWindow: AppWindow | null; setPillHeightForSkin(skin: unknown): Promise<void> };
  app: Pick<AppServices, 'isPackaged' | 'setOpenAtLogin'>;
  tray: { rebuildTray(): Promise<{ success: true } | { success: false; error: string }> };
  logger: Logger;
}

export type LiveReply<K extends string> = ({ success: true } & Record<K, unknown>) | { success: false; error: string };

/**
 * Settings that must take effect outside the store as soon as the settings page has saved
 * them. Each request reads the value back from the store, which is the only source.
 */
export class LiveSettings {
  constructor(private readonly deps: LiveSettingsDeps) {}

  async reloadPillSkin(): Promise<LiveReply<'skin'>> {
    try {
      const skin = this.deps.settings.getSetting('pill_skin', DEFAULT_PILL_SKIN);
      await this.deps.pill.setPillHeightForSkin(skin);
      const window = this.deps.pill.mainWindow;
      if (window && !window.isDestroyed()) window.send(eventChannel('onPillSkinChanged'), { skin });
      return { success: true, skin };
    } catch (error) {
      return { success: false, error: messageOf(error) || String(error) };
    }
  }

  /** Rebuilds the tray image for the stored style; a rebuild that failed answers its failure. */
  async reloadTrayIcon(): Promise<LiveReply<'style'>> {
    try {
      const style = this.deps.settings.getSetting('tray_icon_style', DEFAULT_TRAY_ICON_STYLE);
      const rebuilt = await this.deps.tray.rebuildTray();
      if (!rebuilt.success) return { success: false, error: rebuilt.error };
      return { success: true, style };
    } catch (error) {
      return { success: false, error: messageOf(error) || String(error) };
    }
  }

  /** The stored flag, applied to the login item of an installed build. Raises on failure. */
  applyLaunchAtLogin(): boolean {
    const enabled = this.deps.settings.getSetting('launch_at_login', true) !== false;
    if (!this.deps.app.isPackaged()) {
      this.deps.logger.info('开发模式：跳过登录项注册（仅保存设置）', { enabled });
      return enabled;
    }
    this.deps.app.setOpenAtLogin(enabled);
    this.deps.logger.info('已应用开机启动设置', { enabled });
    return enabled;
  }

  async reloadLaunchAtLogin(): Promise<LiveReply<'enabled'>> {
    try {
      return { success: true, enabled: this.applyLaunchAtLogin() };
    } catch (error) {
      return { success: false, error: messageOf(error) || String(error) };
    }
  }
}
