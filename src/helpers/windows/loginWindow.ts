/**
 * The login window service: the one way the request surface opens a window of its own. The
 * window shows an outside page in a browser context of its own (no bridge, no app storage), is
 * owned by the pill window while that exists, and opens centred over it while it shows, else on
 * the screen that holds the pointer.
 */
import type { AppWindow, PageHost, WindowOptions } from '../../platform/pageHost.js';
import type { Point, Screen } from '../../platform/screen.js';
import { LOGIN_WINDOW_TITLE, type LoginWindow, type LoginWindowPort } from '../wechat/loginFlow.js';
import { centredWindowPosition, positionOnPointerScreen } from './pageWindows.js';

export const LOGIN_WINDOW_WIDTH_PX = 400;
export const LOGIN_WINDOW_HEIGHT_PX = 600;

export interface LoginWindowDeps {
  pages: Pick<PageHost, 'createWindow'>;
  screen: Pick<Screen, 'getCursorScreenPoint' | 'getDisplayNearestPoint'>;
  /** The pill window, or null before it exists. */
  pill: () => AppWindow | null;
}

export class LoginWindowService implements LoginWindowPort {
  constructor(private readonly deps: LoginWindowDeps) {}

  /** Creates the window hidden; the flow shows it once its first page has loaded. */
  async open(): Promise<LoginWindow> {
    const pill = this.deps.pill();
    const parent = pill && !pill.isDestroyed() ? pill : null;
    const options: WindowOptions = {
      width: LOGIN_WINDOW_WIDTH_PX,
      height: LOGIN_WINDOW_HEIGHT_PX,
      ...((await this.position(parent)) ?? {}),
      title: LOGIN_WINDOW_TITLE,
      show: false,
      resizable: false,
      backgroundColor: '#ffffff',
      isolated: true,
      ...(parent ? { parent } : {}),
    };
    return this.deps.pages.createWindow(options);
  }

  private async position(parent: AppWindow | null): Promise<Point | null> {
    if (!parent?.isVisible()) return positionOnPointerScreen(this.deps.screen, LOGIN_WINDOW_WIDTH_PX, LOGIN_WINDOW_HEIGHT_PX);
    try {
      const b = parent.getBounds();
      const centre = { x: b.x + b.width / 2, y: b.y + b.height / 2 };
      const { workArea } = await this.deps.screen.getDisplayNearestPoint(centre);
      return centredWindowPosition(workArea, LOGIN_WINDOW_WIDTH_PX, LOGIN_WINDOW_HEIGHT_PX, centre);
    } catch {
      return null;
    }
  }
}
