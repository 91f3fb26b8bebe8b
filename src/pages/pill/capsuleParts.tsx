/**
 * What the capsule's middle area draws. The breathing amplitude and the bar heights are written
 * straight onto the elements on each animation frame; the components are not rendered again for
 * them, and their loops sleep while nothing moves.
 */
import { useEffect, useLayoutEffect, useRef } from 'react';
import { BAR_COUNT, BAR_REST_PX, barHeights, breathingStep } from './capsuleRules.js';
import type { MicState } from './controller.js';
import { browserFrames, FrameLoop } from './frameLoop.js';

const BREATHING = [
  { glyph: '♪', color: '#7cc4ff' },
  { glyph: '♫', color: '#4fd1c5' },
  { glyph: '♬', color: '#f78fb3' },
  { glyph: '♩', color: '#ffd166' },
  { glyph: '♫', color: '#b8a1ff' },
  { glyph: '♪', color: '#8ee4a1' },
  { glyph: '♬', color: '#f78fb3' },
] as const;

const BOUNCING = [
  { glyph: '♪', color: '#7cc4ff', size: 11 },
  { glyph: '♫', color: '#4fd1c5', size: 13 },
  { glyph: '♬', color: '#f78fb3', size: 11 },
  { glyph: '♩', color: '#ffd166', size: 13 },
  { glyph: '♫', color: '#b8a1ff', size: 11 },
] as const;

interface Live {
  micState: MicState;
  audioLevel: number;
}

/** The latest inputs for a frame loop, without rendering again. */
function useLive(live: Live) {
  const ref = useRef(live);
  useLayoutEffect(() => {
    ref.current = live;
  });
  return ref;
}

/** The seven breathing notes; while recording the voice reaches them through `--amp`. */
export function BreathingRow({ micState, audioLevel }: Live) {
  const row = useRef<HTMLDivElement>(null);
  const live = useLive({ micState, audioLevel });
  const recording = micState === 'recording';

  useEffect(() => {
    const element = row.current!;
    if (!recording) {
      element.style.setProperty('--amp', '0px');
      return;
    }
    let amp = 0;
    const loop = new FrameLoop(browserFrames, () => {
      amp = breathingStep(amp, live.current.audioLevel);
      element.style.setProperty('--amp', `${amp.toFixed(2)}px`);
      return live.current.micState === 'recording';
    });
    loop.wake();
    return () => {
      loop.stop();
      element.style.setProperty('--amp', '0px');
    };
  }, [recording, live]);

  return (
    <div ref={row} className="notes breathing" aria-hidden="true">
      {BREATHING.map((note, i) => (
        <span key={i} style={{ color: note.color, animationDelay: `${(i * 0.18).toFixed(2)}s` }}>
          {note.glyph}
        </span>
      ))}
    </div>
  );
}

/** The five bouncing notes of speech recognition. */
export function BouncingRow() {
  return (
    <div className="notes bouncing" aria-hidden="true">
      {BOUNCING.map((note, i) => (
        <span key={i} style={{ color: note.color, fontSize: `${note.size}px`, animationDelay: `${(i * 0.12).toFixed(2)}s` }}>
          {note.glyph}
        </span>
      ))}
    </div>
  );
}

/** The fifteen level bars: a frame loop writes their heights while recording and rests them at 4 px otherwise. */
export function LevelBars({ micState, audioLevel }: Live) {
  const row = useRef<HTMLDivElement>(null);
  const live = useLive({ micState, audioLevel });
  const loop = useRef<FrameLoop | null>(null);

  useLayoutEffect(() => {
    const bars = Array.from(row.current!.children) as HTMLElement[];
    const frame = (now: number) => {
      const recording = live.current.micState === 'recording';
      barHeights(now / 1000, live.current.audioLevel, recording).forEach((height, i) => {
        bars[i]!.style.height = `${height.toFixed(1)}px`;
      });
      // At rest every bar stands at 4 px: one frame writes that, then the loop sleeps.
      return recording;
    };
    loop.current = new FrameLoop(browserFrames, frame);
    loop.current.wake();
    return () => loop.current?.stop();
  }, [live]);

  useEffect(() => {
    loop.current?.wake();
  });

  return (
    <div ref={row} className={`bars${micState === 'recording' ? ' live' : ''}`} aria-hidden="true">
      {Array.from({ length: BAR_COUNT }, (_, i) => (
        <span key={i} style={{ height: `${BAR_REST_PX}px` }} />
      ))}
    </div>
  );
}

/** A label over a thin bar: filled to `percent`, or the indeterminate look when it is null. */
export function ProgressLine({ label, percent, kind }: { label: string; percent: number | null; kind: string }) {
  return (
    <div className={`progress ${kind}${percent === null ? ' indeterminate' : ''}`}>
      <span className="progress-label">{label}</span>
      <span className="progress-track">
        <span className="progress-fill" style={percent === null ? undefined : { width: `${percent.toFixed(1)}%` }} />
      </span>
    </div>
  );
}
