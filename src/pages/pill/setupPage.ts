/**
 * What the page sets up once before its first render: error reporting through the bridge, no
 * file drops or context menu on the pill, the document language and the dark class.
 */
import type { HostClient } from '../shared/host.js';

function reasonText(reason: unknown): string {
  if (reason instanceof Error) return reason.stack ?? reason.message;
  return String(reason);
}

export function setupPage(scope: Window, host: HostClient): void {
  const { document } = scope;
  if (!host.hasBridge) console.warn('hostApi 不可用：页面不在应用中打开，部分功能将无法使用');
  scope.addEventListener('error', (event) => {
    if (host.hasBridge) host.log('error', `Global Error: ${(event.error as Error | undefined)?.message ?? event.message}`);
  });
  scope.addEventListener('unhandledrejection', (event) => {
    if (host.hasBridge) host.log('error', `Unhandled Promise Rejection: ${reasonText(event.reason)}`);
  });
  const swallow = (event: Event) => {
    event.preventDefault();
    event.stopPropagation();
  };
  document.addEventListener('dragover', swallow);
  document.addEventListener('drop', swallow);
  document.addEventListener('contextmenu', (event) => event.preventDefault());
  document.documentElement.lang = 'zh-CN';
  const dark = scope.matchMedia?.('(prefers-color-scheme: dark)');
  if (dark) {
    const apply = () => document.documentElement.classList.toggle('dark', dark.matches);
    apply();
    dark.addEventListener('change', apply);
  }
}
