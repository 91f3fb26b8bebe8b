/**
 * The pill view at rest and at a trigger, on the built pill page in Chromium:
 * - `pill.idle_cpu_pct`, per skin: the CPU share of the browser's renderer processes (from
 *   /proc) over 10 s with the pill hidden after a dictation, which is where the pill spends its life;
 * - `pill.wake_cue_ms`: from the trigger event pushed to the page to the wake cue's first audio
 *   source started, after the warm-up, for the sample ("meow") and a synthesised scheme ("soft"),
 *   each after the pill has rested long enough for its audio context to be suspended.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LinuxPageHost } from '../src/platform/linux/pageHost.js';
import { eventChannel } from '../src/shared/operations.js';
import { IDLE_SUSPEND_MS } from '../src/utils/sounds.js';
import { surfaceOver } from '../test/support/ipcSurface.js';
import { openPageHost } from '../test/support/pageHarness.js';
import { waitFor } from '../test/support/waitUntil.js';
import { startXvfb, type TestDisplay } from '../test/support/xDisplay.js';
import type { Bench, Figure } from './run.js';

const SKINS = ['music', 'brevola', 'cat', 'catfx'] as const;
const TRIGGER = { trigger: { type: 'modifier-tap', key: 'LeftAlt', taps: 1 } };
/** Linux's scheduler ticks per second, in which /proc reports CPU time. */
const CLOCK_TICKS_PER_S = 100;
/** Records when the page starts its first audio source after a mark, in the epoch's milliseconds. */
const CUE_PROBE = `(() => {
  window.__cueStartedAt = null;
  for (const prototype of [AudioScheduledSourceNode.prototype, AudioBufferSourceNode.prototype]) {
    const start = prototype.start;
    prototype.start = function (...args) {
      if (window.__cueStartedAt === null) window.__cueStartedAt = performance.timeOrigin + performance.now();
      return start.apply(this, args);
    };
  }
})()`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const nowEpochMs = () => performance.timeOrigin + performance.now();

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

interface Proc {
  pid: number;
  ppid: number;
  ticks: number;
  renderer: boolean;
}

function processes(): Proc[] {
  const found: Proc[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name may hold blanks and brackets: the fields start after its closing bracket.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      found.push({ pid: Number(name), ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]), renderer: cmdline.includes('--type=renderer') });
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** CPU ticks of the renderer processes below `root` (the browser this bench started). */
function rendererTicks(root: number): number {
  const all = processes();
  const below = new Set([root]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const proc of all) {
      if (below.has(proc.ppid) && !below.has(proc.pid)) {
        below.add(proc.pid);
        grew = true;
      }
    }
  }
  return all.filter((proc) => below.has(proc.pid) && proc.renderer).reduce((sum, proc) => sum + proc.ticks, 0);
}

/** The browser process of this bench: the Chromium whose profile lies under `root`. */
function browserPid(root: string): number {
  for (const proc of processes()) {
    try {
      const cmdline = readFileSync(`/proc/${proc.pid}/cmdline`, 'utf8');
      if (cmdline.includes(root) && !cmdline.includes('--type=')) return proc.pid;
    } catch {
      // gone meanwhile
    }
  }
  throw new Error('the bench browser is not running');
}

const bench: Bench = async ({ quick }) => {
  const root = mkdtempSync(join(tmpdir(), 'pill-view-bench-'));
  let display: TestDisplay | null = null;
  let host: LinuxPageHost | null = null;
  const figures: Figure[] = [];
  try {
    display = await startXvfb();
    host = openPageHost({ display: display.display, root, microphone: true });
    const surface = surfaceOver(host, {});
    Object.assign(surface.speech, { serverReady: true, modelsInitialized: true, status: { success: true, ready: true, server_ready: true, models_initialized: true, initializing: false } });
    surface.store.settings.set('sound_scheme', 'none');
    const micState = (window: Awaited<ReturnType<LinuxPageHost['createWindow']>>) => window.page!.evaluate(`document.querySelector('.pill-window')?.dataset.micState`);

    const measureMs = quick ? 2000 : 10_000;
    for (const skin of SKINS) {
      surface.store.settings.set('pill_skin', skin);
      const pill = await host.createWindow({ width: 180, height: skin.startsWith('cat') ? 88 : 44, show: true, frame: false, focusable: false }, { page: 'pill' });
      await waitFor(async () => (await pill.page!.evaluate(`document.querySelector('.pill-window')?.dataset.stage`)) === 'ready', 10_000, 'the engine ready');
      // One whole dictation, then the pill is hidden, as the main process hides it.
      pill.send(eventChannel('onHotkeyTriggered'), TRIGGER);
      await waitFor(async () => (await micState(pill)) === 'recording', 5000, 'recording');
      await sleep(1200);
      pill.send(eventChannel('onHotkeyTriggered'), TRIGGER);
      await waitFor(async () => (await micState(pill)) === 'idle', 10_000, 'the end of the dictation');
      await pill.hide();
      // The cat walks back to the centre for 800 ms before it vanishes.
      await sleep(1500);
      const browser = browserPid(root);
      const before = rendererTicks(browser);
      const started = performance.now();
      await sleep(measureMs);
      const seconds = (performance.now() - started) / 1000;
      const used = (rendererTicks(browser) - before) / CLOCK_TICKS_PER_S;
      figures.push({ name: `pill.idle_cpu_pct.${skin}`, value: (used / seconds) * 100, unit: '%', goal: '< 1 %' });
      await pill.close();
    }

    for (const scheme of ['meow', 'soft'] as const) {
      surface.store.settings.set('sound_scheme', scheme);
      surface.store.settings.set('pill_skin', 'music');
      const pill = await host.createWindow({ width: 180, height: 44, show: true, frame: false, focusable: false });
      await pill.page!.addInitScript(CUE_PROBE);
      await pill.load({ page: 'pill' });
      await waitFor(async () => (await pill.page!.evaluate(`document.querySelector('.pill-window')?.dataset.stage`)) === 'ready', 10_000, 'the engine ready');
      const times: number[] = [];
      for (let run = 0; run < (quick ? 2 : 7); run++) {
        // The warm-up, or the last cue, is long past: the sample is decoded and the context suspended.
        await sleep(IDLE_SUSPEND_MS + 500);
        await pill.page!.evaluate('window.__cueStartedAt = null');
        const sentAt = nowEpochMs();
        pill.send(eventChannel('onHotkeyTriggered'), TRIGGER);
        await waitFor(async () => (await pill.page!.evaluate('window.__cueStartedAt')) !== null, 5000, 'the wake cue');
        times.push(((await pill.page!.evaluate('window.__cueStartedAt')) as number) - sentAt);
        await waitFor(async () => (await micState(pill)) === 'recording', 5000, 'recording');
        pill.send(eventChannel('onCancelRecording'));
        await waitFor(async () => (await micState(pill)) === 'idle', 5000, 'the cancel');
      }
      figures.push({ name: `pill.wake_cue_ms.${scheme}`, value: median(times), unit: 'ms', goal: '< 30 ms' });
      await pill.close();
    }
    return figures;
  } finally {
    await host?.shutdown();
    await display?.stop();
    rmSync(root, { recursive: true, force: true });
  }
};

export default bench;
