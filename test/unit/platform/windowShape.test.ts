import { describe, expect, it } from 'vitest';
import { pillShapeForSkin } from '../../../src/helpers/windows/pillPlacement.js';
import { roundedRectBands } from '../../../src/platform/linux/windowShape.js';

/** Whether a pixel lies inside the bands. */
const inside = (bands: ReturnType<typeof roundedRectBands>, x: number, y: number) =>
  bands.some(([bx, by, bw, bh]) => x >= bx && x < bx + bw && y >= by && y < by + bh);

describe('the rounded outline as X shape bands', () => {
  it('cuts a 180 x 44 capsule: half circles at both ends, full height in the middle, mirrored', () => {
    const bands = roundedRectBands(180, 44, pillShapeForSkin('music'));
    expect(bands.reduce((rows, band) => rows + band[3], 0)).toBe(44);
    expect(inside(bands, 0, 0)).toBe(false);
    expect(inside(bands, 179, 43)).toBe(false);
    expect(inside(bands, 0, 22)).toBe(true);
    expect(inside(bands, 90, 0)).toBe(true);
    expect(inside(bands, 22, 0)).toBe(true);
    expect(inside(bands, 5, 2)).toBe(false);
    for (const [x, , w] of bands) expect(x + w).toBe(180 - x);
    // Banded: top to bottom, no row twice.
    bands.forEach(([, y], i) => i > 0 && expect(y).toBe(bands[i - 1]![1] + bands[i - 1]![3]));
  });

  it.each([
    ['cat', 88, 14],
    ['catfx', 88, 14],
    ['brevola', 44, 22],
    ['', 44, 22],
  ])('gives the skin %j the radius %d', (skin, _height, radius) => {
    expect(pillShapeForSkin(skin).cornerRadius).toBe(radius);
  });

  it('keeps a cat stage square along its sides below the corners, and caps a radius too large for the window', () => {
    const cat = roundedRectBands(180, 88, pillShapeForSkin('cat'));
    expect(inside(cat, 0, 14)).toBe(true);
    expect(inside(cat, 0, 0)).toBe(false);
    expect(roundedRectBands(20, 10, { cornerRadius: 100 })).toEqual(roundedRectBands(20, 10, { cornerRadius: 5 }));
    expect(roundedRectBands(180, 44, { cornerRadius: 0 })).toEqual([[0, 0, 180, 44]]);
    expect(roundedRectBands(0, 44, { cornerRadius: 4 })).toEqual([]);
  });
});
