/** The login dialog: an e-mail code (with its resend countdown), an optional invite code, or WeChat. */
import { LoaderCircle, Mail, MessageCircle, X } from 'lucide-react';
import { useEffect } from 'react';

export const LOGIN_METHODS = [{ id: 'email', label: '邮箱验证码' }] as const;
export type LoginMethod = (typeof LOGIN_METHODS)[number]['id'];

export interface LoginDialogProps {
  method: LoginMethod;
  email: string;
  code: string;
  invite: string;
  sending: boolean;
  loginBusy: boolean;
  countdown: number;
  onMethod: (method: LoginMethod) => void;
  onEmail: (text: string) => void;
  onCode: (text: string) => void;
  onInvite: (text: string) => void;
  onSendCode: () => void;
  onSubmit: () => void;
  onWechat: () => void;
  onClose: () => void;
}

export function LoginDialog(props: LoginDialogProps) {
  const { onClose } = props;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  const sendLabel = props.sending ? <LoaderCircle className="spinner-inline" size={14} strokeWidth={2} /> : props.countdown > 0 ? `${props.countdown}s` : '获取验证码';
  return (
    <div className="dialog-backdrop" data-testid="login-backdrop" onClick={onClose}>
      <div className="dialog login-dialog" role="dialog" aria-modal="true" aria-label="登录账号" onClick={(event) => event.stopPropagation()}>
        <button type="button" className="icon-button dialog-close" aria-label="关闭" onClick={onClose}>
          <X size={16} strokeWidth={1.75} />
        </button>
        <div className="dialog-title">登录账号：</div>
        <div className="dialog-note">登录后可跨设备同步、购买套餐、使用邀请与兑换码。</div>
        <div className="segmented method-switch" role="radiogroup" aria-label="登录方式">
          {LOGIN_METHODS.map((entry) => (
            <button
              key={entry.id}
              type="button"
              role="radio"
              aria-checked={props.method === entry.id}
              className={`segment${props.method === entry.id ? ' segment-on' : ''}`}
              onClick={() => props.onMethod(entry.id)}
            >
              <Mail size={14} strokeWidth={1.75} />
              {entry.label}
            </button>
          ))}
        </div>
        <label className="field">
          <span className="field-label">邮箱</span>
          <input className="input" type="email" placeholder="name@example.com" value={props.email} onChange={(event) => props.onEmail(event.target.value)} />
        </label>
        <label className="field">
          <span className="field-label">验证码</span>
          <span className="field-row">
            <input
              className="input"
              inputMode="numeric"
              placeholder="6 位验证码"
              value={props.code}
              onChange={(event) => props.onCode(event.target.value)}
            />
            <button
              type="button"
              className="button send-code"
              data-testid="send-code"
              disabled={props.sending || props.countdown > 0 || props.email.trim() === ''}
              onClick={props.onSendCode}
            >
              {sendLabel}
            </button>
          </span>
        </label>
        <label className="field">
          <span className="field-label">邀请码（可选）</span>
          <input className="input" placeholder="有邀请码可在此填写" value={props.invite} onChange={(event) => props.onInvite(event.target.value)} />
        </label>
        <button type="button" className="button button-primary wide" disabled={props.loginBusy} onClick={props.onSubmit}>
          {props.loginBusy ? <LoaderCircle className="spinner-inline" size={14} strokeWidth={2} /> : null}
          登录 / 注册
        </button>
        <div className="divider">
          <span>或</span>
        </div>
        <button type="button" className="button wide wechat" disabled={props.loginBusy} onClick={props.onWechat}>
          <MessageCircle size={16} strokeWidth={1.75} />
          微信登录
        </button>
      </div>
    </div>
  );
}
