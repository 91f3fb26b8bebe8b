/**
 * The payment dialog: a QR code of the mobile payment link when there is one, else the provider's
 * desktop payment page in a frame. A page that refuses to be framed still fires `load` (with an
 * error page), so the QR code is preferred, only the provider's own https pages are framed, and a
 * frame that has not loaded within 15 s counts as failed.
 */
import QRCode from 'qrcode';
import { CircleCheck, LoaderCircle } from 'lucide-react';
import { useEffect, useState } from 'react';
import { isFramablePayUrl } from './format.js';

const QR_SIZE_PX = 220;
const FRAME_LOAD_TIMEOUT_MS = 15_000;

export interface AlipayQrDialogProps {
  description: string;
  amount: string;
  payUrl: string | null;
  wapPayUrl: string | null;
  paid: boolean;
  checking: boolean;
  onConfirmPaid: () => void;
  onOpenInBrowser: () => void;
  onCancel: () => void;
  onFrameFailed: () => void;
}

/** The QR picture of the text; a picture made for an earlier text is never shown. */
function useQrPicture(text: string | null): string | null {
  const [made, setMade] = useState<{ text: string; url: string } | null>(null);
  useEffect(() => {
    if (!text) return;
    let live = true;
    QRCode.toDataURL(text, { width: QR_SIZE_PX, margin: 1 }).then(
      (url) => live && setMade({ text, url }),
      (error: unknown) => console.error('生成付款二维码失败:', error),
    );
    return () => {
      live = false;
    };
  }, [text]);
  return made && made.text === text ? made.url : null;
}

function PayFrame({ payUrl, onLoaded, onFailed }: { payUrl: string | null; onLoaded: () => void; onFailed: () => void }) {
  const framable = isFramablePayUrl(payUrl);
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    if (!framable) {
      onFailed();
      return;
    }
    if (loaded) return;
    const timer = setTimeout(onFailed, FRAME_LOAD_TIMEOUT_MS);
    return () => clearTimeout(timer);
    // The actions are the card's; only the address and the load decide.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [framable, loaded, payUrl]);
  if (!framable) return null;
  return (
    <iframe
      className={`pay-frame${loaded ? '' : ' pay-frame-loading'}`}
      src={payUrl!}
      title="支付宝扫码"
      width={QR_SIZE_PX}
      height={QR_SIZE_PX}
      scrolling="no"
      // Scripts and forms for the payment page, never the top window's address.
      sandbox="allow-scripts allow-same-origin allow-forms allow-popups"
      referrerPolicy="no-referrer"
      onLoad={() => {
        setLoaded(true);
        onLoaded();
      }}
      onError={onFailed}
    />
  );
}

export function AlipayQrDialog(props: AlipayQrDialogProps) {
  const { description, amount, payUrl, wapPayUrl, paid, checking } = props;
  const picture = useQrPicture(wapPayUrl);
  const [frameLoaded, setFrameLoaded] = useState(false);
  const ready = wapPayUrl ? picture !== null : frameLoaded;
  return (
    <div className="dialog-backdrop" data-testid="pay-backdrop" onClick={() => !paid && props.onCancel()}>
      <div className="dialog pay-dialog" role="dialog" aria-modal="true" aria-label="支付宝扫码支付" onClick={(event) => event.stopPropagation()}>
        <div className="dialog-title">支付宝扫码支付</div>
        <div className="dialog-note">{description}</div>
        <div className="pay-box" style={{ width: QR_SIZE_PX, height: QR_SIZE_PX }}>
          {paid ? (
            <div className="pay-done">
              <CircleCheck size={48} strokeWidth={1.5} />
              <span>支付成功，已到账</span>
            </div>
          ) : (
            <>
              {wapPayUrl ? (
                picture ? <img src={picture} width={QR_SIZE_PX} height={QR_SIZE_PX} alt="支付宝付款二维码" /> : null
              ) : (
                <PayFrame payUrl={payUrl} onLoaded={() => setFrameLoaded(true)} onFailed={props.onFrameFailed} />
              )}
              {!ready ? (
                <div className="pay-cover">
                  <LoaderCircle className="spinner" size={28} strokeWidth={1.75} />
                </div>
              ) : null}
            </>
          )}
        </div>
        <div className="pay-amount">
          <span className="pay-currency">¥</span>
          {amount}
        </div>
        {paid ? (
          <div className="dialog-note">窗口即将自动关闭…</div>
        ) : (
          <>
            <div className="dialog-note">请使用手机支付宝扫一扫完成付款</div>
            <div className="pay-waiting">
              <LoaderCircle className="spinner-inline" size={12} strokeWidth={2} />
              等待付款中，到账后自动提示
            </div>
            <button type="button" className="button button-primary wide" disabled={checking} onClick={props.onConfirmPaid}>
              {checking ? <LoaderCircle className="spinner-inline" size={14} strokeWidth={2} /> : null}
              我已完成支付 · 刷新额度
            </button>
            <div className="pay-links">
              <button type="button" className="link" onClick={props.onOpenInBrowser}>
                无法扫码？在浏览器中打开
              </button>
              <button type="button" className="link" onClick={props.onCancel}>
                取消
              </button>
            </div>
          </>
        )}
      </div>
    </div>
  );
}
