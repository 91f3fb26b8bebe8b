import { Check, Download, History, LoaderCircle, Mic, Settings, Square, TriangleAlert } from 'lucide-react';
import { useLayoutEffect, useRef, useState } from 'react';
import type { PillActions, PillViewState } from './controller.js';
import { badgeActionOf, badgeIconOf, badgeLabelOf, pillShortText, pillStatusText } from './pillStatus.js';

const ICON = { size: 14, strokeWidth: 1.75 } as const;

function BadgeIcon({ icon }: { icon: ReturnType<typeof badgeIconOf> }) {
  switch (icon) {
    case 'spinner':
      return <LoaderCircle {...ICON} className="spin" />;
    case 'warning':
      return <TriangleAlert {...ICON} />;
    case 'download':
      return <Download {...ICON} />;
    case 'recording':
      return <Square {...ICON} size={10} fill="currentColor" />;
    default:
      return <Mic {...ICON} />;
  }
}

/** The sentence when it fits the middle, else its short form (measured before the pill is painted). */
function FitText({ text, short }: { text: string; short: string }) {
  const ref = useRef<HTMLSpanElement>(null);
  const [overflowing, setOverflowing] = useState<string | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || overflowing === text) return;
    if (element.scrollWidth > element.clientWidth) setOverflowing(text);
  }, [overflowing, text]);
  return (
    <span ref={ref} className="status">
      {overflowing === text ? short : text}
    </span>
  );
}

/** The plain capsule: the state badge, the state in words (or the level while recording), history and settings. */
export function RecorderPill({ view, actions }: { view: PillViewState; actions: PillActions }) {
  const status = pillStatusText(view);
  const icon = badgeIconOf(view);
  const action = badgeActionOf(view);
  const failed = view.modelStatus.modelFailed;
  const translateDone = view.translateState === 'done';
  return (
    <div className="pill-window">
      <div className={`capsule${failed ? ' error' : ''}`} title={status} data-mic-state={view.micState} data-stage={view.modelStatus.stage}>
        <button
          type="button"
          className={`badge ${icon}`}
          aria-label={badgeLabelOf(view)}
          disabled={action === null}
          onClick={() => {
            if (action === 'download') actions.onDownloadModels();
            else if (action === 'toggle') actions.onToggle();
          }}
        >
          {translateDone ? <Check {...ICON} /> : <BadgeIcon icon={icon} />}
        </button>
        <div className="middle">
          {view.micState === 'recording' && !failed ? (
            <div className="levels" aria-label={status}>
              {view.audioBands.map((band, index) => (
                <span key={index} style={{ height: `${Math.max(3, Math.round(band * 22))}px` }} />
              ))}
            </div>
          ) : (
            <FitText text={status} short={pillShortText(view)} />
          )}
        </div>
        <button type="button" className="tool" aria-label="历史记录" title="历史记录" onClick={() => actions.onOpenHistory()}>
          <History {...ICON} />
        </button>
        <button type="button" className="tool" aria-label="设置" title="设置" onClick={() => actions.onOpenSettings()}>
          <Settings {...ICON} />
        </button>
      </div>
    </div>
  );
}
