import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HotkeyManager } from '../../../src/helpers/hotkeyManager.js';
import { systemClock } from '../../../src/platform/clock.js';
import { LinuxAcceleratorRegistry } from '../../../src/platform/linux/accelerators.js';
import { X11Connection } from '../../../src/platform/linux/x11Connection.js';
import { startXvfb } from '../../support/xDisplay.js';
import { settle, waitUntil } from '../../support/waitUntil.js';

const xdotool = (...args: string[]) => promisify(execFile)('xdotool', args);

const XK_F3 = 0xffc0;
const XK_F6 = 0xffc3;
const SHIFT = 1;
const LOCK = 2;

/** Another X client of the same display, as a second program would be. */
let other: X11Connection;
let registry: LinuxAcceleratorRegistry;

async function keycodeOf(keysym: number): Promise<number> {
  const rows = await other.keyboardMapping();
  return rows.findIndex((syms) => syms[0] === keysym) + other.minKeycode;
}

// grabs and synthetic keys on a display of this file's own, away from other tests' typing
beforeAll(async () => {
  process.env.DISPLAY = (await startXvfb({ screenArgs: ['-screen', '0', '1280x800x24'], endWithProcess: true })).display;
  other = await X11Connection.connect(process.env.DISPLAY);
});

afterEach(async () => {
  await registry?.unregisterAll();
});

afterAll(async () => {
  await other.close();
});


describe('X11 accelerator registry', () => {
  it('fires a registered accelerator on its key press, whatever the lock keys show', async () => {
    registry = new LinuxAcceleratorRegistry();
    let presses = 0;
    expect(await registry.register('CommandOrControl+Shift+Space', () => void presses++)).toBe(true);
    expect(registry.isRegistered('control+shift+SPACE')).toBe(true);
    await xdotool('key', 'ctrl+shift+space');
    await waitUntil(() => presses === 1, 3000, 'the accelerator');
    await xdotool('key', 'Num_Lock', 'key', 'ctrl+shift+space', 'key', 'Num_Lock');
    await waitUntil(() => presses === 2, 3000, 'the accelerator with Num Lock on');
    await xdotool('key', 'ctrl+space');
    await settle();
    expect(presses).toBe(2);
  });

  it('answers false for a combination another client holds, and leaves no partial grab', async () => {
    registry = new LinuxAcceleratorRegistry();
    const f3 = await keycodeOf(XK_F3);
    expect(await other.grabKey(f3, SHIFT)).toBe('grabbed');
    expect(await registry.register('Shift+F3', () => {})).toBe(false);
    expect(registry.isRegistered('Shift+F3')).toBe(false);
    // the Caps Lock variant, which our registry grabbed first, was given back
    expect(await other.grabKey(f3, SHIFT | LOCK)).toBe('grabbed');
    other.ungrabKey(f3, SHIFT);
    other.ungrabKey(f3, SHIFT | LOCK);
    await other.sync();
  });

  it('holds the key press for itself and gives it back on unregister', async () => {
    registry = new LinuxAcceleratorRegistry();
    const f6 = await keycodeOf(XK_F6);
    let presses = 0;
    expect(await registry.register('F6', () => void presses++)).toBe(true);
    expect(await other.grabKey(f6, 0)).toBe('held-elsewhere');
    expect(await registry.register('f6', () => {})).toBe(false);
    await registry.unregister('F6');
    await xdotool('key', 'F6');
    await settle();
    expect(presses).toBe(0);
    expect(await other.grabKey(f6, 0)).toBe('grabbed');
    other.ungrabKey(f6, 0);
    await other.sync();
  });

  it('consumes the press: the focused window never sees it', async () => {
    registry = new LinuxAcceleratorRegistry();
    const window = await focusedWindow();
    try {
      await xdotool('key', 'F7');
      await waitUntil(() => window.keyPresses > 0, 3000, 'the window to see an ordinary F7');
      const seen = window.keyPresses;
      let presses = 0;
      expect(await registry.register('F7', () => void presses++)).toBe(true);
      await xdotool('key', 'F7');
      await waitUntil(() => presses === 1, 3000, 'the accelerator');
      await settle();
      expect(window.keyPresses).toBe(seen);
    } finally {
      window.close();
    }
  });

  it.each(['', 'Control+Banana', 'Control+Alt', 'A+B', 'Control++Space'])('rejects the unparsable %j', async (accelerator) => {
    registry = new LinuxAcceleratorRegistry();
    await expect(registry.register(accelerator, () => {})).rejects.toThrow(/invalid accelerator/);
  });

  it('debounces presses through HotkeyManager', async () => {
    registry = new LinuxAcceleratorRegistry();
    const hotkeys = new HotkeyManager(registry, systemClock);
    let runs = 0;
    expect(await hotkeys.registerHotkey('Control+Alt+Space', () => void runs++)).toBe(true);
    await xdotool('key', 'ctrl+alt+space', 'key', 'ctrl+alt+space');
    await waitUntil(() => runs === 1, 3000, 'the first press');
    await settle();
    expect(runs).toBe(1);
    await xdotool('key', 'ctrl+alt+space');
    await waitUntil(() => runs === 2, 3000, 'a press after the debounce');
  });
});

interface RawClient {
  AllocID(): number;
  CreateWindow(wid: number, parent: number, x: number, y: number, w: number, h: number, border: number, depth: number, klass: number, visual: number, values: object): void;
  MapWindow(wid: number): void;
  SetInputFocus(wid: number, revertTo: number): void;
  sync(): Promise<void>;
  on(event: 'event', listener: (event: { name?: string }) => void): void;
  close(): void;
}

/** A mapped window of another client that holds the input focus and counts its key presses. */
async function focusedWindow(): Promise<{ keyPresses: number; close(): void }> {
  const x11 = createRequire(import.meta.url)('x11') as {
    createClient(cb: (err: Error | undefined, display: { client: RawClient; screen: { root: number }[] }) => void): void;
    eventMask: { KeyPress: number };
  };
  const display = await new Promise<{ client: RawClient; screen: { root: number }[] }>((resolve, reject) =>
    x11.createClient((err, info) => (err ? reject(err) : resolve(info))),
  );
  const client = display.client;
  const state = { keyPresses: 0, close: () => client.close() };
  const wid = client.AllocID();
  client.CreateWindow(wid, display.screen[0]!.root, 10, 10, 200, 100, 0, 0, 0, 0, { eventMask: x11.eventMask.KeyPress });
  client.MapWindow(wid);
  await client.sync();
  client.SetInputFocus(wid, 1);
  await client.sync();
  client.on('event', (event) => {
    if (event.name === 'KeyPress') state.keyPresses++;
  });
  return state;
}
