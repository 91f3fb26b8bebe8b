/** The remaining cloud characters, the subscription and today's use. */
import { CircleAlert, LoaderCircle, RefreshCw } from 'lucide-react';
import { formatCount, formatDate } from './format.js';
import type { QuotaView } from './useCloudQuota.js';

export interface QuotaCardProps {
  quota: QuotaView | null;
  loading: boolean;
  error: string | null;
  onRefresh: () => void;
  framed?: boolean;
  loggedIn?: boolean;
  onLogin?: () => void;
}

function subscriptionBadge(quota: QuotaView | null): string {
  const subscription = quota?.subscription;
  if (subscription?.active === true) return subscription.endAt ? `订阅有效 · 至 ${formatDate(subscription.endAt)}` : '订阅有效 · 不限量';
  return '未订阅';
}

export function QuotaCard({ quota, loading, error, onRefresh, framed = true, loggedIn = true, onLogin }: QuotaCardProps) {
  const remaining = quota?.cloudRemaining ?? null;
  let figure;
  if (loading && remaining === null) figure = <LoaderCircle className="spinner" size={22} strokeWidth={1.75} aria-label="加载中" />;
  else if (error) {
    figure = (
      <div className="quota-error" data-testid="quota-error">
        <CircleAlert size={16} strokeWidth={1.75} aria-hidden />
        <span>{error}</span>
      </div>
    );
  }
  else {
    figure = (
      <>
        <div className="quota-figure">
          <span className="quota-count" data-testid="quota-count">
            {formatCount(remaining)}
          </span>
          <span className="quota-unit">字</span>
        </div>
        {!loggedIn ? <div className="quota-note">未登录 · 本机赠送额度</div> : null}
      </>
    );
  }
  return (
    <div className={framed ? 'card account-card quota-card' : 'quota-card'} data-testid="quota-card">
      <div className="quota-head">
        <span className="quota-title">云端剩余字数</span>
        <button type="button" className="icon-button" title="刷新额度" aria-label="刷新额度" disabled={loading} onClick={onRefresh}>
          <RefreshCw size={16} strokeWidth={1.75} className={loading ? 'spinning' : undefined} />
        </button>
      </div>
      <div className="quota-body">{figure}</div>
      {/* The view before a failed read stays held, hidden behind the error until a read succeeds. */}
      {loggedIn && !error ? (
        <div className="badges">
          <span className="badge" data-testid="subscription-badge">
            {subscriptionBadge(quota)}
          </span>
          {quota?.dailyUsed !== null && quota?.dailyUsed !== undefined ? <span className="badge">今日已用 {formatCount(quota.dailyUsed)} 字</span> : null}
        </div>
      ) : null}
      {!loggedIn && !loading ? (
        <button type="button" className="button button-primary quota-login" onClick={onLogin}>
          未登录 · 点此登录
        </button>
      ) : null}
    </div>
  );
}
