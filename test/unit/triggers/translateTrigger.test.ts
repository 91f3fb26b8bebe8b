import { describe, expect, it } from 'vitest';
import { HotkeyManager } from '../../../src/helpers/hotkeyManager.js';
import { TranslateTrigger } from '../../../src/helpers/triggers/translateTrigger.js';
import { FakeClock, MemoryAcceleratorRegistry } from '../../../src/platform/memory/index.js';
import { MemoryLogger } from '../../support/memoryLogger.js';
import { FakeTapTrigger } from '../../support/triggerFixture.js';

/** A registry whose answers wait until the test opens the gate, as a display server's round trip does. */
class GatedRegistry extends MemoryAcceleratorRegistry {
  private gate: Promise<void> | null = null;
  private open: (() => void) | null = null;

  close(): void {
    this.gate = new Promise((resolve) => (this.open = resolve));
  }

  release(): void {
    this.open?.();
    this.gate = null;
  }

  override async register(accelerator: string, callback: () => void): Promise<boolean> {
    if (this.gate) await this.gate;
    return super.register(accelerator, callback);
  }
}

function translateFixture(stored: Record<string, unknown>) {
  const registry = new GatedRegistry();
  const hotkeys = new HotkeyManager(registry, new FakeClock());
  const logger = new MemoryLogger();
  const settings = { values: { ...stored }, getSetting: (key: string, fallback?: unknown) => (key in settings.values ? settings.values[key] : fallback) } as {
    values: Record<string, unknown>;
    getSetting(key: string, fallback?: unknown): unknown;
  };
  const tap = new FakeTapTrigger();
  const translate = new TranslateTrigger({
    settings,
    tap,
    hotkeys,
    session: { isRecording: false, isBusy: false },
    logger,
  });
  return { registry, hotkeys, logger, settings, translate, tap };
}

describe('translate trigger', () => {
  it('leaves an accelerator that the recording trigger holds to it, also across the re-arm at the end of a session', async () => {
    const f = translateFixture({ translate_trigger: { type: 'accelerator', accelerator: 'Control+Alt+R' } });
    let recordingFires = 0;
    await f.hotkeys.registerHotkey('Control+Alt+R', () => recordingFires++);

    await f.translate.setup();
    await f.translate.setup();

    expect(f.hotkeys.isHotkeyRegistered('Control+Alt+R')).toBe(true);
    f.registry.press('Control+Alt+R');
    expect(recordingFires).toBe(1);
    expect(f.logger.messages()).not.toContain('转英文：服务未就绪');
  });

  it('does not leave the previous accelerator grabbed when two armings overlap', async () => {
    const f = translateFixture({ translate_trigger: { type: 'accelerator', accelerator: 'Control+Alt+T' } });
    f.registry.close();
    const first = f.translate.setup();
    f.settings.values.translate_trigger = { type: 'accelerator', accelerator: 'Control+Alt+Y' };
    const second = f.translate.setup();
    f.registry.release();
    await Promise.all([first, second]);

    expect(f.registry.isRegistered('Control+Alt+T')).toBe(false);
    expect(f.registry.isRegistered('Control+Alt+Y')).toBe(true);
  });

  const ctrlTwice = { type: 'modifier-tap', key: 'LeftCtrl', taps: 2 };
  it.each([
    ['the same key and taps', { type: 'modifier-tap', key: 'LeftCtrl', taps: 2 }, ctrlTwice, false],
    ['the Alt twin of the Option key', { type: 'modifier-tap', key: 'LeftAlt', taps: 1 }, { type: 'modifier-tap', key: 'LeftOption', taps: 1 }, false],
    ['the same key with another tap count', { type: 'modifier-tap', key: 'LeftCtrl', taps: 1 }, ctrlTwice, true],
    ['an accelerator', { type: 'accelerator', accelerator: 'Control+Shift+K' }, ctrlTwice, true],
  ])('arms a translate tap unless the recording trigger is that tap: %s', async (_case, recording, translate, armed) => {
    const f = translateFixture({ translate_trigger: translate, recording_trigger: recording });
    await f.translate.setup();
    expect(f.tap.started).toBe(armed);
    expect(f.logger.messages('warn').includes('转英文触发键与录音触发键相同，跳过')).toBe(!armed);
  });
});
