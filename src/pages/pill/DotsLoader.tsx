import { useEffect, useState } from 'react';

export const DOTS_STEP_MS = 350;

/** Three bars; the tall one steps from left to right and starts over. */
export function DotsLoader() {
  const [tick, setTick] = useState(0);
  useEffect(() => {
    const timer = window.setInterval(() => setTick((value) => value + 1), DOTS_STEP_MS);
    return () => window.clearInterval(timer);
  }, []);
  return (
    <span className="dots" aria-hidden="true">
      {[0, 1, 2].map((bar) => (
        <span key={bar} className={tick % 3 === bar ? 'tall' : undefined} />
      ))}
    </span>
  );
}
