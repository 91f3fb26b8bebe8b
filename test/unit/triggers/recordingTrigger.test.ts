import { describe, expect, it } from 'vitest';
import { HOOK_WATCHDOG_INTERVAL_MS } from '../../../src/helpers/triggers/hookWatchdog.js';
import { flushMicrotasks } from '../../../src/platform/memory/index.js';
import { NORMAL_TOOLTIP, sessionFixture } from '../../support/triggerFixture.js';

const accelerator = (value: string) => ({ type: 'accelerator', accelerator: value });

describe('arming the recording trigger', () => {
  it.each([
    ['linux', 'LeftOption'],
    ['darwin', 'LeftOption'],
    ['win32', 'LeftAlt'],
  ] as const)('arms one tap of left Alt on %s when nothing is stored, without a warning', async (name, key) => {
    const f = await sessionFixture({ name });
    await f.session.setupRecordingTrigger();
    expect(f.recordingTap.config).toEqual({ type: 'modifier-tap', key, taps: 1 });
    expect(f.logger.messages('warn')).toEqual([]);
  });

  it('arms the default with a warning when the stored value is invalid', async () => {
    const stored = { type: 'modifier-tap', key: 'leftoption', taps: 1 };
    const f = await sessionFixture({ settings: { recording_trigger: stored } });
    await f.session.setupRecordingTrigger();
    expect(f.recordingTap.config?.key).toBe('LeftOption');
    expect(f.logger.lines).toContainEqual({ level: 'warn', message: 'recording_trigger 非法，已回退默认', data: { stored } });
  });

  it('leaves exactly one registration after arming twice', async () => {
    const f = await sessionFixture({ settings: { recording_trigger: accelerator('Control+Alt+K') } });
    await f.session.setupRecordingTrigger();
    await f.session.setupRecordingTrigger();
    expect([...f.platform.accelerators.registered.keys()]).toEqual(['Control+Alt+K']);
    expect(f.session.recordingCurrentAccel).toBe('Control+Alt+K');
    expect(f.logger.has('录音触发使用组合键')).toBe(true);

    f.platform.accelerators.holdElsewhere('Control+Alt+K');
    await f.session.setupRecordingTrigger();
    await f.session.setupRecordingTrigger();
    expect([...f.platform.accelerators.registered.keys()]).toEqual(['Control+Alt+Space']);
    expect(f.session.recordingCurrentAccel).toBeNull();
  });

  it('falls back to the next accelerator when the first fallback is held, and tells the user', async () => {
    const f = await sessionFixture({ settings: { recording_trigger: accelerator('Control+Alt+K') } });
    f.platform.accelerators.holdElsewhere('Control+Alt+K');
    f.platform.accelerators.holdElsewhere('Control+Alt+Space');
    await f.session.setupRecordingTrigger();
    await flushMicrotasks();
    expect(f.session.recordingFallbackAccel).toBe('Control+Shift+Space');
    expect(f.logger.lines).toContainEqual({ level: 'error', message: '[trigger] 组合键注册失败（可能被其他应用占用）:', data: { accelerator: 'Control+Alt+K' } });
    expect(f.logger.lines).toContainEqual({
      level: 'warn',
      message: '录音触发键已降级为兜底组合键 Control+Shift+Space（当前生效键=Control+Shift+Space）',
      data: { reason: '组合键 Control+Alt+K 被占用' },
    });
    expect(f.tray.tooltip).toBe('Oslendi · 录音快捷键已临时改为 Control+Shift+Space');
    expect(f.platform.notifications.shown).toEqual([
      {
        title: 'Oslendi：快捷键已自动切换',
        body: '原快捷键不可用（组合键 Control+Alt+K 被占用），已临时改用 Control+Shift+Space 唤起录音。可到「设置 → 快捷键」改回喜欢的键。',
        silent: false,
      },
    ]);
  });

  it('skips a fallback accelerator that this application holds for another purpose', async () => {
    const f = await sessionFixture();
    f.recordingTap.startAnswer = false;
    const translate = () => undefined;
    await f.hotkeys.registerHotkey('Control+Alt+Space', translate);
    await f.session.setupRecordingTrigger();
    expect(f.session.recordingFallbackAccel).toBe('Control+Shift+Space');
    expect(f.hotkeys.held.get('Control+Alt+Space')).toBe(translate);
    expect(f.logger.lines.some((line) => line.data && JSON.stringify(line.data).includes('系统级按键监听启动失败'))).toBe(true);
  });

  it('says the recording key is unavailable when no fallback can be registered', async () => {
    const f = await sessionFixture();
    f.recordingTap.startAnswer = false;
    f.platform.accelerators.holdElsewhere('Control+Alt+Space');
    f.platform.accelerators.holdElsewhere('Control+Shift+Space');
    f.platform.accelerators.invalid.add('Alt+Shift+Space');
    await f.session.setupRecordingTrigger();
    await flushMicrotasks();
    expect(f.session.recordingFallbackAccel).toBeNull();
    expect(f.logger.lines).toContainEqual({ level: 'warn', message: '注册兜底快捷键失败', data: { accel: 'Alt+Shift+Space', error: 'invalid accelerator "Alt+Shift+Space"' } });
    expect(f.logger.lines).toContainEqual({ level: 'error', message: '所有兜底快捷键均注册失败，录音快捷键当前不可用', data: { reason: '系统级按键监听启动失败' } });
    expect(f.tray.tooltip).toBe('Oslendi · 录音快捷键不可用，请到「设置 → 快捷键」更换');
    expect(f.platform.notifications.shown[0]).toEqual({
      title: 'Oslendi：快捷键不可用',
      body: '快捷键注册失败（系统级按键监听启动失败），请到「设置 → 快捷键」更换其它按键。',
      silent: false,
    });
  });

  it('restores the normal tooltip after a later successful arming, unless the tray shows something else', async () => {
    const f = await sessionFixture();
    f.recordingTap.startAnswer = false;
    await f.session.setupRecordingTrigger();
    expect(f.tray.tooltip).toContain('Oslendi · ');
    f.recordingTap.startAnswer = true;
    await f.session.setupRecordingTrigger();
    expect(f.tray.tooltip).toBe(NORMAL_TOOLTIP);

    f.recordingTap.startAnswer = false;
    await f.session.setupRecordingTrigger();
    f.tray.tooltip = '本句由本地模型润色';
    f.recordingTap.startAnswer = true;
    await f.session.setupRecordingTrigger();
    expect(f.tray.tooltip).toBe('本句由本地模型润色');
  });

  it('writes no tooltip before the tray exists and only logs a failed notification', async () => {
    const f = await sessionFixture();
    f.tray.tooltip = null;
    f.recordingTap.startAnswer = false;
    f.platform.notifications.failure = new Error('no notification daemon');
    await f.session.setupRecordingTrigger();
    await flushMicrotasks();
    expect(f.tray.tooltip).toBeNull();
    expect(f.logger.lines).toContainEqual({ level: 'warn', message: '快捷键提示通知发送失败:', data: 'no notification daemon' });
  });

  it('falls back when the stored accelerator cannot be parsed, rather than staying unarmed', async () => {
    const f = await sessionFixture({ settings: { recording_trigger: accelerator('Hyper+Nope') } });
    f.platform.accelerators.invalid.add('Hyper+Nope');
    await f.session.setupRecordingTrigger();
    expect(f.session.recordingFallbackAccel).toBe('Control+Alt+Space');
  });

  it('logs an exception of the arming and goes no further', async () => {
    const f = await sessionFixture();
    f.settings.getSetting = () => {
      throw new Error('SQLITE_CORRUPT');
    };
    await f.session.setupRecordingTrigger();
    expect(f.logger.has('设置录音触发失败:')).toBe(true);
    expect(f.recordingTap.starts).toBe(0);
  });
});

describe('the fire action', () => {
  it('shows the pill and pushes the configured trigger; while recording only pushes', async () => {
    const f = await sessionFixture();
    await f.session.setupRecordingTrigger();
    f.recordingTap.tap();
    expect(f.pill.shows).toBe(1);
    const event = { channel: 'hotkey-triggered', args: [{ trigger: { type: 'modifier-tap', key: 'LeftOption', taps: 1 } }] };
    expect(f.window?.sent).toEqual([event]);

    f.session.handleRecorderState(true);
    f.recordingTap.tap();
    expect(f.pill.shows).toBe(1);
    expect(f.window?.sent).toEqual([event, event]);
  });

  it('carries the configured descriptor when a fallback fired, and pushes nothing before the window exists', async () => {
    const f = await sessionFixture({ withWindow: false });
    f.recordingTap.startAnswer = false;
    await f.session.setupRecordingTrigger();
    f.platform.accelerators.press('Control+Alt+Space');
    expect(f.pill.shows).toBe(1);

    const g = await sessionFixture();
    g.recordingTap.startAnswer = false;
    await g.session.setupRecordingTrigger();
    g.platform.accelerators.press('Control+Alt+Space');
    expect(g.window?.sent[0]?.args[0]).toEqual({ trigger: { type: 'modifier-tap', key: 'LeftOption', taps: 1 } });
  });
});

describe('the hook watchdog', () => {
  async function armed(name: 'win32' | 'linux' = 'win32') {
    const f = await sessionFixture({ name });
    await f.session.setupRecordingTrigger();
    f.session.startHookWatchdog();
    return f;
  }

  const check = (f: Awaited<ReturnType<typeof armed>>) => f.platform.clock.advanceAsync(HOOK_WATCHDOG_INTERVAL_MS);

  it('runs on Windows only', async () => {
    const f = await armed('linux');
    expect(f.session.watchdog.running).toBe(false);
    expect(f.platform.clock.pendingTimers()).toBe(0);
  });

  it.each([
    ['59 s of silence is healthy', 59_000, 0, 0],
    ['60 s with 5 s idle restarts the hook', 60_000, 5, 1],
    ['60 s with 6 s idle is a user away', 60_000, 6, 0],
  ])('%s', async (_name, silenceMs, idle, restarts) => {
    const f = await sessionFixture({ name: 'win32' });
    await f.session.setupRecordingTrigger();
    f.platform.clock.advance(100_000);
    f.session.startHookWatchdog();
    f.hook.lastInputAt = 100_000 + HOOK_WATCHDOG_INTERVAL_MS - silenceMs;
    f.idle.seconds = idle;
    await check(f);
    expect(f.hook.restarts).toBe(restarts);
  });

  it('falls back when the hook stays silent after the restart, and then checks no more', async () => {
    const f = await armed();
    await f.platform.clock.advanceAsync(60_000);
    expect(f.hook.restarts).toBe(1);
    await check(f);
    await flushMicrotasks();
    expect(f.recordingTap.started).toBe(false);
    expect(f.session.recordingFallbackAccel).toBe('Control+Alt+Space');
    expect(f.platform.notifications.shown[0]?.body).toContain('系统级按键监听失效（事件流中断）');
    expect(f.session.watchdog.running).toBe(false);

    await f.session.setupRecordingTrigger();
    f.session.startHookWatchdog();
    await f.platform.clock.advanceAsync(HOOK_WATCHDOG_INTERVAL_MS * 4);
    expect(f.hook.restarts).toBe(1);
    expect(f.recordingTap.started).toBe(true);
  });

  it('clears the restart flag when one event arrives after the restart', async () => {
    const f = await armed();
    await f.platform.clock.advanceAsync(60_000);
    expect(f.session.watchdog.hookRestartAttempted).toBe(true);
    f.hook.lastInputAt = f.platform.clock.monotonicMs();
    await check(f);
    expect(f.session.watchdog.hookRestartAttempted).toBe(false);
    expect(f.recordingTap.started).toBe(true);
  });

  it('never acts while the recording trigger is an accelerator', async () => {
    const f = await sessionFixture({ name: 'win32', settings: { recording_trigger: accelerator('Control+Alt+K') } });
    await f.session.setupRecordingTrigger();
    f.session.startHookWatchdog();
    await f.platform.clock.advanceAsync(HOOK_WATCHDOG_INTERVAL_MS * 5);
    expect(f.hook.restarts).toBe(0);
    expect(f.session.recordingCurrentAccel).toBe('Control+Alt+K');
  });
});
