/**
 * Where the settings and history windows open on two monitors under openbox with a panel along
 * the top: centred on the monitor that holds the pointer, framed, the title bar clear of the
 * panel; and a window the user has moved opens where they put it again.
 */
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WindowManager } from '../../../src/helpers/windowManager.js';
import { systemClock } from '../../../src/platform/clock.js';
import type { LinuxPageHost } from '../../../src/platform/linux/pageHost.js';
import type { LinuxWindow } from '../../../src/platform/linux/pageWindow.js';
import { NodeProcessRunner } from '../../../src/platform/linux/processes.js';
import { X11Screen } from '../../../src/platform/linux/screen.js';
import type { Rect } from '../../../src/platform/screen.js';
import { surfaceOver } from '../../support/ipcSurface.js';
import { openPageHost } from '../../support/pageHarness.js';
import { screenshot } from '../../support/screenshot.js';
import { waitFor } from '../../support/waitUntil.js';
import { addTopPanel, type Panel } from '../../support/x11Panel.js';
import { type RunningProcess, mapState, runOn, startOpenbox, startXvfb, type TestDisplay, xprop } from '../../support/xDisplay.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const PANEL_PX = 48;
const LEFT: Rect = { x: 0, y: 0, width: 1280, height: 800 };
const RIGHT: Rect = { x: 1280, y: 0, width: 1600, height: 900 };

let xvfb: TestDisplay;
let openbox: RunningProcess;
let panel: Panel;
let root: string;
let host: LinuxPageHost;
let screen: X11Screen;
let wm: WindowManager;

/** The window's frame on the screen: its page's rectangle and the frame's extents around it. */
function frameOf(window: LinuxWindow): Rect {
  const info = spawnSync('xwininfo', ['-display', xvfb.display, '-id', String(window.xid)], { encoding: 'utf8' }).stdout;
  const read = (label: string) => Number(new RegExp(`${label}:\\s*(-?\\d+)`).exec(info)?.[1]);
  const extents = /= (\d+), (\d+), (\d+), (\d+)/.exec(xprop(xvfb.display, window.xid!, '_NET_FRAME_EXTENTS'));
  const [left, right, top, bottom] = extents ? extents.slice(1).map(Number) as [number, number, number, number] : [0, 0, 0, 0];
  return { x: read('Absolute upper-left X') - left, y: read('Absolute upper-left Y') - top, width: read('Width') + left + right, height: read('Height') + top + bottom };
}

const inside = (r: Rect, area: Rect) => r.x >= area.x && r.y >= area.y && r.x + r.width <= area.x + area.width && r.y + r.height <= area.y + area.height;

async function shown(window: LinuxWindow): Promise<void> {
  await waitFor(() => mapState(xvfb.display, window.xid!) === 'IsViewable', 10_000, 'the window to map');
  // The title bar is the window manager's: a framed window has extents with a top.
  await waitFor(() => frameOf(window).height > window.getBounds().height + 10, 5000, 'the frame');
}

beforeAll(async () => {
  xvfb = await startXvfb({ screenArgs: ['-screen', '0', '2880x900x24'] });
  await runOn(xvfb.display, 'xrandr', ['--setmonitor', 'LEFT', '1280/340x800/210+0+0', 'screen']);
  await runOn(xvfb.display, 'xrandr', ['--setmonitor', 'RIGHT', '1600/420x900/240+1280+0', 'none']);
  openbox = await startOpenbox(xvfb.display, { builtInDefaults: true });
  panel = await addTopPanel(xvfb.display, 2880, PANEL_PX);
  screen = new X11Screen({ display: xvfb.display });
  await waitFor(async () => (await screen.getPrimaryDisplay()).workArea.y === PANEL_PX, 5000, 'the work area below the panel');
  root = mkdtempSync(join(tmpdir(), 'window-placement-'));
  host = openPageHost({ display: xvfb.display, root });
  surfaceOver(host, {});
  wm = new WindowManager({ pages: host, screen, processes: new NodeProcessRunner(), clock: systemClock, platformName: 'linux' });
}, 60_000);

afterAll(async () => {
  await host?.shutdown();
  await screen?.close();
  panel?.close();
  await openbox?.stop();
  await xvfb?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

describe('where the windows open', () => {
  it('opens the settings window framed and centred on the monitor with the pointer', async () => {
    await runOn(xvfb.display, 'xdotool', ['mousemove', '2000', '500']);
    expect(await wm.showSettingsWindow()).toBe(true);
    const settings = wm.settingsWindow as LinuxWindow;
    await shown(settings);
    const frame = frameOf(settings);
    const area = { ...RIGHT, y: PANEL_PX, height: RIGHT.height - PANEL_PX };
    expect(inside(frame, area)).toBe(true);
    // Centred, give or take the frame's own asymmetry (a title bar above, a thin border below).
    expect(Math.abs(frame.x + frame.width / 2 - (area.x + area.width / 2))).toBeLessThanOrEqual(8);
    expect(Math.abs(frame.y + frame.height / 2 - (area.y + area.height / 2))).toBeLessThanOrEqual(16);
    await waitFor(async () => !(await settings.getVisibleText()).includes('加载设置中'), 10_000, 'the settings page');
    await new Promise((resolve) => setTimeout(resolve, 500));
    await screenshot(xvfb.display, 'settings-window-centred', RIGHT);
  });

  it('keeps the history window’s title bar clear of the panel where it barely fits', async () => {
    await runOn(xvfb.display, 'xdotool', ['mousemove', '300', '300']);
    expect(await wm.showHistoryWindow()).toBe(true);
    const history = wm.historyWindow as LinuxWindow;
    await shown(history);
    const frame = frameOf(history);
    expect(frame.y).toBeGreaterThanOrEqual(PANEL_PX);
    expect(inside(frame, { ...LEFT, y: PANEL_PX, height: LEFT.height - PANEL_PX })).toBe(true);
    wm.closeHistoryWindow();
    await waitFor(() => wm.historyWindow === null, 5000, 'the history window to close');
  });

  it('shows a moved window where the user put it, also after it was closed and opened again', async () => {
    const settings = wm.settingsWindow as LinuxWindow;
    await runOn(xvfb.display, 'xdotool', ['windowmove', String(settings.xid), '1400', '150']);
    await waitFor(() => frameOf(settings).x < 1400, 5000, 'the move');
    const moved = frameOf(settings);
    wm.hideSettingsWindow();
    await waitFor(() => mapState(xvfb.display, settings.xid!) === 'IsUnMapped', 5000, 'the window to hide');
    await runOn(xvfb.display, 'xdotool', ['mousemove', '300', '300']);
    await wm.showSettingsWindow();
    await shown(settings);
    expect(frameOf(settings)).toEqual(moved);
    wm.closeSettingsWindow();
    await waitFor(() => wm.settingsWindow === null, 5000, 'the settings window to close');
    await wm.showSettingsWindow();
    const again = wm.settingsWindow as LinuxWindow;
    await shown(again);
    expect(frameOf(again)).toEqual(moved);
  });
});
