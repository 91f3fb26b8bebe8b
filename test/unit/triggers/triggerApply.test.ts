import { describe, expect, it } from 'vitest';
import { acceleratorHasBaseKey } from '../../../src/helpers/triggers/triggerApply.js';
import { sessionFixture } from '../../support/triggerFixture.js';

const accel = (accelerator: string) => ({ type: 'accelerator', accelerator });
const tap = (key: string, taps: number | string = 1) => ({ type: 'modifier-tap', key, taps });
const STORED = tap('LeftOption');

async function armedFixture(settings: Record<string, unknown> = {}) {
  const f = await sessionFixture({ settings: { recording_trigger: STORED, ...settings } });
  await f.session.setupRecordingTrigger();
  f.platform.accelerators.calls.length = 0;
  f.settings.writes = 0;
  return f;
}

it.each([
  ['Control+Shift', false],
  [' + + ', false],
  ['CmdOrCtrl+AltGr+Super', false],
  ['F9', true],
  ['Control + K', true],
])('"%s" has a base key: %s', (accelerator, expected) => {
  expect(acceleratorHasBaseKey(accelerator)).toBe(expected);
});

describe('refusals leave the store and the armed trigger untouched', () => {
  it.each([
    ['an invalid candidate', tap('leftalt'), {}, '无效的快捷键组合'],
    ['taps 3', tap('LeftCtrl', 3), {}, '无效的快捷键组合'],
    ['an empty accelerator', accel(''), {}, '无效的快捷键组合'],
    ['modifiers only', accel('Control+Shift'), {}, '快捷键不能只有修饰键，请加上一个普通按键'],
    ['only "+" and blanks', accel(' + '), {}, '快捷键不能只有修饰键，请加上一个普通按键'],
    ['the translate trigger', tap('LeftCtrl', 2), { translate_trigger: tap('LeftCtrl', '2') }, '该快捷键已被「转英文」功能使用'],
    ['the cancel tap', tap('Escape'), {}, '该快捷键已被「取消」功能使用'],
    ['the cancel key as an accelerator', accel('escape'), {}, '该按键已被「取消」功能使用'],
    ['an accelerator held elsewhere', accel('Control+Alt+H'), {}, '快捷键 Control+Alt+H 已被系统或其他软件占用，请换一个'],
  ])('%s', async (_name, candidate, settings, error) => {
    const f = await armedFixture(settings);
    f.platform.accelerators.holdElsewhere('Control+Alt+H');
    const startsBefore = f.recordingTap.starts;
    expect(await f.session.applyRecordingTrigger(candidate)).toEqual({ success: false, error });
    expect(f.settings.writes).toBe(0);
    expect(f.settings.getSetting('recording_trigger')).toBe(STORED);
    expect(f.recordingTap.starts).toBe(startsBefore);
    expect(f.recordingTap.started).toBe(true);
  });

  it('logs the probe refusal', async () => {
    const f = await armedFixture();
    f.platform.accelerators.holdElsewhere('Control+Alt+H');
    await f.session.applyRecordingTrigger(accel('Control+Alt+H'));
    expect(f.logger.lines).toContainEqual({ level: 'warn', message: '唤醒键试注册失败（被占用），保持原设置', data: { accelerator: 'Control+Alt+H' } });
  });
});

describe('applying', () => {
  it('answers unchanged for the stored trigger in other letter case, re-arming nothing, clashes notwithstanding', async () => {
    const f = await sessionFixture({
      settings: { recording_trigger: accel('Control+Alt+K'), translate_trigger: accel('Control+Alt+K'), cancel_key: 'control+alt+k' },
    });
    await f.session.setupRecordingTrigger();
    f.platform.accelerators.calls.length = 0;
    expect(await f.session.applyRecordingTrigger(accel('control+alt+K'))).toEqual({ success: true, trigger: accel('control+alt+K'), unchanged: true });
    expect(f.platform.accelerators.calls).toEqual([]);
  });

  it.each([
    ['a tap of LeftAlt beside a translate tap of LeftOption', tap('LeftAlt'), { translate_trigger: tap('LeftOption') }],
    ['a double tap of Esc beside the cancel Esc tapped once', tap('Escape', 2), {}],
  ])('allows %s', async (_name, candidate, settings) => {
    const f = await sessionFixture({ settings: { recording_trigger: tap('RightCtrl'), ...settings } });
    await f.session.setupRecordingTrigger();
    expect(await f.session.applyRecordingTrigger(candidate)).toEqual({ success: true, trigger: candidate });
    expect(f.recordingTap.config).toEqual(candidate);
  });

  it('stores and arms a free accelerator after probing and releasing it', async () => {
    const f = await armedFixture();
    const result = await f.session.applyRecordingTrigger({ ...accel('Control+Alt+K'), extra: 1 });
    expect(result).toEqual({ success: true, trigger: accel('Control+Alt+K') });
    expect(f.platform.accelerators.calls).toEqual(['register:Control+Alt+K', 'unregister:Control+Alt+K', 'register:Control+Alt+K']);
    expect(f.settings.getSetting('recording_trigger')).toEqual(accel('Control+Alt+K'));
    expect(f.recordingTap.started).toBe(false);
    expect(f.session.recordingCurrentAccel).toBe('Control+Alt+K');
    expect(f.logger.has('唤醒键已更新并生效')).toBe(true);
  });

  it('takes over the fallback accelerator in force without probing it', async () => {
    const f = await armedFixture();
    f.recordingTap.startAnswer = false;
    await f.session.setupRecordingTrigger();
    expect(f.session.recordingFallbackAccel).toBe('Control+Alt+Space');
    f.platform.accelerators.calls.length = 0;
    expect(await f.session.applyRecordingTrigger(accel('Control+Alt+Space'))).toMatchObject({ success: true });
    expect(f.platform.accelerators.calls).toEqual(['unregister:Control+Alt+Space', 'register:Control+Alt+Space']);
    expect(f.session.recordingFallbackAccel).toBeNull();
    expect(f.session.recordingCurrentAccel).toBe('Control+Alt+Space');
  });

  it('passes a tap candidate by the listening flag', async () => {
    const f = await armedFixture();
    expect(await f.session.applyRecordingTrigger(tap('RightShift', '2'))).toEqual({ success: true, trigger: tap('RightShift', 2) });
  });

  it('rolls back when the candidate does not take effect', async () => {
    const f = await armedFixture();
    f.recordingTap.startAnswer = false;
    const result = await f.session.applyRecordingTrigger(tap('RightCtrl'));
    expect(result).toEqual({ success: false, error: '快捷键注册失败（可能缺少辅助功能权限或被占用），已保持原设置' });
    expect(f.settings.getSetting('recording_trigger')).toBe(STORED);
    expect(f.logger.lines).toContainEqual({ level: 'error', message: '唤醒键应用失败，已回滚原设置', data: { trigger: tap('RightCtrl') } });
    // The hook still cannot start: the re-armed previous trigger is in force as a fallback.
    expect(f.recordingTap.starts).toBe(3);
    expect(f.session.recordingFallbackAccel).toBe('Control+Alt+Space');
  });

  it('answers an exception with its message', async () => {
    const f = await armedFixture();
    f.platform.accelerators.invalid.add('Control+Alt+Bogus');
    expect(await f.session.applyRecordingTrigger(accel('Control+Alt+Bogus'))).toEqual({
      success: false,
      error: '快捷键设置失败：invalid accelerator "Control+Alt+Bogus"',
    });
    expect(f.settings.getSetting('recording_trigger')).toBe(STORED);
  });

  it('does not report success when the store refuses the write', async () => {
    const f = await armedFixture();
    f.settings.failWrites = true;
    const startsBefore = f.recordingTap.starts;
    expect(await f.session.applyRecordingTrigger(tap('RightCtrl'))).toEqual({ success: false, error: '快捷键设置失败：SQLITE_READONLY' });
    expect(f.recordingTap.starts).toBe(startsBefore);
    expect(f.recordingTap.started).toBe(true);
  });

  it('counts a failing clash check as no clash', async () => {
    const f = await armedFixture();
    const read = f.settings.getSetting.bind(f.settings);
    f.settings.getSetting = (key, fallback) => {
      if (key === 'translate_trigger') throw new Error('SQLITE_BUSY');
      return read(key, fallback);
    };
    expect(await f.session.applyRecordingTrigger(tap('RightCtrl'))).toMatchObject({ success: true });
    expect(f.logger.lines).toContainEqual({ level: 'warn', message: '唤醒键应用内冲突检测异常（忽略，继续）:', data: 'SQLITE_BUSY' });
  });
});
