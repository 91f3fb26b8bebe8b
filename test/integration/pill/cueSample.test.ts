/**
 * The pill page's "meow" cues on the built page, with the sample taken out of (or spoiled in) a
 * copy of the built pages: the sample is asked for once, at the warm-up, every cue after that is
 * the synthesised call, and the file is never asked for again (counted at the route). The page's
 * audio context is an offline one, rendered at the end, since there is no sound device here.
 */
import { cpSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LinuxPageHost } from '../../../src/platform/linux/pageHost.js';
import type { LinuxWindow } from '../../../src/platform/linux/pageWindow.js';
import { eventChannel } from '../../../src/shared/operations.js';
import { audibleSpan, pitchOf } from '../../support/audioAnalysis.js';
import { toRendered } from '../../support/browserAudio.js';
import { surfaceOver } from '../../support/ipcSurface.js';
import { BUILT_PAGES_DIR, openPageHost, startPageDisplay } from '../../support/pageHarness.js';
import { waitFor } from '../../support/waitUntil.js';
import type { TestDisplay } from '../../support/xDisplay.js';

/** The page's first audio context (the cue sounds' own) renders offline; later ones (the recorder's) are real. */
const OFFLINE_CUES = `(() => {
  const Real = window.AudioContext;
  let made = false;
  window.AudioContext = function (...args) {
    if (made) return new Real(...args);
    made = true;
    const context = new OfflineAudioContext(1, 48000 * 4, 48000);
    Object.defineProperty(context, 'state', { get: () => 'running' });
    context.resume = () => Promise.resolve();
    const create = context.createOscillator.bind(context);
    window.__oscillators = 0;
    context.createOscillator = () => (window.__oscillators++, create());
    window.__cueContext = context;
    return context;
  };
})()`;

let display: TestDisplay;
let root: string;

beforeAll(async () => {
  display = await startPageDisplay();
  root = mkdtempSync(join(tmpdir(), 'pill-cue-sample-'));
}, 30_000);

afterAll(async () => {
  await display?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

describe('the cat-call sample on the built pill page', () => {
  it.each([
    ['missing', (file: string) => rmSync(file)],
    ['corrupt', (file: string) => writeFileSync(file, 'no audio in here'.repeat(64))],
  ])('%s: one fetch, then the synthesised call for every cue', async (name, spoil) => {
    const pages = join(root, `pages-${name}`);
    cpSync(BUILT_PAGES_DIR, pages, { recursive: true });
    const sample = readdirSync(join(pages, 'assets')).find((file) => /^meow.*\.mp3$/.test(file));
    expect(sample).toBeDefined();
    spoil(join(pages, 'assets', sample!));

    const host: LinuxPageHost = openPageHost({ display: display.display, root: join(root, name), microphone: true, pagesDir: pages });
    try {
      const surface = surfaceOver(host, {});
      Object.assign(surface.speech, { serverReady: true, modelsInitialized: true, status: { success: true, ready: true, server_ready: true, models_initialized: true, initializing: false } });
      surface.store.settings.set('sound_scheme', 'meow');
      surface.store.settings.set('sound_volume', 0.5);
      const reads: string[] = [];
      const read = surface.store.getSetting.bind(surface.store);
      surface.store.getSetting = (key, fallback) => (reads.push(key), read(key, fallback));
      const pill = (await host.createWindow({ width: 180, height: 44, show: true })) as LinuxWindow;
      let fetches = 0;
      await pill.page!.route(/\/assets\/meow[^/]*\.mp3$/, async (route) => {
        fetches++;
        await route.fallback();
      });
      await pill.page!.addInitScript(OFFLINE_CUES);
      await pill.load({ page: 'pill' });
      await waitFor(async () => (await pill.page!.evaluate(`document.querySelector('.pill-window')?.dataset.stage`)) === 'ready', 10_000, 'the engine ready');
      expect(fetches).toBe(1);
      // The controller has read its cue settings: the first cue is a "meow" too.
      await waitFor(() => reads.includes('sound_volume'), 5000, 'the cue settings read');

      const trigger = { trigger: { type: 'modifier-tap', key: 'LeftAlt', taps: 1 } };
      pill.send(eventChannel('onHotkeyTriggered'), trigger);
      await waitFor(async () => (await pill.page!.evaluate(`document.querySelector('.pill-window').dataset.micState`)) === 'recording', 5000, 'the recording');
      await new Promise((resolve) => setTimeout(resolve, 1000));
      pill.send(eventChannel('onHotkeyTriggered'), trigger);
      await waitFor(async () => (await pill.page!.evaluate(`document.querySelector('.pill-window').dataset.micState`)) !== 'recording', 5000, 'the stop');
      await new Promise((resolve) => setTimeout(resolve, 300));

      const rendered = toRendered(
        (await pill.page!.evaluate(`window.__cueContext.startRendering().then((buffer) => ({ rate: buffer.sampleRate, samples: Array.from(buffer.getChannelData(0)) }))`)) as {
          rate: number;
          samples: number[];
        },
      );
      expect(fetches).toBe(1);
      // Two synthesised calls, three oscillators each (a vibrato and two sawtooths).
      expect(await pill.page!.evaluate('window.__oscillators')).toBe(6);
      // Both cues went to the offline context at its time 0: the rising and the falling call together.
      const heard = audibleSpan(rendered, 0.001)!;
      expect(heard.from).toBeLessThan(0.01);
      expect(heard.to).toBeGreaterThan(0.2);
      expect(heard.to).toBeLessThan(0.51);
      expect(pitchOf(rendered, 0.02, 0.08, 600, 1600)).toBeGreaterThan(950);
      await pill.close();
    } finally {
      await host.shutdown();
    }
  }, 60_000);
});
