/**
 * The cloud quota as the polish service sees it before each cloud polish: an in-memory snapshot,
 * refreshed from the backend when it is older than 15 s and replaced by every backend polish
 * reply, and the stepped low-quota alerts.
 *
 * The race: polish replies may arrive out of order when several polishes run at once, so an
 * older reply can carry a higher remaining count than a newer one. The rule: the alert baseline
 * only falls on a polish reply and only rises on a quota read, so a late reply can neither
 * repeat nor suppress an alert. Stale reads that overlap share one request.
 */
import type { Clock, TimerHandle } from '../../platform/clock.js';
import type { Logger } from '../../platform/logger.js';
import type { CloudQuota } from '../../shared/account.js';
import type { SettingsReader } from '../../shared/settings.js';
import type { SettingsStore } from '../ipc/ports.js';

export const QUOTA_SNAP_MAX_AGE_MS = 15_000;
export const QUOTA_ALERT_THRESHOLDS = [1500, 500, 100] as const;
export const QUOTA_ALERT_PREV_KEY = 'quota_alert_prev_remaining';
/** So that the first polish never counts as a crossing from below. */
export const QUOTA_ALERT_PREV_DEFAULT = 1e12;

const ALERT_TEXTS: Record<(typeof QUOTA_ALERT_THRESHOLDS)[number], { title: string; body: (remaining: number) => string }> = {
  1500: { title: '云端字数快用完了', body: (n) => `云端 AI 剩余不足 1500 字（当前 ${n} 字），可在 设置→账户 查看或购买/兑换字数包。` },
  500: { title: '云端字数仅剩不多', body: (n) => `云端 AI 剩余不足 500 字（当前 ${n} 字），建议及时补充，以免影响使用。` },
  100: { title: '云端字数即将用尽', body: (n) => `云端 AI 剩余不足 100 字（当前 ${n} 字），用尽后将自动切换到本地模型。` },
};

export interface QuotaSnapshot {
  /** Remaining cloud characters, or null when the backend gave no number. */
  cloudRemaining: number | null;
  subActive: boolean;
  /** Monotonic time at which the read began, or at which the polish reply was handled. */
  fetchedAt: number;
}

/** How a bounded refresh went: the snapshot to decide on, and whether the backend could not be reached. */
export interface QuotaRefresh {
  /** Null also when the caller stopped waiting for the read: an unknown quota. */
  snapshot: QuotaSnapshot | null;
  /** "network" or "timeout" when the read itself failed so: the backend is out of reach. */
  unreachable: 'network' | 'timeout' | null;
}

export interface QuotaTrackerOptions {
  quota: { getQuota(): Promise<CloudQuota> };
  settings: SettingsReader & Pick<SettingsStore, 'setSetting'>;
  clock: Pick<Clock, 'monotonicMs' | 'setTimeout' | 'clearTimeout'>;
  logger: Logger;
  /** A system notification; never the tray's blinking. Never throws. */
  notifySystem: (title: string, body: string) => void;
}

/**
 * A remaining count as the backend may send it: a finite number, or a text that reads as one
 * (strictly: "" and " " are not 0).
 */
export function remainingOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(text)) return null;
  const number = Number(text);
  return Number.isFinite(number) ? number : null;
}

/** The smallest threshold that a fall from `baseline` to `remaining` crossed, or null. */
export function crossedThreshold(baseline: number, remaining: number): (typeof QUOTA_ALERT_THRESHOLDS)[number] | null {
  const crossed = QUOTA_ALERT_THRESHOLDS.filter((threshold) => baseline > threshold && remaining <= threshold);
  return crossed.length > 0 ? Math.min(...crossed) as (typeof QUOTA_ALERT_THRESHOLDS)[number] : null;
}

type ReadOutcome = { ok: true } | { ok: false; unreachable: 'network' | 'timeout' | null } | { cut: true };

export class QuotaTracker {
  snapshot: QuotaSnapshot | null = null;
  private inFlight: Promise<ReadOutcome> | null = null;

  constructor(private readonly options: QuotaTrackerOptions) {}

  /**
   * The snapshot, read afresh when older than `maxAgeMs`. With `boundMs` the caller waits no
   * longer than that for the read (which goes on and still updates the snapshot). A read that
   * was only slow says nothing about the backend: it answers no snapshot, and the backend itself
   * reports any quota problem. Never fails.
   */
  async refresh(maxAgeMs = QUOTA_SNAP_MAX_AGE_MS, boundMs = 0): Promise<QuotaRefresh> {
    const now = this.options.clock.monotonicMs();
    if (this.snapshot && now - this.snapshot.fetchedAt < maxAgeMs) return { snapshot: this.snapshot, unreachable: null };
    this.inFlight ??= this.read(now).finally(() => {
      this.inFlight = null;
    });
    const outcome = await this.bounded(this.inFlight, boundMs);
    if ('cut' in outcome) return { snapshot: null, unreachable: null };
    return { snapshot: this.snapshot, unreachable: outcome.ok ? null : outcome.unreachable };
  }

  /** After every backend polish that produced a text. Never fails. */
  onCloudSuccess(remainingValue: unknown, subActive: boolean): void {
    const remaining = remainingOf(remainingValue);
    this.snapshot = { cloudRemaining: remaining, subActive, fetchedAt: this.options.clock.monotonicMs() };
    if (subActive || remaining === null) return;
    try {
      const baseline = this.baseline();
      if (remaining >= baseline) return;
      const threshold = crossedThreshold(baseline, remaining);
      if (threshold !== null) {
        const text = ALERT_TEXTS[threshold];
        this.options.notifySystem(text.title, text.body(remaining));
      }
      this.storeBaseline(remaining);
    } catch (error) {
      this.options.logger.warn('阶梯提醒处理失败:', error);
    }
  }

  private async read(startedAt: number): Promise<ReadOutcome> {
    try {
      const quota = await this.options.quota.getQuota();
      const remaining = remainingOf(quota.cloudRemaining);
      const subActive = quota.subscription?.active === true;
      // A polish reply handled while this read was under way is newer than the read.
      if (!this.snapshot || this.snapshot.fetchedAt <= startedAt) this.snapshot = { cloudRemaining: remaining, subActive, fetchedAt: startedAt };
      if (!subActive && remaining !== null) this.rearm(remaining);
      return { ok: true };
    } catch (error) {
      this.options.logger.warn('刷新额度快照失败，沿用旧快照:', describe(error));
      const kind = (error as { kind?: unknown } | null)?.kind;
      return { ok: false, unreachable: kind === 'network' || kind === 'timeout' ? kind : null };
    }
  }

  /** A top-up shows at a quota read: thresholds below the new count may fire again. */
  private rearm(remaining: number): void {
    try {
      if (remaining > this.baseline()) this.storeBaseline(remaining);
    } catch (error) {
      this.options.logger.warn('阶梯提醒处理失败:', error);
    }
  }

  private baseline(): number {
    const stored = this.options.settings.getSetting(QUOTA_ALERT_PREV_KEY, QUOTA_ALERT_PREV_DEFAULT);
    return typeof stored === 'number' && Number.isFinite(stored) ? stored : QUOTA_ALERT_PREV_DEFAULT;
  }

  private storeBaseline(remaining: number): void {
    const written = this.options.settings.setSetting(QUOTA_ALERT_PREV_KEY, remaining);
    if (!written.success) this.options.logger.warn('阶梯提醒处理失败:', written.error);
  }

  private bounded(read: Promise<ReadOutcome>, boundMs: number): Promise<ReadOutcome> {
    if (boundMs <= 0) return read;
    const { clock } = this.options;
    let timer: TimerHandle | null = null;
    const cut = new Promise<ReadOutcome>((resolve) => {
      timer = clock.setTimeout(() => {
        this.options.logger.warn('额度查询超时，不再等待', { boundMs });
        resolve({ cut: true });
      }, boundMs);
    });
    return Promise.race([read, cut]).finally(() => clock.clearTimeout(timer));
  }
}

function describe(error: unknown): unknown {
  if (error instanceof Error) return { message: error.message, kind: (error as { kind?: unknown }).kind };
  return error;
}
