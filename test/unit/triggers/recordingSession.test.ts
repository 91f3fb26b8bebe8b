import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../src/platform/memory/index.js';
import { sessionFixture } from '../../support/triggerFixture.js';

describe('recording session', () => {
  it('arms the cancel key at a recording start and suspends the translate trigger once start-up is done', async () => {
    const f = await sessionFixture();
    f.session.handleRecorderState(true);
    await flushMicrotasks();
    expect(f.session.isBusy).toBe(true);
    expect(f.cancelTap.started).toBe(true);
    expect(f.cancelTap.config).toEqual({ type: 'modifier-tap', key: 'Escape', taps: 1 });
    expect(f.translate.stops).toBe(0);

    f.session.appFullyInitialized = true;
    f.session.handleRecorderState(true);
    expect(f.translate.stops).toBe(1);
  });

  it('keeps the session, the cancel key and the suspension through processing', async () => {
    const f = await sessionFixture();
    f.session.handleRecorderState(true);
    f.session.handleRecorderState(false);
    await flushMicrotasks();
    expect(f.session.isRecording).toBe(false);
    expect(f.session.isBusy).toBe(true);
    expect(f.cancelTap.started).toBe(true);
    expect(f.translate.setups).toBe(0);
  });

  it('ignores a cancel 799 ms after the start and cancels at 800 ms', async () => {
    const f = await sessionFixture();
    f.session.handleRecorderState(true);
    await flushMicrotasks();
    f.platform.clock.advance(799);
    f.cancelTap.tap();
    expect(f.logger.has('忽略过早的取消(录音不足800ms)，防止胶囊误消失')).toBe(true);
    expect(f.window?.sent).toEqual([]);
    expect(f.session.isBusy).toBe(true);

    f.platform.clock.advance(1);
    f.cancelTap.tap();
    await flushMicrotasks();
    expect(f.window?.sent).toEqual([{ channel: 'cancel-recording', args: [] }]);
    expect(f.pill.hides).toBe(1);
    expect(f.session.isBusy).toBe(false);
    expect(f.cancelTap.started).toBe(false);
    expect(f.translate.setups).toBe(1);
  });

  it('ends a session once: the page answering the cancel with a hide only hides again', async () => {
    const f = await sessionFixture();
    f.session.handleRecorderState(true);
    f.platform.clock.advance(1000);
    f.session.fireCancel();
    expect(f.session.hideRecorder()).toEqual({ success: true });
    expect(f.session.hideRecorder()).toEqual({ success: true });
    expect(f.pill.hides).toBe(3);
    expect(f.translate.setups).toBe(1);
  });

  it('cancels without an event when there is no pill window', async () => {
    const f = await sessionFixture({ withWindow: false });
    f.session.handleRecorderState(true);
    f.platform.clock.advance(800);
    f.session.fireCancel();
    expect(f.pill.hides).toBe(1);
    expect(f.session.isBusy).toBe(false);
  });

  it.each([
    [{ cancel_taps: '2' }, { key: 'Escape', taps: 2 }],
    [{ cancel_key: '', cancel_taps: 1 }, { key: 'Escape', taps: 1 }],
    [{ cancel_key: 'F8', cancel_taps: 2 }, { key: 'F8', taps: 2 }],
  ])('reads the cancel key from %j', async (settings, expected) => {
    const f = await sessionFixture({ settings });
    await f.session.registerCancelKey();
    expect(f.cancelTap.config).toEqual({ type: 'modifier-tap', ...expected });
  });

  it('skips a cancel key equal to the recording tap trigger, but not the same key with other taps', async () => {
    const recording = { type: 'modifier-tap', key: 'LeftOption', taps: '1' };
    const same = await sessionFixture({ settings: { recording_trigger: recording, cancel_key: 'LeftOption', cancel_taps: 1 } });
    await same.session.registerCancelKey();
    expect(same.cancelTap.started).toBe(false);
    expect(same.logger.lines).toContainEqual({ level: 'warn', message: 'cancel_key 与录音触发键相同，跳过注册', data: { key: 'LeftOption', taps: 1 } });

    const other = await sessionFixture({ settings: { recording_trigger: recording, cancel_key: 'LeftOption', cancel_taps: 2 } });
    await other.session.registerCancelKey();
    expect(other.cancelTap.started).toBe(true);
  });

  it('registers an accelerator cancel key directly with the platform and releases it at the end', async () => {
    const f = await sessionFixture({ settings: { cancel_key: 'Control+Q' } });
    f.session.handleRecorderState(true);
    await flushMicrotasks();
    expect(f.session.cancelKeyRegistered).toBe('Control+Q');
    expect(f.hotkeys.held.size).toBe(0);
    f.platform.clock.advance(900);
    f.platform.accelerators.press('Control+Q');
    await flushMicrotasks();
    expect(f.session.isBusy).toBe(false);
    expect(f.session.cancelKeyRegistered).toBeNull();
    expect(f.platform.accelerators.isRegistered('Control+Q')).toBe(false);
  });

  it('skips a cancel accelerator equal to an accelerator this application already holds', async () => {
    const f = await sessionFixture({ settings: { cancel_key: 'control+alt+k' } });
    f.session.recordingCurrentAccel = 'Control+Alt+K';
    await f.session.registerCancelKey();
    expect(f.session.cancelKeyRegistered).toBeNull();
    expect(f.platform.accelerators.calls).toEqual([]);
    expect(f.logger.lines).toContainEqual({ level: 'warn', message: 'cancel_key 与已注册的快捷键相同，跳过注册', data: { key: 'control+alt+k' } });

    const g = await sessionFixture({ settings: { cancel_key: 'F9' } });
    await g.hotkeys.registerHotkey('F9', () => undefined);
    await g.session.registerCancelKey();
    expect(g.session.cancelKeyRegistered).toBeNull();
  });

  it('does not leave a cancel accelerator registered when the session ends while it registers', async () => {
    const f = await sessionFixture({ settings: { cancel_key: 'Control+Q' } });
    f.session.handleRecorderState(true);
    f.session.hideRecorder();
    await flushMicrotasks();
    expect(f.platform.accelerators.isRegistered('Control+Q')).toBe(false);
  });

  it('answers a failed translate reload with the error as text', async () => {
    const f = await sessionFixture();
    expect(await f.session.reloadTranslateTrigger()).toEqual({ success: true });
    f.translate.failure = new Error('boom');
    expect(await f.session.reloadTranslateTrigger()).toEqual({ success: false, error: 'Error: boom' });
  });
});
