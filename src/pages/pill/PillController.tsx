import { useEffect, useState, useSyncExternalStore } from 'react';
import { playEnd, playWake, warmupAudio } from '../../utils/sounds.js';
import { browserClock } from '../shared/clock.js';
import type { HostClient } from '../shared/host.js';
import { browserMedia } from './browserMedia.js';
import { PillControllerCore } from './controller.js';
import { RecorderPill } from './RecorderPill.js';

/** The pill page's root: one controller for the page's life, its state drawn by the view. */
export function PillController({ host, passive }: { host: HostClient; passive: boolean }) {
  const [core] = useState(() => new PillControllerCore({ host, clock: browserClock, media: browserMedia(), cues: { warmupAudio, playWake, playEnd }, passive }));
  const view = useSyncExternalStore(core.view.subscribe, core.view.getState);

  useEffect(() => {
    core.mount();
    return () => core.unmount();
  }, [core]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') core.onEscape();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [core]);

  return <RecorderPill view={view} actions={core} />;
}
