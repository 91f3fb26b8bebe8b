import { describe, expect, it } from 'vitest';
import { FOCUSED_FIELD_SCRIPT, FRONT_WINDOW_SCRIPT } from '../../../src/helpers/windows/pillPlacement.js';
import { WindowManager } from '../../../src/helpers/windowManager.js';
import type { PlatformName } from '../../../src/platform/app.js';
import { createMemoryPlatform, flushMicrotasks, type MemoryWindow } from '../../../src/platform/memory/index.js';
import type { RunResult } from '../../../src/platform/processes.js';
import type { Display } from '../../../src/platform/screen.js';
import { MemoryLogger } from '../../support/memoryLogger.js';

const LEFT: Display = { id: 1, bounds: { x: 0, y: 0, width: 800, height: 600 }, workArea: { x: 0, y: 0, width: 800, height: 600 }, scaleFactor: 1 };
const RIGHT: Display = { id: 2, bounds: { x: 800, y: 0, width: 1000, height: 700 }, workArea: { x: 800, y: 0, width: 1000, height: 660 }, scaleFactor: 1 };

function setup(name: PlatformName = 'linux', settings: Record<string, unknown> = {}) {
  const platform = createMemoryPlatform({ name });
  platform.screen.displays = [LEFT, RIGHT];
  platform.screen.cursor = { x: 500, y: 300 };
  const logger = new MemoryLogger();
  const wm = new WindowManager({
    pages: platform.pages,
    screen: platform.screen,
    processes: platform.processes,
    clock: platform.clock,
    platformName: name,
    logger,
  });
  wm.setDatabaseManager({ getSetting: (key, fallback) => (key in settings ? settings[key] : fallback) });
  const placements = () => logger.messages('info').filter((line) => line.startsWith('[pill] resolve'));
  return { platform, logger, wm, settings, placements };
}

async function created(wm: WindowManager): Promise<MemoryWindow> {
  return (await wm.createMainWindow()) as MemoryWindow;
}

/** Answers the two accessibility queries by script. */
function answerOsascript(platform: ReturnType<typeof setup>['platform'], field: Partial<RunResult>, front: Partial<RunResult>) {
  platform.processes.answers.set('osascript', (_command, args) => (args[1] === FOCUSED_FIELD_SCRIPT ? field : front));
}

describe('creating the pill window', () => {
  it('makes a hidden, unfocusable, transparent strip and loads the pill page', async () => {
    const { wm, platform } = setup();
    const window = await created(wm);
    expect(window.options).toMatchObject({
      width: 180,
      height: 44,
      show: false,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      focusable: false,
      alwaysOnTop: true,
      allWorkspaces: true,
      skipTaskbar: true,
      resizable: false,
    });
    expect(window.calls).toContain('setAlwaysOnTop:true');
    expect(window.target).toEqual({ page: 'pill' });
    expect(await wm.createMainWindow()).toBe(window);
    expect(platform.pages.windows).toHaveLength(1);
  });

  it.each([
    [{ pill_skin: 'cat' }, 88],
    [{ pill_skin: 'catfx' }, 88],
    [{ pill_skin: '' }, 44],
    [{}, 44],
  ])('takes its height from the stored skin %j', async (settings, height) => {
    const { wm } = setup('linux', settings);
    expect((await created(wm)).getBounds().height).toBe(height);
  });

  it('starts 44 px high when the store fails or is missing', async () => {
    const { wm } = setup();
    wm.setDatabaseManager({
      getSetting: () => {
        throw new Error('SQLITE_BUSY');
      },
    });
    expect((await created(wm)).getBounds().height).toBe(44);
    const bare = setup();
    bare.wm.setDatabaseManager(null);
    expect((await created(bare.wm)).getBounds().height).toBe(44);
  });

  it('fails to its caller when no window can be made, and keeps a window whose page failed to load', async () => {
    const { wm, platform } = setup();
    platform.pages.failNextCreate = new Error('no display');
    await expect(wm.createMainWindow()).rejects.toThrow('no display');
    expect(wm.mainWindow).toBeNull();

    const original = platform.pages.createWindow.bind(platform.pages);
    platform.pages.createWindow = async (options) => {
      const window = await original(options);
      window.failNextLoad = new Error('ERR_FILE_NOT_FOUND');
      return window;
    };
    await expect(wm.createMainWindow()).rejects.toThrow('ERR_FILE_NOT_FOUND');
    expect(wm.mainWindow).not.toBeNull();
  });

  it('forgets the window when it closes; pill operations then do nothing', async () => {
    const { wm, placements } = setup();
    const window = await created(wm);
    await window.close();
    expect(wm.mainWindow).toBeNull();
    await wm.showRecorderAtBottom();
    wm.hideMainWindow();
    await wm.setPillHeightForSkin('cat');
    expect(placements()).toEqual([]);
  });
});

describe('resizing and bottom-centre placement', () => {
  it('resizes for a new skin and places the pill at the bottom centre of the cursor display', async () => {
    const { wm, placements } = setup();
    const window = await created(wm);
    await wm.setPillHeightForSkin('cat');
    expect(window.getBounds()).toEqual({ x: 310, y: 488, width: 180, height: 88 });
    expect(placements()).toEqual(['[pill] resolve branch=bottom bounds={"x":0,"y":0,"w":800,"h":600} pill={"x":310,"y":488,"width":180,"height":88}']);
  });

  it('cuts the pill to the capsule at creation and to the cats\u2019 rounded stage on a skin change, and back', async () => {
    const { wm } = setup('linux', { pill_skin: 'catfx' });
    const window = await created(wm);
    expect(window.shape).toEqual({ cornerRadius: 14 });
    await wm.setPillHeightForSkin('brevola');
    expect(window.shape).toEqual({ cornerRadius: 22 });
    expect(window.getBounds().height).toBe(44);
    await wm.setPillHeightForSkin('cat');
    expect(window.shape).toEqual({ cornerRadius: 14 });
  });

  it('neither resizes nor moves for the height it already has, nor logs when already in place', async () => {
    const { wm, placements } = setup();
    const window = await created(wm);
    await wm.setPillHeightForSkin('music');
    expect(window.calls).not.toContain('setBounds');
    await wm.positionMainWindowBottomCenter(RIGHT, 'front-screen');
    await wm.positionMainWindowBottomCenter(RIGHT, 'front-screen');
    expect(placements()).toHaveLength(1);
  });

  it('hides the pill without moving it', async () => {
    const { wm } = setup();
    const window = await created(wm);
    await wm.showRecorderAtBottom();
    const bounds = window.getBounds();
    wm.hideMainWindow();
    await flushMicrotasks();
    expect(window.visible).toBe(false);
    expect(window.getBounds()).toEqual(bounds);
  });
});

describe('showing the pill', () => {
  it('in cursor mode places it below the cursor and shows it without the focus, with no child process', async () => {
    const { wm, platform, placements } = setup('darwin');
    const window = await created(wm);
    await wm.showRecorderAtBottom();
    await flushMicrotasks();
    expect(window.getBounds()).toEqual({ x: 410, y: 324, width: 180, height: 44 });
    expect(window.calls).toContain('showInactive');
    expect(window.calls).not.toContain('show');
    expect(window.calls).not.toContain('focus');
    expect(window.focused).toBe(false);
    expect(platform.processes.runs).toEqual([]);
    expect(placements()).toEqual(['[pill] resolve branch=cursor bounds={"x":500,"y":300,"w":0,"h":0} pill={"x":410,"y":324,"width":180,"height":44}']);
  });

  it('treats a stored text "true" as cursor mode', async () => {
    const { wm, placements } = setup('linux', { pill_follow_focus: 'true' });
    await created(wm);
    await wm.showRecorderAtBottom();
    await flushMicrotasks();
    expect(placements()).toHaveLength(1);
  });

  it('on Linux in follow-focus mode writes two cursor lines with the same rectangle', async () => {
    const { wm, platform, placements } = setup('linux', { pill_follow_focus: true });
    await created(wm);
    await wm.showRecorderAtBottom();
    await flushMicrotasks();
    expect(placements()).toHaveLength(2);
    expect(placements()[0]).toBe(placements()[1]);
    expect(placements()[0]).toContain('branch=cursor');
    expect(platform.processes.runs).toEqual([]);
  });

  it('still shows the pill where it stood when the screen cannot be read', async () => {
    const { wm, platform } = setup();
    const window = await created(wm);
    platform.screen.failure = new Error('X connection lost');
    await wm.showRecorderAtBottom();
    expect(window.visible).toBe(true);
    expect(window.getBounds()).toEqual({ x: 0, y: 0, width: 180, height: 44 });
  });

  it('falls back to the last front-window display ("instant") when the cursor cannot be placed', async () => {
    const { wm, platform, placements } = setup('darwin');
    const window = await created(wm);
    wm._lastFocusDisplay = RIGHT;
    platform.screen.failure = new Error('gone');
    await wm.showRecorderAtBottom();
    expect(window.getBounds()).toMatchObject({ x: 1210, y: 592 });
    expect(placements()[0]).toContain('branch=instant');
  });
});

describe('follow-focus on macOS', () => {
  it('moves the pill below the focused field, then reuses the anchor for the next first frame', async () => {
    const { wm, platform, placements } = setup('darwin', { pill_follow_focus: true });
    answerOsascript(platform, { stdout: '300,100,200,30\n' }, { code: 1 });
    const window = await created(wm);
    await wm.showRecorderAtBottom();
    await flushMicrotasks();
    expect(window.getBounds()).toEqual({ x: 310, y: 144, width: 180, height: 44 });
    expect(wm._lastFocusPoint).toEqual({ x: 400, y: 144 });
    expect(placements().map((line) => line.split(' ')[2])).toEqual(['branch=cursor', 'branch=field']);
    const fieldRun = platform.processes.runs.find((run) => run.args[1] === FOCUSED_FIELD_SCRIPT);
    expect(fieldRun?.options.timeoutMs).toBe(900);

    await wm.showRecorderAtBottom();
    await flushMicrotasks();
    expect(placements().slice(2).map((line) => line.split(' ')[2])).toEqual(['branch=field-cache', 'branch=field-noop']);
  });

  it('refuses a stale anchor on another display than the cursor', async () => {
    const { wm, placements } = setup('darwin', { pill_follow_focus: true });
    await created(wm);
    wm._lastFocusPoint = { x: 1200, y: 300 };
    await wm.showRecorderAtBottom();
    expect(placements()[0]).toContain('branch=cursor');
  });

  it('without a focused field goes to the bottom centre of the front window display', async () => {
    const { wm, platform, placements } = setup('darwin', { pill_follow_focus: true });
    answerOsascript(platform, { stdout: 'missing value\n' }, { stdout: '900, 100, 600, 400\n' });
    const window = await created(wm);
    await wm.positionPillForRecording();
    expect(wm._lastFocusDisplay?.id).toBe(2);
    expect(window.getBounds()).toMatchObject({ x: 1210, y: 592 });
    expect(placements()).toEqual([expect.stringContaining('branch=front-screen')]);
    const frontRun = platform.processes.runs.find((run) => run.args[1] === FRONT_WINDOW_SCRIPT);
    expect(frontRun?.options.timeoutMs).toBe(1500);
  });

  it.each([
    ['1 px high', '300,100,200,1'],
    ['540 px high on a 600 px work area', '300,0,200,540'],
  ])('refuses a field %s and falls through to the front window', async (_name, reply) => {
    const { wm, platform, placements } = setup('darwin', { pill_follow_focus: true });
    answerOsascript(platform, { stdout: reply }, { stdout: '0, 0, 800, 600' });
    await created(wm);
    await wm.positionPillForRecording();
    expect(wm._lastFocusPoint).toBeNull();
    expect(placements()[0]).toContain('branch=front-screen');
  });

  it('answers the earlier display when the front-window query times out, the cursor display before any success', async () => {
    const { wm, platform } = setup('darwin');
    platform.screen.cursor = { x: 100, y: 100 };
    platform.processes.answers.set('osascript', { code: null, signal: 'SIGKILL', timedOut: true });
    expect((await wm.getFocusDisplay())?.id).toBe(1);
    platform.processes.answers.set('osascript', { stdout: '900, 100, 600, 400' });
    expect((await wm.getFocusDisplay())?.id).toBe(2);
    platform.processes.answers.set('osascript', { code: null, signal: 'SIGKILL', timedOut: true });
    expect((await wm.getFocusDisplay())?.id).toBe(2);
  });

  it('falls through a focused-field query that timed out or could not start', async () => {
    const { wm, platform } = setup('darwin', { pill_follow_focus: true });
    await created(wm);
    platform.processes.answers.set('osascript', (_command, args) =>
      args[1] === FOCUSED_FIELD_SCRIPT ? { code: null, timedOut: true, stdout: '1,2,300,40' } : { code: null, spawnError: new Error('ENOENT') },
    );
    expect(await wm._positionByFocusedField()).toBe(false);
    await wm.positionPillForRecording();
    // The front-window query failed too: the cursor's display.
    expect(wm.mainWindow?.getBounds()).toMatchObject({ x: 310, y: 532 });
  });
});
