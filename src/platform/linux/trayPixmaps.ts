/**
 * Tray images as a StatusNotifierItem carries them: a list of sizes, each ARGB32 in network
 * byte order. A PNG file brings its `@2x` form along; a large image (the application icon) is
 * scaled down to the two sizes panels draw, so the panel never has to shrink 256 px itself.
 */
import { existsSync, readFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import type { TrayImage } from '../tray.js';

export interface Pixmap {
  width: number;
  height: number;
  /** A, R, G, B bytes for each pixel, row by row. */
  argb: Buffer;
}

interface Rgba {
  width: number;
  height: number;
  rgba: Uint8Array;
}

/** Panels draw tray icons at 16 to 24 px, twice that on dense screens. */
const PANEL_SIZES_PX = [32, 64];
const LARGEST_KEPT_PX = 64;

/** The pixmaps of an image; a missing or unreadable file gives none (an empty icon). */
export function pixmapsOf(image: TrayImage): Pixmap[] {
  const sources = typeof image === 'string' ? readPngWithDouble(image) : [image];
  const out: Pixmap[] = [];
  for (const source of sources) {
    if (source.width <= LARGEST_KEPT_PX) out.push(toArgb(source));
    else for (const size of PANEL_SIZES_PX) out.push(toArgb(scaleDown(source, size)));
  }
  return out;
}

function readPngWithDouble(path: string): Rgba[] {
  const double = path.replace(/\.png$/i, '@2x.png');
  return [path, ...(double !== path ? [double] : [])].flatMap((file) => {
    if (!existsSync(file)) return [];
    try {
      const png = PNG.sync.read(readFileSync(file));
      return [{ width: png.width, height: png.height, rgba: png.data }];
    } catch {
      return [];
    }
  });
}

export function toArgb({ width, height, rgba }: Rgba): Pixmap {
  const argb = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    argb[i * 4] = rgba[i * 4 + 3]!;
    argb[i * 4 + 1] = rgba[i * 4]!;
    argb[i * 4 + 2] = rgba[i * 4 + 1]!;
    argb[i * 4 + 3] = rgba[i * 4 + 2]!;
  }
  return { width, height, argb };
}

/** Area average onto a square of `size`, colours weighted by their alpha. */
function scaleDown(source: Rgba, size: number): Rgba {
  const rgba = new Uint8Array(size * size * 4);
  const sx = source.width / size;
  const sy = source.height / size;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let n = 0;
      for (let yy = Math.floor(y * sy); yy < Math.floor((y + 1) * sy); yy++) {
        for (let xx = Math.floor(x * sx); xx < Math.floor((x + 1) * sx); xx++) {
          const i = (yy * source.width + xx) * 4;
          const alpha = source.rgba[i + 3]!;
          r += source.rgba[i]! * alpha;
          g += source.rgba[i + 1]! * alpha;
          b += source.rgba[i + 2]! * alpha;
          a += alpha;
          n++;
        }
      }
      const o = (y * size + x) * 4;
      if (a > 0) {
        rgba[o] = Math.round(r / a);
        rgba[o + 1] = Math.round(g / a);
        rgba[o + 2] = Math.round(b / a);
      }
      rgba[o + 3] = n > 0 ? Math.round(a / n) : 0;
    }
  }
  return { width: size, height: size, rgba };
}
