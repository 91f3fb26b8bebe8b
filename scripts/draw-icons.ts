/**
 * Draws the application's icons into assets/ (run `npm run icons`; the PNG files are committed):
 * the application icon, and the two tray cats at 22 px with their @2x forms. Shapes are signed
 * distances sampled 4 x 4 times a pixel, so edges are smooth at every size.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';

type Rgb = [number, number, number];
/** Distance from a point to a shape's edge, negative inside; coordinates in units of the icon (0..1). */
type Shape = (x: number, y: number) => number;
interface Layer {
  shape: Shape;
  color: Rgb | ((x: number, y: number) => Rgb);
}

const SUPERSAMPLE = 4;
const assets = join(import.meta.dirname, '..', 'assets');

const circle = (cx: number, cy: number, r: number): Shape => (x, y) => Math.hypot(x - cx, y - cy) - r;
const ellipse = (cx: number, cy: number, rx: number, ry: number): Shape => (x, y) =>
  (Math.hypot((x - cx) / rx, (y - cy) / ry) - 1) * Math.min(rx, ry);
const roundedSquare = (inset: number, radius: number): Shape => (x, y) => {
  const half = 0.5 - inset - radius;
  const dx = Math.max(Math.abs(x - 0.5) - half, 0);
  const dy = Math.max(Math.abs(y - 0.5) - half, 0);
  return Math.hypot(dx, dy) - radius;
};
/** A triangle by its corners (clockwise or not). */
const triangle = (a: [number, number], b: [number, number], c: [number, number]): Shape => (x, y) => {
  const edges: Array<[[number, number], [number, number]]> = [[a, b], [b, c], [c, a]];
  let inside = true;
  let best = Infinity;
  const sign = Math.sign((b[0] - a[0]) * (c[1] - a[1]) - (b[1] - a[1]) * (c[0] - a[0]));
  for (const [p, q] of edges) {
    const ex = q[0] - p[0];
    const ey = q[1] - p[1];
    const t = Math.max(0, Math.min(1, ((x - p[0]) * ex + (y - p[1]) * ey) / (ex * ex + ey * ey)));
    best = Math.min(best, Math.hypot(x - p[0] - t * ex, y - p[1] - t * ey));
    if (Math.sign(ex * (y - p[1]) - ey * (x - p[0])) === -sign) inside = false;
  }
  return inside ? -best : best;
};
const union = (...shapes: Shape[]): Shape => (x, y) => Math.min(...shapes.map((shape) => shape(x, y)));
const outline = (shape: Shape, width: number): Shape => (x, y) => Math.abs(shape(x, y)) - width / 2;
/** The lower half of a circle's rim: a smile. */
const smileArc = (cx: number, cy: number, r: number, width: number): Shape => (x, y) => {
  if (y < cy) return Math.min(Math.hypot(x - (cx - r), y - cy), Math.hypot(x - (cx + r), y - cy)) - width / 2;
  return Math.abs(Math.hypot(x - cx, y - cy) - r) - width / 2;
};

/** The cat's head: a round face and two pointed ears, centred in the unit square. */
function catHead(scale: number, oy = 0): Shape {
  const s = (v: number) => 0.5 + (v - 0.5) * scale;
  const sy = (v: number) => s(v) + oy;
  return union(
    ellipse(s(0.5), sy(0.58), 0.36 * scale, 0.31 * scale),
    triangle([s(0.16), sy(0.44)], [s(0.22), sy(0.1)], [s(0.46), sy(0.32)]),
    triangle([s(0.84), sy(0.44)], [s(0.78), sy(0.1)], [s(0.54), sy(0.32)]),
  );
}

function render(size: number, layers: Layer[]): PNG {
  const png = new PNG({ width: size, height: size });
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < SUPERSAMPLE; sy++) {
        for (let sx = 0; sx < SUPERSAMPLE; sx++) {
          const x = (px + (sx + 0.5) / SUPERSAMPLE) / size;
          const y = (py + (sy + 0.5) / SUPERSAMPLE) / size;
          // Painter's order: the last layer that covers the sample wins.
          let hit: Rgb | null = null;
          for (const layer of layers) {
            if (layer.shape(x, y) <= 0) hit = typeof layer.color === 'function' ? layer.color(x, y) : layer.color;
          }
          if (hit) {
            r += hit[0];
            g += hit[1];
            b += hit[2];
            a++;
          }
        }
      }
      const o = (py * size + px) * 4;
      png.data[o] = a ? Math.round(r / a) : 0;
      png.data[o + 1] = a ? Math.round(g / a) : 0;
      png.data[o + 2] = a ? Math.round(b / a) : 0;
      png.data[o + 3] = Math.round((a / (SUPERSAMPLE * SUPERSAMPLE)) * 255);
    }
  }
  return png;
}

const ACCENT_TOP: Rgb = [0x55, 0x84, 0xfa];
const ACCENT_BOTTOM: Rgb = [0x2f, 0x5b, 0xe0];
const WHITE: Rgb = [0xff, 0xff, 0xff];
const INK: Rgb = [0x1f, 0x23, 0x28];
const ORANGE: Rgb = [0xf7, 0x90, 0x09];
const PINK: Rgb = [0xf4, 0x8f, 0xb1];
const BLACK: Rgb = [0, 0, 0];

const mix = (top: Rgb, bottom: Rgb) => (_x: number, y: number): Rgb =>
  [0, 1, 2].map((i) => Math.round(top[i]! + (bottom[i]! - top[i]!) * y)) as Rgb;

/** The application icon: a white cat on the accent colour, listening. */
function appIcon(size: number): PNG {
  const head = catHead(0.78, 0.02);
  return render(size, [
    { shape: roundedSquare(0.04, 0.2), color: mix(ACCENT_TOP, ACCENT_BOTTOM) },
    { shape: head, color: WHITE },
    { shape: ellipse(0.385, 0.56, 0.035, 0.05), color: ACCENT_BOTTOM },
    { shape: ellipse(0.615, 0.56, 0.035, 0.05), color: ACCENT_BOTTOM },
    { shape: smileArc(0.5, 0.635, 0.06, 0.025), color: ACCENT_BOTTOM },
  ]);
}

/** The colour cat of the tray: an orange head with dark eyes and a pink nose. */
function colorCat(size: number): PNG {
  const head = catHead(1);
  const line = 1.6 / size;
  return render(size, [
    { shape: head, color: ORANGE },
    { shape: outline(head, line), color: [0xb5, 0x47, 0x08] },
    { shape: ellipse(0.36, 0.56, 0.055, 0.075), color: INK },
    { shape: ellipse(0.64, 0.56, 0.055, 0.075), color: INK },
    { shape: triangle([0.45, 0.66], [0.55, 0.66], [0.5, 0.72]), color: PINK },
  ]);
}

/** The smiling cat: black lines on transparency, for monochrome menu bars and the blinking. */
function smileCat(size: number): PNG {
  const line = Math.max(1.5, size / 11) / size;
  return render(size, [
    { shape: outline(catHead(0.94), line), color: BLACK },
    { shape: circle(0.37, 0.54, line * 0.75), color: BLACK },
    { shape: circle(0.63, 0.54, line * 0.75), color: BLACK },
    { shape: smileArc(0.5, 0.64, 0.075, line * 0.7), color: BLACK },
  ]);
}

const outputs: Array<[string, PNG]> = [
  ['icon.png', appIcon(256)],
  ['cat-tray-color.png', colorCat(22)],
  ['cat-tray-color@2x.png', colorCat(44)],
  ['cat-tray-smile.png', smileCat(22)],
  ['cat-tray-smile@2x.png', smileCat(44)],
];

mkdirSync(assets, { recursive: true });
for (const [name, png] of outputs) {
  writeFileSync(join(assets, name), PNG.sync.write(png));
  console.log(`assets/${name} ${png.width}x${png.height}`);
}
