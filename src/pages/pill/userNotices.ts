/**
 * What the pill page must tell the user. The pill window is a small strip with no room for
 * toasts, so warnings and errors go out as system notifications; the same text at most once per
 * `NOTICE_REPEAT_MS`, so a key held down or a watch that keeps failing does not flood the desktop.
 */
import type { PageClock } from '../shared/clock.js';
import type { HostClient } from '../shared/host.js';
import { APP_TITLE } from './pillText.js';

export const NOTICE_REPEAT_MS = 10_000;

export type ToastKind = 'info' | 'success' | 'warning' | 'error';

export class UserNotices {
  private readonly lastShown = new Map<string, number>();

  constructor(private readonly deps: { host: HostClient; clock: Pick<PageClock, 'monotonicMs'> }) {}

  toast(kind: ToastKind, text: string): void {
    if (kind !== 'warning' && kind !== 'error') return;
    const now = this.deps.clock.monotonicMs();
    const last = this.lastShown.get(text);
    if (last !== undefined && now - last < NOTICE_REPEAT_MS) return;
    this.lastShown.set(text, now);
    void this.deps.host.call('showNotification', APP_TITLE, text);
  }
}
