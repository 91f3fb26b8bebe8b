import { describe, expect, it } from 'vitest';
import {
  getRecordingTriggerModifier,
  isSameModifierTap,
  recordingTriggersEqual,
  validateRecordingTrigger,
} from '../../../src/shared/triggerDescriptors.js';

describe('validateRecordingTrigger', () => {
  it.each([
    [{ type: 'modifier-tap', key: 'LeftCtrl', taps: '2' }, { type: 'modifier-tap', key: 'LeftCtrl', taps: 2 }],
    [{ type: 'modifier-tap', key: 'F8', taps: 1, extra: true }, { type: 'modifier-tap', key: 'F8', taps: 1 }],
    [{ type: 'accelerator', accelerator: ' Control + Alt+Space' }, { type: 'accelerator', accelerator: ' Control + Alt+Space' }],
    [{ type: 'accelerator', accelerator: 'f2', key: 'LeftAlt' }, { type: 'accelerator', accelerator: 'f2' }],
  ])('rebuilds the valid %j', (candidate, expected) => {
    const result = validateRecordingTrigger(candidate, null);
    expect(result).toEqual(expected);
    expect(result).not.toBe(candidate);
  });

  it.each([
    ['missing', undefined],
    ['not an object', 'LeftAlt:1'],
    ['taps 3', { type: 'modifier-tap', key: 'LeftCtrl', taps: 3 }],
    ['taps 0', { type: 'modifier-tap', key: 'LeftCtrl', taps: 0 }],
    ['taps as a word', { type: 'modifier-tap', key: 'LeftCtrl', taps: 'two' }],
    ['taps true', { type: 'modifier-tap', key: 'LeftCtrl', taps: true }],
    ['taps missing', { type: 'modifier-tap', key: 'LeftCtrl' }],
    ['a key in other letter case', { type: 'modifier-tap', key: 'leftctrl', taps: 1 }],
    ['a key the table lacks', { type: 'modifier-tap', key: 'CapsLock', taps: 1 }],
    ['an empty accelerator', { type: 'accelerator', accelerator: '' }],
    ['an accelerator that is no text', { type: 'accelerator', accelerator: 42 }],
    ['an accelerator of a megabyte', { type: 'accelerator', accelerator: `Control+${'A'.repeat(1_000_000)}` }],
    ['the off form', { type: 'none' }],
  ])('gives the fallback for %s', (_name, candidate) => {
    const fallback = { type: 'modifier-tap', key: 'LeftOption', taps: 1 } as const;
    expect(validateRecordingTrigger(candidate, fallback)).toBe(fallback);
  });
});

describe('trigger equality', () => {
  it.each([
    [{ type: 'accelerator', accelerator: 'Control+Alt+Space' }, { type: 'accelerator', accelerator: 'control+ALT+space' }, true],
    [{ type: 'accelerator', accelerator: 'Control+Alt+Space' }, { type: 'accelerator', accelerator: 'Alt+Control+Space' }, false],
    [{ type: 'accelerator', accelerator: 'Control+Alt+Space' }, { type: 'accelerator', accelerator: 'Control+Alt+ Space' }, false],
    [{ type: 'modifier-tap', key: 'LeftCtrl', taps: 2 }, { type: 'modifier-tap', key: 'LeftCtrl', taps: '2' }, true],
    [{ type: 'modifier-tap', key: 'LeftAlt', taps: 1 }, { type: 'modifier-tap', key: 'LeftOption', taps: 1 }, false],
    [{ type: 'modifier-tap', key: 'LeftCtrl', taps: 1 }, { type: 'modifier-tap', key: 'LeftCtrl', taps: 2 }, false],
    [{ type: 'modifier-tap', key: 'F2', taps: 1 }, { type: 'accelerator', accelerator: 'F2' }, false],
    [{ type: 'none' }, { type: 'none' }, false],
    [null, { type: 'none' }, false],
    [undefined, undefined, false],
  ])('%j = %j is %s', (a, b, expected) => {
    expect(recordingTriggersEqual(a, b)).toBe(expected);
  });
});

describe('tap view', () => {
  const storeWith = (value: unknown) => ({ getSetting: (key: string) => (key === 'recording_trigger' ? value : undefined) });

  it.each([
    [{ type: 'modifier-tap', key: 'RightShift', taps: '2' }, { key: 'RightShift', taps: 2 }],
    [{ type: 'modifier-tap', key: 'Escape', taps: 5 }, { key: 'Escape', taps: 1 }],
    [{ type: 'accelerator', accelerator: 'F2' }, null],
    [{ type: 'modifier-tap', key: 'Nope', taps: 1 }, null],
    [undefined, null],
  ])('of the stored %j is %j', (stored, expected) => {
    expect(getRecordingTriggerModifier(storeWith(stored))).toEqual(expected);
  });

  it('reads the store at each call', () => {
    let stored: unknown = { type: 'modifier-tap', key: 'LeftAlt', taps: 1 };
    const store = { getSetting: () => stored };
    expect(getRecordingTriggerModifier(store)).toEqual({ key: 'LeftAlt', taps: 1 });
    stored = { type: 'accelerator', accelerator: 'F2' };
    expect(getRecordingTriggerModifier(store)).toBeNull();
  });

  it('compares tap views by key name and numeric taps', () => {
    expect(isSameModifierTap({ key: 'Escape', taps: '1' }, { key: 'Escape', taps: 1 })).toBe(true);
    expect(isSameModifierTap({ key: 'LeftAlt', taps: 1 }, { key: 'LeftOption', taps: 1 })).toBe(false);
    expect(isSameModifierTap(null, { key: 'Escape', taps: 1 })).toBe(false);
  });
});
