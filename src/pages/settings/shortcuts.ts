/**
 * The Shortcuts tab's rules, apart from React: the wake trigger the page shows, the drop-down
 * values, the custom capture of an accelerator from key presses, and the page's own conflict
 * checks of the cancel key and the translate trigger against the recording tap.
 */
import { sameTapKey } from '../../shared/tapKeys.js';
import type { RecordingTrigger } from '../../shared/triggerDescriptors.js';
import { parseModifierShortcutValue, toModifierShortcutValue } from '../../utils/shortcutOptions.js';
import type { PageSettings } from './pageSettings.js';

export const CUSTOM_VALUE = '__custom__';
export const TRANSLATE_OFF_VALUE = 'none';

export const SHORTCUT_TEXT = {
  wakeApplied: '唤醒快捷键已生效：',
  applyFailed: '快捷键设置失败，已保持原设置',
  applyUnsupported: '当前版本不支持自定义唤醒键',
  applyLog: '应用唤醒快捷键失败:',
  needModifierMac: '请加上修饰键（⌃/⌥/⇧/⌘）或使用 F 功能键',
  needModifier: '请加上修饰键（Ctrl/Alt/Shift）或使用 F 功能键',
  /** One tap would both start a dictation and translate. */
  translateClash: '该快捷键已被「唤醒/结束」功能使用，已保持原设置',
  /** The main process does not arm such a cancel key: the tap ends the recording instead. */
  cancelIsWake: '取消键与唤醒键相同，录音中按下它会结束录音而不是取消',
} as const;

type WakeFields = Pick<PageSettings, 'recording_trigger_type' | 'recording_trigger_key' | 'recording_trigger_taps' | 'recording_trigger_accelerator'>;

function tapNumber(value: unknown): number {
  const number = Number(value);
  return number === 0 || !Number.isFinite(number) ? 1 : number;
}

/** The wake trigger as the page's fields hold it; the key is as stored, not checked. */
export type WakeTrigger = { type: 'accelerator'; accelerator: string } | { type: 'modifier-tap'; key: string; taps: number };

/** The wake trigger the page's fields describe. */
export function currentWakeTrigger(settings: WakeFields): WakeTrigger {
  if (settings.recording_trigger_type === 'accelerator' && settings.recording_trigger_accelerator !== '') {
    return { type: 'accelerator', accelerator: settings.recording_trigger_accelerator };
  }
  return { type: 'modifier-tap', key: settings.recording_trigger_key, taps: tapNumber(settings.recording_trigger_taps) };
}

/** The wake fields after the main process accepted `trigger`. */
export function wakeFieldsAfter(trigger: RecordingTrigger): Partial<WakeFields> {
  if (trigger.type === 'accelerator') return { recording_trigger_type: 'accelerator', recording_trigger_accelerator: trigger.accelerator };
  return { recording_trigger_type: 'modifier-tap', recording_trigger_accelerator: '', recording_trigger_key: trigger.key, recording_trigger_taps: trigger.taps };
}

export function wakeListValue(settings: WakeFields): string {
  return settings.recording_trigger_type === 'accelerator'
    ? CUSTOM_VALUE
    : toModifierShortcutValue(settings.recording_trigger_key, settings.recording_trigger_taps);
}

export function cancelListValue(settings: Pick<PageSettings, 'cancel_key' | 'cancel_taps'>): string {
  return toModifierShortcutValue(settings.cancel_key, settings.cancel_taps);
}

export function translateListValue(settings: Pick<PageSettings, 'translate_trigger_off' | 'translate_trigger_key' | 'translate_trigger_taps'>): string {
  return settings.translate_trigger_off ? TRANSLATE_OFF_VALUE : toModifierShortcutValue(settings.translate_trigger_key, settings.translate_trigger_taps);
}

/** A value that matches no entry (an older stored key) shows the list's first entry. */
export function shownValue(value: string, options: readonly { value: string }[]): string {
  return options.length === 0 || options.some((option) => option.value === value) ? value : options[0]!.value;
}

/** Whether a tap of `key` `taps` times is what the current wake trigger listens for. */
export function isWakeTap(settings: WakeFields, key: string, taps: unknown): boolean {
  const wake = currentWakeTrigger(settings);
  return wake.type === 'modifier-tap' && sameTapKey(wake.key, key) && tapNumber(wake.taps) === tapNumber(taps);
}

export type TranslateChoice =
  | { kind: 'patch'; patch: Pick<PageSettings, 'translate_trigger_off'> & Partial<Pick<PageSettings, 'translate_trigger_key' | 'translate_trigger_taps'>> }
  | { kind: 'refused'; message: string };

/** A choice of the translate list: the patch to make, or why it is refused. */
export function translateChoice(value: string, settings: WakeFields): TranslateChoice {
  if (value === TRANSLATE_OFF_VALUE) return { kind: 'patch', patch: { translate_trigger_off: true } };
  const { key, taps } = parseModifierShortcutValue(value);
  if (isWakeTap(settings, key, taps)) return { kind: 'refused', message: SHORTCUT_TEXT.translateClash };
  return { kind: 'patch', patch: { translate_trigger_off: false, translate_trigger_key: key, translate_trigger_taps: taps } };
}

/** A choice of the cancel list: its patch, and the notice to show when it equals the wake tap. */
export function cancelChoice(value: string, settings: WakeFields): { patch: Pick<PageSettings, 'cancel_key' | 'cancel_taps'>; notice: string | null } {
  const { key, taps } = parseModifierShortcutValue(value);
  return { patch: { cancel_key: key, cancel_taps: taps }, notice: isWakeTap(settings, key, taps) ? SHORTCUT_TEXT.cancelIsWake : null };
}

/** The key-down fields the capture reads. */
export interface CaptureKey {
  key: string;
  code: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

const NAMED_CODES: Readonly<Record<string, string>> = {
  Space: 'Space',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  Enter: 'Enter',
  Tab: 'Tab',
  Home: 'Home',
  End: 'End',
  PageUp: 'PageUp',
  PageDown: 'PageDown',
  Delete: 'Delete',
  // Punctuation by its key, unshifted: Shift+= must read "Shift+=", not "Shift++", which no parser takes.
  Minus: '-',
  Equal: '=',
  BracketLeft: '[',
  BracketRight: ']',
  Backslash: '\\',
  Semicolon: ';',
  Quote: "'",
  Comma: ',',
  Period: '.',
  Slash: '/',
  Backquote: '`',
};

/** The base key of an accelerator from a key-down, or null. */
export function acceleratorKeyFromEvent(event: Pick<CaptureKey, 'key' | 'code'>): string | null {
  const { code, key } = event;
  const named = Object.hasOwn(NAMED_CODES, code) ? NAMED_CODES[code] : undefined;
  if (named !== undefined) return named;
  let match = /^Key([A-Z])$/.exec(code);
  if (match) return match[1]!;
  match = /^Digit([0-9])$/.exec(code);
  if (match) return match[1]!;
  if (/^F([1-9]|1\d|2[0-4])$/.test(code)) return code;
  if (typeof key === 'string' && [...key].length === 1 && key.trim() !== '') {
    // "+" is the accelerator's separator; its key is spelled out.
    return key === '+' ? 'Plus' : key.toUpperCase();
  }
  return null;
}

const MODIFIER_KEY_NAMES = new Set(['Control', 'Alt', 'Shift', 'Meta']);

export type CaptureStep =
  | { kind: 'cancel' }
  | { kind: 'wait' }
  | { kind: 'error'; message: string }
  | { kind: 'apply'; accelerator: string };

/** What one key-down does while the capture waits for a combination. */
export function captureStep(event: CaptureKey, isMac: boolean): CaptureStep {
  if (event.key === 'Escape' || event.key === 'Backspace') return { kind: 'cancel' };
  if (MODIFIER_KEY_NAMES.has(event.key)) return { kind: 'wait' };
  const base = acceleratorKeyFromEvent(event);
  if (base === null) return { kind: 'wait' };
  const modifiers: string[] = [];
  if (event.ctrlKey) modifiers.push('Control');
  if (event.altKey) modifiers.push('Alt');
  if (event.shiftKey) modifiers.push('Shift');
  if (event.metaKey) modifiers.push(isMac ? 'Command' : 'Super');
  if (modifiers.length === 0 && !/^F([1-9]|1\d|2[0-4])$/.test(base)) {
    return { kind: 'error', message: isMac ? SHORTCUT_TEXT.needModifierMac : SHORTCUT_TEXT.needModifier };
  }
  return { kind: 'apply', accelerator: [...modifiers, base].join('+') };
}
