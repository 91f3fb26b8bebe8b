/**
 * Whole dictations as a user does them: the app started with `npm start` in a home of its own,
 * the trigger tapped with xdotool while another application's text field has the focus, the
 * fake microphone speaking, the real speech server over the stub toolkit, the polish from the
 * fake backend, the paste, the clipboard restore, the history row,
 * and at the end a SIGTERM that leaves no child behind. The tests share one running app and run
 * in order: each starts from where the one before left the world.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reply } from '../support/fakeBackend.js';
import {
  alive, APP_LOG_LINES, type AppUnderTest, CLIPBOARD_SENTINEL, E2eWorld, pause, POLISHED_TEXT, TRIGGER_KEY,
} from '../support/e2eApp.js';
import { waitFor } from '../support/waitUntil.js';

const RAW_TEXT = /^样本(\d+)帧[0-9a-f]{8}。$/;

let world: E2eWorld;
let app: AppUnderTest;
let pill: number;

beforeAll(async () => {
  world = await E2eWorld.open();
  app = world.startApp();
}, 60_000);

afterAll(async () => {
  app?.kill();
  await world?.close();
});

/** The tray items' names on the app's session bus. */
function trayItemNames(): string[] {
  const listed = spawnSync('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.ListNames'], {
    env: world.appEnv(),
    encoding: 'utf8',
    timeout: 3000,
  });
  return [...listed.stdout.matchAll(/string "(org\.kde\.StatusNotifierItem-[^"]+)"/g)].map((match) => match[1]!);
}

/** What each descriptor of a process points at, and whether it closes when the process execs. */
function descriptorsOf(pid: number): Map<number, { target: string; closeOnExec: boolean }> {
  const found = new Map<number, { target: string; closeOnExec: boolean }>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const flags = Number.parseInt(/flags:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/fdinfo/${fd}`, 'utf8'))?.[1] ?? '0', 8);
      found.set(Number(fd), { target: readlinkSync(`/proc/${pid}/fd/${fd}`), closeOnExec: (flags & 0o2000000) !== 0 });
    } catch {
      // closed in between
    }
  }
  return found;
}

/** The app's descriptors that a child it starts would inherit, less those it inherited itself. */
function inheritableDescriptors(pid: number): string[] {
  const parent = Number(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ')[1]);
  const inherited = new Set([...descriptorsOf(parent).values()].map((entry) => entry.target));
  return [...descriptorsOf(pid).entries()]
    .filter(([fd, entry]) => fd > 2 && !entry.closeOnExec && !inherited.has(entry.target))
    .map(([fd, entry]) => `${fd} -> ${entry.target}`);
}

/** The history rows, oldest first. */
function rows(): Array<Record<string, string>> {
  const columns = ['raw_text', 'processed_text', 'text', 'polish_engine', 'polish_duration_ms', 'file_size'];
  return world.query(`SELECT ${columns.join(', ')} FROM transcriptions ORDER BY id`).map((cells) => Object.fromEntries(columns.map((name, index) => [name, cells[index] ?? ''])));
}

/** A dictation from a fresh field and the sentinel on the clipboard; answers what the field saw. */
async function dictateInto(expected: string | RegExp, options: Parameters<E2eWorld['dictate']>[1] = {}) {
  await world.resetField();
  world.setClipboard(CLIPBOARD_SENTINEL);
  const stopFocusWatch = world.watchFocus();
  const mark = app.log().length;
  await world.dictate(pill, options);
  const matches = (value: string) => (typeof expected === 'string' ? value === expected : expected.test(value));
  await waitFor(async () => matches(await world.field.value()), 20_000, `the text in the field (${String(expected)})`).catch(async (error: unknown) => {
    // What the app did meanwhile is the only clue to a dictation that went wrong.
    throw new Error(`${String(error)}; the field holds "${await world.field.value()}"; the app logged:\n${app.log().slice(mark).slice(-6000)}`);
  });
  await waitFor(() => world.mapState(pill) === 'IsUnMapped', 5000, 'the pill to hide');
  await waitFor(() => world.readClipboard() === CLIPBOARD_SENTINEL, 5000, 'the clipboard to be restored');
  return { focus: stopFocusWatch(), blurs: await world.fieldBlurs(), inputs: await world.fieldInputs(), text: await world.field.value() };
}

describe('dictating into another application', () => {
  it('starts as the README says: triggers first, then the pill window, then the speech server', async () => {
    await app.waitForLog(APP_LOG_LINES.triggersReady, 60_000);
    await app.waitForLog(APP_LOG_LINES.windowCreated);
    await app.waitForLog(APP_LOG_LINES.speechReady);
    const log = app.log();
    expect(log.indexOf(APP_LOG_LINES.triggersReady)).toBeLessThan(log.indexOf(APP_LOG_LINES.windowCreated));
    pill = world.findPillWindow();
    expect(pill).toBeGreaterThan(0);
    expect(world.mapState(pill)).toBe('IsUnMapped');
  }, 90_000);

  it('types the polished text, restores the clipboard, keeps the focus and saves one row', async () => {
    // A slow polish, so that the pill can be seen while it processes.
    world.backend.script('POST /polish', { ...reply.ok({ output: POLISHED_TEXT, visibleChars: POLISHED_TEXT.length, cloudRemaining: 1990, subscription: null, dailyUsed: 10, dailyCap: null }), delayMs: 1500 });
    const seen = world.notifications().length;
    const done = dictateInto(POLISHED_TEXT, { onRecording: () => world.screenshot(pill, 'e2e-pill-recording') });
    await waitFor(() => world.backend.requestsTo('POST /polish').length === 1, 15_000, 'the polish request');
    await world.screenshot(pill, 'e2e-pill-processing');
    const { focus, blurs } = await done;

    expect(focus).toEqual([world.fieldWindowId]);
    expect(blurs).toBe(0);
    const [row, ...more] = rows();
    expect(more).toEqual([]);
    const frames = Number(RAW_TEXT.exec(row!.raw_text!)?.[1]);
    // A 4 s recording at 16 kHz, give or take the time the microphone takes to open.
    expect(frames).toBeGreaterThan(16_000 * 3);
    expect(row).toMatchObject({ processed_text: POLISHED_TEXT, text: POLISHED_TEXT, polish_engine: 'cloud', file_size: String(44 + 2 * frames) });
    expect(Number(row!.polish_duration_ms)).toBeGreaterThan(0);
    // The backend was sent what the speech server heard.
    expect(JSON.parse(world.backend.requestsTo('POST /polish')[0]!.body)).toMatchObject({ text: row!.raw_text });
    expect(world.notifications().slice(seen)).toEqual([]);
  }, 60_000);

  it('dictates a second time, and a cancelled recording types nothing and saves nothing', async () => {
    world.backend.script('POST /polish', reply.ok({ output: POLISHED_TEXT, visibleChars: POLISHED_TEXT.length, cloudRemaining: 1980, subscription: null, dailyUsed: 20, dailyCap: null }));
    const second = await dictateInto(POLISHED_TEXT);
    expect(second.focus).toEqual([world.fieldWindowId]);
    expect(rows()).toHaveLength(2);

    await world.resetField();
    world.setClipboard(CLIPBOARD_SENTINEL);
    const polishes = world.backend.requestsTo('POST /polish').length;
    world.tap(TRIGGER_KEY);
    await waitFor(() => world.mapState(pill) === 'IsViewable', 5000, 'the pill to show');
    await pause(1000);
    world.tap('Escape');
    await waitFor(() => world.mapState(pill) === 'IsUnMapped', 5000, 'the pill to hide on the cancel key');
    await pause(1500);
    expect(await world.field.value()).toBe('');
    expect(rows()).toHaveLength(2);
    expect(world.backend.requestsTo('POST /polish')).toHaveLength(polishes);
    expect(world.readClipboard()).toBe(CLIPBOARD_SENTINEL);
  }, 60_000);

  it('types the raw text with a notice when the backend is down and the relay is off', async () => {
    await world.backend.close();
    world.setSetting('llm_relay_enabled', false);
    const seen = world.notifications().length;
    const { text } = await dictateInto(RAW_TEXT);
    expect(world.notifications().slice(seen)).toEqual([{ title: 'Oslendi', body: '润色失败，已贴出原文' }]);
    const last = rows().at(-1)!;
    expect(last.raw_text).toBe(text);
    expect(rows()).toHaveLength(3);
  }, 60_000);

  it('leaves no Python, no Chromium and no tray icon behind on SIGTERM', async () => {
    const children = app.descendants();
    expect(children.some((child) => /funasr_server\.py/.test(child.command))).toBe(true);
    expect(children.some((child) => /chromium/.test(child.command))).toBe(true);
    expect(trayItemNames()).toHaveLength(1);
    // Every child the app starts (xclip serving the clipboard among them) gets only its own pipes.
    expect(inheritableDescriptors(app.appPid()!)).toEqual([]);
    await app.terminate();
    // The xclip serving the restored clipboard lives on; the tray's bus connection must not.
    expect(trayItemNames()).toEqual([]);
    await waitFor(() => children.every((child) => !alive(child.pid)), 5000, 'every child of the app to end').catch(() => undefined);
    expect(children.filter((child) => alive(child.pid)).map((child) => child.command.slice(0, 80))).toEqual([]);
  }, 30_000);
});
