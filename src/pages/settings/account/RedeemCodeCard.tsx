/** A redeem code for cloud characters; asks for a login first. */
import { LoaderCircle, Ticket } from 'lucide-react';
import { useRef, useState } from 'react';
import { toast } from 'sonner';
import { ask, refusalText } from './ask.js';
import { formatCount } from './format.js';

export interface RedeemCodeCardProps {
  loggedIn: boolean;
  onLoginRequest: () => void;
  onRedeemed: () => void;
  form?: 'card' | 'gradient';
}

export function RedeemCodeCard({ loggedIn, onLoginRequest, onRedeemed, form = 'card' }: RedeemCodeCardProps) {
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  // Set at once: a second press before React renders must not send a second request.
  const busyRef = useRef(false);

  const submit = async () => {
    if (busyRef.current) return;
    if (!loggedIn) {
      toast.error('请先登录后再兑换');
      onLoginRequest();
      return;
    }
    const trimmed = code.trim();
    if (!trimmed) {
      toast.error('请输入兑换码');
      return;
    }
    busyRef.current = true;
    setBusy(true);
    try {
      const asked = await ask('redeemCode', trimmed);
      if (asked.kind === 'ok') {
        toast.success(`兑换成功，到账 ${formatCount(asked.value.charAmount)} 字`);
        setCode('');
        onRedeemed();
      } else if (asked.kind === 'refused') toast.error(refusalText(asked, '兑换失败'));
      else toast.error('兑换失败，请重试');
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  return (
    <div className={form === 'card' ? 'card account-card redeem-card' : 'redeem-card redeem-inline'} data-testid="redeem-card">
      <div className="card-title">
        <Ticket size={16} strokeWidth={1.75} />
        <span>兑换码</span>
      </div>
      <div className="field-row">
        <input
          className="input mono"
          placeholder="输入兑换码"
          aria-label="兑换码"
          value={code}
          onChange={(event) => setCode(event.target.value.toUpperCase())}
          onKeyDown={(event) => {
            if (event.key === 'Enter') void submit();
          }}
        />
        <button type="button" className="button button-primary" disabled={busy} onClick={() => void submit()}>
          {busy ? <LoaderCircle className="spinner-inline" size={14} strokeWidth={2} /> : null}
          兑换
        </button>
      </div>
      {form === 'card' && !loggedIn ? <div className="card-note">兑换需要登录账号。</div> : null}
    </div>
  );
}
