import { describe, expect, it } from 'vitest';
import {
  bottomCenterPosition,
  clampRectToWorkArea,
  formatPlacementLine,
  isBelievableFieldHeight,
  parseFocusedFieldReply,
  parseFrontWindowReply,
  pillHeightForSkin,
  rectBelowCursor,
} from '../../../src/helpers/windows/pillPlacement.js';

const area = { x: 0, y: 0, width: 800, height: 600 };

describe('pill height per skin', () => {
  it.each([
    ['cat', 88],
    ['catfx', 88],
    ['music', 44],
    ['brevola', 44],
    ['', 44],
    ['Cat', 44],
    [undefined, 44],
  ])('%s gives %i px', (skin, height) => {
    expect(pillHeightForSkin(skin)).toBe(height);
  });
});

describe('placement below the cursor', () => {
  it.each([
    ['the example', { x: 500, y: 300 }, { x: 410, y: 324 }],
    ['10 px above the bottom edge: pulled up onto it', { x: 500, y: 590 }, { x: 410, y: 556 }],
    ['5 px right of the left edge: on the left edge', { x: 5, y: 300 }, { x: 0, y: 324 }],
    ['at the right edge', { x: 799, y: 0 }, { x: 620, y: 24 }],
  ])('%s', (_name, cursor, expected) => {
    expect(rectBelowCursor(cursor, 180, 44, area)).toEqual({ ...expected, width: 180, height: 44 });
  });

  it('puts a pill larger than the work area at its left and top edges', () => {
    expect(clampRectToWorkArea({ x: 50, y: 70, width: 900, height: 700 }, { x: 10, y: 20, width: 800, height: 600 })).toEqual({
      x: 10,
      y: 20,
      width: 900,
      height: 700,
    });
  });

  it('does not change its argument', () => {
    const rect = { x: -50, y: -50, width: 180, height: 44 };
    clampRectToWorkArea(rect, area);
    expect(rect).toEqual({ x: -50, y: -50, width: 180, height: 44 });
  });
});

describe('bottom-centre placement', () => {
  it('rounds halves upward, also for negative coordinates', () => {
    expect(bottomCenterPosition({ x: -675, y: 0, width: 675, height: 400 }, 180, 44)).toEqual({ x: -427, y: 332 });
  });

  it('stands 24 px above the bottom of the work area', () => {
    expect(bottomCenterPosition({ x: 0, y: 0, width: 1920, height: 1040 }, 180, 88)).toEqual({ x: 870, y: 928 });
  });
});

describe('focused-field reply', () => {
  it.each([
    ['plain', '100,200,300,40\n', { x: 100, y: 200, width: 300, height: 40 }],
    ['a negative second and a fractional fourth number', '12,-340,200,22.5', { x: 12, y: -340, width: 200, height: 22.5 }],
    ['extra numbers are ignored', '1,2,3,40,5', { x: 1, y: 2, width: 3, height: 40 }],
    ['no focused element', 'Missing Value', null],
    ['three numbers', '1,2,3', null],
    ['a width of 0', '1,2,0,40', null],
    ['a width above 20000', '1,2,20001,40', null],
    ['a height of exactly 20000', '1,2,10,20000', { x: 1, y: 2, width: 10, height: 20000 }],
    ['empty', '', null],
  ])('%s', (_name, reply, expected) => {
    expect(parseFocusedFieldReply(reply)).toEqual(expected);
  });

  it.each([
    [1, 600, false],
    [7.9, 600, false],
    [8, 600, true],
    [539, 600, true],
    [540, 600, false],
    [5000, 0, true],
  ])('a field %s px high on a work area %s px high is believable: %s', (height, workAreaHeight, believable) => {
    expect(isBelievableFieldHeight(height, workAreaHeight)).toBe(believable);
  });
});

describe('front-window reply', () => {
  it.each([
    ['the list form', '10, 20, 800, 600\n', { x: 10, y: 20, width: 800, height: 600 }],
    ['more than four parts', '10, 20, 800, 600, 7', { x: 10, y: 20, width: 800, height: 600 }],
    ['fewer than four parts', '10, 20, 800', null],
    ['a part that is not a number', '10, x, 800, 600', null],
    ['an empty part', '10, , 800, 600', null],
  ])('%s', (_name, reply, expected) => {
    expect(parseFrontWindowReply(reply)).toEqual(expected);
  });
});

it('writes the placement line as compact JSON in shortest number form', () => {
  expect(formatPlacementLine('bottom', { x: 0, y: 0, w: 1281, h: 800.5 }, { x: 640.5, y: 732, width: 180, height: 44 })).toBe(
    '[pill] resolve branch=bottom bounds={"x":0,"y":0,"w":1281,"h":800.5} pill={"x":640.5,"y":732,"width":180,"height":44}',
  );
});
