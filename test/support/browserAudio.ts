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

export const AUDIO_ORIGIN = 'https://sounds.invalid';

export interface AudioPage {
  page: Page;
  /** Requests the page made of each path of the origin. */
  fetched(path: string): number;
  close(): Promise<void>;
}

/**
 * A headless Chromium page on an origin of its own, answered from `files` (path → bytes; a
 * missing path answers 404), with the sounds module loaded.
 */
export async function openAudioPage(files: Record<string, Buffer> = {}): Promise<AudioPage> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium is not on PATH');
  const browser: Browser = await chromium.launch({ executablePath, headless: true, args: ['--autoplay-policy=no-user-gesture-required'] });
  const page = await browser.newPage();
  const counts = new Map<string, number>();
  await page.route(`${AUDIO_ORIGIN}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    counts.set(path, (counts.get(path) ?? 0) + 1);
    if (path === '/index.html') return route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>audio</title>' });
    const body = files[path];
    await (body ? route.fulfill({ contentType: 'application/octet-stream', body }) : route.fulfill({ status: 404, body: 'not found' }));
  });
  await page.goto(`${AUDIO_ORIGIN}/index.html`);
  await page.addScriptTag({ content: await soundsBundle() });
  return { page, fetched: (path) => counts.get(path) ?? 0, close: () => browser.close() };
}

/** One use of the module: a cue, or a preview. */
export type CueCall = ['wake' | 'end' | 'preview', unknown, unknown];

/**
 * The given calls on one offline context of `seconds`, rendered at 48 kHz. The sample is read
 * from `meowPath` of the page's origin.
 */
export async function renderCues(audio: AudioPage, calls: CueCall[], { seconds = 0.8, meowPath = '/assets/meow.mp3' } = {}): Promise<Rendered> {
  const rendered = (await audio.page.evaluate(
    async ({ calls, seconds, meowUrl }) => {
      type Api = { createSounds(env: object): Record<'playWake' | 'playEnd', (s: unknown, v: unknown) => Promise<void>> & { previewSound(s: unknown, v: unknown): void } };
      const rate = 48_000;
      const context = new OfflineAudioContext(1, Math.ceil(rate * seconds), rate);
      const sounds = (globalThis as unknown as { Sounds: Api }).Sounds.createSounds({
        createContext: () => context,
        fetch: (url: string) => fetch(url),
        meowUrl,
        setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
        clearTimeout: (handle: number) => clearTimeout(handle),
      });
      for (const [kind, scheme, volume] of calls) {
        if (kind === 'preview') {
          sounds.previewSound(scheme, volume);
          // The preview schedules its end cue once the wake cue has started.
          await new Promise((resolve) => setTimeout(resolve, 50));
        } else await (kind === 'wake' ? sounds.playWake : sounds.playEnd)(scheme, volume);
      }
      const buffer = await context.startRendering();
      return { rate, samples: Array.from(buffer.getChannelData(0)) };
    },
    { calls, seconds, meowUrl: `${AUDIO_ORIGIN}${meowPath}` },
  )) as { rate: number; samples: number[] };
  return toRendered(rendered);
}

/** The sample as the page decodes it, at 48 kHz. */
export async function decodedSample(audio: AudioPage, path = '/assets/meow.mp3'): Promise<Rendered> {
  return toRendered(
    (await audio.page.evaluate(async (url) => {
      const context = new OfflineAudioContext(1, 1, 48_000);
      const buffer = await context.decodeAudioData(await (await fetch(url)).arrayBuffer());
      return { rate: buffer.sampleRate, samples: Array.from(buffer.getChannelData(0)) };
    }, `${AUDIO_ORIGIN}${path}`)) as { rate: number; samples: number[] },
  );
}

/** Rendered mono samples and their rate. */
export interface Rendered {
  rate: number;
  samples: Float32Array;
}

export function toRendered(value: { rate: number; samples: number[] }): Rendered {
  return { rate: value.rate, samples: Float32Array.from(value.samples) };
}
