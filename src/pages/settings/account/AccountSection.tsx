/**
 * The Account tab: the login state the main process keeps, refreshed from the backend; the login
 * dialog for a logged-out user; the account card, quota, redeem and plans.
 *
 * The race: an account refresh may answer after the user logged out (or in as someone else).
 * Each login and logout starts a new generation, and a refresh answers only within its own. The
 * busy flags are refs set before the first await: two quick presses send one request.
 */
import { LoaderCircle } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import type { AccountProfile } from '../../../shared/account.js';
import { callHost, hostOffers } from '../../shared/hostCall.js';
import { AccountCard } from './AccountCard.js';
import { ask, refusalText } from './ask.js';
import { LOGIN_METHODS, LoginDialog, type LoginMethod } from './LoginDialog.js';
import { PlanPurchaseCard } from './PlanPurchaseCard.js';
import { QuotaCard } from './QuotaCard.js';
import { RedeemCodeCard } from './RedeemCodeCard.js';
import { useCloudQuota } from './useCloudQuota.js';
import './account.css';

export const CODE_RESEND_SECONDS = 60;

const accountOf = (value: unknown): AccountProfile => (typeof value === 'object' && value !== null ? (value as AccountProfile) : {});

export function AccountSection() {
  // Without the bridge there is nothing to wait for: the logged-out layout shows at once.
  const [authLoading, setAuthLoading] = useState(() => hostOffers('getAuthState'));
  const [account, setAccountState] = useState<AccountProfile | null>(null);
  const [method, setMethod] = useState<LoginMethod>(LOGIN_METHODS[0].id);
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [invite, setInvite] = useState('');
  const [sending, setSending] = useState(false);
  const [loginBusy, setLoginBusy] = useState(false);
  const [countdown, setCountdown] = useState(0);
  const [dialogOpen, setDialogOpen] = useState(false);

  const alive = useRef(true);
  const sendingRef = useRef(false);
  const countdownRef = useRef(0);
  const loginBusyRef = useRef(false);
  const generation = useRef(0);
  const ticker = useRef<ReturnType<typeof setInterval> | null>(null);

  const loggedIn = account !== null;
  const quota = useCloudQuota(loggedIn);

  const setAccount = (next: AccountProfile | null) => {
    generation.current++;
    setAccountState(next);
  };

  const stopTicker = () => {
    if (ticker.current !== null) clearInterval(ticker.current);
    ticker.current = null;
  };

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      stopTicker();
    };
  }, []);

  const refreshAccount = useCallback(async () => {
    if (!hostOffers('authMe')) return;
    const started = generation.current;
    const asked = await callHost('authMe');
    if (!alive.current || started !== generation.current) return;
    const reply = (asked.ok ? asked.value : asked.reply) as { success?: unknown; account?: unknown; loggedIn?: unknown } | undefined;
    if (reply?.success === true && typeof reply.account === 'object' && reply.account !== null) {
      const fresh = reply.account as AccountProfile;
      setAccountState((held) => (held === null ? held : { ...held, ...fresh }));
    } else if (reply?.loggedIn === false) {
      setAccount(null);
    }
  }, []);

  useEffect(() => {
    if (!hostOffers('getAuthState')) return;
    void callHost('getAuthState').then((asked) => {
      if (!alive.current) return;
      if (asked.ok && asked.value.loggedIn) {
        setAccount(accountOf(asked.value.account));
        void refreshAccount();
      }
      setAuthLoading(false);
    });
  }, [refreshAccount]);

  const startCountdown = () => {
    stopTicker();
    countdownRef.current = CODE_RESEND_SECONDS;
    setCountdown(CODE_RESEND_SECONDS);
    ticker.current = setInterval(() => {
      const next = countdownRef.current <= 1 ? 0 : countdownRef.current - 1;
      countdownRef.current = next;
      setCountdown(next);
      if (next === 0) stopTicker();
    }, 1000);
  };

  const sendCode = async () => {
    if (sendingRef.current || countdownRef.current > 0) return;
    sendingRef.current = true;
    setSending(true);
    try {
      const asked = await ask('authEmailSend', email.trim());
      if (!alive.current) return;
      if (asked.kind === 'ok') {
        toast.success('验证码已发送');
        startCountdown();
      } else if (asked.kind === 'refused') toast.error(refusalText(asked, '发送失败'));
      else toast.error('发送失败，请检查网络');
    } finally {
      sendingRef.current = false;
      if (alive.current) setSending(false);
    }
  };

  const inviteArg = () => {
    const trimmed = invite.trim();
    return trimmed === '' ? undefined : trimmed;
  };

  const loggedInWith = (value: { account?: unknown }) => {
    setAccount(accountOf(value.account));
    setDialogOpen(false);
    void refreshAccount();
    void quota.refresh();
  };

  const submitCodeLogin = async () => {
    if (loginBusyRef.current) return;
    if (code.trim() === '') {
      toast.error('请输入验证码');
      return;
    }
    loginBusyRef.current = true;
    setLoginBusy(true);
    try {
      const inviteCode = inviteArg();
      const asked = await (inviteCode === undefined ? ask('authEmailLogin', email.trim(), code.trim()) : ask('authEmailLogin', email.trim(), code.trim(), inviteCode));
      if (!alive.current) return;
      if (asked.kind === 'ok') {
        setCode('');
        setInvite('');
        toast.success(asked.value.isNew ? '注册并登录成功' : '登录成功');
        loggedInWith(asked.value);
      } else if (asked.kind === 'refused') toast.error(refusalText(asked, '登录失败'));
      else toast.error('登录失败，请重试');
    } finally {
      loginBusyRef.current = false;
      if (alive.current) setLoginBusy(false);
    }
  };

  const wechatLogin = async () => {
    if (loginBusyRef.current) return;
    loginBusyRef.current = true;
    setLoginBusy(true);
    try {
      const inviteCode = inviteArg();
      const asked = await (inviteCode === undefined ? ask('authWechatLogin') : ask('authWechatLogin', inviteCode));
      if (!alive.current) return;
      if (asked.kind === 'ok') {
        setInvite('');
        toast.success(asked.value.isNew ? '微信注册并登录成功' : '微信登录成功');
        loggedInWith(asked.value);
      } else if (asked.kind === 'refused') toast.error(refusalText(asked, '微信登录失败'));
      else toast.error('微信登录失败，请重试');
    } finally {
      loginBusyRef.current = false;
      if (alive.current) setLoginBusy(false);
    }
  };

  const logout = async () => {
    await callHost('authLogout');
    if (!alive.current) return;
    setAccount(null);
    quota.clear();
    toast.success('已退出登录');
  };

  const openLogin = useCallback(() => setDialogOpen(true), []);
  const closeLogin = useCallback(() => setDialogOpen(false), []);
  const afterChange = () => {
    void quota.refresh();
    void refreshAccount();
  };

  if (authLoading) {
    return (
      <div className="account" data-testid="account-loading">
        <div className="card account-card account-spinner">
          <LoaderCircle className="spinner" size={24} strokeWidth={1.75} aria-label="加载中" />
        </div>
      </div>
    );
  }
  if (account) {
    return (
      <div className="account" data-testid="account-in">
        <AccountCard account={account} quota={quota} onLogout={() => void logout()} onRedeemed={afterChange} />
        <PlanPurchaseCard loggedIn onLoginRequest={openLogin} onPurchased={afterChange} />
      </div>
    );
  }
  return (
    <div className="account" data-testid="account-out">
      <QuotaCard quota={quota.quota} loading={quota.loading} error={quota.error} onRefresh={() => void quota.refresh()} loggedIn={false} onLogin={openLogin} />
      <RedeemCodeCard loggedIn={false} onLoginRequest={openLogin} onRedeemed={afterChange} />
      <PlanPurchaseCard loggedIn={false} onLoginRequest={openLogin} onPurchased={afterChange} />
      {dialogOpen ? (
        <LoginDialog
          method={method}
          email={email}
          code={code}
          invite={invite}
          sending={sending}
          loginBusy={loginBusy}
          countdown={countdown}
          onMethod={(next) => {
            setMethod(next);
            setCode('');
          }}
          onEmail={setEmail}
          onCode={setCode}
          onInvite={setInvite}
          onSendCode={() => void sendCode()}
          onSubmit={() => void submitCodeLogin()}
          onWechat={() => void wechatLogin()}
          onClose={closeLogin}
        />
      ) : null}
    </div>
  );
}
