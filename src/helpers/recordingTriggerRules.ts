/**
 * The descriptor rules the recording session needs, in their smallest form: validation,
 * equality and the tap-key names. The shared trigger helpers offer the same rules; `main`
 * may hand those in instead.
 */
import type { DescriptorRules, TapDescriptor, TriggerDescriptor } from './recordingPorts.js';
import type { PlatformName } from '../platform/app.js';

const TAP_KEYS = new Set([
  'LeftOption',
  'LeftAlt',
  'RightOption',
  'RightAlt',
  'LeftCtrl',
  'RightCtrl',
  'LeftShift',
  'RightShift',
  'LeftMeta',
  'RightMeta',
  'Escape',
  'F1',
  'F2',
  'F4',
  'F8',
]);

function validate(candidate: unknown): TriggerDescriptor | null {
  if (!candidate || typeof candidate !== 'object') return null;
  const record = candidate as Record<string, unknown>;
  if (record.type === 'modifier-tap') {
    const taps = Number(record.taps);
    if (typeof record.key !== 'string' || !TAP_KEYS.has(record.key) || (taps !== 1 && taps !== 2)) return null;
    return { type: 'modifier-tap', key: record.key, taps };
  }
  if (record.type === 'accelerator') {
    if (typeof record.accelerator !== 'string' || record.accelerator === '') return null;
    return { type: 'accelerator', accelerator: record.accelerator };
  }
  return null;
}

function equal(a: unknown, b: unknown): boolean {
  if (!a || !b || typeof a !== 'object' || typeof b !== 'object') return false;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  if (x.type !== y.type) return false;
  if (x.type === 'modifier-tap') return x.key === y.key && Number(x.taps) === Number(y.taps);
  if (x.type === 'accelerator') {
    return typeof x.accelerator === 'string' && typeof y.accelerator === 'string' && x.accelerator.toLowerCase() === y.accelerator.toLowerCase();
  }
  return false;
}

export const minimalDescriptorRules: DescriptorRules = {
  validateRecordingTrigger: validate,
  recordingTriggersEqual: equal,
  isTapKey: (name) => typeof name === 'string' && TAP_KEYS.has(name),
};

/** One tap of the left Alt key, under its Windows or its Option name. */
export function defaultRecordingTrigger(platformName: PlatformName): TapDescriptor {
  return { type: 'modifier-tap', key: platformName === 'win32' ? 'LeftAlt' : 'LeftOption', taps: 1 };
}

/** The tap view of a stored recording trigger: {key, taps} of a valid tap, else null. */
export function tapViewOf(stored: unknown, rules: DescriptorRules): { key: string; taps: number } | null {
  if (!stored || typeof stored !== 'object') return null;
  const record = stored as Record<string, unknown>;
  if (record.type !== 'modifier-tap' || !rules.isTapKey(record.key)) return null;
  return { key: record.key as string, taps: Number(record.taps) === 2 ? 2 : 1 };
}

/** Taps of the cancel key: 2 when `cancel_taps` reads as the number 2, else 1. */
export function cancelTapsOf(stored: unknown): 1 | 2 {
  return Number(stored) === 2 ? 2 : 1;
}

/** The cancel key: `cancel_key`, or Esc when missing or empty. */
export function cancelKeyOf(stored: unknown): string {
  return typeof stored === 'string' && stored !== '' ? stored : 'Escape';
}
