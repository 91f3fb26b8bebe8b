/**
 * The pill's one visual component: it draws the controller's state in the chosen skin and
 * reports clicks through the four actions. It keeps no dictation state of its own.
 *
 * The window cannot be transparent here, so every skin stands on one painted backdrop; the cat
 * skins, which have no capsule, show a short line of their own during a translation and while
 * the speech model is not ready, instead of an empty dark window.
 */
import { Download, History, LoaderCircle, Mic, Sparkles, TriangleAlert } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { CatFxSkin, CatSkin } from './cat/CatSkin.js';
import { BouncingRow, BreathingRow, LevelBars, ProgressLine } from './capsuleParts.js';
import { isBusy, middleOf, skinOf, TRANSLATE_CEILING_PERCENT, TRANSLATE_TICK_MS, translateProgressOn, translateTick } from './capsuleRules.js';
import type { PillActions, PillViewState, TranslateState } from './controller.js';
import { badgeActionOf, badgeIconOf, badgeLabelOf, type BadgeIcon, modelNoticeOf, pillStatusText } from './pillStatus.js';

const STROKE = 1.75;

function BadgeGlyph({ icon }: { icon: BadgeIcon }) {
  const props = { size: 10, strokeWidth: 2.25, absoluteStrokeWidth: false } as const;
  switch (icon) {
    case 'spinner':
      return <LoaderCircle {...props} className="spin" />;
    case 'warning':
      return <TriangleAlert {...props} />;
    case 'download':
      return <Download {...props} />;
    default:
      return <Mic {...props} />;
  }
}

/** The translate bar's progress: 10 at the start, creeping to 90 every 50 ms, 100 when done. */
function useTranslateProgress(state: TranslateState): number {
  const [track, setTrack] = useState(() => ({ state, progress: translateProgressOn(state) }));
  // A new translate state starts its progress afresh, in the same render.
  if (track.state !== state) setTrack({ state, progress: translateProgressOn(state) });
  useEffect(() => {
    if (state !== 'translating') return;
    let current = translateProgressOn(state);
    const timer = setInterval(() => {
      current = translateTick(current);
      setTrack({ state, progress: current });
      if (current >= TRANSLATE_CEILING_PERCENT) clearInterval(timer);
    }, TRANSLATE_TICK_MS);
    return () => clearInterval(timer);
  }, [state]);
  return track.state === state ? track.progress : translateProgressOn(state);
}

type ViewProps = { view: PillViewState; actions: Partial<PillActions> };

function Capsule({ view, actions, skin, translateProgress }: ViewProps & { skin: 'music' | 'brevola'; translateProgress: number }) {
  const capsule = useRef<HTMLDivElement>(null);
  const status = view.modelStatus;
  const icon = badgeIconOf(view);
  const action = badgeActionOf(view);
  const middle = middleOf(view, skin);
  const recording = view.micState === 'recording';
  // Nothing moves in an idle pill: its window is often hidden, and hidden it is not throttled.
  const quiet = view.micState === 'idle' && view.translateState === 'idle';

  // The page never learns that its window was shown: the appear animation restarts on each cause.
  useLayoutEffect(() => {
    const element = capsule.current!;
    element.classList.remove('appear');
    void element.offsetWidth;
    element.classList.add('appear');
  }, [view.shownCount]);

  return (
    <div
      ref={capsule}
      className={['capsule', skin, status?.modelFailed ? 'error' : '', quiet ? 'quiet' : ''].filter(Boolean).join(' ')}
      title={pillStatusText(view)}
      data-mic-state={view.micState}
      data-stage={status?.stage}
      data-skin={skin}
    >
      <button
        type="button"
        className={`badge ${icon}`}
        aria-label={badgeLabelOf(view)}
        disabled={action === null}
        onClick={() => {
          if (action === 'download') actions.onDownloadModels?.();
          else if (action === 'toggle') actions.onToggle?.();
        }}
      >
        {recording && skin === 'music' ? (
          <>
            <span className="ring" aria-hidden="true" />
            <span className="ring second" aria-hidden="true" />
          </>
        ) : null}
        <BadgeGlyph icon={icon} />
      </button>
      <div className="middle" data-middle={middle.kind}>
        {middle.kind === 'polish' ? <ProgressLine kind="polish" label={middle.label} percent={middle.percent} /> : null}
        {middle.kind === 'translate' ? <ProgressLine kind="translate" label={middle.label} percent={translateProgress} /> : null}
        {middle.kind === 'transcribing' ? <ProgressLine kind="transcribing" label={middle.label} percent={null} /> : null}
        {middle.kind === 'bars' ? <LevelBars micState={view.micState} audioLevel={view.audioLevel} /> : null}
        {middle.kind === 'bouncing' ? <BouncingRow /> : null}
        {middle.kind === 'breathing' ? <BreathingRow micState={view.micState} audioLevel={view.audioLevel} /> : null}
      </div>
      <button type="button" className="tool" aria-label="历史记录" onClick={() => actions.onOpenHistory?.()}>
        <History size={12} strokeWidth={STROKE} />
      </button>
      <button type="button" className="tool" aria-label="设置" onClick={() => actions.onOpenSettings?.()}>
        <Sparkles size={16} strokeWidth={STROKE} />
      </button>
    </div>
  );
}

export function RecorderPill({ view, actions }: ViewProps) {
  const skin = skinOf(view.pillSkin);
  const translateProgress = useTranslateProgress(view.translateState);
  const facts = { 'data-skin': skin, 'data-mic-state': view.micState, 'data-stage': view.modelStatus?.stage, 'data-translate': view.translateState };
  if (skin === 'music' || skin === 'brevola') {
    return (
      <div className="pill-window" {...facts}>
        <Capsule key={skin} view={view} actions={actions} skin={skin} translateProgress={translateProgress} />
      </div>
    );
  }
  const translating = view.translateState === 'translating' || view.translateState === 'done';
  // Without a capsule, an absent cat would leave an empty dark window: a short line says why.
  const notice = !translating && view.micState === 'idle' ? modelNoticeOf(view) : null;
  const inputs = { micState: view.micState, audioLevel: view.audioLevel, isBusy: isBusy(view.micState) };
  return (
    <div className="pill-window cat-window" {...facts}>
      {skin === 'catfx' ? (
        <CatFxSkin key="catfx" {...inputs} showPolishBubble={view.showPolishBubble} polishCharCount={view.polishCharCount} />
      ) : (
        <CatSkin key="cat" {...inputs} />
      )}
      {translating ? (
        <div className="cat-line">
          <ProgressLine kind="translate" label="转换为英文…" percent={translateProgress} />
        </div>
      ) : null}
      {notice !== null ? (
        <div className={`cat-line notice${view.modelStatus?.modelFailed ? ' error' : ''}`} role="status">
          <span>{notice}</span>
        </div>
      ) : null}
    </div>
  );
}
