/**
 * Trigger descriptors: the stored and transported form of a recording or translate trigger,
 * and the records the trigger requests and events carry. Validation rebuilds a clean descriptor
 * from whatever the store or a page holds; equality and the tap view are shared by the trigger
 * arming, the cancel key and the settings page.
 * No Node imports: the settings page uses it through the shortcut options.
 */
import type { SettingsReader } from './settings.js';
import { isTapKeyName, type TapKeyName } from './tapKeys.js';

export type TapCount = 1 | 2;

export interface ModifierTapTrigger {
  type: 'modifier-tap';
  key: TapKeyName;
  taps: TapCount;
}

export interface AcceleratorTrigger {
  type: 'accelerator';
  accelerator: string;
}

/** The translate trigger's off form; never valid as a recording trigger. */
export interface NoTrigger {
  type: 'none';
}

export type RecordingTrigger = ModifierTapTrigger | AcceleratorTrigger;
export type TriggerDescriptor = RecordingTrigger | NoTrigger;

/** The tap view of a trigger: a key name and its tap count. */
export interface ModifierTap {
  key: string;
  taps: TapCount;
}

/** Pushed to the pill page on every fire of the recording trigger, a fallback accelerator's included. */
export interface RecordingTriggerEvent {
  /** The descriptor the arming resolved. */
  trigger: RecordingTrigger;
}

/** Pushed to the pill page on a press of an accelerator that a page registered by itself. */
export interface RegisteredHotkeyEvent {
  /** The accelerator text. */
  hotkey: string;
}

/** The payload of `onHotkeyTriggered`. */
export type HotkeyTriggeredEvent = RecordingTriggerEvent | RegisteredHotkeyEvent;

/** The answer of applying a recording trigger; the old one stays in force on every refusal. */
export interface TriggerApplyResult {
  success: boolean;
  trigger?: RecordingTrigger;
  /** The candidate equals the stored trigger. */
  unchanged?: boolean;
  error?: string;
}

/** Pushed on an F2 double press: "stop" while the mirrored recording flag is set, else "start". */
export interface F2DoubleClickPayload {
  action: 'start' | 'stop';
  currentState: boolean;
}

type Loose = Record<string, unknown>;

/** Far above any real combination ("CommandOrControl+Shift+Alt+Super+MediaPlayPause" is 47). */
export const MAX_ACCELERATOR_CHARS = 128;

function asRecord(value: unknown): Loose | null {
  return typeof value === 'object' && value !== null ? (value as Loose) : null;
}

/** A tap count as stored: numbers, and the numeric texts older values hold. */
function tapsAsNumber(taps: unknown): number {
  if (typeof taps === 'number') return taps;
  if (typeof taps === 'string' && taps.trim() !== '') return Number(taps);
  return Number.NaN;
}

/** A newly built valid descriptor, or `fallback`; extra fields of the candidate are dropped. */
export function validateRecordingTrigger<F>(candidate: unknown, fallback: F): RecordingTrigger | F {
  const record = asRecord(candidate);
  if (!record) return fallback;
  if (record.type === 'modifier-tap') {
    const taps = tapsAsNumber(record.taps);
    if (!isTapKeyName(record.key) || (taps !== 1 && taps !== 2)) return fallback;
    return { type: 'modifier-tap', key: record.key, taps };
  }
  if (record.type === 'accelerator') {
    const accelerator = record.accelerator;
    if (typeof accelerator !== 'string' || accelerator === '' || accelerator.length > MAX_ACCELERATOR_CHARS) return fallback;
    return { type: 'accelerator', accelerator };
  }
  return fallback;
}

/**
 * Taps compare as numbers, accelerators ignoring letter case (tokens are neither trimmed nor
 * reordered); any other type, the off form included, is never equal.
 */
export function recordingTriggersEqual(a: unknown, b: unknown): boolean {
  const left = asRecord(a);
  const right = asRecord(b);
  if (!left || !right || left.type !== right.type) return false;
  if (left.type === 'modifier-tap') {
    return typeof left.key === 'string' && left.key === right.key && tapsAsNumber(left.taps) === tapsAsNumber(right.taps);
  }
  if (left.type === 'accelerator') {
    return (
      typeof left.accelerator === 'string' &&
      typeof right.accelerator === 'string' &&
      left.accelerator.toLowerCase() === right.accelerator.toLowerCase()
    );
  }
  return false;
}

/** The tap view of a stored trigger: null for an accelerator or an unknown key. */
export function modifierTapOf(trigger: unknown): ModifierTap | null {
  const record = asRecord(trigger);
  if (!record || record.type !== 'modifier-tap' || !isTapKeyName(record.key)) return null;
  return { key: record.key, taps: tapsAsNumber(record.taps) === 2 ? 2 : 1 };
}

/** The tap view of the stored `recording_trigger`, read at each call (not the armed one). */
export function getRecordingTriggerModifier(settings: SettingsReader): ModifierTap | null {
  return modifierTapOf(settings.getSetting('recording_trigger'));
}

export function isSameModifierTap(
  a: { key: unknown; taps: unknown } | null | undefined,
  b: { key: unknown; taps: unknown } | null | undefined,
): boolean {
  if (!a || !b) return false;
  return typeof a.key === 'string' && a.key === b.key && tapsAsNumber(a.taps) === tapsAsNumber(b.taps);
}
