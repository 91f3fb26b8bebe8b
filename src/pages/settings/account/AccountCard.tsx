/** The logged-in header card: who is logged in and how, the quota, the invite code and redeem. */
import { Check, Copy, LogOut, Share2 } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import type { AccountProfile } from '../../../shared/account.js';
import { callHost, hostOffers } from '../../shared/hostCall.js';
import { avatarLetter, displayName, methodLabel } from './format.js';
import { QuotaCard } from './QuotaCard.js';
import { RedeemCodeCard } from './RedeemCodeCard.js';
import type { CloudQuotaState } from './useCloudQuota.js';

const COPY_MARK_MS = 1500;

export const shareText = (code: string) =>
  `我在用「Oslendi」AI语音输入，能帮你把重复的，说错的自动纠正，超好用！用我的邀请码 ${code} 注册，双方都能拿字数奖励！`;

async function copy(text: string): Promise<boolean> {
  try {
    if (hostOffers('copyText')) return (await callHost('copyText', text)).ok;
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

export function InviteCodeCard({ code }: { code: string | null | undefined }) {
  const [mark, setMark] = useState<'code' | 'share' | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => {
    if (timer.current !== null) clearTimeout(timer.current);
  }, []);
  if (!code) return null;
  const press = async (which: 'code' | 'share') => {
    if (!(await copy(which === 'code' ? code : shareText(code)))) {
      toast.error('复制失败，请手动复制');
      return;
    }
    setMark(which);
    toast.success(which === 'code' ? '邀请码已复制' : '邀请文案已复制，去分享吧');
    timer.current = setTimeout(() => setMark(null), COPY_MARK_MS);
  };
  return (
    <div className="invite" data-testid="invite-card">
      <div className="invite-title">我的邀请码</div>
      <div className="field-row">
        <span className="invite-code mono">{code}</span>
        <button type="button" className="button" onClick={() => void press('code')}>
          {mark === 'code' ? <Check size={14} strokeWidth={2} /> : <Copy size={14} strokeWidth={1.75} />}
          复制码
        </button>
        <button type="button" className="button" onClick={() => void press('share')}>
          {mark === 'share' ? <Check size={14} strokeWidth={2} /> : <Share2 size={14} strokeWidth={1.75} />}
          分享
        </button>
      </div>
    </div>
  );
}

export interface AccountCardProps {
  account: AccountProfile;
  quota: CloudQuotaState;
  onLogout: () => void;
  onRedeemed: () => void;
}

export function AccountCard({ account, quota, onLogout, onRedeemed }: AccountCardProps) {
  return (
    <div className="card account-card account-head" data-testid="account-card">
      <div className="profile">
        <span className="avatar" aria-hidden="true">
          {avatarLetter(account)}
        </span>
        <div className="profile-text">
          <div className="profile-name" data-testid="profile-name">
            {displayName(account)}
          </div>
          <div className="profile-method" data-testid="profile-method">
            {methodLabel(account)}
          </div>
        </div>
        <button type="button" className="button" onClick={onLogout}>
          <LogOut size={14} strokeWidth={1.75} />
          退出
        </button>
      </div>
      <div className="account-part">
        <QuotaCard quota={quota.quota} loading={quota.loading} error={quota.error} onRefresh={() => void quota.refresh()} framed={false} loggedIn />
      </div>
      {account.inviteCode ? (
        <div className="account-part">
          <InviteCodeCard code={account.inviteCode} />
        </div>
      ) : null}
      <div className="account-part">
        <RedeemCodeCard loggedIn onLoginRequest={() => undefined} onRedeemed={onRedeemed} form="gradient" />
      </div>
    </div>
  );
}
