import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LinuxPageHost } from '../../../src/platform/linux/pageHost.js';
import type { LinuxWindow } from '../../../src/platform/linux/pageWindow.js';
import { waitFor } from '../../support/waitUntil.js';
import { focusedWindow, mapState, startDisplayWithOpenbox, type TestDisplay, xprop } from '../../support/xDisplay.js';
import { makeFixtures } from '../../support/pageFixtures.js';

const fx = makeFixtures();
let screen: TestDisplay;
let host: LinuxPageHost;

function run<T>(window: LinuxWindow, script: string): Promise<T> {
  return window.page!.evaluate(script) as Promise<T>;
}

beforeAll(async () => {
  screen = await startDisplayWithOpenbox();
  host = new LinuxPageHost({ pagesDir: fx.pagesDir, profileDir: fx.profileDir, env: screen.env });
});

afterAll(async () => {
  await host.shutdown();
  screen.stop();
  fx.cleanup();
});

describe('windows under a window manager', () => {
  it('opens app-style windows at their bounds, and hides them without losing the page', async () => {
    const settings = await host.createWindow({ width: 640, height: 480, x: 100, y: 80 }, { page: 'settings', query: { tab: 'account' } });
    expect(mapState(screen.display, settings.xid!)).toBe('IsUnMapped');
    await settings.show();
    await waitFor(() => mapState(screen.display, settings.xid!) === 'IsViewable', 5000, 'the window to show');
    // No tab strip and no address bar: the page fills the window.
    await waitFor(async () => (await run<number>(settings, 'innerWidth')) === 640, 5000, 'the width');
    expect(await run(settings, '[innerWidth, innerHeight, outerHeight - innerHeight, location.search]')).toEqual([640, 480, 0, '?tab=account']);
    await run(settings, 'window.kept = 42');
    await settings.hide();
    await waitFor(() => mapState(screen.display, settings.xid!) === 'IsUnMapped', 5000, 'the window to hide');
    expect(settings.isVisible()).toBe(false);
    await settings.setBounds({ width: 500, height: 300 });
    await settings.show();
    await waitFor(async () => (await run<number>(settings, 'innerHeight')) === 300, 5000, 'the new height');
    expect(await run(settings, 'window.kept')).toBe(42);
    expect(settings.getBounds()).toEqual({ x: 100, y: 80, width: 500, height: 300 });
    await settings.close();
  });

  it('gives the pill the floating hints and shows it without taking the focus', async () => {
    const editor = await host.createWindow({ width: 400, height: 300, x: 50, y: 50 }, { page: 'history' });
    await editor.show();
    await waitFor(() => focusedWindow(screen.display) === editor.xid, 5000, 'the editor to take the focus');

    const pill = await host.createWindow(
      { width: 180, height: 44, frame: false, focusable: false, alwaysOnTop: true, skipTaskbar: true, allWorkspaces: true, resizable: false },
      { page: 'pill' },
    );
    await waitFor(() => focusedWindow(screen.display) === editor.xid, 5000, 'the focus to return to the editor');
    await pill.setBounds({ x: 700, y: 600 });
    await pill.showInactive();
    await waitFor(() => mapState(screen.display, pill.xid!) === 'IsViewable', 5000, 'the pill to show');
    const deadline = Date.now() + 1000;
    while (Date.now() < deadline) {
      expect(focusedWindow(screen.display)).toBe(editor.xid);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const props = xprop(screen.display, pill.xid!, '_MOTIF_WM_HINTS', 'WM_HINTS', '_NET_WM_STATE', '_NET_WM_DESKTOP');
    expect(props).toMatch(/_MOTIF_WM_HINTS\(_MOTIF_WM_HINTS\) = 0x2, 0x0, 0x0/);
    expect(props).toMatch(/Client accepts input or input focus: False/);
    for (const state of ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER']) {
      expect(props).toContain(state);
    }
    // On every workspace: openbox keeps it as the all-desktops number rather than the sticky state.
    expect(props).toMatch(/_NET_WM_DESKTOP\(CARDINAL\) = 4294967295/);
    await waitFor(async () => (await run<number[]>(pill, '[innerWidth, innerHeight]')).join() === '180,44', 5000, 'the pill size');
    // Hidden and shown again, the pill still floats and still leaves the focus alone.
    await pill.hide();
    await pill.showInactive();
    await waitFor(() => mapState(screen.display, pill.xid!) === 'IsViewable', 5000, 'the pill to show again');
    expect(xprop(screen.display, pill.xid!, '_NET_WM_STATE')).toContain('_NET_WM_STATE_ABOVE');
    expect(focusedWindow(screen.display)).toBe(editor.xid);
    await pill.close();
    await editor.close();
  });
});
