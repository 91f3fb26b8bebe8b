/** The plans to buy, the payment dialog and the wait for a payment made in the browser. */
import { CircleAlert, CreditCard, LoaderCircle, ShoppingBag } from 'lucide-react';
import { AlipayQrDialog } from './AlipayQrDialog.js';
import { formatYuan, planOrderDesc, planSubtitle } from './format.js';
import { PAY_CHANNELS, usePlanPurchase, type PlanPurchaseOptions } from './usePlanPurchase.js';

export function PlanPurchaseCard(props: PlanPurchaseOptions) {
  const p = usePlanPurchase(props);
  const busy = p.waiting !== null || p.dialog !== null;
  let body;
  if (p.waiting) {
    body = (
      <div className="waiting" data-testid="pay-waiting">
        <div className="waiting-head">
          <LoaderCircle className="spinner" size={18} strokeWidth={1.75} />
          <span>等待支付：{p.waiting.name}</span>
        </div>
        <div className="card-note">已在浏览器打开支付宝付款页（可扫码或登录支付宝付款），完成付款后回来点下方按钮。到账后也会自动提示。</div>
        <div className="field-row">
          <button type="button" className="button button-primary" disabled={p.checking} onClick={() => void p.manualCheck()}>
            {p.checking ? <LoaderCircle className="spinner-inline" size={14} strokeWidth={2} /> : null}
            我已完成支付 · 刷新额度
          </button>
          <button type="button" className="button" onClick={p.cancel}>
            取消
          </button>
        </div>
      </div>
    );
  } else if (p.plansLoading) {
    body = <LoaderCircle className="spinner" size={22} strokeWidth={1.75} aria-label="加载中" />;
  } else if (p.plansError) {
    body = (
      <div className="plans-error" data-testid="plans-error">
        <CircleAlert size={16} strokeWidth={1.75} aria-hidden />
        <span>{p.plansError}</span>
        <button type="button" className="link" onClick={() => void p.loadPlans()}>
          重试
        </button>
      </div>
    );
  } else {
    body = (
      <div className="plans" data-testid="plans">
        {p.plans.map((plan) => (
          <div className="plan" key={plan.code} data-plan={plan.code}>
            <div className="plan-name">{plan.name}</div>
            <div className="plan-subtitle">{planSubtitle(plan) || '\u00a0'}</div>
            <div className="plan-price">
              <span className="pay-currency">¥</span>
              {formatYuan(plan.priceCents)}
            </div>
            <button type="button" className="button button-primary wide" disabled={p.orderingPlan === plan.code} onClick={() => void p.handleBuyPlan(plan)}>
              {p.orderingPlan === plan.code ? <LoaderCircle className="spinner-inline" size={14} strokeWidth={2} /> : <CreditCard size={14} strokeWidth={1.75} />}
              支付宝支付
            </button>
          </div>
        ))}
      </div>
    );
  }
  return (
    <div className="card account-card plans-card" data-testid="plans-card">
      <div className="card-head">
        <div className="card-title">
          <ShoppingBag size={16} strokeWidth={1.75} />
          <span>购买套餐</span>
        </div>
        <div className="segmented" role="radiogroup" aria-label="支付方式">
          {PAY_CHANNELS.map((entry) => (
            <button
              key={entry.id}
              type="button"
              role="radio"
              aria-checked={p.channel === entry.id}
              className={`segment${p.channel === entry.id ? ' segment-on' : ''}`}
              disabled={busy}
              onClick={() => p.setChannel(entry.id)}
            >
              {entry.label}
            </button>
          ))}
        </div>
      </div>
      {body}
      {p.dialog ? (
        <AlipayQrDialog
          description={planOrderDesc(p.dialog.plan)}
          amount={formatYuan(p.dialog.plan.priceCents)}
          payUrl={p.dialog.payUrl}
          wapPayUrl={p.dialog.wapPayUrl}
          paid={p.paid}
          checking={p.checking}
          onConfirmPaid={() => void p.manualCheck()}
          onOpenInBrowser={() => void p.openInBrowser()}
          onCancel={p.cancel}
          onFrameFailed={p.frameFailed}
        />
      ) : null}
    </div>
  );
}
