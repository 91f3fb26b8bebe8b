/**
 * The whole road from a key tap to the pill on a real display: the X11 keyboard hook, the tap
 * trigger armed by the recording session, the window manager placing the pill below the cursor
 * on the Chromium page host, and the pill page receiving the trigger event, while the text
 * field of another application keeps the keyboard focus.
 */
import { execFile, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { composeApp, type ComposedApp } from '../../../src/app/compose.js';
import { createLinuxPlatform, type LinuxPlatform } from '../../../src/platform/linux/index.js';
import type { LinuxWindow } from '../../../src/platform/linux/pageWindow.js';
import { X11Screen } from '../../../src/platform/linux/screen.js';
import { type FocusedTextField, openFocusedTextField } from '../../support/focusedTextField.js';
import { MemoryLogger } from '../../support/memoryLogger.js';
import { waitFor } from '../../support/waitUntil.js';
import { mapState, type RunningProcess, startOpenbox, startXvfb } from '../../support/xDisplay.js';

const execXdotool = promisify(execFile);

/** A stand-in pill page that keeps every trigger event it is sent, subscribed from its own script. */
const PILL_PAGE = `<!doctype html><html><head><title>pill</title>
<script>
  window.triggers = [];
  hostApi.onHotkeyTriggered((event, payload) => window.triggers.push({ channel: event.channel, payload }));
</script></head><body></body></html>`;

let display: string;
let openbox: RunningProcess;
let root: string;
let platform: LinuxPlatform;
let app: ComposedApp;
let field: FocusedTextField;
let screen: X11Screen;
const logger = new MemoryLogger();

const xdotool = (...args: string[]) => execXdotool('xdotool', args, { env: { ...process.env, DISPLAY: display } });

function inputFocus(): number {
  const out = spawnSync('xdotool', ['getwindowfocus'], { encoding: 'utf8', env: { ...process.env, DISPLAY: display } }).stdout;
  return Number(out.trim());
}

function activeWindow(): string {
  const out = spawnSync('xprop', ['-display', display, '-root', '_NET_ACTIVE_WINDOW'], { encoding: 'utf8' }).stdout;
  return /window id # (0x[0-9a-f]+)/.exec(out)?.[1] ?? 'none';
}

/** The work area the window manager announces for the first desktop. */
function workArea(): { x: number; y: number; width: number; height: number } {
  const out = spawnSync('xprop', ['-display', display, '-root', '_NET_WORKAREA'], { encoding: 'utf8' }).stdout;
  const [x, y, width, height] = (/= (.*)$/m.exec(out)?.[1] ?? '').split(',').map((part) => Number(part.trim()));
  return { x: x!, y: y!, width: width!, height: height! };
}

/** Where the X server has the window: its absolute position and size. */
function geometry(xid: number): { x: number; y: number; width: number; height: number } {
  const out = spawnSync('xwininfo', ['-display', display, '-id', String(xid)], { encoding: 'utf8' }).stdout;
  const read = (label: string) => Number(new RegExp(`${label}:\\s*(-?\\d+)`).exec(out)?.[1]);
  return { x: read('Absolute upper-left X'), y: read('Absolute upper-left Y'), width: read('Width'), height: read('Height') };
}

beforeAll(async () => {
  // The native hook reads DISPLAY from the environment, and keeps its connection until the
  // process exits, so the display has to outlive every test.
  display = (await startXvfb({ screenArgs: ['-screen', '0', '1600x900x24'], endWithProcess: true })).display;
  process.env.DISPLAY = display;
  // Such a server ends when its last client leaves: hold a connection before anything comes and goes.
  screen = new X11Screen({ display });
  await screen.getCursorScreenPoint();
  openbox = await startOpenbox(display, { builtInDefaults: true });
  root = mkdtempSync(join(tmpdir(), 'pill-e2e-'));
  mkdirSync(join(root, 'dist', 'pages', 'pill'), { recursive: true });
  writeFileSync(join(root, 'dist', 'pages', 'pill', 'index.html'), PILL_PAGE);
  field = await openFocusedTextField(display);
  // The app as main wires it, on the Linux platform, with a home and a store of its own.
  const env = { ...process.env, DISPLAY: display, HOME: join(root, 'home'), XDG_CONFIG_HOME: join(root, 'home', '.config') };
  platform = createLinuxPlatform({ appRoot: root, name: 'Oslendi', version: '0.0.0', packaged: false, launchCommand: ['true'], env });
  app = composeApp(platform, { appRoot: root, env, logger, cwd: root });
  app.databaseManager.initialize(join(root, 'data'));
  // The bar skin, whose pill is one line high; the trigger stays the platform's default.
  app.databaseManager.setSetting('pill_skin', 'music');
});

afterAll(async () => {
  app?.cancelTriggerManager.stop();
  app?.translateTriggerManager.stop();
  app?.triggerManager.shutdown();
  await platform?.pages.shutdown();
  await field?.close();
  await screen?.close();
  await openbox?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

describe('the pill on a tap of the recording trigger', () => {
  it('shows below the cursor without taking the focus from the text field, and tells the pill page', async () => {
    const { windowManager: windows, session } = app;
    const pill = (await windows.createMainWindow()) as LinuxWindow;
    const fieldWindow = inputFocus();
    await waitFor(async () => inputFocus() === fieldWindow && (await field.page.evaluate('document.hasFocus()')) === true, 5000, 'the text field to hold the focus');
    const active = activeWindow();
    expect(fieldWindow).not.toBe(pill.xid);
    expect(active).not.toBe('none');
    expect(mapState(display, pill.xid!)).toBe('IsUnMapped');

    // Nothing stored: the platform's default trigger, one tap of the left Alt.
    await session.setupRecordingTrigger();
    expect(app.triggerManager.started).toBe(true);

    const area = workArea();
    // Well inside the work area, then close to its bottom-right corner, where the pill is kept inside.
    const cursors = [
      { x: 700, y: 300, expected: { x: 700 - 90, y: 300 + 24 } },
      { x: area.x + area.width - 20, y: area.y + area.height - 30, expected: { x: area.x + area.width - 180, y: area.y + area.height - 44 } },
    ];
    for (const [index, cursor] of cursors.entries()) {
      await xdotool('mousemove', String(cursor.x), String(cursor.y));
      await waitFor(async () => (await screen.getCursorScreenPoint()).x === cursor.x, 3000, 'the pointer to move');
      await xdotool('keydown', 'Alt_L', 'keyup', 'Alt_L');

      await waitFor(() => mapState(display, pill.xid!) === 'IsViewable', 5000, 'the pill to show');
      const wanted = { ...cursor.expected, width: 180, height: 44 };
      // The window manager may still be settling the position: poll, then show the difference.
      await waitFor(() => JSON.stringify(geometry(pill.xid!)) === JSON.stringify(wanted), 5000).catch(() => undefined);
      expect(geometry(pill.xid!)).toEqual(wanted);

      await waitFor(async () => (await pill.page!.evaluate('window.triggers.length')) === index + 1, 5000, 'the trigger event in the pill page');
      expect(await pill.page!.evaluate('window.triggers.at(-1)')).toEqual({
        channel: 'hotkey-triggered',
        payload: { trigger: { type: 'modifier-tap', key: 'LeftOption', taps: 1 } },
      });

      // The field keeps the focus for a while after the pill has shown, not only at the moment it maps.
      const deadline = Date.now() + 1000;
      while (Date.now() < deadline) {
        expect(inputFocus()).toBe(fieldWindow);
        expect(activeWindow()).toBe(active);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(await field.page.evaluate('[document.hasFocus(), document.activeElement && document.activeElement.id]')).toEqual([true, 'field']);

      session.hideRecorder();
      await waitFor(() => mapState(display, pill.xid!) === 'IsUnMapped', 5000, 'the pill to hide');
    }
    expect(logger.messages('error')).toEqual([]);
  }, 60_000);
});
