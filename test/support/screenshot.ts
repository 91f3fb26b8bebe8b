/**
 * Screenshots of what an X display shows, browser interface included (a page screenshot would
 * miss a bubble the browser draws over the page), saved as PNG under test-artifacts/screens.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import x11 from 'x11';

const Z_PIXMAP = 2;
export const SCREENS_DIR = join(import.meta.dirname, '..', '..', 'test-artifacts', 'screens');

export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Capture {
  width: number;
  height: number;
  /** RGBA, row by row. */
  rgba: Buffer;
}

/** Reads a region of the root window (the whole screen when none is given). */
export function captureScreen(display: string, region?: Region): Promise<Capture> {
  return new Promise((resolve, reject) => {
    const client = x11.createClient({ display }, (error, info) => {
      if (error) return reject(error);
      const screen = info.screen[0]!;
      const area = region ?? { x: 0, y: 0, width: screen.pixel_width, height: screen.pixel_height };
      const raw = client as unknown as {
        GetImage(format: number, drawable: number, x: number, y: number, w: number, h: number, mask: number, cb: (e: Error | null, image: { depth: number; data: Buffer }) => void): void;
      };
      raw.GetImage(Z_PIXMAP, screen.root, area.x, area.y, area.width, area.height, 0xffffffff, (imageError, image) => {
        client.close();
        if (imageError) return reject(imageError);
        const rgba = Buffer.alloc(area.width * area.height * 4);
        // A 24-bit screen sends 32 bits a pixel, blue first.
        for (let i = 0; i < area.width * area.height; i++) {
          rgba[i * 4] = image.data[i * 4 + 2]!;
          rgba[i * 4 + 1] = image.data[i * 4 + 1]!;
          rgba[i * 4 + 2] = image.data[i * 4]!;
          rgba[i * 4 + 3] = 255;
        }
        resolve({ width: area.width, height: area.height, rgba });
      });
      return undefined;
    });
    client.on('error', reject);
  });
}

export function writePng(name: string, image: { width: number; height: number; rgba: Uint8Array }): string {
  mkdirSync(SCREENS_DIR, { recursive: true });
  const png = new PNG({ width: image.width, height: image.height });
  Buffer.from(image.rgba.buffer, image.rgba.byteOffset, image.rgba.byteLength).copy(png.data);
  const file = join(SCREENS_DIR, `${name}.png`);
  writeFileSync(file, PNG.sync.write(png));
  return file;
}

/** Captures a region and saves it; answers the capture for checks of its pixels. */
export async function screenshot(display: string, name: string, region?: Region): Promise<Capture> {
  const capture = await captureScreen(display, region);
  writePng(name, capture);
  return capture;
}
