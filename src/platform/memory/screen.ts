import type { Display, Point, Screen } from '../screen.js';
import { nearestDisplay } from '../screenGeometry.js';

/** Screen geometry for tests: set `cursor` and `displays`; `failure` makes every query reject. */
export class MemoryScreen implements Screen {
  cursor: Point = { x: 960, y: 540 };
  failure: Error | null = null;
  displays: Display[] = [
    { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 },
  ];

  async getCursorScreenPoint(): Promise<Point> {
    this.check();
    return { ...this.cursor };
  }

  async getAllDisplays(): Promise<Display[]> {
    this.check();
    return this.displays.map((display) => ({ ...display }));
  }

  async getPrimaryDisplay(): Promise<Display> {
    this.check();
    const first = this.displays[0];
    if (!first) throw new Error('no display');
    return { ...first };
  }

  async getDisplayNearestPoint(point: Point): Promise<Display> {
    this.check();
    return { ...nearestDisplay(this.displays, point) };
  }

  private check(): void {
    if (this.failure) throw this.failure;
  }
}
