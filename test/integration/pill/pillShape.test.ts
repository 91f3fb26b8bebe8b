/**
 * The pill's window cut to the capsule it draws: over a bright desktop under openbox (no
 * compositor), the pixels at the window's corners are the desktop's and its middle is the
 * pill's dark backdrop; a live skin change to a cat reshapes it to a rounded stage, and back.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LiveSettings } from '../../../src/helpers/shell/liveSettings.js';
import { WindowManager } from '../../../src/helpers/windowManager.js';
import { systemClock } from '../../../src/platform/clock.js';
import type { LinuxPageHost } from '../../../src/platform/linux/pageHost.js';
import type { LinuxWindow } from '../../../src/platform/linux/pageWindow.js';
import { NodeProcessRunner } from '../../../src/platform/linux/processes.js';
import { X11Screen } from '../../../src/platform/linux/screen.js';
import { eventChannel } from '../../../src/shared/operations.js';
import { surfaceOver } from '../../support/ipcSurface.js';
import { MemoryLogger } from '../../support/memoryLogger.js';
import { openPageHost, startPageDisplay } from '../../support/pageHarness.js';
import { type Capture, screenshot } from '../../support/screenshot.js';
import { waitFor } from '../../support/waitUntil.js';
import { mapState, type TestDisplay } from '../../support/xDisplay.js';

const DESKTOP: [number, number, number] = [0xff, 0xd8, 0x00];
const BACKDROP: [number, number, number] = [0x1b, 0x1d, 0x22];
/** Around the pill, so the screenshot shows the desktop on every side. */
const MARGIN = 12;

let display: TestDisplay;
let root: string;
let host: LinuxPageHost;
let surface: ReturnType<typeof surfaceOver<LinuxPageHost>>;
let wm: WindowManager;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A live skin change as the settings page makes it: stored, then applied by the live settings. */
async function switchSkin(skin: string): Promise<void> {
  surface.store.settings.set('pill_skin', skin);
  await new LiveSettings({ settings: surface.store, pill: wm, app: { isPackaged: () => false, setOpenAtLogin: () => undefined }, tray: { rebuildTray: async () => ({ success: true }) }, logger: new MemoryLogger() }).reloadPillSkin();
}

function pixel(image: Capture, x: number, y: number): [number, number, number] {
  const i = (y * image.width + x) * 4;
  return [image.rgba[i]!, image.rgba[i + 1]!, image.rgba[i + 2]!];
}

const near = (a: [number, number, number], b: [number, number, number]) => a.every((value, i) => Math.abs(value - b[i]!) <= 16);

function frameGeometry(window: LinuxWindow): { x: number; y: number; width: number; height: number } {
  const info = spawnSync('xwininfo', ['-display', display.display, '-id', String(window.xid)], { encoding: 'utf8' }).stdout;
  const read = (label: string) => Number(new RegExp(`${label}:\\s*(-?\\d+)`).exec(info)?.[1]);
  return { x: read('Absolute upper-left X'), y: read('Absolute upper-left Y'), width: read('Width'), height: read('Height') };
}

/** The pill and a margin of desktop around it, saved as a screenshot; the pill's own region in it. */
async function capturePill(name: string): Promise<{ image: Capture; at: { x: number; y: number; width: number; height: number } }> {
  const pill = wm.mainWindow as LinuxWindow;
  const g = frameGeometry(pill);
  const image = await screenshot(display.display, name, { x: g.x - MARGIN, y: g.y - MARGIN, width: g.width + 2 * MARGIN, height: g.height + 2 * MARGIN });
  return { image, at: { x: MARGIN, y: MARGIN, width: g.width, height: g.height } };
}

/**
 * The pill once it shows its shape: Chromium puts its own rectangle back after its size changes,
 * and the window restores its shape within a tenth of a second, so a capture may catch that moment.
 */
async function captureShapedPill(name: string, cornerInset: number): Promise<{ image: Capture; at: { x: number; y: number; width: number; height: number } }> {
  const deadline = performance.now() + 3000;
  for (;;) {
    const captured = await capturePill(name);
    try {
      expectShaped(captured.image, captured.at, cornerInset);
      return captured;
    } catch (error) {
      if (performance.now() > deadline) throw error;
    }
    await sleep(50);
  }
}

/** Reads the shape where it shows: the corners are desktop, the middle and the edges' middles are the pill. */
function expectShaped(image: Capture, at: { x: number; y: number; width: number; height: number }, cornerInset: number): void {
  const { x, y, width, height } = at;
  for (const [cx, cy] of [
    [x, y],
    [x + width - 1, y],
    [x, y + height - 1],
    [x + width - 1, y + height - 1],
    [x + cornerInset, y + 1],
  ] as const) {
    expect(pixel(image, cx, cy), `desktop at ${cx},${cy}`).toSatisfy((p: [number, number, number]) => near(p, DESKTOP));
  }
  for (const [cx, cy] of [
    [x + width / 2, y + 1],
    [x + width / 2, y + height - 2],
    [x + 1, y + height / 2],
    [x + width - 2, y + height / 2],
  ] as const) {
    expect(pixel(image, Math.floor(cx), Math.floor(cy)), `pill at ${cx},${cy}`).toSatisfy((p: [number, number, number]) => near(p, BACKDROP));
  }
}

beforeAll(async () => {
  display = await startPageDisplay();
  spawnSync('xsetroot', ['-display', display.display, '-solid', '#ffd800']);
  root = mkdtempSync(join(tmpdir(), 'pill-shape-'));
  // Chromium's own tone as the microphone, so that a recording cat walks on the stage.
  host = openPageHost({ display: display.display, root, microphone: true });
  surface = surfaceOver(host, {});
  surface.speech.serverReady = true;
  surface.speech.modelsInitialized = true;
  surface.speech.status = { success: true, ready: true, server_ready: true, models_initialized: true, initializing: false };
  surface.speech.checkModelFiles = async () => ({ success: true, models_downloaded: true, missing_models: [], details: {} });
  surface.store.settings.set('sound_scheme', 'none');
  surface.store.settings.set('pill_skin', 'music');
  surface.store.settings.set('recording_trigger', { type: 'modifier-tap', key: 'LeftAlt', taps: 1 });
  wm = new WindowManager({ pages: host, screen: new X11Screen({ display: display.display }), processes: new NodeProcessRunner(), clock: systemClock, platformName: 'linux' });
  wm.setDatabaseManager(surface.store);
}, 60_000);

afterAll(async () => {
  await host?.shutdown();
  await display?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

describe('the pill window has the shape of what it draws', () => {
  it('shows the desktop around the capsule, over a bright root window', async () => {
    await wm.createMainWindow();
    await wm.showRecorderAtBottom();
    const pill = wm.mainWindow as LinuxWindow;
    await waitFor(() => mapState(display.display, pill.xid!) === 'IsViewable', 10_000, 'the pill to show');
    await waitFor(async () => (await pill.page!.evaluate(`document.querySelector('.pill-window')?.dataset.stage`)) === 'ready', 10_000, 'the pill page');
    await sleep(600);
    const { image, at } = await captureShapedPill('pill-shape-capsule', 4);
    expect([at.width, at.height]).toEqual([180, 44]);
    // A half circle of 22 px: 4 px in from the side, the top row is still desktop.
    expectShaped(image, at, 4);
  }, 60_000);

  it('takes the cat skin’s rounded stage when the skin changes live, and the capsule back, through hide and show', async () => {
    const pill = wm.mainWindow as LinuxWindow;
    await switchSkin('cat');
    await waitFor(() => frameGeometry(pill).height === 88, 10_000, 'the cat height');
    await sleep(800);
    const cat = await captureShapedPill('pill-shape-cat', 1);
    expect([cat.at.width, cat.at.height]).toEqual([180, 88]);
    expectShaped(cat.image, cat.at, 1);
    // A rounded rectangle, not a capsule: a few pixels below the corner the side is the pill's.
    expect(pixel(cat.image, cat.at.x + 1, cat.at.y + 20)).toSatisfy((p: [number, number, number]) => near(p, BACKDROP));

    await switchSkin('music');
    await waitFor(() => frameGeometry(pill).height === 44, 10_000, 'the capsule height');
    await sleep(800);
    const back = await captureShapedPill('pill-shape-capsule-again', 4);
    expectShaped(back.image, back.at, 4);

    // Hidden and shown for the next dictation, it keeps its shape.
    wm.hideMainWindow();
    await waitFor(() => mapState(display.display, pill.xid!) === 'IsUnMapped', 5000, 'the pill to hide');
    await wm.showRecorderAtBottom();
    await waitFor(() => mapState(display.display, pill.xid!) === 'IsViewable', 5000, 'the pill to show again');
    await sleep(600);
    const shownAgain = await captureShapedPill('pill-shape-shown-again', 4);
    expectShaped(shownAgain.image, shownAgain.at, 4);
  }, 60_000);

  it('keeps the rounded stage while the cat walks on it during a recording', async () => {
    const pill = wm.mainWindow as LinuxWindow;
    await switchSkin('catfx');
    await waitFor(() => frameGeometry(pill).height === 88, 10_000, 'the cat height');
    pill.send(eventChannel('onHotkeyTriggered'), { trigger: { type: 'modifier-tap', key: 'LeftAlt', taps: 1 } });
    await waitFor(async () => (await pill.page!.evaluate(`document.querySelector('.pill-window')?.dataset.micState`)) === 'recording', 10_000, 'the recording');
    await sleep(700);
    const { image, at } = await captureShapedPill('pill-shape-cat-recording', 1);
    expectShaped(image, at, 1);
  }, 60_000);
});
