/**
 * Watches a window's page: logs a crashed renderer or a failed load and reloads the page
 * automatically, at most twice per window, so that a page that keeps failing ends in log
 * lines rather than a reload loop.
 */
import type { Clock } from '../../platform/clock.js';
import type { AppWindow, LoadFailure, RenderGoneDetails } from '../../platform/pageHost.js';

export const MAX_AUTO_RELOADS = 2;
export const AUTO_RELOAD_DELAY_MS = 800;
/** Chromium's code for a load aborted by a second load right after it. */
const LOAD_ABORTED_CODE = -3;
/** Reasons that come with hiding, closing or a compositing fall-back rather than a crash. */
const PILL_NO_RELOAD_REASONS = new Set(['clean-exit', 'killed']);

export type WindowName = 'pill' | 'controlPanel' | 'history' | 'settings';

export interface DiagnosticsDeps {
  clock: Pick<Clock, 'setTimeout'>;
  logError(message: string, error?: unknown): void;
}

export function wireRendererDiagnostics(window: AppWindow, name: WindowName, deps: DiagnosticsDeps): void {
  let reloads = 0;

  const autoReload = (cause: string): void => {
    if (reloads >= MAX_AUTO_RELOADS) {
      deps.logError(`[${name}] ${cause}，已达自动重载上限(${MAX_AUTO_RELOADS})，保持已渲染内容不再重载`);
      return;
    }
    const attempt = ++reloads;
    deps.clock.setTimeout(() => {
      void (async () => {
        try {
          if (window.isDestroyed()) return;
          const wasVisible = name === 'pill' && window.isVisible();
          deps.logError(`[${name}] ${cause} → 自动重载渲染层（第 ${attempt}/${MAX_AUTO_RELOADS} 次）`);
          const reloading = window.reload();
          if (wasVisible && !window.isVisible()) void window.showInactive().catch(() => undefined);
          await reloading;
        } catch (error) {
          deps.logError(`[${name}] 自动重载失败`, error);
        }
      })();
    }, AUTO_RELOAD_DELAY_MS);
  };

  try {
    window.on('render-process-gone', (details: RenderGoneDetails) => {
      deps.logError(`[${name}] 渲染进程消失: ${JSON.stringify(details)}`);
      if (name === 'pill' && PILL_NO_RELOAD_REASONS.has(details.reason)) {
        deps.logError(`[pill] 胶囊窗合成回退/正常退出(${details.reason})，跳过静默reload（避免透明胶囊闪成空白）`);
        return;
      }
      autoReload('渲染进程消失');
    });
    // The page host reports failures of the main frame only; sub-frame failures never arrive.
    window.on('did-fail-load', (failure: LoadFailure) => {
      deps.logError(`[${name}] 页面加载失败 code=${failure.errorCode} desc=${failure.errorDescription} url=${failure.url}`);
      if (failure.errorCode !== LOAD_ABORTED_CODE) autoReload(`页面加载失败(code=${failure.errorCode})`);
    });
  } catch {
    // Diagnostics must never stop a window from being made.
  }
}
