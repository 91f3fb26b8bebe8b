/**
 * The login window service: the one way the request surface opens a window of its own. The
 * window shows an outside page in a browser context of its own (no bridge, no app storage), is
 * owned by the pill window while that exists, and is centred on the primary display.
 */
import type { AppWindow, PageHost, WindowOptions } from '../../platform/pageHost.js';
import type { Screen } from '../../platform/screen.js';
import { LOGIN_WINDOW_TITLE, type LoginWindow, type LoginWindowPort } from '../wechat/loginFlow.js';

export const LOGIN_WINDOW_WIDTH_PX = 400;
export const LOGIN_WINDOW_HEIGHT_PX = 600;

export interface LoginWindowDeps {
  pages: Pick<PageHost, 'createWindow'>;
  screen: Pick<Screen, 'getPrimaryDisplay'>;
  /** The pill window, or null before it exists. */
  pill: () => AppWindow | null;
}

export class LoginWindowService implements LoginWindowPort {
  constructor(private readonly deps: LoginWindowDeps) {}

  /** Creates the window hidden; the flow shows it once its first page has loaded. */
  async open(): Promise<LoginWindow> {
    const pill = this.deps.pill();
    const options: WindowOptions = {
      width: LOGIN_WINDOW_WIDTH_PX,
      height: LOGIN_WINDOW_HEIGHT_PX,
      ...(await this.centre()),
      title: LOGIN_WINDOW_TITLE,
      show: false,
      resizable: false,
      backgroundColor: '#ffffff',
      isolated: true,
      ...(pill && !pill.isDestroyed() ? { parent: pill } : {}),
    };
    return this.deps.pages.createWindow(options);
  }

  private async centre(): Promise<{ x?: number; y?: number }> {
    try {
      const { workArea } = await this.deps.screen.getPrimaryDisplay();
      return {
        x: Math.round(workArea.x + (workArea.width - LOGIN_WINDOW_WIDTH_PX) / 2),
        y: Math.round(workArea.y + (workArea.height - LOGIN_WINDOW_HEIGHT_PX) / 2),
      };
    } catch {
      return {};
    }
  }
}
