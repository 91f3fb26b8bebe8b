/**
 * The built app started as a user starts it, in a fresh home: the start-up order from its log,
 * the first-run settings window, owner-only files, the second run, a second launch, and a quit
 * that leaves no child behind.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appLog, type AppLayout, launchApp, makeAppLayout, processesMentioning, type RunningApp, waitForLog } from '../../support/appRun.js';
import { screenshot } from '../../support/screenshot.js';
import { startSessionBus } from '../../support/sessionBus.js';
import { startFakeWatcher } from '../../support/trayBus.js';
import { settle, waitFor } from '../../support/waitUntil.js';
import { startDisplayWithOpenbox, type TestDisplay } from '../../support/xDisplay.js';

let root: string;
let layout: AppLayout;
let screen: TestDisplay;
let bus: { address: string; stop(): void };
let watcher: { items: string[]; stop(): void };
const running: RunningApp[] = [];

function envFor(home: string, temp: string): NodeJS.ProcessEnv {
  const { APP_ENV: _dev, XDG_CONFIG_HOME: _config, XDG_RUNTIME_DIR: _runtime, ...rest } = process.env;
  return { ...rest, HOME: home, TMPDIR: temp, DISPLAY: screen.display, DBUS_SESSION_BUS_ADDRESS: bus.address };
}

function start(home: string, temp: string): RunningApp {
  const app = launchApp(layout, envFor(home, temp));
  running.push(app);
  return app;
}

/** Visible top-level windows with exactly this title. */
function visibleWindows(title: string): number[] {
  const out = spawnSync('xdotool', ['search', '--onlyvisible', '--name', `^${title}$`], { encoding: 'utf8', env: { ...process.env, DISPLAY: screen.display } });
  return out.stdout.split('\n').filter(Boolean).map(Number);
}

function mode(path: string): string {
  return (statSync(path).mode & 0o777).toString(8);
}

function storedSetting(home: string, key: string): string {
  const db = join(home, '.config', 'Vantrope', 'transcriptions.db');
  return spawnSync('sqlite3', [db, `select value from settings where key = '${key}'`], { encoding: 'utf8' }).stdout.trim();
}

const messages = (home: string) => appLog(home).map((line) => line.message);
const starts = (home: string) => messages(home).filter((line) => line === '应用启动完成').length;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'app-run-'));
  layout = makeAppLayout(root);
  screen = await startDisplayWithOpenbox();
  bus = await startSessionBus(root);
  watcher = await startFakeWatcher(bus.address);
}, 60_000);

afterAll(async () => {
  for (const app of running) await app.stop();
  watcher?.stop();
  bus?.stop();
  await screen?.stop();
  rmSync(root, { recursive: true, force: true });
});

describe('the app as a user starts it', () => {
  const home = () => join(root, 'home');
  const temp = () => join(root, 'tmp');

  it('starts in order, opens the permissions tab on the first run, keeps its files private and leaves no child at quit', async () => {
    mkdirSync(temp(), { recursive: true });
    for (const name of ['funasr_audio_left.wav', 'funasr_audio_upper.WAV', 'other_audio.wav']) writeFileSync(join(temp(), name), 'RIFF');
    // Folders an earlier build left readable by everyone.
    const logs = join(home(), '.config', 'marrowick', 'logs');
    mkdirSync(logs, { recursive: true, mode: 0o755 });
    writeFileSync(join(logs, 'app.log.1'), 'old dictation\n', { mode: 0o644 });
    mkdirSync(join(home(), '.config', 'Vantrope'), { recursive: true, mode: 0o755 });
    chmodSync(join(home(), '.config', 'marrowick'), 0o755);

    const app = start(home(), temp());
    await waitForLog(home(), '应用启动完成', 40_000);
    await waitFor(() => visibleWindows('Oslendi 设置').length === 1, 20_000, 'the settings window');
    await screenshot(screen.display, 'app-first-run-settings');

    const lines = messages(home());
    const at = (message: string) => lines.indexOf(message);
    expect(at('应用启动开始')).toBeGreaterThanOrEqual(0);
    expect(at('⚡ 全局触发键已提前就绪')).toBeGreaterThan(at('应用启动开始'));
    expect(at('创建主窗口...')).toBeGreaterThan(at('⚡ 全局触发键已提前就绪'));
    expect(at('系统托盘设置完成')).toBeGreaterThan(at('主窗口创建成功'));
    expect(at('首次启动：自动打开设置-权限页')).toBeGreaterThan(at('系统托盘设置完成'));
    expect(appLog(home()).find((line) => line.message === '已清理孤儿临时音频文件')?.data).toEqual({ removed: 1 });
    expect(existsSync(join(temp(), 'funasr_audio_left.wav'))).toBe(false);
    expect(existsSync(join(temp(), 'funasr_audio_upper.WAV'))).toBe(true);
    expect(existsSync(join(temp(), 'other_audio.wav'))).toBe(true);
    await waitFor(() => storedSetting(home(), 'onboarding_completed') === 'true', 5000, 'the onboarding flag');
    expect(watcher.items).toHaveLength(1);
    expect(visibleWindows('Oslendi')).toEqual([]);

    const config = join(home(), '.config');
    for (const dir of ['marrowick', 'marrowick/logs', 'marrowick/browser', 'marrowick/browser/Default', 'Vantrope']) expect([dir, mode(join(config, dir))]).toEqual([dir, '700']);
    for (const file of ['marrowick/logs/app.log', 'marrowick/logs/app.log.1', 'marrowick/browser/Default/Preferences', 'Vantrope/transcriptions.db']) {
      expect([file, mode(join(config, file))]).toEqual([file, '600']);
    }

    const speechServer = join(layout.appRoot, 'src', 'funasr_server.py');
    await waitFor(() => processesMentioning(speechServer).length > 0, 20_000, 'the speech server');
    const profile = join(config, 'marrowick', 'browser');
    expect(processesMentioning(profile).length).toBeGreaterThan(0);
    expect(await app.stop()).toBe(0);
    await waitFor(() => processesMentioning(speechServer).length === 0 && processesMentioning(profile).length === 0, 5000, 'the children to end');
  }, 90_000);

  it('opens nothing on the second run', async () => {
    const app = start(home(), temp());
    await waitFor(() => starts(home()) === 2, 40_000, 'the second start');
    await settle(1500);
    expect(visibleWindows('Oslendi 设置')).toEqual([]);
    expect(messages(home()).filter((line) => line === '首次启动：自动打开设置-权限页')).toHaveLength(1);
    expect(await app.stop()).toBe(0);
  }, 60_000);

  it('answers a second launch with the settings window, never the pill, and the second process ends', async () => {
    const first = start(home(), temp());
    await waitFor(() => starts(home()) === 3, 40_000, 'the third start');
    const second = start(home(), temp());
    expect(await second.exited()).toBe(0);
    expect(messages(home())).toContain('检测到已有实例在运行，本次启动退出');
    await waitFor(() => visibleWindows('Oslendi 设置').length === 1, 20_000, 'the settings window');
    await screenshot(screen.display, 'app-second-launch-settings');
    expect(visibleWindows('Oslendi')).toEqual([]);
    expect(first.child.exitCode).toBeNull();
    expect(await first.stop()).toBe(0);
  }, 60_000);
});
