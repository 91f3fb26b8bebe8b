/**
 * The start-up sequence on the in-memory platform with a real store: the steps that depend on
 * what other services answer, on fake time.
 */
import { describe, expect, it } from 'vitest';
import { composeApp } from '../../../src/app/compose.js';
import { startApp, STARTUP_UPDATE_CHECK_DELAY_MS, type StartupDeps } from '../../../src/app/startApp.js';
import { createMemoryPlatform, flushMicrotasks } from '../../../src/platform/memory/index.js';
import type { LocalModelDownloadProgress, LocalModelDownloadResult, LocalModelStatus } from '../../../src/shared/polish.js';
import type { SystemInfoRecord } from '../../../src/helpers/logManager.js';
import type { UpdateInfo } from '../../../src/shared/system.js';
import { RecordingLogger } from '../../support/ipcSurface.js';
import { tempFolder } from '../../support/storeFixture.js';
import { TOOLKIT_MISSING_NOTICE } from '../../../src/helpers/speech/toolkitNotice.js';

/**
 * Gives start-up fixed system facts on top of the recorded messages, so nothing in the log depends
 * on the machine the tests run on.
 */
class StartupLogger extends RecordingLogger {
  getSystemInfo(): SystemInfoRecord {
    return { platform: 'linux', arch: 'x64', runtimeVersion: 'v20', hostVersion: 'test', appVersion: '0.1.0', userDataPath: '/u', logDir: '/u/logs', env: {} };
  }
}

/**
 * Stands in for the local model service with a single model, `local-4b`. Engine starts and
 * downloads go into one `calls` list in the order they happen, so one comparison shows which path
 * start-up took, how often, and that the other path was not taken.
 */
class LocalModelsDouble implements NonNullable<StartupDeps['localModels']> {
  /**
   * Read afresh by the status and readiness methods, so a test has to set it before `startApp`
   * runs.
   */
  ready = false;
  readonly calls: string[] = [];
  getModelsStatus(): Record<string, LocalModelStatus> {
    return { 'local-4b': { ready: this.ready, downloading: false, bundled: false, expectedSize: 10, supported: true } };
  }
  isLocalLLMSupported() {
    return true;
  }
  isModelReady() {
    return this.ready;
  }
  async ensureEngine(engine: string) {
    this.calls.push(`ensure:${engine}`);
    return { success: true };
  }
  async canImportEngineRuntime() {
    return true;
  }
  /**
   * Reports half the download (5 of 10, 50 percent) and then resolves with a failure instead of
   * throwing. `ready` stays false afterwards, so a second attempt would still have a reason to run
   * and would show as a second entry in `calls`.
   */
  async downloadModel(engine: unknown, onProgress: (progress: LocalModelDownloadProgress) => void): Promise<LocalModelDownloadResult> {
    this.calls.push(`download:${String(engine)}`);
    onProgress({ engine: String(engine), downloaded: 5, total: 10, progress: 50 });
    return { success: false, error: '磁盘空间不足' };
  }
}

/**
 * Builds a separate platform, store and logger for each call, so one test can run two start-ups
 * side by side. Services that are not passed become null.
 */
function setup(stored: Record<string, unknown> = {}, services: { localModels?: StartupDeps['localModels']; updater?: StartupDeps['updater']; packaged?: boolean } = {}) {
  const platform = createMemoryPlatform({ name: 'linux' });
  // The silent model download runs only in an installed build.
  platform.app.packaged = services.packaged ?? true;
  const logger = new StartupLogger();
  const managers = composeApp(platform, { appRoot: '/app', env: {}, logger, cwd: '/nonexistent' });
  // The store has to be open before settings can go in, and they have to be in before `startApp`
  // reads them. That is why `setup` only prepares and leaves the start to the test.
  managers.databaseManager.initialize(tempFolder('startup-'));
  for (const [key, value] of Object.entries(stored)) managers.databaseManager.setSetting(key, value);
  const notifiers: unknown[] = [];
  const deps: StartupDeps = {
    platform,
    managers,
    aiService: { setNotifier: (fn) => notifiers.push(fn) },
    localModels: services.localModels ?? null,
    updater: services.updater ?? null,
    logger,
    earlyLog: () => undefined,
    env: {},
    appVersion: '0.1.0',
  };
  return { platform, logger, managers, deps, notifiers };
}

describe('start-up', () => {
  it('stores the onboarding flag only once the settings window has shown', async () => {
    const { platform, managers, deps } = setup();
    // Keeps the original method, bound to its object, before the property is replaced below.
    // Calling `platform.pages.createWindow` from inside the replacement would recurse without end.
    const make = platform.pages.createWindow.bind(platform.pages);
    // Runs on across both starts, so the comparison with 2 holds for one window only and the
    // second start loads its pages normally.
    let made = 0;
    platform.pages.createWindow = async (options, target) => {
      const window = await make(options, target);
      // The pill is the first window; the settings window's page fails to load.
      if (++made === 2) window.failNextLoad = new Error('net::ERR_FAILED');
      return window;
    };
    await startApp(deps);
    // Lets promise callbacks still queued when `startApp` returns run before the windows and the
    // flag are read.
    await flushMicrotasks();
    expect(platform.pages.windows[1]!.options).toMatchObject({ width: 700, height: 600 });
    expect(managers.databaseManager.getSetting('onboarding_completed', false)).toBe(false);

    // The next start opens it again, and this time it shows.
    await startApp(deps);
    await flushMicrotasks();
    expect(platform.pages.windows[1]!.visible).toBe(true);
    expect(managers.databaseManager.getSetting('onboarding_completed', false)).toBe(true);
  });

  it('arms the triggers and starts the browser before the pill window, then the tray with the fallback tooltip and the reminders', async () => {
    // With onboarding already done no settings window opens, which is why exactly one window is
    // expected at the end.
    const { platform, managers, deps, logger, notifiers } = setup({ onboarding_completed: true });
    // The keyboard hook cannot start, so the recording trigger falls back to an accelerator.
    platform.keyboardHook.startError = new Error('no X input extension');
    await startApp(deps);
    expect(managers.session.recordingFallbackAccel).toBe('Control+Alt+Space');
    const lines = logger.messages();
    // The positions of the two messages in the log stand for the order of the steps: the triggers
    // are ready before work on the pill window begins.
    expect(lines.indexOf('⚡ 全局触发键已提前就绪')).toBeLessThan(lines.indexOf('创建主窗口...'));
    expect(platform.pages.starts).toBe(1);
    const [icon] = platform.tray.icons;
    expect(icon!.toolTip).toBe('Oslendi · 录音快捷键已临时改为 Control+Alt+Space');
    expect(notifiers).toHaveLength(1);
    // Plays the AI service reporting a problem. The body of the notice, not its title, replaces
    // the fallback hint as the tray tooltip.
    (notifiers[0] as (payload: unknown) => void)({ title: 'Oslendi', body: '登录已失效，本句未润色' });
    expect(icon!.toolTip).toBe('登录已失效，本句未润色');
    expect(platform.pages.windows).toHaveLength(1);
  });

  it('ends with a dialog and a quit when there is no pill window', async () => {
    const { platform, deps, logger } = setup();
    // The first window start-up asks for is the pill, so this failure hits it. The checks below
    // show that start-up stops there: no tray icon is made and the completion message is not
    // logged.
    platform.pages.failNextCreate = new Error('no browser');
    await startApp(deps);
    expect(platform.app.errorDialogs).toEqual([{ title: 'Oslendi 启动失败', message: '无法创建主窗口，应用将退出。请重试或重新安装。' }]);
    expect(platform.app.quitCount).toBe(1);
    expect(platform.app.calls).toContain('quit:1');
    expect(platform.tray.icons).toHaveLength(0);
    expect(logger.messages()).not.toContain('应用启动完成');
  });

  it('tries the missing local model once, in silence, and warms a ready local engine instead', async () => {
    const models = new LocalModelsDouble();
    const missing = setup({ onboarding_completed: true }, { localModels: models });
    await startApp(missing.deps);
    await flushMicrotasks();
    expect(models.calls).toEqual(['download:local-4b']);
    expect(missing.logger.lines.find((line) => line.message === '本地 4B 模型后台下载未完成')?.data).toBe('磁盘空间不足');
    // A minute of fake time gives a retry timer, if one were set, the chance to fire; the list
    // still holds the one download.
    await missing.platform.clock.advanceAsync(60_000);
    expect(models.calls).toEqual(['download:local-4b']);

    const ready = new LocalModelsDouble();
    ready.ready = true;
    // Two things differ from the case above: the model is ready and it is the chosen polish
    // engine. Start-up then only calls `ensureEngine` and leaves `downloadModel` alone.
    const warm = setup({ onboarding_completed: true, polish_engine: 'local-4b' }, { localModels: ready });
    await startApp(warm.deps);
    expect(ready.calls).toEqual(['ensure:local-4b']);
  });

  // The rows cover a mandatory update, an ordinary one and none. The mandatory flag changes both
  // title and body, and without an update nothing is shown.
  it.each([
    [{ hasUpdate: true, current: '0.1.0', latest: '0.2.0', mandatory: true }, [{ title: 'Oslendi有重要更新 v0.2.0', body: '建议尽快更新。可在「设置 → 关于」点击「立即更新」。', silent: false }]],
    [{ hasUpdate: true, current: '0.1.0', latest: '0.2.0' }, [{ title: 'Oslendi有新版本 v0.2.0', body: '可在「设置 → 关于」点击「检查更新」查看并升级。', silent: false }]],
    [{ hasUpdate: false, current: '0.1.0' }, []],
  ] as Array<[UpdateInfo, unknown[]]>)('checks for an update once, 8000 ms after start-up: %j', async (info, shown) => {
    let checks = 0;
    const updater: StartupDeps['updater'] = {
      checkForUpdate: async () => {
        checks++;
        return info;
      },
      downloadAndOpen: async () => ({ success: false, error: 'no' }),
    } as unknown as StartupDeps['updater'];
    const { platform, deps } = setup({ onboarding_completed: true }, { updater });
    await startApp(deps);
    // Stops one millisecond short, at 7999 ms, where no check may have run. The single millisecond
    // that follows reaches 8000 and sets it off, which pins the delay exactly.
    await platform.clock.advanceAsync(STARTUP_UPDATE_CHECK_DELAY_MS - 1);
    expect(checks).toBe(0);
    await platform.clock.advanceAsync(1);
    await flushMicrotasks();
    expect(checks).toBe(1);
    expect(platform.notifications.shown).toEqual(shown);
    // Another 24000 ms would hold three more checks if the timer repeated.
    await platform.clock.advanceAsync(STARTUP_UPDATE_CHECK_DELAY_MS * 3);
    expect(checks).toBe(1);
  });

  it('tells a source checkout once that the speech toolkit is missing, naming the setup command, and stays quiet once it imports', async () => {
    // Not being packaged is what brings the toolkit notice here; the default of `setup` is an
    // installed build.
    const missing = setup({ onboarding_completed: true }, { packaged: false });
    await startApp(missing.deps);
    await flushMicrotasks();
    expect(missing.platform.notifications.shown).toEqual([{ ...TOOLKIT_MISSING_NOTICE, silent: false }]);
    expect(TOOLKIT_MISSING_NOTICE.body).toContain('npm run setup:speech');
    await missing.platform.clock.advanceAsync(60_000);
    expect(missing.platform.notifications.shown).toHaveLength(1);

    const installed = setup({ onboarding_completed: true }, { packaged: false });
    // Scripts a Python 3.11 that reports its version and prints OK for the `-c` run, which
    // start-up takes as a toolkit that imports. Both answers have to be in place before `startApp`
    // probes for them.
    installed.platform.processes.answers.set('python3.11 --version', { stdout: 'Python 3.11.9\n' });
    installed.platform.processes.answers.set('python3.11 -c', { stdout: 'OK\n' });
    await startApp(installed.deps);
    await flushMicrotasks();
    await installed.platform.clock.advanceAsync(60_000);
    expect(installed.platform.notifications.shown).toEqual([]);
  });
});
