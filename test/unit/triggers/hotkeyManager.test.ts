import { describe, expect, it } from 'vitest';
import { HotkeyManager } from '../../../src/helpers/hotkeyManager.js';
import type { F2DoubleClickPayload } from '../../../src/shared/triggerDescriptors.js';
import { MemoryAcceleratorRegistry } from '../../../src/platform/memory/accelerators.js';
import { FakeClock } from '../../../src/platform/memory/clock.js';

function setup() {
  const clock = new FakeClock();
  const registry = new MemoryAcceleratorRegistry();
  return { clock, registry, hotkeys: new HotkeyManager(registry, clock) };
}

describe('HotkeyManager accelerators', () => {
  it('keeps the first callback when an accelerator is registered again', async () => {
    const { registry, hotkeys } = setup();
    const ran: string[] = [];
    expect(await hotkeys.registerHotkey('Control+Alt+Space', () => void ran.push('first'))).toBe(true);
    expect(await hotkeys.registerHotkey('Control+Alt+Space', () => void ran.push('second'))).toBe(true);
    registry.press('Control+Alt+Space');
    expect(ran).toEqual(['first']);
    expect(registry.calls).toEqual(['register:Control+Alt+Space']);
  });

  it('joins a registration that is still waiting for the platform', async () => {
    const { registry, hotkeys } = setup();
    const [a, b] = await Promise.all([hotkeys.registerHotkey('F9', () => {}), hotkeys.registerHotkey('F9', () => {})]);
    expect([a, b]).toEqual([true, true]);
    expect(registry.calls).toEqual(['register:F9']);
  });

  it.each([
    [150, 1],
    [199, 1],
    [200, 2],
  ])('runs two presses %i ms apart %i time(s), from the first press of the clock on', async (gapMs, runs) => {
    const { clock, registry, hotkeys } = setup();
    let count = 0;
    await hotkeys.registerHotkey('Control+Alt+Space', () => void count++);
    registry.press('Control+Alt+Space');
    clock.advance(gapMs);
    registry.press('Control+Alt+Space');
    expect(count).toBe(runs);
  });

  it('keeps the debounce across an unregister and a new registration', async () => {
    const { clock, registry, hotkeys } = setup();
    let count = 0;
    await hotkeys.registerHotkey('F9', () => void count++);
    registry.press('F9');
    expect(await hotkeys.unregisterHotkey('F9')).toBe(true);
    await hotkeys.registerHotkey('F9', () => void count++);
    clock.advance(100);
    registry.press('F9');
    expect(count).toBe(1);
  });

  it('answers false when another program holds it, and passes a parse failure on', async () => {
    const { registry, hotkeys } = setup();
    registry.holdElsewhere('Control+Alt+Space');
    registry.invalid.add('Hyper+Nothing');
    expect(await hotkeys.registerHotkey('Control+Alt+Space', () => {})).toBe(false);
    await expect(hotkeys.registerHotkey('Hyper+Nothing', () => {})).rejects.toThrow();
    expect(hotkeys.getRegisteredHotkeys()).toEqual([]);
  });

  it('unregisters only what it holds, and lists in registration order', async () => {
    const { registry, hotkeys } = setup();
    await registry.register('F7', () => {});
    expect(await hotkeys.unregisterHotkey('F7')).toBe(false);
    expect(registry.calls).not.toContain('unregister:F7');
    for (const accelerator of ['F9', 'Control+Alt+Space', 'CommandOrControl+Shift+Space']) await hotkeys.registerHotkey(accelerator, () => {});
    await hotkeys.registerF2DoubleClick(() => {});
    expect(hotkeys.getRegisteredHotkeys()).toEqual(['F9', 'Control+Alt+Space', 'CommandOrControl+Shift+Space', 'F2']);
    expect(hotkeys.isHotkeyRegistered('control+alt+space')).toBe(false);
    await hotkeys.unregisterAllHotkeys();
    expect(hotkeys.getRegisteredHotkeys()).toEqual([]);
    expect(registry.registered.size).toBe(0);
  });
});

describe('HotkeyManager F2 double press', () => {
  async function armed() {
    const env = setup();
    const payloads: F2DoubleClickPayload[] = [];
    expect(await env.hotkeys.registerF2DoubleClick((payload) => void payloads.push(payload))).toBe(true);
    return { ...env, payloads };
  }

  it.each([
    [[0, 500], 1],
    [[0, 501], 0],
    [[0, 200, 400], 1],
    [[0, 200, 400, 600], 2],
  ])('presses at %j make %i double press(es)', async (times, doubles) => {
    const { clock, registry, payloads } = await armed();
    for (const at of times) {
      clock.advance(at - clock.monotonicMs());
      registry.press('F2');
    }
    expect(payloads).toHaveLength(doubles);
  });

  it('reports from the recording mirror without changing it', async () => {
    const { registry, hotkeys, payloads } = await armed();
    registry.press('F2');
    registry.press('F2');
    hotkeys.setRecordingState(true);
    registry.press('F2');
    registry.press('F2');
    expect(payloads).toEqual([
      { action: 'start', currentState: false },
      { action: 'stop', currentState: true },
    ]);
    expect(hotkeys.getRecordingState()).toBe(true);
  });

  it('replaces the callback when armed again, without a second platform registration', async () => {
    const { registry, hotkeys, payloads } = await armed();
    const later: F2DoubleClickPayload[] = [];
    expect(await hotkeys.registerF2DoubleClick((payload) => void later.push(payload))).toBe(true);
    registry.press('F2');
    registry.press('F2');
    expect(payloads).toEqual([]);
    expect(later).toHaveLength(1);
    expect(registry.calls.filter((call) => call === 'register:F2')).toHaveLength(1);
  });

  it('answers false when the platform refuses F2', async () => {
    const { registry, hotkeys } = setup();
    registry.holdElsewhere('F2');
    expect(await hotkeys.registerF2DoubleClick(() => {})).toBe(false);
    expect(hotkeys.isHotkeyRegistered('F2')).toBe(false);
  });
});
