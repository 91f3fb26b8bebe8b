/**
 * The pill page's hand-off: from the stop trigger event pushed to the built pill page to the
 * `transcribeAudio` request arriving in the main process, for a 4 s utterance recorded from
 * Chromium's fake microphone (the stop, the WebM decode at 16 kHz, the WAV and the bridge).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LinuxPageHost } from '../src/platform/linux/pageHost.js';
import { surfaceOver } from '../test/support/ipcSurface.js';
import { openPageHost, speechWav } from '../test/support/pageHarness.js';
import { waitFor } from '../test/support/waitUntil.js';
import { startXvfb, type TestDisplay } from '../test/support/xDisplay.js';
import type { Bench } from './run.js';

const UTTERANCE_MS = 4000;
const TRIGGER = { trigger: { type: 'modifier-tap', key: 'LeftOption', taps: 1 } };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const bench: Bench = async ({ quick }) => {
  const root = mkdtempSync(join(tmpdir(), 'pill-bench-'));
  let display: TestDisplay | null = null;
  let host: LinuxPageHost | null = null;
  try {
    // A display of its own: another bench may have left DISPLAY naming one it has stopped.
    display = await startXvfb();
    const displayName = display.display;
    const microphone = speechWav('今天天气很好，我们一起去公园散步吧。', 0.5, root);
    host = openPageHost({ display: displayName, root, microphone });
    const surface = surfaceOver(host, {});
    const { speech } = surface;
    speech.serverReady = true;
    speech.modelsInitialized = true;
    speech.status = { success: true, ready: true, server_ready: true, models_initialized: true, initializing: false };
    const arrivals: number[] = [];
    const answer = speech.transcribeAudio.bind(speech);
    speech.transcribeAudio = (audio, options) => {
      arrivals.push(performance.now());
      return answer(audio, options);
    };
    const pill = await host.createWindow({ width: 180, height: 44, show: true, frame: false, focusable: false }, { page: 'pill' });
    await waitFor(async () => (await pill.page!.evaluate(`document.querySelector('.capsule')?.dataset.stage`)) === 'ready', 10_000, 'the engine ready');

    const runs = quick ? 1 : 5;
    const times: number[] = [];
    for (let run = 0; run < runs; run++) {
      pill.send('hotkey-triggered', TRIGGER);
      await waitFor(async () => (await pill.page!.evaluate(`document.querySelector('.capsule').dataset.micState`)) === 'recording', 5000, 'recording');
      await sleep(UTTERANCE_MS);
      const stopAt = performance.now();
      pill.send('hotkey-triggered', TRIGGER);
      await waitFor(() => arrivals.length === run + 1, 10_000, 'the WAV');
      times.push(arrivals[run]! - stopAt);
      await waitFor(async () => (await pill.page!.evaluate(`document.querySelector('.capsule').dataset.micState`)) === 'idle', 10_000, 'the end');
      await sleep(300);
    }
    return [{ name: 'pill.stop_to_transcribe_ms', value: median(times), unit: 'ms', goal: '< 60 ms' }];
  } finally {
    await host?.shutdown();
    await display?.stop();
    rmSync(root, { recursive: true, force: true });
  }
};

export default bench;
