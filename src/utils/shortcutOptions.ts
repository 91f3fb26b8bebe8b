/**
 * What the settings page offers and shows for triggers: the tap-key and cancel-key
 * drop-downs, the preset list and the words for a trigger or an accelerator. No Node
 * imports: the settings page bundles it.
 */
import type { TapKeyName } from '../shared/tapKeys.js';
import { recordingTriggersEqual, type TapCount, type TriggerDescriptor } from '../shared/triggerDescriptors.js';

export interface ShortcutOption {
  value: string;
  label: string;
}

export interface ModifierKeyRow {
  key: TapKeyName;
  macLabel: string;
  label: string;
}

export interface WakePreset {
  label: string;
  trigger: TriggerDescriptor;
}

/** The tap keys offered, in order. The Alt keys appear under their Option names everywhere. */
export const MODIFIER_KEYS: readonly ModifierKeyRow[] = [
  { key: 'LeftOption', macLabel: '左 Option ⌥', label: '左 Alt' },
  { key: 'RightOption', macLabel: '右 Option ⌥', label: '右 Alt' },
  { key: 'LeftCtrl', macLabel: '左 Control ⌃', label: '左 Ctrl' },
  { key: 'RightCtrl', macLabel: '右 Control ⌃', label: '右 Ctrl' },
  { key: 'LeftShift', macLabel: '左 Shift ⇧', label: '左 Shift' },
  { key: 'RightShift', macLabel: '右 Shift ⇧', label: '右 Shift' },
  { key: 'LeftMeta', macLabel: '左 Command ⌘', label: '左 Win' },
  { key: 'RightMeta', macLabel: '右 Command ⌘', label: '右 Win' },
];

export const TAP_LABELS: Readonly<Record<TapCount, string>> = { 1: '单击', 2: '双击' };

export const CANCEL_KEYS: readonly { key: TapKeyName; label: string }[] = [
  { key: 'Escape', label: 'Esc' },
  { key: 'F1', label: 'F1' },
  { key: 'F2', label: 'F2' },
  { key: 'F4', label: 'F4' },
  { key: 'F8', label: 'F8' },
];

export const WAKE_PRESETS_MAC: readonly WakePreset[] = [];
export const WAKE_PRESETS_WIN: readonly WakePreset[] = [];

/** Labels by lower-case accelerator token: [macOS, elsewhere]. */
const ACCEL_TOKEN_LABELS: ReadonlyMap<string, readonly [string, string]> = new Map([
  ['control', ['⌃', 'Ctrl']],
  ['ctrl', ['⌃', 'Ctrl']],
  ['alt', ['⌥', 'Alt']],
  ['option', ['⌥', 'Alt']],
  ['shift', ['⇧', 'Shift']],
  ['command', ['⌘', 'Win']],
  ['cmd', ['⌘', 'Win']],
  ['commandorcontrol', ['⌘', 'Ctrl']],
  ['cmdorctrl', ['⌘', 'Ctrl']],
  ['super', ['⌘', 'Win']],
  ['meta', ['⌘', 'Win']],
]);

/** The Alt names have no row of their own; they read as their Option twins. */
const LABEL_ROW_OF: Readonly<Record<string, string>> = { LeftAlt: 'LeftOption', RightAlt: 'RightOption' };

function tapCountOf(taps: unknown): TapCount {
  return (typeof taps === 'number' || typeof taps === 'string') && String(taps).trim() !== '' && Number(taps) === 2 ? 2 : 1;
}

/** A tap key's label for the platform; a key without a row reads as its stored name. */
export function tapKeyLabel(key: string, isMac: boolean): string {
  const row = MODIFIER_KEYS.find((candidate) => candidate.key === (LABEL_ROW_OF[key] ?? key));
  if (!row) return key;
  return isMac ? row.macLabel : row.label;
}

export function toModifierShortcutValue(key: string, taps: unknown): string {
  return `${key}:${tapCountOf(taps)}`;
}

export function parseModifierShortcutValue(value: string | null | undefined): { key: string; taps: TapCount } {
  const parts = (value ?? '').split(':');
  return { key: parts[0] ?? '', taps: tapCountOf(parts[1]) };
}

/** The eight tap keys with one tap, then the same eight with two. */
export function buildModifierShortcutOptions(isMac: boolean): ShortcutOption[] {
  const options: ShortcutOption[] = [];
  for (const taps of [1, 2] as const) {
    for (const row of MODIFIER_KEYS) {
      options.push({ value: toModifierShortcutValue(row.key, taps), label: `${TAP_LABELS[taps]}${isMac ? row.macLabel : row.label}` });
    }
  }
  return options;
}

/** Each cancel key with one tap and then two; these labels keep a space after the tap word. */
export const CANCEL_KEY_OPTIONS: readonly ShortcutOption[] = CANCEL_KEYS.flatMap(({ key, label }) =>
  ([1, 2] as const).map((taps) => ({ value: toModifierShortcutValue(key, taps), label: `${TAP_LABELS[taps]} ${label}` })),
);

export function getWakePresets(isMac: boolean): readonly WakePreset[] {
  return isMac ? WAKE_PRESETS_MAC : WAKE_PRESETS_WIN;
}

export function formatAcceleratorLabel(accelerator: string | null | undefined, isMac: boolean): string {
  const tokens = (accelerator ?? '')
    .split('+')
    .map((token) => token.trim())
    .filter((token) => token !== '')
    .map((token) => {
      const labels = ACCEL_TOKEN_LABELS.get(token.toLowerCase());
      return labels ? labels[isMac ? 0 : 1] : token;
    });
  return tokens.join(isMac ? ' ' : '+');
}

export function describeWakeTrigger(trigger: unknown, isMac: boolean): string {
  if (typeof trigger !== 'object' || trigger === null) return '';
  const record = trigger as Record<string, unknown>;
  if (record.type === 'accelerator') {
    return formatAcceleratorLabel(typeof record.accelerator === 'string' ? record.accelerator : '', isMac);
  }
  const key = typeof record.key === 'string' ? record.key : '';
  return `${TAP_LABELS[tapCountOf(record.taps)]}${tapKeyLabel(key, isMac)}`;
}

export function wakeTriggersEqual(a: unknown, b: unknown): boolean {
  return recordingTriggersEqual(a, b);
}
