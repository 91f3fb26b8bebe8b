/**
 * The plan purchase: the plan list, the order, and the wait for the payment, which the page
 * learns of only by reading the quota again (every 5 s, at most 24 times, or on request).
 *
 * The race: quota reads overlap each other, a cancel, an arrival and the card's end, and the
 * payment they were read for may be over by the time they answer. Each payment has a token; a
 * read answers only while its payment's token is the current one, and an arrival retires the
 * token, so one payment is reported once. The guards are refs, set before the first await: two
 * quick presses must not send two orders.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import type { Plan } from '../../../shared/account.js';
import { callHost, hostOffers } from '../../shared/hostCall.js';
import { ask, refusalText } from './ask.js';
import { offeredPlans, orderUrls, quotaArrived, type QuotaSnapshot } from './format.js';

export const PAY_CHANNELS = [{ id: 'alipay', label: '支付宝' }] as const;
export type PayChannel = (typeof PAY_CHANNELS)[number]['id'];
export const PAY_POLL_INTERVAL_MS = 5000;
export const PAY_POLL_MAX = 24;
/** How long the dialog shows its success face before it closes. */
export const PAID_CLOSE_MS = 1800;

export interface PayDialog {
  plan: Plan;
  payUrl: string | null;
  wapPayUrl: string | null;
}

export interface PlanPurchaseOptions {
  loggedIn: boolean;
  onLoginRequest: () => void;
  onPurchased: () => void;
}

type Timer = ReturnType<typeof setTimeout>;

async function readSnapshot(): Promise<QuotaSnapshot | null> {
  if (!hostOffers('getCloudQuota')) return null;
  const asked = await ask('getCloudQuota');
  if (asked.kind !== 'ok') return null;
  return { cloudRemaining: asked.value.cloudRemaining ?? null, subscription: asked.value.subscription ?? null };
}

export function usePlanPurchase({ loggedIn, onLoginRequest, onPurchased }: PlanPurchaseOptions) {
  const [plans, setPlans] = useState<Plan[]>([]);
  const [plansLoading, setPlansLoading] = useState(true);
  const [plansError, setPlansError] = useState<string | null>(null);
  const [channel, setChannel] = useState<PayChannel>(PAY_CHANNELS[0].id);
  const [orderingPlan, setOrderingPlan] = useState<string | null>(null);
  const [waiting, setWaitingState] = useState<{ name: string } | null>(null);
  const [dialog, setDialogState] = useState<PayDialog | null>(null);
  const [paid, setPaid] = useState(false);
  const [checking, setChecking] = useState(false);

  const alive = useRef(true);
  const ordering = useRef(false);
  const checkingRef = useRef(false);
  const waitingRef = useRef<{ name: string } | null>(null);
  const dialogRef = useRef<PayDialog | null>(null);
  const payment = useRef(0);
  const baseline = useRef<{ known: boolean; value: QuotaSnapshot | null }>({ known: false, value: null });
  const pollTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const pollCount = useRef(0);
  const closeTimer = useRef<Timer | null>(null);
  const purchased = useRef(onPurchased);
  useEffect(() => {
    purchased.current = onPurchased;
  }, [onPurchased]);

  const setWaiting = (value: { name: string } | null) => {
    waitingRef.current = value;
    setWaitingState(value);
  };
  const setDialog = (value: PayDialog | null) => {
    dialogRef.current = value;
    setDialogState(value);
  };

  const stopPolling = () => {
    if (pollTimer.current !== null) clearInterval(pollTimer.current);
    pollTimer.current = null;
  };
  const stopCloseTimer = () => {
    if (closeTimer.current !== null) clearTimeout(closeTimer.current);
    closeTimer.current = null;
  };

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      stopPolling();
      stopCloseTimer();
    };
  }, []);

  const loadPlans = useCallback(async () => {
    if (!hostOffers('listPlans')) {
      setPlansLoading(false);
      return;
    }
    setPlansLoading(true);
    setPlansError(null);
    const asked = await ask('listPlans');
    if (!alive.current) return;
    if (asked.kind === 'ok') setPlans(offeredPlans(asked.value.plans));
    else setPlansError(asked.kind === 'refused' ? refusalText(asked, '套餐加载失败') : '套餐加载失败，请检查网络');
    setPlansLoading(false);
  }, []);

  useEffect(() => {
    // The list is read once per card; its loading flag is set with the read.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void loadPlans();
  }, [loadPlans]);

  const reportArrival = (name: string, token: number) => {
    if (!alive.current || token !== payment.current) return;
    payment.current++;
    stopPolling();
    setWaiting(null);
    setPaid(true);
    toast.success(`支付成功：${name}，云端字数已到账`);
    purchased.current();
    stopCloseTimer();
    closeTimer.current = setTimeout(() => {
      closeTimer.current = null;
      if (!alive.current) return;
      setDialog(null);
      setPaid(false);
    }, PAID_CLOSE_MS);
  };

  /** Compares a read with the baseline; without a baseline the read becomes it and shows nothing. */
  const arrivedBy = (snapshot: QuotaSnapshot | null): boolean => {
    if (!baseline.current.known) {
      if (snapshot) baseline.current = { known: true, value: snapshot };
      return false;
    }
    return quotaArrived(baseline.current.value, snapshot);
  };

  const startPolling = (name: string, token: number) => {
    stopPolling();
    pollCount.current = 0;
    pollTimer.current = setInterval(() => {
      pollCount.current++;
      if (pollCount.current > PAY_POLL_MAX) {
        stopPolling();
        return;
      }
      void readSnapshot().then((snapshot) => {
        if (token !== payment.current) return;
        if (arrivedBy(snapshot)) reportArrival(name, token);
      });
    }, PAY_POLL_INTERVAL_MS);
  };

  const handleBuyPlan = async (plan: Plan) => {
    if (ordering.current || waitingRef.current || dialogRef.current) return;
    if (!loggedIn) {
      toast.error('请先登录后再购买');
      onLoginRequest();
      return;
    }
    ordering.current = true;
    setOrderingPlan(plan.code);
    try {
      const asked = await ask('createOrder', plan.code, channel);
      if (!alive.current) return;
      if (asked.kind === 'failed') {
        toast.error('购买失败，请检查网络后重试');
        return;
      }
      if (asked.kind === 'refused') {
        toast.error(refusalText(asked, '下单失败'));
        return;
      }
      const urls = orderUrls(asked.value.order);
      if (!urls.payUrl && !urls.wapPayUrl) {
        // An order the page cannot pay is a failed order, not a silent nothing.
        toast.error('下单失败');
        return;
      }
      const snapshot = await readSnapshot();
      if (!alive.current) return;
      baseline.current = { known: snapshot !== null, value: snapshot };
      stopCloseTimer();
      setPaid(false);
      const token = ++payment.current;
      setDialog({ plan, ...urls });
      startPolling(plan.name, token);
    } catch {
      toast.error('购买失败，请检查网络后重试');
    } finally {
      ordering.current = false;
      if (alive.current) setOrderingPlan(null);
    }
  };

  const manualCheck = async () => {
    const name = waitingRef.current?.name ?? dialogRef.current?.plan.name;
    if (checkingRef.current || !name) return;
    checkingRef.current = true;
    setChecking(true);
    const token = payment.current;
    try {
      const snapshot = await readSnapshot();
      if (!alive.current || token !== payment.current) return;
      if (arrivedBy(snapshot)) reportArrival(name, token);
      else {
        purchased.current();
        toast.info('暂未检测到到账，付款成功后请稍等片刻再点一次');
      }
    } finally {
      checkingRef.current = false;
      if (alive.current) setChecking(false);
    }
  };

  const cancel = () => {
    payment.current++;
    stopPolling();
    setWaiting(null);
    setDialog(null);
    setPaid(false);
  };

  const openInBrowser = async () => {
    const current = dialogRef.current;
    const url = current?.payUrl ?? current?.wapPayUrl;
    if (!url || !hostOffers('openExternal')) return;
    const asked = await callHost('openExternal', url);
    if (!asked.ok) toast.error('打开浏览器失败，请重试');
  };

  const frameFailed = () => {
    const current = dialogRef.current;
    setDialog(null);
    setPaid(false);
    if (!current) return;
    if (current.payUrl) void callHost('openExternal', current.payUrl);
    setWaiting({ name: current.plan.name });
  };

  return {
    plans,
    plansLoading,
    plansError,
    channel,
    setChannel,
    orderingPlan,
    waiting,
    dialog,
    paid,
    checking,
    loadPlans,
    handleBuyPlan,
    manualCheck,
    cancel,
    openInBrowser,
    frameFailed,
  };
}
