import { describe, expect, it } from 'vitest';
import {
  buildModifierShortcutOptions,
  CANCEL_KEY_OPTIONS,
  describeWakeTrigger,
  formatAcceleratorLabel,
  getWakePresets,
  parseModifierShortcutValue,
  toModifierShortcutValue,
  wakeTriggersEqual,
} from '../../../src/utils/shortcutOptions.js';

describe('shortcut options', () => {
  it('offers the eight tap keys with one tap, then with two', () => {
    const options = buildModifierShortcutOptions(false);
    expect(options).toHaveLength(16);
    expect(options[0]).toEqual({ value: 'LeftOption:1', label: '单击左 Alt' });
    expect(options[7]).toEqual({ value: 'RightMeta:1', label: '单击右 Win' });
    expect(options[8]).toEqual({ value: 'LeftOption:2', label: '双击左 Alt' });
    expect(buildModifierShortcutOptions(true)[10]).toEqual({ value: 'LeftCtrl:2', label: '双击左 Control ⌃' });
  });

  it('lists the cancel keys from Esc to the double tap of F8, labels spaced', () => {
    expect(CANCEL_KEY_OPTIONS).toHaveLength(10);
    expect(CANCEL_KEY_OPTIONS.slice(0, 2)).toEqual([
      { value: 'Escape:1', label: '单击 Esc' },
      { value: 'Escape:2', label: '双击 Esc' },
    ]);
    expect(CANCEL_KEY_OPTIONS.at(-1)).toEqual({ value: 'F8:2', label: '双击 F8' });
  });

  it.each([
    ['LeftCtrl:2', { key: 'LeftCtrl', taps: 2 }],
    ['LeftCtrl:3', { key: 'LeftCtrl', taps: 1 }],
    ['LeftCtrl', { key: 'LeftCtrl', taps: 1 }],
    ['whatever:2:x', { key: 'whatever', taps: 2 }],
    [undefined, { key: '', taps: 1 }],
  ])('parses %j', (value, expected) => {
    expect(parseModifierShortcutValue(value)).toEqual(expected);
  });

  it('writes values with any count but 2 as one tap', () => {
    expect(toModifierShortcutValue('F4', '2')).toBe('F4:2');
    expect(toModifierShortcutValue('F4', 7)).toBe('F4:1');
  });

  it('has no presets on either platform', () => {
    expect(getWakePresets(true)).toEqual([]);
    expect(getWakePresets(false)).toEqual([]);
  });
});

describe('trigger words', () => {
  it.each([
    ['Control+Alt+Space', true, '⌃ ⌥ Space'],
    ['Control+Alt+Space', false, 'Ctrl+Alt+Space'],
    ['CommandOrControl+Shift+Space', false, 'Ctrl+Shift+Space'],
    ['CommandOrControl+Shift+Space', true, '⌘ ⇧ Space'],
    ['Super+Meta+Command+Cmd+K', false, 'Win+Win+Win+Win+K'],
    ['AltGr+ x ++F2', false, 'AltGr+x+F2'],
    ['', false, ''],
  ])('labels the accelerator %j (mac %s) as %j', (accelerator, isMac, expected) => {
    expect(formatAcceleratorLabel(accelerator, isMac)).toBe(expected);
  });

  it.each([
    [{ type: 'accelerator', accelerator: 'CmdOrCtrl+F2' }, false, 'Ctrl+F2'],
    [{ type: 'modifier-tap', key: 'RightShift', taps: '2' }, true, '双击右 Shift ⇧'],
    [{ type: 'modifier-tap', key: 'Escape', taps: 1 }, false, '单击Escape'],
    [{ type: 'modifier-tap', key: 'LeftAlt', taps: 1 }, false, '单击左 Alt'],
    [null, false, ''],
  ])('describes %j (mac %s) as %j', (trigger, isMac, expected) => {
    expect(describeWakeTrigger(trigger, isMac)).toBe(expected);
  });

  it('compares triggers as the descriptor rule does', () => {
    expect(wakeTriggersEqual({ type: 'accelerator', accelerator: 'F2' }, { type: 'accelerator', accelerator: 'f2' })).toBe(true);
    expect(wakeTriggersEqual({ type: 'none' }, { type: 'none' })).toBe(false);
  });
});
