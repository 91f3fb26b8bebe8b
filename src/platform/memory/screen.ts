import type { Display, Point, Screen } from '../screen.js';

/** Screen geometry for tests: set `cursor` and `displays`. */
export class MemoryScreen implements Screen {
  cursor: Point = { x: 960, y: 540 };
  displays: Display[] = [
    { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 },
  ];

  async getCursorScreenPoint(): Promise<Point> {
    return { ...this.cursor };
  }

  async getAllDisplays(): Promise<Display[]> {
    return this.displays.map((display) => ({ ...display }));
  }

  async getPrimaryDisplay(): Promise<Display> {
    const first = this.displays[0];
    if (!first) throw new Error('no display');
    return { ...first };
  }

  async getDisplayNearestPoint(point: Point): Promise<Display> {
    let best = this.displays[0];
    let bestDistance = Infinity;
    for (const display of this.displays) {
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
    return { ...best };
  }
}
