/**
 * A rounded rectangle as the X SHAPE extension takes it: bands of whole-pixel rectangles, one per
 * run of rows with the same inset, top to bottom (YX-banded order).
 */
import type { WindowShape } from '../pageHost.js';

/** [x, y, width, height] */
export type ShapeRectangle = [number, number, number, number];

export function roundedRectBands(width: number, height: number, shape: WindowShape): ShapeRectangle[] {
  const w = Math.max(0, Math.round(width));
  const h = Math.max(0, Math.round(height));
  if (w === 0 || h === 0) return [];
  const r = Math.max(0, Math.min(shape.cornerRadius, w / 2, h / 2));
  const bands: ShapeRectangle[] = [];
  for (let row = 0; row < h; row++) {
    const inset = insetOfRow(row, h, r);
    const last = bands[bands.length - 1];
    if (last && last[0] === inset) last[3]++;
    else bands.push([inset, row, w - 2 * inset, 1]);
  }
  return bands;
}

/** How far a row's visible span starts from the left edge: the arc through the row's middle. */
function insetOfRow(row: number, height: number, radius: number): number {
  const middle = row + 0.5;
  const fromEdge = Math.min(middle, height - middle);
  if (fromEdge >= radius) return 0;
  const dy = radius - fromEdge;
  return Math.round(radius - Math.sqrt(radius * radius - dy * dy));
}
