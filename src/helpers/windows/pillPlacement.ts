/**
 * Geometry of the pill window: its size per skin, where it goes below the cursor, below a
 * focused text field or at the bottom centre of a display, and the parsing of the macOS
 * accessibility replies. Pure functions; the window manager does the asking and moving.
 */
import type { WindowShape } from '../../platform/pageHost.js';
import type { Point, Rect } from '../../platform/screen.js';

export const PILL_WIDTH_PX = 180;
export const PILL_HEIGHT_DEFAULT_PX = 44;
/** The cat skins need room above the cat for their head effects. */
export const PILL_HEIGHT_CAT_PX = 88;
export const BOTTOM_OFFSET_PX = 24;
export const CURSOR_GAP_PX = 24;
export const FIELD_GAP_PX = 14;
export const FOCUS_QUERY_TIMEOUT_MS = 1500;
/** Shorter than the front-window query, so that a slow accessibility answer falls through quickly. */
export const FOCUS_FIELD_TIMEOUT_MS = 900;
export const MAX_AX_DIMENSION_PX = 20000;
/** Below this the focused element is a window-level pseudo element, not a field. */
export const MIN_FIELD_HEIGHT_PX = 8;
/** A "field" this tall is the whole window or screen. */
export const MAX_FIELD_HEIGHT_SCREEN_RATIO = 0.9;

/** The corners of the cat skins' dark stage. */
export const PILL_CAT_CORNER_RADIUS_PX = 14;

const CAT_SKINS = new Set(['cat', 'catfx']);

const isCatSkin = (skin: unknown): boolean => typeof skin === 'string' && CAT_SKINS.has(skin);

export function pillHeightForSkin(skin: unknown): number {
  return isCatSkin(skin) ? PILL_HEIGHT_CAT_PX : PILL_HEIGHT_DEFAULT_PX;
}

/**
 * The outline the pill's window is cut to: the capsule the page draws (its ends are half circles
 * of the bar's height), or a rounded stage for the cats.
 */
export function pillShapeForSkin(skin: unknown): WindowShape {
  return { cornerRadius: isCatSkin(skin) ? PILL_CAT_CORNER_RADIUS_PX : PILL_HEIGHT_DEFAULT_PX / 2 };
}

/** Nearest whole number, halves towards positive infinity (also for negative coordinates). */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/** Keeps a rectangle inside a work area; one larger than the area ends at its left or top edge. */
export function clampRectToWorkArea(rect: Rect, workArea: Rect): Rect {
  const maxX = workArea.x + workArea.width - rect.width;
  const maxY = workArea.y + workArea.height - rect.height;
  return {
    x: roundHalfUp(Math.min(Math.max(rect.x, workArea.x), Math.max(workArea.x, maxX))),
    y: roundHalfUp(Math.min(Math.max(rect.y, workArea.y), Math.max(workArea.y, maxY))),
    width: rect.width,
    height: rect.height,
  };
}

/** Bottom centre of a work area, not clamped. */
export function bottomCenterPosition(workArea: Rect, width: number, height: number): Point {
  return {
    x: roundHalfUp(workArea.x + (workArea.width - width) / 2),
    y: roundHalfUp(workArea.y + workArea.height - height - BOTTOM_OFFSET_PX),
  };
}

/** Centred on the cursor, its top edge a gap below it, clamped to the cursor display's work area. */
export function rectBelowCursor(cursor: Point, width: number, height: number, workArea: Rect): Rect {
  const rect = { x: roundHalfUp(cursor.x - width / 2), y: roundHalfUp(cursor.y + CURSOR_GAP_PX), width, height };
  return clampRectToWorkArea(rect, workArea);
}

/** Centred on an anchor (already below its field), clamped. */
export function rectAtAnchor(anchor: Point, width: number, height: number, workArea: Rect): Rect {
  const rect = { x: roundHalfUp(anchor.x - width / 2), y: roundHalfUp(anchor.y), width, height };
  return clampRectToWorkArea(rect, workArea);
}

export interface FieldRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The focused field from the accessibility reply "x,y,w,h"; null when there is no focused
 * element, fewer than four numbers, or a size that no field has.
 */
export function parseFocusedFieldReply(reply: string): FieldRect | null {
  const text = reply.trim();
  if (text.toLowerCase().includes('missing value')) return null;
  const numbers = (text.match(/-?\d+(?:\.\d+)?/g) ?? []).slice(0, 4).map(Number);
  if (numbers.length < 4) return null;
  const [x, y, width, height] = numbers as [number, number, number, number];
  if (![x, y, width, height].every(Number.isFinite)) return null;
  if (!(width > 0 && width <= MAX_AX_DIMENSION_PX && height > 0 && height <= MAX_AX_DIMENSION_PX)) return null;
  return { x, y, width, height };
}

/** The point whose display decides the field's work area: its bottom centre, rounded. */
export function fieldBottomCenter(field: FieldRect): Point {
  return { x: roundHalfUp(field.x + field.width / 2), y: roundHalfUp(field.y + field.height) };
}

/** Whether a field of this height is believable on a work area `workAreaHeight` high (0: unknown). */
export function isBelievableFieldHeight(fieldHeight: number, workAreaHeight: number): boolean {
  if (fieldHeight < MIN_FIELD_HEIGHT_PX) return false;
  return !(workAreaHeight > 0 && fieldHeight >= MAX_FIELD_HEIGHT_SCREEN_RATIO * workAreaHeight);
}

/** Where the pill's top centre goes for a field: below it, unrounded. */
export function fieldAnchor(field: FieldRect): Point {
  return { x: field.x + field.width / 2, y: field.y + field.height + FIELD_GAP_PX };
}

/** The front window from the list reply "x, y, w, h"; null when it is not four finite numbers. */
export function parseFrontWindowReply(reply: string): FieldRect | null {
  const parts = reply.trim().split(',');
  if (parts.length < 4) return null;
  const numbers = parts.slice(0, 4).map((part) => (part.trim() === '' ? NaN : Number(part.trim())));
  if (!numbers.every(Number.isFinite)) return null;
  const [x, y, width, height] = numbers as [number, number, number, number];
  return { x, y, width, height };
}

export function rectCenter(rect: FieldRect): Point {
  return { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 };
}

/** The placement log line; JSON keeps the keys in order and writes numbers in shortest form. */
export function formatPlacementLine(branch: string, bounds: { x: number; y: number; w: number; h: number }, pill: Rect): string {
  const b = JSON.stringify({ x: bounds.x, y: bounds.y, w: bounds.w, h: bounds.h });
  const p = JSON.stringify({ x: pill.x, y: pill.y, width: pill.width, height: pill.height });
  return `[pill] resolve branch=${branch} bounds=${b} pill=${p}`;
}

/**
 * Asks System Events for the focused element's position and size. Each number becomes text
 * before the commas are joined in: joining the numbers makes AppleScript build a list, whose
 * printed form interleaves the commas as items and parses into wrong numbers.
 */
export const FOCUSED_FIELD_SCRIPT = [
  'tell application "System Events"',
  'set frontProc to first application process whose frontmost is true',
  'set focusedElement to value of attribute "AXFocusedUIElement" of frontProc',
  'set p to value of attribute "AXPosition" of focusedElement',
  'set s to value of attribute "AXSize" of focusedElement',
  'return ((item 1 of p as integer) as text) & "," & ((item 2 of p as integer) as text) & "," & ((item 1 of s as integer) as text) & "," & ((item 2 of s as integer) as text)',
  'end tell',
].join('\n');

export const FRONT_WINDOW_SCRIPT =
  'tell application "System Events" to get {position, size} of front window of (first application process whose frontmost is true)';
