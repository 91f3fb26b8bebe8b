/** The feedback QR picture, drawn from the build's feedback address; without one, its placeholder. */
import QRCode from 'qrcode';
import { useEffect, useState } from 'react';

const SIZE_PX = 160;

export function feedbackAddress(): string {
  return (import.meta.env.VITE_FEEDBACK_URL ?? '').trim();
}

export function FeedbackPicture({ address = feedbackAddress() }: { address?: string }) {
  const [picture, setPicture] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    if (!address) return;
    let live = true;
    QRCode.toDataURL(address, { width: SIZE_PX, margin: 1, errorCorrectionLevel: 'M' }).then(
      (url) => live && setPicture(url),
      (error: unknown) => {
        console.error('生成反馈二维码失败:', error);
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [address]);

  if (!address || failed) {
    return (
      <div className="qr-placeholder" style={{ width: SIZE_PX, height: SIZE_PX }}>
        将反馈二维码图片放到 assets/feedback-qr.png
      </div>
    );
  }
  if (!picture) return <div className="qr-box" style={{ width: SIZE_PX, height: SIZE_PX }} />;
  return <img className="qr-box" src={picture} width={SIZE_PX} height={SIZE_PX} alt="反馈二维码" onError={() => setFailed(true)} />;
}
