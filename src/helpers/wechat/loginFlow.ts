/**
 * One WeChat login in its window: WeChat's QR page is shown, and WeChat's redirect to the
 * backend's callback is cancelled before the window loads it, so that the one-time code is not
 * spent by the callback page; the flow takes the code from the address instead.
 *
 * The race: a redirect, the time-out, the user closing the window, a failed load and a text read
 * still under way can all end the flow, in any order. The first outcome settles it; every later
 * event is ignored, so the flow answers exactly once.
 */
import type { Clock, TimerHandle } from '../../platform/clock.js';
import type { Logger } from '../../platform/logger.js';
import type { AppWindow, LoadFailure, NavigationEvent } from '../../platform/pageHost.js';
import type { OperationFailure } from '../../shared/results.js';
import { messageOf } from '../../utils/errors.js';
import { callbackParams, isCallbackAddress } from './callbackAddress.js';
import { friendlyPage, isCloseSentinel, isFriendlyAddress } from './friendlyPage.js';

/** How long the window may stay open. */
export const WECHAT_TIMEOUT_MS = 180_000;

/** Texts of WeChat's error pages, in the order they are tried. */
export const WECHAT_ERROR_PHRASES = ['Scope 参数错误', '没有 Scope 权限', 'redirect_uri 参数错误', 'appid 参数错误', '该链接无法访问', '无法访问'] as const;

/** Chromium's code of a cancelled navigation, which every intercepted callback produces. */
const ABORTED_LOAD = -3;
/** How much of WeChat's own error text the friendly page repeats. */
const ERROR_TEXT_CHARS = 60;

export const LOGIN_WINDOW_TITLE = '微信登录';

/** The one window of one flow, as the flow uses it. */
export type LoginWindow = Pick<AppWindow, 'load' | 'loadHTML' | 'getURL' | 'getVisibleText' | 'show' | 'setTitle' | 'close' | 'isDestroyed' | 'on'>;

/** Opens the login window, hidden. */
export interface LoginWindowPort {
  open(): Promise<LoginWindow>;
}

export interface LoginFlowDeps {
  windows: LoginWindowPort;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  logger: Logger;
}

export interface LoginFlowRequest {
  authUrl: string;
  /** The callback, from the authorisation address's `redirect_uri`. */
  callback: URL;
  /** The backend's `state`; without one any state, or none, is accepted. */
  expectedState: string | null;
}

export type FlowOutcome = { code: string } | { failure: OperationFailure };

const fail = (error: string): FlowOutcome => ({ failure: { success: false, error } });

/** Runs the window until its first outcome; never rejects. The window is closed when it answers. */
export async function runLoginWindow(deps: LoginFlowDeps, request: LoginFlowRequest): Promise<FlowOutcome> {
  let window: LoginWindow;
  try {
    window = await deps.windows.open();
  } catch (error) {
    deps.logger.warn('打开微信登录窗口失败:', messageOf(error));
    return fail('微信登录失败');
  }
  return new Promise<FlowOutcome>((resolve) => {
    let settled = false;
    let shown = false;
    let timer: TimerHandle | null = null;
    const watches: Array<() => void> = [];

    const settle = (outcome: FlowOutcome, { closing = false } = {}) => {
      if (settled) return;
      settled = true;
      deps.clock.clearTimeout(timer);
      const unwatch = () => {
        for (const remove of watches.splice(0)) remove();
      };
      if (closing || window.isDestroyed()) unwatch();
      // The navigation watch stays until the window is gone, so nothing reaches the callback meanwhile.
      else void window.close().catch(() => undefined).finally(unwatch);
      resolve(outcome);
    };

    const onNavigate = (event: NavigationEvent) => {
      if (isCloseSentinel(event.url)) {
        event.preventDefault();
        settle(fail('已取消微信登录'));
        return;
      }
      if (!isCallbackAddress(event.url, request.callback)) return;
      event.preventDefault();
      const { code, state } = callbackParams(event.url);
      if (request.expectedState !== null && state !== request.expectedState) settle(fail('微信登录失败：状态校验不通过'));
      else if (!code) settle(fail('微信登录失败：未获取到授权码'));
      else settle({ code });
    };

    const showFriendly = (title: string, message: string) => {
      if (settled || window.isDestroyed()) return;
      void window.loadHTML(friendlyPage(title, message)).catch(() => undefined);
    };

    const onFailLoad = (failure: LoadFailure) => {
      if (settled || failure.errorCode === ABORTED_LOAD) return;
      showFriendly('无法连接微信服务器', '请检查网络后重试');
    };

    const onFinishLoad = () => {
      if (settled) return;
      if (!shown) {
        shown = true;
        void window.show().catch(() => undefined);
      }
      void window.setTitle(LOGIN_WINDOW_TITLE).catch(() => undefined);
      void checkErrorPage().catch(() => undefined);
    };

    const checkErrorPage = async () => {
      const url = window.getURL();
      if (isFriendlyAddress(url) || isCallbackAddress(url, request.callback)) return;
      const text = await window.getVisibleText();
      if (settled || window.isDestroyed()) return;
      if (!text || !WECHAT_ERROR_PHRASES.some((phrase) => text.includes(phrase))) return;
      showFriendly('微信登录暂不可用', Array.from(text.trim()).slice(0, ERROR_TEXT_CHARS).join(''));
    };

    watches.push(
      window.on('will-redirect', onNavigate),
      window.on('will-navigate', onNavigate),
      window.on('did-fail-load', onFailLoad),
      window.on('did-finish-load', onFinishLoad),
      window.on('closed', () => settle(fail('已取消微信登录'), { closing: true })),
    );
    timer = deps.clock.setTimeout(() => settle(fail('微信登录超时')), WECHAT_TIMEOUT_MS);
    window.load({ url: request.authUrl }).catch((error: unknown) => {
      if (settled) return;
      // The host's load failures are technical English; the user is told in Chinese, the log keeps the cause.
      deps.logger.warn('微信授权页面加载失败:', messageOf(error));
      settle(fail('微信登录失败：页面加载失败'));
    });
  });
}
