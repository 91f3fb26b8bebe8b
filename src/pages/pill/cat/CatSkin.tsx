import { useLayoutEffect, useRef } from 'react';
import './cat.css';
import { browserFrames } from '../frameLoop.js';
import { type CatKind, type CatStage, mountCatStage, type StageInputs } from './catStage.js';

/**
 * `CatSkin` ("cat") and `CatFxSkin` ("catfx"): the stage keeps out of React's rendering. Its
 * elements are made once on mount; each render only hands it the latest inputs and wakes its
 * frame loop, which reads them afresh on every frame.
 */
function CatStageView({ kind, inputs }: { kind: CatKind; inputs: StageInputs }) {
  const container = useRef<HTMLDivElement>(null);
  const latest = useRef(inputs);
  const stage = useRef<CatStage | null>(null);

  useLayoutEffect(() => {
    const mounted = mountCatStage(container.current!, kind, () => latest.current, browserFrames);
    stage.current = mounted;
    return () => {
      mounted.remove();
      stage.current = null;
    };
  }, [kind]);

  useLayoutEffect(() => {
    latest.current = inputs;
    stage.current?.wake();
  });

  return <div ref={container} className={`cat-stage ${kind}`} data-skin={kind} />;
}

export function CatSkin(props: Pick<StageInputs, 'micState' | 'audioLevel' | 'isBusy'>) {
  return <CatStageView kind="cat" inputs={{ ...props, showPolishBubble: false, polishCharCount: 0 }} />;
}

export function CatFxSkin(props: StageInputs) {
  return <CatStageView kind="catfx" inputs={props} />;
}
