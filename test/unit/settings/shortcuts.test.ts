import { describe, expect, it } from 'vitest';
import { SETTINGS_BEFORE_LOAD } from '../../../src/pages/settings/pageSettings.js';
import { acceleratorKeyFromEvent, cancelChoice, captureStep, SHORTCUT_TEXT, translateChoice, type CaptureKey } from '../../../src/pages/settings/shortcuts.js';
import { parseAccelerator } from '../../../src/platform/linux/acceleratorParser.js';

const press = (code: string, key: string, held: Partial<CaptureKey> = {}): CaptureKey => ({ code, key, ctrlKey: false, altKey: false, shiftKey: false, metaKey: false, ...held });

describe('the custom shortcut capture', () => {
  it.each([
    ['ctrl+shift+k', press('KeyK', 'K', { ctrlKey: true, shiftKey: true }), false, 'Control+Shift+K'],
    ['super+shift+k on macOS', press('KeyK', 'k', { metaKey: true, shiftKey: true }), true, 'Shift+Command+K'],
    ['meta elsewhere', press('KeyK', 'k', { metaKey: true, altKey: true }), false, 'Alt+Super+K'],
    ['F8 alone', press('F8', 'F8'), false, 'F8'],
    ['F24 alone', press('F24', 'F24'), false, 'F24'],
    ['shift+1 by its code', press('Digit1', '!', { shiftKey: true }), false, 'Shift+1'],
    ['shift+= by its code', press('Equal', '+', { shiftKey: true }), false, 'Shift+='],
    ['shift+/ by its code', press('Slash', '?', { shiftKey: true }), false, 'Shift+/'],
    ['the keypad plus', press('NumpadAdd', '+', { ctrlKey: true }), false, 'Control+Plus'],
    ['ctrl+alt+space', press('Space', ' ', { ctrlKey: true, altKey: true }), false, 'Control+Alt+Space'],
    ['an arrow', press('ArrowUp', 'ArrowUp', { ctrlKey: true }), false, 'Control+Up'],
    ['an unmapped key by its character', press('IntlRo', 'ß', { ctrlKey: true }), false, 'Control+SS'],
  ])('%s gives the accelerator', (_name, event, isMac, accelerator) => {
    expect(captureStep(event, isMac)).toEqual({ kind: 'apply', accelerator });
  });

  it('maps every punctuation key by its code to a character the accelerator parser takes, shifted or not', () => {
    const codes = ['Minus', 'Equal', 'BracketLeft', 'BracketRight', 'Backslash', 'Semicolon', 'Quote', 'Comma', 'Period', 'Slash', 'Backquote'];
    const shifted = ['_', '+', '{', '}', '|', ':', '"', '<', '>', '?', '~'];
    const keys = codes.map((code, at) => acceleratorKeyFromEvent({ code, key: shifted[at]! }));
    expect(keys.join('')).toBe("-=[]\\;',./`");
    for (const key of keys) expect(() => parseAccelerator(`Control+Shift+${key}`)).not.toThrow();
  });

  it.each([
    ['Escape ends it', press('Escape', 'Escape'), { kind: 'cancel' }],
    ['Backspace ends it', press('Backspace', 'Backspace', { ctrlKey: true }), { kind: 'cancel' }],
    ['a modifier alone waits', press('ControlLeft', 'Control', { ctrlKey: true }), { kind: 'wait' }],
    ['a key with no base waits', press('CapsLock', 'CapsLock'), { kind: 'wait' }],
    ['a letter alone needs a modifier', press('KeyA', 'a'), { kind: 'error', message: SHORTCUT_TEXT.needModifier }],
    ['on macOS with the symbols', press('KeyA', 'a'), { kind: 'error', message: SHORTCUT_TEXT.needModifierMac }, true],
  ])('%s', (_name, event, step, isMac = false) => {
    expect(captureStep(event, isMac)).toEqual(step);
  });
});

describe('the conflict checks of the cancel key and the translate trigger', () => {
  const wakeTap = (key: string, taps: number) => ({ ...SETTINGS_BEFORE_LOAD, recording_trigger_type: 'modifier-tap' as const, recording_trigger_key: key, recording_trigger_taps: taps });
  const wakeAccelerator = { ...SETTINGS_BEFORE_LOAD, recording_trigger_type: 'accelerator' as const, recording_trigger_accelerator: 'Control+Shift+K' };

  it.each([
    ['the wake tap itself', wakeTap('LeftOption', 1), 'LeftOption:1', true],
    ['the Alt name of a stored Option key', wakeTap('LeftAlt', 1), 'LeftOption:1', true],
    ['the same key tapped twice', wakeTap('LeftOption', 1), 'LeftOption:2', false],
    ['another key', wakeTap('LeftOption', 1), 'RightOption:1', false],
    ['any tap while the wake trigger is an accelerator', wakeAccelerator, 'LeftOption:1', false],
  ])('a translate tap equal to %s is refused when it is the wake tap', (_name, settings, value, refused) => {
    const choice = translateChoice(value, settings);
    if (refused) expect(choice).toEqual({ kind: 'refused', message: SHORTCUT_TEXT.translateClash });
    else expect(choice).toEqual({ kind: 'patch', patch: { translate_trigger_off: false, translate_trigger_key: value.split(':')[0], translate_trigger_taps: Number(value.split(':')[1]) } });
  });

  it('turns the translate trigger off whatever the wake trigger is, keeping the key and taps', () => {
    expect(translateChoice('none', wakeTap('LeftCtrl', 2))).toEqual({ kind: 'patch', patch: { translate_trigger_off: true } });
  });

  it('stores a cancel key equal to the wake tap and tells the user it will not cancel', () => {
    expect(cancelChoice('F8:2', wakeTap('F8', 2))).toEqual({ patch: { cancel_key: 'F8', cancel_taps: 2 }, notice: SHORTCUT_TEXT.cancelIsWake });
    expect(cancelChoice('F8:1', wakeTap('F8', 2))).toEqual({ patch: { cancel_key: 'F8', cancel_taps: 1 }, notice: null });
  });
});
