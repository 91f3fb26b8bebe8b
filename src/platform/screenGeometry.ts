import type { Display, Point } from './screen.js';

/** The display containing the point, else the one whose edge is closest to it. */
export function nearestDisplay(displays: readonly Display[], point: Point): Display {
  let best: Display | undefined;
  let bestDistance = Infinity;
  for (const display of displays) {
    const { x, y, width, height } = display.bounds;
    const dx = Math.max(x - point.x, 0, point.x - (x + width - 1));
    const dy = Math.max(y - point.y, 0, point.y - (y + height - 1));
    const distance = dx * dx + dy * dy;
    if (distance < bestDistance) {
      bestDistance = distance;
      best = display;
    }
  }
  if (!best) throw new Error('no display');
  return best;
}
