export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: number;
  bounds: Rect;
  /** The part of `bounds` not covered by panels, docks or task bars. */
  workArea: Rect;
  scaleFactor: number;
}

/** Screen geometry in global desktop coordinates. */
export interface Screen {
  getCursorScreenPoint(): Promise<Point>;
  getAllDisplays(): Promise<Display[]>;
  getPrimaryDisplay(): Promise<Display>;
  getDisplayNearestPoint(point: Point): Promise<Display>;
}
