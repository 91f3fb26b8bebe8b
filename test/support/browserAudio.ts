/**
 * The cue sounds in real Chromium, rendered offline: the sounds module bundled for the browser,
 * a headless page to run it in, and the rendered samples read back for analysis in Node.
 */
import { resolve } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../src/platform/linux/pageHost.js';

const REPO = resolve(import.meta.dirname, '..', '..');

/** The sounds module as one script that defines `globalThis.Sounds`. */
export async function soundsBundle(): Promise<string> {
  const result = await build({
    entryPoints: [resolve(REPO, 'src/utils/sounds.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'Sounds',
    write: false,
    // The page's own sample address is never used here: each render names its sample.
    define: { 'import.meta.url': '"https://sounds.invalid/utils/sounds.js"' },
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

export interface AudioPage {
  page: Page;
  close(): Promise<void>;
}

/** A headless Chromium page with the sounds module loaded. */
export async function openAudioPage(): Promise<AudioPage> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium is not on PATH');
  const browser: Browser = await chromium.launch({ executablePath, headless: true, args: ['--autoplay-policy=no-user-gesture-required'] });
  const page = await browser.newPage();
  await page.setContent('<!doctype html><title>audio</title>');
  await page.addScriptTag({ content: await soundsBundle() });
  return { page, close: () => browser.close() };
}

/** Rendered mono samples and their rate. */
export interface Rendered {
  rate: number;
  samples: Float32Array;
}

export function toRendered(value: { rate: number; samples: number[] }): Rendered {
  return { rate: value.rate, samples: Float32Array.from(value.samples) };
}
