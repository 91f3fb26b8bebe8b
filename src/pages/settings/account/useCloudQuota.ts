/**
 * The cloud quota view of the Account tab: read on mount, again whenever the login changes, and
 * on request. Reads are not ordered among themselves (the last answer wins), but a read begun
 * before the view was cleared (a logout) is dropped, so an old account's figures never return.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { CloudSubscription } from '../../../shared/account.js';
import { hostOffers } from '../../shared/hostCall.js';
import { ask } from './ask.js';

export interface QuotaView {
  cloudRemaining: number | null;
  subscription: CloudSubscription | null;
  dailyUsed: number | null;
  dailyCap: number | null;
  registered: boolean;
}

export interface CloudQuotaState {
  quota: QuotaView | null;
  loading: boolean;
  error: string | null;
  refresh: () => Promise<void>;
  clear: () => void;
}

const orNull = <T>(value: T | undefined | null): T | null => (value === undefined ? null : value);

export function useCloudQuota(loggedIn: boolean): CloudQuotaState {
  const [quota, setQuota] = useState<QuotaView | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const alive = useRef(true);
  const clearedAt = useRef(0);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const refresh = useCallback(async () => {
    if (!hostOffers('getCloudQuota')) {
      setLoading(false);
      return;
    }
    const generation = clearedAt.current;
    setLoading(true);
    setError(null);
    const asked = await ask('getCloudQuota');
    if (!alive.current || generation !== clearedAt.current) return;
    if (asked.kind === 'ok') {
      const reply = asked.value;
      setQuota({
        cloudRemaining: orNull(reply.cloudRemaining),
        subscription: orNull(reply.subscription),
        dailyUsed: orNull(reply.dailyUsed),
        dailyCap: orNull(reply.dailyCap),
        registered: reply.registered === true,
      });
    } else if (asked.kind === 'refused') setError(asked.error ?? '查询额度失败');
    else setError('查询额度失败，请检查网络');
    setLoading(false);
  }, []);

  const clear = useCallback(() => {
    clearedAt.current++;
    setQuota(null);
    setError(null);
    setLoading(false);
  }, []);

  useEffect(() => {
    // The read on mount and on every change of the login; its loading flag is set with it.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void refresh();
  }, [loggedIn, refresh]);

  return { quota, loading, error, refresh, clear };
}
