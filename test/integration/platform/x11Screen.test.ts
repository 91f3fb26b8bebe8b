import { setTimeout as sleep } from 'node:timers/promises';
import x11, { type XClient, type XDisplay } from 'x11';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { X11Screen } from '../../../src/platform/linux/screen.js';
import type { Display } from '../../../src/platform/screen.js';
import { type RunningProcess, runOn, startOpenbox, startXvfb } from '../../support/xDisplay.js';

/** The window requests a panel needs, beyond what the screen code uses. */
interface PanelClient extends XClient {
  AllocID(): number;
  CreateWindow(wid: number, parent: number, x: number, y: number, width: number, height: number, border: number, depth: number, klass: number, visual: number, values: object): void;
  ChangeProperty(mode: number, wid: number, name: number, type: number, format: number, data: number[]): void;
  MapWindow(wid: number): void;
}

function connect(display: string): Promise<XDisplay> {
  return new Promise((resolve, reject) => {
    x11.createClient({ display }, (error, value) => (error ? reject(error) : resolve(value)));
  });
}

function atom(client: XClient, name: string): Promise<number> {
  return new Promise((resolve, reject) => client.InternAtom(false, name, (error, value) => (error ? reject(error) : resolve(value))));
}

/** A dock along the bottom edge that reserves `height` px, as a desktop panel does. */
async function addBottomPanel(display: XDisplay, width: number, screenHeight: number, height: number): Promise<void> {
  const client = display.client as PanelClient;
  const root = display.screen[0]!.root;
  const wid = client.AllocID();
  client.CreateWindow(wid, root, 0, screenHeight - height, width, height, 0, 0, 0, 0, {});
  const [type, dock, strut] = await Promise.all([atom(client, '_NET_WM_WINDOW_TYPE'), atom(client, '_NET_WM_WINDOW_TYPE_DOCK'), atom(client, '_NET_WM_STRUT_PARTIAL')]);
  client.ChangeProperty(0, wid, type, client.atoms.ATOM!, 32, [dock]);
  client.ChangeProperty(0, wid, strut, client.atoms.CARDINAL!, 32, [0, 0, 0, height, 0, 0, 0, 0, 0, 0, 0, width - 1]);
  client.MapWindow(wid);
}

async function waitFor(read: () => Promise<Display[]>, accept: (displays: Display[]) => boolean): Promise<Display[]> {
  let last: Display[] = [];
  for (let i = 0; i < 100; i++) {
    last = await read();
    if (accept(last)) return last;
    await sleep(50);
  }
  return last;
}

describe('X11 screen geometry on one monitor', () => {
  let xvfb: RunningProcess & { display: string };
  let screen: X11Screen;
  let openbox: RunningProcess | null = null;
  let panel: XDisplay | null = null;

  beforeAll(async () => {
    xvfb = await startXvfb({ screenArgs: ['-screen', '0', '1280x800x24'] });
    screen = new X11Screen({ display: xvfb.display });
  });

  afterAll(async () => {
    await screen?.close();
    panel?.client.terminate();
    await openbox?.stop();
    await xvfb?.stop();
  });

  it('reports the pointer where xdotool put it, and the whole screen as work area without a window manager', async () => {
    await runOn(xvfb.display, 'xdotool', ['mousemove', '123', '456']);
    expect(await screen.getCursorScreenPoint()).toEqual({ x: 123, y: 456 });
    expect(await screen.getAllDisplays()).toEqual([
      { id: 1, bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 800 }, scaleFactor: 1 },
    ]);
  });

  it("takes the window manager's work area, which leaves out a bottom panel", async () => {
    openbox = await startOpenbox(xvfb.display, { builtInDefaults: true });
    panel = await connect(xvfb.display);
    await addBottomPanel(panel, 1280, 800, 40);
    const displays = await waitFor(
      () => screen.getAllDisplays(),
      ([first]) => first?.workArea.height === 760,
    );
    expect(displays[0]?.workArea).toEqual({ x: 0, y: 0, width: 1280, height: 760 });
    expect((await screen.getDisplayNearestPoint({ x: 5000, y: 5000 })).id).toBe(1);
  });
});

describe('X11 screen geometry on two monitors', () => {
  let xvfb: RunningProcess & { display: string };
  let screen: X11Screen;

  beforeAll(async () => {
    xvfb = await startXvfb({ screenArgs: ['-screen', '0', '2304x800x24'] });
    await runOn(xvfb.display, 'xrandr', ['--setmonitor', 'LEFT', '1280/340x800/210+0+0', 'screen']);
    await runOn(xvfb.display, 'xrandr', ['--setmonitor', 'RIGHT', '1024/270x768/200+1280+0', 'none']);
    screen = new X11Screen({ display: xvfb.display });
  });

  afterAll(async () => {
    await screen?.close();
    await xvfb?.stop();
  });

  it('reports each monitor and finds the one nearest a point', async () => {
    const displays = await screen.getAllDisplays();
    expect(displays.map((display) => display.bounds)).toEqual([
      { x: 0, y: 0, width: 1280, height: 800 },
      { x: 1280, y: 0, width: 1024, height: 768 },
    ]);
    expect(displays.map((display) => display.workArea)).toEqual(displays.map((display) => display.bounds));
    await runOn(xvfb.display, 'xdotool', ['mousemove', '1500', '100']);
    const cursor = await screen.getCursorScreenPoint();
    expect(cursor).toEqual({ x: 1500, y: 100 });
    expect((await screen.getDisplayNearestPoint(cursor)).id).toBe(2);
    expect((await screen.getPrimaryDisplay()).id).toBe(1);
  });
});

it('rejects when the X server cannot be reached', async () => {
  const screen = new X11Screen({ display: ':4999' });
  await expect(screen.getCursorScreenPoint()).rejects.toThrow();
});
